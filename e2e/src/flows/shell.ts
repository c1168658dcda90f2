import { type Locator, type Page } from 'playwright-core';

import { screenshot } from '../screenshots.ts';
import { gone, screenTimeout, shown } from './app_session.ts';

/** Today's date key (yyyy-MM-dd) in the browser's time zone. */
export function todayKey(timeZone = 'Europe/Moscow'): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
}

/** The quick-add sheet's "Дневник работ": opens today's daily log page. */
export async function openTodayLogFromQuickAdd(page: Page): Promise<void> {
  await page.getByTestId('quick-add-button').click();
  const sheet = await shown(page.getByTestId('quick-add-sheet'));
  await sheet.getByTestId('quick-add-dailyLog').click();
  await gone(page.getByTestId('quick-add-sheet'));
  await shown(page.getByText('Сегодня • Дневник работ'));
}

/** Opens one entry of the project menu (share, settings, new_project, backup, restore). */
export async function openProjectMenu(page: Page, entry: string): Promise<void> {
  await page.getByTestId('project-menu-button').click();
  await shown(page.getByTestId('project-menu-sheet'));
  await page.getByTestId(`project-menu-${entry}`).click();
}

export async function openSettings(page: Page): Promise<void> {
  await openProjectMenu(page, 'settings');
  await shown(page.getByTestId('settings-page'));
}

/**
 * Starts a synchronisation: the settings page's "Повторить сейчас" when it is open, else the top
 * bar's indicator, or, in the empty shell that has neither, by opening the app again (a run starts
 * with the app).
 */
export async function requestSync(page: Page): Promise<void> {
  const settingsButton = page.getByTestId('settings-sync-now');
  if (await settingsButton.isVisible()) {
    if (await settingsButton.isEnabled()) await settingsButton.click();
    return;
  }
  const indicator = page.getByTestId('sync-indicator-synced').or(page.getByTestId('sync-indicator-error')).first();
  if (await indicator.isVisible()) {
    await indicator.click();
  } else if (await page.getByTestId('first-project-empty-state').isVisible()) {
    await page.reload();
  }
}

/**
 * Asks for a synchronisation until `what` shows: the other device's change may reach the server
 * only after this device's first attempt.
 */
export async function syncUntilShown(page: Page, what: Locator, timeout = 4 * screenTimeout): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    await requestSync(page);
    try {
      await what.first().waitFor({ state: 'visible', timeout: 3_000 });
      return;
    } catch (error) {
      if (Date.now() > deadline) {
        await screenshot(page, 'failed_sync_wait');
        throw error;
      }
    }
  }
}
