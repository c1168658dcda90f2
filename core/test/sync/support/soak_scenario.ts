import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';

import { AuthStatus } from '../../../src/auth/auth_models.ts';
import { type ConstructionIssue } from '../../../src/data/records.ts';
import {
  constructionIssuesTable,
  dailyLogsTable,
  expensesTable,
  photoAssetsTable,
  projectsTable,
} from '../../../src/data/tables.ts';
import { type HeadlessDevice } from '../../../src/platform/node/headless_device.ts';
import { type Fault, type FaultProxy, randomFaults, seededRandom } from '../../support/fault_proxy.ts';
import { conflictsOf, DeviceFleet, liveSnapshot, outboxOf, password, uniqueEmail } from './sync_harness.ts';

export interface SoakWorld {
  /** The server itself, for the witness device. */
  readonly serverUrl: string;
  /** The fault proxy in front of it, for the two devices under test. */
  readonly proxy: FaultProxy;
}

export interface SoakTally {
  readonly operations: Record<string, number>;
  readonly conflictsResolved: number;
  readonly convergenceRounds: number;
}

const days = [new Date(2025, 2, 7), new Date(2025, 2, 8)];

/** What the devices did, to check the end state against. */
interface Ledger {
  readonly projects: Set<string>;
  readonly expenses: Set<string>;
  readonly deletedExpenses: Set<string>;
  readonly issues: Set<string>;
  /** Each photo with the place (index in the device list) of the device that took it. */
  readonly photos: Map<string, number>;
  readonly logSlots: Set<string>;
  /** Days whose log the user chose between: the choices may leave the day empty. */
  readonly decidedSlots: Set<string>;
  /** Places of devices whose shared project was wiped by a removal (their originals went with it). */
  readonly wiped: Set<number>;
}

/** The installations of the scenario, by place; a restart puts a new object in the same place. */
interface Installation {
  device: HeadlessDevice;
  readonly email: string;
  /** Only the first account's devices create projects; the second account is a member of the shared one. */
  readonly owner: boolean;
}

interface Scene {
  readonly world: SoakWorld;
  readonly fleet: DeviceFleet;
  readonly installations: Installation[];
  readonly sharedProjectId: string;
  readonly memberEmail: string;
  /** The fault rule of the sync traffic, put back after steps that must not be disturbed. */
  readonly faults: (method: string, url: string) => Fault;
}

/**
 * One seed of the reliability scenario: two devices of a new account and one device of a second
 * account, a member of the first account's shared project, make random changes and sync through a
 * proxy that injects transport faults (renewals of the session included); between steps apps
 * restart, users sign out and in again, and the member is removed from the project and added
 * again. Then they sync with faults off until nothing is pending. Afterwards every device and a
 * fresh one of each account must hold the same live records, with nothing lost or doubled and
 * every photo file where it belongs. Throws, naming the seed, if not.
 */
