/*
 * Turns one project's issues and photos into a single virtualised list whose first rows are the
 * summary and the segment buttons. The issues are split into open and resolved, the photos are
 * grouped by issue, and both feed a flat array of rows that the renderer switches on. The selected
 * segment comes in as a prop and changes go out through callbacks, so the component holds no state
 * of its own. Until the issues have data, a pending list stands in for the whole page.
 */
import { type AsyncState, type ConstructionIssue, type PhotoAsset, splitIssues } from '@velmora/core';
import { type ReactElement, useCallback, useMemo } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { SegmentedButtons, Text } from 'react-native-paper';

import { issueStrings as strings } from '../strings.ts';
import { EmptyState } from '../widgets/empty_state.tsx';
import { NoRecordsYet, PendingRecordList, recordListStyles,RecordListSummary } from '../widgets/record_list_frame.tsx';
import { IssueCard } from './issue_card.tsx';
import { resolvedColor } from './issue_priority_look.ts';

export type IssueSegment = 0 | 1;

export interface IssuesViewProps {
  readonly issues: AsyncState<readonly ConstructionIssue[]>;
  /** Empty while loading. */
  readonly photos: readonly PhotoAsset[];
  readonly segment: IssueSegment;
  readonly onSegment: (segment: IssueSegment) => void;
  readonly onRecord: () => void;
  readonly onToggle: (issue: ConstructionIssue, resolved: boolean) => void;
  readonly onOpenPhoto: (photo: PhotoAsset) => void;
}

/**
 * Shared by the cards that have no photos, so their photos prop keeps one identity from render to
 * render.
 */
const noPhotos: readonly PhotoAsset[] = [];

/**
 * The kinds other than 'issue' occur at most once in a list, which lets the kind itself serve as
 * their key.
 */
type Row = { readonly kind: 'summary' } | { readonly kind: 'segments' } | { readonly kind: 'state' } | { readonly kind: 'issue'; readonly issue: ConstructionIssue };

/** The issues tab's list for one project: summary, the two segments, and the segment's cards. */
export function IssuesView({ issues, photos, segment, onSegment, onRecord, onToggle, onOpenPhoto }: IssuesViewProps): ReactElement {
  // Null covers each status other than data. The hooks below still have to run then, so they
  // accept null instead of being skipped.
  const list = issues.status === 'data' ? issues.value : null;
  const split = useMemo(() => (list === null ? null : splitIssues(list)), [list]);
  // One pass builds the lookup, so a card finds its photos without filtering the whole list.
  // Photos owned by issues a, a and b give a map with two entries: a with two photos and b with
  // one, in their original order.
  const photosByIssue = useMemo(() => {
    const byOwner = new Map<string, PhotoAsset[]>();
    for (const photo of photos) {
      // The project's photos also belong to other kinds of owner, such as daily logs, and those
      // have no card here.
      if (photo.ownerType !== 'issue') continue;
      const owned = byOwner.get(photo.ownerId);
      if (owned) owned.push(photo);
      else byOwner.set(photo.ownerId, [photo]);
    }
    return byOwner;
  }, [photos]);
  // With five issues, two of them resolved, the open segment gives two head rows and three cards;
  // a segment without issues gives the two head rows and one state row.
  const rows = useMemo<Row[]>(() => {
    if (split === null || list === null) return [];
    const shown = segment === 0 ? split.open : split.resolved;
    const head: Row[] = [{ kind: 'summary' }, { kind: 'segments' }];
    if (list.length === 0 || shown.length === 0) return [...head, { kind: 'state' }];
    return [...head, ...shown.map((issue) => ({ kind: 'issue' as const, issue }))];
  }, [split, list, segment]);

  const renderItem = useCallback(
    ({ item }: { item: Row }): ReactElement | null => {
      // Rows are built only once there is data, so this check mainly narrows the types for the
      // cases below.
      if (split === null || list === null) return null;
      switch (item.kind) {
        case 'summary':
          return (
            <RecordListSummary name="issues" title={strings.summaryTitle} recordLabel={strings.record} onRecord={onRecord}>
              {split.open.length > 0 ? (
                <Text variant="headlineSmall" style={styles.bold} testID="issues-attention">
                  {strings.needAttention(split.open.length)}
                </Text>
              ) : (
                <Text variant="headlineSmall" style={[styles.bold, { color: resolvedColor }]} testID="issues-attention">
                  {strings.allFixed}
                </Text>
              )}
              <Text variant="bodySmall" style={styles.muted} testID="issues-counts">
                {strings.summaryCounts(list.length, split.resolved.length)}
              </Text>
            </RecordListSummary>
          );
        case 'segments':
          // The buttons work with strings and the segment is a number, so it is converted both
          // ways; a value other than '1' selects the open segment.
          return (
            <View style={styles.segments}>
              <SegmentedButtons
                value={String(segment)}
                onValueChange={(value) => onSegment(value === '1' ? 1 : 0)}
                buttons={[
                  { value: '0', icon: 'warning-amber', label: strings.openSegment(split.open.length), testID: 'issues-segment-open' },
                  { value: '1', icon: 'check-circle', label: strings.resolvedSegment(split.resolved.length), testID: 'issues-segment-resolved' },
                ]}
              />
            </View>
          );
        case 'state':
          // Checked before the segment, because a project without any issue gets an invitation to
          // add the first one, not a message about the chosen segment.
          if (list.length === 0) {
            return (
              <NoRecordsYet name="issues" icon="verified" title={strings.emptyTitle} message={strings.emptyMessage} addLabel={strings.addFirst} onAdd={onRecord} />
            );
          }
          return segment === 0 ? (
            <EmptyState icon="check-circle" title={strings.noOpenTitle} message={strings.noOpenMessage} testID="issues-none-open" />
          ) : (
            <EmptyState icon="task-alt" title={strings.noResolvedTitle} message={strings.noResolvedMessage} testID="issues-none-resolved" />
          );
        case 'issue':
          return <IssueCard issue={item.issue} photos={photosByIssue.get(item.issue.id) ?? noPhotos} onToggle={onToggle} onOpenPhoto={onOpenPhoto} />;
      }
    },
    [split, list, segment, photosByIssue, onSegment, onRecord, onToggle, onOpenPhoto],
  );

  // This return has to stay below the hooks, since React needs the same hooks in the same order at
  // each render.
  if (issues.status !== 'data') return <PendingRecordList state={issues} failedTitle={strings.failedTitle} name="issues" />;
  return (
    <FlatList
      testID="issues-page"
      data={rows}
      keyExtractor={(row) => (row.kind === 'issue' ? row.issue.id : row.kind)}
      renderItem={renderItem}
      contentContainerStyle={styles.content}
      initialNumToRender={10}
      maxToRenderPerBatch={10}
      windowSize={7}
    />
  );
}

const styles = StyleSheet.create({
  ...recordListStyles,
  segments: { marginBottom: 12 },
});
