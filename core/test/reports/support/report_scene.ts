/*
 * Sets up a project over a real database for report tests, and reads finished PDFs back through
 * the poppler command line tools. The project is inserted first; then the repositories, photo
 * storage and report service are built on the same database and platform, so what a test stores is
 * what the report reads. The PDF helpers write the bytes to a scratch directory, run a tool on
 * them and parse its output, so pdftotext and pdfinfo must be installed and on the path.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { reportDocumentStrings } from '../../../../app/src/ui/strings.ts';
import { type AppDatabase } from '../../../src/data/app_database.ts';
import { LocalComparisonRepository } from '../../../src/data/repositories/comparison_repository.ts';
import { LocalDailyLogRepository } from '../../../src/data/repositories/daily_log_repository.ts';
import { LocalExpenseRepository } from '../../../src/data/repositories/expense_repository.ts';
import { LocalIssueRepository } from '../../../src/data/repositories/issue_repository.ts';
import { LocalPhotoRepository } from '../../../src/data/repositories/photo_repository.ts';
import { LocalProjectRepository } from '../../../src/data/repositories/project_repository.ts';
import { photoAssetsTable } from '../../../src/data/tables.ts';
import { loadNodeReportFonts } from '../../../src/platform/node/report_fonts.ts';
import { ReportService } from '../../../src/reports/report_service.ts';
import { type ReportTexts } from '../../../src/reports/report_texts.ts';
import { PhotoStorageService } from '../../../src/services/photo_storage_service.ts';
import { createStoreFixture, type StoreFixture, TEST_USER } from '../../data/support/store_fixture.ts';
import { encodeTestJpeg, encodeTestPng, paintImage, type Rgba } from '../../platform/test_images.ts';

/**
 * These are the app's own strings rather than a copy for tests, so a change of wording there
 * reaches the reports built here.
 */
export const texts: ReportTexts = reportDocumentStrings;

/** The pure red of the arrow drawn into marked photos, far from any colour of the photos themselves. */
export const ARROW_RED = [230, 20, 30] as const;

/** A grey photo with a soft gradient; `arrow` draws a thick red diagonal from the top left. */
export function sitePhoto(width: number, height: number, arrow = false): Rgba {
  return paintImage(width, height, (x, y) => {
    if (arrow) {
      // Both coordinates are scaled to the range 0 to 1, so the band follows the diagonal at any
      // aspect ratio. In a 1000 x 500 image, pixel (400, 200) gives 0.4 - 0.4 = 0 and is red,
      // while (400, 240) differs by 0.08 and stays grey. The band stops at 80% of the width.
      const onDiagonal = Math.abs(x / width - y / height) < 0.06 && x < width * 0.8;
      if (onDiagonal) return [ARROW_RED[0], ARROW_RED[1], ARROW_RED[2], 255];
    }
    // Runs from 120 at the left edge to at most 160 at the right, so blue, ten higher, stays well
    // within a byte.
    const shade = 120 + Math.round((40 * x) / width);
    return [shade, shade, shade + 10, 255];
  });
}

/** A project with repositories, photo storage and a report service over a real database file. */
export class ReportScene {
  readonly logs: LocalDailyLogRepository;
  readonly expenses: LocalExpenseRepository;
  readonly issues: LocalIssueRepository;
  readonly photos: LocalPhotoRepository;
  readonly comparisons: LocalComparisonRepository;
  readonly projects: LocalProjectRepository;
  readonly storage: PhotoStorageService;
  readonly service: ReportService;

  /**
   * Private because a constructor cannot wait for the project to be inserted; create does that and
   * passes the id in.
   */
  private constructor(
    readonly fixture: StoreFixture,
    readonly db: AppDatabase,
    readonly projectId: string,
  ) {
    this.logs = new LocalDailyLogRepository(db);
    this.expenses = new LocalExpenseRepository(db);
    this.issues = new LocalIssueRepository(db);
    this.photos = new LocalPhotoRepository(db);
    this.comparisons = new LocalComparisonRepository(db);
    this.projects = new LocalProjectRepository(db);
    this.storage = new PhotoStorageService(TEST_USER, fixture.platform);
    // The service gets the same storage object that addLogPhoto imports into. The font loader is
    // handed over as a function and is not called here.
    this.service = new ReportService(db, this.storage, fixture.platform, texts, loadNodeReportFonts);
  }

  static async create(project: { name: string; address?: string | null } = { name: 'Дом на Лесной', address: 'ул. Лесная, 12' }): Promise<ReportScene> {
    const fixture = await createStoreFixture();
    const db = fixture.open();
    // Uses a repository of its own, since the scene's one exists only after the constructor has
    // run, and that needs this id.
    const projectId = await new LocalProjectRepository(db).create({ name: project.name, address: project.address ?? null, currencyCode: 'RUB' });
    return new ReportScene(fixture, db, projectId);
  }

