/*
 * Draws the overview from props: project card, four figures, the week's summary and the latest
 * logs, in one scrolling page. Totals and open issues are computed here from the lists, while the
 * weekly figures arrive ready in the summary, whose status picks a spinner, an error text or the
 * card. Date keys such as a log's work date pass through one local-time parser before they are
 * formatted. The only state is the pull-to-refresh flag; taps leave through the callbacks.
 */
import {
  type ConstructionIssue,
  type ConstructionProject,
  type DailyLog,
  type Expense,
  formatDate,
  formatMoney,
  type PhotoAsset,
  type WeeklySummary,
} from '@velmora/core';
import { format } from 'date-fns/format';
import { ru } from 'date-fns/locale/ru';
import { type ReactElement, type ReactNode, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Divider, Text, useTheme } from 'react-native-paper';

import { errorText } from '../dialogs.tsx';
import { overviewStrings as strings, sharedControlStrings } from '../strings.ts';
import { withOpacity } from '../theme/app_theme.ts';
import { AppBadge } from '../widgets/app_badge.tsx';
import { AppIcon, type IconName } from '../widgets/app_icon.tsx';
import { MetricCardGrid } from '../widgets/metric_card.tsx';
import { StoredImage } from '../widgets/stored_image.tsx';
import { useExpandedWindow } from '../window_size.ts';

const dayMs = 86_400_000;

/** "День N контроля": whole days since the start date plus one; null when there is no such day. */
export function controlDay(startDate: Date | null, now: Date): number | null {
  if (!startDate) return null;
  // Counts elapsed spans of 24 hours and starts at one. From midnight on the 1st to 10:00 on the
  // 3rd is about 2.4 days, which truncates to 2 and gives day 3.
  const day = Math.trunc((now.getTime() - startDate.getTime()) / dayMs) + 1;
  // Truncation goes towards zero, so a start half a day ahead still gives day 1 and one a day and
  // a half ahead gives day 0. A start two and a half days ahead gives -1, and so null.
  return day >= 0 ? day : null;
}

/** A date key as the local midnight of that day. */
export function dayOfKey(key: string): Date {
  // The key is split by hand because the Date constructor reads a date-only string as midnight
  // UTC, which west of Greenwich falls on the previous local day.
  const [year, month, day] = key.split('-').map(Number);
  // Months count from zero, so '2024-03-05' becomes year 2024, month 2, day 5. The fallbacks fill
  // in missing parts only: '2024-03' gives the first of March.
  return new Date(year ?? 1970, (month ?? 1) - 1, day ?? 1);
}

/**
 * The status has to be checked before the error or value can be read, so the view cannot show
 * figures that are not there yet.
 */
export type SummaryState =
  | { readonly status: 'loading' }
  | { readonly status: 'error'; readonly error: unknown }
  | { readonly status: 'data'; readonly value: WeeklySummary };

/**
 * These are names for the places a tap can lead to; the page that supplies the callback translates
 * them into its own screens.
 */
export type OverviewTab = '/expenses' | '/calendar' | '/issues' | '/photos';

export interface OverviewViewProps {
  readonly project: ConstructionProject;
  /** Each list is empty while it is loading. */
  readonly logs: readonly DailyLog[];
  readonly expenses: readonly Expense[];
  readonly issues: readonly ConstructionIssue[];
  readonly photos: readonly PhotoAsset[];
  readonly summary: SummaryState;
  /**
   * Passed in instead of read here, so that the day badge and the week the caller asked for rest
   * on the same moment.
   */
  readonly now: Date;
  /** The self-update card, placed below the project card. */
  readonly updateCard?: ReactNode;
  /** The period report's button, placed below this week's summary. */
  readonly reportAction?: ReactNode;
  readonly onOpenTab: (location: OverviewTab) => void;
  readonly onOpenDay: (workDate: string) => void;
  readonly onOpenPhoto: (photo: PhotoAsset) => void;
  /**
   * The refresh spinner stays until this promise settles.
   */
  readonly onRefresh: () => Promise<void>;
}

