import { type ExpenseSheetValue } from './report_model.ts';
import { type ReportTexts } from './report_texts.ts';

const SEPARATOR = ';';
const BOM = '\uFEFF';

/** A field quoted when it holds a separator, a quote or a line break; quotes inside are doubled. */
export function csvField(value: string): string {
  return /[";\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** "07.03.2025": the form spreadsheet programs set to Russian read as a date. */
export function csvDate(day: Date): string {
  return `${pad(day.getDate())}.${pad(day.getMonth() + 1)}.${day.getFullYear()}`;
}

/** "1234,56": a decimal comma and no grouping, so a Russian spreadsheet reads it as a number. */
export function csvAmount(amountMinor: number): string {
  const negative = amountMinor < 0;
  const magnitude = Math.abs(amountMinor);
  return `${negative ? '-' : ''}${Math.floor(magnitude / 100)},${pad(magnitude % 100)}`;
}

/**
 * The expenses of a period as CSV for spreadsheet programs set to Russian: UTF-8 with a byte order
 * mark, semicolons between fields, decimal commas, CRLF between rows.
 */
export function renderExpensesCsv(value: ExpenseSheetValue, texts: ReportTexts): Uint8Array {
  const currency = value.project.currencyCode;
  const rows: string[][] = [
    [
      texts.expenseDate,
      texts.approximateColumn,
      texts.expenseCategory,
      `${texts.expenseAmount}, ${currency}`,
      texts.counterparty,
      texts.quantityColumn,
      texts.unitColumn,
      texts.note,
    ],
  ];
  for (const expense of value.expenses) {
    rows.push([
      csvDate(expense.spentDate),
      expense.dateIsEstimated ? texts.yes : texts.no,
      expense.category,
      csvAmount(expense.amountMinor),
      expense.counterparty ?? '',
      expense.quantity === null ? '' : String(expense.quantity).replace('.', ','),
      expense.quantityUnit ?? '',
      expense.note ?? '',
    ]);
  }
  const text = BOM + rows.map((row) => row.map(csvField).join(SEPARATOR)).join('\r\n') + '\r\n';
  return new TextEncoder().encode(text);
}