  /** Imports a photo for a daily log through the photo storage; returns its id. */
  async addLogPhoto(logId: string, bytes: Uint8Array, options: { caption?: string; rendered?: Uint8Array } = {}): Promise<string> {
    // Every photo is imported under the same name, so tests tell photos apart by the returned id.
    const stored = await this.storage.import({ name: 'IMG_0001.JPG', bytes });
    const id = await this.photos.create({
      projectId: this.projectId,
      ownerType: 'dailyLog',
      ownerId: logId,
      originalPath: stored.originalPath,
      thumbnailPath: stored.thumbnailPath,
      hashSha256: stored.hashSha256,
      capturedAt: stored.capturedAt,
    });
    // Written straight to the table after the row exists. An empty caption is still written,
    // because only undefined skips this step.
    if (options.caption !== undefined) await this.db.update(photoAssetsTable, { id }, { caption: options.caption });
    // Nothing here draws the arrow: the caller passes a picture that is already marked, and the
    // annotation is stored beside it as data. Its colour equals ARROW_RED (E6, 14, 1E are 230, 20,
    // 30), and its end at 0.8 matches where sitePhoto stops the band.
    if (options.rendered) {
      await this.photos.replaceAnnotations(id, [
        { id: `${id}-arrow`, photoId: id, type: 'arrow', payloadJson: '{"start":{"x":0,"y":0},"end":{"x":0.8,"y":0.8},"color":"#E6141E"}', layerIndex: 0 },
      ]);
      await this.photos.updateRenderedPath(id, await this.storage.saveRendered(id, options.rendered));
    }
    return id;
  }

  /** Removes a photo's original from the device, as after a restore without media. */
  async dropOriginal(photoId: string): Promise<void> {
    const photo = await this.db.selectOne(photoAssetsTable, { where: { id: photoId } });
    // Deletes only the file. The photo's row keeps its original path, so the report meets a path
    // with nothing behind it. A photo without an original path is left as it is.
    if (photo.originalPath) await this.fixture.platform.files.delete(await this.storage.absolutePath(photo.originalPath));
  }

  cleanup(): Promise<void> {
    return this.fixture.cleanup();
  }
}

export const jpegOf = (image: Rgba): Uint8Array => encodeTestJpeg(image, 90);
export const pngOf = (image: Rgba): Uint8Array => encodeTestPng(image);

/** Runs a poppler tool on the PDF bytes in a scratch directory; returns what `read` makes of the output. */
export function withPdf<T>(bytes: Uint8Array, read: (file: string, directory: string) => T): T {
  const directory = mkdtempSync(path.join(tmpdir(), 'velmora-report-'));
  try {
    const file = path.join(directory, 'report.pdf');
    writeFileSync(file, bytes);
    return read(file, directory);
  } finally {
    // Runs as soon as the callback returns or throws, so the callback must finish its work
    // synchronously; a promise it returned would find the file gone.
    rmSync(directory, { recursive: true, force: true });
  }
}

/** The PDF's text as pdftotext reads it, with no-break spaces as plain ones and runs of spaces collapsed. */
export function pdfText(bytes: Uint8Array): string {
  // The final dash sends the text to standard output. Line breaks survive the clean-up, as only
  // spaces and tabs are collapsed.
  return withPdf(bytes, (file) => execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' }))
    .replace(/\u00a0/g, ' ')
    .replace(/[ \t]+/g, ' ');
}

export function pdfPageCount(bytes: Uint8Array): number {
  const info = withPdf(bytes, (file) => execFileSync('pdfinfo', [file], { encoding: 'utf8' }));
  // Without a page line in the output the result is NaN, which equals no expected count, so the
  // test fails instead of seeing zero pages.
  return Number(/Pages:\s+(\d+)/.exec(info)?.[1] ?? NaN);
}

/** Every word pdftotext finds with its box, in points from the top left of its page. */
export function pdfWords(bytes: Uint8Array): { page: number; text: string; xMin: number; xMax: number; yMin: number; yMax: number; pageWidth: number; pageHeight: number }[] {
  // The boxes make this output far longer than the plain text, and a long report could exceed
  // Node's default buffer, which would make the call throw.
  const html = withPdf(bytes, (file) => execFileSync('pdftotext', ['-bbox', '-enc', 'UTF-8', file, '-'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }));
  const words = [];
  let page = 0;
  let pageWidth = 0;
  let pageHeight = 0;
  // Relies on each page and word tag standing on its own line. A page tag comes before its words,
  // so the number and size remembered from it apply to the words until the next page tag.
  for (const line of html.split('\n')) {
    const pageMatch = /<page width="([\d.]+)" height="([\d.]+)">/.exec(line);
    if (pageMatch) {
      page += 1;
      pageWidth = Number(pageMatch[1]);
      pageHeight = Number(pageMatch[2]);
      continue;
    }
    // The minus sign is accepted because a box may begin left of or above the page edge, which is
    // just what a layout test wants to notice.
    const word = /<word xMin="([\d.-]+)" yMin="([\d.-]+)" xMax="([\d.-]+)" yMax="([\d.-]+)">(.*)<\/word>/.exec(line);
    if (word) {
      words.push({ page, text: word[5] ?? '', xMin: Number(word[1]), yMin: Number(word[2]), xMax: Number(word[3]), yMax: Number(word[4]), pageWidth, pageHeight });
    }
  }
  return words;
}
