/*
 * Runs the local repositories for projects, daily logs, expenses and issues against a real store
 * and checks two things together: the record that was written and the outbox row queued for the
 * server. Each test starts with one project and an empty outbox. Time comes from the fixture's
 * clock, which the tests move by hand, so exact timestamps can be expected. To imitate a synced
 * record, tests set its server revision directly and clear the outbox, then look at what the next
 * repository call queues.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { type AppDatabase } from '../../../src/data/app_database.ts';
import { RecordNotFoundError } from '../../../src/data/data_errors.ts';
import { dateKey } from '../../../src/data/date_key.ts';
import { LocalDailyLogRepository } from '../../../src/data/repositories/daily_log_repository.ts';
import { LocalExpenseRepository } from '../../../src/data/repositories/expense_repository.ts';
import { LocalIssueRepository } from '../../../src/data/repositories/issue_repository.ts';
import { LocalProjectRepository } from '../../../src/data/repositories/project_repository.ts';
import {
  constructionIssuesTable,
  dailyLogsTable,
  expensesTable,
  projectsTable,
  syncOutboxTable,
} from '../../../src/data/tables.ts';
import { createStoreFixture, LiveRecorder, type StoreFixture } from '../support/store_fixture.ts';

let fixture: StoreFixture;
let db: AppDatabase;
let projects: LocalProjectRepository;
let logs: LocalDailyLogRepository;
let expenses: LocalExpenseRepository;
let issues: LocalIssueRepository;
let projectId: string;

/**
 * Midnight local time on a day in March 2025; JavaScript months count from 0, so 2 is March.
 */
const march = (day: number): Date => new Date(2025, 2, day);

beforeEach(async () => {
  fixture = await createStoreFixture();
  db = fixture.open();
  projects = new LocalProjectRepository(db);
  logs = new LocalDailyLogRepository(db);
  expenses = new LocalExpenseRepository(db);
  issues = new LocalIssueRepository(db);
  projectId = await projects.create({ name: 'Дом', currencyCode: 'RUB' });
  // Creating the project queued an upsert of its own. It is removed here so that the tests see
  // only the mutations they cause.
  await db.delete(syncOutboxTable, {});
});
afterEach(() => fixture.cleanup());

/**
 * Reads the pending mutations, oldest first.
 */
const outbox = () => db.select(syncOutboxTable, { orderBy: [['createdAt', 'asc']] });

describe('dateKey', () => {
  // The first two dates sit at the edges of a local day, where a conversion through UTC would give
  // the neighbouring day in many time zones. The third checks that a year below 1000 is padded to
  // four digits.
  it.each([
    [new Date(2025, 2, 7, 23, 59), '2025-03-07'],
    [new Date(2025, 11, 31, 0, 0), '2025-12-31'],
    [new Date(987, 0, 5), '0987-01-05'],
  ])('gives the local day of %s as %s', (date, key) => {
    expect(dateKey(date)).toBe(key);
  });
});

describe('LocalProjectRepository', () => {
  it('stores a trimmed name, no address for a blank one, and one pending upsert', async () => {
    // Read before the create, and still equal to both stored timestamps because the clock stands
    // still until a test advances it.
    const now = fixture.clock.now();
    const id = await projects.create({ name: '  Баня  ', address: '   ', currencyCode: 'USD', startDate: march(1) });
    expect(await db.selectOne(projectsTable, { where: { id } })).toEqual({
      id,
      name: 'Баня',
      address: null,
      startDate: march(1),
      currencyCode: 'USD',
      coverPhotoId: null,
      createdAt: now,
      updatedAt: now,
      revision: 1,
      serverRevision: 0,
      deletedAt: null,
    });
    expect(await outbox()).toEqual([expect.objectContaining({ entityType: 'project', entityId: id, operation: 'upsert', baseServerRevision: 0 })]);
  });

  it('lists live projects by name in code point order and re-emits after a create', async () => {
    // Soft-deletes the project from the setup, so the list starts empty and also shows that
    // deleted projects are left out.
    await db.update(projectsTable, { id: projectId }, { deletedAt: fixture.clock.now() });
    const live = new LiveRecorder(projects.watchAll());
    expect((await live.next()).toArray()).toEqual([]);
    await projects.create({ name: 'баня', currencyCode: 'RUB' });
    // Each create is followed by reading its delivery, so the last read returns the list with all
    // three projects and not an earlier one.
    await live.next();
    await projects.create({ name: 'Гараж', currencyCode: 'RUB' });
    await live.next();
    await projects.create({ name: 'Баня', currencyCode: 'RUB' });
    // Capital Б and Г have lower code points than small б, so the lower-case name comes last; a
    // dictionary order would put it beside its capitalised twin.
    expect((await live.next()).map((p) => p.name)).toEqual(['Баня', 'Гараж', 'баня']);
    live.stop();
  });
});

