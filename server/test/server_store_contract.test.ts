/*
 * Runs one set of tests on both the SQLite and the PostgreSQL store, then a second set on
 * PostgreSQL alone for scoped locks, migrations and failures. Each shared test gets a newly opened
 * store with a directory or database of its own and works through `transaction` and `read`, on
 * rows built by the small helpers at the top. Many assertions stand inside a transaction, where
 * they see its uncommitted writes. Concurrency tests add a second store on the same data, which
 * for SQLite is the first one again.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import pg from 'pg';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  openServerStore,
  PostgresServerStore,
  type RecordRow,
  type ServerStore,
  type SessionRow,
  type StoreTransaction,
  TransactionAbortedError,
} from '../src/index.ts';
import { migrations } from '../src/store/postgres_schema.ts';
import { type Engine, freshDatabaseUrl } from './support/test_databases.ts';

// What every engine behind ServerStore must do alike: each method, the transaction and savepoint
// rules, migrations, and writers racing from two stores on one database (two server processes).

interface Opened {
  store: ServerStore;
  /** Another store on the same data, as a second server process would open it. */
  second(): Promise<ServerStore>;
  /**
   * Set for PostgreSQL only; a test that finds it can connect to the database directly.
   */
  databaseUrl?: string;
}

const directories: string[] = [];
afterAll(async () => {
  for (const directory of directories) await rm(directory, { recursive: true, force: true });
});

async function openEngine(engine: Engine): Promise<Opened> {
  const dataDirectory = await mkdtemp(path.join(tmpdir(), 'velmora-contract-'));
  directories.push(dataDirectory);
  const databaseUrl = engine === 'postgres' ? await freshDatabaseUrl() : undefined;
  // The presence of `databaseUrl` picks the engine; without it the data goes into the directory.
  const store = await openServerStore({ dataDirectory, databaseUrl });
  return {
    store,
    databaseUrl,
    // SQLite serves one process: its second store is the same one.
    second: async () => (databaseUrl ? openServerStore({ dataDirectory, databaseUrl }) : store),
  };
}

/**
 * `email` and `emailKey` differ in the capital of the domain, so comparing whole rows would show a
 * store that mixed them up.
 */
const user = (id: string = randomUUID()) => ({
  id,
  email: `${id}@Example.ru`,
  emailKey: `${id}@example.ru`,
  passwordHash: 'hash',
  createdAt: 1000,
});

/**
 * The access hash is derived from the id, so two sessions do not share one. The refresh token is
 * not part of this row; `insertSession` takes its hash as a second argument.
 */
const session = (userId: string, id = randomUUID()): SessionRow => ({
  id,
  userId,
  deviceId: 'phone',
  deviceName: 'Phone',
  accessTokenHash: `access-${id}`,
  accessExpiresAt: 5000,
  refreshExpiresAt: 9000,
  createdAt: 1000,
});

/**
 * The given fields are spread last and win over the defaults. Entity id, project and revision have
 * no default, so the type makes each caller choose them.
 */
function record(fields: Partial<RecordRow> & Pick<RecordRow, 'entityId' | 'projectId' | 'revision'>): RecordRow {
  return {
    entityType: 'expense',
    operation: 'upsert',
    payload: '{"amount":1}',
    workDate: null,
    authorUserId: 'author',
    authorDeviceId: 'device',
    updatedAt: 1,
    ...fields,
  };
}

/** A project owned by a new user, with the records given (each taking the next sequence value). */
async function projectWith(tx: StoreTransaction, count: number, payload = '{"amount":1}') {
  const owner = user();
  await tx.insertUser(owner);
  const projectId = randomUUID();
  // This also makes the owner a member with `grantedSeq` 0, so the owner can read the project's
  // changes from the first one on and no `addMember` call is needed.
  await tx.insertProject(projectId, owner.id, 1);
  const revisions: number[] = [];
  for (let index = 0; index < count; index += 1) {
    const revision = await tx.nextSequence();
    await tx.putRecord(record({ entityId: randomUUID(), projectId, revision, payload }));
    revisions.push(revision);
  }
  return { owner, projectId, revisions };
}

const engines: Engine[] = ['sqlite', 'postgres'];