export async function runSoakSeed(seed: number, world: SoakWorld, steps = 18): Promise<SoakTally> {
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T | undefined => items[Math.floor(random() * items.length)];
  const operations: Record<string, number> = {};
  const count = (name: string): void => void (operations[name] = (operations[name] ?? 0) + 1);
  const ledger: Ledger = {
    projects: new Set(),
    expenses: new Set(),
    deletedExpenses: new Set(),
    issues: new Set(),
    photos: new Map(),
    logSlots: new Set(),
    decidedSlots: new Set(),
    wiped: new Set(),
  };

  const pass = (): Fault => ({ kind: 'pass' });
  world.proxy.decide = pass;
  const fleet = new DeviceFleet(world.proxy.baseUrl);
  try {
    const email = uniqueEmail(`soak-${seed}`);
    const memberEmail = uniqueEmail(`soak-${seed}-member`);
    const a = await fleet.device();
    await a.register(email, password);
    const b = await fleet.device();
    await b.signIn(email, password);
    const c = await fleet.device();
    await c.register(memberEmail, password);
    const installations: Installation[] = [
      { device: a, email, owner: true },
      { device: b, email, owner: true },
      { device: c, email: memberEmail, owner: false },
    ];
    // All start from one shared project, so their changes meet.
    const sharedProjectId = await a.repositories.projects.create({ name: 'Общий объект', currencyCode: 'RUB' });
    ledger.projects.add(sharedProjectId);
    await a.sync.syncNow();
    await a.projectAccess.share(sharedProjectId, memberEmail);
    for (const { device } of installations) await device.sync.syncNow();

    // Faults on the sync traffic and on renewals of the session: a renewal answered but lost must
    // not end the session.
    const randomFault = randomFaults(random, 0.35);
    const faults = (method: string, url: string): Fault =>
      url.startsWith('/v1/sync') || url.startsWith('/v1/photos/') || url.startsWith('/v1/auth/refresh') ? randomFault(method, url) : pass();
    world.proxy.decide = faults;
    const scene: Scene = { world, fleet, installations, sharedProjectId, memberEmail, faults };

    for (let step = 0; step < steps; step += 1) {
      const place = Math.floor(random() * installations.length);
      const action = await randomAction(scene, place, random, pick, ledger);
      count(action);
      // `SOAK_TRACE=1 SOAK_SEED=n npm run soak` shows what a failing seed did.
      if (process.env.SOAK_TRACE) console.log(`step ${step}: ${'ABC'[place]} ${action}`);
    }

    world.proxy.decide = pass;
    let resolved = 0;
    let rounds = 0;
    for (; ; rounds += 1) {
      assert.ok(rounds < 30, `seed ${seed}: no convergence after 30 rounds`);
      let clean = true;
      for (const { device } of installations) {
        const failed = await device.sync.syncNow().then(
          () => false,
          () => true,
        );
        for (const conflict of await conflictsOf(device)) {
          // Early on either choice; later the server's, which sends nothing and so always settles.
          const keepLocal = rounds < 4 && random() < 0.5;
          if (conflict.entityType === 'dailyLog') {
            const local = JSON.parse(conflict.localPayloadJson) as { projectId?: string; workDate?: string };
            const log = await device.database.selectOneOrNull(dailyLogsTable, { where: { id: conflict.entityId } });
            const projectId = local.projectId ?? log?.projectId;
            const workDate = local.workDate ?? log?.workDate;
            if (projectId && workDate) ledger.decidedSlots.add(`${projectId}/${Number(workDate.slice(8))}`);
          }
          await device.sync.resolveConflict(conflict.id, keepLocal).catch(() => undefined);
          resolved += 1;
          clean = false;
        }
        if (failed || (await outboxOf(device)).length > 0) clean = false;
      }
      if (clean) break;
    }
    // A final pull on every device, so each has the others' last pushes.
    for (const { device } of installations) await device.sync.syncNow();
    for (const { device } of installations) {
      assert.deepEqual(await outboxOf(device), [], `seed ${seed}: outbox left on a device`);
      assert.deepEqual(await conflictsOf(device), [], `seed ${seed}: conflict left on a device`);
      assert.equal(device.auth.state.status, AuthStatus.signedIn, `seed ${seed}: a device was signed out`);
    }

    const witness = await fleet.device({ baseUrl: world.serverUrl });
    await witness.signIn(email, password);
    await witness.sync.syncNow();
    const server = await liveSnapshot(witness.database);
    const memberWitness = await fleet.device({ baseUrl: world.serverUrl });
    await memberWitness.signIn(memberEmail, password);
    await memberWitness.sync.syncNow();
    const memberServer = await liveSnapshot(memberWitness.database);
    for (const [place, installation] of installations.entries()) {
      const expected = installation.owner ? server : memberServer;
      assert.deepEqual(await liveSnapshot(installation.device.database), expected, `seed ${seed}: device ${'ABC'[place]} differs from the server`);
    }
    await checkLedger(seed, witness, ledger);
    await checkPhotoFiles(seed, witness, installations, ledger);
    return { operations, conflictsResolved: resolved, convergenceRounds: rounds };
  } catch (error) {
    if (error instanceof Error && !error.message.includes(`seed ${seed}`)) error.message = `seed ${seed}: ${error.message}`;
    throw error;
  } finally {
    world.proxy.decide = pass;
    await fleet.close();
  }
}

type Action = (device: HeadlessDevice, projectId: string) => Promise<boolean>;

