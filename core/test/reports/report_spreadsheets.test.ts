/*
 * Stores five expenses for one project, exports the days from 2 to 31 March as XLSX and as CSV,
 * and reads both files back. The setup runs once, so the tests share the two exported files and
 * must only read them. The tables at the end call the CSV field and amount helpers directly,
 * without the project.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { csvAmount, csvField } from '../../src/reports/report_csv.ts';
import { type ReportFile } from '../../src/reports/report_service.ts';
import { ReportScene } from './support/report_scene.ts';

/**
 * Months count from zero in this constructor, so 2 is March; the result is local midnight.
 */
const march = (day: number): Date => new Date(2025, 2, day);
/**
 * Holds a semicolon, a line break and double quotes, each of which forces quoting in the CSV.
 */
const NOTE = 'Цемент; 20 мешков\nдоставка "до двери"';

describe('the expenses as spreadsheets', () => {
  let scene: ReportScene;
  let xlsx: ReportFile;
  let csv: ReportFile;

  beforeAll(async () => {
    scene = await ReportScene.create();
    const { projectId } = scene;
    await scene.expenses.create({ projectId, amountMinor: 150_050, category: 'Материалы', counterparty: 'Леруа', note: NOTE, date: march(7), dateIsEstimated: false, quantity: 20, quantityUnit: 'меш.' });
    // Entered after the expense of the 7th but dated the 3rd, so the expected rows show ordering
    // by date, not by entry.
    await scene.expenses.create({ projectId, amountMinor: 300_000, category: 'Работа', date: march(3), dateIsEstimated: true });
    await scene.expenses.create({ projectId, amountMinor: 99, category: 'Материалы', date: march(31), dateIsEstimated: false, quantity: 3, quantityUnit: 'м³' });
    // 1 March and 1 April lie one day outside either end of the period, while 31 March above sits
    // on its last day and must be included.
    await scene.expenses.create({ projectId, amountMinor: 777_00, category: 'Материалы', date: march(1), dateIsEstimated: false });
    await scene.expenses.create({ projectId, amountMinor: 500_00, category: 'Вне периода', date: new Date(2025, 3, 1), dateIsEstimated: false });
    xlsx = await scene.service.expensesXlsx(projectId, march(2), march(31));
    csv = await scene.service.expensesCsv(projectId, march(2), march(31));
  });

  afterAll(async () => {
    await scene.cleanup();
  });

  it('reads the workbook back with real date and number cells, the approximate date marked', async () => {
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(xlsx.bytes as unknown as ArrayBuffer);
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual(['Расходы', 'Итоги по категориям']);
    const sheet = workbook.getWorksheet('Расходы');
    // ExcelJS counts rows and columns from 1 and leaves index 0 empty, so both slices drop that
    // hole.
    const rows = (sheet?.getSheetValues() ?? []).slice(1).map((row) => (row as unknown[]).slice(1));
    // The expenses carry local dates, but the cells must hold UTC midnight of the same calendar
    // day, so the day does not shift with the time zone.
    expect(rows).toEqual([
      ['Дата', 'Дата примерная', 'Категория', 'Сумма, RUB', 'Поставщик', 'Количество', 'Ед. изм.', 'Примечание'],
      [new Date(Date.UTC(2025, 2, 3)), 'да', 'Работа', 3000, '', '', '', ''],
      [new Date(Date.UTC(2025, 2, 7)), 'нет', 'Материалы', 1500.5, 'Леруа', 20, 'меш.', NOTE],
      [new Date(Date.UTC(2025, 2, 31)), 'нет', 'Материалы', 0.99, '', 3, 'м³', ''],
    ]);
    const dateCell = sheet?.getCell('A2');
    const amountCell = sheet?.getCell('D3');
    expect([dateCell?.type, dateCell?.numFmt]).toEqual([ExcelJS.ValueType.Date, 'dd.mm.yyyy']);
    expect([amountCell?.type, amountCell?.numFmt]).toEqual([ExcelJS.ValueType.Number, '#,##0.00']);

    const totals = workbook.getWorksheet('Итоги по категориям');
    // The two material expenses give 1500.50 + 0.99 = 1501.49, and with 3000 for work the total is
    // 4501.49.
    expect((totals?.getSheetValues() ?? []).slice(1).map((row) => (row as unknown[]).slice(1))).toEqual([
      ['Категория', 'Расходов', 'Сумма, RUB'],
      ['Работа', 1, 3000],
      ['Материалы', 2, 1501.49],
      ['Всего расходов', 3, 4501.49],
    ]);
    expect(xlsx.fileName).toBe('Расходы Дом на Лесной 2025-03-02_2025-03-31.xlsx');
  });

  it('writes CSV with a byte order mark, semicolons, decimal commas and quoted notes', () => {
    const bytes = csv.bytes;
    expect(Array.from(bytes.subarray(0, 3))).toEqual([0xef, 0xbb, 0xbf]);
    // Without ignoreBOM the decoder would swallow the byte order mark and the comparison below
    // would fail.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
    // Rows end in CRLF, the last one included, while the line break inside the quoted note stays a
    // bare LF.
    expect(text).toBe(
      '\uFEFF' +
        [
          'Дата;Дата примерная;Категория;Сумма, RUB;Поставщик;Количество;Ед. изм.;Примечание',
          '03.03.2025;да;Работа;3000,00;;;;',
          '07.03.2025;нет;Материалы;1500,50;Леруа;20;меш.;"Цемент; 20 мешков\nдоставка ""до двери"""',
          '31.03.2025;нет;Материалы;0,99;;3;м³;',
        ].join('\r\n') +
        '\r\n',
    );
    expect(csv.fileName.endsWith('.csv')).toBe(true);
  });

  // A quote inside a field is doubled and the whole field wrapped, so one trailing quote becomes
  // three.
  it.each([
    ['plain text', 'Бетон', 'Бетон'],
    ['a semicolon', 'a;b', '"a;b"'],
    ['a quote', 'труба 1/2"', '"труба 1/2"""'],
    ['a line break', 'one\r\ntwo', '"one\r\ntwo"'],
    ['nothing', '', ''],
  ])('quotes a CSV field with %s only as needed', (_name, value, expected) => {
    expect(csvField(value)).toBe(expected);
  });

  // Amounts under one unit are padded, so 5 becomes 0,05, and thousands are not grouped.
  it.each([
    [0, '0,00'],
    [5, '0,05'],
    [123_456_789, '1234567,89'],
    [-1_050, '-10,50'],
  ])('writes %i minor units as %s', (minor, expected) => {
    expect(csvAmount(minor)).toBe(expected);
  });
});
