import { type AsyncState } from '@velmora/core';
import { type ReactElement, type ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { errorText } from '../dialogs.tsx';
import { type IconName } from './app_icon.tsx';
import { EmptyState } from './empty_state.tsx';

/** A list's state before it has rows to show. */
export type PendingListState = Exclude<AsyncState<unknown>, { readonly status: 'data' }>;

export interface PendingRecordListProps {
  readonly state: PendingListState;
  /** The title over the failure's message. */
  readonly failedTitle: string;
  /** The list's name in test ids: `<name>-loading`, `<name>-error`. */
  readonly name: string;
}

/** What a tab's list of records shows until it is read: a spinner, or why it could not be read. */
export function PendingRecordList({ state, failedTitle, name }: PendingRecordListProps): ReactElement {
  if (state.status === 'loading') {
    return (
      <View style={styles.centred}>
        <ActivityIndicator testID={`${name}-loading`} />
      </View>
    );
  }
  return (
    <ScrollView contentContainerStyle={recordListStyles.content}>
      <EmptyState icon="error-outline" title={failedTitle} message={errorText(state.error)} testID={`${name}-error`} />
    </ScrollView>
  );
}

export interface NoRecordsYetProps {
  /** The list's name in test ids: `<name>-empty`, `<name>-add-first`. */
  readonly name: string;
  readonly icon: IconName;
  readonly title: string;
  readonly message: string;
  readonly addLabel: string;
  readonly onAdd: () => void;
}

/** A project's list with no entries at all, and the button that records the first. */
export function NoRecordsYet({ name, icon, title, message, addLabel, onAdd }: NoRecordsYetProps): ReactElement {
  return (
    <EmptyState
      icon={icon}
      title={title}
      message={message}
      testID={`${name}-empty`}
      action={
        <Button mode="contained" onPress={onAdd} testID={`${name}-add-first`}>
          {addLabel}
        </Button>
      }
    />
  );
}

export interface RecordListSummaryProps {
  /** The list's name in test ids: `<name>-summary`, `<name>-record`. */
  readonly name: string;
  readonly title: string;
  readonly recordLabel: string;
  readonly onRecord: () => void;
  /** The figures under the title. */
  readonly children: ReactNode;
}

/** The card at the head of a tab's list: its title and figures, and the button that records a new entry. */
export function RecordListSummary({ name, title, recordLabel, onRecord, children }: RecordListSummaryProps): ReactElement {
  return (
    <Card mode="outlined" style={styles.summary} testID={`${name}-summary`}>
      <Card.Content style={styles.summaryRow}>
        <View style={styles.summaryText}>
          <Text variant="bodyMedium">{title}</Text>
          {children}
        </View>
        <Button mode="contained" icon="add" onPress={onRecord} testID={`${name}-record`}>
          {recordLabel}
        </Button>
      </Card.Content>
    </Card>
  );
}

/** The look a tab's list shares: its padded, centred column, and the summary's figures. */
export const recordListStyles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 100, width: '100%', maxWidth: 960, alignSelf: 'center' },
  bold: { fontWeight: '700' },
  muted: { opacity: 0.7 },
});

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  summary: { marginBottom: 12 },
  summaryRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  summaryText: { flex: 1, gap: 2 },
});