async function randomAction(
  scene: Scene,
  place: number,
  random: () => number,
  pick: <T>(items: readonly T[]) => T | undefined,
  ledger: Ledger,
): Promise<string> {
  const installation = scene.installations[place]!;
  const device = installation.device;
  const { repositories, database } = device;
  const actions: Record<string, Action> = {
    sync: async () => {
      await device.sync.syncNow().catch(() => undefined);
      return true;
    },
    // The app is closed and started again: what the engine held in memory is gone.
    restartApp: async () => {
      installation.device = await scene.fleet.restart(device);
      return true;
    },
    signOutAndIn: async () => {
      await device.signOut().catch(() => undefined);
      // Signing in is not what is under test: it goes through undisturbed.
      scene.world.proxy.decide = () => ({ kind: 'pass' });
      try {
        await device.signIn(installation.email, password);
      } finally {
        scene.world.proxy.decide = scene.faults;
      }
      return true;
    },
    // The owner removes the member from the shared project and adds it again before the member's
    // device syncs; the member's writes of the meantime must survive.
    removeAndAddMember: async () => {
      const owner = scene.installations.find((other) => other.owner)!.device;
      scene.world.proxy.decide = () => ({ kind: 'pass' });
      try {
        const access = await owner.projectAccess.load(scene.sharedProjectId);
        const member = access.members.find((m) => m.email.toLowerCase() === scene.memberEmail.toLowerCase());
        if (member === undefined) return false;
        await owner.projectAccess.revoke(scene.sharedProjectId, member.userId);
        await owner.projectAccess.share(scene.sharedProjectId, scene.memberEmail);
      } finally {
        scene.world.proxy.decide = scene.faults;
      }
      for (const [index, other] of scene.installations.entries()) if (!other.owner) ledger.wiped.add(index);
      return true;
    },
    createProject: async () => {
      if (!installation.owner) return false;
      if ((await database.select(projectsTable)).length >= 3) return false;
      ledger.projects.add(await repositories.projects.create({ name: `Объект ${Math.floor(random() * 1000)}`, currencyCode: 'RUB' }));
      return true;
    },
    createExpense: async (_, projectId) => {
      const id = await repositories.expenses.create({
        projectId,
        amountMinor: 1 + Math.floor(random() * 100_000),
        category: `Расход ${Math.floor(random() * 100)}`,
        date: pick(days) ?? new Date(),
        dateIsEstimated: random() < 0.2,
        quantity: random() < 0.5 ? Math.floor(random() * 10) : null,
      });
      ledger.expenses.add(id);
      return true;
    },
    deleteExpense: async () => {
      const expense = pick(await database.select(expensesTable, { where: { deletedAt: null } }));
      if (!expense) return false;
      await repositories.expenses.delete(expense.id);
      ledger.deletedExpenses.add(expense.id);
      return true;
    },
    saveDailyLog: async (_, projectId) => {
      const date = pick(days) ?? new Date();
      await repositories.dailyLogs.save({ projectId, date, description: `Работы ${Math.floor(random() * 1000)}` });
      ledger.logSlots.add(`${projectId}/${date.getDate()}`);
      return true;
    },
    createIssue: async (_, projectId) => {
      ledger.issues.add(await repositories.issues.create({ projectId, title: `Замечание ${Math.floor(random() * 100)}`, priority: 'medium', date: new Date() }));
      return true;
    },
    editIssue: async () => {
      const issue: ConstructionIssue | undefined = pick(await database.select(constructionIssuesTable, { where: { deletedAt: null } }));
      if (!issue) return false;
      await repositories.issues.setResolved(issue, issue.status !== 'resolved');
      return true;
    },
    addPhoto: async (_, projectId) => {
      const owners = [
        ...(await database.select(dailyLogsTable, { where: { projectId, deletedAt: null } })).map((r) => ({ type: 'dailyLog' as const, id: r.id })),
        ...(await database.select(constructionIssuesTable, { where: { projectId } })).map((r) => ({ type: 'issue' as const, id: r.id })),
      ];
      const owner = pick(owners);
      if (!owner) return false;
      ledger.photos.set(await quickPhoto(device, projectId, owner, random), place);
      return true;
    },
    editMarkup: async () => {
      const photo = pick(await database.select(photoAssetsTable, { where: { deletedAt: null } }));
      if (!photo) return false;
      const layers = Math.floor(random() * 3);
      await repositories.photos.replaceAnnotations(
        photo.id,
        Array.from({ length: layers }, (_, index) => ({
          id: device.platform.crypto.randomUuid(),
          photoId: photo.id,
          type: 'arrow',
          payloadJson: JSON.stringify({ x: Math.round(random() * 100) / 100 }),
          layerIndex: index,
        })),
      );
      return true;
    },
  };
  const weights: [string, number][] = [
    ['sync', 24],
    ['createExpense', 13],
    ['deleteExpense', 9],
    ['saveDailyLog', 13],
    ['createIssue', 7],
    ['editIssue', 10],
    ['addPhoto', 10],
    ['editMarkup', 10],
    ['createProject', 4],
    ['restartApp', 5],
    ['signOutAndIn', 3],
    ['removeAndAddMember', 3],
  ];
  let roll = random() * weights.reduce((sum, [, weight]) => sum + weight, 0);
  let chosen = 'sync';
  for (const [name, weight] of weights) {
    roll -= weight;
    if (roll < 0) {
      chosen = name;
      break;
    }
  }
  const projectId = pick((await database.select(projectsTable, { where: { deletedAt: null } })).map((p) => p.id));
  if (projectId === undefined) chosen = installation.owner ? 'createProject' : 'sync';
  const done = await actions[chosen]?.(device, projectId ?? '');
  if (done) return chosen;
  if (projectId === undefined) return 'sync';
  await actions.createExpense?.(device, projectId);
  return 'createExpense';
}

