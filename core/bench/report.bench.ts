// A period report of 100 daily logs, 1,000 expenses and 100 camera photos of 12 megapixels, against
// the floor of decoding and scaling the same photos alone (each to the report's 1600-pixel JPEG).
// Each side runs in a process of its own, so its peak resident memory is its own.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

import jpeg from 'jpeg-js';

import { reportDocumentStrings } from '../../app/src/ui/strings.ts';
import { AppDatabase } from '../src/data/app_database.ts';
import { LocalDailyLogRepository } from '../src/data/repositories/daily_log_repository.ts';
import { LocalExpenseRepository } from '../src/data/repositories/expense_repository.ts';
import { LocalPhotoRepository } from '../src/data/repositories/photo_repository.ts';
import { LocalProjectRepository } from '../src/data/repositories/project_repository.ts';
import { photoAssetsTable } from '../src/data/tables.ts';
import { createNodePlatform } from '../src/platform/node/create_node_platform.ts';
import { loadNodeReportFonts } from '../src/platform/node/report_fonts.ts';
import { reportPhotoJpeg } from '../src/reports/report_photo_image.ts';
import { ReportService } from '../src/reports/report_service.ts';
import { PhotoStorageService } from '../src/services/photo_storage_service.ts';

/**
 * `seed` writes EXPENSES / LOGS = 10 expenses a day and at most one photo a day, so PHOTOS has to
 * stay within LOGS for all of them to be made.
 */
const LOGS = 100;
const EXPENSES = 1_000;
const PHOTOS = 100;
const [WIDTH, HEIGHT] = [4000, 3000];
const USER = 'bench-report';
const FIRST = new Date(2025, 0, 1);
/**
 * Day 100 of January rolls over to 10 April 2025, the date of the last seeded log, so the period
 * from FIRST to LAST covers every log.
 */
const LAST = new Date(2025, 0, LOGS);

/**
 * Fills an RGBA buffer, the layout `jpeg-js` expects, with two gradients and a fine pattern, then
 * encodes it at quality 85.
 */
function cameraLikeJpeg(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel: at width 4000, the pixel x = 1, y = 2 starts at (2 * 4000 + 1) * 4 =
      // 32004.
      const i = (y * width + x) * 4;
      data[i] = (x * 255) / width;
      data[i + 1] = (y * 255) / height;
      // The XOR pattern repeats every 64 pixels with values from 0 to 252: x = 5, y = 3 gives 6 *
      // 4 = 24.
      data[i + 2] = ((x ^ y) & 63) * 4;
      data[i + 3] = 255;
    }
  }
  const encoded = jpeg.encode({ width, height, data }, 85).data;
  // A view on the encoder's memory without a copy. The offset and length matter because a Buffer
  // can be a slice of a larger ArrayBuffer.
  return new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.byteLength);
}

/**
 * The parent and both children build their platform from the same root, which is how the children
 * find the seeded data.
 */
function platformAt(root: string) {
  return createNodePlatform({ documentsDirectory: path.join(root, 'documents'), temporaryDirectory: path.join(root, 'tmp') });
}

/**
 * Fills the store and returns the project id, which the parent passes to the report child on its
 * command line.
 */
async function seed(root: string): Promise<string> {
  const platform = platformAt(root);
  const db = new AppDatabase(USER, platform);
  const storage = new PhotoStorageService(USER, platform);
  const projectId = await new LocalProjectRepository(db).create({ name: 'Жилой дом, корпус 2', address: 'ул. Строителей, 1', currencyCode: 'RUB' });
  const logs = new LocalDailyLogRepository(db);
  const expenses = new LocalExpenseRepository(db);
  const photos = new LocalPhotoRepository(db);
  // Encoded once and written to every photo file, which spares a hundred slow 12-megapixel
  // encodes.
  const bytes = cameraLikeJpeg(WIDTH, HEIGHT);
  const originals = platform.files.join(await storage.mediaDirectory(), 'originals');
  await platform.files.makeDirectory(originals);
  const categories = ['Материалы', 'Работа', 'Доставка', 'Аренда техники', 'Прочее'];
  for (let day = 0; day < LOGS; day++) {
    // Days past January roll into later months: day = 59 gives 1 March 2025.
    const date = new Date(2025, 0, 1 + day);
    const logId = await logs.save({ projectId, date, description: `День ${day + 1}: кладка стен, армирование, приёмка бетона. `.repeat(4), observations: 'Без простоев.' });
    // One camera photo per day, each its own file, with no thumbnail: the report never reads one.
    if (day < PHOTOS) {
      const file = platform.files.join(originals, `${randomUUID()}.jpg`);
      await platform.files.writeBytes(file, bytes);
      // The path is stored relative to the storage's base directory; `floor` turns it back with
      // `absolutePath`.
      const id = await photos.create({ projectId, ownerType: 'dailyLog', ownerId: logId, originalPath: platform.files.relative(storage.baseDirectory, file), thumbnailPath: null, hashSha256: '0'.repeat(64), capturedAt: date });
      await db.update(photoAssetsTable, { id }, { caption: `Захватка ${day + 1}` });
    }
    for (let e = 0; e < EXPENSES / LOGS; e++) {
      // The amounts and categories vary by formula, so every run seeds the same ones: day 2, e 3
      // gives 10,000 + 274 + 273 = 10,547 and category (2 + 3) % 5 = 0. The first expense of each
      // day is marked as having an estimated date.
      await expenses.create({ projectId, amountMinor: 10_000 + day * 137 + e * 91, category: categories[(day + e) % categories.length] ?? 'Прочее', counterparty: 'ООО «Поставщик»', note: 'Счёт № 1234', date, dateIsEstimated: e === 0 });
    }
  }
  // Closed before the child processes open the same database.
  await db.close();
  return projectId;
}

