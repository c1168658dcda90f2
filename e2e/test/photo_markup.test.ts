import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';

import { useBrowserSuite } from '../src/browser_suite.ts';
import { register, signIn, uniqueEmail } from '../src/flows/accounts.ts';
import { gone, openApp, shown } from '../src/flows/app_session.ts';
import { attachPicture, fillDailyLog, saveDailyLog } from '../src/flows/daily_log.ts';
import {
  addLabel,
  apiToken,
  dragOnCanvas,
  dropOriginalsFromDevice,
  editorCanvas,
  flatPng,
  isDisabled,
  near,
  pixelAt,
  serverFile,
} from '../src/flows/photo_markup.ts';
import { createFirstProject } from '../src/flows/projects.ts';
import { openTodayLogFromQuickAdd, requestSync, syncUntilShown } from '../src/flows/shell.ts';
import { screenshot } from '../src/screenshots.ts';

const photoColour = [40, 110, 190] as const;
const red = [0xf4, 0x43, 0x36] as const;
const yellow = [0xff, 0xeb, 0x3b] as const;

/** The types of a PNG's chunks, in order. */
function chunkTypes(png: Buffer): string[] {
  const types: string[] = [];
  for (let at = 8; at + 8 <= png.length; at += 12 + png.readUInt32BE(at)) types.push(png.toString('latin1', at + 4, at + 8));
  return types;
}

