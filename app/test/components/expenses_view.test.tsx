/*
 * Renders the expenses view from a given async state and checks its empty, failed, filtered and
 * long-list appearance. The helper fixes the currency and the callbacks, so a test varies only the
 * state and the selected category. The paging test reads the props of the underlying list and
 * calls its end handler directly, because no real scrolling happens here.
 */
import { act, screen } from '@testing-library/react-native';
import { asyncData, asyncError, type AsyncState, type Expense } from '@velmora/core';
import { FlatList } from 'react-native';

import { ExpensesView } from '../../src/ui/pages/expenses_view.tsx';
import { renderInFrame } from './render_in_frame.tsx';
import { expenseRecord } from './test_records.ts';

function view(expenses: AsyncState<Expense[]>, selectedCategory: string | null = null): void {
  renderInFrame(
    <ExpensesView expenses={expenses} currencyCode="RUB" selectedCategory={selectedCategory} onSelectCategory={jest.fn()} onRecord={jest.fn()} onAction={jest.fn()} />,
  );
}

describe('ExpensesView', () => {
  it('shows the empty state and a summary of nothing for a project without expenses', () => {
    view(asyncData([]));
    expect(screen.getByText('Расходов пока нет')).toBeTruthy();
    expect(screen.getByText('Добавить первый расход')).toBeTruthy();
    expect(screen.getByTestId('expenses-counts')).toHaveTextContent('0 операций · 0 разделов');
    // With no expenses there is nothing to filter, so the chip for all of them is left out.
    expect(screen.queryByTestId('expense-chip-all')).toBeNull();
  });

  it('words a failed list with its error', () => {
    view(asyncError(new Error('база недоступна')));
    expect(screen.getByText('Ошибка расходов')).toBeTruthy();
    expect(screen.getByText('база недоступна')).toBeTruthy();
  });

  it('shows all expenses when the selected category no longer occurs', () => {
    // Neither expense has the selected category, so filtering by it would leave an empty list; the
    // view has to fall back to both cards.
    view(asyncData([expenseRecord('a', { category: 'Работы' }), expenseRecord('b', { category: 'Доставка' })]), 'Услуги');
    expect(screen.getByTestId('expense-chip-all')).toHaveTextContent(/Все \(2\)/);
    expect(screen.getByTestId('expense-card-a')).toBeTruthy();
    expect(screen.getByTestId('expense-card-b')).toBeTruthy();
  });

  it('hands the list its rows a page at a time as its end comes near', () => {
    // The remainder spreads the expenses over days 01 to 28 of one month. As 400 is more than 28,
    // each of those days occurs and gives one group.
    const many = Array.from({ length: 400 }, (_, index) => expenseRecord(`e${index}`, { spentDate: `2025-03-${String(1 + (index % 28)).padStart(2, '0')}` }));
    view(asyncData(many));
    // The props are read anew on each call, since a kept copy would still hold the rows from
    // before the last render.
    const list = (): { data: unknown[]; onEndReached: () => void } => screen.UNSAFE_getByType(FlatList).props as { data: unknown[]; onEndReached: () => void };
    expect(list().data).toHaveLength(120);
    act(() => list().onEndReached());
    expect(list().data).toHaveLength(240);
    // Each call has its own act so that the grown list is rendered before the next one. The rows
    // go from 240 to 360, then to 430 instead of 480, and the last call finds nothing left to add.
    act(() => list().onEndReached());
    act(() => list().onEndReached());
    act(() => list().onEndReached());
    // 400 expenses in 28 day groups, with the summary and the chips: 430 rows in all.
    expect(list().data).toHaveLength(430);
  });
});
