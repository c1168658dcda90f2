/*
 * Takes conflicts from the server answer that causes them to the choice that settles them.
 * `conflictOnLocalLog` saves a log, answers its push with a conflict and returns the stored row; a
 * test then calls `resolveConflict` with true to keep the local version or false to take the
 * server's. The effects are read from three tables, logs, outbox and conflicts, and from the
 * mutations in the last request. Keeping the local version starts a sync at once, taking the
 * server's does not, so the tests also watch the number of requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { type SyncConflict } from '../../src/data/records.ts';
import { dailyLogsTable, syncConflictsTable, syncOutboxTable } from '../../src/data/tables.ts';
import { jsonReply } from '../support/http_double.ts';
import { dailyLogChange, projectChange } from './support/changes.ts';
import { ok, type ScriptedSyncServer, startScriptedSyncServer } from './support/scripted_sync_server.ts';
import { eventually, type LocalAccount, openLocalAccount } from './support/sync_harness.ts';

let server: ScriptedSyncServer;
let account: LocalAccount;
/**
 * Months count from zero, so this is 7 March 2025, the same day as `workDate` in `theirPayload`.
 * Both logs thus claim one day of one project.
 */
const day = new Date(2025, 2, 7);

beforeEach(async () => {
  server = await startScriptedSyncServer();
  account = await openLocalAccount(server.baseUrl);
  // The project has to be on the device first, because every log saved or installed below belongs
  // to it.
  server.answer(ok({ changes: [projectChange('p', 1)], nextCursor: '1' }));
  await account.sync.syncNow();
});

afterEach(async () => {
  await account.close();
  await server.close();
});

/**
 * `rowid` settles ties between rows queued at the same time, so the list keeps the order of
 * insertion.
 */
const outbox = () => account.database.select(syncOutboxTable, { orderBy: [['createdAt', 'asc'], ['rowid', 'asc']] });
const conflicts = () => account.database.select(syncConflictsTable);
const log = (id: string) => account.database.selectOneOrNull(dailyLogsTable, { where: { id } });

const theirPayload = { projectId: 'p', workDate: '2025-03-07', description: 'С сервера', observations: null, createdAt: '2025-03-07T08:00:00.000Z', updatedAt: '2025-03-07T08:00:00.000Z' };

/** A local log whose push the server answered with a conflict of the given shape. */
async function conflictOnLocalLog(serverRecord: Record<string, unknown> | null, code?: string): Promise<{ logId: string; conflict: SyncConflict }> {
  const logId = await account.repositories.dailyLogs.save({ projectId: 'p', date: day, description: 'Моя запись' });
  // The code is left out of the answer when none is given; the stored conflict then gets
  // `revision_conflict`, as a test below checks.
  server.answer((request) => ok({ results: [{ mutationId: request.mutations[0]?.mutationId, status: 'conflict', ...(code ? { code } : {}), serverRecord }] }));
  await account.sync.syncNow();
  const [conflict] = await conflicts();
  if (!conflict) throw new Error('no conflict was stored');
  return { logId, conflict };
}

const slot = (serverRevision: number | null) => ({ entityId: 'their-log', operation: 'upsert', payload: theirPayload, serverRevision });

