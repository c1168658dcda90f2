import { type Expense, formatMoney } from '@velmora/core';

import { expenseStrings as strings } from '../strings.ts';

function filled(text: string | null): text is string {
  return text !== null && text.trim() !== '';
}

/** The counterparty, else the note, else the category. */
export function expenseTitle(expense: Expense): string {
  if (filled(expense.counterparty)) return expense.counterparty;
  if (filled(expense.note)) return expense.note;
  return expense.category;
}

/**
 * The line under the title: the category; the note when the title is the counterparty; the
 * quantity with its unit and, when the amount divides evenly, the price of one unit.
 */
export function expenseDetails(expense: Expense, currencyCode: string): string {
  const parts = [expense.category];
  if (filled(expense.counterparty) && filled(expense.note)) parts.push(expense.note);
  const quantity = expense.quantity;
  if (quantity !== null && quantity > 0) {
    const unit = filled(expense.quantityUnit) ? expense.quantityUnit : strings.defaultUnit;
    parts.push(strings.quantity(quantity, unit));
    if (expense.amountMinor % quantity === 0) parts.push(strings.unitPrice(formatMoney(expense.amountMinor / quantity, currencyCode), unit));
  }
  return parts.join(strings.detailsSeparator);
}
