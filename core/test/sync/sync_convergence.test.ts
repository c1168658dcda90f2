/*
 * Plays several devices against a running test server and checks that they all end with the same
 * records. Each test builds a `DeviceFleet`, brings its devices into disagreement by the order of
 * their edits and syncs, and finishes in `expectAgreement`, which compares them with a device that
 * has just signed in. Devices that need a lost answer or a broken connection talk through a proxy
 * whose `decide` function a test can replace. The server and proxy serve all tests, which
 * therefore register accounts with unique addresses, while the fleet is closed after each test.
 */
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { AuthStatus } from '../../src/auth/auth_models.ts';
import { constructionIssuesTable, dailyLogsTable, expensesTable, photoAssetsTable, projectsTable } from '../../src/data/tables.ts';
import { type HeadlessDevice } from '../../src/platform/node/headless_device.ts';
import { ScriptedDocumentPicker } from '../../src/platform/node/scripted_document_picker.ts';
import { BackupService } from '../../src/services/backup_service.ts';
import { enqueueSyncMutation } from '../../src/sync/sync_queue.ts';
import { type Fault, type FaultProxy, startFaultProxy } from '../support/fault_proxy.ts';
import {
  addPhoto,
  conflictsOf,
  DeviceFleet,
  liveSnapshot,
  outboxOf,
  password,
  startTestServer,
  type TestServer,
  uniqueEmail,
} from './support/sync_harness.ts';

// Paths where devices used to end up disagreeing with the server: lost answers remembered across
// restarts, a member removed and added again, a restored backup, conflicts chosen in either order.

let server: TestServer;
let proxy: FaultProxy;
let fleet: DeviceFleet;

const pass = (): Fault => ({ kind: 'pass' });

beforeAll(async () => {
  // With such small pages, a device that has many records to fetch needs several exchanges, as
  // with the hundred expenses of one test below.
  server = await startTestServer({ syncPageSize: 5 });
  proxy = await startFaultProxy(server.baseUrl);
});

afterEach(async () => {
  // The rule is reset first, so that a fault a test left armed cannot reach the next one. The
  // fleet may be undefined if a test failed before creating it.
  proxy.decide = pass;
  await fleet?.close();
});

afterAll(async () => {
  await proxy.close();
  await server.close();
});

/** The answer to the next request under `prefix` is lost after the server handled it. */
function loseNextAnswer(prefix: string): void {
  // Disarms itself on the first matching request, so a retry passes. The device sees a failure
  // although the server has already stored the effect, and it cannot tell this from a request that
  // never arrived.
  let armed = true;
  proxy.decide = (_method, url) => {
    if (armed && url.startsWith(prefix)) {
      armed = false;
      return { kind: 'lose' };
    }
    return pass();
  };
}

/** Every device, then a fresh installation of the account, holds the same records. */
async function expectAgreement(email: string, ...devices: HeadlessDevice[]): Promise<Record<string, unknown>> {
  // The witness connects straight to the server, past the proxy, and starts with an empty
  // database, so what it holds after one sync comes from the server alone.
  const witness = await fleet.device({ baseUrl: server.baseUrl });
  await witness.signIn(email, password);
  await witness.sync.syncNow();
  const expected = await liveSnapshot(witness.database);
  // Outbox and conflicts are checked before the records, since equal records alone would not show
  // that a device still has something to send or to decide.
  for (const device of devices) {
    expect(await outboxOf(device)).toEqual([]);
    expect(await conflictsOf(device)).toEqual([]);
    expect(await liveSnapshot(device.database)).toEqual(expected);
  }
  return expected;
}

const day = new Date(2025, 2, 7);

async function sharedProject(a: HeadlessDevice, ...others: HeadlessDevice[]): Promise<string> {
  // The first device must push before the others sync, or they would find no project and the
  // records they add to it later would lack a parent.
  const projectId = await a.repositories.projects.create({ name: 'Дом на Лесной', currencyCode: 'RUB' });
  await a.sync.syncNow();
  for (const device of others) await device.sync.syncNow();
  return projectId;
}

function newExpense(device: HeadlessDevice, projectId: string, category = 'Цемент'): Promise<string> {
  return device.repositories.expenses.create({ projectId, amountMinor: 12_500, category, date: day, dateIsEstimated: false });
}