function ProjectHeaderCard({ project, now }: { readonly project: ConstructionProject; readonly now: Date }): ReactElement {
  // Null, for a project without a start date or one that starts too far ahead, leaves the badge
  // out.
  const day = controlDay(project.startDate, now);
  return (
    <Card mode="outlined">
      <Card.Content style={styles.gap6}>
        <View style={styles.row}>
          <Text variant="titleLarge" numberOfLines={1} style={[styles.bold, styles.shrink]}>
            {project.name}
          </Text>
          {day !== null ? <AppBadge icon="schedule" color="#F97316" label={strings.dayBadge(day)} testID="control-day-badge" /> : null}
        </View>
        {project.address ? (
          <View style={styles.row}>
            <AppIcon name="location-on" size={16} />
            <Text numberOfLines={1} style={styles.shrink}>
              {project.address}
            </Text>
          </View>
        ) : null}
      </Card.Content>
    </Card>
  );
}

/**
 * A given colour applies to both the icon and the number. Without one, the icon takes the theme's
 * primary colour and the number keeps the default text colour.
 */
function SummaryValue({
  icon,
  value,
  caption,
  color,
}: {
  readonly icon: IconName;
  readonly value: string;
  readonly caption: string;
  readonly color?: string;
}): ReactElement {
  const theme = useTheme();
  return (
    <View style={styles.summaryValue}>
      <View style={styles.row}>
        <AppIcon name={icon} size={14} color={color ?? theme.colors.primary} />
        <Text variant="titleMedium" numberOfLines={1} style={[styles.bold, color ? { color } : null]}>
          {value}
        </Text>
      </View>
      <Text variant="bodySmall" style={styles.muted}>
        {caption}
      </Text>
    </View>
  );
}

// date-fns's "E" for Russian is three letters ("пнд"); the common abbreviated weekday ("пн") is its short form.
function weekdayName(workDate: string): string {
  // Going through the local-midnight parser keeps the weekday that of the written date in whatever
  // time zone the device is.
  return format(dayOfKey(workDate), 'EEEEEE', { locale: ru });
}

/**
 * The figures are taken from the summary as they are and only formatted; the money amount is in
 * minor units and needs the project's currency to be written out. The section with the logs,
 * divider included, appears only if the week has at least one.
 */
function WeeklySummaryCard({ summary, currency }: { readonly summary: WeeklySummary; readonly currency: string }): ReactElement {
  const theme = useTheme();
  // Both ends are written as day and short month in Russian, without a year.
  const range = strings.weekRange(
    format(summary.weekStart, 'd MMM', { locale: ru }),
    format(summary.weekEnd, 'd MMM', { locale: ru }),
  );
  return (
    <Card mode="outlined" testID="weekly-summary">
      <Card.Content style={styles.gap12}>
        <View style={styles.row}>
          <AppIcon name="insights" size={22} color={theme.colors.primary} />
          <View>
            <Text variant="titleMedium" style={styles.bold}>
              {strings.weekTitle}
            </Text>
            <Text variant="bodySmall">{range}</Text>
          </View>
        </View>
        <View style={styles.summaryValues}>
          <SummaryValue icon="calendar-today" caption={strings.workDays} value={String(summary.logs.length)} />
          <SummaryValue icon="photo-camera" caption={strings.weekPhotos} value={String(summary.photoCount)} />
          <SummaryValue
            icon="account-balance-wallet"
            caption={strings.weekExpenses}
            value={formatMoney(summary.expensesMinor, currency)}
          />
          <SummaryValue
            icon="warning-amber"
            caption={strings.newIssues}
            value={String(summary.newIssueCount)}
            color={summary.newIssueCount >= 1 ? '#EF4444' : undefined}
          />
          <SummaryValue icon="check-circle-outline" caption={strings.resolved} value={String(summary.resolvedIssueCount)} color="#10B981" />
        </View>
        {summary.logs.length > 0 ? (
          <View style={styles.gap6}>
            <Divider />
            {summary.logs.map((log) => (
              <Text key={log.id} numberOfLines={2}>
                <Text style={styles.bold}>{strings.weekdayLine(weekdayName(log.workDate))}</Text>
                {log.description}
              </Text>
            ))}
          </View>
        ) : null}
      </Card.Content>
    </Card>
  );
}

/**
 * The side and the gap are used by the styles as well as by the strip's layout calculation. They
 * have to stay shared: a size changed in only one of the two would put the strip's scroll
 * positions out of step with what is drawn.
 */
