/*
 * Runs headless devices against one real test server and checks what their databases, outboxes,
 * conflict rows and photo files hold after syncing. A test typically writes through a device's
 * repositories, which queues outbox rows, then calls `syncNow` on the devices in a chosen order.
 * That order matters: the device that syncs first gets its write accepted, and the later one meets
 * the conflict. The server lives for the whole run, while the fleet and any proxies belong to one
 * test and are closed after it. Tests that need a failed, delayed or counted exchange put a proxy
 * between one device and the server and steer it through `decide`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { constructionIssuesTable, dailyLogsTable, expensesTable, photoAssetsTable, projectsTable } from '../../src/data/tables.ts';
import { type ConnectionType } from '../../src/platform/connectivity.ts';
import { type HeadlessDevice } from '../../src/platform/node/headless_device.ts';
import { type FaultProxy, startFaultProxy } from '../support/fault_proxy.ts';
import {
  addPhoto,
  conflictsOf,
  DeviceFleet,
  liveSnapshot,
  outboxOf,
  password,
  startTestServer,
  stateOf,
  type TestServer,
  uniqueEmail,
} from './support/sync_harness.ts';

// A small page size makes the server page its changes, so runs need several exchanges.
const pageSize = 7;

/**
 * Shared by all tests here and not reset between them, so each test has to work with accounts of
 * its own.
 */
let server: TestServer;
/**
 * Set by `newFleet` and read by `expectAgreement` and the clean-up, so a test must call `newFleet`
 * before it asks for agreement.
 */
let fleet: DeviceFleet;
const proxies: FaultProxy[] = [];

beforeAll(async () => {
  server = await startTestServer({ syncPageSize: pageSize });
});

afterAll(async () => {
  await server.close();
});

afterEach(async () => {
  // The optional call covers a failure before the first fleet was assigned. Devices close before
  // the proxies that some of them talk through.
  await fleet?.close();
  // `splice(0)` empties the array while handing over its contents, so the next clean-up doesn't
  // close the same proxies again.
  for (const proxy of proxies.splice(0)) await proxy.close();
});

/**
 * Replaces the shared fleet without closing the earlier one, so call it once per test and keep the
 * result, as the tests with a proxy do.
 */
function newFleet(): DeviceFleet {
  fleet = new DeviceFleet(server.baseUrl);
  return fleet;
}

/**
 * The proxy is registered before it is returned, so it gets closed even when the test using it
 * fails.
 */
async function proxied(): Promise<FaultProxy> {
  const proxy = await startFaultProxy(server.baseUrl);
  proxies.push(proxy);
  return proxy;
}

/**
 * Months count from zero, so this is local midnight on 7 March 2025. Because the records share
 * this one date, two daily logs of the same project compete for the same day.
 */
const day = new Date(2025, 2, 7);

/**
 * Only writes locally and leaves the syncing to the caller. The project comes first because the
 * log needs its id.
 */
async function projectWithLog(device: HeadlessDevice): Promise<{ projectId: string; logId: string }> {
  const projectId = await device.repositories.projects.create({ name: 'Дом на Лесной', currencyCode: 'RUB' });
  const logId = await device.repositories.dailyLogs.save({ projectId, date: day, description: 'Разметка' });
  return { projectId, logId };
}

/** Both devices, then a fresh installation of the same account, hold exactly the same records. */
async function expectAgreement(email: string, ...devices: HeadlessDevice[]): Promise<Record<string, unknown>> {
  // The witness starts with an empty database, so its snapshot can only come from the server.
  // Comparing the devices just with each other would miss a change that never reached the server.
  // The devices themselves are not synced here: the caller must do that first.
  const witness = await fleet.device();
  await witness.signIn(email, password);
  await witness.sync.syncNow();
  const expected = await liveSnapshot(witness.database);
  // Compares live snapshots, in which a deleted record no longer appears even though its row may
  // still be in the table.
  for (const device of devices) expect(await liveSnapshot(device.database)).toEqual(expected);
  return expected;
}

