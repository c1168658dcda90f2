/*
 * Feeds scripted server answers to one local account and checks what they leave in the device's
 * tables, in its sync cursor and among its photo files. A test scripts an answer first and then
 * starts a sync that consumes it, usually through `pull`; afterwards it reads the database
 * directly through `one` and `cursor`. Local edits made in between go through the repositories, so
 * they sit in the outbox and compete with the incoming changes. The last group bypasses the
 * server: it applies one list of changes to two databases, whole in one and piecemeal in the
 * other, and compares the results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  constructionIssuesTable,
  dailyLogsTable,
  expensesTable,
  photoAnnotationsTable,
  photoAssetsTable,
  photoComparisonsTable,
  projectsTable,
  syncConflictsTable,
  syncOutboxTable,
  syncStatesTable,
} from '../../src/data/tables.ts';
import { applyChangesInTransaction } from '../../src/sync/sync_apply.ts';
import { enqueueSyncMutation } from '../../src/sync/sync_queue.ts';
import { createStoreFixture } from '../data/support/store_fixture.ts';
import { encodeTestPng, splitImage } from '../platform/test_images.ts';
import {
  comparisonChange,
  dailyLogChange,
  deletion,
  expenseChange,
  issueChange,
  photoChange,
  projectChange,
} from './support/changes.ts';
import { ok, type ScriptedSyncServer, startScriptedSyncServer } from './support/scripted_sync_server.ts';
import { type LocalAccount, openLocalAccount } from './support/sync_harness.ts';

let server: ScriptedSyncServer;
let account: LocalAccount;

beforeEach(async () => {
  server = await startScriptedSyncServer();
  account = await openLocalAccount(server.baseUrl);
  // This exchange runs before every test body, so the server has already recorded a request when a
  // test starts. That is why the tests read the last request and not a fixed index.
  await account.sync.syncNow();
});

// The account closes while its server is still up; the reverse order would leave an open account
// pointing at a closed address.
afterEach(async () => {
  await account.close();
  await server.close();
});

/**
 * The answer carries changes but no results, so it settles no queued mutation. Tests that never
 * look at the cursor keep the default one.
 */
async function pull(changes: unknown[], nextCursor = 'c'): Promise<void> {
  server.answer(ok({ changes, nextCursor }));
  await account.sync.syncNow();
}

const cursor = async () => (await account.database.selectOne(syncStatesTable, { where: { userId: account.userId } })).cursor;
/**
 * Filters by id alone, so soft-deleted rows are found too; several tests depend on that to read
 * `deletedAt`. The cast is needed because the generic row type does not promise an `id` column.
 */
const one = <R extends object>(table: Parameters<typeof account.database.selectOneOrNull<R>>[0], id: string) =>
  account.database.selectOneOrNull(table, { where: { id } as never });