describe('keeping the local version', () => {
  it('of a slot conflict asks the server to delete its log first, sends ours as new, and syncs at once', async () => {
    const { logId, conflict } = await conflictOnLocalLog(slot(8), 'daily_log_slot_conflict');
    // This answer holds no results; the test looks only at what was sent.
    server.answer(jsonReply(200, {}));
    const before = server.syncRequests.length;
    await account.sync.resolveConflict(conflict.id, true);
    expect(server.syncRequests.length).toBe(before + 1);
    // The deletion has to precede the upsert, since the server's log occupies the day ours needs.
    // It is based on revision 8, the one reported in the conflict, while ours goes out with base 0
    // as a new record.
    expect(server.syncRequests.at(-1)?.mutations.map((m) => [m.entityId, m.operation, m.baseServerRevision])).toEqual([
      ['their-log', 'delete', 8],
      [logId, 'upsert', 0],
    ]);
    expect(await conflicts()).toEqual([]);
  });

  it('of a slot conflict without a server revision queues only our log', async () => {
    const { logId, conflict } = await conflictOnLocalLog(slot(null), 'daily_log_slot_conflict');
    await account.sync.resolveConflict(conflict.id, true);
    // A deletion needs a revision to be based on. With none reported, only our own log is queued.
    expect(server.syncRequests.at(-1)?.mutations.map((m) => [m.entityId, m.operation, m.baseServerRevision])).toEqual([[logId, 'upsert', 0]]);
  });

  it('of a revision conflict sends it against the server’s revision, also when it was edited again meanwhile', async () => {
    // No server entity id means that both sides hold versions of one and the same record, so there
    // is no second log to delete.
    const { logId, conflict } = await conflictOnLocalLog({ entityId: null, operation: 'upsert', payload: theirPayload, serverRevision: 6 });
    expect(conflict).toMatchObject({ code: 'revision_conflict', serverEntityId: null, serverRevision: 6 });
    // Queues a newer edit while the conflict is open. The choice must move it to base revision 6
    // and still send this later text, not the one stored in the conflict.
    await account.repositories.dailyLogs.save({ projectId: 'p', date: day, description: 'Ещё правка' });
    server.answer(jsonReply(503, { code: 'offline', message: 'Нет связи с сервером' }));
    // The run that follows fails: the choice is made all the same and the version waits.
    await expect(account.sync.resolveConflict(conflict.id, true)).rejects.toMatchObject({ code: 'offline' });
    expect(await conflicts()).toEqual([]);
    const [row] = await outbox();
    expect(row).toMatchObject({ entityId: logId, operation: 'upsert', baseServerRevision: 6 });
    await account.sync.syncNow();
    expect(server.syncRequests.at(-1)?.mutations[0]).toMatchObject({ entityId: logId, baseServerRevision: 6, payload: { description: 'Ещё правка' } });
  });
});

describe('taking the server’s version', () => {
  it('of a slot conflict marks our log deleted and installs the server’s, without syncing', async () => {
    const { logId, conflict } = await conflictOnLocalLog(slot(8), 'daily_log_slot_conflict');
    const requests = server.syncRequests.length;
    await account.sync.resolveConflict(conflict.id, false);
    expect(server.syncRequests.length).toBe(requests);
    // Our log has to give up the day for theirs to be live on it. Nothing is queued for the
    // deletion, as the empty outbox below shows.
    expect((await log(logId))?.deletedAt).not.toBeNull();
    expect(await log('their-log')).toMatchObject({ description: 'С сервера', serverRevision: 8, deletedAt: null });
    expect(await outbox()).toEqual([]);
    expect(await conflicts()).toEqual([]);
  });

  it('of the same record overwrites it and drops a later local edit that would undo the choice', async () => {
    const { logId, conflict } = await conflictOnLocalLog(null);
    // Rewrites the stored row so that the server's version belongs to the log's own id, which
    // makes it a conflict within one record at revision 9.
    await account.database.update(syncConflictsTable, { id: conflict.id }, {
      serverEntityId: logId,
      serverOperation: 'upsert',
      serverPayloadJson: JSON.stringify(theirPayload),
      serverRevision: 9,
    });
    // This edit queues a mutation. If it stayed in the outbox, the next sync would push it over
    // the version just chosen.
    await account.repositories.dailyLogs.save({ projectId: 'p', date: day, description: 'Правка после конфликта' });
    await account.sync.resolveConflict(conflict.id, false);
    expect(await log(logId)).toMatchObject({ description: 'С сервера', serverRevision: 9 });
    expect(await outbox()).toEqual([]);
  });

  it('without a server payload only removes the conflict', async () => {
    // An upsert without a payload offers nothing to install, so even our own log must stay exactly
    // as it was, not marked deleted as in the slot conflict above.
    const { logId, conflict } = await conflictOnLocalLog({ entityId: 'their-log', operation: 'upsert', payload: null, serverRevision: 4 });
    const before = await log(logId);
    await account.sync.resolveConflict(conflict.id, false);
    expect(await conflicts()).toEqual([]);
    expect(await log(logId)).toEqual(before);
    expect(await log('their-log')).toBeNull();
    expect(await outbox()).toEqual([]);
  });

  it('of a server deletion marks the record deleted', async () => {
    server.answer(ok({ changes: [dailyLogChange('shared', 'p', 3, { workDate: '2025-04-01' })], nextCursor: '3' }));
    await account.sync.syncNow();
    // Month 3 is April, so this is the day of the pulled log. Saving again for the same project
    // and day edits `shared` and creates no second log.
    await account.repositories.dailyLogs.save({ projectId: 'p', date: new Date(2025, 3, 1), description: 'Моя правка' });
    server.answer((request) =>
      ok({ results: [{ mutationId: request.mutations[0]?.mutationId, status: 'conflict', serverRecord: { entityId: 'shared', operation: 'delete', payload: null, serverRevision: 5 } }] }),
    );
    await account.sync.syncNow();
    const [conflict] = await conflicts();
    // The payload is null here too, but the operation is a deletion: the record receives revision
    // 5 and a deletion time instead of being left alone.
    await account.sync.resolveConflict(conflict?.id ?? '', false);
    expect(await log('shared')).toMatchObject({ serverRevision: 5, deletedAt: expect.any(Date) });
  });
});

