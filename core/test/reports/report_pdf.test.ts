/*
 * Makes real PDF reports and reads them back with the command-line tools pdftoppm, pdffonts and
 * pdfimages, plus the text helpers of the report scene. The first group builds one day report and
 * inspects its text, fonts, image sizes, progress and pixels. The second uses a scene with an
 * oversized project name and address and feeds it long text, a broken image, a long table and
 * empty periods. Its tests share that scene but use different dates, so the records of one do not
 * enter the report of another. The tools must be installed for these tests to run.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { formatMoney } from '../../src/data/money.ts';
import { constructionIssuesTable, photoAssetsTable } from '../../src/data/tables.ts';
import { type ReportFile, type ReportJobProgress } from '../../src/reports/report_service.ts';
import { decodePng, pixelAt, type Rgba } from '../platform/test_images.ts';
import { ARROW_RED, jpegOf, pdfPageCount, pdfText, pdfWords, pngOf, ReportScene, sitePhoto, texts, withPdf } from './support/report_scene.ts';

const march = (day: number): Date => new Date(2025, 2, day);
/**
 * Turns no-break spaces into ordinary ones, so that formatted amounts can be found in the text
 * read from the PDF.
 */
const plainSpaces = (text: string): string => text.replace(/\u00a0/g, ' ');

/** Every page of the PDF as pixels, through pdftoppm. */
function renderedPages(bytes: Uint8Array, dpi = 60): Rgba[] {
  return withPdf(bytes, (file, directory) => {
    execFileSync('pdftoppm', ['-r', String(dpi), '-png', file, path.join(directory, 'page')]);
    // The directory also holds other files, so just the page images are taken. pdftoppm pads page
    // numbers to equal width, which makes the sort by name also the page order.
    return readdirSync(directory)
      .filter((name) => name.startsWith('page') && name.endsWith('.png'))
      .sort()
      .map((name) => decodePng(new Uint8Array(readFileSync(path.join(directory, name)))));
  });
}

/**
 * Allows a difference below 40 in each channel, because scaling and smoothing shift the colour at
 * the arrow's edges.
 */
const isArrowRed = (pixel: number[]): boolean =>
  Math.abs((pixel[0] ?? 0) - ARROW_RED[0]) < 40 && Math.abs((pixel[1] ?? 0) - ARROW_RED[1]) < 40 && Math.abs((pixel[2] ?? 0) - ARROW_RED[2]) < 40;

function redPixels(page: Rgba): { x: number; y: number }[] {
  const found = [];
  for (let y = 0; y < page.height; y++) for (let x = 0; x < page.width; x++) if (isArrowRed(pixelAt(page, x, y))) found.push({ x, y });
  return found;
}

/** The base names of the embedded fonts, as pdffonts lists them. */
function embeddedFonts(bytes: Uint8Array): string[] {
  const list = withPdf(bytes, (file) => execFileSync('pdffonts', [file], { encoding: 'utf8' }));
  // The first two lines are the column titles and the rule under them. The font name is the first
  // column, and a numeric ending is cut off: PTSans-Bold-1 would become PTSans-Bold.
  return list
    .split('\n')
    .slice(2)
    .filter((line) => line.trim() !== '')
    .map((line) => (line.split(/\s+/)[0] ?? '').replace(/-\d+$/, ''));
}

/** The embedded images' pixel sizes, as pdfimages lists them. */
function embeddedImageSizes(bytes: Uint8Array): string[] {
  const list = withPdf(bytes, (file) => execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }));
  return list
    .split('\n')
    .slice(2)
    .filter((line) => line.trim() !== '')
    .map((line) => {
      // Trimmed first, because the listing pads its first column and a leading space would shift
      // the indexes. The columns begin with page, number, type, width and height, so a row
      // starting "1 0 image 1600 1200" gives 1600x1200.
      const columns = line.trim().split(/\s+/);
      return `${columns[3]}x${columns[4]}`;
    });
}