describe.each(engines)('the %s store', (engine) => {
  let opened: Opened;
  let store: ServerStore;
  const extra: ServerStore[] = [];
  beforeEach(async () => {
    opened = await openEngine(engine);
    store = opened.store;
  });
  afterEach(async () => {
    // For SQLite the second store is `store` itself, which must not be closed twice.
    for (const other of extra.splice(0)) if (other !== store) await other.close();
    await store.close();
  });
  // Stores opened here are noted in `extra`, so `afterEach` closes them even when the test fails.
  const second = async () => {
    const other = await opened.second();
    extra.push(other);
    return other;
  };

  it('keeps accounts: a second user with the same e-mail key is refused, the password hash changes', async () => {
    const first = user();
    await store.transaction(async (tx) => {
      expect(await tx.insertUser(first)).toBe(true);
      // A taken key comes back as `false`, not as an error, so the transaction stays usable for
      // the calls below.
      expect(await tx.insertUser({ ...user(), emailKey: first.emailKey })).toBe(false);
      expect(await tx.userByEmailKey(first.emailKey)).toEqual(first);
      expect(await tx.userById(first.id)).toEqual(first);
      expect(await tx.userById('nobody')).toBeUndefined();
      await tx.setPasswordHash(first.id, 'new hash');
    });
    // Read in a new transaction, so this shows the committed row.
    expect(await store.read((tx) => tx.userById(first.id))).toEqual({ ...first, passwordHash: 'new hash' });
  });

  it('keeps sessions: refresh tokens rotate, the latest renewal is kept per session, deletions cascade', async () => {
    const owner = user();
    const kept = session(owner.id);
    const other = session(owner.id);
    await store.transaction(async (tx) => {
      await tx.insertUser(owner);
      await tx.insertSession(kept, 'refresh-1');
      await tx.insertSession(other, 'refresh-other');
      expect(await tx.sessionByAccessHash(kept.accessTokenHash)).toEqual(kept);
      expect(await tx.refreshToken('refresh-1')).toEqual({ session: kept, current: true });
      await tx.rotateSession(kept.id, { accessTokenHash: 'access-2', accessExpiresAt: 6000, refreshTokenHash: 'refresh-2', refreshExpiresAt: 9500, at: 2000 });
      const rotated = { ...kept, accessTokenHash: 'access-2', accessExpiresAt: 6000, refreshExpiresAt: 9500 };
      // After a rotation the old refresh token still finds its session, marked as no longer
      // current, so a token used twice can be told from an unknown one. The old access hash finds
      // nothing from then on.
      expect(await tx.refreshToken('refresh-1')).toEqual({ session: rotated, current: false });
      expect(await tx.refreshToken('refresh-2')).toEqual({ session: rotated, current: true });
      expect(await tx.sessionByAccessHash(kept.accessTokenHash)).toBeUndefined();

      await tx.saveRefreshRotation({ tokenHash: 'refresh-1', sessionId: kept.id, sealedAnswer: 'sealed-1', rotatedAt: 2000 });
      // A session holds one saved rotation, so this one takes the place of the answer saved for
      // `refresh-1`.
      await tx.saveRefreshRotation({ tokenHash: 'refresh-2', sessionId: kept.id, sealedAnswer: 'sealed-2', rotatedAt: 3000 });
      expect(await tx.refreshRotation('refresh-1')).toBeUndefined();
      expect(await tx.refreshRotation('refresh-2')).toEqual({ tokenHash: 'refresh-2', sessionId: kept.id, sealedAnswer: 'sealed-2', rotatedAt: 3000 });

      // The second argument names the session to spare; `null` further down spares none.
      await tx.deleteSessionsOfUser(owner.id, kept.id);
      expect(await tx.refreshToken('refresh-other')).toBeUndefined();
      expect(await tx.sessionByAccessHash('access-2')).toEqual(rotated);
      await tx.deleteSession(kept.id);
      // Deleting the session takes its refresh token and its saved rotation along.
      expect(await tx.refreshToken('refresh-2')).toBeUndefined();
      expect(await tx.refreshRotation('refresh-2')).toBeUndefined();
      await tx.insertSession(session(owner.id), 'refresh-3');
      await tx.deleteSessionsOfUser(owner.id, null);
      expect(await tx.refreshToken('refresh-3')).toBeUndefined();
    });
  });

  it('keeps projects and members: the owner first, then members in the order added', async () => {
    const [owner, member, later] = [user(), user(), user()];
    const projectId = randomUUID();
    await store.transaction(async (tx) => {
      for (const someone of [owner, member, later]) await tx.insertUser(someone);
      expect(await tx.projectExists(projectId)).toBe(false);
      await tx.insertProject(projectId, owner.id, 10);
      expect(await tx.projectExists(projectId)).toBe(true);
      expect(await tx.membership(projectId, owner.id)).toEqual({ projectId, userId: owner.id, role: 'owner', grantedSeq: 0, addedAt: 10 });
      // The later member goes in first with `addedAt` 30, the other second with 20, so the
      // expected list shows that the order follows `addedAt` and not the order of the calls.
      await tx.addMember({ projectId, userId: later.id, role: 'member', grantedSeq: 7, addedAt: 30 });
      await tx.addMember({ projectId, userId: member.id, role: 'member', grantedSeq: 5, addedAt: 20 });
      expect((await tx.listMembers(projectId)).map((row) => [row.userId, row.email, row.role])).toEqual([
        [owner.id, owner.email, 'owner'],
        [member.id, member.email, 'member'],
        [later.id, later.email, 'member'],
      ]);
      expect(await tx.membership(projectId, member.id)).toEqual({ projectId, userId: member.id, role: 'member', grantedSeq: 5, addedAt: 20 });
      await tx.removeMember(projectId, member.id);
      expect(await tx.membership(projectId, member.id)).toBeUndefined();
      // A membership looked up as missing, then added, is found (within the same transaction too).
      expect(await tx.membership(projectId, 'nobody yet')).toBeUndefined();
      await tx.insertUser(user('nobody yet'));
      // One added in a unit that is rolled back is gone again.
      await expect(
        tx.savepoint(async () => {
          // A store that remembers look-ups has to forget this one when the unit fails: 8 is seen
          // inside the unit, nothing after it, and 9 once the member is added again.
          await tx.addMember({ projectId, userId: 'nobody yet', role: 'member', grantedSeq: 8, addedAt: 35 });
          expect((await tx.membership(projectId, 'nobody yet'))?.grantedSeq).toBe(8);
          throw new Error('undo');
        }),
      ).rejects.toThrow('undo');
      expect(await tx.membership(projectId, 'nobody yet')).toBeUndefined();
      await tx.addMember({ projectId, userId: 'nobody yet', role: 'member', grantedSeq: 9, addedAt: 40 });
      expect((await tx.membership(projectId, 'nobody yet'))?.grantedSeq).toBe(9);
      // The owner, `later` and the user just added remain; `member` was removed above.
      expect((await tx.listMembers(projectId)).length).toBe(3);
    });
  });

  it('numbers changes with one sequence that a rolled-back transaction gives back, and finds feed events in order', async () => {
    // A new database counts from 1.
    const taken = await store.transaction(async (tx) => [await tx.nextSequence(), await tx.nextSequence()]);
    expect(taken).toEqual([1, 2]);
    await expect(
      store.transaction(async (tx) => {
        // This takes 3 and then fails, so the next transaction must find the sequence at 2 again.
        await tx.nextSequence();
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    await store.transaction(async (tx) => {
      expect(await tx.currentSequence()).toBe(2);
      // The events go in out of order, and number 4 belongs to someone else. For `u` the one after
      // 3 is therefore 5, and as the bound is exclusive, nothing follows 5.
      await tx.insertFeedEvent({ seq: 3, kind: 'grant', projectId: 'p', userId: 'u' }, 1);
      await tx.insertFeedEvent({ seq: 5, kind: 'revoke', projectId: 'p', userId: 'u' }, 1);
      await tx.insertFeedEvent({ seq: 4, kind: 'grant', projectId: 'p', userId: 'someone else' }, 1);
      expect(await tx.nextFeedEvent('u', 0)).toEqual({ seq: 3, kind: 'grant', projectId: 'p', userId: 'u' });
      expect(await tx.nextFeedEvent('u', 3)).toEqual({ seq: 5, kind: 'revoke', projectId: 'p', userId: 'u' });
      expect(await tx.nextFeedEvent('u', 5)).toBeUndefined();
    });
  });

  it('keeps records: a write replaces the version, and one live daily log holds a day', async () => {
    await store.transaction(async (tx) => {
      const first = record({ entityId: 'e1', projectId: 'p', revision: 1 });
      await tx.putRecord(first);
      // A deletion is a write like any other: the row stays, with its operation and revision
      // changed, so the feed can still report it.
      await tx.putRecord({ ...first, operation: 'delete', revision: 2, updatedAt: 5 });
      expect(await tx.record('expense', 'e1')).toEqual({ ...first, operation: 'delete', revision: 2, updatedAt: 5 });
      // The entity type is part of the key, so the same id under another type is a different
      // record.
      expect(await tx.record('photo', 'e1')).toBeUndefined();

      const log = record({ entityType: 'dailyLog', entityId: 'log1', projectId: 'p', revision: 3, workDate: '2025-03-07' });
      await tx.putRecord(log);
      // The last argument is the log to leave out of the search. Asked on behalf of `log2`, the
      // day is held by `log1`; asked on behalf of `log1`, it is free.
      expect(await tx.liveDailyLogAt('p', '2025-03-07', 'log2')).toEqual(log);
      expect(await tx.liveDailyLogAt('p', '2025-03-07', 'log1')).toBeUndefined();
      expect(await tx.liveDailyLogAt('p', '2025-03-08', 'log2')).toBeUndefined();
      // The slot is enforced by the store too: a second live log of the day fails, inside its unit only.
      await expect(tx.savepoint(() => tx.putRecord({ ...log, entityId: 'log2', revision: 4 }))).rejects.toThrow();
      // Deleting `log1` frees the day, as only live logs hold one, and `log2` can take it in the
      // next line.
      await tx.putRecord({ ...log, operation: 'delete', revision: 5 });
      await tx.putRecord({ ...log, entityId: 'log2', revision: 6 });
      expect((await tx.liveDailyLogAt('p', '2025-03-07', 'log1'))?.entityId).toBe('log2');
    });
  });

  it('remembers the days daily logs left, per project and in revision order', async () => {
    await store.transaction(async (tx) => {
      await tx.putRecord(record({ entityType: 'dailyLog', entityId: 'log1', projectId: 'p', revision: 1, workDate: '2025-03-08' }));
      await tx.recordSlotVacated('p', '2025-03-07', 'log3', 9);
      // Saved after the entry with revision 9 but carrying 4, so the expected order can only come
      // from the revisions.
      await tx.recordSlotVacated('p', '2025-03-07', 'log2', 4);
      await tx.recordSlotVacated('other', '2025-03-01', 'log9', 5);
      // The answer joins the day of the live log (the 8th) with the vacated one (the 7th) and
      // leaves out the other project's.
      expect((await tx.dailyLogDays('p')).sort()).toEqual(['2025-03-07', '2025-03-08']);
      expect(await tx.slotVacaters('p', '2025-03-07', 0, 100)).toEqual(['log2', 'log3']);
      // Both bounds are exclusive: between 4 and 9 lies neither entry, while 3 and 10 take in
      // both.
      expect(await tx.slotVacaters('p', '2025-03-07', 4, 9)).toEqual([]);
      expect(await tx.slotVacaters('p', '2025-03-07', 3, 10)).toEqual(['log2', 'log3']);
    });
  });

  it('keeps the first result of a mutation id per account', async () => {
    await store.transaction(async (tx) => {
      await tx.saveMutationResult('u1', 'm1', '{"status":"applied"}', 1);
      // The same mutation id under another account is a separate entry with a result of its own.
      await tx.saveMutationResult('u2', 'm1', '{"status":"conflict"}', 1);
      expect(await tx.mutationResult('u1', 'm1')).toBe('{"status":"applied"}');
      expect(await tx.mutationResult('u2', 'm1')).toBe('{"status":"conflict"}');
      expect(await tx.mutationResult('u1', 'm2')).toBeUndefined();
      // A second save under the same key throws and does not overwrite. The savepoint confines the
      // failure, so the transaction can go on and read the first result.
      await expect(tx.savepoint(() => tx.saveMutationResult('u1', 'm1', '{}', 2))).rejects.toThrow();
      expect(await tx.mutationResult('u1', 'm1')).toBe('{"status":"applied"}');
    });
  });

  it('keeps photo files: a variant is replaced in place, usage counts the uploader, digests in use are found', async () => {
    const file = { photoId: 'ph', variant: 'original', digest: 'a'.repeat(64), sizeBytes: 100, contentType: 'image/jpeg', uploaderId: 'u1', uploadedAt: 1 };
    await store.transaction(async (tx) => {
      await tx.putPhotoFile(file);
      await tx.putPhotoFile({ ...file, variant: 'thumbnail', digest: 'b'.repeat(64), sizeBytes: 10 });
      await tx.putPhotoFile({ ...file, photoId: 'other', digest: 'c'.repeat(64), sizeBytes: 7, uploaderId: 'u2' });
      // 100 for the original and 10 for the thumbnail; the 7 bytes of `u2` are counted apart.
      expect(await tx.storageUsedBy('u1')).toBe(110);
      // Same photo and variant, so the row is replaced: usage falls to 40 + 10 = 50, and the
      // digest of the first version is no longer in use.
      await tx.putPhotoFile({ ...file, digest: 'd'.repeat(64), sizeBytes: 40 });
      expect(await tx.photoFile('ph', 'original')).toEqual({ ...file, digest: 'd'.repeat(64), sizeBytes: 40 });
      expect(await tx.storageUsedBy('u1')).toBe(50);
      expect(await tx.digestInUse('a'.repeat(64))).toBe(false);
      expect(await tx.digestInUse('d'.repeat(64))).toBe(true);
      // The deleted rows are returned, so a caller still has their digests once the rows are gone.
      const deleted = await tx.deletePhotoFiles('ph');
      expect(deleted.map((row) => row.variant).sort()).toEqual(['original', 'thumbnail']);
      expect(await tx.photoFile('ph', 'original')).toBeUndefined();
      expect(await tx.storageUsedBy('u1')).toBe(0);
      expect(await tx.storageUsedBy('u2')).toBe(7);
    });
  });

  it('answers the feed: only readable projects, after the grant, not the reader device own writes, bounded by count and bytes', async () => {
    await store.transaction(async (tx) => {
      const reader = user();
      await tx.insertUser(reader);
      const mine = await projectWith(tx, 0);
      await tx.addMember({ projectId: mine.projectId, userId: reader.id, role: 'member', grantedSeq: 0, addedAt: 1 });
      // The reader is not yet a member here. These two records take sequence values 1 and 2, so
      // those of `mine` start at 3.
      const hidden = await projectWith(tx, 2);
      // Writes one record into `mine` under the next sequence value and returns that value for the
      // expectations.
      const revision = async (fields: Partial<RecordRow>) => {
        const value = await tx.nextSequence();
        await tx.putRecord(record({ entityId: randomUUID(), projectId: mine.projectId, revision: value, ...fields }));
        return value;
      };
      const fromOthers = [await revision({}), await revision({ payload: 'x'.repeat(300) })];
      // The reader device's own write takes 5. Its value is not kept, so it appears below as
      // `fromOthers[1]! + 1`.
      await revision({ authorUserId: reader.id, authorDeviceId: 'reader-device' });
      const fromReaderElsewhere = await revision({ authorUserId: reader.id, authorDeviceId: 'other-device' });
      const deleted = await revision({ operation: 'delete' });
      const query: { userId: string; deviceId: string; afterSeq: number; beforeSeq: number | null; limit: number; maxBytes: number } = {
        userId: reader.id,
        deviceId: 'reader-device',
        afterSeq: 0,
        beforeSeq: null,
        limit: 10,
        maxBytes: 10_000,
      };

      const all = await tx.visibleChanges(query);
      // Of the values 3 to 7 only 5 is missing, being the reader device's own. The same user's
      // write from another device (6) and the deletion (7) are included.
      expect(all.map((row) => row.revision)).toEqual([...fromOthers, fromReaderElsewhere, deleted]);
      expect(all.every((row) => row.projectId === mine.projectId)).toBe(true);
      // The rows carry only what the feed needs: author, work date and update time are not among
      // them.
      expect(all[0]).toEqual({ entityType: 'expense', entityId: expect.any(String), projectId: mine.projectId, operation: 'upsert', payload: '{"amount":1}', revision: fromOthers[0] });
      // Both sequence bounds are exclusive: before 6 leaves 3 and 4, as 5 is the device's own. For
      // a budget of 20, the first payload has 12 bytes, so the next one of 300 still goes and ends
      // the page; with a budget of 1 that large record goes alone.
      const cases: Array<[Partial<typeof query>, number[]]> = [
        [{ afterSeq: fromOthers[0]! }, [fromOthers[1]!, fromReaderElsewhere, deleted]],
        [{ beforeSeq: fromReaderElsewhere }, fromOthers],
        [{ limit: 1 }, [fromOthers[0]!]],
        // The record that reaches the byte budget is the page's last; a first record always goes.
        [{ maxBytes: 20 }, fromOthers],
        [{ maxBytes: 1, afterSeq: fromOthers[0]! }, [fromOthers[1]!]],
        [{ userId: 'stranger' }, []],
      ];
      for (const [change, expected] of cases) {
        // The changed fields serve as the assertion's message, so a failure names its case.
        expect((await tx.visibleChanges({ ...query, ...change })).map((row) => row.revision), JSON.stringify(change)).toEqual(expected);
      }
      // A grant at a later sequence value hides what came before it.
      await tx.addMember({ projectId: hidden.projectId, userId: reader.id, role: 'member', grantedSeq: hidden.revisions[0]!, addedAt: 2 });
      // The grant's bound is exclusive: granted at 1, the reader sees revision 2 and not 1. It
      // comes first because the feed runs in revision order across projects.
      expect((await tx.visibleChanges(query)).map((row) => row.revision)).toEqual([hidden.revisions[1], ...fromOthers, fromReaderElsewhere, deleted]);

      const snapshot = { projectId: mine.projectId, afterRevision: 0, upToRevision: deleted, limit: 10, maxBytes: 10_000 };
      // A snapshot names no reader, so it includes 5, the write that the feed held back. The
      // deletion at 7 is left out although the range reaches it, since a snapshot carries live
      // records only.
      expect((await tx.projectSnapshot(snapshot)).map((row) => row.revision)).toEqual([...fromOthers, fromOthers[1]! + 1, fromReaderElsewhere]);
      expect((await tx.projectSnapshot({ ...snapshot, afterRevision: fromOthers[0]!, limit: 2 })).map((row) => row.revision)).toEqual([
        fromOthers[1],
        fromOthers[1]! + 1,
      ]);
      // The byte budget works as in the feed: 12 bytes stay under 20, and the record that crosses
      // the line is the last.
      expect((await tx.projectSnapshot({ ...snapshot, maxBytes: 20 })).map((row) => row.revision)).toEqual(fromOthers);
      // The upper bound is inclusive, as revision 3 itself is returned. The `alsoFrom` case below
      // then adds 5 but not 6, which the same user wrote on another device.
      expect((await tx.projectSnapshot({ ...snapshot, upToRevision: fromOthers[0]! })).map((row) => row.revision)).toEqual([fromOthers[0]]);
      // With alsoFrom, the later records of that user and device come too, and only theirs.
      expect(
        (await tx.projectSnapshot({ ...snapshot, upToRevision: fromOthers[0]!, alsoFrom: { userId: reader.id, deviceId: 'reader-device' } })).map(
          (row) => row.revision,
        ),
      ).toEqual([fromOthers[0], fromOthers[1]! + 1]);
    });
  });

  it('commits a transaction whole or not at all, and a failed savepoint undoes its own writes only', async () => {
    const [kept, undone, lost] = [user(), user(), user()];
    await store.transaction(async (tx) => {
      await tx.insertUser(kept);
      await expect(
        tx.savepoint(async () => {
          await tx.insertUser(undone);
          // This inner unit succeeds, yet its write must go when the unit around it fails.
          await tx.savepoint(async () => tx.setPasswordHash(kept.id, 'inner'));
          throw new Error('unit failed');
        }),
      ).rejects.toThrow('unit failed');
      // A unit hands its result through, and one can still be opened after another has failed.
      expect(await tx.savepoint(async () => 'unit result')).toBe('unit result');
    });
    await expect(
      store.transaction(async (tx) => {
        await tx.insertUser(lost);
        throw new Error('whole failed');
      }),
    ).rejects.toThrow('whole failed');
    await store.transaction(async (tx) => {
      // The whole row is compared, so the password hash must be back to the original and not
      // "inner".
      expect(await tx.userById(kept.id)).toEqual(kept);
      expect(await tx.userById(undone.id)).toBeUndefined();
      expect(await tx.userById(lost.id)).toBeUndefined();
    });
  });

  it('undoes a failed unit that holds the first writes of its transaction, and goes on in the same transaction', async () => {
    const [before, undone, inner, after] = [user(), user(), user(), user()];
    // Committed beforehand, so the next transaction begins with nothing written of its own.
    await store.transaction((tx) => tx.insertUser(before));
    const revisions = await store.transaction(async (tx) => {
      // Read before the unit, and read again after it: the transaction is the same for its caller.
      expect(await tx.userById(before.id)).toEqual(before);
      // This unit succeeds and its value must stay taken, although the next unit is undone.
      const taken = await tx.savepoint(async () => tx.nextSequence());
      await expect(
        tx.savepoint(async () => {
          // The failing unit mixes an account, a sequence value, a record and an inner unit that
          // succeeds, so a partial undo would show in one of the checks after it.
          await tx.insertUser(undone);
          await tx.putRecord(record({ entityId: 'undone', projectId: 'p', revision: await tx.nextSequence() }));
          await tx.savepoint(async () => tx.insertUser(inner));
          throw new Error('unit failed');
        }),
      ).rejects.toThrow('unit failed');
      expect(await tx.userById(undone.id)).toBeUndefined();
      expect(await tx.userById(inner.id)).toBeUndefined();
      expect(await tx.record('expense', 'undone')).toBeUndefined();
      expect(await tx.userById(before.id)).toEqual(before);
      // Then a unit after writes: undone alone.
      await tx.insertUser(after);
      await expect(
        tx.savepoint(async () => {
          await tx.setPasswordHash(after.id, 'undone');
          throw new Error('second unit failed');
        }),
      ).rejects.toThrow('second unit failed');
      // The user was inserted before the unit and must survive with the old hash; undoing too much
      // would lose the row, too little would leave "undone".
      expect((await tx.userById(after.id))?.passwordHash).toBe('hash');
      // The first unit took 1 and the failed one the value after it. That value may come again or
      // be skipped, so the test asks only for a greater number.
      const revision = await tx.nextSequence();
      await tx.putRecord(record({ entityId: 'kept', projectId: 'p', revision }));
      return [taken, revision];
    });
    // The number taken before the failed unit stays taken (an engine may leave gaps after it).
    expect(revisions[1]).toBeGreaterThan(revisions[0]!);
    await store.read(async (tx) => {
      expect(await tx.userById(after.id)).toEqual(after);
      expect(await tx.userById(undone.id)).toBeUndefined();
      expect((await tx.record('expense', 'kept'))?.revision).toBe(revisions[1]);
    });
  });

  it('keeps its data when opened again, and migrates an opened database no further', async () => {
    const kept = user();
    await store.transaction((tx) => tx.insertUser(kept));
    const again = await second();
    expect(await again.transaction((tx) => tx.userById(kept.id))).toEqual(kept);
    // Only PostgreSQL can be asked directly here. One row per migration shows that the second
    // opening added none.
    if (opened.databaseUrl) {
      const client = new pg.Client({ connectionString: opened.databaseUrl });
      await client.connect();
      const rows = (await client.query('SELECT version FROM schema_migrations ORDER BY version')).rows;
      await client.end();
      expect(rows).toEqual(migrations.map((migration) => ({ version: migration.version })));
    }
  });

  it('runs writing transactions of two stores on one database one at a time: no update is lost', async () => {
    const other = await second();
    const counterId = randomUUID();
    // Revision 0 is given by hand and takes nothing from the sequence, so the 30 increments use
    // exactly the values 1 to 30.
    await store.transaction((tx) => tx.putRecord(record({ entityId: counterId, projectId: 'p', revision: 0, payload: '0' })));
    // Read, wait, write back plus one: any overlap of two writers would lose an increment.
    const increment = (target: ServerStore) =>
      target.transaction(async (tx) => {
        const current = await tx.record('expense', counterId);
        // The pause between reading and writing widens the gap in which a second writer would read
        // the same old number.
        await new Promise((resolve) => setTimeout(resolve, 5));
        await tx.putRecord({ ...current!, payload: String(Number(current!.payload) + 1), revision: await tx.nextSequence() });
      });
    // Odd and even indexes go to different stores, 15 increments each, all started at once.
    await Promise.all(Array.from({ length: 30 }, (_, index) => increment(index % 2 === 0 ? store : other)));
    const final = await store.read((tx) => tx.record('expense', counterId));
    expect(final?.payload).toBe('30');
    // A revision of 30 also shows that no sequence value was used twice or lost.
    expect(final?.revision).toBe(30);
  });

  // Each row gives a function that makes the lock names. `undefined` means a writer that runs
  // alone; a random name for each call means writers that share no scope and may overlap.
  it.each([
    ['writers that run alone', (): string[] | undefined => undefined],
    ['writers of disjoint scopes', (): string[] | undefined => [`record:${randomUUID()}`]],
  ])('never lets a reader pass a sequence value that commits later, with %s', async (_, locks) => {
    const other = await second();
    const { owner, projectId } = await store.transaction((tx) => projectWith(tx, 0));
    // Writers take a value and hold it a while before committing; readers walk by cursor meanwhile.
    const writes = Array.from({ length: 40 }, (_, index) => {
      const scope = locks();
      // Without a scope the options argument is `undefined`, so the transaction runs with the
      // default, which is to run alone.
      return (index % 2 === 0 ? store : other).transaction(async (tx) => {
        const revision = await tx.nextSequence();
        // The waits run from 0 to 10 ms out of step with the index (0, 7, 3, 10, ...), so where
        // writers overlap, a higher value can be ready to commit before a lower one.
        await new Promise((resolve) => setTimeout(resolve, (index * 7) % 11));
        await tx.putRecord(record({ entityId: `r${index}`, projectId, revision }));
      }, scope && { locks: scope });
    });
    const seen: number[] = [];
    let cursor = 0;
    let done = false;
    const all = Promise.all(writes).then(() => (done = true));
    const pull = async (final: boolean) => {
      // The reader changes stores with the number of rows seen so far, so its cursor must hold on
      // either one.
      const rows = await (seen.length % 2 === 0 ? store : other).read(
        (tx) => tx.visibleChanges({ userId: owner.id, deviceId: 'reader', afterSeq: cursor, beforeSeq: null, limit: 5, maxBytes: 1e6 })
      );
      for (const row of rows) seen.push(row.revision);
      // The cursor only moves forward, so a value that commits below it later would be missed for
      // good. That is the loss this test looks for.
      if (rows.length > 0) cursor = rows.at(-1)!.revision;
      return final && rows.length === 0;
    };
    // Pulls while the writers are at work; the loop after it drains what is left and ends at the
    // first empty page.
    while (!done) await pull(false);
    await all;
    while (!(await pull(true)));
    // The project was set up without taking a sequence value, so the writers got 1 to 40. The
    // exact list rules out gaps, repeats and wrong order.
    expect(seen).toEqual(Array.from({ length: 40 }, (_, index) => index + 1));
  });
});

describe('the PostgreSQL store', () => {
  it('runs writers of disjoint scopes at once, one after the other on a shared name, and holds readers below a value in flight', async () => {
    const databaseUrl = await freshDatabaseUrl();
    const [first, second] = await Promise.all([PostgresServerStore.connect(databaseUrl), PostgresServerStore.connect(databaseUrl)]);
    // Starts as an empty function, so the `finally` block can call it even if the gate was not
    // reached.
    let release = () => {};
    try {
      const { owner, projectId } = await first.transaction((tx) => projectWith(tx, 0));
      // Takes the horizon and the visible rows in one read, so the two belong together. Its
      // `revisions` list holds entity ids.
      const page = (store: ServerStore) =>
        store.read(async (tx) => ({
          horizon: await tx.currentSequence(),
          revisions: (
            await tx.visibleChanges({ userId: owner.id, deviceId: 'reader', afterSeq: 0, beforeSeq: null, limit: 100, maxBytes: 1e6 })
          ).map((row) => row.entityId),
        }));
      // `gate` holds the slow writer before its commit, and `early` tells the test that its
      // sequence value is taken.
      const gate = new Promise<void>((resolve) => (release = resolve));
      let taken!: () => void;
      const early = new Promise<void>((resolve) => (taken = resolve));
      // The early writer takes the lower value and commits last.
      const slow = first.transaction(async (tx) => {
        await tx.putRecord(record({ entityId: 'early', projectId, revision: await tx.nextSequence() }));
        taken();
        await gate;
      }, { locks: ['record:early'] });
      // Without this wait the second writer might take the lower value, and the test would no
      // longer have its order.
      await early;
      // This commits while the slow writer is still held at the gate. If disjoint scopes blocked
      // each other, it would wait here and the test would time out.
      const late = await second.transaction(async (tx) => {
        const revision = await tx.nextSequence();
        await tx.putRecord(record({ entityId: 'late', projectId, revision }));
        return revision;
      }, { locks: ['record:late'] });
      // Committed, but above a value still in flight: no reader may pass it yet.
      expect(await page(first)).toEqual({ horizon: late - 2, revisions: [] });
      // With `early` at 1 and `late` at 2 the horizon is 0, just below the lowest value in flight.
      // Both stores must say so, including the one that made the late write.
      expect(await page(second)).toEqual({ horizon: late - 2, revisions: [] });
      // A writer on the early writer's name waits for its commit, then sees its write.
      const after = second.transaction(async (tx) => (await tx.record('expense', 'early'))?.revision, { locks: ['record:early'] });
      // Released only after the waiting writer was started, so that one really meets a held name.
      release();
      await slow;
      // The value read is the early writer's revision, one below `late`, so the waiting
      // transaction saw the committed write and not the state from before it.
      expect(await after).toBe(late - 1);
      // With nothing in flight the horizon jumps to the last value, and the rows come in sequence
      // order, not in the order of their commits.
      expect(await page(second)).toEqual({ horizon: late, revisions: ['early', 'late'] });
    } finally {
      // Lets the slow writer finish if an assertion failed earlier, so the stores are not closed
      // around an open transaction. After a normal run it does nothing, since a promise settles
      // once.
      release();
      await first.close();
      await second.close();
    }
  });

  it('migrates once when several processes start together', async () => {
    const databaseUrl = await freshDatabaseUrl();
    // Four connections reach an empty database together, so they race to create the schema; a
    // second run of a migration would fail or leave an extra row.
    const stores = await Promise.all(Array.from({ length: 4 }, () => PostgresServerStore.connect(databaseUrl)));
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    const rows = (await client.query('SELECT version FROM schema_migrations ORDER BY version')).rows;
    await client.end();
    for (const store of stores) await store.close();
    expect(rows).toEqual(migrations.map((migration) => ({ version: migration.version })));
  });

  it('brings a database of an older server forward, keeping its data', async () => {
    const databaseUrl = await freshDatabaseUrl();
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    // The database as the first released schema left it, with an account in it.
    await client.query('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())');
    // The first migration is applied by hand and noted as version 1, so `connect` has to run only
    // those after it.
    await client.query(migrations[0]!.sql);
    await client.query("INSERT INTO schema_migrations (version, name) VALUES (1, 'first')");
    // The values go in by position, so the row fits the table as the first migration creates it
    // and has to be inserted before `connect` changes anything.
    await client.query("INSERT INTO users VALUES ('u1', 'a@example.ru', 'a@example.ru', 'hash', 1)");
    const store = await PostgresServerStore.connect(databaseUrl);
    try {
      expect((await store.transaction((tx) => tx.userById('u1')))?.email).toBe('a@example.ru');
      // Shows that the upgraded schema takes writes as well as keeping the old account.
      await store.transaction((tx) => tx.recordSlotVacated('p', '2025-03-07', 'log', 1));
      const versions = (await client.query('SELECT version FROM schema_migrations ORDER BY version')).rows.map((row) => row.version as number);
      expect(versions).toEqual(migrations.map((migration) => migration.version));
    } finally {
      await store.close();
      await client.end();
    }
  });

  it('refuses a database migrated by a newer server', async () => {
    const databaseUrl = await freshDatabaseUrl();
    // Connecting once brings the schema fully up to date, so the extra version is the one thing
    // that can make the next connection fail.
    await (await PostgresServerStore.connect(databaseUrl)).close();
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query("INSERT INTO schema_migrations (version, name) VALUES (99, 'from the future')");
    await client.end();
    await expect(PostgresServerStore.connect(databaseUrl)).rejects.toThrow('schema version 99, newer than this server');
  });

  it('reports an unreachable database as unavailable, without a stack', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused at once. The `catch`
    // turns the error into a plain value whose name and text can be checked.
    const error = await openServerStore({ dataDirectory: tmpdir(), databaseUrl: 'postgres://velmora@127.0.0.1:1/velmora' }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).name).toBe('DatabaseUnavailableError');
    // The message gives host, port and database name, and after the colon the cause.
    expect((error as Error).message).toMatch(/^Cannot open the PostgreSQL database 127\.0\.0\.1:1\/velmora: .*ECONNREFUSED/);
  });

  it('turns a statement failed outside a savepoint into a lost transaction', async () => {
    const store = await PostgresServerStore.connect(await freshDatabaseUrl());
    try {
      const failure = await store
        .transaction(async (tx) => {
          await tx.saveMutationResult('u', 'm', '{}', 1);
          // The duplicate key fails outside any savepoint, and PostgreSQL then refuses further
          // statements in that transaction. Swallowing the error here does not bring it back.
          await tx.saveMutationResult('u', 'm', '{}', 1).catch(() => undefined);
          return tx.mutationResult('u', 'm');
        })
        .catch((caught: unknown) => caught);
      expect(failure).toBeInstanceOf(TransactionAbortedError);
      // The first save had succeeded but belongs to the lost transaction, so it is gone too. The
      // store itself still takes new transactions.
      expect(await store.transaction((tx) => tx.mutationResult('u', 'm'))).toBeUndefined();
    } finally {
      await store.close();
    }
  });
});