describe('two devices of one account', () => {
  it('see each other’s records after both sync, photo thumbnails included', async () => {
    const { a, b, email } = await newFleet().pair('records');
    const { projectId, logId } = await projectWithLog(a);
    // The underscores are only visual: 1_234_50 is 123450 minor units, the number expected on the
    // other device. The spaces around the counterparty are there to show that it is stored
    // trimmed.
    const expenseId = await a.repositories.expenses.create({ projectId, amountMinor: 1_234_50, category: 'Цемент', counterparty: ' ООО Стройка ', date: day, dateIsEstimated: false, quantity: 10, quantityUnit: 'мешок' });
    const issueId = await a.repositories.issues.create({ projectId, title: 'Трещина', description: 'У входа', priority: 'high', date: day });
    const photoId = await addPhoto(a, projectId, { type: 'issue', id: issueId });
    const otherPhotoId = await addPhoto(a, projectId, { type: 'dailyLog', id: logId });
    // The annotation and the comparison both refer to photos created above, so this one sync has
    // to carry records that depend on each other.
    await a.repositories.photos.replaceAnnotations(photoId, [{ id: crypto.randomUUID(), photoId, type: 'arrow', payloadJson: '{"x":1}', layerIndex: 0 }]);
    await a.repositories.comparisons.create({ projectId, beforePhotoId: photoId, afterPhotoId: otherPhotoId, title: ' Вход ' });
    await a.sync.syncNow();
    expect(await outboxOf(a)).toEqual([]);

    await b.sync.syncNow();
    const snapshot = await expectAgreement(email, a, b);
    // Agreement alone would also hold between equally empty snapshots, so this makes sure the
    // expense is really there.
    expect((snapshot.expenses as unknown[]).length).toBe(1);
    expect(await b.database.selectOne(expensesTable, { where: { id: expenseId } })).toMatchObject({ counterparty: 'ООО Стройка', amountMinor: 123450, quantity: 10 });
    const photo = await b.database.selectOne(photoAssetsTable, { where: { id: photoId } });
    expect(photo.thumbnailPath).not.toBeNull();
    // The stored path is relative, and each device resolves it against its own files. Checking the
    // file as well as the column shows that the thumbnail was downloaded, not just named.
    expect(await b.platform.files.exists(await b.photos.absolutePath(photo.thumbnailPath ?? ''))).toBe(true);
  });

  it('lose an expense deleted on the other device', async () => {
    const { a, b, email } = await newFleet().pair('delete');
    const { projectId } = await projectWithLog(a);
    const expenseId = await a.repositories.expenses.create({ projectId, amountMinor: 500, category: 'Гвозди', date: day, dateIsEstimated: false });
    await a.sync.syncNow();
    await b.sync.syncNow();
    // Shows that B had the live expense before the delete. Otherwise the later check could pass
    // without any deletion having travelled.
    expect((await b.database.selectOne(expensesTable, { where: { id: expenseId } })).deletedAt).toBeNull();
    await a.repositories.expenses.delete(expenseId);
    await a.sync.syncNow();
    await b.sync.syncNow();
    // Deletion is soft: the row stays on B with `deletedAt` set, and the live snapshot leaves it
    // out. Looking for a missing row here would fail.
    expect((await b.database.selectOne(expensesTable, { where: { id: expenseId } })).deletedAt).not.toBeNull();
    expect((await expectAgreement(email, a, b)).expenses).toEqual([]);
  });

  it.each([
    [true, 'Текст с B'],
    [false, 'Текст с A'],
  ])('resolve a revision conflict (keep local: %s) so that both devices and the server agree', async (keepLocal, winner) => {
    const { a, b, email } = await newFleet().pair('conflict');
    const { projectId, logId } = await projectWithLog(a);
    await a.sync.syncNow();
    await b.sync.syncNow();
    // Saving again for the same project and day edits the existing log instead of adding one,
    // which is why the conflict below carries `logId` on both sides.
    await a.repositories.dailyLogs.save({ projectId, date: day, description: 'Текст с A' });
    await b.repositories.dailyLogs.save({ projectId, date: day, description: 'Текст с B' });
    // A pushes first and is accepted. B's edit is still based on the revision both had before, so
    // B's push is the one refused.
    await a.sync.syncNow();
    await b.sync.syncNow();

    const [conflict] = await conflictsOf(b);
    expect(conflict).toMatchObject({ entityType: 'dailyLog', entityId: logId, serverEntityId: logId, code: 'revision_conflict', localOperation: 'upsert', serverOperation: 'upsert' });
    expect(JSON.parse(conflict?.serverPayloadJson ?? '{}')).toMatchObject({ description: 'Текст с A' });
    expect(JSON.parse(conflict?.localPayloadJson ?? '{}')).toMatchObject({ description: 'Текст с B' });
    // The refused edit has moved from the outbox into the conflict row. If it stayed queued, later
    // runs would push it again before the user had chosen.
    expect(await outboxOf(b)).toEqual([]);

    // Resolving also delivers the choice: B doesn't sync again before A does, yet with `keepLocal`
    // true A and the witness must already get B's text.
    await b.sync.resolveConflict(conflict?.id ?? '', keepLocal);
    expect(await conflictsOf(b)).toEqual([]);
    expect(await outboxOf(b)).toEqual([]);
    await a.sync.syncNow();
    const snapshot = await expectAgreement(email, a, b);
    // One entry in the list also proves that resolving didn't leave a second log for that day.
    expect((snapshot.dailyLogs as { description: string }[]).map((log) => log.description)).toEqual([winner]);
  });

  it.each([
    [true, 'B'],
    [false, 'A'],
  ])('resolve a daily log slot conflict (keep local: %s) to the log of %s', async (keepLocal, winner) => {
    const { a, b, email } = await newFleet().pair('slot');
    const projectId = await a.repositories.projects.create({ name: 'Дача', currencyCode: 'RUB' });
    await a.sync.syncNow();
    await b.sync.syncNow();
    // Neither device has seen the other's log, so the same day gets two logs with different ids.
    // That makes this a clash over the day rather than over a revision.
    const logA = await a.repositories.dailyLogs.save({ projectId, date: day, description: 'A' });
    const logB = await b.repositories.dailyLogs.save({ projectId, date: day, description: 'B' });
    await a.sync.syncNow();
    await b.sync.syncNow();

    const [conflict] = await conflictsOf(b);
    // Unlike a revision conflict, the two ids differ: `entityId` is B's own log and
    // `serverEntityId` is the one A got in first.
    expect(conflict).toMatchObject({ code: 'daily_log_slot_conflict', entityId: logB, serverEntityId: logA });
    // The server's log for the same day waits for the user's choice.
    expect(await b.database.selectOneOrNull(dailyLogsTable, { where: { id: logA } })).toBeNull();

    await b.sync.resolveConflict(conflict?.id ?? '', keepLocal);
    await a.sync.syncNow();
    await b.sync.syncNow();
    const snapshot = await expectAgreement(email, a, b);
    const logs = snapshot.dailyLogs as { id: string; description: string }[];
    // The surviving log keeps the id it was created with. With `keepLocal` true the result is
    // `[[logB, 'B']]`, so B's text is not copied into A's log.
    expect(logs.map((log) => [log.id, log.description])).toEqual([[winner === 'A' ? logA : logB, winner]]);
    expect(await conflictsOf(a)).toEqual([]);
    expect(await conflictsOf(b)).toEqual([]);
    if (!keepLocal) {
      // When the server's log wins, B's own log is marked deleted but its row remains.
      expect((await b.database.selectOne(dailyLogsTable, { where: { id: logB } })).deletedAt).not.toBeNull();
    }
  });

  it('fetch photo files: up after the record, thumbnail during sync, original only on demand', async () => {
    const { a, b } = await newFleet().pair('photos');
    const { projectId, logId } = await projectWithLog(a);
    const photoId = await addPhoto(a, projectId, { type: 'dailyLog', id: logId }, { width: 64, height: 48 });
    await a.sync.syncNow();
    await b.sync.syncNow();
    const before = await b.database.selectOne(photoAssetsTable, { where: { id: photoId } });
    // An ordinary sync brings the record and the thumbnail only, so the larger variants stay null
    // until someone asks for them.
    expect(before.originalPath).toBeNull();
    expect(before.renderedPath).toBeNull();
    expect(before.thumbnailPath).toBe(`media/thumbnails/${photoId}.png`);

    // Downloads the missing variant and returns its relative path, which is also stored in the
    // photo row.
    const path = await b.sync.ensurePhotoVariant(photoId, 'original');
    expect(path).toBe(`media/originals/${photoId}.img`);
    const original = await a.database.selectOne(photoAssetsTable, { where: { id: photoId } });
    const sent = await a.platform.files.readBytes(await a.photos.absolutePath(original.originalPath ?? ''));
    const received = await b.platform.files.readBytes(await b.photos.absolutePath(path));
    // Compares the bytes on both devices, since a file that merely exists could be cut short or
    // altered.
    expect(Buffer.from(received).equals(Buffer.from(sent))).toBe(true);
    const after = await b.database.selectOne(photoAssetsTable, { where: { id: photoId } });
    // Nothing but `originalPath` may change. A download that touched the revision or update time
    // would look like an edit.
    expect(after).toEqual({ ...before, originalPath: path });
    // Local paths are private to a device, so fetching a file must not queue anything to send.
    expect(await outboxOf(b)).toEqual([]);
  });

  it.each<[string, ConnectionType[]]>([
    ['Wi-Fi', ['wifi']],
    ['Ethernet', ['ethernet']],
  ])('with "Фото только по Wi-Fi" wait on mobile data and send the photo on %s', async (_case, network) => {
    const { a, b } = await newFleet().pair('wifi');
    const { projectId, logId } = await projectWithLog(a);
    // Sends the project and log before the restriction starts, so the photo is the only row left
    // waiting below.
    await a.sync.syncNow();
    await a.syncPreferences.setMediaWifiOnly(true);
    a.connectivity.set(['mobile']);
    const photoId = await addPhoto(a, projectId, { type: 'dailyLog', id: logId });
    // The run fails with a message for the user instead of quietly skipping the photo, and the
    // same text lands in the sync state.
    await expect(a.sync.syncNow()).rejects.toThrow('Ожидание Wi-Fi для загрузки фото');
    expect(await stateOf(a)).toMatchObject({ status: 'error', lastError: 'Ожидание Wi-Fi для загрузки фото' });
    expect((await outboxOf(a)).map((row) => row.entityId)).toEqual([photoId]);
    // A second run on mobile data must fail the same way. The waiting photo is neither dropped nor
    // sent after one refusal.
    await expect(a.sync.syncNow()).rejects.toThrow('Ожидание Wi-Fi для загрузки фото');

    a.connectivity.set(network);
    await a.sync.syncNow();
    expect(await outboxOf(a)).toEqual([]);
    await b.sync.syncNow();
    // B can only get the original from the server, so this shows that A uploaded the file and not
    // just the record.
    const path = await b.sync.ensurePhotoVariant(photoId, 'original');
    expect(await b.platform.files.exists(await b.photos.absolutePath(path))).toBe(true);
  });

  it('send 250 pending rows 100 per run, oldest first', async () => {
    const { a, b } = await newFleet().pair('batch');
    const projectId = await a.repositories.projects.create({ name: 'Склад', currencyCode: 'RUB' });
    // Clears the project from the outbox first, so exactly the 250 expenses are queued.
    await a.sync.syncNow();
    for (let i = 0; i < 250; i += 1) {
      await a.repositories.expenses.create({ projectId, amountMinor: i + 1, category: `Позиция ${i}`, date: day, dateIsEstimated: false });
    }
    const queued = (await outboxOf(a)).map((row) => row.entityId);
    const remaining: number[] = [];
    for (let run = 0; run < 3; run += 1) {
      await a.sync.syncNow();
      const left = (await outboxOf(a)).map((row) => row.entityId);
      // What is left must be the tail of the original queue. After the first run 150 ids remain,
      // so they are compared with `queued.slice(100)`: the 100 oldest went out and the order held.
      expect(left).toEqual(queued.slice(queued.length - left.length));
      remaining.push(left.length);
    }
    // 250 rows at 100 per run leave 150, then 50, then 0.
    expect(remaining).toEqual([150, 50, 0]);
    await b.sync.syncNow();
    expect(await b.database.select(expensesTable)).toHaveLength(250);
  });

  it('pull every page the server has in one run', async () => {
    const fleetHere = newFleet();
    const { a, email } = await fleetHere.pair('pages');
    const proxy = await proxied();
    // Only B goes through the proxy, so A's own requests can't disturb the count of exchanges.
    const b = await fleetHere.device({ baseUrl: proxy.baseUrl });
    await b.signIn(email, password);
    const projectId = await a.repositories.projects.create({ name: 'Много', currencyCode: 'RUB' });
    // 21 expenses and the project make 22 changes. At 7 per page that is pages of 7, 7, 7 and 1,
    // hence at least four exchanges below.
    for (let i = 0; i < 3 * pageSize; i += 1) {
      await a.repositories.expenses.create({ projectId, amountMinor: 100 + i, category: `Позиция ${i}`, date: day, dateIsEstimated: false });
    }
    await a.sync.syncNow();
    let exchanges = 0;
    // Counting starts just before B's run, and only sync requests count; sign-in and media
    // requests pass uncounted.
    proxy.decide = (method, url) => {
      if (method === 'POST' && url === '/v1/sync') exchanges += 1;
      return { kind: 'pass' };
    };
    await b.sync.syncNow();
    expect(exchanges).toBeGreaterThanOrEqual(4);
    expect(await b.database.select(expensesTable)).toHaveLength(3 * pageSize);
    expect((await stateOf(b)).status).toBe('idle');
  });

  it('keep what the first two exchanges pulled when the third fails', async () => {
    const fleetHere = newFleet();
    const { a, email } = await fleetHere.pair('third');
    const proxy = await proxied();
    const b = await fleetHere.device({ baseUrl: proxy.baseUrl });
    await b.signIn(email, password);
    const projectId = await a.repositories.projects.create({ name: 'Обрыв', currencyCode: 'RUB' });
    // 28 issues and the project make 29 changes, more than the 14 that two pages can carry, so a
    // third exchange is certain.
    for (let i = 0; i < 4 * pageSize; i += 1) {
      await a.repositories.issues.create({ projectId, title: `Замечание ${i}`, priority: 'low', date: day });
    }
    await a.sync.syncNow();
    let exchanges = 0;
    proxy.decide = (method, url) => {
      if (method !== 'POST' || url !== '/v1/sync') return { kind: 'pass' };
      exchanges += 1;
      // Fails exactly the third sync request. The counter keeps rising, so the next run passes
      // without `decide` being reset.
      return exchanges === 3 ? { kind: 'status', status: 500 } : { kind: 'pass' };
    };
    await expect(b.sync.syncNow()).rejects.toMatchObject({ code: 'http_500' });
    const kept = await b.database.select(constructionIssuesTable);
    const projects = await b.database.select(projectsTable);
    // Two pages of changes, the project among them.
    expect(kept.length + projects.length).toBe(2 * pageSize);
    const state = await stateOf(b);
    expect(state).toMatchObject({ status: 'error', lastError: 'Сервер вернул ошибку 500' });
    // The cursor has to be saved along with the pages already stored, so progress survives the
    // failed run.
    expect(state.cursor).not.toBe('0');
    // The next run picks up the rest. Finding exactly 28 issues shows that none was skipped or
    // stored twice.
    await b.sync.syncNow();
    expect(await b.database.select(constructionIssuesTable)).toHaveLength(4 * pageSize);
  });

  it('keep an edit made while the push is in flight, based on the revision the push got', async () => {
    const fleetHere = newFleet();
    const { a, email } = await fleetHere.pair('inflight');
    const proxy = await proxied();
    const b = await fleetHere.device({ baseUrl: proxy.baseUrl });
    await b.signIn(email, password);
    const { projectId } = await projectWithLog(b);
    // Empties B's outbox, so the only row queued below is the new issue.
    await b.sync.syncNow();
    const issueId = await b.repositories.issues.create({ projectId, title: 'Перила', priority: 'medium', date: day });
    const issue = await b.database.selectOne(constructionIssuesTable, { where: { id: issueId } });
    // Remembers the queued row before the run, because its `mutationId` is compared with that of
    // the later edit.
    const [pushed] = await outboxOf(b);

    let edited: Promise<void> | null = null;
    proxy.decide = (method, url) => {
      // `edited` doubles as a flag: once it is set, later sync requests pass untouched, so the
      // edit happens only once.
      if (method !== 'POST' || url !== '/v1/sync' || edited) return { kind: 'pass' };
      // The request has fully arrived at the proxy: the user edits before the answer comes back.
      edited = b.repositories.issues.setResolved(issue, true);
      // The delay gives the local edit time to finish while B is still waiting for its answer.
      return { kind: 'delay', milliseconds: 150 };
    };
    await b.sync.syncNow();
    // The edit was started inside the proxy callback and not awaited there. Awaiting it here
    // surfaces its failure and makes sure its outbox row is written.
    await edited;
    const [newer] = await outboxOf(b);
    const synced = await b.database.selectOne(constructionIssuesTable, { where: { id: issueId } });
    expect(synced.serverRevision).toBeGreaterThan(0);
    // The answer to the first push must not clear the newer row, yet must move its base to the
    // revision just received. With the old base, the next push would conflict with the device's
    // own write.
    expect(newer).toMatchObject({ entityId: issueId, operation: 'upsert', baseServerRevision: synced.serverRevision });
    // A different id marks the edit as a mutation of its own, so it isn't taken for a repeat of
    // the one already applied.
    expect(newer?.mutationId).not.toBe(pushed?.mutationId);

    await b.sync.syncNow();
    expect(await outboxOf(b)).toEqual([]);
    expect(await conflictsOf(b)).toEqual([]);
    await a.sync.syncNow();
    expect(await a.database.selectOne(constructionIssuesTable, { where: { id: issueId } })).toMatchObject({ status: 'resolved' });
  });
});

