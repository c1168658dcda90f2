/*
 * Drives the issues tab in a real browser, from an empty project to a resolved and reopened issue,
 * and checks how the expense and issue sheets react to refused pictures. Each test takes a fresh
 * browser context and registers its own account, so exact figures such as "В работе (1)" can be
 * expected. Within a test the steps build on one another: cards, counters and badges are compared
 * with what the earlier steps saved. A sheet's save button doubles as the sign of its state, since
 * it disappears when a save is accepted and stays after a refusal.
 */
import { describe, expect, it } from 'vitest';

import { useBrowserSuite } from '../src/browser_suite.ts';
import { register, uniqueEmail } from '../src/flows/accounts.ts';
import { field, gone, openApp, shown } from '../src/flows/app_session.ts';
import { backgroundAt } from '../src/flows/look.ts';
import { gradientPng } from '../src/flows/pictures.ts';
import { createFirstProject } from '../src/flows/projects.ts';
import { expenseCards, fillExpenseSheet, issueCards, openDetails, openTab, pickFiles, quickAdd } from '../src/flows/records.ts';
import { screenshot } from '../src/screenshots.ts';

describe('issues', () => {
  const suite = useBrowserSuite();

  it('records an issue with a photo from quick add, resolves it with the check box and opens it again, the badges following', async () => {
    const phone = await suite.newContext();
    const page = await phone.newPage();
    await openApp(page, suite.server.baseUrl);
    await register(page, uniqueEmail('issues'));
    await createFirstProject(page, 'Дом с мансардой', 'ул. Сосновая, 8');
    // Without exact matching, "0" would also match inside a text such as "10".
    await shown(page.getByTestId('metric-issues').getByText('0', { exact: true }));
    // count() answers at once without waiting, so the check above has to come first: it proves the
    // overview has rendered before the badge's absence is read.
    expect(await page.getByTestId('open-issues-badge').count()).toBe(0);

    await openTab(page, 'issues');
    await shown(page.getByTestId('issues-empty'));
    await shown(page.getByTestId('issues-attention').getByText('Все дефекты устранены'));
    await screenshot(page, 'issues_empty');

    await quickAdd(page, 'issue');
    // The title is the one thing the issue cannot go without.
    await field(page, 'issue-title-field').fill('   ');
    // Three spaces count as a blank title. The message appears and the sheet stays open, so the
    // same fields can be filled again below.
    await page.getByTestId('save-issue-button').click();
    await shown(page.getByText('Кратко опишите проблему'));
    await field(page, 'issue-title-field').fill('Трещина в стяжке');
    await page.getByTestId('issue-priority-high').click();
    await field(page, 'issue-description-field').fill('Вдоль стены в гостиной');
    await openDetails(page, 'issue-details-tile');
    await pickFiles(page, 'issue-gallery', [{ name: 'treshina.png', mimeType: 'image/png', buffer: gradientPng() }]);
    // The section's subtitle counts the photo at once.
    await shown(page.getByTestId('issue-details-tile-subtitle').getByText(/ • Фото: 1$/));
    await shown(page.getByTestId('issue-gallery').getByText('Фото: 1'));
    await screenshot(page, 'issue_sheet_filled');
    await page.getByTestId('save-issue-button').click();
    // The sheet has to be gone before the cards are read, as its closing is what tells that the
    // issue was accepted.
    await gone(page.getByTestId('save-issue-button'));

    // A locator is resolved anew at each use, so this stands for whichever issue card is first at
    // that moment, not for one fixed element.
    const card = issueCards(page).first();
    await shown(card.getByText('Трещина в стяжке'));
    await shown(card.getByTestId('card-badge').getByText('Высокий'));
    await shown(page.getByText('В работе (1)'));
    await shown(page.getByText('Решено (0)'));
    await shown(page.getByTestId('issues-attention').getByText('1 требуют внимания'));
    await shown(page.getByTestId('open-issues-badge').getByText('1'));
    // The ids end in a part the test can't know in advance, so photos and check boxes are found by
    // their prefix.
    const photo = await shown(card.locator('[data-testid^="issue-photo-"]'));
    await shown(photo.locator('img'));
    await screenshot(page, 'issues_open');

    await photo.first().click();
    await shown(page.getByTestId('photo-viewer'));
    await shown(page.getByText('Фото замечания'));
    // Polled rather than read once, because the viewer can be present before its background has
    // turned fully black.
    await expect.poll(() => backgroundAt(page, 4, 300), { timeout: 10_000 }).toBe('rgb(0, 0, 0)');
    await page.getByTestId('photo-viewer-close').click();
    await gone(page.getByTestId('photo-viewer'));

    // Ticking the box moves the card to "Решено"; the tab badge goes.
    await card.locator('[data-testid^="issue-check-"]').first().click();
    // The only issue is now resolved, so the list of open ones is empty while the total still
    // counts it: 1 recorded, 1 resolved.
    await shown(page.getByTestId('issues-none-open'));
    await shown(page.getByText('Решено (1)'));
    await shown(page.getByTestId('issues-attention').getByText('Все дефекты устранены'));
    await shown(page.getByTestId('issues-counts').getByText('Всего зафиксировано: 1 (решено: 1)'));
    await gone(page.getByTestId('open-issues-badge'));
    // The resolved card isn't in the list shown after ticking. Its heading has to be clicked
    // before the card can be found.
    await page.getByText('Решено (1)').click();
    const resolved = issueCards(page).first();
    await shown(resolved.getByTestId('card-badge').getByText('Решено'));
    await screenshot(page, 'issues_resolved');
    // Leaving the tab and coming back starts again with "В работе".
    await openTab(page, 'calendar');
    // Coming back shows the empty open list again although "Решено" was chosen before, so the
    // choice isn't kept between visits.
    await openTab(page, 'issues');
    await shown(page.getByTestId('issues-none-open'));
    // Chosen once more so that the locator made before the tab was left finds the card again.
    await page.getByText('Решено (1)').click();

    // Unticking brings it back under "В работе" with its badges.
    await resolved.locator('[data-testid^="issue-check-"]').first().click();
    // Unticking takes the card out of the list on screen, which leaves the resolved list empty
    // until "В работе" is clicked.
    await shown(page.getByTestId('issues-none-resolved'));
    await page.getByText('В работе (1)').click();
    await shown(issueCards(page).first().getByText('Трещина в стяжке'));
    await shown(page.getByTestId('open-issues-badge').getByText('1'));
    await openTab(page, 'overview');
    // The figure that began at 0 and is counted on another tab follows the reopened issue too.
    await shown(page.getByTestId('metric-issues').getByText('1', { exact: true }));
  }, 180_000);

  it('refuses a picture that is not an image and one over 20 MiB without losing or doubling the record', async () => {
    const phone = await suite.newContext();
    const page = await phone.newPage();
    await openApp(page, suite.server.baseUrl);
    await register(page, uniqueEmail('badphoto'));
    await createFirstProject(page, 'Склад', 'пр. Мира, 1');

    await openTab(page, 'expenses');
    await quickAdd(page, 'expense');
    await fillExpenseSheet(page, { amount: '990', counterparty: 'Стройдвор' });
    await openDetails(page, 'expense-details-tile');
    // Both files claim to be PNG by name and type, but the second holds plain text, so only its
    // content gives it away. The strip takes both, and the refusal comes on saving.
    await pickFiles(page, 'expense-gallery', [
      { name: 'good.png', mimeType: 'image/png', buffer: gradientPng() },
      { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('это текст, а не картинка') },
    ]);
    await shown(page.getByTestId('expense-gallery').getByText('Чеков: 2'));
    await page.getByTestId('save-expense-button').click();
    await shown(page.getByTestId('snack-bar').getByText(/^Не удалось сохранить: /));
    // The good receipt is stored and leaves the strip; the refused one stays to be removed.
    await shown(page.getByTestId('expense-gallery').getByText('Чеков: 1'));
    await shown(page.getByTestId('save-expense-button'));
    // A refused save must keep what was typed, or the second attempt would store an incomplete
    // expense.
    expect(await field(page, 'expense-counterparty-field').inputValue()).toBe('Стройдвор');
    await screenshot(page, 'expense_receipt_refused');
    // Only the refused picture is left in the strip, so the first remove button is certainly its
    // own.
    await page.locator('[data-testid^="remove-picture-"]').first().click();
    await page.getByTestId('save-expense-button').click();
    await gone(page.getByTestId('save-expense-button'));
    // Saving was pressed twice, and a second card here would mean that the refused attempt had
    // stored an expense of its own.
    await expect.poll(() => expenseCards(page).count()).toBe(1);
    await shown(page.getByTestId('expenses-counts').getByText('1 операций · 1 разделов'));

    await openTab(page, 'issues');
    await quickAdd(page, 'issue');
    await field(page, 'issue-title-field').fill('Протечка кровли');
    await openDetails(page, 'issue-details-tile');
    // One byte over the limit, with a JPEG's start so only the size can refuse it.
    const huge = Buffer.alloc(20 * 1024 * 1024 + 1, 0);
    huge.set([0xff, 0xd8, 0xff, 0xe0]);
    // The strip accepts the file of 20,971,521 bytes and counts it. As with the receipt, the
    // refusal comes on saving.
    await pickFiles(page, 'issue-gallery', [{ name: 'huge.jpg', mimeType: 'image/jpeg', buffer: huge }]);
    await shown(page.getByTestId('issue-gallery').getByText('Фото: 1'));
    await page.getByTestId('save-issue-button').click();
    await shown(page.getByTestId('snack-bar').getByText('Не удалось сохранить: Размер фотографии превышает 20 МБ'));
    // Saving again with the same picture has to be refused the same way, with the sheet still open
    // for a third attempt.
    await page.getByTestId('save-issue-button').click();
    await shown(page.getByTestId('snack-bar').getByText('Не удалось сохранить: Размер фотографии превышает 20 МБ'));
    // Once the picture is removed, nothing stands in the way of the save, and the issue is stored
    // without a photo.
    await page.locator('[data-testid^="remove-picture-"]').first().click();
    await page.getByTestId('save-issue-button').click();
    await gone(page.getByTestId('save-issue-button'));
    // Three attempts, one issue.
    await expect.poll(() => issueCards(page).count()).toBe(1);
    await shown(page.getByText('В работе (1)'));
  }, 180_000);
});
