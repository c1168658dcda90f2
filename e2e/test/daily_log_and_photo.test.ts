/*
 * Follows daily logs with pictures from the first device to the overview, the photo viewer and a
 * second device of the same account. The first test writes a full log by hand, and the second lets
 * quick add create today's log from camera shots. The second test then watches the page's requests
 * to tell when synchronisation has gone quiet, and only after that changes the page's visibility.
 * Both find today's log through the key from todayKey.
 */
import { describe, expect, it } from 'vitest';

import { useBrowserSuite } from '../src/browser_suite.ts';
import { register, signIn, uniqueEmail } from '../src/flows/accounts.ts';
import { gone, openApp, shown } from '../src/flows/app_session.ts';
import { attachPicture, fillDailyLog, saveDailyLog } from '../src/flows/daily_log.ts';
import { backgroundAt } from '../src/flows/look.ts';
import { gradientPng } from '../src/flows/pictures.ts';
import { createFirstProject } from '../src/flows/projects.ts';
import { openTodayLogFromQuickAdd, syncUntilShown, todayKey } from '../src/flows/shell.ts';
import { screenshot } from '../src/screenshots.ts';

describe("today's daily log with a picture, on two devices", () => {
  const suite = useBrowserSuite();

  it('writes the log from quick add, shows it on the overview and opens its picture, then syncs it to a second device', async () => {
    const phone = await suite.newContext();
    const page = await phone.newPage();
    const email = uniqueEmail('diary');
    await openApp(page, suite.server.baseUrl);
    await register(page, email);
    await createFirstProject(page, 'Дом у реки', 'ул. Набережная, 5');

    await openTodayLogFromQuickAdd(page);
    await screenshot(page, 'daily_log_empty');
    // The work done is the one field the log cannot go without.
    await page.getByTestId('save-daily-log').click();
    await shown(page.getByText('Опишите выполненные работы'));

    const work = 'Залили фундамент, армирование по проекту';
    await fillDailyLog(page, work, 'Бетон привезли с опозданием на час');
    await attachPicture(page, 'fundament.png', gradientPng());
    await screenshot(page, 'daily_log_filled');
    await saveDailyLog(page);

    const recent = await shown(page.getByTestId(`recent-log-${todayKey()}`));
    await shown(recent.getByText(work));
    const summary = await shown(page.getByTestId('weekly-summary'));
    await shown(summary.getByText(work));
    // Exact matching matters for a counter: a plain text search for '1' would accept 10 or 21 as
    // well.
    await shown(page.getByTestId('metric-logs').getByText('1', { exact: true }));
    await shown(page.getByTestId('metric-photos').getByText('1', { exact: true }));
    const thumbnail = await shown(recent.locator('[data-testid^="recent-photo-"]'));
    // The image is awaited apart from its frame, as a visible frame alone does not show that a
    // picture was put in it.
    await shown(thumbnail.locator('img'));
    await screenshot(page, 'overview_with_log');

    await thumbnail.first().click();
    const viewer = await shown(page.getByTestId('photo-viewer'));
    await shown(viewer.getByText('Фото из журнала работ'));
    await shown(page.getByTestId('photo-viewer-image'));
    // The viewer's own black page lies over the overview.
    await expect.poll(() => backgroundAt(page, 4, 300), { timeout: 10_000 }).toBe('rgb(0, 0, 0)');
    // Let the viewer's fade-in end, so the picture shows what a person sees.
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
    await screenshot(page, 'photo_viewer');
    // "Разметить" reads white on the black page, also while it cannot be used.
    const markupColour = await page
      .getByTestId('photo-viewer-markup')
      .getByText('Разметить')
      .evaluate((label) => getComputedStyle(label).color);
    expect(markupColour).toBe('rgb(255, 255, 255)');
    await page.getByTestId('photo-viewer-close').click();
    await gone(page.getByTestId('photo-viewer'));

    // A second device of the same account receives the project, the log and its thumbnail.
    const tablet = await suite.newContext();
    const second = await tablet.newPage();
    await openApp(second, suite.server.baseUrl);
    await signIn(second, email);
    // The phone may still be sending when this device signs in, so synchronisation is asked for
    // again and again until the log arrives.
    await syncUntilShown(second, second.getByTestId(`recent-log-${todayKey()}`));
    await shown(second.getByTestId('project-selector').getByText('Дом у реки'));
    const arrived = second.getByTestId(`recent-log-${todayKey()}`);
    await shown(arrived.getByText(work));
    // The log's text being there does not mean that its picture is, so the image gets its own
    // round of requests.
    await syncUntilShown(second, arrived.locator('[data-testid^="recent-photo-"] img'));
    await screenshot(second, 'second_device_overview');
    // Exactly one thumbnail: the repeated synchronisations above must not have doubled the
    // picture.
    expect(await arrived.locator('[data-testid^="recent-photo-"]').count()).toBe(1);
  }, 180_000);

  it('files camera shots from quick add into one log of today, and syncs when the page comes back to the front', async () => {
    const page = await (await suite.newContext()).newPage();
    await openApp(page, suite.server.baseUrl);
    await register(page, uniqueEmail('shots'));
    await createFirstProject(page, 'Баня', 'ул. Лесная, 2');

    // The index makes the pictures differ, with a first argument of 64 for one and 65 for the
    // other, and gives the counter value expected after each round, 1 and then 2.
    for (const [index, name] of ['first.png', 'second.png'].entries()) {
      await page.getByTestId('quick-add-button').click();
      await shown(page.getByTestId('quick-add-sheet'));
      // The wait is set up before the click; the chooser event could otherwise fire with nobody
      // listening, and the test would hang until its timeout.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('quick-add-photo').click();
      await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: gradientPng(64 + index, 48) });
      await shown(page.getByText('Фото добавлено в журнал сегодняшнего дня'));
      // The notice reads the same for both shots, so it is the counter that shows that this
      // round's picture was filed.
      await shown(page.getByTestId('metric-photos').getByText(String(index + 1), { exact: true }));
    }
    // The day had no log: the first shot made one with the stock text, the second joined it.
    const recent = await shown(page.getByTestId(`recent-log-${todayKey()}`));
    await shown(recent.getByText('Фотофиксация работ'));
    await shown(page.getByTestId('metric-logs').getByText('1', { exact: true }));
    expect(await recent.locator('[data-testid^="recent-photo-"]').count()).toBe(2);

    // Once the app has gone quiet (records and files sent), hiding the page starts nothing and
    // showing it again starts a run.
    let lastCall = Date.now();
    const runs: number[] = [];
    // Requests outside '/v1/' are ignored. Each one inside it restarts the quiet period, and those
    // whose address ends in '/v1/sync' are also recorded as runs.
    page.on('request', (request) => {
      if (!request.url().includes('/v1/')) return;
      lastCall = Date.now();
      if (request.url().endsWith('/v1/sync')) runs.push(lastCall);
    });
    // Passes once more than three seconds have gone by without a call. The clock starts when the
    // listener is set up, so a call after 2.5 seconds moves the earliest pass to about 5.5
    // seconds.
    await expect.poll(() => Date.now() - lastCall, { timeout: 60_000, interval: 250 }).toBeGreaterThan(3_000);
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((next) => {
        // The property is placed on the document itself and hides the browser's own getter. It
        // must be configurable, or the second call could not redefine it and would throw. Changing
        // it fires no event, so the next line sends one by hand.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => next });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    // Taken only after the quiet period, so that a later rise can be put down to the change of
    // visibility.
    const before = runs.length;
    await setVisibility('hidden');
    // That something does not happen cannot be polled for, so a fixed second is given for an
    // unwanted run to appear.
    await page.waitForTimeout(1_000);
    expect(runs.length).toBe(before);
    await setVisibility('visible');
    await expect.poll(() => runs.length, { timeout: 5_000 }).toBeGreaterThan(before);
  }, 120_000);
});
