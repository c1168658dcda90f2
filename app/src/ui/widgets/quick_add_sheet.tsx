/*
 * Draws a bottom sheet with four tiles in two rows and reports the tapped one to its caller.
 * QuickAddSheet builds its tiles through one helper, which ties an action to an icon, label and
 * colour and passes that action to onClose on a tap. No state is kept here, and what follows the
 * tap is up to whoever supplied onClose. A disabled action keeps its place in the grid, so the
 * layout stays the same whatever the list holds.
 */
import { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { quickAddStrings } from '../strings.ts';
import { appShapes, withOpacity } from '../theme/app_theme.ts';
import { AppIcon, type IconName } from './app_icon.tsx';
import { SheetSurface } from './sheet_surface.tsx';

/**
 * The values also become part of the tiles' test ids, 'dailyLog' giving `quick-add-dailyLog`, so
 * renaming one changes its id as well.
 */
export type QuickAddAction = 'photo' | 'dailyLog' | 'expense' | 'issue';

/**
 * A disabled tile loses its press handler, sets the card's own flag and reports the state to
 * assistive technology; the dimming alone would tell a screen reader nothing.
 */
export function ActionTile({
  icon,
  label,
  color,
  onTap,
  disabled = false,
  testID,
}: {
  readonly icon: IconName;
  readonly label: string;
  readonly color: string;
  readonly onTap: () => void;
  readonly disabled?: boolean;
  readonly testID?: string;
}): ReactElement {
  return (
    <Card
      mode="outlined"
      onPress={disabled ? undefined : onTap}
      disabled={disabled}
      testID={testID}
      accessibilityState={{ disabled }}
      style={[styles.tileCard, disabled ? styles.disabled : null]}
    >
      <View style={styles.tileInner}>
        <View style={[styles.iconTile, { backgroundColor: withOpacity(color, 0.14) }]}>
          <AppIcon name={icon} size={24} color={color} />
        </View>
        <Text variant="bodyLarge" style={styles.label}>
          {label}
        </Text>
      </View>
    </Card>
  );
}

/** Four quick actions for the active project; the sheet closes with the chosen one. */
export function QuickAddSheet({
  onClose,
  disabledActions = [],
}: {
  /**
   * The action is optional, so a host can use the same callback for a plain dismissal; the tiles
   * here do pass one.
   */
  readonly onClose: (action?: QuickAddAction) => void;
  /** Actions whose screens are not in this build yet: shown, not offered. */
  readonly disabledActions?: readonly QuickAddAction[];
}): ReactElement {
  // Called as a plain function, not rendered as a component: a component type created anew on each
  // render would make React remount its tiles.
  const tile = (action: QuickAddAction, icon: IconName, label: string, color: string): ReactElement => (
    <ActionTile
      testID={`quick-add-${action}`}
      icon={icon}
      label={label}
      color={color}
      disabled={disabledActions.includes(action)}
      onTap={() => onClose(action)}
    />
  );
  return (
    <SheetSurface testID="quick-add-sheet">
      <Text variant="titleMedium" style={styles.title}>
        {quickAddStrings.title}
      </Text>
      <View style={styles.grid}>
        <View style={styles.row}>
          {tile('photo', 'camera-alt', quickAddStrings.photo, '#0284C7')}
          {tile('dailyLog', 'edit-calendar', quickAddStrings.dailyLog, '#F97316')}
        </View>
        <View style={styles.row}>
          {tile('expense', 'payments', quickAddStrings.expense, '#10B981')}
          {tile('issue', 'report-problem', quickAddStrings.issue, '#EF4444')}
        </View>
      </View>
    </SheetSurface>
  );
}

const styles = StyleSheet.create({
  title: { fontWeight: '700', paddingHorizontal: 20, paddingTop: 4, paddingBottom: 12 },
  grid: { paddingHorizontal: 16, paddingBottom: 20, gap: 12 },
  row: { flexDirection: 'row', gap: 12 },
  tileCard: { flex: 1, borderRadius: appShapes.cardRadius },
  disabled: { opacity: 0.45 },
  tileInner: { padding: 16, gap: 12 },
  iconTile: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  label: { fontWeight: '600' },
});
