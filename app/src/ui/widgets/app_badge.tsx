/*
 * Draws a short label with an optional icon in a rounded frame, deriving the background and border
 * from the single colour it is given.
 */
import { type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { withOpacity } from '../theme/app_theme.ts';
import { AppIcon, type IconName } from './app_icon.tsx';

export interface AppBadgeProps {
  readonly label: string;
  /** `#RRGGBB`. */
  readonly color: string;
  readonly icon?: IconName;
  readonly testID?: string;
}

/** A small coloured label: priority, status, category. */
export function AppBadge({ label, color, icon, testID }: AppBadgeProps): ReactElement {
  // Text and icon use the full colour, while the fill and border are the same colour with alpha
  // `1F` (0.12) and `40` (0.25). The alpha is appended to the hex text, so a named colour would
  // not work here.
  return (
    <View
      testID={testID}
      style={[styles.badge, { backgroundColor: withOpacity(color, 0.12), borderColor: withOpacity(color, 0.25) }]}
    >
      {icon !== undefined ? <AppIcon name={icon} size={12} color={color} style={styles.icon} /> : null}
      <Text style={[styles.label, { color }]}>{label}</Text>
    </View>
  );
}

/**
 * `alignSelf` keeps the badge as wide as its content where a column parent would otherwise stretch
 * it.
 */
const styles = StyleSheet.create({
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 8,
    borderWidth: 0.8,
  },
  icon: { marginRight: 4 },
  label: { fontSize: 11, fontWeight: '600' },
});