describe('a member removed and added again while its device was offline', () => {
  it('keeps on that device the records and photo it wrote meanwhile, and the photo’s files reach the server', async () => {
    // Owner and member are two separate accounts, unlike the pairs used further down, where both
    // devices share one.
    fleet = new DeviceFleet(server.baseUrl);
    const ownerEmail = uniqueEmail('owner');
    const owner = await fleet.device();
    await owner.register(ownerEmail, password);
    const memberEmail = uniqueEmail('member');
    const member = await fleet.device();
    await member.register(memberEmail, password);
    const projectId = await sharedProject(owner);
    const { userId } = await owner.projectAccess.share(projectId, memberEmail);
    await member.sync.syncNow();

    // None of these three records is synced before access changes, so at that moment they exist on
    // the member's device alone, as queued mutations.
    const issueId = await member.repositories.issues.create({ projectId, title: 'Протечка', priority: 'high', date: day });
    const photoId = await addPhoto(member, projectId, { type: 'issue', id: issueId });
    const expenseId = await newExpense(member, projectId);
    await owner.projectAccess.revoke(projectId, userId);
    await owner.projectAccess.share(projectId, memberEmail);
    // By now access has been withdrawn and granted again. A revocation on its own removes a
    // project together with its queued rows, which here would destroy the member's unsent work.
    await member.sync.syncNow();

    // Asking for a null `deletedAt` demands that the records are live and not merely present. The
    // cast gives the three tables one type for the shared query.
    for (const [table, id] of [
      [constructionIssuesTable, issueId],
      [photoAssetsTable, photoId],
      [expensesTable, expenseId],
    ] as const) {
      expect(await member.database.selectOneOrNull(table as typeof expensesTable, { where: { id, deletedAt: null } })).not.toBeNull();
    }
    const photo = await member.database.selectOne(photoAssetsTable, { where: { id: photoId } });
    expect(photo.thumbnailPath).not.toBeNull();
    await owner.sync.syncNow();
    // The owner never had the file locally, so getting the original proves that the member's
    // device uploaded it and not just the photo's record.
    const original = await owner.sync.ensurePhotoVariant(photoId, 'original');
    expect(await owner.platform.files.exists(await owner.photos.absolutePath(original))).toBe(true);
    const memberView = await expectAgreement(memberEmail, member);
    // Both accounts see only this one project, so their snapshots can be compared as a whole.
    expect(await liveSnapshot(owner.database)).toEqual(memberView);
  });
});