describe('a push whose answer was lost', () => {
  // Sets up B behind a proxy with its project and log already on the server, so the next thing to
  // get lost is the test's own write. A connects directly and hasn't pulled the project yet; tests
  // sync it when they need it.
  async function throughProxy(label: string): Promise<{ a: HeadlessDevice; b: HeadlessDevice; email: string; proxy: FaultProxy; projectId: string }> {
    const fleetHere = newFleet();
    const { a, email } = await fleetHere.pair(label);
    const proxy = await proxied();
    const b = await fleetHere.device({ baseUrl: proxy.baseUrl });
    await b.signIn(email, password);
    const { projectId } = await projectWithLog(b);
    await b.sync.syncNow();
    return { a, b, email, proxy, projectId };
  }

  /** The next push reaches the server and is applied, but its answer never comes back. */
  function loseNextSync(proxy: FaultProxy): void {
    let lost = false;
    proxy.decide = (method, url) => {
      if (lost || method !== 'POST' || url !== '/v1/sync') return { kind: 'pass' };
      // Set before answering, so only one sync request is lost and the retry gets through. Other
      // requests are not affected.
      lost = true;
      return { kind: 'lose' };
    };
  }

  it('does not make a later edit conflict with the device’s own write', async () => {
    const { a, b, email, proxy, projectId } = await throughProxy('lost-edit');
    const issueId = await b.repositories.issues.create({ projectId, title: 'Окно', priority: 'high', date: day });
    loseNextSync(proxy);
    // From B's side the push failed, although the server has applied it. B therefore doesn't know
    // the revision its issue now has.
    await expect(b.sync.syncNow()).rejects.toThrow();
    await b.repositories.issues.setResolved(await b.database.selectOne(constructionIssuesTable, { where: { id: issueId } }), true);
    await b.sync.syncNow();
    // The server's newer revision comes from B itself, so asking the user to choose between two
    // versions would be wrong.
    expect(await conflictsOf(b)).toEqual([]);
    expect(await outboxOf(b)).toEqual([]);
    await a.sync.syncNow();
    const snapshot = await expectAgreement(email, a, b);
    expect((snapshot.issues as { status: string }[]).map((issue) => issue.status)).toEqual(['resolved']);
  });

  it('still deletes on the server an expense deleted before the next run', async () => {
    const { a, b, email, proxy, projectId } = await throughProxy('lost-delete');
    const expenseId = await b.repositories.expenses.create({ projectId, amountMinor: 300, category: 'Саморезы', date: day, dateIsEstimated: false });
    loseNextSync(proxy);
    await expect(b.sync.syncNow()).rejects.toThrow();
    await b.repositories.expenses.delete(expenseId);
    // The delete leaves nothing queued, although the server holds the expense from the lost push.
    // The next run still has to remove it there, which the witness confirms below.
    expect(await outboxOf(b)).toEqual([]);
    await b.sync.syncNow();
    await a.sync.syncNow();
    expect((await expectAgreement(email, a, b)).expenses).toEqual([]);
  });

  it('still sends the files of a photo whose markup changed before the next run', async () => {
    const { a, b, proxy, projectId } = await throughProxy('lost-photo');
    // The set-up created exactly one daily log on B, so the first row is the photo's owner.
    const [log] = await b.database.select(dailyLogsTable);
    const photoId = await addPhoto(b, projectId, { type: 'dailyLog', id: log?.id ?? '' });
    loseNextSync(proxy);
    await expect(b.sync.syncNow()).rejects.toThrow();
    // Changes the photo after its record reached the server but before B learned of it. This newer
    // edit must not make B forget that the files are still to be sent.
    await b.repositories.photos.replaceAnnotations(photoId, []);
    await b.sync.syncNow();
    expect(await conflictsOf(b)).toEqual([]);
    await a.sync.syncNow();
    // A has no copy of its own, so this succeeds only if B's files arrived.
    const path = await a.sync.ensurePhotoVariant(photoId, 'original');
    expect(await a.platform.files.exists(await a.photos.absolutePath(path))).toBe(true);
  });
});

