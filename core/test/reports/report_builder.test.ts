/*
 * Checks the report values that the builder assembles from stored logs, photos, expenses, issues
 * and comparisons, before any PDF is made. One scene is filled once, four reports are built from
 * it in a fixed order, and the table of cases then reads those shared results without changing
 * them. Photo fetching is recorded along the way, so a later test can tell which files were asked
 * for. The last group calls the builder again with bad requests and expects a rejection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { constructionIssuesTable, photoComparisonsTable } from '../../src/data/tables.ts';
import { type PhotoVariantFetcher } from '../../src/reports/report_builder.ts';
import { ReportRequestError } from '../../src/reports/report_errors.ts';
import { isReportEmpty, type ReportPhoto, type ReportValue } from '../../src/reports/report_model.ts';
import { jpegOf, pngOf, ReportScene, sitePhoto } from './support/report_scene.ts';

/**
 * Months count from zero, so 2 is March. The result is local midnight, the form in which the
 * expected work dates and periods are compared.
 */
const march = (day: number): Date => new Date(2025, 2, day);

interface Built {
  readonly day: ReportValue;
  readonly period: ReportValue;
  readonly emptyDay: ReportValue;
  readonly fetched: ReportValue;
  readonly progress: { done: number; total: number }[];
}

/**
 * Reduces a photo to what the cases compare. A photo without a file on the device has a null file,
 * which shows here as variant null.
 */
const photoShape = (photo: ReportPhoto) => ({ caption: photo.caption, hasMarkup: photo.hasMarkup, variant: photo.file?.variant ?? null });