/** A photo with small stand-in files (the sync moves bytes; it never decodes them). */
async function quickPhoto(
  device: HeadlessDevice,
  projectId: string,
  owner: { type: 'dailyLog' | 'issue'; id: string },
  random: () => number,
): Promise<string> {
  const { files, crypto } = device.platform;
  const original = new Uint8Array(64 + Math.floor(random() * 64)).map(() => Math.floor(random() * 256));
  const thumbnail = original.slice(0, 32);
  const name = crypto.randomUuid();
  const media = await device.photos.mediaDirectory();
  const originalFile = files.join(media, 'originals', `${name}.jpg`);
  const thumbnailFile = files.join(media, 'thumbnails', `${name}.png`);
  await files.makeDirectory(files.dirname(originalFile));
  await files.makeDirectory(files.dirname(thumbnailFile));
  await files.writeBytes(originalFile, original);
  await files.writeBytes(thumbnailFile, thumbnail);
  return device.repositories.photos.create({
    projectId,
    ownerType: owner.type,
    ownerId: owner.id,
    originalPath: files.relative(device.photos.baseDirectory, originalFile),
    thumbnailPath: files.relative(device.photos.baseDirectory, thumbnailFile),
    hashSha256: await crypto.sha256Hex(original),
    capturedAt: new Date(),
  });
}

async function checkLedger(seed: number, witness: HeadlessDevice, ledger: Ledger): Promise<void> {
  const live = async (table: typeof projectsTable | typeof expensesTable | typeof constructionIssuesTable | typeof photoAssetsTable) =>
    new Set((await witness.database.select(table as typeof projectsTable, { where: { deletedAt: null } })).map((row) => row.id));
  const sorted = (values: Iterable<string>) => [...values].sort();
  assert.deepEqual(sorted(await live(projectsTable)), sorted(ledger.projects), `seed ${seed}: projects lost or doubled`);
  const expectedExpenses = [...ledger.expenses].filter((id) => !ledger.deletedExpenses.has(id));
  assert.deepEqual(sorted(await live(expensesTable)), sorted(expectedExpenses), `seed ${seed}: expenses lost, doubled or undeleted`);
  assert.deepEqual(sorted(await live(constructionIssuesTable)), sorted(ledger.issues), `seed ${seed}: issues lost or doubled`);
  assert.deepEqual(sorted(await live(photoAssetsTable)), sorted(ledger.photos.keys()), `seed ${seed}: photos lost or doubled`);
  const logs = await witness.database.select(dailyLogsTable, { where: { deletedAt: null } });
  const slots = logs.map((log) => `${log.projectId}/${Number(log.workDate.slice(8))}`);
  assert.equal(new Set(slots).size, slots.length, `seed ${seed}: a day has two live logs`);
  for (const slot of slots) assert.ok(ledger.logSlots.has(slot), `seed ${seed}: a log appeared for a day nobody wrote`);
  for (const slot of ledger.logSlots) {
    if (!ledger.decidedSlots.has(slot)) assert.ok(slots.includes(slot), `seed ${seed}: the log of ${slot} was lost`);
  }
}

async function checkPhotoFiles(seed: number, witness: HeadlessDevice, installations: readonly Installation[], ledger: Ledger): Promise<void> {
  const photos = await witness.database.select(photoAssetsTable, { where: { deletedAt: null } });
  for (const photo of photos) {
    const path = await witness.sync.ensurePhotoVariant(photo.id, 'original');
    const bytes = await witness.platform.files.readBytes(await witness.photos.absolutePath(path));
    assert.equal(createHash('sha256').update(bytes).digest('hex'), photo.hashSha256, `seed ${seed}: the server's original of ${photo.id} is not the photo`);
    for (const [place, { device, owner }] of installations.entries()) {
      const local = await device.database.selectOneOrNull(photoAssetsTable, { where: { id: photo.id } });
      if (local === null && !owner) continue; // in a project the member does not see
      assert.ok(local !== null, `seed ${seed}: photo ${photo.id} is missing on a device`);
      const needed: (string | null)[] = [local.thumbnailPath];
      // A removal wipes the member's files; the originals are on the server (checked above).
      if (ledger.photos.get(photo.id) === place && !ledger.wiped.has(place)) needed.push(local.originalPath);
      for (const stored of needed) {
        assert.ok(stored !== null, `seed ${seed}: photo ${photo.id} has no file path on a device`);
        assert.ok(await device.platform.files.exists(await device.photos.absolutePath(stored)), `seed ${seed}: photo file ${stored} is missing`);
      }
    }
  }
}