describe('applying server changes', () => {
  it('inserts new records with the server revision and the local defaults, and stores the cursor', async () => {
    // Two values are converted on the way in: quantity 2.7 is cut to 2, where rounding would give
    // 3, and an empty `resolvedAt` is stored as null.
    await pull([projectChange('p', 1), dailyLogChange('l', 'p', 2), expenseChange('e', 'p', 3, { quantity: 2.7 }), issueChange('i', 'p', 4, { resolvedAt: '' })], '4');
    expect(await cursor()).toBe('4');
    expect(await one(projectsTable, 'p')).toMatchObject({ name: 'Дом на Лесной', revision: 1, serverRevision: 1, deletedAt: null });
    expect(await one(expensesTable, 'e')).toMatchObject({ quantity: 2, dateIsEstimated: false, serverRevision: 3 });
    expect(await one(constructionIssuesTable, 'i')).toMatchObject({ resolvedAt: null, serverRevision: 4 });
    // Applied changes must not enter the outbox, or the device would push back what it has just
    // received.
    expect(await account.database.select(syncOutboxTable)).toEqual([]);
  });

  it('takes a child that comes before its parent within one exchange', async () => {
    // The log arrives at revision 5, its project only at revision 6. The parent therefore has to
    // exist by the end of the exchange, not at the moment the child is applied.
    await pull([dailyLogChange('l', 'p', 5), projectChange('p', 6)]);
    expect((await one(dailyLogsTable, 'l'))?.projectId).toBe('p');
  });

  it('updates a record that is soft-deleted locally but leaves it deleted', async () => {
    await pull([projectChange('p', 1), expenseChange('e', 'p', 2)]);
    await pull([deletion('expense', 'e', 3)]);
    // The exact deletion time is kept for the last assertion: the later upsert moves the revision
    // from 3 to 4 and changes the category, but must neither clear nor renew this value.
    const deletedAt = (await one(expensesTable, 'e'))?.deletedAt;
    expect(deletedAt).not.toBeNull();
    await pull([expenseChange('e', 'p', 4, { category: 'Песок' })]);
    expect(await one(expensesTable, 'e')).toMatchObject({ category: 'Песок', serverRevision: 4, deletedAt });
  });

  it('keeps an unsent local change: the change for that expense is skipped and the local version pushed', async () => {
    await pull([projectChange('p', 1)]);
    // Creating through the repository also queues a mutation, and that queued row is what protects
    // the expense from the incoming change below.
    const id = await account.repositories.expenses.create({ projectId: 'p', amountMinor: 700, category: 'Мой', date: new Date(), dateIsEstimated: false });
    // A function is needed here because the mutation id is known only once the request arrives.
    // The rejection leaves the mutation queued while the same answer brings a competing revision 9
    // of the expense.
    server.answer((request) =>
      ok({
        results: [{ mutationId: request.mutations[0]?.mutationId, status: 'rejected', message: 'Позже' }],
        changes: [expenseChange(id, 'p', 9, { category: 'Чужой' })],
        nextCursor: '9',
      }),
    );
    await account.sync.syncNow();
    expect((await one(expensesTable, id))?.category).toBe('Мой');
    // The cursor advances past the skipped change all the same. The local text survives because
    // the second sync sends the still queued mutation again.
    expect(await cursor()).toBe('9');
    await account.sync.syncNow();
    expect(server.syncRequests.at(-1)?.mutations[0]?.payload).toMatchObject({ category: 'Мой' });
  });

  it('holds back changes of entities with open conflicts, by entity id or server entity id, without failing', async () => {
    await pull([projectChange('p', 1)]);
    const conflict = (id: string, entityId: string, serverEntityId: string | null) => ({
      id,
      mutationId: `m-${id}`,
      entityType: 'dailyLog',
      entityId,
      serverEntityId,
      code: 'daily_log_slot_conflict',
      localOperation: 'upsert',
      localPayloadJson: '{}',
      createdAt: new Date(),
    });
    // `theirs` is matched through the server entity id of c1, `twice` through the entity id of
    // both c2 and c3, so the lookup must cope with several open conflicts for one entity. `free`
    // matches none and is the control.
    await account.database.insertAll(syncConflictsTable, [conflict('c1', 'mine', 'theirs'), conflict('c2', 'twice', null), conflict('c3', 'twice', null)]);
    // `twice` and `free` get work dates of their own, which keeps the rule of one live log per day
    // from deciding the outcome.
    await pull([dailyLogChange('theirs', 'p', 2), dailyLogChange('twice', 'p', 3, { workDate: '2025-03-08' }), dailyLogChange('free', 'p', 4, { workDate: '2025-03-09' })], '4');
    expect(await one(dailyLogsTable, 'theirs')).toBeNull();
    expect(await one(dailyLogsTable, 'twice')).toBeNull();
    expect(await one(dailyLogsTable, 'free')).not.toBeNull();
    expect(await cursor()).toBe('4');
  });

  it('skips a change of an unknown entity type silently', async () => {
    // The unknown type comes first, so the project after it shows that the exchange carries on.
    // This differs from the malformed changes of known types below, which fail the whole exchange.
    await pull([{ record: { entityType: 'gadget', entityId: 'g', operation: 'upsert', serverRevision: 1, payload: { x: 1 } } }, projectChange('p', 2)], '2');
    expect(await one(projectsTable, 'p')).not.toBeNull();
    expect(await cursor()).toBe('2');
  });

  // An undefined category disappears when the answer is serialised to JSON, which is how the key
  // goes missing. `l2` collides with the `l1` pulled at the start of the test, since both use the
  // default work date.
  it.each([
    ['a required key is missing', expenseChange('e', 'p', 3, { category: undefined })],
    ['a key has the wrong JSON type', expenseChange('e', 'p', 3, { amountMinor: '15' })],
    ['the record has no revision', { record: { entityType: 'expense', entityId: 'e', payload: {} } }],
    ['a second live log takes the same day', dailyLogChange('l2', 'p', 3)],
    ['the parent never arrives', expenseChange('e', 'nowhere', 3)],
  ])('undoes the whole exchange and keeps the cursor when %s', async (_case, bad) => {
    await pull([projectChange('p', 1), dailyLogChange('l1', 'p', 2)], '2');
    // The valid rename stands before the bad change. Finding the old name afterwards proves that
    // work already done in the exchange was rolled back, and not merely that the bad change was
    // refused.
    server.answer(ok({ changes: [projectChange('p', 5, { name: 'Новое имя' }), bad], nextCursor: '5' }));
    await expect(account.sync.syncNow()).rejects.toThrow();
    expect((await one(projectsTable, 'p'))?.name).toBe('Дом на Лесной');
    expect(await one(expensesTable, 'e')).toBeNull();
    expect(await cursor()).toBe('2');
    // The failed request was sent with cursor 2, and so is the next one, so the device asks again
    // from the last point it fully applied.
    expect(server.syncRequests.at(-1)?.cursor).toBe('2');
    await account.sync.syncNow();
    expect(server.syncRequests.at(-1)?.cursor).toBe('2');
  });

  it('replaces all layers of a photo and keeps the paths of files already on the device', async () => {
    await pull([projectChange('p', 1), issueChange('issue-1', 'p', 2)]);
    const stored = await account.photos.import({ name: 'a.png', bytes: encodeTestPng(splitImage(8, 8)) });
    const photoId = await account.repositories.photos.create({
      projectId: 'p',
      ownerType: 'issue',
      ownerId: 'issue-1',
      originalPath: stored.originalPath,
      thumbnailPath: stored.thumbnailPath,
      hashSha256: stored.hashSha256,
      capturedAt: stored.capturedAt,
    });
    await account.repositories.photos.replaceAnnotations(photoId, [{ id: 'old', photoId, type: 'arrow', payloadJson: '{}', layerIndex: 0 }]);
    // Acknowledges the queued photo at revision 3. Were it still pending, the pull of revision 4
    // would be skipped in favour of the local version, as with the unsent expense above.
    server.answer((request) => ok({ results: [{ mutationId: request.mutations[0]?.mutationId, status: 'applied', serverRevision: 3 }] }));
    await account.sync.syncNow();
    await pull([photoChange(photoId, 'p', 4, { caption: 'С улицы', annotations: [{ id: 'n1', type: 'text', payloadJson: '{"t":1}', layerIndex: 2 }] })]);
    expect(await one(photoAssetsTable, photoId)).toMatchObject({
      caption: 'С улицы',
      originalPath: stored.originalPath,
      thumbnailPath: stored.thumbnailPath,
      serverRevision: 4,
    });
    // The incoming list replaces the stored one and is not merged into it: layer `old` at index 0
    // is gone, only `n1` at index 2 remains.
    expect(await account.database.select(photoAnnotationsTable, { where: { photoId } })).toEqual([
      { id: 'n1', photoId, type: 'text', payloadJson: '{"t":1}', layerIndex: 2 },
    ]);
    // An empty list means that the photo has no layers left; it must not be read as "nothing
    // changed".
    await pull([photoChange(photoId, 'p', 5, { annotations: [] })]);
    expect(await account.database.select(photoAnnotationsTable, { where: { photoId } })).toEqual([]);
  });

  it('fetches the thumbnail of a new photo during the sync and ignores a missing one', async () => {
    // Only `ph1` has a file on the server. The request for `ph2` finds nothing, which must leave
    // its path null without failing the sync.
    server.files.set('ph1/thumbnail', { bytes: Buffer.from('thumb-bytes'), contentType: 'image/png', sha256: '' });
    await pull([projectChange('p', 1), photoChange('ph1', 'p', 2), photoChange('ph2', 'p', 3)]);
    const first = await one(photoAssetsTable, 'ph1');
    expect(first?.thumbnailPath).toBe('media/thumbnails/ph1.png');
    expect(first?.originalPath).toBeNull();
    const file = await account.photos.absolutePath(first?.thumbnailPath ?? '');
    expect(Buffer.from(await account.platform.files.readBytes(file)).toString()).toBe('thumb-bytes');
    expect((await one(photoAssetsTable, 'ph2'))?.thumbnailPath).toBeNull();
    // One request per photo, both for thumbnails: originals are not downloaded by a sync, which is
    // also why `originalPath` is still null above.
    expect(server.double.requests.filter((r) => r.method === 'GET').map((r) => r.path)).toEqual([
      '/v1/photos/ph1/files/thumbnail',
      '/v1/photos/ph2/files/thumbnail',
    ]);
  });
});