const thumbnailSide = 52;
const thumbnailGap = 8;

function photoKey(photo: PhotoAsset): string {
  return photo.id;
}

/** The strip's thumbnails all have one width, so it builds only those near its visible part, however many a log has. */
function thumbnailLayout(_photos: ArrayLike<PhotoAsset> | null | undefined, index: number): { length: number; offset: number; index: number } {
  // The length includes the margin after the thumbnail, so one step is 52 + 8 = 60 and the
  // thumbnail at index 3 starts at 180. The list can then place an item without measuring those
  // before it.
  return { length: thumbnailSide + thumbnailGap, offset: index * (thumbnailSide + thumbnailGap), index };
}

/**
 * The whole card opens the log's day, while a thumbnail has its own press handler and opens the
 * photo instead. A thumbnail shows the rendered image if the photo has one and the plain thumbnail
 * otherwise.
 */
function RecentLogCard({
  log,
  photos,
  onOpen,
  onOpenPhoto,
}: {
  readonly log: DailyLog;
  readonly photos: readonly PhotoAsset[];
  readonly onOpen: () => void;
  readonly onOpenPhoto: (photo: PhotoAsset) => void;
}): ReactElement {
  const theme = useTheme();
  // The owner's type is compared along with its id, because the list holds photos of other kinds
  // of owner too. Each card scans the project's full photo list, which stays bounded as the page
  // draws at most three cards.
  const attached = photos.filter((photo) => photo.ownerType === 'dailyLog' && photo.ownerId === log.id);
  return (
    <Card mode="outlined" onPress={onOpen} testID={`recent-log-${log.workDate}`}>
      <Card.Content style={styles.gap12}>
        <View style={styles.row}>
          <View style={[styles.tile, { backgroundColor: withOpacity(theme.colors.primary, 0.12) }]}>
            <AppIcon name="construction" size={22} color={theme.colors.primary} />
          </View>
          <View style={styles.shrink}>
            <Text style={styles.semiBold}>{formatDate(dayOfKey(log.workDate))}</Text>
            <Text numberOfLines={2}>{log.description}</Text>
          </View>
          <AppIcon name="chevron-right" size={22} />
        </View>
        {attached.length > 0 ? (
          <FlatList
            horizontal
            data={attached}
            keyExtractor={photoKey}
            getItemLayout={thumbnailLayout}
            initialNumToRender={12}
            windowSize={3}
            showsHorizontalScrollIndicator={false}
            renderItem={({ item: photo }) => (
              <Pressable onPress={() => onOpenPhoto(photo)} testID={`recent-photo-${photo.id}`} style={styles.stripItem}>
                <StoredImage
                  path={photo.renderedPath ?? photo.thumbnailPath}
                  version={photo.updatedAt.getTime()}
                  fit="cover"
                  radius={8}
                  style={styles.thumbnail}
                />
              </Pressable>
            )}
          />
        ) : null}
      </Card.Content>
    </Card>
  );
}

