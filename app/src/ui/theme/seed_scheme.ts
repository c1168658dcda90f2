/**
 * Material 3's tonal roles for the brand seed (`seedColor` in app_theme.ts, #F97316) that the looks
 * take from the generated scheme, written out: the scheme is fixed, and generating it at start-up
 * would load and run the whole colour library before the first page. A component test compares
 * them with the library's `Scheme.light` / `Scheme.dark` of the seed.
 */
export interface SeedSchemeRoles {
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly surfaceVariant: string;
  readonly onSurfaceVariant: string;
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
  readonly inversePrimary: string;
  readonly shadow: string;
  readonly scrim: string;
}

export const seedScheme: { readonly light: SeedSchemeRoles; readonly dark: SeedSchemeRoles } = {
  light: {
    secondary: '#765848',
    onSecondary: '#FFFFFF',
    secondaryContainer: '#FFDBCA',
    onSecondaryContainer: '#2B160A',
    tertiary: '#646032',
    onTertiary: '#FFFFFF',
    tertiaryContainer: '#EBE4AA',
    onTertiaryContainer: '#1F1C00',
    error: '#BA1A1A',
    onError: '#FFFFFF',
    errorContainer: '#FFDAD6',
    onErrorContainer: '#410002',
    surfaceVariant: '#F4DED4',
    onSurfaceVariant: '#52443D',
    inverseSurface: '#362F2C',
    inverseOnSurface: '#FBEEE9',
    inversePrimary: '#FFB690',
    shadow: '#000000',
    scrim: '#000000',
  },
  dark: {
    secondary: '#E6BEAB',
    onSecondary: '#432B1D',
    secondaryContainer: '#5C4032',
    onSecondaryContainer: '#FFDBCA',
    tertiary: '#CFC890',
    onTertiary: '#353107',
    tertiaryContainer: '#4C481C',
    onTertiaryContainer: '#EBE4AA',
    error: '#FFB4AB',
    onError: '#690005',
    errorContainer: '#93000A',
    onErrorContainer: '#FFB4AB',
    surfaceVariant: '#52443D',
    onSurfaceVariant: '#D7C2B9',
    inverseSurface: '#EDE0DB',
    inverseOnSurface: '#362F2C',
    inversePrimary: '#9D4300',
    shadow: '#000000',
    scrim: '#000000',
  },
};
