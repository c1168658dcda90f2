/*
 * Builds the light and dark Paper themes from two hand-written role tables, the generated seed
 * scheme and Paper's own defaults. A request for a look goes through a cached getter to a builder,
 * which layers these sources and computes the elevation tints by mixing colours. The result also
 * carries an extra set of application colours under `app`. The colour helpers work on text in
 * `#RRGGBB` form, and the opacity helper is shared with widgets.
 */
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { seedScheme } from './seed_scheme.ts';

/** The brand orange every colour of both looks is generated from. */
export const seedColor = 0xfff97316;

/** The accent orange drawn as a fixed colour (icons of the splash, sign-in and project forms). */
export const accentOrange = '#F97316';

/** Colours our controls draw that Material's colour roles do not name. */
export interface AppColors {
  readonly pageBackground: string;
  readonly appBarBackground: string;
  readonly appBarForeground: string;
  readonly card: string;
  readonly lines: string;
  readonly inputFill: string;
  readonly navigationBarBackground: string;
  readonly navigationBarIndicator: string;
}

/** Corner radii and spacings shared by both looks. */
export const appShapes = {
  cardRadius: 16,
  inputRadius: 14,
  buttonRadius: 12,
  chipRadius: 10,
  sheetRadius: 28,
  navigationBarHeight: 68,
  buttonPaddingHorizontal: 18,
  buttonPaddingVertical: 12,
  focusedInputBorderWidth: 1.5,
} as const;

/**
 * Paper's theme with `app` added, so one object can serve both Paper's controls and code that
 * reads the application's own colours.
 */
export type AppThemeData = MD3Theme & { readonly app: AppColors };

/**
 * Drops the alpha byte and keeps leading zeros: 0xff0b0f17 is masked to 0x0b0f17, printed as
 * `b0f17` and padded to `#0B0F17`. Without the padding the result would have five digits.
 */
function hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

/** `#RRGGBB` with an opacity as an 8-digit `#RRGGBBAA` colour. */
export function withOpacity(color: string, opacity: number): string {
  // The opacity is clamped to 0..1 first, so alpha stays within two hex digits: 0.6 gives 153,
  // which is `99`.
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255)
    .toString(16)
    .padStart(2, '0');
  // Only the first seven characters are kept, so an alpha already present in the colour is
  // replaced, not multiplied: `#F1F5F9` at 0.6 becomes `#F1F5F999`.
  return `${color.slice(0, 7)}${alpha}`.toUpperCase();
}

/**
 * The roles set by hand for a look; the builder takes the remaining ones from the seed scheme or
 * from Paper's defaults.
 */
interface ExplicitRoles {
  /**
   * An ARGB number, unlike the other roles. It becomes the theme's `background`, and in both
   * tables it equals `app.pageBackground`; change the two together, or Paper's background and the
   * navigator's will differ.
   */
  readonly seedSurface: number;
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly outline: string;
  readonly app: AppColors;
}

const lightRoles: ExplicitRoles = {
  seedSurface: 0xfff8fafc,
  primary: '#F97316',
  onPrimary: '#FFFFFF',
  primaryContainer: '#FFEDD5',
  onPrimaryContainer: '#7C2D12',
  surface: '#FFFFFF',
  onSurface: '#0F172A',
  outline: '#E2E8F0',
  app: {
    pageBackground: '#F8FAFC',
    appBarBackground: '#F8FAFC',
    appBarForeground: '#0F172A',
    card: '#FFFFFF',
    lines: '#E2E8F0',
    inputFill: withOpacity('#F1F5F9', 0.6),
    navigationBarBackground: '#FFFFFF',
    navigationBarIndicator: '#FFEDD5',
  },
};

const darkRoles: ExplicitRoles = {
  seedSurface: 0xff0b0f17,
  primary: '#FB923C',
  onPrimary: '#431407',
  primaryContainer: '#431407',
  onPrimaryContainer: '#FFEDD5',
  surface: '#151C28',
  onSurface: '#F8FAFC',
  outline: '#334155',
  app: {
    pageBackground: '#0B0F17',
    appBarBackground: '#0B0F17',
    appBarForeground: '#F8FAFC',
    card: '#151C28',
    lines: '#334155',
    inputFill: withOpacity('#1E293B', 0.6),
    navigationBarBackground: '#151C28',
    navigationBarIndicator: '#431407',
  },
};

