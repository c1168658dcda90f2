/*
 * Covers the expenses tab: entering, repeating, filtering and deleting expenses, the totals that
 * follow them, and their arrival on a second device. The first test keeps two pages of one account
 * open and carries one receipt from the expense sheet to the other device's calendar. The second
 * test works on one device with refused input and an expense without an exact date. Amounts are
 * compared in the form the app prints them, built by a small helper, and card counts are polled
 * because the list changes after the sheet or dialog is left.
 */
import { describe, expect, it } from 'vitest';

import { useBrowserSuite } from '../src/browser_suite.ts';
import { register, signIn, uniqueEmail } from '../src/flows/accounts.ts';
import { field, gone, openApp, shown } from '../src/flows/app_session.ts';
import { fillDailyLog, saveDailyLog } from '../src/flows/daily_log.ts';
import { gradientPng } from '../src/flows/pictures.ts';
import { createFirstProject } from '../src/flows/projects.ts';
import { expenseCards, fillExpenseSheet, openDetails, openTab, pickFiles, quickAdd, saveSheet } from '../src/flows/records.ts';
import { openTodayLogFromQuickAdd, requestSync, syncUntilShown } from '../src/flows/shell.ts';
import { screenshot } from '../src/screenshots.ts';

const nbsp = '\u00A0';
/**
 * Turns the ordinary spaces of a readable amount into no-break ones and adds the sign: rub('1
 * 500,50') stands for the amount with no-break spaces both after the 1 and before ₽.
 */
const rub = (text: string): string => `${text.replace(/ /g, nbsp)}${nbsp}₽`;

