/*
 * Checks how an expense card builds its title, details line and amount from optional fields, and
 * how its menu reports actions. The table gives only the fields that matter to each case, over the
 * defaults of expenseRecord.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { type Expense } from '@velmora/core';

import { ExpenseCard } from '../../src/ui/pages/expense_card.tsx';
import { renderInFrame } from './render_in_frame.tsx';
import { expenseRecord } from './test_records.ts';

const nbsp = '\u00A0';

describe('ExpenseCard', () => {
  // The title is the first non-blank of counterparty, note and category, and a note used as the
  // title is not repeated in the details. A unit price appears only when it is a whole number of
  // minor units: 100 000 / 4 = 25 000 gives 250,00, while 100 000 / 3 leaves a remainder and is
  // omitted. A missing unit reads as "ед.", and a zero quantity is treated as absent.
  it.each<[string, Partial<Expense>, string, string]>([
    ['counterparty and note', { counterparty: 'Леруа', note: 'Цемент М500' }, 'Леруа', 'Материалы · Цемент М500'],
    ['note only', { note: 'Цемент М500' }, 'Цемент М500', 'Материалы'],
    ['neither', {}, 'Материалы', 'Материалы'],
    ['blank counterparty', { counterparty: '  ', note: 'Песок' }, 'Песок', 'Материалы'],
    ['even unit price', { amountMinor: 100_000, quantity: 4, quantityUnit: 'меш.' }, 'Материалы', `Материалы · 4 меш. · 250,00${nbsp}₽/меш.`],
    ['uneven unit price', { amountMinor: 100_000, quantity: 3, quantityUnit: 'меш.' }, 'Материалы', 'Материалы · 3 меш.'],
    ['quantity without unit', { amountMinor: 500, quantity: 5 }, 'Материалы', `Материалы · 5 ед. · 1,00${nbsp}₽/ед.`],
    ['zero quantity', { quantity: 0, quantityUnit: 'шт.' }, 'Материалы', 'Материалы'],
  ])('%s', (_case, fields, title, details) => {
    renderInFrame(<ExpenseCard expense={expenseRecord('e1', fields)} currencyCode="RUB" onAction={jest.fn()} />);
    expect(screen.getByTestId('card-title')).toHaveTextContent(title);
    expect(screen.getByTestId('card-details')).toHaveTextContent(details);
  });

  it('shows the amount in the project currency and offers repeat and delete', () => {
    const onAction = jest.fn();
    const expense = expenseRecord('e7', { amountMinor: 123_456 });
    renderInFrame(<ExpenseCard expense={expense} currencyCode="USD" onAction={onAction} />);
    // 123 456 minor units are 1 234,56, and the currency comes from the card's prop.
    expect(screen.getByTestId('card-amount')).toHaveTextContent(`1${nbsp}234,56${nbsp}USD`);
    fireEvent.press(screen.getByTestId('expense-menu-e7'));
    fireEvent.press(screen.getByTestId('expense-action-delete'));
    expect(onAction).toHaveBeenLastCalledWith('delete', expense);
    // The menu is opened again for the second action; both report through the same mock, so each
    // check looks at the latest call.
    fireEvent.press(screen.getByTestId('expense-menu-e7'));
    fireEvent.press(screen.getByText('Повторить'));
    expect(onAction).toHaveBeenLastCalledWith('repeat', expense);
  });
});