describe('the PDF report', () => {
  let scene: ReportScene;
  let day: ReportFile;
  let dayText: string;
  let progress: ReportJobProgress[];

  // The report is made once and the tests below just read it. The three photos differ on purpose:
  // one is larger than the size limit, one has a rendered markup, and one has lost its original.
  beforeAll(async () => {
    scene = await ReportScene.create();
    const { projectId } = scene;
    const logId = await scene.logs.save({ projectId, date: march(7), description: 'Залили фундамент под колонны', observations: 'Бетон М300' });
    await scene.addLogPhoto(logId, jpegOf(sitePhoto(2000, 1500)), { caption: 'Фасад с улицы' });
    await scene.addLogPhoto(logId, jpegOf(sitePhoto(400, 300)), { rendered: pngOf(sitePhoto(400, 300, true)) });
    const lost = await scene.addLogPhoto(logId, jpegOf(sitePhoto(300, 400)));
    await scene.dropOriginal(lost);
    await scene.expenses.create({ projectId, amountMinor: 150_000, category: 'Материалы', note: 'Цемент', date: march(7), dateIsEstimated: false });
    // The amount is in minor units and the underscores set off the last two digits: 1,234,567.89
    // roubles. With the 1,500.00 above, the expected total is 1,236,067.89.
    await scene.expenses.create({ projectId, amountMinor: 1_234_567_89, category: 'Работа', counterparty: 'ООО «Бригада»', date: march(7), dateIsEstimated: true });
    await scene.issues.create({ projectId, title: 'Трещина в стяжке', priority: 'high', date: march(7) });
    const leak = await scene.issues.create({ projectId, title: 'Протечка кровли', priority: 'low', date: march(3) });
    await scene.issues.setResolved(await scene.db.selectOne(constructionIssuesTable, { where: { id: leak } }), true);
    progress = [];
    day = await scene.service.dayPdf(projectId, march(7), { onProgress: (step) => progress.push(step) });
    dayText = pdfText(day.bytes);
  });

  afterAll(async () => {
    await scene.cleanup();
  });

  it('reads back with the Russian texts, amounts and dates, sections in order', () => {
    for (const expected of [
      'Отчёт за день',
      'Дом на Лесной',
      'ул. Лесная, 12',
      '7 марта 2025',
      'Залили фундамент под колонны',
      'Наблюдения: Бетон М300',
      'Фасад с улицы',
      'Фото 2 · с пометками',
      texts.photoMissing,
      plainSpaces(formatMoney(150_000, 'RUB')),
      plainSpaces(formatMoney(1_234_567_89, 'RUB')),
      plainSpaces(formatMoney(150_000 + 1_234_567_89, 'RUB')),
      '(дата примерная)',
      'ООО «Бригада»',
      'Итого по категориям',
      'Трещина в стяжке',
      'Высокий приоритет · Открыто · Записано 7 марта 2025',
      'Протечка кровли',
      'Записано 3 марта 2025',
      'Страница 1 из',
    ]) {
      expect(dayText).toContain(expected);
    }
    const order = ['Выполненные работы', 'Расходы', 'Замечания', 'Новые замечания', 'Устранённые замечания'].map((heading) => dayText.indexOf(heading));
    // indexOf gives -1 for a heading that is absent, and a -1 in first place would pass the order
    // check below, so presence is checked first. The search is case-sensitive, which keeps the
    // section heading for issues from matching inside the two longer headings that contain the
    // same word in lower case.
    expect(order.every((index) => index >= 0)).toBe(true);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(day.fileName).toBe('Отчёт за день Дом на Лесной 2025-03-07.pdf');
    // No emoji in this one: the emoji face stays out of the file.
    expect(embeddedFonts(day.bytes)).toEqual(['PTSans-Regular', 'PTSans-Bold']);
    expect(day.missingPhotos).toBe(1);
  });

  it('numbers every page of the whole', () => {
    // The footer needs the total, which is not known until the layout is finished; each page has
    // to carry the final count.
    const pages = pdfPageCount(day.bytes);
    for (let page = 1; page <= pages; page++) expect(dayText).toContain(`Страница ${page} из ${pages}`);
  });

  it('scales photos to at most 1600 pixels on the long side and keeps smaller ones', () => {
    // 2000x1500 is scaled by 1600/2000 = 0.8 to 1600x1200, and 400x300 is left as it is. The lost
    // photo embeds nothing, so there are two images for three photos.
    expect(embeddedImageSizes(day.bytes)).toEqual(['1600x1200', '400x300']);
  });

  it('reports progress as photos done of photos in all, gathering then placing', () => {
    // The lost photo is counted in both phases, so each one runs to 3 of 3 and a progress bar
    // reaches its end.
    expect(progress).toEqual([
      ...[1, 2, 3].map((done) => ({ phase: 'gathering', done, total: 3 })),
      ...[1, 2, 3].map((done) => ({ phase: 'placing', done, total: 3 })),
    ]);
  });

  it('renders every page, and the marked photo shows its red arrow running down the diagonal', async () => {
    const pages = renderedPages(day.bytes);
    expect(pages).toHaveLength(pdfPageCount(day.bytes));
    const red = redPixels(pages[0] as Rgba);
    // A minimum number of pixels keeps the box and the share below meaningful; a few stray red
    // dots could pass the diagonal check by chance.
    expect(red.length).toBeGreaterThan(200);
    // The arrow goes from the photo's top left towards its bottom right: red pixels low on the
    // left half of their box are rare, high on the right half too.
    const xs = red.map((p) => p.x);
    const ys = red.map((p) => p.y);
    // The box around the red pixels is the scale for the next check, so that check does not depend
    // on the resolution or on where the photo is placed.
    const [left, right, top, bottom] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
    // Both coordinates are turned into fractions of the box and compared. A pixel halfway across
    // and halfway down gives 0.5 - 0.5 = 0 and lies on the diagonal; one in the top right corner
    // gives 1 - 0 = 1 and counts as off it.
    const offDiagonal = red.filter(({ x, y }) => Math.abs((x - left) / (right - left) - (y - top) / (bottom - top)) > 0.25);
    expect(offDiagonal.length / red.length).toBeLessThan(0.05);
    // The photo sits in the right-hand slot of its row.
    expect(left).toBeGreaterThan((pages[0] as Rgba).width / 2);

    // Without its render the same photo prints plain: the red came from the markup.
    const plain = await ReportScene.create();
    // This scene belongs to the test alone, so it is cleaned up here even when an expectation
    // fails.
    try {
      const logId = await plain.logs.save({ projectId: plain.projectId, date: march(7), description: 'Без пометок' });
      await plain.addLogPhoto(logId, jpegOf(sitePhoto(400, 300)));
      const file = await plain.service.dayPdf(plain.projectId, march(7));
      expect(redPixels(renderedPages(file.bytes)[0] as Rgba)).toEqual([]);
    } finally {
      await plain.cleanup();
    }
  });
});

