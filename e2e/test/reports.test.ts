/*
 * Builds one project with a daily log, two pictures and one expense, then downloads four reports
 * from it and checks what is inside the files, not only that they arrive. The order matters: the
 * log must be saved before the two PDFs are made, and the expense before the workbook and the CSV.
 * The values typed in at the start of each half are the ones searched for in the files. Each
 * download goes through downloadFrom, which is handed the clicks that start it and gives back the
 * file's name and bytes.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';

import { useBrowserSuite } from '../src/browser_suite.ts';
import { register, uniqueEmail } from '../src/flows/accounts.ts';
import { field, gone, openApp, shown } from '../src/flows/app_session.ts';
import { attachPicture, fillDailyLog, saveDailyLog } from '../src/flows/daily_log.ts';
import { gradientPng } from '../src/flows/pictures.ts';
import { createFirstProject } from '../src/flows/projects.ts';
import { downloadFrom, pdfTextOf } from '../src/flows/reports.ts';
import { openTodayLogFromQuickAdd, todayKey } from '../src/flows/shell.ts';
import { screenshot } from '../src/screenshots.ts';

describe('reports from the browser', () => {
  const suite = useBrowserSuite();

  it("downloads the day's and the period's PDF with the log and photos, and the expenses as a workbook and as CSV", async () => {
    const context = await suite.newContext();
    const page = await context.newPage();
    await openApp(page, suite.server.baseUrl);
    await register(page, uniqueEmail('reports'));
    await createFirstProject(page, 'Склад на Заводской', 'ул. Заводская, 3');

    const work = 'Смонтировали металлокаркас склада, оси А–Г';
    await openTodayLogFromQuickAdd(page);
    await fillDailyLog(page, work, 'Болты М20 закончились, заказали ещё');
    // One landscape and one portrait picture; the day's PDF is later expected to number them as
    // photos 1 and 2.
    await attachPicture(page, 'karkas.png', gradientPng(640, 480));
    await attachPicture(page, 'osi.png', gradientPng(480, 640));
    await saveDailyLog(page);

    await (await shown(page.getByTestId(`recent-log-${todayKey()}`))).click();
    const dayReport = await shown(page.getByTestId('day-report'));
    await shown(page.getByLabel('Отчёт за день'));
    // The picture shows the page as a person sees it: with the two thumbnails loaded.
    await expect.poll(() => page.getByTestId('missing-image').count(), { timeout: 10_000 }).toBe(0);
    await screenshot(page, 'report_day_button');
    const pdf = await downloadFrom(page, () => dayReport.click(), 'report_day_progress');
    expect(pdf.name).toMatch(/^Отчёт за день Склад на Заводской \d{4}-\d{2}-\d{2}\.pdf$/);
    // A PDF starts with this signature, so an error page saved under a .pdf name would fail here.
    expect(pdf.bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const text = pdfTextOf(pdf.bytes);
    // The sentence may be broken across lines in the PDF, so each run of whitespace is collapsed
    // to one space before the search.
    expect(text.replace(/\s+/g, ' ')).toContain(work);
    for (const expected of ['Склад на Заводской', 'ул. Заводская, 3', 'Фото 1', 'Фото 2', 'Страница 1 из']) expect(text).toContain(expected);
    expect(text).not.toContain('Фото недоступно');
    await shown(page.getByText('Отчёт готов'));
    // The log is still open after the download; saving closes it, and the next step needs the
    // overview behind it.
    await page.getByTestId('save-daily-log').click();
    await gone(page.getByTestId('save-daily-log'));

    // The overview's period report: the picker offers this month up to today, which holds the log.
    const periodReport = await shown(page.getByTestId('period-report'));
    await periodReport.scrollIntoViewIfNeeded();
    await screenshot(page, 'report_period_button');
    const periodPdf = await downloadFrom(
      page,
      async () => {
        await periodReport.click();
        await screenshot(page, 'report_period_picker');
        await (await shown(page.getByText('Сформировать'))).click();
      },
      'report_period_progress',
    );
    expect(periodPdf.name).toMatch(/^Отчёт за период Склад на Заводской .*\.pdf$/);
    const periodText = pdfTextOf(periodPdf.bytes);
    expect(periodText).toContain('Отчёт за период');
    expect(periodText.replace(/\s+/g, ' ')).toContain(work);
    await page.getByTestId('tab-expenses').click();
    await (await shown(page.getByTestId('expenses-record'))).click();
    // The amount is typed with a decimal comma and the note contains a semicolon, which is also
    // the CSV's separator. The checks below depend on both: 1500,50 must become the number 1500.5
    // in the workbook, and the note must be quoted in the CSV.
    await field(page, 'expense-amount-field').fill('1500,50');
    await field(page, 'expense-note-field').fill('Болты М20; 40 шт.');
    await page.getByTestId('save-expense-button').click();
    await gone(page.getByTestId('save-expense-button'));
    const exportButton = await shown(page.getByTestId('export-expenses'));
    await shown(page.getByText('Выгрузить в Excel'));
    await screenshot(page, 'report_export_button');
    const workbookFile = await downloadFrom(
      page,
      async () => {
        await exportButton.click();
        await (await shown(page.getByText('Сформировать'))).click();
      },
      'report_export_progress',
    );
    expect(workbookFile.name).toMatch(/^Расходы Склад на Заводской .*\.xlsx$/);
    // The message sits above the tab bar, not over it.
    await shown(page.getByTestId('snack-bar').getByText('Таблица расходов готова'));
    // boundingBox measures once and does not retry, so the message gets a moment to settle first.
    await page.waitForTimeout(400);
    await screenshot(page, 'report_exported_message');
    const messageBox = await page.getByTestId('snack-bar').boundingBox();
    const barBox = await page.getByTestId('navigation-bar').boundingBox();
    // y grows downwards, so the message's bottom edge may at most touch the bar's top: a message
    // at 700 with a height of 48 passes when the bar starts at 748 or lower. A null box, meaning
    // an element that is not visible, fails too.
    expect(messageBox !== null && barBox !== null && messageBox.y + messageBox.height <= barBox.y).toBe(true);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(workbookFile.bytes as unknown as ArrayBuffer);
    const sheet = workbook.getWorksheet('Расходы');
    // ExcelJS counts rows and cells from 1: row 1 is the header and row 2 the single expense.
    expect(sheet?.rowCount).toBe(2);
    const row = sheet?.getRow(2);
    // The date and the amount must be stored as real date and number cells, not as text that
    // merely looks like them.
    expect(row?.getCell(1).type).toBe(ExcelJS.ValueType.Date);
    expect(row?.getCell(4).value).toBe(1500.5);
    expect(row?.getCell(8).value).toBe('Болты М20; 40 шт.');
    // With a single expense, the total equals its amount. A missing sheet gives undefined here and
    // fails the comparison.
    expect(workbook.getWorksheet('Итоги по категориям')?.getRow(3).getCell(3).value).toBe(1500.5);

    const csv = await downloadFrom(
      page,
      async () => {
        await page.getByTestId('export-expenses-csv').click();
        await (await shown(page.getByText('Сформировать'))).click();
      },
      'report_csv_progress',
    );
    expect(csv.name).toMatch(/^Расходы Склад на Заводской .*\.csv$/);
    // The file opens with the UTF-8 byte order mark. It is cut off before decoding, as otherwise
    // the first header would begin with an invisible character and not compare equal.
    expect([...csv.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = csv.bytes.subarray(3).toString('utf8').split('\r\n');
    expect(lines[0]).toBe('Дата;Дата примерная;Категория;Сумма, RUB;Поставщик;Количество;Ед. изм.;Примечание');
    // The four semicolons after the amount enclose three empty fields: supplier, quantity and
    // unit. The quotes keep the note's own semicolon from starting a ninth column.
    expect(lines[1]).toMatch(/^\d{2}\.\d{2}\.\d{4};нет;[^;]+;1500,50;;;;"Болты М20; 40 шт\."$/);
  }, 240_000);
});
