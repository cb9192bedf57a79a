// The theme as data: computed in Node, sent to the screen with the root node, read by elements by role.

/** Opaque colour as '#RRGGBB'. */
export type Rgb = `#${string}`;

export interface ColorScheme {
  readonly primary: Rgb;
  readonly onPrimary: Rgb;
  readonly secondary: Rgb;
  readonly onSecondary: Rgb;
  readonly error: Rgb;
  readonly onError: Rgb;
  readonly surface: Rgb;
  readonly onSurface: Rgb;
  readonly surfaceContainerHigh?: Rgb;
  readonly onSurfaceVariant?: Rgb;
  readonly outline: Rgb;
  readonly background: Rgb;
  readonly onBackground: Rgb;
}

export type ColorRole = keyof ColorScheme;

/** A colour of a primitive: a role of the current scheme (follows the palette) or a fixed colour. */
export type Color = ColorRole | Rgb;

export type TextRole =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

export interface TextStyle {
  readonly size: number;
  readonly lineHeight: number;
  readonly weight: number;
  readonly letterSpacing: number;
}

export interface BorderSide {
  readonly color: Rgb;
  readonly width: number;
}

export interface ThemeData {
  readonly brightness: 'dark';
  readonly useMaterial3: boolean;
  readonly fontFamily: string;
  readonly colorScheme: ColorScheme;
  readonly scaffoldBackground: Rgb;
  readonly appBar: { readonly background: Rgb; readonly elevation: number; readonly surfaceTint: Rgb | null };
  readonly card: {
    readonly color: Rgb;
    readonly elevation: number;
    readonly surfaceTint: Rgb | null;
    readonly border: BorderSide;
    readonly radius: number;
  };
  readonly input: {
    readonly dense: boolean;
    readonly filled: boolean;
    readonly fillColor: Rgb;
    readonly labelColor: Rgb;
    readonly radius: number;
    readonly enabledBorder: BorderSide;
    readonly focusedBorder: BorderSide;
  };
  readonly divider: { readonly color: Rgb; readonly thickness: number };
  readonly dialog: { readonly background: Rgb; readonly surfaceTint: Rgb | null };
  readonly popupMenu: { readonly background: Rgb; readonly surfaceTint: Rgb | null };
  readonly filledButton: { readonly radius: number };
  readonly outlinedButton: { readonly radius: number };
  readonly textStyles: Readonly<Record<TextRole, TextStyle>>;
}

/** The Material 3 type scale (size, line height, weight, letter spacing in logical pixels). */
export const material3TextStyles: Readonly<Record<TextRole, TextStyle>> = {
  displayLarge: { size: 57, lineHeight: 64, weight: 400, letterSpacing: -0.25 },
  displayMedium: { size: 45, lineHeight: 52, weight: 400, letterSpacing: 0 },
  displaySmall: { size: 36, lineHeight: 44, weight: 400, letterSpacing: 0 },
  headlineLarge: { size: 32, lineHeight: 40, weight: 400, letterSpacing: 0 },
  headlineMedium: { size: 28, lineHeight: 36, weight: 400, letterSpacing: 0 },
  headlineSmall: { size: 24, lineHeight: 32, weight: 400, letterSpacing: 0 },
  titleLarge: { size: 22, lineHeight: 28, weight: 400, letterSpacing: 0 },
  titleMedium: { size: 16, lineHeight: 24, weight: 500, letterSpacing: 0.15 },
  titleSmall: { size: 14, lineHeight: 20, weight: 500, letterSpacing: 0.1 },
  bodyLarge: { size: 16, lineHeight: 24, weight: 400, letterSpacing: 0.5 },
  bodyMedium: { size: 14, lineHeight: 20, weight: 400, letterSpacing: 0.25 },
  bodySmall: { size: 12, lineHeight: 16, weight: 400, letterSpacing: 0.4 },
  labelLarge: { size: 14, lineHeight: 20, weight: 500, letterSpacing: 0.1 },
  labelMedium: { size: 12, lineHeight: 16, weight: 500, letterSpacing: 0.5 },
  labelSmall: { size: 11, lineHeight: 16, weight: 500, letterSpacing: 0.5 },
};

/** The muted text colour: on-surface-variant, or on-surface where the scheme has none. */
export function mutedRole(theme: ThemeData): ColorRole {
  return theme.colorScheme.onSurfaceVariant ? 'onSurfaceVariant' : 'onSurface';
}

/** The tile colour: surface-container-high, or surface where the scheme has none. */
export function tileRole(theme: ThemeData): ColorRole {
  return theme.colorScheme.surfaceContainerHigh ? 'surfaceContainerHigh' : 'surface';
}

/** Resolves a colour of a primitive against a scheme. */
export function resolveColor(scheme: ColorScheme, color: Color): Rgb {
  if (color.startsWith('#')) return color as Rgb;
  const role = color as ColorRole;
  return scheme[role] ?? (role === 'onSurfaceVariant' ? scheme.onSurface : scheme.surface);
}
