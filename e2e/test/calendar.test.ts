/*
 * Checks the calendar tab by filling one day step by step and comparing its list of records and
 * its marker dots after each step. Today goes from empty to an expense and an issue, then gains a
 * log; a second day of the same month is first seen empty and later receives an issue through the
 * date picker. The dots are read from the rendered page by size and colour, since they are told
 * apart by nothing else here. The steps build on each other's records, so their order matters.
 */
import { type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { useBrowserSuite } from '../src/browser_suite.ts';
import { register, uniqueEmail } from '../src/flows/accounts.ts';
import { field, gone, openApp, shown } from '../src/flows/app_session.ts';
import { fillDailyLog, saveDailyLog } from '../src/flows/daily_log.ts';
import { createFirstProject } from '../src/flows/projects.ts';
import { fillExpenseSheet, openDetails, openTab, quickAdd, saveSheet } from '../src/flows/records.ts';
import { todayKey } from '../src/flows/shell.ts';
import { screenshot } from '../src/screenshots.ts';

/**
 * The keys are written exactly as getComputedStyle reports an opaque colour, spaces included;
 * another notation of the same colour would not be found.
 */
const dotColours: Readonly<Record<string, string>> = {
  'rgb(2, 132, 199)': 'log',
  'rgb(249, 115, 22)': 'expense',
  'rgb(239, 68, 68)': 'issue',
};

/** The marker dots of a calendar day, in the order drawn, named by their colour. */
async function dotsOf(page: Page, key: string): Promise<string[]> {
  // The script is passed as text and runs in the page, with the date key already placed in the
  // selector. A dot is taken to be a childless div wider than 0 and narrower than 8 pixels, so a
  // 6-pixel leaf counts and an 8-pixel one does not. A day that is not on the page gives
  // 'missing', which keeps it apart from a day without dots.
  const colours: string[] = await page.evaluate(`(() => {
    const day = document.querySelector('[data-testid="calendar.day_${key}"]');
    if (!day) return ['missing'];
    return [...day.querySelectorAll('div')]
      .filter((node) => node.getBoundingClientRect().width > 0 && node.getBoundingClientRect().width < 8 && node.childElementCount === 0)
      .map((node) => getComputedStyle(node).backgroundColor);
  })()`);
  // A value without a name passes through as it is, so a failed comparison prints the unexpected
  // colour, or 'missing', instead of hiding it.
  return colours.map((colour) => dotColours[colour] ?? colour);
}

describe('calendar', () => {
  const suite = useBrowserSuite();

  it('marks a day with a log, an expense and an issue by three dots, lists its records, and shows an empty day', async () => {
    const phone = await suite.newContext();
    const page = await phone.newPage();
    await openApp(page, suite.server.baseUrl);
    await register(page, uniqueEmail('calendar'));
    await createFirstProject(page, 'Коттедж', 'пос. Лесной, 4');
    // Read once and reused, so all later steps speak of the same day. Without an argument the key
    // is reckoned in Europe/Moscow.
    const today = todayKey();

    await openTab(page, 'calendar');
    await shown(page.getByTestId('calendar-empty-day').getByText('На этот день пока ничего не записано.'));
    await shown(page.getByTestId('calendar-open-day').getByText('Запись'));
    expect(await page.getByTestId('calendar-day-total').count()).toBe(0);
    // An empty list also proves that the day's cell was found, because an absent cell would give
    // ['missing'].
    expect(await dotsOf(page, today)).toEqual([]);

    await quickAdd(page, 'expense');
    await fillExpenseSheet(page, { amount: '4 200', category: 'Материалы', counterparty: 'Петрович' });
    await saveSheet(page, 'save-expense-button');
    await quickAdd(page, 'issue');
    await field(page, 'issue-title-field').fill('Не закрыт септик');
    await saveSheet(page, 'save-issue-button');

    await shown(page.locator('[data-testid^="calendar-expense-"]').getByText('Петрович'));
    await shown(page.locator('[data-testid^="calendar-issue-"]').getByText('Не закрыт септик'));
    await shown(page.locator('[data-testid^="calendar-issue-"]').getByText('Открыто'));
    // The amount typed as '4 200' comes back with two decimals, and the total counts the expense
    // alone, as the issue carries no sum.
    await shown(page.getByTestId('calendar-day-total').getByText('Расходы за день: 4\u00A0200,00\u00A0₽'));
    await gone(page.getByTestId('calendar-empty-day'));
    expect(await dotsOf(page, today)).toEqual(['expense', 'issue']);

    // "Запись" opens the day's log; once saved, the day reads "Изменить" and shows the log.
    await page.getByTestId('calendar-open-day').click();
    await fillDailyLog(page, 'Засыпали траншею под септик', 'Нужен щебень');
    await saveDailyLog(page);
    await shown(page.getByTestId('calendar-open-day').getByText('Изменить'));
    const logCard = await shown(page.getByTestId('calendar-log-card'));
    await shown(logCard.getByText('Засыпали траншею под септик'));
    await shown(logCard.getByText('Нужен щебень'));
    // The log was saved last and yet its dot comes first, so the dots follow the kind of record
    // and not the order of creation.
    expect(await dotsOf(page, today)).toEqual(['log', 'expense', 'issue']);
    await screenshot(page, 'calendar_day_with_records');

    // Another day of the month without records.
    const [year, month, day] = today.split('-');
    // Stays within today's month, so the calendar need not be turned, and never equals today: day
    // '17' gives '01', while day '01' gives '02'.
    const other = `${year}-${month}-${day === '01' ? '02' : '01'}`;
    await page.getByTestId(`calendar.day_${other}`).click();
    await shown(page.getByTestId('calendar-empty-day').getByText('На этот день пока ничего не записано.'));
    await shown(page.getByTestId('calendar-open-day').getByText('Запись'));
    expect(await page.getByTestId('calendar-day-total').count()).toBe(0);
    expect(await dotsOf(page, other)).toEqual([]);
    await screenshot(page, 'calendar_empty_day');

    // The chosen day survives a switch of tabs.
    await openTab(page, 'overview');
    await openTab(page, 'calendar');
    // Today has a log by now, so the empty-day text can only belong to the other day, which must
    // still be the chosen one.
    await shown(page.getByTestId('calendar-empty-day'));
    await page.getByTestId(`calendar.day_${today}`).click();
    await shown(page.getByTestId('calendar-log-card'));

    // An issue dated in the picker is created on the chosen day.
    await quickAdd(page, 'issue');
    await field(page, 'issue-title-field').fill('Скол на плитке');
    await openDetails(page, 'issue-details-tile');
    await page.getByTestId('issue-date-field').click();
    const [pickYear, pickMonth, pickDay] = other.split('-').map(Number) as [number, number, number];
    // The picker's test ids count months from zero and carry no leading zeros: Number turns '03'
    // into 3, and the month is then lowered to 2, while the day stays as it is.
    await page.getByTestId(`react-native-paper-dates-day-${pickYear}-${pickMonth - 1}-${pickDay}`).click();
    await screenshot(page, 'issue_date_picker');
    await page.getByTestId('react-native-paper-dates-save').click();
    // The anchor and the space after the number keep day 1 from matching a text that begins with
    // 11 or 21. The rest of the date's wording is left open.
    await shown(page.getByTestId('issue-date-field').getByText(new RegExp(`^${pickDay} `)));
    await saveSheet(page, 'save-issue-button');
    // Today was the chosen day when the sheet was opened, so the other day has to be tapped before
    // its list can be checked.
    await page.getByTestId(`calendar.day_${other}`).click();
    await shown(page.locator('[data-testid^="calendar-issue-"]').getByText('Скол на плитке'));
    expect(await dotsOf(page, other)).toEqual(['issue']);

    // The same pages in a desktop-sized window.
    await page.setViewportSize({ width: 1440, height: 900 });
    await screenshot(page, 'desktop_calendar');
    await openTab(page, 'expenses');
    await shown(page.getByTestId('expenses-summary'));
    await screenshot(page, 'desktop_expenses');
    await openTab(page, 'issues');
    await shown(page.getByTestId('issues-summary'));
    await screenshot(page, 'desktop_issues');
    await quickAdd(page, 'expense');
    await screenshot(page, 'desktop_expense_sheet');
  }, 180_000);
});
