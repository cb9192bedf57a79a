/*
 * Checks the theme built from a palette, first with an empty palette and then with palettes that
 * replace some roles. The expected colours are written out as literals, so a change to a built-in
 * value shows up here as a failure.
 */
import { describe, expect, it } from 'vitest';
import { builtInScheme, rgbOf, studioTheme } from './app_theme.js';

describe('studioTheme', () => {
  it('gives exactly the built-in dark scheme and fixed settings for an empty palette', () => {
    const theme = studioTheme(new Map());
    // `toEqual` compares the whole scheme, so an added or missing role fails too.
    expect(theme.colorScheme).toEqual({
      primary: '#68A7FF',
      onPrimary: '#000000',
      secondary: '#38D27A',
      onSecondary: '#000000',
      error: '#FF5C68',
      onError: '#000000',
      surface: '#11161E',
      onSurface: '#EEF2F7',
      surfaceContainerHigh: '#1B2330',
      onSurfaceVariant: '#909BAA',
      outline: '#29313D',
      background: '#121212',
      onBackground: '#FFFFFF',
    });
    // `toMatchObject` allows further fields, such as `textStyles`, which is not compared here.
    expect(theme).toMatchObject({
      brightness: 'dark',
      useMaterial3: true,
      fontFamily: 'Vazirmatn',
      scaffoldBackground: '#080A0E',
      appBar: { background: '#11161E', elevation: 0, surfaceTint: null },
      card: {
        color: '#11161E',
        elevation: 0,
        surfaceTint: null,
        border: { color: '#29313D', width: 1 },
        radius: 12,
      },
      input: {
        dense: true,
        filled: true,
        fillColor: '#0C1118',
        labelColor: '#909BAA',
        radius: 8,
        enabledBorder: { color: '#29313D', width: 1 },
        focusedBorder: { color: '#68A7FF', width: 1 },
      },
      divider: { color: '#29313D', thickness: 1 },
      dialog: { background: '#11161E', surfaceTint: null },
      popupMenu: { background: '#11161E', surfaceTint: null },
      filledButton: { radius: 8 },
      outlinedButton: { radius: 8 },
    });
  });

  it('replaces only the roles the palette names; the fixed settings stay', () => {
    const surfaceOnly = studioTheme(new Map([['surface', 0x010203]]));
    expect(surfaceOnly.colorScheme).toEqual({ ...builtInScheme, surface: '#010203' });
    // The card has its own fixed colour, so it does not follow the replaced surface.
    expect(surfaceOnly.card.color).toBe('#11161E');

    // The palette name `on_surface` lands on the scheme key `onSurface`. The theme looks up its
    // own roles in the palette, so the `unknown` entry is never read.
    const all = studioTheme(
      new Map([
        ['primary', 0xff0000],
        ['secondary', 0x00ff00],
        ['on_surface', 0x0000ff],
        ['unknown', 0x123456],
      ]),
    );
    expect(all.colorScheme).toMatchObject({ primary: '#FF0000', secondary: '#00FF00', onSurface: '#0000FF' });
    // The focused field border is the built-in primary even when the palette replaces primary.
    expect(all.input.focusedBorder.color).toBe('#68A7FF');
    // Hexadecimal 0x00000a is just "A"; it must be padded to six digits.
    expect(rgbOf(0x00000a)).toBe('#00000A');
  });
});
