// Photo markup and gallery speed in Chromium against the web build:
// - saving the markup of a 12-megapixel photo (the PNG at pixel ratio 2 of the canvas, plus the
//   records), as a ratio to encoding a PNG of the same pixel size with the browser's canvas (toBlob);
// - the gallery's first paint with 2,000 photos, as a ratio to the same with 20.
// Every measure runs on a lasting browser profile, on a fresh directory of its own each time: that is
// how the app runs for its users. A throwaway context (playwright's newContext, like incognito) keeps
// the origin's files in memory behind the browser process, and makes each write to them a round trip
// there that a profile on disk does not pay; the toBlob baseline runs in the same page either way.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';

import { syncOutboxTable } from '@velmora/core';
import { HeadlessDevice } from '@velmora/core/node';
import jpeg from 'jpeg-js';
import { type Page } from 'playwright-core';

import { launchChromiumProfile } from '../src/chromium.ts';
import { register, signIn, testPassword, uniqueEmail } from '../src/flows/accounts.ts';
import { gone, openApp, phoneContextOptions, shown } from '../src/flows/app_session.ts';
import { attachPicture, fillDailyLog, saveDailyLog } from '../src/flows/daily_log.ts';
import { addLabel, dragOnCanvas, editorCanvas } from '../src/flows/photo_markup.ts';
import { createFirstProject } from '../src/flows/projects.ts';
import { openTodayLogFromQuickAdd } from '../src/flows/shell.ts';
import { startWebAppServer } from '../src/web_app_server.ts';

const galleryRounds = 11;
/** Saves are short and the machine's noise large next to them: more rounds for their medians. */
const saveRounds = 15;
const timeout = 600_000;

function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function print(label: string, samples: readonly number[]): void {
  const sorted = [...samples].sort((a, b) => a - b);
  console.log(
    `${label.padEnd(52)} median ${median(samples).toFixed(0).padStart(5)} ms  min ${(sorted[0] ?? 0).toFixed(0).padStart(5)} ms  ` +
      `max ${(sorted.at(-1) ?? 0).toFixed(0).padStart(5)} ms  (n=${String(samples.length)})`,
  );
}

