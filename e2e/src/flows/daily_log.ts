import { type Page } from 'playwright-core';

import { field, gone, shown } from './app_session.ts';

/** Types the day's work and notes into the open daily log page. */
export async function fillDailyLog(page: Page, work: string, notes: string): Promise<void> {
  await field(page, 'daily-log-work').fill(work);
  await field(page, 'daily-log-notes').fill(notes);
}

/** Picks a picture through the browser's file chooser from the page's "Галерея". */
export async function attachPicture(page: Page, name: string, bytes: Buffer, mimeType = 'image/png'): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('daily-log-gallery').click();
  await (await chooser).setFiles({ name, mimeType, buffer: bytes });
  await shown(page.locator('[data-testid^="pending-picture-"]'));
}

/** Saves the daily log page and waits until it has closed. */
export async function saveDailyLog(page: Page): Promise<void> {
  await page.getByTestId('save-daily-log').click();
  await gone(page.getByTestId('save-daily-log'));
}
