import { describe, expect, it } from 'vitest';

import { expectAccessible } from '../src/accessibility.ts';
import { useBrowserSuite } from '../src/browser_suite.ts';
import { register, uniqueEmail } from '../src/flows/accounts.ts';
import { field, gone, openApp, shown } from '../src/flows/app_session.ts';
import { createFirstProject, fillProjectSheet } from '../src/flows/projects.ts';
import { openProjectMenu, todayKey } from '../src/flows/shell.ts';
import { screenshot } from '../src/screenshots.ts';

describe('the project sheet and its shared controls', () => {
  const suite = useBrowserSuite();

  it('focuses the name, opens the currency list above the sheet, and stores the picked start day at midnight', async () => {
    const context = await suite.newContext();
    const page = await context.newPage();
    await openApp(page, suite.server.baseUrl);
    await register(page, uniqueEmail('controls'));
    // The name field has the focus when the sheet opens, also on a slow device, where the
    // sheet's opening ends well after the field was drawn.
    const cpu = await context.newCDPSession(page);
    await cpu.send('Emulation.setCPUThrottlingRate', { rate: 8 });
    await page.getByTestId('create-first-project').click();
    await shown(page.getByTestId('create-project-button'));
    await page.waitForFunction(() => document.querySelector('[aria-modal="true"][role="dialog"]') !== null);
    await cpu.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.waitForTimeout(300);
    expect(await field(page, 'project-name-field').evaluate((input) => input === document.activeElement)).toBe(true);
    await expectAccessible(page, 'project sheet');

    // The currency list draws above the sheet: its items take the click (Playwright refuses a covered target).
    await page.getByTestId('project-currency-field').click();
    const usd = await shown(page.getByTestId('project-currency-field-option-USD'));
    await page.waitForTimeout(400); // the menu's opening animation
    await screenshot(page, 'project_sheet_currency_open');
    await usd.click({ timeout: 3_000 });
    await gone(usd);
    expect(await field(page, 'project-currency-field').inputValue()).toBe('USD');

    // The start date: weeks start on Monday, every icon is drawn, years run 2000 to 2100.
    await page.getByTestId('project-start-date-field').click();
    const save = await shown(page.getByTestId('react-native-paper-dates-save'));
    await screenshot(page, 'project_sheet_date_picker');
    const pickerText = await page.locator('body').innerText();
    expect(pickerText).not.toMatch(/(^|\s)\?(\s|$)/);
    // One letter a day: a week from Sunday would read "ВПВСЧПС".
    const weekdays = await page.locator('text=/^[ПВСЧ]$/').allInnerTexts();
    expect(weekdays.slice(0, 7).join('')).toBe('ПВСЧПСВ');
    const [year, month] = todayKey().split('-').map(Number) as [number, number];
    await page.getByRole('button', { name: new RegExp(`${year}`) }).first().click();
    await shown(page.getByRole('button', { name: '2000', exact: true }));
    await shown(page.getByRole('button', { name: '2100', exact: true }));
    expect(await page.getByRole('button', { name: '1999', exact: true }).count()).toBe(0);
    expect(await page.getByRole('button', { name: '2101', exact: true }).count()).toBe(0);
    await page.getByRole('button', { name: String(year), exact: true }).click();
    await page.getByTestId(`react-native-paper-dates-day-${year}-${month - 1}-1`).click();
    await save.click();
    await gone(save);
    const monthName = new Intl.DateTimeFormat('ru', { month: 'long', day: 'numeric' }).format(new Date(year, month - 1, 1)).split(' ')[1];
    await shown(page.getByTestId('project-start-date-field').getByText(`1 ${monthName} ${year}`));

    await fillProjectSheet(page, 'Склад', 'ул. Полевая, 3');
    await shown(page.getByTestId('project-selector').getByText('Склад'));
    // Counted from the local midnight of the 1st: today is day <day of month>.
    const dayOfMonth = Number(todayKey().split('-')[2]);
    await shown(page.getByText(`День ${dayOfMonth} контроля`));
  }, 120_000);

  it('keeps the focus where the user put it while the sheet is still opening', async () => {
    const context = await suite.newContext();
    const page = await context.newPage();
    await openApp(page, suite.server.baseUrl);
    await register(page, uniqueEmail('early-typist'));
    // On a slow device the user reaches the second field before the sheet's opening has ended:
    // nothing may move the focus away from it afterwards (the closed currency list once did).
    // The page itself focuses the field the moment it is drawn, the earliest a user could.
    await page.evaluate(() => {
      const selector = '[data-testid="project-address-field"] input, input[data-testid="project-address-field"]';
      const observer = new MutationObserver(() => {
        const input = document.querySelector<HTMLInputElement>(selector);
        if (input === null) return;
        observer.disconnect();
        input.focus();
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    await page.getByTestId('create-first-project').click();
    const address = field(page, 'project-address-field');
    await shown(address);
    await page.waitForTimeout(1_000);
    await page.keyboard.type('пер. Тихий, 7');
    expect(await address.inputValue()).toBe('пер. Тихий, 7');
    expect(await field(page, 'project-name-field').inputValue()).toBe('');
    expect(await address.evaluate((input) => input === document.activeElement)).toBe(true);
  }, 120_000);

  it('makes a project created from the selector or the menu the active one', async () => {
    const context = await suite.newContext();
    const page = await context.newPage();
    await openApp(page, suite.server.baseUrl);
    await register(page, uniqueEmail('active'));
    await createFirstProject(page, 'Первый', 'ул. Первая');

    await page.getByTestId('project-selector').click();
    // On a slow device the fields are typed into while the sheet is still opening: its end
    // must not move the focus back to the name in the middle of that.
    const cpu = await context.newCDPSession(page);
    await cpu.send('Emulation.setCPUThrottlingRate', { rate: 8 });
    await page.getByTestId('project-selector-create').click();
    await shown(page.getByTestId('create-project-button'));
    await field(page, 'project-name-field').fill('Второй');
    await field(page, 'project-address-field').fill('ул. Вторая');
    await page.waitForFunction(() => document.querySelector('[aria-modal="true"][role="dialog"]') !== null);
    await cpu.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.waitForTimeout(300);
    expect(await field(page, 'project-name-field').inputValue()).toBe('Второй');
    expect(await field(page, 'project-address-field').inputValue()).toBe('ул. Вторая');
    await page.getByTestId('create-project-button').click();
    await gone(page.getByTestId('create-project-button'));
    await shown(page.getByTestId('project-selector').getByText('Второй'));

    await openProjectMenu(page, 'new_project');
    await shown(page.getByTestId('create-project-button'));
    await fillProjectSheet(page, 'Третий', 'ул. Третья');
    await shown(page.getByTestId('project-selector').getByText('Третий'));
    // It stays the active one: nothing switches back a moment later.
    await page.waitForTimeout(1_000);
    await shown(page.getByTestId('project-selector').getByText('Третий'));
  }, 120_000);
});
