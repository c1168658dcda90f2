export type ThemeMode = 'system' | 'light' | 'dark';

/** Where the user's choice of look is saved among the preferences. */
export const themeModePreferenceKey = 'app_theme_mode';

export function isThemeMode(value: string | null): value is ThemeMode {
  return value === 'system' || value === 'light' || value === 'dark';
}
