/*
 * Shows one project's expenses as a single scrolling list with a summary, category chips and a
 * header for each day group. listExpenses turns the loaded expenses and the chosen category into
 * totals and groups, which are flattened into typed rows; renderItem then draws each row by its
 * kind. The filter belongs to the parent: a chip only reports the choice, and the new
 * selectedCategory comes back as a prop and rebuilds the rows. The one piece of state kept here is
 * how many rows the list may show so far.
 */
import { type AsyncState, type Expense, type ExpenseGroup, formatDate, formatMoney, listExpenses } from '@velmora/core';
import { type ReactElement, type ReactNode, useCallback, useMemo, useState } from 'react';
import { FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { Chip, Text } from 'react-native-paper';

import { expenseStrings as strings } from '../strings.ts';
import { AppBadge } from '../widgets/app_badge.tsx';
import { AppIcon } from '../widgets/app_icon.tsx';
import { EmptyState } from '../widgets/empty_state.tsx';
import { NoRecordsYet, PendingRecordList, recordListStyles,RecordListSummary } from '../widgets/record_list_frame.tsx';
import { type ExpenseAction, ExpenseCard } from './expense_card.tsx';
import { categoryLook } from './expense_category_look.ts';
import { dayOfKey } from './overview_view.tsx';

const estimatedColor = '#F59E0B';
/** Rows added to the list each time its end comes near. */
const rowPage = 120;

export interface ExpensesViewProps {
  readonly expenses: AsyncState<readonly Expense[]>;
  readonly currencyCode: string;
  /**
   * Null means that all categories are shown, and onSelectCategory uses the same value to clear
   * the filter.
   */
  readonly selectedCategory: string | null;
  readonly onSelectCategory: (category: string | null) => void;
  readonly onRecord: () => void;
  readonly onAction: (action: ExpenseAction, expense: Expense) => void;
  /** The spreadsheet export's button, placed in the summary card. */
  readonly exportAction?: ReactNode;
}

/**
 * One flat union lets a single FlatList virtualise the headers and the cards together. The "empty"
 * row stands for a project with no expenses and comes without chips, while "filteredEmpty" follows
 * the chips when the chosen category has nothing to show.
 */
type Row =
  | { readonly kind: 'summary' }
  | { readonly kind: 'chips' }
  | { readonly kind: 'empty' }
  | { readonly kind: 'filteredEmpty' }
  | { readonly kind: 'header'; readonly group: ExpenseGroup }
  | { readonly kind: 'expense'; readonly expense: Expense };

/**
 * Keys must be unique across the whole list. The kinds that occur at most once use their own name,
 * an expense uses its id, and a header adds a prefix to its day, giving "header-undated" when the
 * day is null. This relies on there being one group for each day.
 */
function rowKey(row: Row): string {
  switch (row.kind) {
    case 'header':
      return `header-${row.group.spentDate ?? 'undated'}`;
    case 'expense':
      return row.expense.id;
    default:
      return row.kind;
  }
}

/**
 * A null day marks the group without a known date: it gets the undated caption and the estimated
 * badge in place of a formatted day. The test must come first, because dayOfKey needs a real key.
 */
function GroupHeader({ group, currencyCode }: { readonly group: ExpenseGroup; readonly currencyCode: string }): ReactElement {
  return (
    <View style={styles.groupHeader} testID={`expense-group-${group.spentDate ?? 'undated'}`}>
      <View style={styles.groupTitle}>
        <Text variant="titleSmall" style={styles.semiBold}>
          {group.spentDate === null ? strings.undatedGroup : formatDate(dayOfKey(group.spentDate))}
        </Text>
        {group.spentDate === null ? <AppBadge label={strings.estimatedBadge} color={estimatedColor} /> : null}
      </View>
      <Text variant="bodySmall" style={styles.semiBold}>
        {formatMoney(group.totalMinor, currencyCode)}
      </Text>
    </View>
  );
}

/** The expenses tab's list for one project: summary, category chips, and the expenses by day. */
export function ExpensesView({ expenses, currencyCode, selectedCategory, onSelectCategory, onRecord, onAction, exportAction }: ExpensesViewProps): ReactElement {
  // Null stands for both loading and failure, which lets the hooks below run in every state and
  // simply produce no rows.
  const list = expenses.status === 'data' ? expenses.value : null;
  const listing = useMemo(() => (list === null ? null : listExpenses(list, selectedCategory)), [list, selectedCategory]);
  // The order of the pushes is the order on screen. Two days holding two expenses and one expense
  // give summary, chips, header, two cards, header and one card: seven rows.
  const rows = useMemo<Row[]>(() => {
    if (listing === null) return [];
    const out: Row[] = [{ kind: 'summary' }];
    // This tests the count and not the shown expenses, so that a filter without matches is not
    // mistaken for an empty project.
    if (listing.count === 0) {
      out.push({ kind: 'empty' });
      return out;
    }
    out.push({ kind: 'chips' });
    // The chips row is already in place at this point, so the user can still pick another category
    // or clear the filter.
    if (listing.shown.length === 0) out.push({ kind: 'filteredEmpty' });
    for (const group of listing.groups) {
      out.push({ kind: 'header', group });
      for (const expense of group.expenses) out.push({ kind: 'expense', expense });
    }
    return out;
  }, [listing]);

  // The list grows by pages as it is scrolled: a long project costs no more to open than a short one.
  const [rowLimit, setRowLimit] = useState(rowPage);
  // The limit counts rows of every kind, not just expenses. With 300 rows the list shows 120, then
  // 240, then all 300 once the limit reaches 360, after which onEndReached leaves the limit alone.
  // When everything fits, the same array is passed on without copying.
  const shownRows = useMemo(() => (rows.length > rowLimit ? rows.slice(0, rowLimit) : rows), [rows, rowLimit]);

  // The summary and chips rows carry no data and read their figures from the listing captured
  // here. It must therefore stay among the dependencies, or those rows would keep showing old
  // totals.
  const renderItem = useCallback(
    ({ item }: { item: Row }): ReactElement | null => {
      // The list is mounted only once the data is there, so this mainly tells TypeScript that the
      // listing is not null in the cases below.
      if (listing === null) return null;
      switch (item.kind) {
        case 'summary':
          return (
            <RecordListSummary name="expenses" title={strings.summaryTitle} recordLabel={strings.record} onRecord={onRecord}>
              <Text variant="headlineSmall" style={styles.bold} numberOfLines={1} testID="expenses-total">
                {formatMoney(listing.totalMinor, currencyCode)}
              </Text>
              <Text variant="bodySmall" style={styles.muted} testID="expenses-counts">
                {strings.summaryCounts(listing.count, listing.categories.length)}
              </Text>
              {exportAction ? <View style={styles.exportAction}>{exportAction}</View> : null}
            </RecordListSummary>
          );
        case 'chips':
          // Which chip looks selected follows the filter reported by the listing, so the highlight
          // and the rows below it come from the same calculation. The first chip stands for a null
          // filter.
          return (
            <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.chips} contentContainerStyle={styles.chipsContent}>
              <Chip selected={listing.filter === null} showSelectedOverlay onPress={() => onSelectCategory(null)} testID="expense-chip-all" style={styles.chip}>
                {strings.allChip(listing.count)}
              </Chip>
              {listing.categories.map(({ category, totalMinor }) => {
                // The icon takes the size the chip asks for but at most 16: a request for 18 is
                // drawn at 16, one for 14 stays 14.
                const look = categoryLook(category);
                return (
                  <Chip
                    key={category}
                    selected={listing.filter === category}
                    showSelectedOverlay
                    icon={({ size }) => <AppIcon name={look.icon} size={Math.min(size, 16)} color={look.color} />}
                    onPress={() => onSelectCategory(category)}
                    testID={`expense-chip-${category}`}
                    style={styles.chip}
                  >
                    {strings.categoryChip(category, formatMoney(totalMinor, currencyCode))}
                  </Chip>
                );
              })}
            </ScrollView>
          );
        case 'empty':
          return (
            <NoRecordsYet name="expenses" icon="payments" title={strings.emptyTitle} message={strings.emptyMessage} addLabel={strings.addFirst} onAdd={onRecord} />
          );
        case 'filteredEmpty':
          return <EmptyState icon="filter-alt-off" title={strings.filteredEmptyTitle} message={strings.filteredEmptyMessage} />;
        case 'header':
          return <GroupHeader group={item.group} currencyCode={currencyCode} />;
        case 'expense':
          return <ExpenseCard expense={item.expense} currencyCode={currencyCode} onAction={onAction} />;
      }
    },
    [listing, currencyCode, onRecord, onSelectCategory, onAction, exportAction],
  );

  // This return has to stay below all the hooks. React needs the same hooks in the same order on
  // each render, and the status changes while the component is mounted.
  if (expenses.status !== 'data') return <PendingRecordList state={expenses} failedTitle={strings.failedTitle} name="expenses" />;
  return (
    <FlatList
      testID="expenses-page"
      data={shownRows}
      keyExtractor={rowKey}
      renderItem={renderItem}
      contentContainerStyle={styles.content}
      initialNumToRender={14}
      maxToRenderPerBatch={12}
      windowSize={7}
      onEndReached={() => setRowLimit((limit) => (limit < rows.length ? limit + rowPage : limit))}
      onEndReachedThreshold={2}
    />
  );
}

/**
 * The shared list styles are spread first, so an entry below with the same name would replace the
 * shared one.
 */
const styles = StyleSheet.create({
  ...recordListStyles,
  exportAction: { alignItems: 'flex-start', gap: 8, marginTop: 8 },
  semiBold: { fontWeight: '600' },
  chips: { height: 44, flexGrow: 0, marginBottom: 8 },
  chipsContent: { gap: 8, alignItems: 'center' },
  chip: { height: 36 },
  groupHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingTop: 8, paddingBottom: 6 },
  groupTitle: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});
