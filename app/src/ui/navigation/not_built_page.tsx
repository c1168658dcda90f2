/*
 * Shows a back button over an empty-state message, and serves both as a stack screen and as the
 * fallback of other routes. The invalidDay flag picks icon, title and message together; the stack
 * passes no such prop, so its default of false gives the "not built" texts there.
 */
import { useNavigation } from '@react-navigation/native';
import { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';

import { shellStrings } from '../strings.ts';
import { type AppThemeData } from '../theme/app_theme.ts';
import { BackButton } from '../widgets/back_button.tsx';
import { EmptyState } from '../widgets/empty_state.tsx';

/** A pushed page whose screen is not in this build yet, or an address that names no real day. */
export function NotBuiltPage({ invalidDay = false }: { readonly invalidDay?: boolean }): ReactElement {
  const navigation = useNavigation();
  const theme = useTheme<AppThemeData>();
  // With no history to go back to, goBack would do nothing, so the button navigates to the shell
  // instead.
  return (
    <View style={[styles.page, { backgroundColor: theme.app.pageBackground }]}>
      <Appbar.Header style={{ backgroundColor: theme.app.appBarBackground }}>
        <BackButton onPress={() => (navigation.canGoBack() ? navigation.goBack() : navigation.navigate('Shell'))} />
      </Appbar.Header>
      <EmptyState
        icon={invalidDay ? 'event-busy' : 'construction'}
        title={invalidDay ? shellStrings.invalidDayTitle : shellStrings.notBuiltTitle}
        message={invalidDay ? shellStrings.invalidDayMessage : shellStrings.notBuiltMessage}
        testID="not-built-page"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
