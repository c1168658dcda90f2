/*
 * Turns a project's lists of logs, expenses, issues and photos into a month calendar with coloured
 * dots and, below it, cards for one chosen day. The selected day comes in as a prop and is reduced
 * to a date key, which marks the calendar cell, picks out the day's records and is handed on when
 * the log is opened. Pressing a day only calls back to the parent, so the cards change once the
 * parent passes a new selected day. The dots depend on the lists and the cards on the lists plus
 * the key, and both are memoised.
 */
import {
  type ConstructionIssue,
  type DailyLog,
  dateKey,
  type DayEventTag,
  daysWithEvents,
  dayTotalMinor,
  type Expense,
  formatDate,
  formatMoney,
  type PhotoAsset,
  recordsOfDay,
} from '@velmora/core';
import { type ReactElement, type ReactNode, useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Calendar, LocaleConfig } from 'react-native-calendars';
import { Button, Card, Text, useTheme } from 'react-native-paper';

import { calendarStrings as strings } from '../strings.ts';
import { withOpacity } from '../theme/app_theme.ts';
import { AppBadge } from '../widgets/app_badge.tsx';
import { AppIcon } from '../widgets/app_icon.tsx';
import { StoredImage } from '../widgets/stored_image.tsx';
import { CalendarMonthHeader } from './calendar_month_header.tsx';
import { priorityLook, resolvedColor } from './issue_priority_look.ts';

// Runs once when the module is first imported, before a calendar can render. The library keeps its
// locales in one shared object, so this affects every calendar in the app that uses the default
// locale, not just this page.
LocaleConfig.locales.ru = {
  monthNames: strings.monthNames,
  monthNamesShort: strings.monthNamesShort,
  dayNames: strings.dayNames,
  dayNamesShort: strings.dayNamesShort,
  today: strings.today,
};
// Must name a key registered in the locales above, since the calendar looks its month and day
// names up under it.
LocaleConfig.defaultLocale = 'ru';

/**
 * The Record type makes the compiler demand a colour for each tag, so a new kind of event cannot
 * be left without a dot colour. The log and expense values are repeated in the two constants
 * below, which colour the card tiles. Change them together, or a day's dot will no longer match
 * its card.
 */
export const eventColors: Readonly<Record<DayEventTag, string>> = { log: '#0284C7', expense: '#F97316', issue: '#EF4444' };
const logColor = '#0284C7';
const expenseColor = '#F97316';

export interface CalendarViewProps {
  /**
   * Held by the parent. The view keeps no copy, so a press that the parent ignores leaves the
   * cards on the old day.
   */
  readonly selectedDay: Date;
  /**
   * Used to format both the day's total and the single amounts. It labels the numbers and converts
   * nothing.
   */
  readonly currencyCode: string;
  /** Each list is empty while it loads. */
  readonly logs: readonly DailyLog[];
  readonly expenses: readonly Expense[];
  readonly issues: readonly ConstructionIssue[];
  /**
   * Photos are left out of the dot calculation, so a photo by itself puts no dot on its day. They
   * are drawn as a strip inside the log card.
   */
  readonly photos: readonly PhotoAsset[];
  /**
   * Receives local midnight of the pressed day.
   */
  readonly onSelectDay: (day: Date) => void;
  /**
   * Receives the date key, not a Date. The header button and the log card both call it with the
   * selected day's key, whether or not a log exists yet.
   */
  readonly onOpenDay: (key: string) => void;
  readonly onOpenPhoto: (photo: PhotoAsset) => void;
  /** The selected day's report button, placed under the day's title. */
  readonly dayAction?: ReactNode;
}

interface DayMarking {
  /**
   * Missing when the day is marked only because it is selected.
   */
  dots?: { key: string; color: string }[];
  selected?: boolean;
}

/**
 * The icon type is taken from AppIcon's own props, so only names that component accepts will
 * compile. One colour serves both parts: full strength for the icon and 12% opacity for the square
 * behind it.
 */
function RecordTile({ icon, color }: { readonly icon: Parameters<typeof AppIcon>[0]['name']; readonly color: string }): ReactElement {
  return (
    <View style={[styles.tile, { backgroundColor: withOpacity(color, 0.12) }]}>
      <AppIcon name={icon} size={22} color={color} />
    </View>
  );
}