describe('LocalDailyLogRepository', () => {
  it('keeps one row per day: the same id, the first creation time, revision 2 and one pending mutation', async () => {
    const created = fixture.clock.now();
    const id = await logs.save({ projectId, date: march(7), description: ' Кладка ', observations: '   ' });
    // One hour in milliseconds. It separates the two saves, so the kept creation time and the new
    // update time can be told apart.
    fixture.clock.advance(3_600_000);
    // At 18:00 this is a different moment from the first save but the same local day, and the day
    // is what decides which row is updated.
    const again = await logs.save({ projectId, date: new Date(2025, 2, 7, 18), description: 'Кладка и стяжка' });
    expect(again).toBe(id);
    expect(await db.select(dailyLogsTable)).toEqual([
      {
        id,
        projectId,
        workDate: '2025-03-07',
        description: 'Кладка и стяжка',
        observations: null,
        createdAt: created,
        updatedAt: fixture.clock.now(),
        revision: 2,
        serverRevision: 0,
        deletedAt: null,
      },
    ]);
    // The two saves leave a single outbox row, still based on server revision 0 because nothing
    // has been sent.
    expect(await outbox()).toEqual([expect.objectContaining({ entityType: 'dailyLog', entityId: id, baseServerRevision: 0 })]);
  });

  it('starts the mutation of a synced log from its server revision and keeps that revision', async () => {
    const id = await logs.save({ projectId, date: march(7), description: 'Кладка', observations: ' Сухо ' });
    // Stands in for a finished sync. Written straight to the table, it leaves the record's own
    // revision at 1, so the next save makes it 2.
    await db.update(dailyLogsTable, { id }, { serverRevision: 5 });
    await db.delete(syncOutboxTable, {});
    await logs.save({ projectId, date: march(7), description: 'Кладка' });
    // Leaving the observations out of the second save clears the stored text; a save replaces the
    // whole entry and does not merge it.
    expect(await db.selectOne(dailyLogsTable, { where: { id } })).toMatchObject({ serverRevision: 5, revision: 2, observations: null });
    expect(await outbox()).toEqual([expect.objectContaining({ baseServerRevision: 5 })]);
  });

  it('finds the live log of a day only, and lists live logs newest day first', async () => {
    const first = await logs.save({ projectId, date: march(1), description: 'a' });
    await logs.save({ projectId, date: march(9), description: 'b' });
    await logs.save({ projectId, date: march(5), description: 'c' });
    expect((await logs.findForDate(projectId, march(1)))?.id).toBe(first);
    await db.update(dailyLogsTable, { id: first }, { deletedAt: fixture.clock.now() });
    // The row is still in the table, but the lookup skips logs with a deletion time.
    expect(await logs.findForDate(projectId, march(1))).toBeNull();
    const live = new LiveRecorder(logs.watchForProject(projectId));
    expect((await live.next()).map((l) => l.workDate)).toEqual(['2025-03-09', '2025-03-05']);
    // A deleted day can be written anew.
    const fresh = await logs.save({ projectId, date: march(1), description: 'd' });
    // The new log gets its own id and does not revive the deleted row, so the uniqueness of a day
    // must not count deleted logs.
    expect(fresh).not.toBe(first);
    expect((await live.next()).map((l) => l.workDate)).toEqual(['2025-03-09', '2025-03-05', '2025-03-01']);
    live.stop();
  });

  it('refuses the second of two first saves of one day without storing a duplicate', async () => {
    // Both saves start before either has finished, so neither finds a log to update and both try
    // to insert. The database's unique constraint then stops the second.
    const results = await Promise.allSettled([
      logs.save({ projectId, date: march(7), description: 'a' }),
      logs.save({ projectId, date: march(7), description: 'b' }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
    expect(String((results[1] as PromiseRejectedResult).reason)).toMatch(/UNIQUE constraint failed/);
    expect(await db.select(dailyLogsTable)).toHaveLength(1);
    // The refused save left no mutation behind either, so the outbox matches the one stored log.
    expect(await outbox()).toHaveLength(1);
  });

  it('refuses a log of a project that does not exist, leaving no row and no mutation', async () => {
    // The foreign key makes the write fail. Record and mutation must succeed or fail together, or
    // the outbox would name a log that has no row.
    await expect(logs.save({ projectId: 'missing', date: march(7), description: 'a' })).rejects.toThrow(/FOREIGN KEY/);
    expect(await db.select(dailyLogsTable)).toEqual([]);
    expect(await outbox()).toEqual([]);
  });
});

describe('LocalExpenseRepository', () => {
  it('stores the category as given, trims the optional texts to none and queues an upsert', async () => {
    const id = await expenses.create({
      projectId,
      amountMinor: 123450,
      category: ' Цемент ',
      counterparty: '  ООО Стройка ',
      note: ' ',
      date: march(7),
      dateIsEstimated: true,
      quantity: 3,
      quantityUnit: '  ',
    });
    // Only the optional texts are trimmed, and blank ones become null. The category keeps its
    // outer spaces, and the quantity stays even though its unit was blank.
    expect(await db.selectOne(expensesTable, { where: { id } })).toMatchObject({
      spentDate: '2025-03-07',
      amountMinor: 123450,
      category: ' Цемент ',
      counterparty: 'ООО Стройка',
      note: null,
      quantity: 3,
      quantityUnit: null,
      dateIsEstimated: true,
      revision: 1,
    });
    const withUnit = await expenses.create({ projectId, amountMinor: 1, category: 'x', date: march(7), dateIsEstimated: false, quantityUnit: ' мешок ' });
    expect((await db.selectOne(expensesTable, { where: { id: withUnit } })).quantityUnit).toBe('мешок');
    // Two different expenses give two rows; mutations are merged only when they concern the same
    // record.
    expect((await outbox()).map((r) => [r.entityType, r.operation, r.baseServerRevision])).toEqual([
      ['expense', 'upsert', 0],
      ['expense', 'upsert', 0],
    ]);
  });

  it('lists dated expenses before estimated ones, newest day first, then newest created first', async () => {
    const make = (day: number, estimated: boolean, category: string) =>
      expenses.create({ projectId, amountMinor: 100, category, date: march(day), dateIsEstimated: estimated });
    await make(9, true, 'оценка 9');
    await make(1, false, 'первое 1');
    // Moves the clock five seconds, so the next two expenses of day 1 are newer than the first one
    // but share their creation time with each other.
    fixture.clock.advance(5_000);
    await make(1, false, 'второе 1');
    await make(1, false, 'третье 1 в ту же секунду');
    await make(5, false, '5');
    const live = new LiveRecorder(expenses.watchForProject(projectId));
    // Day 5 leads the dated expenses. The two created in the same second fall back to insertion
    // order, last one first, and the estimate comes last although its day 9 is the newest.
    expect((await live.next()).map((e) => e.category)).toEqual(['5', 'третье 1 в ту же секунду', 'второе 1', 'первое 1', 'оценка 9']);
    live.stop();
  });

  it('soft-deletes: raises the revision, leaves no mutation for an expense the server never saw', async () => {
    const id = await expenses.create({ projectId, amountMinor: 100, category: 'x', date: march(7), dateIsEstimated: false });
    const live = new LiveRecorder(expenses.watchForProject(projectId));
    expect(await live.next()).toHaveLength(1);
    fixture.clock.advance(60_000);
    await expenses.delete(id);
    // The subscription delivers again after the delete, now without the expense, while its row
    // stays in the table as the next check shows.
    expect((await live.next()).toArray()).toEqual([]);
    live.stop();
    expect(await db.selectOne(expensesTable, { where: { id } })).toMatchObject({
      deletedAt: fixture.clock.now(),
      updatedAt: fixture.clock.now(),
      revision: 2,
    });
    // The upsert queued by the create is gone and no delete takes its place: the server has never
    // heard of this expense, so there is nothing to tell it.
    expect(await outbox()).toEqual([]);
  });

  it('leaves a delete from the stored server revision for a synced expense', async () => {
    const id = await expenses.create({ projectId, amountMinor: 100, category: 'x', date: march(7), dateIsEstimated: false });
    // A server revision above 0 marks the expense as known to the server, so this time its
    // deletion has to be sent. The queued delete carries the 7 as its base.
    await db.update(expensesTable, { id }, { serverRevision: 7 });
    await db.delete(syncOutboxTable, {});
    await expenses.delete(id);
    expect(await outbox()).toEqual([expect.objectContaining({ entityId: id, operation: 'delete', baseServerRevision: 7 })]);
  });

  it('fails to delete an expense that has no row, changing nothing', async () => {
    await expenses.create({ projectId, amountMinor: 100, category: 'x', date: march(7), dateIsEstimated: false });
    // Taken after a real create, so the comparison covers one existing expense and its pending
    // upsert, not just empty tables.
    const before = { rows: await db.select(expensesTable), outbox: await outbox() };
    await expect(expenses.delete('missing')).rejects.toThrow(RecordNotFoundError);
    expect({ rows: await db.select(expensesTable), outbox: await outbox() }).toEqual(before);
  });

  it('refuses an expense of a project that does not exist, leaving no row and no mutation', async () => {
    // The same rule as for daily logs: a failed foreign key must undo the record and its mutation
    // together.
    await expect(
      expenses.create({ projectId: 'missing', amountMinor: 1, category: 'x', date: march(7), dateIsEstimated: false }),
    ).rejects.toThrow(/FOREIGN KEY/);
    expect(await db.select(expensesTable)).toEqual([]);
    expect(await outbox()).toEqual([]);
  });
});

describe('LocalIssueRepository', () => {
  it('creates an open issue with a trimmed title and no blank description', async () => {
    const id = await issues.create({ projectId, title: ' Трещина ', description: '  ', priority: 'high', date: march(7) });
    // A new issue starts open with no resolution time; the caller supplies neither.
    expect(await db.selectOne(constructionIssuesTable, { where: { id } })).toMatchObject({
      title: 'Трещина',
      description: null,
      priority: 'high',
      status: 'open',
      createdDate: '2025-03-07',
      resolvedAt: null,
      revision: 1,
    });
    expect(await outbox()).toEqual([expect.objectContaining({ entityType: 'issue', entityId: id })]);
  });

  it('resolves and reopens from the record the caller holds, raising the revision each time', async () => {
    const id = await issues.create({ projectId, title: 'Трещина', priority: 'low', date: march(7) });
    // Set before the record is read, so the held copy carries server revision 4 into the calls
    // below.
    await db.update(constructionIssuesTable, { id }, { serverRevision: 4 });
    await db.delete(syncOutboxTable, {});
    const held = await db.selectOne(constructionIssuesTable, { where: { id } });
    fixture.clock.advance(60_000);
    // The whole record is passed in, not just its id. Reopening then uses the copy read after this
    // call, which holds revision 2 and leads to 3.
    await issues.setResolved(held, true);
    const resolved = await db.selectOne(constructionIssuesTable, { where: { id } });
    expect(resolved).toMatchObject({ status: 'resolved', resolvedAt: fixture.clock.now(), revision: 2, updatedAt: fixture.clock.now() });
    await issues.setResolved(resolved, false);
    expect(await db.selectOne(constructionIssuesTable, { where: { id } })).toMatchObject({ status: 'open', resolvedAt: null, revision: 3 });
    // Resolving and reopening leave one upsert between them, still based on the server revision 4
    // that neither call changed.
    expect(await outbox()).toEqual([expect.objectContaining({ operation: 'upsert', baseServerRevision: 4 })]);
  });

  it('lists open issues before resolved ones, newest day first', async () => {
    const old = await issues.create({ projectId, title: 'старое', priority: 'low', date: march(1) });
    await issues.create({ projectId, title: 'новое', priority: 'low', date: march(9) });
    await issues.create({ projectId, title: 'среднее', priority: 'low', date: march(5) });
    await issues.setResolved(await db.selectOne(constructionIssuesTable, { where: { id: old } }), true);
    const done = await issues.create({ projectId, title: 'сделано', priority: 'low', date: march(3) });
    await issues.setResolved(await db.selectOne(constructionIssuesTable, { where: { id: done } }), true);
    const live = new LiveRecorder(issues.watchForProject(projectId));
    // Status decides first, so the resolved issue of day 3 comes after the open one of day 5.
    // Within each group the newer day leads: 9 before 5, then 3 before 1.
    expect((await live.next()).map((i) => i.title)).toEqual(['новое', 'среднее', 'сделано', 'старое']);
    live.stop();
  });

  it('fails to resolve an issue whose row is gone, queuing nothing', async () => {
    const id = await issues.create({ projectId, title: 'x', priority: 'low', date: march(7) });
    const held = await db.selectOne(constructionIssuesTable, { where: { id } });
    // Removes the row outright, unlike a soft delete, so the held copy now describes an issue that
    // no longer exists.
    await db.delete(constructionIssuesTable, { id });
    // Clears the upsert left by the create; anything found in the outbox afterwards would have
    // come from the failed call.
    await db.delete(syncOutboxTable, {});
    await expect(issues.setResolved(held, true)).rejects.toThrow(RecordNotFoundError);
    expect(await outbox()).toEqual([]);
  });
});
