/*
 * Runs the sync of one local account against a scripted server and checks both ends: the requests
 * that arrive, and the outbox, state and record rows that remain. A test hands its replies to
 * server.answer before it calls syncNow, and they are used up in order; a run without a scripted
 * reply is expected to succeed. The setup has already finished one run, so tests see later runs
 * unless they open an account of their own. Replies given as functions receive the request, which
 * lets them answer with mutation ids that are made up on the device.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ApiException, ResponseFormatError } from '../../src/auth/api_exception.ts';
import {
  constructionIssuesTable,
  dailyLogsTable,
  expensesTable,
  projectsTable,
  syncConflictsTable,
  syncOutboxTable,
  syncStatesTable,
} from '../../src/data/tables.ts';
import { jsonReply } from '../support/http_double.ts';
import { expenseChange, projectChange } from './support/changes.ts';
import { ok, type ScriptedSyncServer, startScriptedSyncServer } from './support/scripted_sync_server.ts';
import { eventually, type LocalAccount, openLocalAccount } from './support/sync_harness.ts';

let server: ScriptedSyncServer;
let account: LocalAccount;

beforeEach(async () => {
  server = await startScriptedSyncServer();
  account = await openLocalAccount(server.baseUrl);
  // The first run of an account database queues its initial upload; get it out of the way.
  await account.sync.syncNow();
  // Emptied in place, so that index 0 and the lengths checked in a test count from that test's own
  // first request.
  server.syncRequests.length = 0;
});

afterEach(async () => {
  await account.close();
  await server.close();
});

const state = () => account.database.selectOne(syncStatesTable, { where: { userId: account.userId } });
/**
 * The row id settles the order of rows with equal times, so that taking rows by position gives the
 * same result on each run.
 */
const outbox = () => account.database.select(syncOutboxTable, { orderBy: [['createdAt', 'asc'], ['rowid', 'asc']] });

/** A project that the server already knows at revision 1, with nothing pending. */
async function syncedProject(id = 'p1'): Promise<string> {
  // The project comes in as a pulled change, because creating it locally would queue an upsert.
  // The run also moves the stored cursor to 1.
  server.answer(ok({ changes: [projectChange(id, 1)], nextCursor: '1' }));
  await account.sync.syncNow();
  return id;
}

