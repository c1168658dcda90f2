/*
 * Checks the expense screen's data: totals, category sums, the category filter and the day groups
 * that `listExpenses` derives from one ordered list. The listing cases share that five-item list,
 * so the same amounts reappear in different cuts. The second block covers the form helpers, which
 * turn a stored amount into field text, parse a typed quantity and offer the categories to choose
 * from.
 */
import { describe, expect, it } from 'vitest';

import { amountInputText, categoryChoices, expenseCategories, listExpenses, parseQuantity } from '../../src/listing/expense_listing.ts';
import { expense } from './records.ts';

// In the store's order: dated before approximate, newest day first.
const list = [
  expense('a', { spentDate: '2025-03-09', amountMinor: 500, category: 'Работы' }),
  expense('b', { spentDate: '2025-03-09', amountMinor: 700, category: 'Материалы' }),
  expense('c', { spentDate: '2025-03-08', amountMinor: 300, category: 'Материалы' }),
  expense('d', { spentDate: '2025-03-01', amountMinor: 900, category: 'Доставка', dateIsEstimated: true }),
  expense('e', { spentDate: '2025-03-10', amountMinor: 200, category: 'Работы', dateIsEstimated: true }),
];

const ids = (expenses: readonly { id: string }[]): string[] => expenses.map((item) => item.id);

describe('listExpenses', () => {
  it('totals every expense, sorts categories by total with ties in first-appearance order', () => {
    // By category: 700 + 300 = 1000, then 900, then 500 + 200 = 700, together 2600. 'Работы'
    // appears first in the list but has the smallest sum, so list order alone would fail here.
    const listing = listExpenses(list, null);
    expect(listing.totalMinor).toBe(2600);
    expect(listing.count).toBe(5);
    expect(listing.categories).toEqual([
      { category: 'Материалы', totalMinor: 1000 },
      { category: 'Доставка', totalMinor: 900 },
      { category: 'Работы', totalMinor: 700 },
    ]);
    // Both expenses take the builder's default amount of 100, which makes the tie.
    const tie = listExpenses([expense('x', { category: 'Услуги' }), expense('y', { category: 'Покупки' })], null);
    expect(tie.categories.map((total) => total.category)).toEqual(['Услуги', 'Покупки']);
  });

  it.each([
    { selected: null, filter: null, shown: ['a', 'b', 'c', 'd', 'e'] },
    { selected: 'Материалы', filter: 'Материалы', shown: ['b', 'c'] },
    { selected: 'Доставка', filter: 'Доставка', shown: ['d'] },
    // A category that no expense carries (its last one was deleted) shows everything.
    { selected: 'Услуги', filter: null, shown: ['a', 'b', 'c', 'd', 'e'] },
  ])('selection $selected filters to $shown', ({ selected, filter, shown }) => {
    // The returned filter is the selection actually applied, so it can be null although a category
    // was passed in.
    const listing = listExpenses(list, selected);
    expect(listing.filter).toBe(filter);
    expect(ids(listing.shown)).toEqual(shown);
    // The summary never follows the filter.
    expect(listing.totalMinor).toBe(2600);
  });

  it('groups by day in list order with the approximate-date group last, each with its sum', () => {
    const groups = listExpenses(list, null).groups;
    // d and e have different stored dates but are both estimated, so they share the null group:
    // 900 + 200 = 1100. e is dated the 10th, newer than all the others, and still does not move
    // up.
    expect(groups.map((group) => [group.spentDate, ids(group.expenses), group.totalMinor])).toEqual([
      ['2025-03-09', ['a', 'b'], 1200],
      ['2025-03-08', ['c'], 300],
      [null, ['d', 'e'], 1100],
    ]);
    // Only a and e carry 'Работы', so the 8th disappears instead of staying as an empty group.
    expect(listExpenses(list, 'Работы').groups.map((group) => group.spentDate)).toEqual(['2025-03-09', null]);
    expect(listExpenses([], null)).toMatchObject({ totalMinor: 0, count: 0, categories: [], groups: [] });
  });
});

describe('expense form values', () => {
  // Amounts are whole hundredths: 1505 gives 15 and 05. A zero fraction is dropped, a single-digit
  // one keeps its leading zero, and thousands are not separated.
  it.each([
    [null, ''],
    [1500, '15'],
    [1505, '15,05'],
    [1, '0,01'],
    [12345678, '123456,78'],
    [100000, '1000'],
  ])('amount %s reads %j in the field', (minor, text) => {
    expect(amountInputText(minor)).toBe(text);
  });

  // Two different empty results: null means the field was left blank, which is allowed, and
  // undefined means the text was refused. A caller that tests only for a falsy value would mix
  // them up. The twenty-digit row is made of digits only but lies beyond the integers a number
  // holds exactly.
  it.each([
    ['', null],
    ['   ', null],
    [' 12 ', 12],
    ['1', 1],
    ['0', undefined],
    ['-3', undefined],
    ['2.5', undefined],
    ['2,5', undefined],
    ['1e3', undefined],
    ['десять', undefined],
    ['99999999999999999999', undefined],
  ])('quantity %j parses to %s', (text, value) => {
    expect(parseQuantity(text)).toBe(value);
  });

  it('puts a category that is not one of the nine first', () => {
    // A category already among the nine is not repeated at the front.
    expect(categoryChoices('Материалы')).toEqual(expenseCategories);
    expect(categoryChoices('Аренда техники')).toEqual(['Аренда техники', ...expenseCategories]);
    expect(expenseCategories).toHaveLength(9);
  });
});
