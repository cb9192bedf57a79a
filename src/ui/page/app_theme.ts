// The application's theme: a dark Material 3 scheme whose four palette roles a palette bundle may replace.

import { type ColorScheme, material3TextStyles, type Rgb, type ThemeData } from '../theme.js';

/** Roles a palette may set, with the scheme colour each replaces. */
export const paletteRoles = {
  primary: 'primary',
  secondary: 'secondary',
  surface: 'surface',
  on_surface: 'onSurface',
} as const satisfies Record<string, keyof ColorScheme>;

export type PaletteRole = keyof typeof paletteRoles;

export const builtInScheme: ColorScheme = {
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
};

/** An opaque colour from a 24-bit RGB integer (red in bits 16..23). */
export function rgbOf(value: number): Rgb {
  return `#${(value & 0xffffff).toString(16).toUpperCase().padStart(6, '0')}`;
}

/** The application's theme for a palette (role name to 24-bit RGB); missing roles keep the built-in colour. */
export function studioTheme(palette: ReadonlyMap<string, number>): ThemeData {
  const scheme: Record<string, Rgb> = { ...builtInScheme };
  for (const [role, key] of Object.entries(paletteRoles)) {
    const value = palette.get(role);
    if (value !== undefined) scheme[key] = rgbOf(value);
  }
  const colorScheme = scheme as unknown as ColorScheme;
  return {
    brightness: 'dark',
    useMaterial3: true,
    fontFamily: 'Vazirmatn',
    colorScheme,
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
      // The built-in primary, also when a palette replaces primary.
      focusedBorder: { color: builtInScheme.primary, width: 1 },
    },
    divider: { color: '#29313D', thickness: 1 },
    dialog: { background: '#11161E', surfaceTint: null },
    popupMenu: { background: '#11161E', surfaceTint: null },
    filledButton: { radius: 8 },
    outlinedButton: { radius: 8 },
    textStyles: material3TextStyles,
  };
}
