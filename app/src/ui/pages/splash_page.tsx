/*
 * Draws a static waiting screen, an icon above a spinner, with no state, timer or navigation of
 * its own, so whatever renders it must also replace it.
 */
import { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, useTheme } from 'react-native-paper';

import { appStrings, sharedControlStrings } from '../strings.ts';
import { accentOrange, type AppThemeData } from '../theme/app_theme.ts';
import { AppIcon } from '../widgets/app_icon.tsx';

/** Shown while the stored session is being restored. */
export function AuthSplashPage(): ReactElement {
  // The type argument exposes the app colours; the same page background and icon in AuthPageView
  // keep the change between the two screens quiet.
  const theme = useTheme<AppThemeData>();
  return (
    <View
      style={[styles.page, { backgroundColor: theme.app.pageBackground }]}
      testID="auth-splash"
      accessibilityLabel={`${appStrings.title}. ${appStrings.tagline}`}
    >
      <AppIcon name="home-work" size={56} color={accentOrange} />
      <ActivityIndicator accessibilityLabel={sharedControlStrings.loading} style={styles.progress} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  progress: { marginTop: 24 },
});
