import ExcelJS from 'exceljs';

import { type ExpenseSheetValue } from './report_model.ts';
import { type ReportTexts } from './report_texts.ts';

/** Two decimals with grouped thousands; the cell holds the number, the format only shows it. */
const AMOUNT_FORMAT = '#,##0.00';
const DATE_FORMAT = 'dd.mm.yyyy';

/**
 * A spreadsheet's date serial counts days, with no zone: the local calendar day goes in as that
 * day's UTC midnight, or a reader east or west of Greenwich would see the day before or after.
 */
export function sheetDate(day: Date): Date {
  return new Date(Date.UTC(day.getFullYear(), day.getMonth(), day.getDate()));
}

/** Minor units as the currency's units: 123456 becomes 1234.56. */
export function amountUnits(amountMinor: number): number {
  return amountMinor / 100;
}

/**
 * The expenses of a period as an XLSX workbook: one sheet of expenses with real date and number
 * cells, approximate dates marked, and one sheet of totals by category.
 */
export async function renderExpensesXlsx(value: ExpenseSheetValue, texts: ReportTexts): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  workbook.creator = 'Velmora';
  workbook.created = new Date(0);
  const currency = value.project.currencyCode;

  const sheet = workbook.addWorksheet(texts.expensesSheet);
  sheet.columns = [
    { header: texts.expenseDate, key: 'date', width: 12, style: { numFmt: DATE_FORMAT } },
    { header: texts.approximateColumn, key: 'approximate', width: 16 },
    { header: texts.expenseCategory, key: 'category', width: 24 },
    { header: `${texts.expenseAmount}, ${currency}`, key: 'amount', width: 16, style: { numFmt: AMOUNT_FORMAT } },
    { header: texts.counterparty, key: 'counterparty', width: 24 },
    { header: texts.quantityColumn, key: 'quantity', width: 12 },
    { header: texts.unitColumn, key: 'unit', width: 10 },
    { header: texts.note, key: 'note', width: 40 },
  ];
  for (const expense of value.expenses) {
    sheet.addRow({
      date: sheetDate(expense.spentDate),
      approximate: expense.dateIsEstimated ? texts.yes : texts.no,
      category: expense.category,
      amount: amountUnits(expense.amountMinor),
      counterparty: expense.counterparty ?? '',
      quantity: expense.quantity ?? '',
      unit: expense.quantityUnit ?? '',
      note: expense.note ?? '',
    });
  }
  sheet.getRow(1).font = { bold: true };
  sheet.views = [{ state: 'frozen', ySplit: 1 }];

  const totals = workbook.addWorksheet(texts.totalsSheet);
  totals.columns = [
    { header: texts.expenseCategory, key: 'category', width: 32 },
    { header: texts.countColumn, key: 'count', width: 12 },
    { header: `${texts.expenseAmount}, ${currency}`, key: 'amount', width: 16, style: { numFmt: AMOUNT_FORMAT } },
  ];
  for (const total of value.categoryTotals) {
    totals.addRow({ category: total.category, count: total.count, amount: amountUnits(total.amountMinor) });
  }
  const sum = totals.addRow({ category: texts.expenseTotal, count: value.expenses.length, amount: amountUnits(value.expenseTotalMinor) });
  sum.font = { bold: true };
  totals.getRow(1).font = { bold: true };

  const buffer = await workbook.xlsx.writeBuffer();
  return new Uint8Array(buffer as ArrayBuffer);
}
