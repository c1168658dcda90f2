/*
 * Checks how local edits collect in the outbox, where an entity has at most one pending row and a
 * repeated edit renews that row. The tests call the queue functions directly on a fresh store and
 * read the rows back by creation time, moving the fixture's clock by hand so that times can be
 * compared exactly. The second suite holds enqueueSyncUpsertOfRow to the same rules, with the base
 * revision taken from the entity's row instead of an argument.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { type AppDatabase } from '../../src/data/app_database.ts';
import { RecordNotFoundError } from '../../src/data/data_errors.ts';
import { LocalProjectRepository } from '../../src/data/repositories/project_repository.ts';
import { projectsTable, syncOutboxTable } from '../../src/data/tables.ts';
import { enqueueSyncMutation, enqueueSyncUpsertOfRow } from '../../src/sync/sync_queue.ts';
import { createStoreFixture, type StoreFixture } from '../data/support/store_fixture.ts';

let fixture: StoreFixture;
let db: AppDatabase;

beforeEach(async () => {
  fixture = await createStoreFixture();
  db = fixture.open();
});
afterEach(() => fixture.cleanup());

/**
 * Rows with equal times have no fixed order here, so a test that compares positions advances the
 * clock between its calls.
 */
const outbox = () => db.select(syncOutboxTable, { orderBy: [['createdAt', 'asc']] });

