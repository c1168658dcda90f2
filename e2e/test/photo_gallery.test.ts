/*
 * Takes the photo gallery from empty to two photos, filters them, builds a before/after comparison
 * and deletes one of its photos through the server. The photos are attached to the daily log one
 * after the other, and this order decides which counts as newer in the grid and in the
 * comparison's defaults. Their ids, read from the grid, are used later to pick options in the
 * sheet and to name the photo to delete. The last part relies on repeated sync requests, since the
 * deletion happens outside the page.
 */
import { describe, expect, it } from 'vitest';

import { useBrowserSuite } from '../src/browser_suite.ts';
import { register, uniqueEmail } from '../src/flows/accounts.ts';
import { field, gone, openApp, shown } from '../src/flows/app_session.ts';
import { attachPicture, fillDailyLog, saveDailyLog } from '../src/flows/daily_log.ts';
import { apiToken, deletePhotoOnServer, flatPng, isDisabled, pickRange } from '../src/flows/photo_markup.ts';
import { createFirstProject } from '../src/flows/projects.ts';
import { openTodayLogFromQuickAdd, requestSync, todayKey } from '../src/flows/shell.ts';
import { screenshot } from '../src/screenshots.ts';

describe('the photo gallery', () => {
  const suite = useBrowserSuite();

  it('filters by owner and capture days, creates a comparison that opens at once, and drops its card when a photo goes', async () => {
    const phone = await suite.newContext();
    const page = await phone.newPage();
    const email = uniqueEmail('gallery');
    await openApp(page, suite.server.baseUrl);
    await register(page, email);
    await createFirstProject(page, 'Школа', 'ул. Садовая, 12');

    await page.getByTestId('tab-photos').click();
    await shown(page.getByTestId('photos-empty').getByText('Фотографий пока нет'));
    await shown(page.getByTestId('photos-count').getByText('0 фотографий'));
    // Comparing needs two photos, so the button is checked as disabled with none and again with
    // one.
    expect(await isDisabled(page.getByTestId('photos-compare'))).toBe(true);

    await openTodayLogFromQuickAdd(page);
    await fillDailyLog(page, 'Фасад до штукатурки', '');
    await attachPicture(page, 'do.png', flatPng(300, 200, [120, 60, 30]));
    await saveDailyLog(page);
    await page.getByTestId('tab-photos').click();
    await shown(page.getByTestId('photos-count').getByText('1 фотографий'));
    expect(await isDisabled(page.getByTestId('photos-compare'))).toBe(true);

    await openTodayLogFromQuickAdd(page);
    // Saved second, which makes this the newer photo. The second color also lets the two halves of
    // the comparison be told apart in the screenshots.
    await attachPicture(page, 'posle.png', flatPng(300, 200, [230, 230, 220]));
    await saveDailyLog(page);
    await page.getByTestId('tab-photos').click();
    await shown(page.getByTestId('photos-count').getByText('2 фотографий'));
    await expect.poll(() => page.locator('[data-testid^="photo-tile-"]').count()).toBe(2);

    // Owner filter: no issue photos, while the header still counts all of them.
    const tiles = page.locator('[data-testid^="photo-tile-"]');
    // The photos belong to the daily log, so the issue filter hides both tiles while the header's
    // total stays at 2.
    await page.getByTestId('photos-filter-issue').click();
    await shown(page.getByTestId('photos-empty'));
    await shown(page.getByTestId('photos-count').getByText('2 фотографий'));
    // Both filters at once; resetting the range keeps the owner filter.
    await pickRange(page, '01.03.2001', '05.03.2001');
    await shown(page.getByTestId('photos-date-range').getByText('1 марта 2001 — 5 марта 2001'));
    // The list stays empty after the reset only because the owner filter still applies; without it
    // both tiles would be back.
    await page.getByTestId('photos-date-reset').click();
    await shown(page.getByTestId('photos-date-range').getByText('Все даты'));
    await shown(page.getByTestId('photos-empty'));
    await page.getByTestId('photos-filter-dailyLog').click();
    await expect.poll(() => tiles.count()).toBe(2);
    // A range long before today leaves nothing of the day's work; one that ends today keeps both.
    await pickRange(page, '01.03.2001', '05.03.2001');
    await shown(page.getByTestId('photos-empty'));
    await gone(tiles);
    // The key comes as year, month, day and the range wants the reverse with dots, so 2001-03-05
    // would become 05.03.2001.
    const [year, month, day] = todayKey().split('-');
    await pickRange(page, '01.01.2020', `${day ?? ''}.${month ?? ''}.${year ?? ''}`);
    // The range ends on the day the photos were made, so this also shows that the last day is
    // included.
    await expect.poll(() => tiles.count()).toBe(2);
    await screenshot(page, 'photos_page_filtered');
    await page.getByTestId('photos-date-reset').click();

    // The newest photo comes first in the grid.
    const ids = await tiles.evaluateAll((elements) =>
      elements.map((element) => element.getAttribute('data-testid') ?? '').filter((id) => !id.includes('edited')).map((id) => id.replace('photo-tile-', '')),
    );
    // The ids are in grid order, newest first. The cast only tells the compiler that there are
    // two, and the length check that follows proves it.
    const [newest, oldest] = ids as [string, string];
    expect(ids).toHaveLength(2);

    await page.getByTestId('photos-compare').click();
    const create = await shown(page.getByTestId('create-comparison-button'));
    const title = field(page, 'comparison-title-field');
    expect(await title.inputValue()).toBe('Сравнение до и после');
    // Defaults: the older photo before, the newer after; the same photo twice is refused.
    await page.getByTestId('comparison-before-field').click();
    expect(await page.getByTestId(`comparison-before-field-option-${oldest}`).getAttribute('aria-checked')).toBe('true');
    // The newer photo is already chosen for the other side, so picking it here gives the same
    // photo twice.
    await page.getByTestId(`comparison-before-field-option-${newest}`).click();
    await shown(page.getByText('Выберите две разные фотографии.'));
    expect(await isDisabled(create)).toBe(true);
    await page.getByTestId('comparison-before-field').click();
    await page.getByTestId(`comparison-before-field-option-${oldest}`).click();
    await gone(page.getByText('Выберите две разные фотографии.'));
    expect(await isDisabled(create)).toBe(false);
    // A blank title is refused too.
    await title.fill('   ');
    // Two different photos are chosen by now, so only the title of spaces can be what disables the
    // button.
    expect(await isDisabled(create)).toBe(true);
    await title.fill('  Фасад до и после  ');
    await screenshot(page, 'comparison_draft_sheet');
    await create.click();

    // The before/after page opens at once; the divider follows the finger and stops 5 % from each edge.
    await shown(page.getByTestId('before-after-page').getByText('Фасад до и после'));
    // Measured once and used as the reference for all drags below, which holds as long as the area
    // doesn't move or change size.
    const area = await (await shown(page.getByTestId('before-after-area'))).boundingBox();
    if (area === null) throw new Error('The comparison area has no box');
    const dividerAt = async (): Promise<number> => {
      const box = await page.getByTestId('before-after-divider').boundingBox();
      // Gives the divider's place as a share of the area's width: in an area at 0 and 400 wide, a
      // box at 199 yields 200 / 400 = 0.5. A missing box gives NaN, which is close to no number,
      // so the check fails instead of passing by accident.
      return box === null ? Number.NaN : (box.x + 1 - area.x) / area.width;
    };
    expect(await dividerAt()).toBeCloseTo(0.5, 2);
    const middle = { x: area.x + area.width / 2, y: area.y + area.height / 2 };
    // The first two targets lie two pixels inside the edges, far beyond the limits. In an area 400
    // wide the pointer goes to 2, but the divider stops at 20, which is 0.05. The third target is
    // within the limits and is followed exactly.
    for (const [target, expected] of [
      [area.x + 2, 0.05],
      [area.x + area.width - 2, 0.95],
      [area.x + area.width * 0.3, 0.3],
    ] as const) {
      await page.mouse.move(middle.x, middle.y);
      await page.mouse.down();
      // Ten steps send intermediate moves, as a real drag does, instead of one jump.
      await page.mouse.move(target, middle.y, { steps: 10 });
      await page.mouse.up();
      await expect.poll(dividerAt).toBeCloseTo(expected, 2);
      // The next drag has to start where the divider now stands, so the starting point moves along
      // with it.
      middle.x = area.x + area.width * expected;
    }
    await screenshot(page, 'before_after_page');
    // The back button may be labelled in Russian or in English, so either label is accepted.
    await page.getByTestId('before-after-page').getByLabel('Назад').or(page.locator('[data-testid="before-after-page"] [aria-label="Back"]')).first().click();

    // The new card is in the strip; it goes when one of its photos is deleted elsewhere.
    const card = await shown(page.locator('[data-testid^="comparison-card-"]'));
    await shown(card.getByText('Фасад до и после'));
    await card.first().click();
    await shown(page.getByTestId('before-after-page'));
    // The comparison opened from its card can also be left with the browser's own back step, which
    // leads to the gallery.
    await page.goBack();
    await shown(page.getByTestId('photos-page'));
    const token = await apiToken(suite.server.baseUrl, email);
    // The server can delete only a photo that has been uploaded. Each attempt therefore asks the
    // page to sync first, then tries the deletion again until it reports success.
    await expect
      .poll(
        async () => {
          await requestSync(page);
          return deletePhotoOnServer(suite.server.baseUrl, token, newest);
        },
        { timeout: 30_000, interval: 1_000 },
      )
      .toBe(true);
    // The page learns of the deletion through a sync, so one is requested before each count until
    // the card has gone.
    await expect
      .poll(
        async () => {
          await requestSync(page);
          return page.locator('[data-testid^="comparison-card-"]').count();
        },
        { timeout: 30_000, interval: 1_000 },
      )
      .toBe(0);
    // Only the newer photo was deleted. The older one stays in the gallery even though the
    // comparison that used it is gone.
    await shown(page.getByTestId('photos-count').getByText('1 фотографий'));
  }, 240_000);
});
