import { type ReactElement } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { type MD3Theme, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { appShapes,type AppThemeData } from '../theme/app_theme.ts';
import { AppIcon, type IconName } from './app_icon.tsx';

export interface MetricCardProps {
  readonly icon: IconName;
  /** Small text under the value. */
  readonly label: string;
  /** The figure, large. */
  readonly value: string;
  /** Colour of the icon. */
  readonly color: string;
  readonly onTap: () => void;
  readonly testID?: string;
}

/** One line of text in a style, as tall as the user's text scale makes it. */
function lineHeight(style: { fontSize: number; lineHeight: number }, fontScale: number): number {
  return Math.max(style.lineHeight, style.fontSize * 1.2) * fontScale;
}

/**
 * The height of one grid cell: the value line, the fixed parts (16 + 24 + the gap + 16 of card,
 * 2 under the value) and two label lines, so a large text scale never cuts the label.
 */
export function metricCardMinimumHeight(theme: MD3Theme, fontScale: number): number {
  const value = lineHeight(theme.fonts.titleLarge, fontScale);
  const label = lineHeight(theme.fonts.bodySmall, fontScale);
  return Math.ceil(value + 68 + 2 + 2 * label + 2);
}

export const MetricCard = Object.assign(
  function MetricCard({ icon, label, value, color, onTap, testID }: MetricCardProps): ReactElement {
    const theme = useTheme<AppThemeData>();
    return (
      <TouchableRipple
        onPress={onTap}
        testID={testID}
        borderless
        accessibilityRole="button"
        style={[styles.card, { backgroundColor: theme.app.card, borderColor: theme.app.lines }]}
      >
        <View style={styles.inner}>
          <View style={styles.top}>
            <AppIcon name={icon} size={24} color={color} />
            <AppIcon name="arrow-forward-ios" size={12} color={theme.colors.onSurface} style={styles.chevron} />
          </View>
          <View style={styles.spacer} />
          <Text variant="titleLarge" numberOfLines={1} style={styles.value}>
            {value}
          </Text>
          <Text variant="bodySmall" numberOfLines={2} style={styles.label}>
            {label}
          </Text>
        </View>
      </TouchableRipple>
    );
  },
  {
    /** The height of one grid cell under the current theme and text scale. */
    useMinimumHeight(): number {
      const theme = useTheme();
      const { fontScale } = useWindowDimensions();
      return metricCardMinimumHeight(theme, fontScale);
    },
  },
);

/** Two columns of metric cards, every cell as tall as the tallest card can get. */
export function MetricCardGrid({ cards }: { readonly cards: readonly MetricCardProps[] }): ReactElement {
  const cellHeight = MetricCard.useMinimumHeight();
  const rows: MetricCardProps[][] = [];
  cards.forEach((card, index) => {
    if (index % 2 === 0) rows.push([card]);
    else rows[rows.length - 1]?.push(card);
  });
  return (
    <View style={styles.grid} testID="metric-card-grid">
      {rows.map((row, rowIndex) => (
        <View key={rowIndex} style={styles.row}>
          {row.map((card, column) => (
            <View key={column} style={[styles.cell, { height: cellHeight }]} testID="metric-card-cell">
              <MetricCard {...card} />
            </View>
          ))}
          {row.length === 1 ? <View style={styles.cell} /> : null}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { flex: 1, borderWidth: 1, borderRadius: appShapes.cardRadius },
  inner: { flex: 1, padding: 16 },
  top: { height: 24, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  chevron: { opacity: 0.3 },
  spacer: { flex: 1 },
  value: { fontWeight: '700' },
  label: { marginTop: 2, opacity: 0.65 },
  grid: { gap: 12 },
  row: { flexDirection: 'row', gap: 12 },
  cell: { flex: 1 },
});
