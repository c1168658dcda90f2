/*
 * Turns the account's sync state into one of four results: nothing, a spinner, an error button or
 * a synced button. The checks run in that order, and whatever is neither syncing nor in error ends
 * at the synced button. Both buttons call the same onSync, while the spinner offers no press, so a
 * running sync is not requested again from here.
 */
import { type AccountSyncState, type AsyncState } from '@velmora/core';
import { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton, Tooltip, useTheme } from 'react-native-paper';

import { sharedControlStrings, shellStrings } from '../strings.ts';
import { AppTooltip } from './app_tooltip.tsx';

export interface SyncStatusIndicatorViewProps {
  /** The account's sync state row as the live value holds it. */
  readonly state: AsyncState<AccountSyncState | null>;
  readonly onSync: () => void;
}

/** The small sync control of the top bar: nothing until the row is known, a spinner while syncing. */
export function SyncStatusIndicatorView({ state, onSync }: SyncStatusIndicatorViewProps): ReactElement | null {
  // Read ahead of the early return, because hooks must run in the same order on every render.
  const theme = useTheme();
  if (state.status !== 'data') return null;
  // The row can be null although the state is 'data'; the optional chaining then lets it pass both
  // checks and reach the synced button.
  const row = state.value;
  if (row?.status === 'syncing') {
    return (
      <View style={styles.spinner} testID="sync-indicator-syncing" accessibilityRole="progressbar" accessibilityLabel={sharedControlStrings.syncing}>
        <ActivityIndicator accessibilityLabel={sharedControlStrings.loading} size={16} />
      </View>
    );
  }
  if (row?.status === 'error') {
    const tooltip = shellStrings.syncError(row.lastError);
    return (
      <AppTooltip title={tooltip}>
        <IconButton
          testID="sync-indicator-error"
          icon="cloud-off"
          iconColor={theme.colors.error}
          accessibilityLabel={tooltip}
          onPress={onSync}
        />
      </AppTooltip>
    );
  }
  return (
    <Tooltip title={shellStrings.synced}>
      <IconButton
        testID="sync-indicator-synced"
        icon="cloud-done"
        style={styles.faded}
        accessibilityLabel={shellStrings.synced}
        onPress={onSync}
      />
    </Tooltip>
  );
}

const styles = StyleSheet.create({
  spinner: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  faded: { opacity: 0.5 },
});