describe('enqueueSyncMutation', () => {
  it('adds one pending upsert for a new entity', async () => {
    await enqueueSyncMutation(db, 'expense', 'e1', 'upsert', 0);
    // Taking the rest along proves that there is exactly one row, which a check of the first row
    // alone would not.
    const [row, ...rest] = await outbox();
    expect(rest).toEqual([]);
    expect(row).toMatchObject({
      entityType: 'expense',
      entityId: 'e1',
      operation: 'upsert',
      baseServerRevision: 0,
      createdAt: fixture.clock.now(),
      attemptCount: 0,
      lastError: null,
    });
    // The 4 that opens the third group and the 8, 9, a or b that opens the fourth are the marks of
    // a version 4 UUID.
    expect(row?.mutationId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('renews the pending row of an entity edited again: new id, operation and time, same base and attempts, no error', async () => {
    await enqueueSyncMutation(db, 'issue', 'i1', 'upsert', 3);
    // Gives the row two attempts and an error, so that the renewal has a count to keep and a text
    // to clear.
    await db.update(syncOutboxTable, { entityId: 'i1' }, { attemptCount: 2, lastError: 'Отклонено' });
    const [first] = await outbox();
    fixture.clock.advance(60_000);
    // Passes base 4 while the pending row holds 3. The row keeps 3, since the server has not yet
    // taken the change that started there.
    await enqueueSyncMutation(db, 'issue', 'i1', 'upsert', 4);
    const [second, ...rest] = await outbox();
    expect(rest).toEqual([]);
    // With a new id, an answer to an earlier push of this row can't be mistaken for an answer to
    // the newer edit.
    expect(second?.mutationId).not.toBe(first?.mutationId);
    expect(second).toMatchObject({ baseServerRevision: 3, attemptCount: 2, lastError: null, createdAt: fixture.clock.now() });
  });

  it('turns a pending upsert of a synced entity into a delete from the first base', async () => {
    await enqueueSyncMutation(db, 'expense', 'e1', 'upsert', 7);
    const [before] = await outbox();
    // The delete comes with base 8, yet the row keeps 7 from the first pending edit, as with a
    // repeated upsert.
    await enqueueSyncMutation(db, 'expense', 'e1', 'delete', 8);
    const [after] = await outbox();
    expect(after).toMatchObject({ operation: 'delete', baseServerRevision: 7 });
    expect(after?.mutationId).not.toBe(before?.mutationId);
  });

  it('drops the pending row of an entity deleted before the server ever saw it, and adds nothing', async () => {
    await enqueueSyncMutation(db, 'expense', 'e1', 'upsert', 0);
    await enqueueSyncMutation(db, 'expense', 'e2', 'upsert', 0);
    // Base 0 stands for a record the server doesn't have, so the create and the delete of e1
    // cancel out. For e3 there is no pending row to drop, and the delete still adds none.
    await enqueueSyncMutation(db, 'expense', 'e1', 'delete', 0);
    await enqueueSyncMutation(db, 'expense', 'e3', 'delete', 0);
    expect((await outbox()).map((row) => row.entityId)).toEqual(['e2']);
  });

  it('moves a re-edited entity to the end of the push order', async () => {
    await enqueueSyncMutation(db, 'project', 'p1', 'upsert', 0);
    fixture.clock.advance(1000);
    await enqueueSyncMutation(db, 'photo', 'ph1', 'upsert', 0);
    fixture.clock.advance(1000);
    // p1 was queued at the start and ph1 one second later. The renewal moves p1 to two seconds,
    // behind ph1.
    await enqueueSyncMutation(db, 'project', 'p1', 'upsert', 0);
    expect((await outbox()).map((row) => row.entityId)).toEqual(['ph1', 'p1']);
  });

  it('goes with the transaction it runs in', async () => {
    await expect(
      db.transaction(async (tx) => {
        // The row is written through tx, so the throw that follows rolls it back. An entry written
        // outside the transaction would outlive the record change it belongs to.
        await enqueueSyncMutation(tx, 'dailyLog', 'l1', 'upsert', 0);
        throw new Error('record write failed');
      }),
    ).rejects.toThrow('record write failed');
    expect(await outbox()).toEqual([]);
  });
});

describe('enqueueSyncUpsertOfRow', () => {
  it('queues what enqueueSyncMutation queues for an upsert, the base read from the row', async () => {
    const projectId = await new LocalProjectRepository(db).create({ name: 'Дом', currencyCode: 'RUB' });
    // Creating the project has queued a row of its own, which would otherwise be renewed by the
    // call under test and hide how a first row is made.
    await db.delete(syncOutboxTable, {});
    // A revision other than 0 shows that the base really comes from the project's row.
    await db.update(projectsTable, { id: projectId }, { serverRevision: 5 });
    fixture.clock.advance(1000);
    await db.transaction((tx) => enqueueSyncUpsertOfRow(tx, 'project', projectsTable, projectId));
    const [first, ...none] = await outbox();
    expect(none).toEqual([]);
    expect(first).toMatchObject({
      entityType: 'project',
      entityId: projectId,
      operation: 'upsert',
      baseServerRevision: 5,
      createdAt: fixture.clock.now(),
      attemptCount: 0,
      lastError: null,
    });

    // Edited again before the push: the row is renewed, its base and attempts kept.
    await db.update(syncOutboxTable, { entityId: projectId }, { attemptCount: 2, lastError: 'Отклонено' });
    // The row moves on to revision 6 while the change is pending, but the queued base must stay at
    // 5.
    await db.update(projectsTable, { id: projectId }, { serverRevision: 6 });
    fixture.clock.advance(60_000);
    await db.transaction((tx) => enqueueSyncUpsertOfRow(tx, 'project', projectsTable, projectId));
    const [second, ...rest] = await outbox();
    expect(rest).toEqual([]);
    expect(second?.mutationId).not.toBe(first?.mutationId);
    expect(second).toMatchObject({ operation: 'upsert', baseServerRevision: 5, attemptCount: 2, lastError: null, createdAt: fixture.clock.now() });
  });

  it('fails for an entity without a row, and outside a transaction, queueing nothing', async () => {
    await expect(db.transaction((tx) => enqueueSyncUpsertOfRow(tx, 'project', projectsTable, 'missing'))).rejects.toThrow(RecordNotFoundError);
    // The id is missing here too, but the error is about the transaction, so that check comes
    // before the row is looked up.
    await expect(enqueueSyncUpsertOfRow(db, 'project', projectsTable, 'missing')).rejects.toThrow('needs the transaction');
    expect(await outbox()).toEqual([]);
  });
});