describe('one run', () => {
  it('with an empty outbox and no hasMore sends exactly one request and ends idle', async () => {
    await account.sync.syncNow();
    expect(server.syncRequests).toHaveLength(1);
    const request = server.syncRequests[0];
    // Comparing the list of keys fixes their order as well as their names.
    expect(Object.keys(request ?? {})).toEqual(['deviceId', 'cursor', 'mutations']);
    expect(request?.cursor).toBe('0');
    expect(request?.mutations).toEqual([]);
    expect(request?.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    const row = await state();
    expect(row.status).toBe('idle');
    expect(row.lastError).toBeNull();
    expect(row.lastSyncAt).not.toBeNull();
  });

  it('repeats the same cursor with no mutations when the server has more but names no cursor', async () => {
    const projectId = await account.repositories.projects.create({ name: 'Дом', currencyCode: 'RUB' });
    // The first answer settles the mutation, so the two requests after it carry none, and hasMore
    // alone keeps the run going. A missing nextCursor and a null one both leave the stored cursor
    // at 0, which is why it is sent three times. The last answer has no hasMore, so it ends the
    // run and its cursor 9 is stored.
    server.answer(
      (request) => ok({ results: [{ mutationId: request.mutations[0]?.mutationId, status: 'applied', serverRevision: 4 }], hasMore: true }),
      ok({ hasMore: true, nextCursor: null }),
      ok({ nextCursor: '9' }),
    );
    await account.sync.syncNow();
    expect(server.syncRequests.map((r) => [r.cursor, r.mutations.length])).toEqual([
      ['0', 1],
      ['0', 0],
      ['0', 0],
    ]);
    expect((await state()).cursor).toBe('9');
    // The revision from the result is written to the project's own row, where the next edit finds
    // its base.
    expect((await account.database.selectOne(projectsTable, { where: { id: projectId } })).serverRevision).toBe(4);
  });

  it('joins the run in flight instead of starting another', async () => {
    let release: () => void = () => undefined;
    // The executor runs at once, so release is the real resolver before the server's reply starts
    // waiting on the gate.
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.answer(async () => {
      await gate;
      return ok({});
    });
    const first = account.sync.syncNow();
    const second = account.sync.syncNow();
    // Compares the promise objects themselves: a syncNow that wrapped the shared promise in a new
    // one would fail here.
    expect(second).toBe(first);
    release();
    await Promise.all([first, second]);
    expect(server.syncRequests).toHaveLength(1);
    // A finished run must be let go, or later calls would get the old promise and send nothing.
    await account.sync.syncNow();
    expect(server.syncRequests).toHaveLength(2);
  });

  it('publishes the state row through watchState', async () => {
    const seen: (string | null)[] = [];
    const stop = account.sync.watchState().subscribe((row) => seen.push(row?.status ?? null));
    await account.sync.syncNow();
    // Waits for the watched rows themselves, since the end of syncNow doesn't prove that the
    // listener has been told yet.
    await eventually(() => seen.at(-1) === 'idle' && seen.includes('syncing'), 'the idle state after the run');
    stop();
    // The first row seen is the one left by the setup run, delivered before this test's run
    // changes it.
    expect(seen[0]).toBe('idle');
    expect(seen).toContain('syncing');
    expect(seen.at(-1)).toBe('idle');
  });
});

describe('results', () => {
  it('ignores a result for a mutation that was not sent in this exchange', async () => {
    await account.repositories.projects.create({ name: 'Дом', currencyCode: 'RUB' });
    const [row] = await outbox();
    server.answer(ok({ results: [{ mutationId: 'someone-else', status: 'applied', serverRevision: 3 }] }));
    await account.sync.syncNow();
    // The whole row is compared, so a foreign id may neither remove it nor add to its attempts or
    // error.
    expect(await outbox()).toEqual([row]);
  });

  it('counts a refusal without message as "Изменение отклонено" and keeps the row in its place', async () => {
    await account.repositories.projects.create({ name: 'Дом', currencyCode: 'RUB' });
    const [before] = await outbox();
    const refuse = (request: { mutations: readonly { mutationId: string }[] }) =>
      ok({ results: [{ mutationId: request.mutations[0]?.mutationId, status: 'rejected' }] });
    // One refusal for each of the two runs. The second finds the same row again, which brings
    // attemptCount to 2.
    server.answer(refuse, refuse);
    await account.sync.syncNow();
    await account.sync.syncNow();
    const [after] = await outbox();
    expect(after?.attemptCount).toBe(2);
    expect(after?.lastError).toBe('Изменение отклонено');
    // Unlike an edit, a refusal leaves the id and the creation time alone, so the row is sent
    // again under the same id and doesn't move behind later ones.
    expect(after?.mutationId).toBe(before?.mutationId);
    expect(after?.createdAt).toEqual(before?.createdAt);
    // A refused mutation is an outcome of that row, not a failure of the run, so the state ends
    // idle.
    expect((await state()).status).toBe('idle');
  });

  it('keeps the server’s reason for a refusal', async () => {
    await account.repositories.projects.create({ name: 'Дом', currencyCode: 'RUB' });
    server.answer((request) => ok({ results: [{ mutationId: request.mutations[0]?.mutationId, status: 'rejected', message: 'Нет доступа к объекту' }] }));
    await account.sync.syncNow();
    expect((await outbox())[0]?.lastError).toBe('Нет доступа к объекту');
  });

  it('stores a conflict for a delete with "{}" as the local payload and drops the row', async () => {
    const projectId = await syncedProject();
    server.answer(ok({ changes: [expenseChange('e1', projectId, 3)], nextCursor: '3' }));
    await account.sync.syncNow();
    // The expense is known at revision 3, so its delete has to be queued for the server. With
    // revision 0 it would leave nothing in the outbox.
    await account.repositories.expenses.delete('e1');
    const [pending] = await outbox();
    expect(pending).toMatchObject({ operation: 'delete', baseServerRevision: 3 });
    server.answer(ok({ results: [{ mutationId: pending?.mutationId, status: 'conflict' }] }));
    await account.sync.syncNow();
    const conflicts = await account.database.select(syncConflictsTable);
    expect(conflicts).toHaveLength(1);
    // The answer gave no more than an id and a status. The code therefore falls back to
    // revision_conflict, and the fields for the server's side stay null instead of being made up.
    expect(conflicts[0]).toMatchObject({
      mutationId: pending?.mutationId,
      entityType: 'expense',
      entityId: 'e1',
      code: 'revision_conflict',
      localOperation: 'delete',
      localPayloadJson: '{}',
      serverEntityId: null,
      serverOperation: null,
      serverPayloadJson: null,
      serverRevision: null,
    });
    // The conflict row now holds the change. If the outbox row stayed as well, the next run would
    // push the same delete again.
    expect(await outbox()).toEqual([]);
  });

  it('keeps the newer change of an entity edited while its push was in flight, based on the returned revision', async () => {
    const projectId = await syncedProject();
    const issueId = await account.repositories.issues.create({ projectId, title: 'Скол', priority: 'low', date: new Date() });
    server.answer(async (request) => {
      // The user resolves the issue while the request is on its way.
      const issue = await account.database.selectOne(constructionIssuesTable, { where: { id: issueId } });
      // This renews the outbox row under a new id before the answer to the old id comes back, so
      // the row must not be removed by that answer.
      await account.repositories.issues.setResolved(issue, true);
      return ok({ results: [{ mutationId: request.mutations[0]?.mutationId, status: 'applied', serverRevision: 12 }] });
    });
    await account.sync.syncNow();
    const rows = await outbox();
    expect(rows).toHaveLength(1);
    expect(rows[0]?.mutationId).not.toBe(server.syncRequests.at(-1)?.mutations[0]?.mutationId);
    // The edit was queued with base 0, because the issue had no revision yet. The answer raises
    // the base to 12, without which the next push would start from a state the server has already
    // left behind.
    expect(rows[0]?.baseServerRevision).toBe(12);
    server.answer((request) => ok({ results: [{ mutationId: request.mutations[0]?.mutationId, status: 'applied', serverRevision: 13 }] }));
    await account.sync.syncNow();
    // The payload is built at push time, so it shows the resolved status, on top of revision 12.
    expect(server.syncRequests.at(-1)?.mutations[0]).toMatchObject({ baseServerRevision: 12, payload: { status: 'resolved' } });
    expect(await outbox()).toEqual([]);
  });
});

describe('a push whose answer was cut off', () => {
  // Leaves a push whose outcome the device can't know, followed by a newer edit of the same issue.
  // The project is synced first so that the lost request carries the issue alone. The lost id is
  // read from the request, because the edit gives the outbox row another one.
  async function lostThenEdited(): Promise<{ issueId: string; lostId: string }> {
    const projectId = await account.repositories.projects.create({ name: 'Дом', currencyCode: 'RUB' });
    // Answers whatever was sent, mutation by mutation, so that nothing of the project remains in
    // the outbox.
    server.answer((request) => ok({ results: request.mutations.map((m) => ({ mutationId: m.mutationId, status: 'applied', serverRevision: 1 })) }));
    await account.sync.syncNow();
    const issueId = await account.repositories.issues.create({ projectId, title: 'Скол', priority: 'low', date: new Date() });
    // The status says 200 but the body breaks off inside the results, so the server may have
    // applied the push although the run fails.
    server.answer({ status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"results": [', tear: true });
    await expect(account.sync.syncNow()).rejects.toThrow();
    const lostId = server.syncRequests.at(-1)?.mutations[0]?.mutationId ?? '';
    const issue = await account.database.selectOne(constructionIssuesTable, { where: { id: issueId } });
    await account.repositories.issues.setResolved(issue, true);
    return { issueId, lostId };
  }

  it('is sent again on its own before a newer change, which then starts from the revision it got', async () => {
    const { issueId, lostId } = await lostThenEdited();
    // The first reply can name the lost id outright. The second has to read its id from the
    // request, since the edit made it on the device.
    server.answer(
      ok({ results: [{ mutationId: lostId, status: 'applied', serverRevision: 7 }] }),
      (request) => ok({ results: [{ mutationId: request.mutations[0]?.mutationId, status: 'applied', serverRevision: 8 }] }),
    );
    await account.sync.syncNow();
    const [recovery, push] = server.syncRequests.slice(-2);
    // The recovery repeats the old id and the old base 0, and holds nothing else. A server that
    // has seen the id can then answer for it without taking it as a new change.
    expect(recovery?.mutations.map((m) => [m.mutationId, m.baseServerRevision])).toEqual([[lostId, 0]]);
    // The revision 7 won by the recovery becomes the base of the newer edit. Had both gone out
    // together, the edit would still have carried base 0.
    expect(push?.mutations.map((m) => [m.entityId, m.baseServerRevision, m.payload?.status])).toEqual([[issueId, 7, 'resolved']]);
    expect(await outbox()).toEqual([]);
    // One more run shows that the lost push is forgotten once it has been answered.
    await account.sync.syncNow();
    expect(server.syncRequests.at(-1)?.mutations).toEqual([]);
  });

  it('is given up when the server refuses the whole request', async () => {
    const { lostId } = await lostThenEdited();
    // This refuses the request as a whole, unlike a rejected result, which concerns a single
    // mutation.
    server.answer(jsonReply(400, { code: 'validation_failed', message: 'Некорректный запрос' }));
    await expect(account.sync.syncNow()).rejects.toMatchObject({ code: 'validation_failed' });
    expect(server.syncRequests.at(-1)?.mutations.map((m) => m.mutationId)).toEqual([lostId]);
    // If the lost push were kept after the refusal, each later run would begin with the same
    // request and the newer edit would not get its turn.
    await account.sync.syncNow();
    expect(server.syncRequests.at(-1)?.mutations.map((m) => m.mutationId)).not.toContain(lostId);
  });
});

describe('a failing run', () => {
  it('records the server’s message, reaches the caller, and is cleared by the next good run', async () => {
    const lastGoodSync = (await state()).lastSyncAt;
    server.answer(jsonReply(503, { code: 'maintenance', message: 'Сервер на обслуживании' }));
    // Turns the rejection into a value, so that both its class and its code can be checked.
    const failure = await account.sync.syncNow().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).code).toBe('maintenance');
    let row = await state();
    expect(row.status).toBe('error');
    expect(row.lastError).toBe('Сервер на обслуживании');
    // A failed run leaves the time of the last good one standing.
    expect(row.lastSyncAt).toEqual(lastGoodSync);
    await account.sync.syncNow();
    row = await state();
    expect(row.status).toBe('idle');
    expect(row.lastError).toBeNull();
    expect(row.lastSyncAt).not.toBeNull();
  });

  it('gives the HTTP status when the error body is not an envelope', async () => {
    // The body has neither a code nor a message to read, so both are formed from the status:
    // http_502 for the code, and a text that ends in 502.
    server.answer({ status: 502, headers: { 'Content-Type': 'text/html' }, body: '<html>Bad gateway</html>' });
    await expect(account.sync.syncNow()).rejects.toMatchObject({ code: 'http_502' });
    expect((await state()).lastError).toBe('Сервер вернул ошибку 502');
  });

  it.each([
    ['results is not an array', { results: {}, changes: [], nextCursor: '5' }],
    ['changes is not an array', { changes: {}, nextCursor: '5' }],
    ['nextCursor is a number', { nextCursor: 5 }],
    ['hasMore is a text', { hasMore: 'true', nextCursor: '5' }],
  ])('ends with a format error and applies nothing when %s', async (_case, answer) => {
    // Gives the run a pending row, so that a wrongly accepted answer would have something to
    // change.
    await account.repositories.projects.create({ name: 'Дом', currencyCode: 'RUB' });
    const before = await outbox();
    server.answer(ok(answer));
    await expect(account.sync.syncNow()).rejects.toBeInstanceOf(ResponseFormatError);
    expect(await outbox()).toEqual(before);
    // Three of the four answers carry a well-formed cursor 5 beside the broken field. It must not
    // be stored, or the changes of that answer would be skipped for good.
    expect((await state()).cursor).toBe('0');
    expect((await state()).status).toBe('error');
  });

  it('keeps the results handled before a malformed one and applies none of the changes', async () => {
    const projectId = await account.repositories.projects.create({ name: 'Дом', currencyCode: 'RUB' });
    const expenseId = await account.repositories.expenses.create({ projectId, amountMinor: 100, category: 'Гвозди', date: new Date(), dateIsEstimated: false });
    // The first result is complete and the second lacks its serverRevision. The rows were queued
    // in the order project, expense, so the broken result belongs to the expense.
    server.answer((request) =>
      ok({
        results: [
          { mutationId: request.mutations[0]?.mutationId, status: 'applied', serverRevision: 1 },
          { mutationId: request.mutations[1]?.mutationId, status: 'applied' },
        ],
        changes: [projectChange('p-other', 3)],
        nextCursor: '3',
      }),
    );
    await expect(account.sync.syncNow()).rejects.toThrow('serverRevision');
    // Results take effect one after another: the project's row is gone and its revision set before
    // the expense's result throws. Changes and the cursor come after the results, so p-other isn't
    // stored and the next run asks from 0 again.
    const rows = await outbox();
    expect(rows.map((row) => row.entityId)).toEqual([expenseId]);
    expect((await account.database.selectOne(projectsTable, { where: { id: projectId } })).serverRevision).toBe(1);
    expect(await account.database.selectOneOrNull(projectsTable, { where: { id: 'p-other' } })).toBeNull();
    expect((await state()).cursor).toBe('0');
  });

  it.each([
    ['an entity type without a payload form', 'gadget', 'Неизвестный тип синхронизации: gadget'],
    ['a record that no longer exists', 'expense', 'Expected exactly one Expense'],
  ])('fails before sending anything for %s', async (_case, entityType, message) => {
    // Written straight into the table, because such a row can't be had by creating a record
    // through a repository.
    await account.database.insert(syncOutboxTable, {
      mutationId: 'm-odd',
      entityType,
      entityId: 'missing',
      operation: 'upsert',
      baseServerRevision: 0,
      createdAt: new Date(),
    });
    await expect(account.sync.syncNow()).rejects.toThrow(message);
    // Payloads are built before the request goes out, so one row that can't be turned into a
    // payload stops the run with nothing sent, and the row itself stays.
    expect(server.syncRequests).toHaveLength(0);
    expect((await outbox()).map((row) => row.mutationId)).toEqual(['m-odd']);
    expect((await state()).lastError).toContain(message);
  });
});

describe('pushed mutations', () => {
  it('send a payload built from the current record, and none for a delete', async () => {
    const projectId = await syncedProject();
    server.answer(ok({ changes: [expenseChange('e1', projectId, 2)], nextCursor: '2' }));
    await account.sync.syncNow();
    await account.repositories.expenses.delete('e1');
    await account.repositories.dailyLogs.save({ projectId, date: new Date(2025, 2, 7), description: ' Кладка ', observations: '  ' });
    // A second save for the same day changes the same log. The payload must show this text, not
    // the one that stood there when the row was first queued.
    await account.repositories.dailyLogs.save({ projectId, date: new Date(2025, 2, 7), description: 'Кладка стен' });
    await account.sync.syncNow();
    // The delete was queued before the log, and mutations go out in outbox order.
    const [deleted, log] = server.syncRequests.at(-1)?.mutations ?? [];
    expect(deleted).toEqual({ mutationId: expect.any(String), entityType: 'expense', entityId: 'e1', operation: 'delete', baseServerRevision: 2 });
    // The work date is the plain calendar day; months count from 0 in the Date constructor, so 2
    // is March. The two instants are in UTC and must end in .000, so they carry whole seconds.
    expect(log?.payload).toEqual({
      projectId,
      workDate: '2025-03-07',
      description: 'Кладка стен',
      observations: null,
      createdAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.000Z$/),
      updatedAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.000Z$/),
    });
  });

  it('send absent optional instants and texts as null, in the fixed key order', async () => {
    const projectId = await account.repositories.projects.create({ name: ' Баня ', address: '  ', currencyCode: 'RUB' });
    await account.repositories.issues.create({ projectId, title: 'Скол', priority: 'low', date: new Date(2025, 2, 7) });
    await account.sync.syncNow();
    const [project, issue] = server.syncRequests.at(-1)?.mutations ?? [];
    // The key list is compared in order, and fields without a value still appear in it, because
    // they are sent as null and not left out.
    expect(Object.keys(project?.payload ?? {})).toEqual(['name', 'address', 'startDate', 'currencyCode', 'coverPhotoId', 'createdAt', 'updatedAt']);
    // The name loses its outer spaces, and an address of nothing but spaces becomes null.
    expect(project?.payload).toMatchObject({ name: 'Баня', address: null, startDate: null, coverPhotoId: null });
    expect(Object.keys(issue?.payload ?? {})).toEqual(['projectId', 'title', 'description', 'priority', 'status', 'createdDate', 'resolvedAt', 'createdAt', 'updatedAt']);
    expect(issue?.payload).toMatchObject({ description: null, status: 'open', createdDate: '2025-03-07', resolvedAt: null });
  });

  it('queue records the server never saw once, parents first, and not again after the flag is set', async () => {
    // Needs an account whose first run is still to come, because the shared one had its first run
    // in the setup.
    const fresh = await openLocalAccount(server.baseUrl, 'user-fresh');
    try {
      // Data that reached the database without the outbox (adopted from before sign-in).
      const at = new Date('2025-03-07T09:30:00Z');
      await fresh.database.transaction(async (tx) => {
        await tx.insert(projectsTable, { id: 'p0', name: 'Старый', createdAt: at, updatedAt: at });
        await tx.insert(expensesTable, { id: 'e0', projectId: 'p0', spentDate: '2025-03-07', amountMinor: 5, category: 'x', createdAt: at, updatedAt: at });
        await tx.insert(dailyLogsTable, { id: 'l0', projectId: 'p0', workDate: '2025-03-07', description: 'x', createdAt: at, updatedAt: at });
        // Deleted while still at revision 0, so there is nothing to upload and nothing for the
        // server to delete.
        await tx.insert(expensesTable, { id: 'e-gone', projectId: 'p0', spentDate: '2025-03-07', amountMinor: 5, category: 'x', createdAt: at, updatedAt: at, deletedAt: at });
        // Revision 4 shows that the server already has this record, so it must not be queued
        // either.
        await tx.insert(expensesTable, { id: 'e-sent', projectId: 'p0', spentDate: '2025-03-07', amountMinor: 5, category: 'x', createdAt: at, updatedAt: at, serverRevision: 4 });
      });
      await fresh.sync.syncNow();
      // The log goes before the expense although it was inserted after it, so the order follows
      // the type and not the insertion. The project leads, as the other two refer to it.
      expect(server.syncRequests[0]?.mutations.map((m) => [m.entityType, m.entityId, m.operation, m.baseServerRevision])).toEqual([
        ['project', 'p0', 'upsert', 0],
        ['dailyLog', 'l0', 'upsert', 0],
        ['expense', 'e0', 'upsert', 0],
      ]);
      expect((await fresh.database.selectOne(syncStatesTable, { where: { userId: fresh.userId } })).initialUploadQueued).toBe(true);
      // With the outbox emptied by hand, a mutation in the next request could only come from a
      // second initial upload, which the flag has to prevent.
      await fresh.database.delete(syncOutboxTable, {});
      await fresh.sync.syncNow();
      expect(server.syncRequests.at(-1)?.mutations).toEqual([]);
    } finally {
      // The shared cleanup closes the shared account, so this one is closed here even if an
      // expectation fails.
      await fresh.close();
    }
  });
});