/**
 * Later sources win: Paper's defaults come first, then the hand-written roles and the seed scheme
 * over them. The same flag picks all three, so a look never mixes light and dark sources.
 */
function build(dark: boolean): AppThemeData {
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const roles = dark ? darkRoles : lightRoles;
  const scheme = dark ? seedScheme.dark : seedScheme.light;
  const seedSurface = hex(roles.seedSurface);
  // Raised surfaces blend the surface towards the primary, as Material 3 tints elevation.
  const level = (opacity: number): string => mix(roles.surface, roles.primary, opacity);
  // Spreading the base colours first keeps the roles not listed here, such as the disabled colours
  // and the backdrop.
  const colors: MD3Theme['colors'] = {
    ...base.colors,
    primary: roles.primary,
    onPrimary: roles.onPrimary,
    primaryContainer: roles.primaryContainer,
    onPrimaryContainer: roles.onPrimaryContainer,
    secondary: scheme.secondary,
    onSecondary: scheme.onSecondary,
    secondaryContainer: scheme.secondaryContainer,
    onSecondaryContainer: scheme.onSecondaryContainer,
    tertiary: scheme.tertiary,
    onTertiary: scheme.onTertiary,
    tertiaryContainer: scheme.tertiaryContainer,
    onTertiaryContainer: scheme.onTertiaryContainer,
    error: scheme.error,
    onError: scheme.onError,
    errorContainer: scheme.errorContainer,
    onErrorContainer: scheme.onErrorContainer,
    background: seedSurface,
    onBackground: roles.onSurface,
    surface: roles.surface,
    onSurface: roles.onSurface,
    surfaceVariant: scheme.surfaceVariant,
    onSurfaceVariant: scheme.onSurfaceVariant,
    outline: roles.outline,
    outlineVariant: roles.app.lines,
    inverseSurface: scheme.inverseSurface,
    inverseOnSurface: scheme.inverseOnSurface,
    inversePrimary: scheme.inversePrimary,
    shadow: scheme.shadow,
    scrim: scheme.scrim,
    elevation: {
      level0: 'transparent',
      level1: level(0.05),
      level2: level(0.08),
      level3: level(0.11),
      level4: level(0.12),
      level5: level(0.14),
    },
  };
  // Fonts and the other settings outside the colours come from Paper's base theme.
  return {
    ...base,
    dark,
    roundness: 4,
    colors,
    app: roles.app,
  };
}

/**
 * Blends two `#RRGGBB` colours channel by channel; an amount of 0 gives `from` and 1 gives `to`.
 * For the light look's level1, `#FFFFFF` towards `#F97316` by 0.05 gives 254.7, 248 and 243.35,
 * rounded to `#FFF8F3`. The amount is not clamped, so it must lie within 0..1.
 */
function mix(from: string, to: string, amount: number): string {
  const channel = (color: string, index: number): number => parseInt(color.slice(1 + index * 2, 3 + index * 2), 16);
  const parts = [0, 1, 2].map((index) => Math.round(channel(from, index) * (1 - amount) + channel(to, index) * amount));
  return `#${parts.map((part) => part.toString(16).padStart(2, '0')).join('').toUpperCase()}`;
}

/**
 * Filled on first request and kept, so callers get the same object each time. `navigationThemeOf`
 * relies on that identity, because its cache is keyed by the theme object.
 */
let lightTheme: AppThemeData | null = null;
let darkTheme: AppThemeData | null = null;

/** The application's two looks, built once each. */
export const AppTheme = {
  light(): AppThemeData {
    lightTheme ??= build(false);
    return lightTheme;
  },
  dark(): AppThemeData {
    darkTheme ??= build(true);
    return darkTheme;
  },
};
