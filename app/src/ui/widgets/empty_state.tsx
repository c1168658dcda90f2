/*
 * Draws a centred placeholder: an icon on a tinted circle, a title, a message and, if given, an
 * action below them. It keeps no state, and any behaviour lives in the `action` element the caller
 * supplies.
 */
import { type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { withOpacity } from '../theme/app_theme.ts';
import { AppIcon, type IconName } from './app_icon.tsx';

export interface EmptyStateProps {
  readonly icon: IconName;
  readonly title: string;
  readonly message: string;
  /**
   * Only undefined leaves out the wrapper and its top margin; a null passed here draws nothing but
   * still takes up the margin's 22 points.
   */
  readonly action?: ReactNode;
  readonly testID?: string;
}

/** What an empty or unavailable list shows instead of rows. */
export function EmptyState({ icon, title, message, action, testID }: EmptyStateProps): ReactElement {
  const theme = useTheme();
  return (
    <View style={styles.root} testID={testID}>
      <View style={[styles.circle, { backgroundColor: withOpacity(theme.colors.primary, 0.1) }]}>
        <AppIcon name={icon} size={36} color={theme.colors.primary} />
      </View>
      <Text variant="titleLarge" style={styles.title}>
        {title}
      </Text>
      <Text variant="bodyMedium" style={styles.message}>
        {message}
      </Text>
      {action !== undefined ? <View style={styles.action}>{action}</View> : null}
    </View>
  );
}

/**
 * The circle's radius of 36 is half its 72-point side. The message is capped at 320 points so its
 * lines stay short on wide screens.
 */
const styles = StyleSheet.create({
  root: { alignItems: 'center', justifyContent: 'center', marginHorizontal: 32, marginVertical: 40 },
  circle: { width: 72, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center', marginBottom: 16 },
  title: { fontWeight: '600', textAlign: 'center' },
  message: { marginTop: 8, textAlign: 'center', opacity: 0.7, lineHeight: 20, maxWidth: 320 },
  action: { marginTop: 22 },
});
