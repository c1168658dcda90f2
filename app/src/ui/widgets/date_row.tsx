/*
 * Draws a tappable row for a date that the caller has already turned into text. It holds no state
 * and opens no picker itself: a tap only calls `onPress`, and a new date appears when the caller
 * passes a new `text`.
 */
import { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

import { appShapes,type AppThemeData } from '../theme/app_theme.ts';
import { AppIcon } from './app_icon.tsx';

/** A bordered row with a calendar icon, the shown date (or its absence) and a chevron. */
export function DateRow({
  text,
  caption,
  disabled = false,
  onPress,
  testID,
}: {
  /**
   * Shown as given, so the wording for "no date" also comes from the caller.
   */
  readonly text: string;
  /**
   * Left out, the line above the date is not drawn; an empty string would still draw an empty
   * line.
   */
  readonly caption?: string;
  /**
   * Blocks the tap, dims the row and is announced to assistive technology.
   */
  readonly disabled?: boolean;
  readonly onPress: () => void;
  readonly testID?: string;
}): ReactElement {
  const theme = useTheme<AppThemeData>();
  return (
    <TouchableRipple
      testID={testID}
      borderless
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      style={[styles.row, { borderColor: theme.app.lines, backgroundColor: theme.app.inputFill }, disabled ? styles.disabled : null]}
      onPress={onPress}
    >
      <View style={styles.inner}>
        <AppIcon name="calendar-today" size={22} color={theme.colors.onSurfaceVariant} />
        <View style={styles.text}>
          {caption !== undefined ? <Text style={[styles.caption, { color: theme.colors.onSurfaceVariant }]}>{caption}</Text> : null}
          <Text variant="bodyLarge" style={styles.value}>
            {text}
          </Text>
        </View>
        <AppIcon name="chevron-right" size={22} color={theme.colors.onSurfaceVariant} />
      </View>
    </TouchableRipple>
  );
}

/**
 * The text column takes the free width, which keeps the chevron at the right edge.
 */
const styles = StyleSheet.create({
  row: { borderWidth: 1, borderRadius: appShapes.inputRadius },
  disabled: { opacity: 0.5 },
  inner: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  text: { flex: 1, marginLeft: 14 },
  caption: { fontSize: 13 },
  value: { fontWeight: '600' },
});
