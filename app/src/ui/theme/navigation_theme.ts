import { DarkTheme as NavigationDarkTheme, DefaultTheme as NavigationLightTheme, type Theme as NavigationTheme } from '@react-navigation/native';

import { type AppThemeData } from './app_theme.ts';

const themes = new WeakMap<AppThemeData, NavigationTheme>();

/**
 * The navigator's colours taken from the application's look. Kept apart from the look itself, so
 * the sign-in page, which has no navigator, does not load the navigation library.
 */
export function navigationThemeOf(theme: AppThemeData): NavigationTheme {
  let navigation = themes.get(theme);
  if (navigation === undefined) {
    const base = theme.dark ? NavigationDarkTheme : NavigationLightTheme;
    navigation = {
      ...base,
      dark: theme.dark,
      colors: {
        ...base.colors,
        primary: theme.colors.primary,
        background: theme.app.pageBackground,
        card: theme.app.appBarBackground,
        text: theme.app.appBarForeground,
        border: theme.app.lines,
        notification: theme.colors.error,
      },
    };
    themes.set(theme, navigation);
  }
  return navigation;
}
