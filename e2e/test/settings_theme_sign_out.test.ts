/*
 * Drives the settings page in a real browser through changing the theme, signing out and signing
 * back in. Each test opens its own context, registers a fresh account and creates one project
 * before going to the settings, so no test depends on data left by another. The theme is judged by
 * the brightness of the rendered background, and a return to the account by the project name and
 * email it shows.
 */
import { describe, expect, it } from 'vitest';

import { useBrowserSuite } from '../src/browser_suite.ts';
import { register, signIn, uniqueEmail } from '../src/flows/accounts.ts';
import { openApp, shown } from '../src/flows/app_session.ts';
import { backgroundAt, brightness } from '../src/flows/look.ts';
import { createFirstProject } from '../src/flows/projects.ts';
import { openSettings } from '../src/flows/shell.ts';
import { screenshot } from '../src/screenshots.ts';

describe('settings: theme and sign-out', () => {
  const suite = useBrowserSuite();

  it('switches the theme and keeps the choice across a reload', async () => {
    const context = await suite.newContext();
    const page = await context.newPage();
    await openApp(page, suite.server.baseUrl);
    await register(page, uniqueEmail('theme'));
    await createFirstProject(page, 'Баня', 'СНТ Берёзка');
    await openSettings(page);
    await shown(page.getByText('Тема оформления'));
    // Light has to measure above 200 and dark below 60, so a shade in between, say 120, passes
    // neither check.
    expect(brightness(await backgroundAt(page, 4, 420))).toBeGreaterThan(200);

    await page.getByRole('button', { name: 'Тёмная' }).click();
    // Polling reads the background again until it is dark or 10 seconds pass; a single read
    // straight after the click could still catch the old colour.
    await expect.poll(async () => brightness(await backgroundAt(page, 4, 420)), { timeout: 10_000 }).toBeLessThan(60);
    await screenshot(page, 'settings_dark');

    // The reload opens the same page again, still dark before anything else is touched.
    await page.reload();
    await shown(page.getByTestId('settings-page'));
    await expect.poll(async () => brightness(await backgroundAt(page, 4, 420)), { timeout: 10_000 }).toBeLessThan(60);
    await screenshot(page, 'settings_dark_after_reload');

    // Going back to light proves the switch in both directions, this time from a page that started
    // dark.
    await page.getByRole('button', { name: 'Светлая' }).click();
    await expect.poll(async () => brightness(await backgroundAt(page, 4, 420)), { timeout: 10_000 }).toBeGreaterThan(200);
  }, 120_000);

  it('signs out to the sign-in page and back in to the same data', async () => {
    const context = await suite.newContext();
    const page = await context.newPage();
    const email = uniqueEmail('leaver');
    await openApp(page, suite.server.baseUrl);
    await register(page, email);
    await createFirstProject(page, 'Гараж', 'ул. Заводская, 3');
    await openSettings(page);
    await shown(page.getByTestId('settings-account').getByText(email));
    await page.getByTestId('settings-sign-out').click();
    await shown(page.getByTestId('auth-page'));
    await screenshot(page, 'signed_out');

    // Signing in again returns to the screen that was open, with the account's data.
    await signIn(page, email);
    // The exact match rules out longer texts that contain the word, and the filter passes over
    // copies of it that are in the DOM but hidden.
    await shown(page.getByText('Гараж', { exact: true }).filter({ visible: true }));
  }, 120_000);

  it('signs back in after a reload on the settings page and reads the account data there', async () => {
    const context = await suite.newContext();
    const page = await context.newPage();
    const pageErrors: string[] = [];
    // Attached before the first navigation, so an uncaught exception at any later step is
    // collected for the check at the end.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const email = uniqueEmail('reloader');
    await openApp(page, suite.server.baseUrl);
    await register(page, email);
    await createFirstProject(page, 'Склад', 'пер. Тихий, 7');
    await openSettings(page);
    await page.getByTestId('settings-sign-out').click();
    await shown(page.getByTestId('auth-page'));

    // The address is still the settings page: the app starts there, signed out.
    await page.reload();
    await signIn(page, email);
    const settings = await shown(page.getByTestId('settings-page'));
    await shown(settings.getByTestId('settings-account').getByText(email));
    // Every section reads the account's database, which the page opened at the moment of sign-in.
    await shown(settings.getByText('Склад', { exact: true }));
    await shown(settings.getByText('Нет конфликтов'));
    await shown(settings.getByTestId('storage-total'));
    expect(await settings.getByTestId('settings-sync-state').innerText()).not.toMatch(/no such table|не удалось/i);
    // `count()` does not wait, so this comes after the checks that do, once the sections have had
    // time to render.
    expect(await settings.getByText(/no such table/).count()).toBe(0);
    await screenshot(page, 'settings_after_reload_sign_in');
    // Comparing the list itself, not its length, puts the messages into the failure output.
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