/** The month calendar with a dot per kind of record, and everything recorded on the selected day. */
export function CalendarView(props: CalendarViewProps): ReactElement {
  const theme = useTheme();
  const { selectedDay, logs, expenses, issues, photos, currencyCode } = props;
  const key = dateKey(selectedDay);
  // Recomputed only when one of the three arrays is a different object. A list changed in place
  // would keep the old dots, so callers need to pass a new array.
  const events = useMemo(() => daysWithEvents({ logs, expenses, issues }), [logs, expenses, issues]);
  // Builds the calendar's lookup from date key to marking. For example, if 2024-05-03 has a log
  // and an expense and is selected, its entry holds a blue dot, an orange dot and selected: true,
  // while other days with events hold dots alone.
  const marked = useMemo(() => {
    const marks: Record<string, DayMarking> = {};
    for (const [day, tags] of events) marks[day] = { dots: tags.map((tag) => ({ key: tag, color: eventColors[tag] })) };
    // Has to follow the loop and spread the existing entry, otherwise selecting a day would wipe
    // its dots. On a day without events the spread of undefined adds nothing and the entry is just
    // the selection.
    marks[key] = { ...marks[key], selected: true };
    return marks;
  }, [events, key]);
  const day = useMemo(() => recordsOfDay(key, { logs, expenses, issues, photos }), [key, logs, expenses, issues, photos]);
  // Counted in minor currency units, like the amounts it is built from. The total line is shown
  // only when this is above zero, so a day without expenses has no total under its title.
  const total = dayTotalMinor(day.expenses);
  const primary = theme.colors.primary;
  // Memoised so the calendar gets the same theme object until the app theme changes. The nested
  // stylesheet key overrides the day cell's own styles, which the flat options do not cover, and
  // the theme is cast where it is passed in. Switching between light and dark also changes the
  // Calendar's key, which remounts it with the new colours.
  const calendarTheme = useMemo(
    () => ({
      calendarBackground: 'transparent',
      dayTextColor: theme.colors.onSurface,
      textDisabledColor: withOpacity(theme.colors.onSurface, 0.3),
      monthTextColor: theme.colors.onSurface,
      textSectionTitleColor: theme.colors.onSurfaceVariant,
      arrowColor: theme.colors.onSurface,
      todayTextColor: primary,
      todayBackgroundColor: withOpacity(primary, 0.15),
      selectedDayBackgroundColor: primary,
      selectedDayTextColor: '#FFFFFF',
      textMonthFontWeight: '700' as const,
      textMonthFontSize: 16,
      dotStyle: { width: 5.5, height: 5.5, borderRadius: 2.75, marginHorizontal: 1.2 },
      'stylesheet.day.basic': { todayText: { color: primary, fontWeight: '700' }, selectedText: { color: '#FFFFFF', fontWeight: '700' } },
    }),
    [theme, primary],
  );

  // The calendar reports months from 1 while Date counts them from 0, hence the minus one in the
  // day press: 3 May 2024 arrives as 2024, 5, 3 and becomes new Date(2024, 4, 3). Building the
  // date from its parts gives local midnight; parsing a date-only string would give UTC midnight,
  // which is the previous day west of Greenwich.
  return (
    <ScrollView contentContainerStyle={styles.content} testID="calendar-page">
      <Card mode="outlined">
        <Calendar
          testID="calendar"
          key={theme.dark ? 'dark' : 'light'}
          current={key}
          initialDate={key}
          markedDates={marked}
          markingType="multi-dot"
          firstDay={1}
          minDate="2000-01-01"
          maxDate="2100-01-01"
          enableSwipeMonths
          theme={calendarTheme as never}
          customHeader={CalendarMonthHeader}
          onDayPress={(pressed: { year: number; month: number; day: number }) => props.onSelectDay(new Date(pressed.year, pressed.month - 1, pressed.day))}
        />
      </Card>

      <View style={styles.dayHeader}>
        <View style={styles.flex}>
          <Text variant="titleLarge" style={styles.bold} testID="calendar-day-title">
            {formatDate(selectedDay)}
          </Text>
          {total > 0 ? (
            <Text style={styles.total} testID="calendar-day-total">
              {strings.dayTotal(formatMoney(total, currencyCode))}
            </Text>
          ) : null}
        </View>
        <Button mode="contained" icon={day.log ? 'edit' : 'add'} onPress={() => props.onOpenDay(key)} testID="calendar-open-day">
          {day.log ? strings.editLog : strings.newLog}
        </Button>
      </View>
      {props.dayAction ? <View style={styles.dayAction}>{props.dayAction}</View> : null}

      {day.log === null && day.expenses.length === 0 && day.issues.length === 0 && day.photos.length === 0 ? (
        <Card mode="outlined" testID="calendar-empty-day">
          <Card.Content style={styles.emptyDay}>
            <AppIcon name="notes" size={40} color={withOpacity(theme.colors.onSurface, 0.35)} />
            <Text variant="bodyMedium" style={styles.emptyText}>
              {strings.emptyDay}
            </Text>
          </Card.Content>
        </Card>
      ) : null}

      {day.log !== null ? (
        <Card mode="outlined" onPress={() => props.onOpenDay(key)} testID="calendar-log-card">
          <Card.Content style={styles.cardContent}>
            <View style={styles.row}>
              <RecordTile icon="construction" color={logColor} />
              <View style={styles.flex}>
                <Text variant="titleSmall" style={styles.semiBold}>
                  {strings.logTitle}
                </Text>
                <Text variant="bodyMedium">{day.log.description}</Text>
                {day.log.observations ? (
                  <Text variant="bodySmall" style={styles.observations}>
                    {day.log.observations}
                  </Text>
                ) : null}
              </View>
            </View>
            {day.photos.length > 0 ? (
              <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.strip} contentContainerStyle={styles.stripContent}>
                {day.photos.map((photo) => (
                  <Pressable key={photo.id} onPress={() => props.onOpenPhoto(photo)} accessibilityRole="button" testID={`calendar-photo-${photo.id}`}>
                    <StoredImage path={photo.thumbnailPath} fit="cover" radius={8} style={styles.thumb} />
                  </Pressable>
                ))}
              </ScrollView>
            ) : null}
          </Card.Content>
        </Card>
      ) : null}

      {day.expenses.map((expense) => (
        <Card mode="outlined" key={expense.id} testID={`calendar-expense-${expense.id}`}>
          <Card.Content style={styles.row}>
            <RecordTile icon="payments" color={expenseColor} />
            <View style={styles.flex}>
              <Text variant="titleSmall" style={styles.semiBold} numberOfLines={1}>
                {expense.category}
              </Text>
              {expense.counterparty || expense.note ? (
                <Text variant="bodySmall" numberOfLines={1} style={styles.muted}>
                  {expense.counterparty || expense.note}
                </Text>
              ) : null}
            </View>
            <Text variant="titleSmall" style={styles.bold}>
              {formatMoney(expense.amountMinor, currencyCode)}
            </Text>
          </Card.Content>
        </Card>
      ))}

      {day.issues.map((issue) => {
        // Any status other than 'open' is drawn as resolved: check icon, struck-through title and
        // the resolved badge.
        const open = issue.status === 'open';
        // Priority affects the colour only while the issue is open. The same colour goes to the
        // tile and the badge.
        const color = open ? priorityLook(issue.priority).color : resolvedColor;
        return (
          <Card mode="outlined" key={issue.id} testID={`calendar-issue-${issue.id}`}>
            <Card.Content style={styles.row}>
              <RecordTile icon={open ? 'warning-amber' : 'check-circle'} color={color} />
              <View style={styles.flex}>
                <Text variant="titleSmall" style={[styles.semiBold, open ? null : styles.struck]} numberOfLines={1}>
                  {issue.title}
                </Text>
                <Text variant="bodySmall" numberOfLines={1} style={styles.muted}>
                  {issue.description || (open ? strings.inWork : strings.resolved)}
                </Text>
              </View>
              <AppBadge label={open ? strings.openIssue : strings.resolved} color={color} />
            </Card.Content>
          </Card>
        );
      })}
    </ScrollView>
  );
}

/**
 * The strip is as high as its thumbnails, 58, so the two sizes change together, and flexGrow 0
 * keeps the horizontal scroller from stretching. The content is centred and stops growing at 960
 * on wide screens.
 */
const styles = StyleSheet.create({
  content: { padding: 16, gap: 12, paddingBottom: 100, width: '100%', maxWidth: 960, alignSelf: 'center' },
  flex: { flex: 1 },
  bold: { fontWeight: '700' },
  semiBold: { fontWeight: '600' },
  muted: { opacity: 0.7 },
  struck: { textDecorationLine: 'line-through' },
  total: { fontSize: 12, marginTop: 2 },
  dayHeader: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 4 },
  dayAction: { flexDirection: 'row' },
  emptyDay: { alignItems: 'center', gap: 12, paddingVertical: 24 },
  emptyText: { textAlign: 'center', opacity: 0.7 },
  cardContent: { gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  tile: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  observations: { opacity: 0.65, marginTop: 2 },
  strip: { height: 58, flexGrow: 0 },
  stripContent: { gap: 8 },
  thumb: { width: 58, height: 58 },
});
