import { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text, useTheme } from 'react-native-paper';

import { calendarStrings as strings } from '../strings.ts';

/** What the calendar hands its header: the month shown (an XDate) and a step to another month. */
export interface CalendarMonthHeaderProps {
  readonly month?: { getMonth(): number; getFullYear(): number };
  readonly addMonth?: (count: number) => void;
  readonly testID?: string;
}

const firstYear = 2000;
const lastYear = 2100;
/** Monday first: the short day names as the week runs. */
const weekDays = [1, 2, 3, 4, 5, 6, 0].map((day) => strings.dayNamesShort[day] ?? '');

/**
 * The month's title between its two arrows, and the day names. The library's own header is one
 * "adjustable" element without a name or value, which screen readers (and the web's ARIA rules)
 * cannot use: here the title is a heading and each arrow a named button.
 */
export function CalendarMonthHeader({ month, addMonth, testID }: CalendarMonthHeaderProps): ReactElement {
  const theme = useTheme();
  const monthIndex = month?.getMonth() ?? 0;
  const year = month?.getFullYear() ?? firstYear;
  return (
    <View testID={testID}>
      <View style={styles.row}>
        <IconButton
          icon="chevron-left"
          accessibilityLabel={strings.previousMonth}
          disabled={year <= firstYear && monthIndex === 0}
          onPress={() => addMonth?.(-1)}
          testID={testID !== undefined ? `${testID}.leftArrow` : undefined}
        />
        <Text variant="titleMedium" accessibilityRole="header" style={styles.title} testID={testID !== undefined ? `${testID}.title` : undefined}>
          {`${strings.monthNames[monthIndex] ?? ''} ${year}`}
        </Text>
        <IconButton
          icon="chevron-right"
          accessibilityLabel={strings.nextMonth}
          disabled={year >= lastYear}
          onPress={() => addMonth?.(1)}
          testID={testID !== undefined ? `${testID}.rightArrow` : undefined}
        />
      </View>
      <View style={styles.row} aria-hidden>
        {weekDays.map((day) => (
          <Text key={day} variant="labelSmall" style={[styles.dayName, { color: theme.colors.onSurfaceVariant }]}>
            {day}
          </Text>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { flex: 1, textAlign: 'center', fontWeight: '700' },
  dayName: { flex: 1, textAlign: 'center', paddingVertical: 4 },
});
