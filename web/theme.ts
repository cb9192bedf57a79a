// The MUI theme of the screen, built from the theme data the application computed.

import { createTheme, type Theme } from '@mui/material/styles';
import type { ThemeData } from '../src/ui/theme.js';

/**
 * Turns one ThemeData into MUI's option object and hands it to createTheme, keeping no state
 * between calls, so each call builds a new Theme. The colour scheme fills the palette, while the
 * sections for cards, inputs, buttons and the like go into per-component overrides. Radii in those
 * overrides are plain CSS numbers, so a card radius of 12 means 12px and is not multiplied by
 * shape.borderRadius. Setting backgroundImage to none stops MUI's dark mode from tinting raised
 * surfaces, which would shift them away from the given colours.
 */
export function muiTheme(data: ThemeData): Theme {
  const c = data.colorScheme;
  // Falls back only on null or undefined; secondary text then has the same colour as primary text.
  const muted = c.onSurfaceVariant ?? c.onSurface;
  // A width of 1 and colour #444 give "1px solid #444". The focus and error states of the filled
  // input change only the colour, so the width set here stays and the field does not shift when
  // its state changes.
  const border = (side: { color: string; width: number }) => `${side.width}px solid ${side.color}`;
  // The mode is fixed to dark whatever the data holds, so palette entries not given here take
  // MUI's dark defaults. MUI parses each main colour to derive lighter and darker shades, so those
  // must be in a format it can read, such as hex or rgb().
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: data.scaffoldBackground, paper: c.surface },
      text: { primary: c.onSurface, secondary: muted },
      divider: data.divider.color,
    },
    typography: {
      fontFamily: `"${data.fontFamily}", system-ui, sans-serif`,
      button: { textTransform: 'none' },
    },
    shape: { borderRadius: 8 },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: data.scaffoldBackground, color: c.onSurface } },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiAppBar: {
        defaultProps: { elevation: data.appBar.elevation, position: 'static', color: 'inherit' },
        styleOverrides: { root: { backgroundColor: data.appBar.background, backgroundImage: 'none' } },
      },
      MuiCard: {
        defaultProps: { elevation: data.card.elevation },
        styleOverrides: {
          root: {
            backgroundColor: data.card.color,
            border: border(data.card.border),
            borderRadius: data.card.radius,
            boxShadow: 'none',
          },
        },
      },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: data.input.fillColor,
            borderRadius: data.input.radius,
            border: border(data.input.enabledBorder),
            '&:hover': { backgroundColor: data.input.fillColor },
            '&.Mui-focused': {
              backgroundColor: data.input.fillColor,
              borderColor: data.input.focusedBorder.color,
            },
            '&.Mui-error': { borderColor: c.error },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: { color: data.input.labelColor, '&.Mui-focused': { color: data.input.labelColor } },
        },
      },
      // The text font's line box sits its capitals high; a chip centres the capitals themselves, with
      // equal room above and below for descenders.
      MuiChip: {
        styleOverrides: { label: { textBox: 'trim-both cap alphabetic', paddingTop: 4, paddingBottom: 4 } },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: data.divider.color } } },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: data.dialog.background, backgroundImage: 'none' } },
      },
      MuiPopover: {
        styleOverrides: { paper: { backgroundColor: data.popupMenu.background, backgroundImage: 'none' } },
      },
      MuiMenu: {
        styleOverrides: { paper: { backgroundColor: data.popupMenu.background, backgroundImage: 'none' } },
      },
      MuiButton: {
        styleOverrides: {
          root: { textTransform: 'none' },
          contained: { borderRadius: data.filledButton.radius, boxShadow: 'none' },
          outlined: { borderRadius: data.outlinedButton.radius },
        },
      },
    },
  });
}