describe('losing access to a project', () => {
  // Fills project `p` with one or more rows of every kind that hangs on it, plus a second project
  // that must survive. Returns the stored paths of the photo's two files, because the row holding
  // them is gone once access is lost.
  async function sharedProjectWithEverything(): Promise<{ files: string[] }> {
    server.files.set('ph/thumbnail', { bytes: Buffer.from('t'), contentType: 'image/png', sha256: '' });
    server.files.set('ph/original', { bytes: Buffer.from('o'), contentType: 'image/jpeg', sha256: '' });
    await pull([
      projectChange('p', 1),
      projectChange('keep', 2, { name: 'Другой' }),
      dailyLogChange('l', 'p', 3),
      expenseChange('e', 'p', 4),
      issueChange('issue-1', 'p', 5),
      photoChange('ph', 'p', 6, { annotations: [{ id: 'a', type: 'arrow', payloadJson: '{}', layerIndex: 0 }] }),
      photoChange('ph-b', 'p', 7),
      comparisonChange('cmp', 'p', 'ph', 'ph-b', 8),
    ]);
    // The sync has brought only the thumbnail, so the original is fetched explicitly, and before
    // the row is read, or `originalPath` would still be null.
    await account.sync.ensurePhotoVariant('ph', 'original');
    const photo = await one(photoAssetsTable, 'ph');
    // Leaves a mutation in the outbox, so that the removal has a queued row to clear and the next
    // request has a mutation to reject.
    await account.repositories.issues.setResolved((await account.database.selectOne(constructionIssuesTable, { where: { id: 'issue-1' } })), true);
    await account.database.insert(syncConflictsTable, {
      id: 'c',
      mutationId: 'm',
      entityType: 'expense',
      entityId: 'e',
      code: 'revision_conflict',
      localOperation: 'upsert',
      localPayloadJson: '{}',
      createdAt: new Date(),
    });
    return { files: [photo?.originalPath ?? '', photo?.thumbnailPath ?? ''] };
  }

  it('removes the project with its records, layers, comparisons, outbox and conflict rows, and its photo files', async () => {
    const { files } = await sharedProjectWithEverything();
    for (const file of files) expect(await account.platform.files.exists(await account.photos.absolutePath(file))).toBe(true);
    // The rejection on its own would keep the issue's mutation queued; the empty outbox below is
    // therefore the work of the revocation in the same answer.
    server.answer((request) =>
      ok({
        results: [{ mutationId: request.mutations[0]?.mutationId, status: 'rejected', message: 'Нет доступа к объекту' }],
        changes: [deletion('project', 'p', 20, { accessRevoked: true })],
        nextCursor: '20',
      }),
    );
    await account.sync.syncNow();
    for (const table of [dailyLogsTable, expensesTable, constructionIssuesTable, photoAssetsTable, photoComparisonsTable]) {
      expect(await account.database.select(table as typeof dailyLogsTable)).toEqual([]);
    }
    expect(await account.database.select(photoAnnotationsTable)).toEqual([]);
    expect((await account.database.select(projectsTable)).map((p) => p.id)).toEqual(['keep']);
    expect(await account.database.select(syncOutboxTable)).toEqual([]);
    expect(await account.database.select(syncConflictsTable)).toEqual([]);
    for (const file of files) expect(await account.platform.files.exists(await account.photos.absolutePath(file))).toBe(false);
  });

  it('only marks the project deleted when the deletion is not a revocation', async () => {
    await pull([projectChange('p', 1), expenseChange('e', 'p', 2)]);
    // Without the revocation flag the project row stays and gets a deletion time and revision 3.
    // Its expense keeps a null `deletedAt`, so the deletion does not cascade.
    await pull([deletion('project', 'p', 3, { accessRevoked: false })]);
    expect(await one(projectsTable, 'p')).toMatchObject({ serverRevision: 3, deletedAt: expect.any(Date) });
    expect(await one(expensesTable, 'e')).toMatchObject({ deletedAt: null });
  });
});