describe('marking up a photo', () => {
  const suite = useBrowserSuite();

  it('draws two arrows and a label, undoes and redoes, saves, and the server holds the picture with the marks', async () => {
    const phone = await suite.newContext();
    const page = await phone.newPage();
    const email = uniqueEmail('markup');
    await openApp(page, suite.server.baseUrl);
    await register(page, email);
    await createFirstProject(page, 'Склад на Заводской', 'ул. Заводская, 3');
    await openTodayLogFromQuickAdd(page);
    await fillDailyLog(page, 'Монтаж кровли', '');
    await attachPicture(page, 'krovlya.png', flatPng(400, 300, photoColour));
    await saveDailyLog(page);

    const tile = await shown(page.locator('[data-testid^="recent-photo-"]'));
    const photoId = ((await tile.first().getAttribute('data-testid')) ?? '').replace('recent-photo-', '');
    await tile.first().click();
    await shown(page.getByTestId('photo-viewer-image'));
    await page.getByTestId('photo-viewer-markup').click();
    await gone(page.getByTestId('photo-viewer'));
    await shown(page.getByTestId('photo-editor-image'));
    // At phone width the title is shown whole beside the four actions, not cut short.
    const title = page.getByTestId('photo-editor').getByText('Разметка фото', { exact: true });
    expect(await title.evaluate((element) => element.scrollWidth <= element.clientWidth && element.getBoundingClientRect().width > 0)).toBe(true);
    const box = await editorCanvas(page);
    // The canvas takes the photo's own 4:3 shape.
    expect(box.width / box.height).toBeCloseTo(4 / 3, 1);
    await expect.poll(() => isDisabled(page.getByTestId('photo-editor-undo'))).toBe(true);

    const arrows = [
      { from: { x: 0.1, y: 0.2 }, to: { x: 0.6, y: 0.2 }, colour: red },
      { from: { x: 0.2, y: 0.85 }, to: { x: 0.75, y: 0.5 }, colour: yellow },
    ];
    await dragOnCanvas(page, box, arrows[0]!.from, arrows[0]!.to);
    await page.getByTestId('photo-editor-color-2').click();
    await dragOnCanvas(page, box, arrows[1]!.from, arrows[1]!.to);
    // A drag too short for an arrow adds nothing.
    await dragOnCanvas(page, box, { x: 0.5, y: 0.6 }, { x: 0.505, y: 0.605 });
    await page.getByTestId('photo-editor-mode-text').click();
    await addLabel(page, box, { x: 0.62, y: 0.7 }, 'Протечка у водостока');
    const layer = page.getByTestId('markup-layer');
    await expect.poll(() => layer.locator('line').count()).toBe(6);
    await expect.poll(() => layer.locator('text').count()).toBe(1);
    await screenshot(page, 'photo_editor_marked');

    await page.getByTestId('photo-editor-undo').click();
    await expect.poll(() => layer.locator('text').count()).toBe(0);
    await expect.poll(() => isDisabled(page.getByTestId('photo-editor-redo'))).toBe(false);
    await page.getByTestId('photo-editor-redo').click();
    await expect.poll(() => layer.locator('text').count()).toBe(1);
    await expect.poll(() => isDisabled(page.getByTestId('photo-editor-redo'))).toBe(true);

    await page.getByTestId('photo-editor-save').click();
    await gone(page.getByTestId('photo-editor'));

    // The saved picture reaches the server once the photo has synced.
    const token = await apiToken(suite.server.baseUrl, email);
    let rendered: Buffer | null = null;
    await expect
      .poll(
        async () => {
          await requestSync(page);
          rendered = await serverFile(suite.server.baseUrl, token, photoId, 'rendered');
          return rendered !== null;
        },
        { timeout: 60_000, interval: 1_000 },
      )
      .toBe(true);
    const png = PNG.sync.read(rendered as unknown as Buffer);
    // Encoded by the app's workers (an RGB image in strips), not by the slower canvas encoder the
    // page falls back on when its workers cannot run.
    const chunks = chunkTypes(rendered as unknown as Buffer);
    expect(chunks.filter((type) => type === 'IDAT').length).toBeGreaterThan(2);
    expect((rendered as unknown as Buffer)[25]).toBe(2);
    // Twice the canvas in pixels.
    expect(png.width).toBe(Math.round(box.width * 2));
    expect(png.height).toBe(Math.round(box.height * 2));
    for (const arrow of arrows) {
      for (const t of [0.2, 0.35, 0.5, 0.65, 0.8]) {
        const x = (arrow.from.x + t * (arrow.to.x - arrow.from.x)) * png.width;
        const y = (arrow.from.y + t * (arrow.to.y - arrow.from.y)) * png.height;
        const pixel = pixelAt(png, x, y);
        expect(near(pixel, arrow.colour), `pixel at ${t} of the arrow is ${JSON.stringify(pixel)}`).toBe(true);
      }
    }
    // Far from every mark the photo shows through unchanged.
    for (const [x, y] of [[0.9, 0.08], [0.05, 0.5], [0.35, 0.05]] as const) {
      expect(near(pixelAt(png, x * png.width, y * png.height), photoColour, 6)).toBe(true);
    }

    // Back in the app, the viewer shows the saved picture and the editor opens with the same marks.
    await page.locator(`[data-testid="recent-photo-${photoId}"]`).click();
    await shown(page.getByTestId('photo-viewer-image'));
    await page.getByTestId('photo-viewer-markup').click();
    await shown(page.getByTestId('photo-editor-image'));
    await expect.poll(() => page.getByTestId('markup-layer').locator('line').count()).toBe(6);
    await expect.poll(() => page.getByTestId('markup-layer').locator('text').count()).toBe(1);
    // Saved again with a third arrow, the picture replaces the file the first save wrote.
    const third = { from: { x: 0.15, y: 0.4 }, to: { x: 0.5, y: 0.4 }, colour: red };
    await page.getByTestId('photo-editor-color-0').click();
    await dragOnCanvas(page, box, third.from, third.to);
    await expect.poll(() => page.getByTestId('markup-layer').locator('line').count()).toBe(9);
    await page.getByTestId('photo-editor-save').click();
    await gone(page.getByTestId('photo-editor'));
    const shaftOfThird = (picture: PNG) =>
      [0.2, 0.5, 0.8].map((t) =>
        pixelAt(picture, (third.from.x + t * (third.to.x - third.from.x)) * picture.width, third.from.y * picture.height),
      );
    await expect
      .poll(
        async () => {
          await requestSync(page);
          const again = await serverFile(suite.server.baseUrl, token, photoId, 'rendered');
          return again !== null && shaftOfThird(PNG.sync.read(again)).every((pixel) => near(pixel, third.colour));
        },
        { timeout: 60_000, interval: 1_000 },
      )
      .toBe(true);

    // The gallery shows the saved picture with its edit badge.
    await page.getByTestId('tab-photos').click();
    await shown(page.getByTestId(`photo-tile-edited-${photoId}`));
    await screenshot(page, 'photos_page_marked');

    // A second device of the same account gets the picture and the marks, and can edit them further.
    const tablet = await suite.newContext();
    const second = await tablet.newPage();
    await openApp(second, suite.server.baseUrl);
    await signIn(second, email);
    await second.getByTestId('tab-photos').click();
    await syncUntilShown(second, second.getByTestId(`photo-tile-edited-${photoId}`));
    await second.getByTestId(`photo-tile-${photoId}`).click();
    const image = await shown(second.getByTestId('photo-viewer-image').locator('img'));
    // The viewer shows the rendered picture (twice the first phone's canvas), not the 400-pixel original.
    await expect.poll(() => image.first().evaluate((element) => (element as HTMLImageElement).naturalWidth)).toBe(png.width);
    await second.getByTestId('photo-viewer-markup').click();
    await shown(second.getByTestId('photo-editor-image'));
    await expect.poll(() => second.getByTestId('markup-layer').locator('line').count()).toBe(9);
    await expect.poll(() => second.getByTestId('markup-layer').locator('text').count()).toBe(1);
    await screenshot(second, 'second_device_editor');
  }, 240_000);

  it('opens a photo whose original is neither on the device nor on the server with the placeholder, and saves nothing', async () => {
    const phone = await suite.newContext();
    const page = await phone.newPage();
    const email = uniqueEmail('lost');
    await openApp(page, suite.server.baseUrl);
    await register(page, email);
    await createFirstProject(page, 'Гараж', 'ул. Лесная, 1');
    // Offline the photo never reaches the server; then its original goes from the device too.
    await phone.setOffline(true);
    await openTodayLogFromQuickAdd(page);
    await fillDailyLog(page, 'Демонтаж ворот', '');
    await attachPicture(page, 'vorota.png', flatPng(200, 100, photoColour));
    await saveDailyLog(page);
    expect(await dropOriginalsFromDevice(page)).toBe(1);

    await (await shown(page.locator('[data-testid^="recent-photo-"]'))).first().click();
    await page.getByTestId('photo-viewer-markup').click();
    const missing = await shown(page.getByTestId('photo-editor-missing'));
    await shown(missing.getByText('Фотография недоступна: её нет ни на устройстве, ни на сервере'));
    // The canvas keeps the 3:4 shape, marks can be drawn, but nothing can be saved over the photo.
    const box = await editorCanvas(page);
    expect(box.width / box.height).toBeCloseTo(0.75, 2);
    await dragOnCanvas(page, box, { x: 0.2, y: 0.2 }, { x: 0.7, y: 0.7 });
    await expect.poll(() => page.getByTestId('markup-layer').locator('line').count()).toBe(3);
    expect(await isDisabled(page.getByTestId('photo-editor-save'))).toBe(true);
    await screenshot(page, 'photo_editor_missing');
    await page.goBack();
    await gone(page.getByTestId('photo-editor'));
    await shown(page.locator('[data-testid^="recent-photo-"]'));
  }, 120_000);
});