describe('the PDF report with bad input', () => {
  let scene: ReportScene;

  beforeAll(async () => {
    // The name is 157 characters long and the address 390, so every report of this group also has
    // to fit an oversized heading.
    scene = await ReportScene.create({ name: `Объект ${'Ж'.repeat(150)}`, address: 'ул. Длинная, '.repeat(30) });
  });

  afterAll(async () => {
    await scene.cleanup();
  });

  it('wraps long notes, emoji, right-to-left text and a long category inside the page', async () => {
    const { projectId } = scene;
    const words = Array.from({ length: 1_000 }, (_, index) => `слово${index}`).join(' ');
    // The filler brings the note to exactly 10,000 characters. The numbered words take 8,889, so
    // 10,000 - 8,889 - 7 leaves 1,104 letters; the 7 covers the space before them and the final
    // word with its own space. The filler has no spaces, so it must be broken inside a word.
    const note = `${words} ${'ы'.repeat(10_000 - words.length - 7)} конец`;
    expect(note.length).toBe(10_000);
    await scene.logs.save({
      projectId,
      date: march(7),
      description: `Работы 🏗️👷‍♂️✅ шли по плану. שלום עולם — مرحبا بالعالم. https://example.org/${'a'.repeat(300)}`,
      observations: note,
    });
    // Adds a tab, a Windows line break and 500 letters without a space to the note, to show that
    // table cells wrap as well as paragraphs.
    await scene.expenses.create({ projectId, amountMinor: 10_00, category: 'Категория '.repeat(20), note: `Примечание\tс табуляцией\r\nи ${'х'.repeat(500)}`, date: march(7), dateIsEstimated: false });
    const file = await scene.service.dayPdf(projectId, march(7));
    const found = pdfWords(file.bytes);
    expect(found.length).toBeGreaterThan(1_000);
    // Each word must stay 40 units from the left and right edges and 20 from the bottom. The word
    // itself is given as the message, so a failure names the text that ran out.
    for (const word of found) {
      expect(word.xMin, word.text).toBeGreaterThanOrEqual(40);
      expect(word.xMax, word.text).toBeLessThanOrEqual(word.pageWidth - 40);
      expect(word.yMax, word.text).toBeLessThanOrEqual(word.pageHeight - 20);
    }
    // Wrapping puts line breaks between and inside words, so white space is removed before
    // searching. This is why the phrase below is expected as one run of letters.
    const text = pdfText(file.bytes).replace(/\s+/g, '');
    // Nothing of the long note is lost to the wrapping: its last numbered word and its end are there.
    expect(text).toContain('слово999');
    // A piece of 40 letters stands for the long filler, which is not checked in full.
    expect(text).toContain(`${'ы'.repeat(40)}`);
    expect(text).toContain('конец');
    expect(text).toContain('шлипоплану');
    // Emoji print in the fallback face, so they read back as themselves.
    expect(text).toContain('Работы🏗👷♂✅шли');
    expect(embeddedFonts(file.bytes)).toEqual(['PTSans-Regular', 'PTSans-Bold', 'NotoEmoji-Regular']);
    // The pages are just counted here, so a lower resolution than the default is enough.
    expect(renderedPages(file.bytes, 30)).toHaveLength(pdfPageCount(file.bytes));
  });

  it('prints a photo that is not a decodable image as missing, and goes on', async () => {
    const { projectId } = scene;
    const logId = await scene.logs.save({ projectId, date: march(10), description: 'Фото не читается' });
    const broken = await scene.addLogPhoto(logId, jpegOf(sitePhoto(64, 48)), { caption: 'Битый файл' });
    const photo = await scene.db.selectOne(photoAssetsTable, { where: { id: broken } });
    // Overwrites the stored file after the photo was added normally, so the record still points to
    // an existing file and the failure comes at decoding. The stored path has to be made absolute
    // before writing.
    await scene.fixture.platform.files.writeBytes(await scene.storage.absolutePath(photo.originalPath as string), new TextEncoder().encode('not a picture at all'));
    await scene.addLogPhoto(logId, jpegOf(sitePhoto(64, 48)), { caption: 'Целый файл' });
    const file = await scene.service.dayPdf(projectId, march(10));
    const text = pdfText(file.bytes);
    expect(text).toContain(texts.photoMissing);
    expect(text).toContain('Битый файл');
    expect(text).toContain('Целый файл');
    expect(file.missingPhotos).toBe(1);
    // Just the intact photo is embedded. It was added after the broken one, which shows that the
    // report continues past the failure.
    expect(embeddedImageSizes(file.bytes)).toEqual(['64x48']);
  });

  it('repeats the expense table header on every page the table runs on to', async () => {
    const { projectId } = scene;
    // Ninety rows are enough to push the table over a page break, which is what the header test
    // needs.
    for (let index = 0; index < 90; index++) {
      await scene.expenses.create({ projectId, amountMinor: 1_000 + index, category: `Позиция ${index}`, date: march(20), dateIsEstimated: false });
    }
    const file = await scene.service.dayPdf(projectId, march(20));
    const words = pdfWords(file.bytes);
    const pages = pdfPageCount(file.bytes);
    expect(pages).toBeGreaterThan(2);
    // Rows of the expense table have their category in the second column; the totals by category
    // after the table start theirs at the margin.
    const inTable = (word: { text: string; xMin: number }) => word.text === 'Позиция' && word.xMin > 100;
    const tablePages = new Set(words.filter(inTable).map((word) => word.page));
    // Without a table on at least two pages, the loop below would pass without testing a repeated
    // header.
    expect(tablePages.size).toBeGreaterThan(1);
    for (const page of tablePages) {
      const onPage = words.filter((word) => word.page === page);
      const header = onPage.find((word) => word.text === 'Поставщик,');
      // Vertical positions grow downwards, so the smallest yMin is the topmost table row on the
      // page.
      const firstRow = onPage.filter(inTable).sort((a, b) => a.yMin - b.yMin)[0];
      expect(header, `page ${page}`).toBeDefined();
      // The fallbacks make a missing word fail the check: Infinity is not below any row, and no
      // header lies above 0.
      expect((header?.yMin ?? Infinity) < (firstRow?.yMin ?? 0)).toBe(true);
    }
  });

  // Months count from zero, so 11 is December and 5 is June. The first range spans 3,653 days and
  // must still fit one page, so days without records take up no space. The calls are functions
  // because scene is not set until beforeAll runs.
  it.each([
    ['ten years with no records', () => scene.service.periodPdf(scene.projectId, new Date(2000, 0, 1), new Date(2009, 11, 31)), 'За этот период записей нет.', '1 января 2000 — 31 декабря 2009'],
    ['a day with no records', () => scene.service.dayPdf(scene.projectId, new Date(2001, 5, 1)), 'За этот день записей нет.', '1 июня 2001'],
  ])('makes %s a one-page report that says so', async (_name, make, message, period) => {
    const file = await make();
    expect(pdfPageCount(file.bytes)).toBe(1);
    const text = pdfText(file.bytes);
    expect(text).toContain(message);
    expect(text).toContain(period);
    expect(text).toContain('Страница 1 из 1');
  });
});