describe('expenses', () => {
  const suite = useBrowserSuite();

  it('records an expense with a receipt, repeats it, filters by category and deletes it, the summary following; a second device receives it', async () => {
    const phone = await suite.newContext();
    const page = await phone.newPage();
    const email = uniqueEmail('expenses');
    await openApp(page, suite.server.baseUrl);
    await register(page, email);
    await createFirstProject(page, 'Баня на участке', 'СНТ Берёзка, 12');

    await openTab(page, 'expenses');
    await shown(page.getByTestId('expenses-empty'));
    await shown(page.getByText('Расходов пока нет'));
    await screenshot(page, 'expenses_empty');

    await page.getByTestId('expenses-add-first').click();
    await shown(page.getByText('Новый расход'));
    await fillExpenseSheet(page, { amount: '1 500,50', category: 'Доставка', note: 'Доска обрезная', counterparty: 'Лесобаза', quantity: '2', unit: 'рейс' });
    await pickFiles(page, 'expense-gallery', [{ name: 'chek.png', mimeType: 'image/png', buffer: gradientPng() }]);
    // The receipt is still pending here: it has to be listed in the sheet before the expense
    // itself is saved.
    await shown(page.locator('[data-testid^="pending-picture-"]'));
    await shown(page.getByTestId('expense-gallery').getByText('Чеков: 1'));
    await screenshot(page, 'expense_sheet_filled');
    await saveSheet(page, 'save-expense-button');

    // The locator finds the first card anew at each use, so it is relied on only while the list
    // holds a single expense.
    const card = expenseCards(page).first();
    await shown(card.getByText('Лесобаза'));
    await shown(card.getByText(rub('1 500,50')));
    // 150050 divides by 2: the price of one trip follows the quantity.
    await shown(card.getByText(`Доставка · Доска обрезная · 2 рейс · ${rub('750,25')}/рейс`));
    await shown(page.getByTestId('expenses-total').getByText(rub('1 500,50')));
    await shown(page.getByTestId('expenses-counts').getByText('1 операций · 1 разделов'));

    // "Повторить" copies the values into a new sheet; the copy is a record of its own.
    await card.getByRole('button', { name: 'Действия' }).click();
    await page.getByTestId('expense-action-repeat').click();
    await shown(page.getByText('Повторить расход'));
    // The sheet gives the amount back without the space between thousands, though it was typed as
    // '1 500,50' and the card prints it grouped.
    expect(await field(page, 'expense-amount-field').inputValue()).toBe('1500,50');
    expect(await field(page, 'expense-counterparty-field').inputValue()).toBe('Лесобаза');
    expect(await field(page, 'expense-quantity-field').inputValue()).toBe('2');
    expect(await field(page, 'expense-category-field').inputValue()).toBe('Доставка');
    await field(page, 'expense-amount-field').fill('300');
    // With the counterparty and the note cleared, the copy has no text of its own, and its card is
    // later expected to be titled by its category.
    await field(page, 'expense-counterparty-field').fill('');
    await field(page, 'expense-note-field').fill('');
    await field(page, 'expense-quantity-field').fill('');
    const category = page.getByTestId('expense-category-field');
    await category.click();
    // The exact name keeps the choice to one entry, even if another category's name were to
    // contain this word.
    await page.getByTestId('expense-category-field-menu').getByRole('menuitem', { name: 'Инструменты', exact: true }).click();
    await screenshot(page, 'expense_sheet_repeat');
    await saveSheet(page, 'save-expense-button');
    // count() does not wait, so it is polled until the saved copy has joined the list.
    await expect.poll(() => expenseCards(page).count()).toBe(2);
    // 1 500,50 for the original and 300 for the copy make 1 800,50. The original must have kept
    // its own amount for this sum to come out.
    await shown(page.getByTestId('expenses-total').getByText(rub('1 800,50')));
    await shown(page.getByTestId('expenses-counts').getByText('2 операций · 2 разделов'));

    // The category chip shows its expenses only; the summary keeps counting all of them.
    await page.getByTestId('expense-chip-Инструменты').click();
    await expect.poll(() => expenseCards(page).count()).toBe(1);
    await shown(expenseCards(page).first().getByTestId('card-title').getByText('Инструменты'));
    await shown(page.getByTestId('expenses-total').getByText(rub('1 800,50')));
    await screenshot(page, 'expenses_filtered');
    // The filter lives as long as the tab is shown.
    await openTab(page, 'overview');
    await openTab(page, 'expenses');
    await expect.poll(() => expenseCards(page).count()).toBe(2);
    // Coming back to the tab dropped the filter, so it is set again: the deletion below has to
    // start from a filtered list with one card.
    await page.getByTestId('expense-chip-Инструменты').click();
    await expect.poll(() => expenseCards(page).count()).toBe(1);

    // Deleting the category's last expense shows all again, the "Все" chip selected.
    await expenseCards(page).first().getByRole('button', { name: 'Действия' }).click();
    await page.getByTestId('expense-action-delete').click();
    await shown(page.getByText('Удалить расход?'));
    await shown(page.getByText('Запись исчезнет из итогов и сводок.'));
    await screenshot(page, 'expense_delete_dialog');
    await page.getByTestId('confirm-dialog-yes').click();
    // The dialog's confirmation takes 300 from the list, leaving one expense in one category. This
    // is awaited before the cards are counted.
    await shown(page.getByTestId('expenses-counts').getByText('1 операций · 1 разделов'));
    await expect.poll(() => expenseCards(page).count()).toBe(1);
    await shown(expenseCards(page).first().getByText('Лесобаза'));
    expect(await page.getByTestId('expense-chip-all').getAttribute('aria-selected')).not.toBe('false');
    await screenshot(page, 'expenses_after_delete');

    // The other device of the account gets the expense with its receipt.
    const tablet = await suite.newContext();
    const second = await tablet.newPage();
    await openApp(second, suite.server.baseUrl);
    await signIn(second, email);
    // The first device is asked to send before the second starts asking, which shortens the wait
    // below.
    await requestSync(page);
    // The project must arrive first, because a device without one shows the empty shell, which has
    // no tabs to open.
    await syncUntilShown(second, second.getByTestId('project-selector').getByText('Баня на участке'));
    await openTab(second, 'expenses');
    await syncUntilShown(second, second.getByText('Лесобаза'));
    await shown(second.getByTestId('expenses-total').getByText(rub('1 500,50')));
    await screenshot(second, 'expenses_second_device');

    // A receipt shot today shows in today's log card of the calendar: with a log written on the
    // first device, the second one shows the receipt's thumbnail there.
    await openTodayLogFromQuickAdd(page);
    await fillDailyLog(page, 'Собрали каркас бани', '');
    await saveDailyLog(page);
    // The log was written after the second device had last synchronised, so it has to be sent from
    // here before it can be awaited there.
    await requestSync(page);
    await openTab(second, 'calendar');
    await syncUntilShown(second, second.getByTestId('calendar-log-card'));
    // The card and the picture in it are awaited one after the other: the log may be shown before
    // the receipt's image has come.
    await syncUntilShown(second, second.locator('[data-testid^="calendar-photo-"] img'));
    // The log was saved without a picture, so the single thumbnail here is the expense's receipt.
    expect(await second.locator('[data-testid^="calendar-photo-"]').count()).toBe(1);
    await shown(second.getByTestId('calendar-day-total'));
    await screenshot(second, 'calendar_second_device_receipt');
  }, 240_000);

  it('lists an approximate-date expense in the last group with its badge, and refuses a bad amount and quantity', async () => {
    const phone = await suite.newContext();
    const page = await phone.newPage();
    await openApp(page, suite.server.baseUrl);
    await register(page, uniqueEmail('estimated'));
    await createFirstProject(page, 'Гараж', 'ул. Полевая, 3');
    await openTab(page, 'expenses');

    await quickAdd(page, 'expense');
    // The refused amounts are zero, a negative number, one with three decimals, a word and an
    // empty field. The sheet stays open after each refusal, so the next value goes into the same
    // field.
    for (const amount of ['0', '-5', '12,345', 'сто', '']) {
      await field(page, 'expense-amount-field').fill(amount);
      await page.getByTestId('save-expense-button').click();
      await shown(page.getByText('Введите положительную сумму'));
    }
    // The amount is now good and only the quantity is wrong, so the two messages must change
    // places: one appears and the other goes.
    await fillExpenseSheet(page, { amount: '250', quantity: '2,5' });
    await page.getByTestId('save-expense-button').click();
    await shown(page.getByText('Только целое число'));
    await gone(page.getByText('Введите положительную сумму'));
    await screenshot(page, 'expense_sheet_invalid');
    // An empty quantity is accepted, so clearing the field is enough to make the sheet valid
    // again.
    await field(page, 'expense-quantity-field').fill('');
    await openDetails(page, 'expense-details-tile');
    await page.getByTestId('expense-estimated-switch').click();
    await shown(page.getByTestId('expense-date-field').getByText('Дата не указана'));
    await field(page, 'expense-note-field').fill('Гвозди, примерно');
    await saveSheet(page, 'save-expense-button');

    // This expense has a date and is saved after the undated one. The undated group must still
    // come last, so its place does not depend on which record is newer.
    await quickAdd(page, 'expense');
    await fillExpenseSheet(page, { amount: '100', counterparty: 'Рынок' });
    await saveSheet(page, 'save-expense-button');

    await expect.poll(() => page.locator('[data-testid^="expense-group-"]').count()).toBe(2);
    const groups = page.locator('[data-testid^="expense-group-"]');
    await shown(groups.last().getByText('Без точной даты'));
    await shown(groups.last().getByText('Ориентировочно'));
    // The first group holds the dated expense, so the badge must be missing there. The last group
    // has already been seen by now, which means that the list is drawn when this count is taken.
    expect(await groups.first().getByText('Ориентировочно').count()).toBe(0);
    // The cards are counted across both groups, so the last card on the page belongs to the last
    // group, the one without a date.
    expect(await expenseCards(page).last().getByText('Гвозди, примерно').count()).toBe(1);
    await screenshot(page, 'expenses_undated_group');
  }, 120_000);
});