describe('a photo whose files come after its record', () => {
  it('gets its thumbnail on a later run of the other device', async () => {
    const { a, b } = await newFleet().pair('late-files');
    const { projectId, logId } = await projectWithLog(a);
    await a.sync.syncNow();
    await a.syncPreferences.setMediaWifiOnly(true);
    a.connectivity.set(['mobile']);
    const photoId = await addPhoto(a, projectId, { type: 'dailyLog', id: logId });
    // The photo's record goes out before the run stops at its files. That leaves the server with a
    // photo that has no files yet.
    await expect(a.sync.syncNow()).rejects.toThrow('Ожидание Wi-Fi для загрузки фото');
    await b.sync.syncNow();
    // B has the row but no thumbnail, and its run still succeeds: a file that isn't there yet is
    // not an error.
    expect((await b.database.selectOne(photoAssetsTable, { where: { id: photoId } })).thumbnailPath).toBeNull();
    a.connectivity.set(['wifi']);
    await a.sync.syncNow();
    // B already had the record, so this run has to return to a photo whose thumbnail was missing
    // earlier.
    await b.sync.syncNow();
    const photo = await b.database.selectOne(photoAssetsTable, { where: { id: photoId } });
    expect(photo.thumbnailPath).not.toBeNull();
    expect(await b.platform.files.exists(await b.photos.absolutePath(photo.thumbnailPath ?? ''))).toBe(true);
  });
});

