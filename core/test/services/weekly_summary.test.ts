/*
 * Checks that a project's weekly figures cover exactly one Monday-to-Sunday week. The first suite
 * feeds reference instants to the week calculation and compares local date keys. The second writes
 * rows through the repositories into a store rebuilt for each test, then lets the service read the
 * same database. Rows carry either a calendar day or an instant, and the two are bounded
 * differently, so the test data sits on both sides of the week's edges. Resolution times come from
 * the fixture's clock, which has to be set before the call that stamps them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { type AppDatabase } from '../../src/data/app_database.ts';
import { dateKey } from '../../src/data/date_key.ts';
import { LocalDailyLogRepository } from '../../src/data/repositories/daily_log_repository.ts';
import { LocalExpenseRepository } from '../../src/data/repositories/expense_repository.ts';
import { LocalIssueRepository } from '../../src/data/repositories/issue_repository.ts';
import { LocalPhotoRepository } from '../../src/data/repositories/photo_repository.ts';
import { LocalProjectRepository } from '../../src/data/repositories/project_repository.ts';
import { constructionIssuesTable, dailyLogsTable, photoAssetsTable } from '../../src/data/tables.ts';
import { weekBounds, WeeklySummaryService } from '../../src/services/weekly_summary_service.ts';
import { createStoreFixture, type StoreFixture } from '../data/support/store_fixture.ts';

// 3 March 2025 is a Monday; its week ends on Sunday the 9th.
const march = (day: number, hour = 0, minute = 0): Date => new Date(2025, 2, day, hour, minute);

describe('weekBounds', () => {
  // Columns are the label, the reference instant, the Monday key and the Sunday key. Months in
  // `Date` count from 0, so (2026, 0, 1) is 1 January 2026, a Thursday, whose week starts three
  // days back on 29 December 2025.
  it.each([
    ['a Monday', march(3, 0, 0), '2025-03-03', '2025-03-09'],
    ['a Monday evening', march(3, 23, 59), '2025-03-03', '2025-03-09'],
    ['a Friday', march(7, 12), '2025-03-03', '2025-03-09'],
    ['a Sunday', march(9, 23, 59), '2025-03-03', '2025-03-09'],
    ['a week across a month end', new Date(2025, 2, 31, 8), '2025-03-31', '2025-04-06'],
    ['a week across a year end', new Date(2026, 0, 1, 8), '2025-12-29', '2026-01-04'],
    ['a week ending on a clock change (where the zone has one)', new Date(2025, 2, 30, 20), '2025-03-24', '2025-03-30'],
    ['a week starting after a clock change', new Date(2025, 10, 2, 20), '2025-10-27', '2025-11-02'],
  ])('puts %s in the Monday-to-Sunday week', (_, reference, first, last) => {
    const bounds = weekBounds(reference);
    expect(dateKey(bounds.weekStart)).toBe(first);
    expect(dateKey(bounds.weekEnd)).toBe(last);
    // `weekEnd` is Sunday 00:00, the start of the last day and not its end. Midnight is checked on
    // the local clock because fixed 24-hour steps drift over a clock change: in a zone that
    // springs forward on 30 March, 168 hours after Monday 24 March 00:00 is 01:00 on the 31st.
    for (const instant of [bounds.weekStart, bounds.weekEnd, bounds.nextWeekStart]) {
      expect([instant.getHours(), instant.getMinutes(), instant.getSeconds()]).toEqual([0, 0, 0]);
    }
    // `getDay()` gives 1 for Monday but 0 for Sunday, so a Sunday reference such as 9 March has to
    // go back six days, not forward one.
    expect(bounds.weekStart.getDay()).toBe(1);
    expect(bounds.nextWeekStart.getDay()).toBe(1);
    // Keys are zero-padded year-month-day, so comparing them as strings follows date order.
    expect(dateKey(bounds.nextWeekStart) > last).toBe(true);
  });
});

describe('WeeklySummaryService.calculate', () => {
  let fixture: StoreFixture;
  let db: AppDatabase;
  let projectId: string;
  let otherProjectId: string;
  let logs: LocalDailyLogRepository;
  let expenses: LocalExpenseRepository;
  let issues: LocalIssueRepository;
  let photos: LocalPhotoRepository;
  let service: WeeklySummaryService;

  // The repositories and the service share one `db`, so the service reads what the tests just
  // wrote. The second project exists so that a query without a project filter would show up as a
  // wrong figure.
  beforeEach(async () => {
    fixture = await createStoreFixture();
    db = fixture.open();
    const projects = new LocalProjectRepository(db);
    projectId = await projects.create({ name: 'Дом', currencyCode: 'RUB' });
    otherProjectId = await projects.create({ name: 'Баня', currencyCode: 'RUB' });
    logs = new LocalDailyLogRepository(db);
    expenses = new LocalExpenseRepository(db);
    issues = new LocalIssueRepository(db);
    photos = new LocalPhotoRepository(db);
    service = new WeeklySummaryService(db);
  });
  afterEach(() => fixture.cleanup());

  // Amounts are whole minor units: 150_00 is 15,000, or 150.00 in roubles. The promise yields the
  // new row's id, which the soft-delete test needs.
  const addExpense = (project: string, day: Date, amountMinor: number) =>
    expenses.create({ projectId: project, amountMinor, category: 'Материалы', date: day, dateIsEstimated: false });
  // Tests vary just the project and the capture time; the owner id is a fixed text, not the id of
  // a log saved here.
  const addPhoto = (project: string, capturedAt: Date) =>
    photos.create({
      projectId: project,
      ownerType: 'dailyLog',
      ownerId: 'log',
      originalPath: null,
      thumbnailPath: null,
      hashSha256: '0'.repeat(64),
      capturedAt,
    });

  it('counts the week of one project only, with inclusive day keys and an exclusive end instant', async () => {
    // Saved out of date order (9, 3, 5 March), so the expected order of descriptions can't come
    // from insertion order.
    await logs.save({ projectId, date: march(9), description: 'Кровля' }); // Sunday: inside
    await logs.save({ projectId, date: march(3), description: 'Фундамент' }); // Monday: inside
    await logs.save({ projectId, date: march(5), description: 'Стены' });
    await logs.save({ projectId, date: march(2), description: 'Раньше' }); // previous Sunday
    await logs.save({ projectId, date: march(10), description: 'Позже' }); // next Monday
    await logs.save({ projectId: otherProjectId, date: march(4), description: 'Чужая' });

    await addExpense(projectId, march(3), 150_00);
    await addExpense(projectId, march(9), 2_50);
    await addExpense(projectId, march(10), 999_00);
    await addExpense(otherProjectId, march(4), 777_00);

    // Photos are compared as instants, so the upper bound has to be next Monday 00:00, exclusive.
    // Using `weekEnd`, which is Sunday 00:00, would lose nearly all of Sunday's photos.
    await addPhoto(projectId, march(3, 0, 0)); // first instant of the week
    await addPhoto(projectId, new Date(march(10).getTime() - 1000)); // last second of Sunday
    await addPhoto(projectId, march(10, 0, 0)); // next Monday 00:00: outside
    await addPhoto(projectId, new Date(march(3).getTime() - 1000));
    await addPhoto(otherProjectId, march(5));

    const summary = await service.calculate(projectId, march(6, 15));

    expect(dateKey(summary.weekStart)).toBe('2025-03-03');
    expect(dateKey(summary.weekEnd)).toBe('2025-03-09');
    expect(summary.logs.map((log) => log.description)).toEqual(['Фундамент', 'Стены', 'Кровля']);
    // 15,000 + 250 = 15,250. The amounts that must stay out are large, so including either would
    // change the sum plainly.
    expect(summary.expensesMinor).toBe(152_50);
    expect(summary.photoCount).toBe(2);
  });

  it('counts issues created this week as new and those resolved this week as resolved', async () => {
    // Dated in the week before, so it must not count as new, though its resolution on 5 March must
    // count.
    const earlier = await issues.create({ projectId, title: 'Трещина', priority: 'high', date: march(1) });
    const thisWeek = await issues.create({ projectId, title: 'Протечка', priority: 'normal', date: march(4) });
    await issues.create({ projectId, title: 'Открытое', priority: 'low', date: march(9) });
    await issues.create({ projectId: otherProjectId, title: 'Чужое', priority: 'low', date: march(4) });
    // `setResolved` takes the whole row and `create` gives just an id, so each issue is read back
    // first.
    const read = (id: string) => db.selectOne(constructionIssuesTable, { where: { id } });

    fixture.clock.set(march(5, 10));
    await issues.setResolved(await read(earlier), true);
    await issues.setResolved(await read(thisWeek), true);
    fixture.clock.set(march(10, 0));
    // Dated 8 March although the clock already stands at the 10th: an issue is new by the date
    // given to it, not by the moment it was entered.
    const late = await issues.create({ projectId, title: 'Позже', priority: 'low', date: march(8) });
    await issues.setResolved(await read(late), true); // resolved at next Monday 00:00: outside

    const summary = await service.calculate(projectId, march(9, 20));
    // New are the issues dated 4, 8 and 9 March. Resolved are the two closed on 5 March, one of
    // which counts in both figures.
    expect(summary.newIssueCount).toBe(3);
    expect(summary.resolvedIssueCount).toBe(2);
  });

  it('skips soft-deleted rows', async () => {
    const logId = await logs.save({ projectId, date: march(4), description: 'Удалённая' });
    const expenseId = await addExpense(projectId, march(4), 100_00);
    const photoId = await addPhoto(projectId, march(4, 12));
    const issueId = await issues.create({ projectId, title: 'Удалённое', priority: 'low', date: march(4) });
    const gone = fixture.clock.now();
    await db.update(dailyLogsTable, { id: logId }, { deletedAt: gone });
    await expenses.delete(expenseId);
    await db.update(photoAssetsTable, { id: photoId }, { deletedAt: gone });
    // `resolvedAt` falls inside the week as well, so ignoring `deletedAt` would raise both issue
    // counts.
    await db.update(constructionIssuesTable, { id: issueId }, { deletedAt: gone, resolvedAt: march(4, 13) });

    // With no rows left the sum must be 0, not null.
    expect(await service.calculate(projectId, march(4))).toMatchObject({
      logs: [],
      expensesMinor: 0,
      photoCount: 0,
      newIssueCount: 0,
      resolvedIssueCount: 0,
    });
  });

  it('passes the database error on', async () => {
    await db.executeSql('DROP TABLE photo_annotations');
    await db.executeSql('DROP TABLE photo_assets');
    // A failed query must reject the whole summary; a photo count of 0 here would hide the error.
    await expect(service.calculate(projectId, march(4))).rejects.toThrow(/no such table: photo_assets/);
  });
});