/**
 * Crosses from child to parent as one JSON line. `peakMiB` covers the whole process, startup
 * included, not just the timed part.
 */
interface Measured {
  readonly ms: number;
  readonly peakMiB: number;
  readonly outputMiB: number;
}

/**
 * Handles the photos one after another and keeps just the byte count of each result, so finished
 * images do not pile up in memory.
 */
async function floor(root: string): Promise<Measured> {
  const platform = platformAt(root);
  const db = new AppDatabase(USER, platform);
  const storage = new PhotoStorageService(USER, platform);
  // The paths are read and the database closed before the clock starts, leaving file reading,
  // decoding, scaling and encoding in the timed part.
  const paths = (await db.select(photoAssetsTable, { where: { deletedAt: null } })).map((photo) => photo.originalPath as string);
  await db.close();
  const started = performance.now();
  let output = 0;
  for (const relative of paths) {
    const bytes = await platform.files.readBytes(await storage.absolutePath(relative));
    output += (await reportPhotoJpeg(bytes, platform.images)).byteLength;
  }
  // `maxRSS` is in KiB, so one division by 1024 gives MiB, while the output is in bytes and needs
  // 1048576.
  return { ms: performance.now() - started, peakMiB: process.resourceUsage().maxRSS / 1024, outputMiB: output / 1048576 };
}

/**
 * Times `periodPdf` as a whole; building the service before it and closing the database after it
 * stay outside the clock.
 */
async function report(root: string, projectId: string): Promise<Measured> {
  const platform = platformAt(root);
  const db = new AppDatabase(USER, platform);
  const storage = new PhotoStorageService(USER, platform);
  const service = new ReportService(db, storage, platform, reportDocumentStrings, loadNodeReportFonts);
  const started = performance.now();
  const file = await service.periodPdf(projectId, FIRST, LAST);
  const ms = performance.now() - started;
  await db.close();
  // A report that left photos out would do less work than the floor and make the ratio look better
  // than it is. Throwing ends the child with a failure, which `run` passes on.
  if (file.missingPhotos !== 0) throw new Error(`${file.missingPhotos} photos came out missing`);
  return { ms, peakMiB: process.resourceUsage().maxRSS / 1024, outputMiB: file.bytes.byteLength / 1048576 };
}

/**
 * The parent is started without arguments, so `mode` is undefined and control falls through to the
 * last branch, which seeds and starts the children.
 */
const [mode, root, projectId] = process.argv.slice(2);
if (mode === 'floor' && root) {
  console.log(JSON.stringify(await floor(root)));
} else if (mode === 'report' && root && projectId) {
  console.log(JSON.stringify(await report(root, projectId)));
} else {
  const scratch = mkdtempSync(path.join(tmpdir(), 'velmora-bench-report-'));
  try {
    const seeded = await seed(scratch);
    // `spawnSync` needs a file path, whereas `import.meta.url` is a file URL.
    const self = fileURLToPath(import.meta.url);
    const run = (...args: string[]): Measured => {
      // The output limit is 1 MiB. A child that goes over it is killed, has a null status and is
      // reported as failed.
      const child = spawnSync(process.execPath, ['--import', 'tsx', self, ...args], { encoding: 'utf8', maxBuffer: 1 << 20 });
      if (child.status !== 0) throw new Error(`bench child ${args[0]} failed: ${child.stderr}`);
      // Only the last line is parsed, so earlier output from the child does no harm.
      return JSON.parse(child.stdout.trim().split('\n').pop() ?? '{}') as Measured;
    };
    // The two children run one after the other on the same seeded data, so they do not compete for
    // processor or memory.
    const alone = run('floor', scratch);
    const whole = run('report', scratch, seeded);
    const line = (name: string, m: Measured) =>
      `${name}: ${(m.ms / 1000).toFixed(1)} s, peak rss ${m.peakMiB.toFixed(0)} MiB, output ${m.outputMiB.toFixed(1)} MiB`;
    console.log(`period report: ${LOGS} logs, ${EXPENSES} expenses, ${PHOTOS} photos of ${(WIDTH * HEIGHT) / 1e6} MP`);
    console.log(line('decode + scale the photos alone (floor)', alone));
    console.log(line('whole report as PDF', whole));
    // The goals are printed for the reader and do not affect the exit code. A report of 30 s over
    // a floor of 24 s prints 1.25.
    console.log(`ratio to the floor: ${(whole.ms / alone.ms).toFixed(2)} (goal at most 1.5); peak memory goal under 512 MiB`);
  } finally {
    // Runs after a failed child too, so the seeded photos are removed either way.
    rmSync(scratch, { recursive: true, force: true });
  }
}