describe('a push whose answer was lost, then a local change', () => {
  // Each case returns the device to go on with, because a restart yields a new object and the old
  // one must not be used afterwards.
  it.each([
    ['the app restarts', (device: HeadlessDevice) => fleet.restart(device)],
    [
      'the user signs out and in again',
      async (device: HeadlessDevice, email: string) => {
        await device.signOut();
        await device.signIn(email, password);
        return device;
      },
    ],
  ])('deletes on the server an expense deleted after %s', async (_case, interrupt) => {
    fleet = new DeviceFleet(proxy.baseUrl);
    const { a, b, email } = await fleet.pair('lost-answer');
    const projectId = await sharedProject(a, b);
    const expenseId = await newExpense(a, projectId);
    // The server stores the expense while `a` is left without an answer; `b` finding it below
    // confirms that the push took effect.
    loseNextAnswer('/v1/sync');
    await expect(a.sync.syncNow()).rejects.toThrow();
    await b.sync.syncNow();
    expect(await b.database.selectOneOrNull(expensesTable, { where: { id: expenseId, deletedAt: null } })).not.toBeNull();

    const again = await interrupt(a, email);
    // As far as `a` was told, this expense never reached the server. Dropping it only locally
    // would leave it alive on `b` for good, so the deletion has to be sent.
    await again.repositories.expenses.delete(expenseId);
    await again.sync.syncNow();
    await b.sync.syncNow();
    expect(await b.database.selectOneOrNull(expensesTable, { where: { id: expenseId, deletedAt: null } })).toBeNull();
    const agreed = await expectAgreement(email, again, b);
    expect(agreed.expenses).toEqual([]);
  });

  // The stored note may be cut off, an object instead of a list, or a list with a numeric id, a
  // null and a string. None of these may stop the sync or cost the new expense.
  it.each([
    ['text that is no JSON', '{"mutationId":'],
    ['JSON that is no list', '{"a":1}'],
    ['entries of the wrong shape', '[{"mutationId":5},null,"x"]'],
  ])('syncs on when the stored lost pushes are %s', async (_case, stored) => {
    fleet = new DeviceFleet(server.baseUrl);
    const { a, b, email } = await fleet.pair('garbled-note');
    const projectId = await sharedProject(a, b);
    // The key ends in the user id, so the note belongs to one account. It is written before the
    // sync that reads it.
    await a.platform.preferences.setString(`velmora.sync.unanswered.${a.userId}`, stored);
    await newExpense(a, projectId);
    await a.sync.syncNow();
    await b.sync.syncNow();
    expect((await expectAgreement(email, a, b)).expenses).toHaveLength(1);
  });

  it('sends a photo’s files after a restart when its record was applied unanswered and marked up since', async () => {
    fleet = new DeviceFleet(proxy.baseUrl);
    const { a, b, email } = await fleet.pair('lost-photo');
    const projectId = await sharedProject(a, b);
    const issueId = await a.repositories.issues.create({ projectId, title: 'Скол', priority: 'low', date: day });
    // The issue is synced beforehand, so the answer lost below concerns the photo alone.
    await a.sync.syncNow();
    const photoId = await addPhoto(a, projectId, { type: 'issue', id: issueId });
    loseNextAnswer('/v1/sync');
    await expect(a.sync.syncNow()).rejects.toThrow();
    const again = await fleet.restart(a);
    // Marking the photo queues another change to a record that the server already holds, though
    // this device was never told so.
    await again.repositories.photos.replaceAnnotations(photoId, [
      { id: crypto.randomUUID(), photoId, type: 'arrow', payloadJson: '{"x":1}', layerIndex: 0 },
    ]);
    await again.sync.syncNow();
    // The device has to recognise its own earlier push; otherwise the server's copy of the photo
    // would look like a foreign change and open a conflict.
    expect(await conflictsOf(again)).toEqual([]);
    await b.sync.syncNow();
    // The thumbnail comes with the sync of `b`, the original only on request. Both can be there
    // only if `a` sent the files after its restart.
    const thumbnail = (await b.database.selectOne(photoAssetsTable, { where: { id: photoId } })).thumbnailPath;
    expect(thumbnail).not.toBeNull();
    const original = await b.sync.ensurePhotoVariant(photoId, 'original');
    expect(await b.platform.files.exists(await b.photos.absolutePath(original))).toBe(true);
    await expectAgreement(email, again, b);
  });
});

describe('the server’s version taken over a local deletion ("Облачная")', () => {
  it('makes the record live again with the other device’s change', async () => {
    fleet = new DeviceFleet(server.baseUrl);
    const { a, b, email } = await fleet.pair('cloud-over-delete');
    const projectId = await sharedProject(a, b);
    const expenseId = await newExpense(a, projectId);
    await a.sync.syncNow();
    await b.sync.syncNow();

    // The deletion stays unsent while `b` changes the same expense, so each device acts on a state
    // that the other has not seen.
    await a.repositories.expenses.delete(expenseId);
    const known = await b.database.selectOne(expensesTable, { where: { id: expenseId } });
    // The row and its mutation are written together, based on the revision `b` last received, so
    // the server accepts this change as an ordinary successor.
    await b.database.transaction(async (tx) => {
      await tx.update(expensesTable, { id: expenseId }, { note: 'Уточнено', updatedAt: new Date() });
      await enqueueSyncMutation(tx, 'expense', expenseId, 'upsert', known.serverRevision);
    });
    // `b` must go first: its push raises the revision, and the deletion from `a` is then based on
    // an outdated one and comes back as a conflict.
    await b.sync.syncNow();
    await a.sync.syncNow();
    const [conflict] = await conflictsOf(a);
    expect(conflict).toMatchObject({ entityId: expenseId, code: 'revision_conflict', localOperation: 'delete' });
    // An explicit choice of the server's version clears the local deletion, whereas a change that
    // is simply pulled updates a deleted record and leaves it deleted.
    await a.sync.resolveConflict(conflict!.id, false);
    expect(await a.database.selectOne(expensesTable, { where: { id: expenseId } })).toMatchObject({ note: 'Уточнено', deletedAt: null });
    await a.sync.syncNow();
    await b.sync.syncNow();
    const agreed = await expectAgreement(email, a, b);
    expect(agreed.expenses).toHaveLength(1);
  });
});

