import { type Expense } from '../data/records.ts';

/** The expense categories a form offers, in the order it offers them. */
export const expenseCategories = [
  'Материалы',
  'Оплата труда',
  'Работы',
  'Доставка',
  'Инструменты',
  'Покупки',
  'Проект и надзор',
  'Услуги',
  'Другое',
] as const;

/** The categories of a drop-down: a current category that is none of the usual ones comes first. */
export function categoryChoices(current: string): readonly string[] {
  return (expenseCategories as readonly string[]).includes(current) ? expenseCategories : [current, ...expenseCategories];
}

export interface CategoryTotal {
  readonly category: string;
  readonly totalMinor: number;
}

export interface ExpenseGroup {
  /** The date key of the group's day, or null for the expenses whose date is only approximate. */
  readonly spentDate: string | null;
  readonly expenses: readonly Expense[];
  readonly totalMinor: number;
}

export interface ExpenseListing {
  /** Over all expenses, whatever the filter. */
  readonly totalMinor: number;
  readonly count: number;
  /** Largest total first; equal totals in order of first appearance. */
  readonly categories: readonly CategoryTotal[];
  /** The selection when some expense has that category, otherwise null (all shown). */
  readonly filter: string | null;
  readonly shown: readonly Expense[];
  /** Dated days in list order, the approximate-date group (if any) where it first appears. */
  readonly groups: readonly ExpenseGroup[];
}

function sum(expenses: readonly Expense[]): number {
  let total = 0;
  for (const expense of expenses) total += expense.amountMinor;
  return total;
}

/**
 * What the expenses page shows for a project's list (in the store's order: dated before
 * approximate, newest first) and a selected category. A selection no expense carries any more
 * shows everything without being forgotten.
 */
export function listExpenses(expenses: readonly Expense[], selected: string | null): ExpenseListing {
  const totals = new Map<string, number>();
  for (const expense of expenses) totals.set(expense.category, (totals.get(expense.category) ?? 0) + expense.amountMinor);
  // Array.prototype.sort is stable, so equal totals keep the map's first-appearance order.
  const categories = [...totals].map(([category, totalMinor]) => ({ category, totalMinor })).sort((a, b) => b.totalMinor - a.totalMinor);
  const filter = selected !== null && totals.has(selected) ? selected : null;
  const shown = filter === null ? expenses : expenses.filter((expense) => expense.category === filter);
  const byKey = new Map<string | null, Expense[]>();
  for (const expense of shown) {
    const key = expense.dateIsEstimated ? null : expense.spentDate;
    const group = byKey.get(key);
    if (group) group.push(expense);
    else byKey.set(key, [expense]);
  }
  const groups = [...byKey].map(([spentDate, members]) => ({ spentDate, expenses: members, totalMinor: sum(members) }));
  return { totalMinor: sum(expenses), count: expenses.length, categories, filter, shown, groups };
}

/** An amount in minor units as the amount field shows it: 1500 gives "15", 1505 gives "15,05". */
export function amountInputText(amountMinor: number | null | undefined): string {
  if (amountMinor === null || amountMinor === undefined) return '';
  if (amountMinor % 100 === 0) return String(amountMinor / 100);
  const whole = Math.trunc(amountMinor / 100);
  const cents = Math.abs(amountMinor % 100);
  return `${whole},${String(cents).padStart(2, '0')}`;
}

/**
 * A typed quantity: blank gives null, a whole number of at least 1 gives that number, anything
 * else is not a quantity (undefined).
 */
export function parseQuantity(text: string): number | null | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (!/^\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) && value >= 1 ? value : undefined;
}
