/*
 * Draws one issue as a card and reports taps on its check box and photos to the parent. The card
 * keeps no state: the status and priority of the issue decide the colours, icon and badge on each
 * render, and a tap changes nothing until a new issue object arrives. It is wrapped in memo, which
 * compares props by identity, so a parent gains from it only if it passes the same issue, photo
 * array and callbacks again when nothing has changed.
 */
import { type ConstructionIssue, formatDate, type PhotoAsset } from '@velmora/core';
import { memo, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Card, Checkbox, Text } from 'react-native-paper';

import { issueStrings as strings } from '../strings.ts';
import { withOpacity } from '../theme/app_theme.ts';
import { AppBadge } from '../widgets/app_badge.tsx';
import { AppIcon } from '../widgets/app_icon.tsx';
import { StoredImage } from '../widgets/stored_image.tsx';
import { priorityLook, resolvedColor } from './issue_priority_look.ts';
import { dayOfKey } from './overview_view.tsx';

/** One issue: status tile, priority or "Решено" badge, date, title, description, check box and photos. */
export const IssueCard = memo(function IssueCard({
  issue,
  photos,
  onToggle,
  onOpenPhoto,
}: {
  readonly issue: ConstructionIssue;
  /** The issue's own photos, in photo-list order. */
  readonly photos: readonly PhotoAsset[];
  /**
   * The flag is the state being asked for, not the current one: tapping the box of an open issue
   * passes true.
   */
  readonly onToggle: (issue: ConstructionIssue, resolved: boolean) => void;
  readonly onOpenPhoto: (photo: PhotoAsset) => void;
}): ReactElement {
  // Only the exact text "resolved" counts; an issue with another status is drawn as open.
  const resolved = issue.status === 'resolved';
  const priority = priorityLook(issue.priority);
  // One colour feeds the tile, its icon and the badge, so they cannot disagree. A high-priority
  // issue is #EF4444 while open and turns #10B981 once resolved, when the priority no longer
  // shows.
  const color = resolved ? resolvedColor : priority.color;
  return (
    <View testID={`issue-card-${issue.id}`}>
    <Card mode="outlined" style={styles.card}>
      <Card.Content style={styles.content}>
        <View style={styles.row}>
          <View style={[styles.tile, { backgroundColor: withOpacity(color, 0.12) }]}>
            <AppIcon name={resolved ? 'check-circle' : 'warning-amber'} size={22} color={color} />
          </View>
          <View style={styles.text}>
            <View style={styles.badgeLine}>
              <AppBadge label={resolved ? strings.resolved : priority.label} color={color} testID="card-badge" />
              <Text variant="bodySmall" style={styles.date}>
                {formatDate(dayOfKey(issue.createdDate))}
              </Text>
            </View>
            <Text variant="titleSmall" style={[styles.title, resolved ? styles.resolvedTitle : null]} testID="card-title">
              {issue.title}
            </Text>
            {issue.description ? (
              <Text variant="bodyMedium" style={styles.description}>
                {issue.description}
              </Text>
            ) : null}
          </View>
          <Checkbox.Android
            status={resolved ? 'checked' : 'unchecked'}
            onPress={() => onToggle(issue, !resolved)}
            testID={`issue-check-${issue.id}`}
            accessibilityLabel={strings.resolvedToggle}
          />
        </View>
        {photos.length > 0 ? (
          <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.strip} contentContainerStyle={styles.stripContent}>
            {photos.map((photo) => (
              <Pressable key={photo.id} onPress={() => onOpenPhoto(photo)} accessibilityRole="button" accessibilityLabel={strings.openPhoto} testID={`issue-photo-${photo.id}`}>
                <StoredImage path={photo.thumbnailPath} fit="cover" radius={8} style={styles.thumb} />
              </Pressable>
            ))}
          </ScrollView>
        ) : null}
      </Card.Content>
    </Card>
    </View>
  );
});

/**
 * The strip is exactly as high as a thumbnail, 60 in both, and does not grow, so the two heights
 * have to be changed together or the photos are cut off or leave a gap.
 */
const styles = StyleSheet.create({
  card: { marginBottom: 8 },
  content: { gap: 10 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  tile: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  text: { flex: 1, gap: 4 },
  badgeLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  date: { opacity: 0.55 },
  title: { fontWeight: '700' },
  resolvedTitle: { textDecorationLine: 'line-through', opacity: 0.6 },
  description: { opacity: 0.75 },
  strip: { height: 60, flexGrow: 0 },
  stripContent: { gap: 8 },
  thumb: { width: 60, height: 60 },
});