/** A device of `email` that talks through the fault proxy, which refuses its connections while `offline` is set. */
function switchableProxy(): { offline: boolean } {
  // The proxy rule reads this object on every request, so a test can flip `offline` at any time.
  // Installing it replaces any other rule, including one set by `loseNextAnswer`.
  const state = { offline: false };
  proxy.decide = () => (state.offline ? { kind: 'refuse' } : pass());
  return state;
}

describe('daily logs of one day', () => {
  /**
   * The first device keeps its own log of a day against the second device's; before its choice
   * reaches the server, the second device edits its log. The first device then holds a revision
   * conflict of the second device's log and a slot conflict of its own log with it.
   */
  async function twoConflictsOfOneDay() {
    fleet = new DeviceFleet(proxy.baseUrl);
    const { a, b, email } = await fleet.pair('two-conflicts');
    const projectId = await sharedProject(a, b);
    const link = switchableProxy();
    const mine = await a.repositories.dailyLogs.save({ projectId, date: day, description: 'С первого' });
    const theirs = await b.repositories.dailyLogs.save({ projectId, date: day, description: 'Со второго' });
    // `b` syncs first and so takes the day on the server; the later push from `a` is what gets
    // refused.
    await b.sync.syncNow();
    await a.sync.syncNow();
    const [slot] = await conflictsOf(a);
    expect(slot).toMatchObject({ entityId: mine, serverEntityId: theirs, code: 'daily_log_slot_conflict' });
    link.offline = true;
    // The call fails because its sync cannot connect, but the choice stands: the deletion of the
    // other log and the upsert of our own stay queued.
    await expect(a.sync.resolveConflict(slot!.id, true)).rejects.toThrow();
    link.offline = false;
    // This edit raises the revision of `theirs`, so the queued deletion is now based on an old one
    // and is refused. The day therefore stays occupied, and our own log is refused as well.
    await b.repositories.dailyLogs.save({ projectId, date: day, description: 'Правка со второго' });
    await b.sync.syncNow();
    await a.sync.syncNow();
    const conflicts = await conflictsOf(a);
    // Both lists are sorted, since the order of the two conflicts does not matter here.
    expect(conflicts.map((c) => [c.entityId, c.serverEntityId, c.code]).sort()).toEqual(
      [
        [theirs, theirs, 'revision_conflict'],
        [mine, theirs, 'daily_log_slot_conflict'],
      ].sort(),
    );
    return { a, b, email, mine, theirs, conflicts };
  }

  it.each([
    ['the revision conflict first', 'revision_conflict'],
    ['the slot conflict first', 'daily_log_slot_conflict'],
  ])('takes the server’s versions of both conflicts, %s', async (_case, firstCode) => {
    const { a, b, email, mine, theirs, conflicts } = await twoConflictsOfOneDay();
    const first = conflicts.find((c) => c.code === firstCode)!;
    await a.sync.resolveConflict(first.id, false);
    // Reads the list afresh, because settling the first conflict may change what remains open. If
    // nothing is left, the loop simply does not run.
    for (const rest of await conflictsOf(a)) await a.sync.resolveConflict(rest.id, false);
    // The outcome must not depend on the order chosen: the other device's log is live with its
    // latest text, and our own is deleted.
    expect(await a.database.selectOne(dailyLogsTable, { where: { id: theirs } })).toMatchObject({ description: 'Правка со второго', deletedAt: null });
    expect((await a.database.selectOne(dailyLogsTable, { where: { id: mine } })).deletedAt).not.toBeNull();
    await a.sync.syncNow();
    await b.sync.syncNow();
    const agreed = await expectAgreement(email, a, b);
    expect(agreed.dailyLogs).toEqual([expect.objectContaining({ id: theirs, description: 'Правка со второго' })]);
  });

  it('wait for a pending local log of the day, and a slot conflict opened on the pull is settled when the server takes the local log', async () => {
    fleet = new DeviceFleet(server.baseUrl);
    const { a, b, email } = await fleet.pair('pending-slot');
    const projectId = await sharedProject(a, b);
    // A full first batch keeps the log of the day out of the next push.
    for (let index = 0; index < 100; index += 1) await newExpense(a, projectId, `Партия ${index}`);
    const mine = await a.repositories.dailyLogs.save({ projectId, date: day, description: 'С первого' });
    const theirs = await b.repositories.dailyLogs.save({ projectId, date: day, description: 'Со второго' });
    await b.sync.syncNow();
    await a.sync.syncNow();
    expect(await conflictsOf(a)).toEqual([expect.objectContaining({ entityId: mine, serverEntityId: theirs, code: 'daily_log_slot_conflict' })]);
    // 101 mutations were queued and a batch took the first 100, so the log alone is left. Its
    // conflict was thus opened by the pull of the other log and not by a refused push.
    expect((await outboxOf(a)).map((row) => row.entityId)).toEqual([mine]);

    // The other log gives way on the server; the next push of this one is taken.
    const known = await b.database.selectOne(dailyLogsTable, { where: { id: theirs } });
    // Deletes the log under its known revision, so that the server accepts the deletion and the
    // day becomes free.
    await b.database.transaction(async (tx) => {
      await tx.update(dailyLogsTable, { id: theirs }, { deletedAt: new Date() });
      await enqueueSyncMutation(tx, 'dailyLog', theirs, 'delete', known.serverRevision);
    });
    await b.sync.syncNow();
    // The queued log is pushed now and finds the day free. Its acceptance also has to close the
    // conflict, as nobody calls `resolveConflict` in this test.
    await a.sync.syncNow();
    expect(await conflictsOf(a)).toEqual([]);
    await b.sync.syncNow();
    const agreed = await expectAgreement(email, a, b);
    expect(agreed.dailyLogs).toEqual([expect.objectContaining({ id: mine })]);
  });

  it('keep coming to a device while a slot conflict there is open, and the day’s newest log is the server’s version in it', async () => {
    fleet = new DeviceFleet(server.baseUrl);
    const { a, b, email } = await fleet.pair('open-slot');
    const c = await fleet.device();
    await c.signIn(email, password);
    const projectId = await sharedProject(a, b, c);
    const mine = await a.repositories.dailyLogs.save({ projectId, date: day, description: 'С первого' });
    const theirs = await b.repositories.dailyLogs.save({ projectId, date: day, description: 'Со второго' });
    // Again `b` takes the day first, so `a` is the one left with an open conflict, naming the log
    // of `b` as the server's version.
    await b.sync.syncNow();
    await a.sync.syncNow();
    expect(await conflictsOf(a)).toHaveLength(1);

    // The third device keeps its own log of the day: the server's log of the second goes.
    const third = await c.repositories.dailyLogs.save({ projectId, date: day, description: 'С третьего' });
    await c.sync.syncNow();
    const [onThird] = await conflictsOf(c);
    // Keeping the log of `c` deletes that of `b` on the server, puts `third` in its place and
    // syncs at once. The version that `a` has on record is now outdated.
    await c.sync.resolveConflict(onThird!.id, true);
    // Two records that have nothing to do with the disputed day are added, to show that an open
    // conflict holds back only its own entity.
    const expenseId = await newExpense(b, projectId, 'Песок');
    const otherDay = await b.repositories.dailyLogs.save({ projectId, date: new Date(2025, 2, 8), description: 'Другой день' });
    await b.sync.syncNow();

    await a.sync.syncNow();
    expect(await a.database.selectOneOrNull(expensesTable, { where: { id: expenseId } })).not.toBeNull();
    expect(await a.database.selectOneOrNull(dailyLogsTable, { where: { id: otherDay } })).not.toBeNull();
    const [open] = await conflictsOf(a);
    // The conflict has moved from `theirs` to `third` without being settled. The new log itself is
    // still kept out of the table, as the next check shows.
    expect(open).toMatchObject({ entityId: mine, serverEntityId: third, code: 'daily_log_slot_conflict' });
    expect(await a.database.selectOneOrNull(dailyLogsTable, { where: { id: third } })).toBeNull();
    expect(theirs).not.toBe(third);

    await a.sync.resolveConflict(open!.id, false);
    expect(await a.database.selectOne(dailyLogsTable, { where: { id: third } })).toMatchObject({ description: 'С третьего', deletedAt: null });
    // `a` syncs before the others, and all three must then match the witness with nothing queued
    // and no conflict open.
    for (const device of [a, b, c]) await device.sync.syncNow();
    await expectAgreement(email, a, b, c);
  });
});

