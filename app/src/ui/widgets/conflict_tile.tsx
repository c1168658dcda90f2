import { type SyncConflict } from '@velmora/core';
import { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, List } from 'react-native-paper';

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

/** One sync conflict with the choice between the server's and this device's version. */
export function ConflictTile({ conflict, onResolve }: ConflictTileProps): ReactElement {
  return (
    <List.Item
      testID={`conflict-${conflict.id}`}
      style={styles.dense}
      title={conflictEntityName(conflict.entityType)}
      titleStyle={styles.title}
      description={conflictDescription(conflict.code)}
      right={() => (
        <View style={styles.actions}>
          <Button mode="outlined" compact onPress={() => onResolve(conflict.id, false)} testID={`conflict-server-${conflict.id}`}>
            {conflictStrings.server}
          </Button>
          <Button mode="contained-tonal" compact onPress={() => onResolve(conflict.id, true)} testID={`conflict-local-${conflict.id}`}>
            {conflictStrings.local}
          </Button>
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
  dense: { paddingVertical: 2 },
  title: { fontWeight: '600' },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 6 },
});
