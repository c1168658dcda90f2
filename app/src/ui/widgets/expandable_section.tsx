/*
 * Draws an outlined card with a tappable header above a block of content. The open state belongs
 * to the caller: a tap reports the wanted state through `onToggle`, and the card changes only when
 * `expanded` comes back changed.
 */
import { type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { AppIcon, type IconName } from './app_icon.tsx';

/**
 * A card whose header opens and closes its content. The content stays mounted while closed, so
 * what was typed or picked in it is kept.
 */
export function ExpandableSection({
  icon,
  title,
  subtitle,
  expanded,
  onToggle,
  children,
  testID,
}: {
  readonly icon: IconName;
  readonly title: string;
  /**
   * Stays visible in both states, cut to one line, so it can sum up the content while the section
   * is closed.
   */
  readonly subtitle: string;
  readonly expanded: boolean;
  /**
   * Receives the new state, not the current one: a tap on a closed section calls it with true.
   */
  readonly onToggle: (expanded: boolean) => void;
  readonly children: ReactNode;
  /**
   * Names the header, and the subtitle as well with "-subtitle" appended; the content gets no id.
   */
  readonly testID?: string;
}): ReactElement {
  const theme = useTheme();
  return (
    <Card mode="outlined" style={styles.card}>
      <TouchableRipple
        testID={testID}
        accessibilityRole="button"
        accessibilityState={{ expanded }}
        onPress={() => onToggle(!expanded)}
        style={styles.header}
      >
        <View style={styles.headerRow}>
          <AppIcon name={icon} size={22} color={theme.colors.primary} />
          <View style={styles.headerText}>
            <Text variant="titleSmall" style={styles.title}>
              {title}
            </Text>
            <Text variant="bodySmall" numberOfLines={1} style={{ color: theme.colors.onSurfaceVariant }} testID={testID !== undefined ? `${testID}-subtitle` : undefined}>
              {subtitle}
            </Text>
          </View>
          <AppIcon name={expanded ? 'expand-less' : 'expand-more'} size={24} color={theme.colors.onSurfaceVariant} />
        </View>
      </TouchableRipple>
      <View style={[styles.content, expanded ? null : styles.hidden]}>{children}</View>
    </Card>
  );
}

/**
 * `hidden` takes the content out of the layout together with its padding, so a closed card is only
 * as tall as its header. The card clips its overflow, which keeps the header's ripple inside the
 * rounded corners.
 */
const styles = StyleSheet.create({
  card: { overflow: 'hidden', marginTop: 4 },
  header: { paddingHorizontal: 16, paddingVertical: 12 },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerText: { flex: 1 },
  title: { fontWeight: '700' },
  content: { paddingHorizontal: 16, paddingBottom: 16, gap: 12 },
  hidden: { display: 'none' },
});