describe('a renewal whose answer was lost', () => {
  it('keeps the device signed in and syncing', async () => {
    fleet = new DeviceFleet(proxy.baseUrl);
    const email = uniqueEmail('renewal');
    const first = await fleet.device();
    await first.register(email, password);
    const projectId = await sharedProject(first);
    // After a restart the first request renews the session: its answer is lost.
    const device = await fleet.restart(first);
    await newExpense(device, projectId);
    // The server completes the renewal, but the device does not receive the result and still holds
    // what it had before.
    loseNextAnswer('/v1/auth/refresh');
    await expect(device.sync.syncNow()).rejects.toThrow();
    // The failed request must count as a lost connection and not as a refused session, or the user
    // would be signed out.
    expect(device.auth.state.status).toBe(AuthStatus.signedIn);
    await device.sync.syncNow();
    expect(device.auth.state.status).toBe(AuthStatus.signedIn);
    // And the session it goes on with is the live one: it survives the next restart and renewal.
    const later = await fleet.restart(device);
    await later.sync.syncNow();
    expect(later.auth.state.status).toBe(AuthStatus.signedIn);
    await expectAgreement(email, later);
  });
});

describe('a restored backup', () => {
  it('gets back what this device wrote after the backup, and sends what only the restored copy holds', async () => {
    fleet = new DeviceFleet(server.baseUrl);
    const { a, b, email } = await fleet.pair('restore');
    const projectId = await sharedProject(a, b);
    const picker = new ScriptedDocumentPicker();
    // The destination is scripted before the backup runs, because the service asks the picker
    // where to save the file.
    picker.answerSave({ saveTo: path.join(fleet.directory!, 'backup.zip') });
    const saved = await new BackupService(a.database, a.photos, a.sync, picker).createBackup();

    // The project and the expense are created after the backup and synced, so once the backup is
    // restored the server holds them and this device does not.
    const later = await a.repositories.projects.create({ name: 'После копии', currencyCode: 'RUB' });
    const laterExpense = await newExpense(a, projectId, 'После копии');
    await a.sync.syncNow();
    const backups = new BackupService(a.database, a.photos, a.sync, picker);
    // Validation comes first, and its result, not the raw bytes, is what `restore` takes. The
    // device is then restarted, so the rest runs on the restored data.
    await backups.restore(await backups.validateBackupBytes(new Uint8Array(await readFile(saved!))));
    const restored = await fleet.restart(a);
    expect(await restored.database.selectOneOrNull(projectsTable, { where: { id: later } })).toBeNull();
    const onlyHere = await newExpense(restored, projectId, 'Только в копии');

    // One sync has to work both ways: fetch the records missing from the backup and push the
    // expense written since the restore.
    await restored.sync.syncNow();
    expect(await restored.database.selectOneOrNull(projectsTable, { where: { id: later, deletedAt: null } })).not.toBeNull();
    expect(await restored.database.selectOneOrNull(expensesTable, { where: { id: laterExpense, deletedAt: null } })).not.toBeNull();
    await b.sync.syncNow();
    expect(await b.database.selectOneOrNull(expensesTable, { where: { id: onlyHere } })).not.toBeNull();
    // The pass is over: later exchanges are ordinary ones again.
    await restored.sync.syncNow();
    const agreed = await expectAgreement(email, restored, b);
    // The two are the expense made after the backup and the one made after the restore; neither
    // may be lost or doubled.
    expect(agreed.expenses).toHaveLength(2);
  });
});
