import { type SyncConflict } from '@velmora/core';
import { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { conflictStrings } from '../strings.ts';

export function conflictEntityName(entityType: string): string {
  return conflictStrings.entityNames[entityType] ?? entityType;
}

export function conflictDescription(code: string): string {
  return code === 'daily_log_slot_conflict' ? conflictStrings.slotConflict : conflictStrings.changedElsewhere;
}

export interface ConflictTileProps {
  readonly conflict: SyncConflict;
  /** `keepLocal` true keeps this device's version, false takes the server's. */
  readonly onResolve: (conflictId: string, keepLocal: boolean) => void;
}

/**
 * One sync conflict with the choice between the server's and this device's version. A plain row,
 * not a list item: a list item without a tap of its own is a disabled button to assistive
 * technology, and the two buttons inside it would count as disabled too.
 */
export function ConflictTile({ conflict, onResolve }: ConflictTileProps): ReactElement {
  const theme = useTheme();
  return (
    <View testID={`conflict-${conflict.id}`} style={styles.row}>
      <View style={styles.text}>
        <Text variant="bodyLarge" style={styles.title}>
          {conflictEntityName(conflict.entityType)}
        </Text>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {conflictDescription(conflict.code)}
        </Text>
      </View>
      <View style={styles.actions}>
        <Button mode="outlined" compact onPress={() => onResolve(conflict.id, false)} testID={`conflict-server-${conflict.id}`}>
          {conflictStrings.server}
        </Button>
        <Button mode="contained-tonal" compact onPress={() => onResolve(conflict.id, true)} testID={`conflict-local-${conflict.id}`}>
          {conflictStrings.local}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingLeft: 16, paddingRight: 12, gap: 8 },
  text: { flex: 1, minWidth: 0 },
  title: { fontWeight: '600' },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 6, flexShrink: 0 },
});