describe('one exchange of many changes', () => {
  it('ends as the same changes applied one exchange each, slot conflicts and held-back records included', async () => {
    const store = await createStoreFixture();
    try {
      const whole = store.open('whole');
      const single = store.open('single');
      // The order inside this list matters. `e7` is deleted and then sent again, `e0` and `e5`
      // return much later, and `l1` leaves 8 March at revision 109 just before `l3` takes that day
      // at 110. Grouping the changes so that `l3` came before the move would break the rule of one
      // live log per day.
      const mixed = [
        projectChange('p', 2, { name: 'Новое имя' }),
        ...Array.from({ length: 90 }, (_, i) => expenseChange(`e${i}`, 'p', 10 + i, { amountMinor: i, quantity: i % 3 === 0 ? null : i })),
        expenseChange('e5', 'p', 100, { category: 'Песок' }),
        deletion('expense', 'e7', 101),
        expenseChange('e7', 'p', 102, { category: 'После удаления' }),
        expenseChange('mine-expense', 'p', 103, { category: 'С сервера' }),
        dailyLogChange('l1', 'p', 104, { workDate: '2025-03-08' }),
        dailyLogChange('l2', 'p', 105),
        issueChange('i1', 'p', 106),
        photoChange('ph1', 'p', 107),
        expenseChange('e0', 'p', 108, { note: 'После фото' }),
        dailyLogChange('l1', 'p', 109, { workDate: '2025-03-09' }),
        dailyLogChange('l3', 'p', 110, { workDate: '2025-03-08' }),
        issueChange('i1', 'p', 111, { status: 'resolved' }),
      ];
      for (const database of [whole, single]) {
        await database.insertOrUpdate(syncStatesTable, { userId: database === whole ? 'whole' : 'single' });
        await applyChangesInTransaction(database, database === whole ? 'whole' : 'single', [projectChange('p', 1)], '1');
        // Pending here: a log that holds the day of l2, and an expense the server changed too.
        const at = new Date('2025-03-07T09:30:00Z');
        // Rows are written directly, with fixed ids and one fixed time, so both databases start
        // out equal. Each row is queued in the same transaction with base revision 0, which marks
        // it as pending and new to the server.
        await database.transaction(async (tx) => {
          await tx.insert(dailyLogsTable, { id: 'mine', projectId: 'p', workDate: '2025-03-07', description: 'Моё', createdAt: at, updatedAt: at });
          await enqueueSyncMutation(tx, 'dailyLog', 'mine', 'upsert', 0);
          await tx.insert(expensesTable, { id: 'mine-expense', projectId: 'p', spentDate: '2025-03-07', amountMinor: 5, category: 'Моё', createdAt: at, updatedAt: at });
          await enqueueSyncMutation(tx, 'expense', 'mine-expense', 'upsert', 0);
        });
      }
      await applyChangesInTransaction(whole, 'whole', mixed, '2');
      // Here every change gets a transaction and a cursor of its own. The cursors of the two
      // databases may differ, since the sync state is not part of the comparison.
      for (const [index, change] of mixed.entries()) await applyChangesInTransaction(single, 'single', [change], String(index));

      // Rows are ordered by id to make the lists comparable. Conflict ids and mutation ids are
      // dropped, because the test does not set them and they are no part of the expected result.
      const contents = async (database: typeof whole) => ({
        tables: await Promise.all(
          [projectsTable, dailyLogsTable, expensesTable, constructionIssuesTable, photoAssetsTable, photoAnnotationsTable].map((table) =>
            database.selectSql(`SELECT * FROM "${table.name}" ORDER BY "id"`),
          ),
        ),
        conflicts: (await database.select(syncConflictsTable)).map(({ id: _id, mutationId: _mutation, ...rest }) => rest),
      });
      const expected = await contents(single);
      // `l2` wants 7 March, which the pending `mine` holds, hence one slot conflict. The pending
      // expense is held back without a conflict row.
      expect(expected.conflicts).toEqual([expect.objectContaining({ entityId: 'mine', serverEntityId: 'l2', code: 'daily_log_slot_conflict' })]);
      // 90 generated expenses plus `mine-expense` make 91; the later changes to `e0`, `e5` and
      // `e7` reuse existing ids. Checking this side first keeps two equally wrong databases from
      // passing.
      expect(expected.tables[2]).toHaveLength(91);
      expect(await contents(whole)).toEqual(expected);
    } finally {
      await store.cleanup();
    }
  });
});
