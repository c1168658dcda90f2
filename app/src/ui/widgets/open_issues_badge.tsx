import { type ConstructionIssue } from '@velmora/core';
import { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Badge } from 'react-native-paper';

import { AppIcon, type IconName } from './app_icon.tsx';

/** Issues still to deal with; an unknown list counts none. */
export function openIssueCount(issues: readonly ConstructionIssue[] | undefined): number {
  return issues?.filter((issue) => issue.status === 'open').length ?? 0;
}

/** A tab icon carrying the number of open issues, or no badge at all when there are none. */
export function OpenIssuesTabIcon({
  issues,
  icon,
  color,
  size,
  variant,
}: {
  readonly issues: readonly ConstructionIssue[] | undefined;
  readonly icon: IconName;
  readonly color: string;
  readonly size: number;
  readonly variant?: 'filled' | 'outlined';
}): ReactElement {
  const count = openIssueCount(issues);
  return (
    <View>
      <AppIcon name={icon} color={color} size={size} variant={variant} />
      {count > 0 ? (
        <Badge size={16} style={styles.badge} testID="open-issues-badge">
          {count}
        </Badge>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { position: 'absolute', top: -4, right: -10 },
});