describe('ReportBuilder', () => {
  let scene: ReportScene;
  let built: Built;
  let fetchedVariants: string[];

  beforeAll(async () => {
    scene = await ReportScene.create();
    const { projectId } = scene;
    await scene.logs.save({ projectId, date: march(6), description: 'Разметка осей' });
    const logId = await scene.logs.save({ projectId, date: march(7), description: 'Залили фундамент', observations: 'Бетон М300, 12 м³' });
    const plain = await scene.addLogPhoto(logId, jpegOf(sitePhoto(64, 48)), { caption: 'Фасад' });
    const marked = await scene.addLogPhoto(logId, jpegOf(sitePhoto(64, 48)), { rendered: pngOf(sitePhoto(64, 48, true)) });
    const lost = await scene.addLogPhoto(logId, jpegOf(sitePhoto(64, 48)));
    // The photo's record stays while its original goes, which gives the day report one missing
    // file.
    await scene.dropOriginal(lost);

    // Amounts are in minor units. On 7 March they add up to 150,000 + 300,000 + 25,050 + 40,000 =
    // 515,050; the 99,900 of 8 March brings the period to 614,950. The two entries for materials
    // on the 7th merge into one category total of 175,050.
    const expense = (amountMinor: number, category: string, day: number, dateIsEstimated = false) =>
      scene.expenses.create({ projectId, amountMinor, category, date: march(day), dateIsEstimated });
    await expense(150_000, 'Материалы', 7);
    await expense(300_000, 'Работа', 7, true);
    await expense(25_050, 'Материалы', 7);
    await expense(40_000, 'Доставка', 7);
    await expense(99_900, 'Материалы', 8);

    // Three issues cover the three lists of the 7 March report: this one was recorded earlier and
    // stays open, the next was recorded earlier and gets resolved, and the last is opened on the
    // day itself.
    await scene.issues.create({ projectId, title: 'Нет перил на лестнице', priority: 'medium', date: march(1) });
    const leakId = await scene.issues.create({ projectId, title: 'Протечка кровли', priority: 'high', date: march(5) });
    await scene.issues.setResolved(await scene.db.selectOne(constructionIssuesTable, { where: { id: leakId } }), true);
    await scene.issues.create({ projectId, title: 'Трещина в стяжке', description: 'У входа', priority: 'high', date: march(7) });
    // Reuses two of the log's photos. Progress counts places where a photo is used, not distinct
    // photos: three in the log plus two sides here make the expected total of 5.
    await scene.comparisons.create({ projectId, beforePhotoId: plain, afterPhotoId: marked, title: 'Фасад до и после' });
    expect(await scene.db.select(photoComparisonsTable)).toHaveLength(1);

    fetchedVariants = [];
    // The request is recorded before the check, so an unneeded one still appears in
    // fetchedVariants even though it ends in an error.
    const fetchVariant: PhotoVariantFetcher = async (photoId, variant) => {
      fetchedVariants.push(`${photoId === lost ? 'lost' : photoId}:${variant}`);
      if (photoId !== lost) throw new Error('media_not_found');
      return scene.storage.saveDownloaded(photoId, variant, jpegOf(sitePhoto(64, 48)));
    };
    const progress: { done: number; total: number }[] = [];
    const builder = scene.service.builder;
    // The properties are awaited in the order written, and the fetched report has to come last:
    // its fetcher saves the lost original into the scene's storage, while the day report expects
    // that file to be missing. The 15:45 passed for the day report shows that the time is dropped,
    // since its period is expected to run from midnight to midnight of 7 March.
    built = {
      day: await builder.dayReport(projectId, new Date(2025, 2, 7, 15, 45), { onProgress: (step) => progress.push(step) }),
      period: await builder.periodReport(projectId, march(6), march(8)),
      emptyDay: await builder.dayReport(projectId, march(9)),
      fetched: await builder.dayReport(projectId, march(7), { fetchVariant }),
      progress,
    };
  });

  afterAll(async () => {
    await scene.cleanup();
  });

  // Each row gives a name, a function that picks part of the built reports, and the expected
  // value. The pick has to be a function because the table is made before beforeAll has filled
  // built. For the empty day, 9 March, the issue opened on the 7th has moved to the still open
  // list, and such carried-over issues do not stop a report from counting as empty.
  it.each<[string, (built: Built) => unknown, unknown]>([
    ['the header names the project and the calendar day', ({ day }) => [day.kind, day.project, day.period], [
      'day',
      { name: 'Дом на Лесной', address: 'ул. Лесная, 12', currencyCode: 'RUB' },
      { first: march(7), last: march(7) },
    ]],
    ['the day holds its own log only', ({ day }) => day.logs.map((log) => [log.workDate, log.description, log.observations]), [
      [march(7), 'Залили фундамент', 'Бетон М300, 12 м³'],
    ]],
    ['photos: original, rendered markup, and a missing file', ({ day }) => day.logs[0]?.photos.map(photoShape), [
      { caption: 'Фасад', hasMarkup: false, variant: 'original' },
      { caption: null, hasMarkup: true, variant: 'rendered' },
      { caption: null, hasMarkup: false, variant: null },
    ]],
    ['the day\'s expenses in order, the approximate one marked', ({ day }) => day.expenses.map((e) => [e.category, e.amountMinor, e.dateIsEstimated]), [
      ['Материалы', 150_000, false],
      ['Работа', 300_000, true],
      ['Материалы', 25_050, false],
      ['Доставка', 40_000, false],
    ]],
    ['totals by category, largest first, and the sum', ({ day }) => [day.categoryTotals, day.expenseTotalMinor], [
      [
        { category: 'Работа', amountMinor: 300_000, count: 1 },
        { category: 'Материалы', amountMinor: 175_050, count: 2 },
        { category: 'Доставка', amountMinor: 40_000, count: 1 },
      ],
      515_050,
    ]],
    ['issues opened, resolved and still open from before', ({ day }) => [
      day.issues.opened.map((issue) => [issue.title, issue.status]),
      day.issues.resolved.map((issue) => [issue.title, issue.createdDate]),
      day.issues.stillOpen.map((issue) => issue.title),
    ], [[['Трещина в стяжке', 'open']], [['Протечка кровли', march(5)]], ['Нет перил на лестнице']]],
    ['the comparison made that day with both photos', ({ day }) => day.comparisons.map((c) => [c.title, c.before && photoShape(c.before), c.after && photoShape(c.after)]), [
      ['Фасад до и после', { caption: 'Фасад', hasMarkup: false, variant: 'original' }, { caption: null, hasMarkup: true, variant: 'rendered' }],
    ]],
    ['progress counts every photo once, log photos and comparison sides', ({ progress }) => progress, [1, 2, 3, 4, 5].map((done) => ({ done, total: 5 }))],
    ['a period holds its days oldest first', ({ period }) => [period.logs.map((log) => log.description), period.expenses.length, period.expenseTotalMinor], [
      ['Разметка осей', 'Залили фундамент'],
      5,
      614_950,
    ]],
    ['an empty day has nothing of its own, and lists what is still open', ({ emptyDay }) => [
      isReportEmpty(emptyDay),
      emptyDay.logs.length + emptyDay.expenses.length + emptyDay.comparisons.length,
      emptyDay.issues.stillOpen.map((issue) => issue.title),
    ], [true, 0, ['Нет перил на лестнице', 'Трещина в стяжке']]],
    ['a day with records is not empty', ({ day, period }) => [isReportEmpty(day), isReportEmpty(period)], [false, false]],
    ['a missing original is fetched when a fetcher is given', ({ fetched }) => fetched.logs[0]?.photos.map(photoShape)[2], {
      caption: null,
      hasMarkup: false,
      variant: 'original',
    }],
  ])('%s', (_name, pick, expected) => {
    // toEqual compares dates by their time and objects by their fields, so an expected value can
    // be written as a plain literal.
    expect(pick(built)).toEqual(expected);
  });

  it('asks the server only for files the device lacks', () => {
    // The marked photo's render and the plain original are on the device: only the lost original is asked for.
    expect(fetchedVariants).toEqual(['lost:original']);
  });

  // The calls are wrapped in functions because scene does not exist yet when this table is
  // evaluated. A reversed range, an unknown project and an unusable date all end in the same error
  // class, so a caller can tell a bad request from other failures.
  it.each([
    ['a last day before the first', () => scene.service.builder.periodReport(scene.projectId, march(9), march(8)), /ends \(2025-03-08\) before it starts/],
    ['an unknown project', () => scene.service.builder.dayReport('no-such-project', march(7)), /No project no-such-project/],
    ['an invalid date', () => scene.service.builder.dayReport(scene.projectId, new Date(Number.NaN)), /invalid date/],
  ])('refuses %s with a clear error', async (_name, build, message) => {
    // A new promise is built for each check, one for the class and one for the message.
    await expect(build()).rejects.toThrow(ReportRequestError);
    await expect(build()).rejects.toThrow(message);
  });
});