/** A phone-shaped browser on a profile of its own in a fresh directory, removed again on close. */
async function openPhoneProfile(): Promise<{ page: Page; close: () => Promise<void> }> {
  const directory = await mkdtemp(path.join(tmpdir(), 'velmora-bench-profile-'));
  try {
    const context = await launchChromiumProfile(directory, phoneContextOptions);
    const page = context.pages()[0] ?? (await context.newPage());
    return {
      page,
      close: async () => {
        try {
          await context.close();
        } finally {
          await rm(directory, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    await rm(directory, { recursive: true, force: true });
    throw error;
  }
}

/** A 4000 × 3000 camera-like JPEG: gradients with noise, so it neither compresses to nothing nor decodes for free. */
function twelveMegapixelJpeg(): Buffer {
  const width = 4000;
  const height = 3000;
  const data = Buffer.alloc(width * height * 4);
  let seed = 7;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = (seed >> 16) & 31;
      const at = (y * width + x) * 4;
      data[at] = ((x * 255) / width + noise) & 255;
      data[at + 1] = ((y * 255) / height + noise) & 255;
      data[at + 2] = (120 + noise) & 255;
      data[at + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 85).data);
}

async function saveMarkupRounds(page: Page): Promise<{ saves: number[]; closes: number[]; encodes: number[]; pixels: string }> {
  const saves: number[] = [];
  const closes: number[] = [];
  const encodes: number[] = [];
  let pixels = '';
  for (let round = 0; round < saveRounds; round += 1) {
    // The previous round's upload is over, so the save does not wait behind it.
    await shown(page.getByTestId('sync-indicator-synced'), timeout);
    await page.locator('[data-testid^="recent-photo-"]').first().click();
    await page.getByTestId('photo-viewer-markup').click();
    await shown(page.getByTestId('photo-editor-image'), timeout);
    const box = await editorCanvas(page);
    await dragOnCanvas(page, box, { x: 0.1, y: 0.1 }, { x: 0.7, y: 0.4 });
    await dragOnCanvas(page, box, { x: 0.2, y: 0.9 }, { x: 0.8, y: 0.6 });
    await page.getByTestId('photo-editor-mode-text').click();
    await addLabel(page, box, { x: 0.3, y: 0.5 }, 'Трещина в стяжке');
    // The app's own measure of the save (the image drawn and encoded, the file and the records
    // stored), awaited without polling the page meanwhile: looking for the editor to close would
    // run in the page while it saves (layout, hit tests) and slow the save it measures.
    const measured = page.evaluate(
      (name) =>
        new Promise<number>((resolve) => {
          const observer = new PerformanceObserver((list) => {
            const entry = list.getEntriesByName(name).at(-1);
            if (entry === undefined) return;
            observer.disconnect();
            resolve(entry.duration);
          });
          observer.observe({ entryTypes: ['measure'] });
        }),
      'velmora:photo-markup-save',
    );
    const started = performance.now();
    await page.getByTestId('photo-editor-save').click();
    saves.push(await measured);
    await gone(page.getByTestId('photo-editor'), timeout);
    closes.push(performance.now() - started);

    // The baseline in the same state of the app as the save: the upload of the saved image over and
    // the page settled (the lists have drawn the new image), so that nothing else runs beside it.
    await shown(page.getByTestId('sync-indicator-synced'), timeout);
    await page.waitForTimeout(500);

    // The browser's own PNG encoding of a canvas of the same pixel size, with a picture in it.
    const width = Math.round(box.width * 2);
    const height = Math.round(box.height * 2);
    pixels = `${String(width)} × ${String(height)}`;
    encodes.push(
      await page.evaluate(
        async ({ width, height }) => {
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = height;
          const context = canvas.getContext('2d');
          if (context === null) throw new Error('No 2D canvas');
          const gradient = context.createLinearGradient(0, 0, width, height);
          gradient.addColorStop(0, '#3b6ea5');
          gradient.addColorStop(1, '#c97b3d');
          context.fillStyle = gradient;
          context.fillRect(0, 0, width, height);
          const noise = context.getImageData(0, 0, width, height);
          for (let at = 0; at < noise.data.length; at += 4) noise.data[at] = (noise.data[at] ?? 0) ^ ((at * 2654435761) >>> 27);
          context.putImageData(noise, 0, 0);
          const started = performance.now();
          await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
          return performance.now() - started;
        },
        { width, height },
      ),
    );
  }
  return { saves, closes, encodes, pixels };
}

/** An account whose one project holds `count` photos, made on a device without a screen and synced up. */
async function accountWithPhotos(baseUrl: string, count: number): Promise<{ email: string; close: () => Promise<void> }> {
  const directory = await mkdtemp(path.join(tmpdir(), 'velmora-bench-'));
  const device = new HeadlessDevice({ baseUrl, directory });
  const email = uniqueEmail(`gallery${String(count)}`);
  await device.register(email, testPassword);
  const projectId = await device.repositories.projects.create({ name: `Галерея ${String(count)}`, currencyCode: 'RUB' });
  const logId = await device.repositories.dailyLogs.save({ projectId, date: new Date(), description: 'Фотофиксация' });
  // No files: the browser then receives only the records, and the tiles show their placeholder. The
  // first paint is the grid's own work (rows laid out, tiles built), which the files would not change.
  for (let index = 0; index < count; index += 1) {
    await device.repositories.photos.create({
      projectId,
      ownerType: index % 3 === 0 ? 'issue' : 'dailyLog',
      ownerId: logId,
      originalPath: null,
      thumbnailPath: null,
      hashSha256: '0'.repeat(64),
      capturedAt: new Date(Date.now() - index * 60_000),
    });
  }
  // Each run sends one batch of the outbox: run until all of it has gone.
  while ((await device.database.select(syncOutboxTable, { limit: 1 })).length > 0) await device.sync.syncNow();
  return {
    email,
    close: async () => {
      await device.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}

/** A phone signed in to `email`, holding all `count` photos, with the server out of reach from then on. */
async function galleryPhone(baseUrl: string, email: string, count: number): Promise<{ page: Page; count: number; close: () => Promise<void> }> {
  const { page, close } = await openPhoneProfile();
  try {
    await openApp(page, baseUrl);
    await signIn(page, email);
    // Receiving the project (records and thumbnails) on the overview, then waiting for the sync to end.
    const counted = page.getByTestId('metric-photos').getByText(String(count), { exact: true });
    const deadline = Date.now() + timeout;
    while (!(await counted.isVisible()) || !(await page.getByTestId('sync-indicator-synced').isVisible())) {
      if (Date.now() > deadline) throw new Error(`The device never received ${String(count)} photos`);
      await page.waitForTimeout(1_000);
    }
    // The server out of reach from here (the app itself still loads), so no start-up sync runs into the timing.
    await page.route('**/v1/**', (route) => route.abort('internetdisconnected'));
    return { page, count, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** One first paint of the gallery: from the tap on its tab, after a fresh start on the overview, to the first tile shown. */
async function galleryFirstPaint(baseUrl: string, phone: { page: Page; count: number }): Promise<number> {
  const { page, count } = phone;
  await page.goto(`${baseUrl}/overview`);
  await shown(page.getByTestId('metric-photos').getByText(String(count), { exact: true }), timeout);
  const started = performance.now();
  await page.getByTestId('tab-photos').click();
  await shown(page.locator('[data-testid^="photo-tile-"] [data-testid="stored-image"], [data-testid^="photo-tile-"] [data-testid="missing-image"]'), timeout);
  return performance.now() - started;
}

/**
 * The gallery's first paint with 2,000 photos against 20: two phones open at once, measured in
 * alternating rounds, so a busy moment of the machine falls on both sides alike.
 */
async function galleryBench(baseUrl: string): Promise<void> {
  const few = await accountWithPhotos(baseUrl, 20);
  let stage = performance.now();
  const many = await accountWithPhotos(baseUrl, 2000);
  console.log(`(2,000 photos made and synced up in ${((performance.now() - stage) / 1000).toFixed(0)} s)`);
  try {
    stage = performance.now();
    const fewPhone = await galleryPhone(baseUrl, few.email, 20);
    try {
      const manyPhone = await galleryPhone(baseUrl, many.email, 2000);
      console.log(`(the browsers took ${((performance.now() - stage) / 1000).toFixed(0)} s to receive them)`);
      try {
        const fewSamples: number[] = [];
        const manySamples: number[] = [];
        for (let round = 0; round < galleryRounds; round += 1) {
          const order = round % 2 === 0 ? [fewPhone, manyPhone] : [manyPhone, fewPhone];
          for (const phone of order) (phone === fewPhone ? fewSamples : manySamples).push(await galleryFirstPaint(baseUrl, phone));
        }
        print('gallery first paint, 20 photos', fewSamples);
        print('gallery first paint, 2,000 photos', manySamples);
        const ratio = median(manySamples) / median(fewSamples);
        console.log(`ratio 2,000 / 20 (goal at most 3): ${ratio.toFixed(2)} ${ratio <= 3 ? 'met' : 'NOT met'}`);
      } finally {
        await manyPhone.close();
      }
    } finally {
      await fewPhone.close();
    }
  } finally {
    await few.close();
    await many.close();
  }
}

async function main(): Promise<void> {
  const server = await startWebAppServer();
  try {
    // VELMORA_BENCH_PART=gallery measures the gallery alone, =markup the markup's save alone.
    const part = process.env.VELMORA_BENCH_PART;
    if (part === 'gallery') {
      await galleryBench(server.baseUrl);
      return;
    }
    const profile = await openPhoneProfile();
    const page = profile.page;
    let marked: Awaited<ReturnType<typeof saveMarkupRounds>>;
    try {
      await openApp(page, server.baseUrl);
      await register(page, uniqueEmail('markup-bench'));
      await createFirstProject(page, 'Склад', 'ул. Складская, 1');
      await openTodayLogFromQuickAdd(page);
      await fillDailyLog(page, 'Кровля', '');
      await attachPicture(page, 'camera.jpg', twelveMegapixelJpeg(), 'image/jpeg');
      await saveDailyLog(page);
      marked = await saveMarkupRounds(page);
    } finally {
      await profile.close();
    }
    const { saves, closes, encodes, pixels } = marked;
    console.log(`markup of a 4000 × 3000 photo, saved as ${pixels} px`);
    print('save: image, file and records', saves);
    print('tap on "Сохранить" until the editor has closed', closes);
    print('canvas toBlob of the same pixel size', encodes);
    const ratio = median(saves) / median(encodes);
    console.log(`ratio save / toBlob (goal at most 1.5): ${ratio.toFixed(2)} ${ratio <= 1.5 ? 'met' : 'NOT met'}`);

    if (part !== 'markup') await galleryBench(server.baseUrl);
  } finally {
    await server.close();
  }
}

await main();