describe('a conflict that stays open while the server moves on', () => {
  it('takes the newest server version held back meanwhile, not the one first reported', async () => {
    const { logId, conflict } = await conflictOnLocalLog(slot(8), 'daily_log_slot_conflict');
    // Revision 11 is kept out of the log table while the conflict is open, but it replaces
    // revision 8 as the version that the conflict offers.
    server.answer(ok({ changes: [dailyLogChange('their-log', 'p', 11, { description: 'Новее' })], nextCursor: '11' }));
    await account.sync.syncNow();
    expect(await log('their-log')).toBeNull();
    await account.sync.resolveConflict(conflict.id, false);
    expect(await log('their-log')).toMatchObject({ description: 'Новее', serverRevision: 11 });
    expect((await log(logId))?.deletedAt).not.toBeNull();
  });

  it('settles every open conflict of the entity with one choice', async () => {
    const first = await conflictOnLocalLog(slot(8), 'daily_log_slot_conflict');
    // A second save of the day reuses the same log and queues a new mutation, whose refusal gives
    // this entity its second open conflict.
    await account.repositories.dailyLogs.save({ projectId: 'p', date: day, description: 'Ещё раз' });
    server.answer((request) => ok({ results: [{ mutationId: request.mutations[0]?.mutationId, status: 'conflict', code: 'daily_log_slot_conflict', serverRecord: slot(8) }] }));
    await account.sync.syncNow();
    expect(await conflicts()).toHaveLength(2);
    server.answer(jsonReply(200, {}));
    await account.sync.resolveConflict(first.conflict.id, true);
    expect(await conflicts()).toEqual([]);
    // Although two conflicts name the same server log, one deletion and one upsert are sent, not a
    // pair for each conflict.
    expect(server.syncRequests.at(-1)?.mutations.map((m) => [m.entityId, m.operation])).toEqual([
      ['their-log', 'delete'],
      [first.logId, 'upsert'],
    ]);
  });
});

describe('the conflict list', () => {
  it('lists newest first and drops resolved rows; an unknown id is an error', async () => {
    const at = (seconds: number) => new Date(Date.UTC(2025, 0, 1, 0, 0, seconds));
    const row = (id: string, seconds: number) => ({ id, mutationId: id, entityType: 'dailyLog', entityId: id, code: 'revision_conflict', localOperation: 'upsert', localPayloadJson: '{}', createdAt: at(seconds) });
    // Inserted as 1, 5 and 3 seconds, so neither the insertion order nor its reverse would give
    // the expected new, mid, old.
    await account.database.insertAll(syncConflictsTable, [row('old', 1), row('new', 5), row('mid', 3)]);
    const seen: string[][] = [];
    const stop = account.sync.watchConflicts().subscribe((rows) => seen.push(rows.map((r) => r.id)));
    await eventually(() => seen.length > 0, 'the first list');
    expect(seen[0]).toEqual(['new', 'mid', 'old']);
    // The row has no server payload, so this choice only removes it, and the subscription has to
    // deliver a new list.
    await account.sync.resolveConflict('mid', false);
    await eventually(() => seen.at(-1)?.length === 2, 'the list without the resolved row');
    expect(seen.at(-1)).toEqual(['new', 'old']);
    stop();
    await expect(account.sync.resolveConflict('nope', false)).rejects.toThrow('SyncConflict');
  });
});
