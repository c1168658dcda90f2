import { mkdir } from 'node:fs/promises';
import * as path from 'node:path';

import { type Page } from 'playwright-core';

export const screenshotDirectory = path.resolve(import.meta.dirname, '..', 'screenshots');

/** Keeps a picture of the page under e2e/screenshots/ (git-ignored) for looking at after a run. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(screenshotDirectory, { recursive: true });
  const file = path.join(screenshotDirectory, `${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}
