/*
 * Checks how the app words its failures and how it recovers from them: refused passwords, an
 * unreachable server, an undecodable picture, and addresses opened without the object they need.
 * The tests that use the app register their own account and create a project first, then provoke
 * one failure and look at both the message and what became of the typed or stored data. The icon
 * test needs no account and talks to the server directly.
 */
import { describe, expect, it } from 'vitest';

import { expectAccessible } from '../src/accessibility.ts';
import { useBrowserSuite } from '../src/browser_suite.ts';
import { register, testPassword, uniqueEmail } from '../src/flows/accounts.ts';
import { field, gone, openApp, screenTimeout, shown } from '../src/flows/app_session.ts';
import { attachPicture, fillDailyLog } from '../src/flows/daily_log.ts';
import { createFirstProject } from '../src/flows/projects.ts';
import { openSettings, openTodayLogFromQuickAdd } from '../src/flows/shell.ts';
import { screenshot } from '../src/screenshots.ts';

describe('the shell: texts, recovery and addresses', () => {
  const suite = useBrowserSuite();

  it('shows the server’s field errors under the password fields and keeps the typed values', async () => {
    const context = await suite.newContext();
    const page = await context.newPage();
    await openApp(page, suite.server.baseUrl);
    await register(page, uniqueEmail('password'));
    await createFirstProject(page, 'Дача', 'СНТ Ромашка');
    await openSettings(page);
    await page.getByTestId('settings-change-password').click();
    const dialog = await shown(page.getByTestId('password-dialog'));

    // The current password is right and the new one has 8 characters, two short of the 10
    // required, so length is the one reason to refuse it.
    await field(page, 'current-password-field').fill(testPassword);
    await field(page, 'new-password-field').fill('короткий');
    await page.getByTestId('save-password-button').click();
    await shown(dialog.getByText('Пароль должен содержать не менее 10 символов'));
    expect(await field(page, 'new-password-field').inputValue()).toBe('короткий');
    await expectAccessible(page, 'password dialog with a field error');
    await screenshot(page, 'password_field_error');

    // Now the new password is long enough at 22 characters and the current one is wrong, which
    // moves the error to the other field.
    await field(page, 'current-password-field').fill('неверный-пароль-1');
    await field(page, 'new-password-field').fill('новый-пароль-для-теста');
    await page.getByTestId('save-password-button').click();
    await shown(dialog.getByText('Неверный текущий пароль'));
    // The message of the previous attempt has to go, or the dialog would show an error that no
    // longer applies.
    await gone(dialog.getByText('Пароль должен содержать не менее 10 символов'));

    // The new password is not typed again: this save succeeds with the value the form kept from
    // the refused attempt.
    await field(page, 'current-password-field').fill(testPassword);
    await page.getByTestId('save-password-button').click();
    await gone(dialog);
    await shown(page.getByText('Пароль изменён'));
  }, 120_000);

  it('says in Russian that the server is unreachable, and syncs again by itself once it answers', async () => {
    const context = await suite.newContext();
    const page = await context.newPage();
    await openApp(page, suite.server.baseUrl);
    await register(page, uniqueEmail('unreachable'));
    await createFirstProject(page, 'Гараж', 'ул. Лесная');
    // Reaching the synced state before the route is blocked means the error seen later comes from
    // the blocked requests and not from a slow first sync.
    await shown(page.getByTestId('sync-indicator-synced'));

    // The server "goes away": every sync request fails at the socket, while the network is up.
    await page.route('**/v1/sync', (route) => route.abort('connectionrefused'));
    await page.getByTestId('sync-indicator-synced').click();
    const indicator = await shown(page.getByTestId('sync-indicator-error'));
    expect(await indicator.getAttribute('aria-label')).toBe(
      'Ошибка синхронизации: Сервер недоступен. Проверьте подключение к интернету.',
    );
    await indicator.hover();
    // Gives the tooltip time to open for the screenshot; the checks below do their own waiting.
    await page.waitForTimeout(600);
    await screenshot(page, 'sync_error_tooltip');
    // The app tries again by itself 5 s after the failure, and the tooltip closes and opens again
    // meanwhile: its text and its place are read from the same tooltip at the same moment.
    const tooltip = await shown(page.getByTestId('app-tooltip'));
    const seen = await tooltip.evaluate((element) => {
      const { left, right } = element.getBoundingClientRect();
      return { text: (element as HTMLElement).innerText, left, right };
    });
    expect(seen.text).toBe('Ошибка синхронизации: Сервер недоступен. Проверьте подключение к интернету.');
    // Both edges are measured, since a tooltip moved in from one side could still run out at the
    // other.
    expect(seen.left).toBeGreaterThanOrEqual(0);
    expect(seen.right).toBeLessThanOrEqual(390);

    // It comes back: the next retry (5 s after the failure) clears the error without a tap.
    await page.unroute('**/v1/sync');
    // The wait is three times the usual one because it has to outlast the retry delay as well as
    // the sync itself.
    await shown(page.getByTestId('sync-indicator-synced'), 3 * screenTimeout);
  }, 120_000);

  it('names a picked file that is no picture in Russian and keeps the typed log', async () => {
    const context = await suite.newContext();
    const page = await context.newPage();
    await openApp(page, suite.server.baseUrl);
    await register(page, uniqueEmail('picture'));
    await createFirstProject(page, 'Баня', 'СНТ Лесное');
    await openTodayLogFromQuickAdd(page);
    await fillDailyLog(page, 'Уложили лаги', 'Доска 50 мм');
    // The name ends in .png but the bytes are plain text, so the problem shows up when the content
    // is read, not from the extension.
    await attachPicture(page, 'смета.png', Buffer.from('это текст, а не картинка'));
    await page.getByTestId('save-daily-log').click();
    await shown(page.getByText('Не удалось сохранить: Файл не является изображением или повреждён'));
    // A failed save has to leave the form open with its text, so the user can change the picture
    // and try again.
    expect(await field(page, 'daily-log-work').inputValue()).toBe('Уложили лаги');
    await screenshot(page, 'undecodable_picture');
  }, 120_000);

  // Every path becomes a test of its own, with its own account, so a failure names the address
  // that caused it.
  it.each(['/project-access', '/photo-editor', '/compare'])('goes to the overview from %s opened without its object', async (path) => {
    const context = await suite.newContext();
    const page = await context.newPage();
    await openApp(page, suite.server.baseUrl);
    await register(page, uniqueEmail('address'));
    await createFirstProject(page, 'Склад', 'ул. Полевая');
    // This is a full page load, so nothing held in memory by the earlier screens can supply the
    // object these pages expect. The session survives because the context is the same.
    await page.goto(`${suite.server.baseUrl}${path}`);
    await shown(page.getByTestId('tab-overview'));
    await shown(page.getByTestId('project-selector').getByText('Склад'));
    expect(await page.getByText('Раздел скоро появится').count()).toBe(0);
    // Any other path is accepted here; the overview tab found above is what shows where the app
    // went.
    expect(new URL(page.url()).pathname).not.toBe(path);
  }, 120_000);

  it('serves the app’s icon as favicon.ico', async () => {
    const context = await suite.newContext();
    const page = await context.newPage();
    const icon = await page.request.get(`${suite.server.baseUrl}/favicon.ico`);
    expect(icon.status()).toBe(200);
    expect(icon.headers()['content-type']).toBe('image/x-icon');
    // An ICO file starts with two little-endian 16-bit numbers, 0 and then 1 for an icon, which
    // gives these four bytes. The check catches a different body sent under the right content
    // type.
    expect([...(await icon.body()).subarray(0, 4)]).toEqual([0, 0, 1, 0]);
  });
});