describe('a shared project', () => {
  it('is wiped from the member’s device, with its records and photo files, when the owner removes the member', async () => {
    const fleetHere = newFleet();
    const owner = await fleetHere.device();
    await owner.register(uniqueEmail('owner'), password);
    const memberEmail = uniqueEmail('member');
    const member = await fleetHere.device();
    await member.register(memberEmail, password);
    // A project of the member's own, which must outlive the wipe. It shows that only the shared
    // project is removed.
    const kept = await member.repositories.projects.create({ name: 'Свой объект', currencyCode: 'RUB' });
    await member.sync.syncNow();

    const { projectId, logId } = await projectWithLog(owner);
    const photoId = await addPhoto(owner, projectId, { type: 'dailyLog', id: logId });
    await owner.repositories.expenses.create({ projectId, amountMinor: 900, category: 'Доска', date: day, dateIsEstimated: false });
    await owner.sync.syncNow();
    // The address is passed with spaces around it and must still find the member. The returned
    // `userId` is needed for the removal later.
    const added = await owner.projectAccess.share(projectId, ` ${memberEmail} `);
    await member.sync.syncNow();
    // Sync alone would bring only the thumbnail. Fetching the original too gives the wipe two
    // files to remove.
    await member.sync.ensurePhotoVariant(photoId, 'original');
    const photo = await member.database.selectOne(photoAssetsTable, { where: { id: photoId } });
    // The paths are kept now, because the photo row that holds them will be gone by the time the
    // files are checked.
    const files = [photo.originalPath ?? '', photo.thumbnailPath ?? ''];
    for (const file of files) expect(await member.platform.files.exists(await member.photos.absolutePath(file))).toBe(true);
    // An unsent edit of the member's in the shared project goes with it.
    await member.repositories.issues.create({ projectId, title: 'Не отправлено', priority: 'low', date: day });

    await owner.projectAccess.revoke(projectId, added.userId);
    await member.sync.syncNow();
    expect((await member.database.select(projectsTable)).map((p) => p.id)).toEqual([kept]);
    for (const table of [dailyLogsTable, expensesTable, constructionIssuesTable, photoAssetsTable]) {
      // The rows must be gone altogether, not just marked deleted. The cast gives the different
      // table types one shape for `select` and does nothing at run time.
      expect(await member.database.select(table as typeof dailyLogsTable)).toEqual([]);
    }
    // The unsent issue's outbox row goes too. Left behind, it would be pushed into a project the
    // member can no longer reach.
    expect(await outboxOf(member)).toEqual([]);
    for (const file of files) expect(await member.platform.files.exists(await member.photos.absolutePath(file))).toBe(false);
    // The owner keeps everything.
    expect(await owner.database.select(expensesTable)).toHaveLength(1);
  });
});