/** The active project at a glance: header, figures, this week, and the latest logs. */
export function OverviewView(props: OverviewViewProps): ReactElement {
  const theme = useTheme();
  const { project, logs, expenses, issues, photos, summary } = props;
  // The refresh control is a controlled one: it spins exactly as long as this flag says, so the
  // flag must be raised and lowered by hand.
  const [refreshing, setRefreshing] = useState(false);
  // Added up in minor units and formatted once at the end, so 1250 and 300 make 1550 without
  // rounding in between. No expenses give 0.
  const totalMinor = expenses.reduce((sum, expense) => sum + expense.amountMinor, 0);
  const openIssues = issues.filter((issue) => issue.status === 'open').length;
  const expanded = useExpandedWindow();
  // The flag goes up before the work starts and comes down in finally, so a failed refresh does
  // not leave the spinner turning.
  const refresh = (): void => {
    setRefreshing(true);
    props.onRefresh().finally(() => setRefreshing(false));
  };
  // The recent section takes the first three logs in the order the list came in and does no
  // sorting, so the caller's order decides which ones count as recent. The figures count the full
  // lists.
  return (
    <ScrollView
      contentContainerStyle={styles.content}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
      testID="overview-page"
    >
      <ProjectHeaderCard project={project} now={props.now} />
      {props.updateCard}
      {/* In an expanded window the figures stand beside the week's summary. */}
      <View style={expanded ? styles.columns : styles.stacked}>
        <View style={expanded ? styles.column : undefined}>
          <MetricCardGrid
            cards={[
              {
                icon: 'payments',
                value: formatMoney(totalMinor, project.currencyCode),
                label: strings.totalExpenses,
                color: '#F97316',
                onTap: () => props.onOpenTab('/expenses'),
                testID: 'metric-expenses',
              },
              {
                icon: 'edit-calendar',
                value: String(logs.length),
                label: strings.loggedDays,
                color: '#0284C7',
                onTap: () => props.onOpenTab('/calendar'),
                testID: 'metric-logs',
              },
              {
                icon: 'report-problem',
                value: String(openIssues),
                label: strings.openIssues,
                color: openIssues !== 0 ? '#EF4444' : '#10B981',
                // The number and its colour come from the same count: red from one open issue on,
                // green at zero.
                onTap: () => props.onOpenTab('/issues'),
                testID: 'metric-issues',
              },
              {
                icon: 'photo-library',
                value: String(photos.length),
                label: strings.photos,
                color: '#8B5CF6',
                onTap: () => props.onOpenTab('/photos'),
                testID: 'metric-photos',
              },
            ]}
          />
        </View>
        <View style={expanded ? styles.column : undefined}>
          {summary.status === 'loading' ? (
            <Card mode="outlined">
              <Card.Content style={styles.centred}>
                <ActivityIndicator accessibilityLabel={sharedControlStrings.loading} testID="weekly-summary-loading" />
              </Card.Content>
            </Card>
          ) : summary.status === 'error' ? (
            <Card mode="outlined">
              <Card.Content>
                <Text>{strings.summaryFailed(errorText(summary.error))}</Text>
              </Card.Content>
            </Card>
          ) : (
            <WeeklySummaryCard summary={summary.value} currency={project.currencyCode} />
          )}
        </View>
      </View>
      {props.reportAction}
      <View style={[styles.row, styles.header]}>
        <Text variant="titleMedium" numberOfLines={1} style={[styles.bold, styles.shrink]}>
          {strings.recentTitle}
        </Text>
        <Button
          mode="text"
          icon="arrow-forward"
          contentStyle={styles.reverse}
          onPress={() => props.onOpenTab('/calendar')}
        >
          {strings.calendar}
        </Button>
      </View>
      {logs.length === 0 ? (
        <Card mode="outlined">
          <Card.Content style={[styles.centred, styles.gap6]}>
            <AppIcon name="edit-note" size={40} color={withOpacity(theme.colors.onSurface.slice(0, 7), 0.4)} />
            <Text>{strings.noLogs}</Text>
          </Card.Content>
        </Card>
      ) : (
        logs.slice(0, 3).map((log) => (
          <RecentLogCard
            key={log.id}
            log={log}
            photos={photos}
            onOpen={() => props.onOpenDay(log.workDate)}
            onOpenPhoto={props.onOpenPhoto}
          />
        ))
      )}
    </ScrollView>
  );
}

/**
 * The two columns share the width equally because of flex 1, and minWidth 0 lets them become
 * narrower than their content. The fixed width of 130 makes the weekly figures line up when they
 * wrap: three need 3 × 130 + 2 × 16 = 422, so a row 400 wide holds two.
 */
const styles = StyleSheet.create({
  content: { padding: 16, gap: 12, paddingBottom: 100 },
  stacked: { gap: 12 },
  columns: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  column: { flex: 1, minWidth: 0 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  shrink: { flexShrink: 1, flexGrow: 1 },
  bold: { fontWeight: '700' },
  semiBold: { fontWeight: '600' },
  muted: { opacity: 0.65 },
  gap6: { gap: 6 },
  gap12: { gap: 12 },
  centred: { alignItems: 'center', justifyContent: 'center', paddingVertical: 16 },
  header: { justifyContent: 'space-between', marginTop: 4 },
  reverse: { flexDirection: 'row-reverse' },
  summaryValues: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 16, rowGap: 10 },
  summaryValue: { width: 130 },
  tile: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  stripItem: { marginRight: thumbnailGap },
  thumbnail: { width: thumbnailSide, height: thumbnailSide },
});
