import { type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

import { screenshot } from '../screenshots.ts';

export const phoneViewport = { width: 390, height: 844 } as const;

/** How long a screen may take to appear: the first paint opens the database and loads the bundle. */
export const screenTimeout = 15_000;

/** The phone's screen, pixel ratio, language and time zone, for any kind of browser context. */
export const phoneContextOptions = {
  viewport: phoneViewport,
  deviceScaleFactor: 2,
  locale: 'ru-RU',
  timezoneId: 'Europe/Moscow',
} as const;

/** A fresh browser profile (its own storage, so its own device) shaped like a phone. */
export function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext(phoneContextOptions);
}

/** The text input that carries `testId`, whether the key sits on the input itself or on its wrapper. */
export function field(page: Page, testId: string): Locator {
  const key = `[data-testid="${testId}"]`;
  return page.locator(`input${key}, textarea${key}, ${key} input, ${key} textarea`).first();
}

/** Waits until `locator` shows, with the time a screen may take. */
export async function shown(locator: Locator, timeout = screenTimeout): Promise<Locator> {
  await locator.first().waitFor({ state: 'visible', timeout });
  return locator;
}

/** Waits until nothing matching `locator` shows any more. */
export async function gone(locator: Locator, timeout = screenTimeout): Promise<void> {
  await locator.first().waitFor({ state: 'hidden', timeout });
}

/** Opens the app at `path` and waits for the sign-in page or the shell, whichever the session leads to. */
export async function openApp(page: Page, baseUrl: string, path = '/'): Promise<void> {
  await page.goto(`${baseUrl}${path}`);
  await shown(
    page
      .getByTestId('auth-page')
      .or(page.getByTestId('first-project-empty-state'))
      .or(page.getByTestId('project-selector')),
  );
}

/**
 * Closes the test's browser contexts; after a failure it first keeps a picture of every open page
 * as failed_<test>_<n>.png, to see where the flow stood.
 */
export async function closeContexts(contexts: BrowserContext[], task: { name: string; result?: { state?: string } }): Promise<void> {
  const open = contexts.splice(0);
  if (task.result?.state === 'fail') {
    const name = task.name.replace(/[^\p{L}\p{N}]+/gu, '_').slice(0, 40);
    let index = 0;
    for (const page of open.flatMap((context) => context.pages())) {
      index += 1;
      await screenshot(page, `failed_${name}_${index}`).catch(() => undefined);
    }
  }
  await Promise.all(open.map((context) => context.close()));
}
