/*
 * Replays the server's change feed into simulated devices and fails as soon as an answer could not
 * be applied by a real one. Writers push edits through `write`, which also keeps `truth`, the
 * expected server state; readers pull a few pages at a time, and `expectConverged` compares the
 * two once a device has caught up. Fixed scenarios cover known awkward orders, while seeded random
 * runs mix edits, sharing, new devices and partial pulls. A device must have pulled to the end
 * before it is compared, because a half-read feed legitimately differs from `truth`.
 */
import { randomUUID } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  comparisonPayload,
  dailyLogPayload,
  expensePayload,
  issuePayload,
  photoPayload,
  projectPayload,
  remove,
  upsert,
} from './support/payloads.ts';
import { type Account, type ChangeRecordJson, TestServer } from './support/test_server.ts';

// A device writes each answer in one transaction and checks its references when it commits: every
// record must find its project, and a comparison its two photos, among what it holds by the end of
// that answer. A record whose parent only comes in a later answer fails that run and all after it.

interface LocalRecord {
  entityType: string;
  entityId: string;
  /**
   * For a project this is its own id, so wiping by project id removes the project together with
   * its records.
   */
  projectId: string;
  deleted: boolean;
  payload: Record<string, unknown> | undefined;
}

type Mutation = ReturnType<typeof upsert> | ReturnType<typeof remove>;

const keyOf = (entityType: string, entityId: string) => `${entityType}/${entityId}`;

/** What a device's tables hold, written page by page as the device writes them. */
class SimulatedDevice {
  /**
   * Deleted records stay here with their mark set, so a comparison naming a deleted photo still
   * finds its parent. Only a revoked project's records really leave the map.
   */
  readonly records = new Map<string, LocalRecord>();
  /**
   * Moves only after an answer has been applied and checked, so it marks what the tables really
   * contain.
   */
  cursor = '0';
  pages = 0;

  constructor(
    private readonly _server: TestServer,
    readonly account: Account,
  ) {}

  /** Pulls up to `maxPages` answers (all of them by default); false when more is waiting. */
  async pull(maxPages = Number.POSITIVE_INFINITY): Promise<boolean> {
    // With the default limit the loop ends only when the server reports nothing more. After
    // `pull(1)` the device may stop halfway through the feed, which the random tests use to let
    // new edits land between its pages.
    for (let page = 0; page < maxPages; page += 1) {
      const { hasMore } = await this.exchange([]);
      if (!hasMore) return true;
    }
    return false;
  }

  /** One exchange; the pushed mutations are this device's own edits, already in its tables. */
  async exchange(mutations: Mutation[]): Promise<{ hasMore: boolean; revisions: number[] }> {
    // Local edits go in before the answer's changes, so a removal arriving in that answer wipes
    // them as well. They pass the same day-slot check as received records.
    for (const mutation of mutations) this._write(mutation.entityType, mutation.entityId, mutation.operation, 'payload' in mutation ? mutation.payload : undefined);
    const answer = await this._server.sync(this.account, mutations, this.cursor);
    expect(answer.status).toBe(200);
    // A conflict or rejection fails the test here, so callers have to push on current base
    // revisions.
    for (const result of answer.json.results) expect(result.status).toBe('applied');
    const changes = answer.json.changes.map((change: { record: ChangeRecordJson }) => change.record) as ChangeRecordJson[];
    // The day slot is checked at each change, in feed order, but references only after the whole
    // page. A child may therefore precede its parent within one answer, while two logs may not
    // share a day even for a moment.
    for (const change of changes) this._apply(change);
    this._checkReferences(changes);
    this.pages += 1;
    // Set after the reference check, whose failure message names the cursor the page was requested
    // from.
    this.cursor = answer.json.nextCursor;
    return {
      hasMore: answer.json.hasMore as boolean,
      revisions: answer.json.results.map((result: { serverRevision: number }) => result.serverRevision),
    };
  }

  private _apply(change: ChangeRecordJson): void {
    // Losing access erases the project and its records without leaving deletion marks, so the same
    // ids can arrive live again if access returns. An ordinary project delete goes to `_write`
    // instead and marks only the project record. Deleting from a Map while iterating over it is
    // well defined.
    if (change.entityType === 'project' && change.operation === 'delete' && change.payload?.accessRevoked === true) {
      for (const [key, record] of this.records) if (record.projectId === change.entityId) this.records.delete(key);
      return;
    }
    this._write(change.entityType, change.entityId, change.operation, change.payload);
  }

  private _write(entityType: string, entityId: string, operation: string, payload: unknown): void {
    const key = keyOf(entityType, entityId);
    const existing = this.records.get(key);
    if (operation === 'delete') {
      // A delete of a record the device never had changes nothing.
      if (existing) existing.deleted = true;
      return;
    }
    const fields = payload as Record<string, unknown>;
    const projectId = entityType === 'project' ? entityId : (fields.projectId as string);
    // A log already marked deleted keeps that mark below, so it takes no slot and skips the check.
    if (entityType === 'dailyLog' && !existing?.deleted) {
      // The device's slot index: one live daily log per project and day, checked at each write.
      const holder = [...this.records.values()].find(
        (record) =>
          record.entityType === 'dailyLog' && record.entityId !== entityId && !record.deleted &&
          record.projectId === projectId && record.payload?.workDate === fields.workDate,
      );
      // If log x still holds 2025-03-10 and the feed brings y for that day before x's move,
      // `holder` is x and the test fails here.
      expect(holder?.entityId, `${entityId} takes ${String(fields.workDate)} from a live log`).toBeUndefined();
    }
    // A record keeps its deletion mark when a newer version arrives.
    this.records.set(key, { entityType, entityId, projectId, deleted: existing?.deleted ?? false, payload: fields });
  }

  private _checkReferences(page: ChangeRecordJson[]): void {
    const missing: string[] = [];
    // Goes through the whole table, not just the new page, so a removal that leaves older records
    // without a parent is caught too. Only the key's presence counts: a parent marked deleted is
    // enough.
    for (const record of this.records.values()) {
      const parents = record.entityType === 'project' ? [] : [keyOf('project', record.projectId)];
      if (record.entityType === 'photoComparison') {
        parents.push(keyOf('photo', record.payload?.beforePhotoId as string), keyOf('photo', record.payload?.afterPhotoId as string));
      }
      for (const parent of parents) if (!this.records.has(parent)) missing.push(`${keyOf(record.entityType, record.entityId)} → ${parent}`);
    }
    const described = page.map((change) => `${change.operation} ${keyOf(change.entityType, change.entityId)}@${change.serverRevision}`);
    expect(missing, `after the page from ${this.cursor}: ${described.join(', ')}`).toEqual([]);
  }
}

/** The server's records as its writers made them. */
interface ServerRecord {
  entityType: string;
  entityId: string;
  projectId: string;
  deleted: boolean;
  payload: Record<string, unknown>;
  /**
   * The revision of the last applied write, used by `write` as the base of the next edit.
   */
  revision: number;
}

/** Every record of the projects the device's account can see is there in its latest version, and nothing else. */
function expectConverged(device: SimulatedDevice, truth: Map<string, ServerRecord>, visibleProjects: Set<string>): void {
  // Differences are collected first, so one failure lists them all.
  const wrong: string[] = [];
  // Payloads are compared as JSON text, so the order of their keys matters too. A record deleted
  // on the server may be either marked deleted or absent on the device, since a newcomer need not
  // receive it at all.
  for (const [key, record] of truth) {
    const local = device.records.get(key);
    if (!visibleProjects.has(record.projectId)) {
      if (local) wrong.push(`${key} should not be there`);
    } else if (!record.deleted && (!local || local.deleted || JSON.stringify(local.payload) !== JSON.stringify(record.payload))) {
      wrong.push(`${key} is ${local ? (local.deleted ? 'deleted' : 'stale') : 'missing'}`);
    } else if (record.deleted && local && !local.deleted) {
      wrong.push(`${key} should be deleted`);
    }
  }
  // The opposite direction: a record the device holds but `truth` never had is an error as well.
  for (const key of device.records.keys()) if (!truth.has(key)) wrong.push(`${key} is unknown`);
  expect(wrong).toEqual([]);
}

/**
 * A small seeded generator with 32 bits of state. The final division by 2^32 gives a number from 0
 * up to but not including 1, and the same seed repeats the same choices, though record ids still
 * differ between runs.
 */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// A comparison with its project and two photos makes four records, more than either page size, so
// they cannot fit in one page of that many records.
describe.each([2, 3])('the change feed with pages of %i', (pageSize) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await TestServer.start({ syncPageSize: pageSize });
  });
  afterAll(async () => server.close());

  /**
   * Writes through a device that holds everything it may see (as a phone does before it edits), on
   * the server's latest revisions; keeps `truth` as the server's records.
   */
  async function write(device: SimulatedDevice, truth: Map<string, ServerRecord>, mutations: Mutation[]): Promise<void> {
    // Catches up first, so the device's day slots and records are current before its own edits
    // enter its tables.
    await device.pull();
    // Replaces the base revision the mutation was built with, which is why callers may pass 0 to
    // `remove`. A record unknown to `truth` gets 0. Bases are read before the push, so a batch
    // should not edit the same record twice.
    const based = mutations.map((mutation) => ({
      ...mutation,
      baseServerRevision: truth.get(keyOf(mutation.entityType, mutation.entityId))?.revision ?? 0,
    }));
    const { revisions } = await device.exchange(based);
    based.forEach((mutation, index) => {
      const key = keyOf(mutation.entityType, mutation.entityId);
      // Results are matched to mutations by position.
      const revision = revisions[index]!;
      const existing = truth.get(key);
      if (mutation.operation === 'delete') {
        // Payload and project id survive the deletion, so the record can still be judged by
        // project visibility in `expectConverged`.
        if (existing) Object.assign(existing, { deleted: true, revision });
        return;
      }
      const payload = ('payload' in mutation ? mutation.payload : {}) as Record<string, unknown>;
      const projectId = mutation.entityType === 'project' ? mutation.entityId : (payload.projectId as string);
      // An upsert makes the record live in `truth`, whereas a device keeps its deletion mark, so
      // the edits in these tests target only live records.
      truth.set(key, { entityType: mutation.entityType, entityId: mutation.entityId, projectId, deleted: false, payload, revision });
    });
  }

  it.each([
    ['a comparison whose photo is marked up after more than a page', 'markUp'],
    ['records of a project renamed after them', 'rename'],
    ['a comparison whose photo is taken again (new file) after them', 'retake'],
    ['a comparison whose photo was deleted since', 'deletePhoto'],
    ['records of a project deleted since', 'deleteProject'],
  ])('brings a fresh device and a new member %s', async (_name, edit) => {
    const truth = new Map<string, ServerRecord>();
    const owner = new SimulatedDevice(server, await server.register());
    const projectId = randomUUID();
    const logId = randomUUID();
    const [beforeId, afterId, comparisonId] = [randomUUID(), randomUUID(), randomUUID()];
    const photo = photoPayload(projectId, logId);
    await write(owner, truth, [
      upsert('project', projectId, projectPayload()),
      upsert('dailyLog', logId, dailyLogPayload(projectId)),
      upsert('photo', beforeId, photo),
      upsert('photo', afterId, photoPayload(projectId, logId)),
      upsert('photoComparison', comparisonId, comparisonPayload(projectId, beforeId, afterId)),
      ...Array.from({ length: 7 }, () => upsert('expense', randomUUID(), expensePayload(projectId))),
      upsert('issue', randomUUID(), issuePayload(projectId)),
    ]);
    const edits = {
      // The photo gets a newer revision than the comparison naming it, with the seven expenses and
      // the issue in between. In plain revision order the comparison would reach a fresh device
      // pages before its photo.
      markUp: () => upsert('photo', beforeId, { ...photo, annotations: [] }),
      rename: () => upsert('project', projectId, projectPayload('Новое имя')),
      retake: () => upsert('photo', beforeId, photoPayload(projectId, logId, Buffer.from('retaken'))),
      // A device ignores a delete for a key it never had, yet the comparison stays live and needs
      // this photo's key. The feed must therefore bring the photo itself to a newcomer, not just
      // its deletion.
      deletePhoto: () => remove('photo', beforeId, 0),
      deleteProject: () => remove('project', projectId, 0),
    } as const;
    await write(owner, truth, [edits[edit as keyof typeof edits]()]);

    const fresh = new SimulatedDevice(server, await server.login(owner.account));
    await fresh.pull();
    const member = new SimulatedDevice(server, await server.register());
    // Shared only after the edit, so the member meets the project for the first time in its edited
    // state.
    await server.share(owner.account, projectId, member.account.email);
    await member.pull();
    for (const device of [fresh, member]) {
      // The 13 records written above fill at least 5 pages of 3, or 7 pages of 2, so the feed was
      // really split.
      expect(device.pages).toBeGreaterThan(3);
      expectConverged(device, truth, new Set([projectId]));
    }
  });

  it('brings back a member’s own photo pushed as it was removed and added again, ahead of a comparison naming it', async () => {
    const truth = new Map<string, ServerRecord>();
    const owner = new SimulatedDevice(server, await server.register());
    const member = new SimulatedDevice(server, await server.register());
    const [projectId, logId, firstId, ownPhotoId] = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
    await write(owner, truth, [
      upsert('project', projectId, projectPayload()),
      upsert('dailyLog', logId, dailyLogPayload(projectId)),
      upsert('photo', firstId, photoPayload(projectId, logId)),
    ]);
    await server.share(owner.account, projectId, member.account.email);
    await member.pull();
    // The member does not pull between the removal and the new share, so its cursor still lies
    // before both.
    await server.revoke(owner.account, projectId, member.account.userId);
    await server.share(owner.account, projectId, member.account.email);
    // Pushed from the old cursor: the same exchange brings the removal, which wipes the project.
    const photo = photoPayload(projectId, logId);
    // Calls `exchange` directly because `write` would pull first and move the cursor past the
    // removal. `truth` is then updated by hand.
    const { revisions } = await member.exchange([upsert('photo', ownPhotoId, photo)]);
    truth.set(keyOf('photo', ownPhotoId), { entityType: 'photo', entityId: ownPhotoId, projectId, deleted: false, payload: photo, revision: revisions[0]! });
    // The wipe also took the member's own new photo, so the feed has to return it to the very
    // device that wrote it.
    await member.pull();
    // The comparison names both photos, so the member's next page fails the reference check if
    // either did not come back.
    await write(owner, truth, [upsert('photoComparison', randomUUID(), comparisonPayload(projectId, ownPhotoId, firstId))]);
    await member.pull();
    expectConverged(member, truth, new Set([projectId]));
  });

  it.each([1, 2, 3, 4, 5, 6])('keeps every page whole and every device converging through random edits (seed %i)', async (seed) => {
    // The page size is part of the seed, so both sizes get different sequences: seed 2 with pages
    // of 3 starts from 15841.
    const next = random(seed * 7919 + pageSize);
    // An empty list gives index 0 and so undefined, but still uses up one random number.
    const pick = <T>(items: readonly T[]): T | undefined => items[Math.floor(next() * items.length)];
    const truth = new Map<string, ServerRecord>();
    const ownerWriter = new SimulatedDevice(server, await server.register());
    const memberWriter = new SimulatedDevice(server, await server.register());
    const owner = ownerWriter.account;
    const member = memberWriter.account;
    // Ids of deleted projects stay in this set, since their records must still converge on the
    // owner's devices.
    const owned = new Set<string>();
    const shared = new Set<string>();
    const readers: SimulatedDevice[] = [ownerWriter, memberWriter];
    // Each reader is a new sign-in starting at cursor 0, so one added late has to take the whole
    // history in its current order.
    const reader = async (account: Account) => {
      const device = new SimulatedDevice(server, await server.login(account));
      readers.push(device);
      return device;
    };
    await reader(owner);
    await reader(member);
    // Grows with each new log, so logs never compete for a day here; the slot moves have their own
    // test below.
    let day = 0;

    const visibleTo = (account: Account) => (account.userId === owner.userId ? owned : shared);

    const liveIn = (projects: Set<string>, entityType: string) =>
      [...truth.values()].filter((r) => r.entityType === entityType && !r.deleted && projects.has(r.projectId));

    for (let step = 0; step < 60; step += 1) {
      const byOwner = next() < 0.7;
      const device = byOwner ? ownerWriter : memberWriter;
      const mine = byOwner ? owned : shared;
      const projects = new Set([...mine].filter((id) => !truth.get(keyOf('project', id))?.deleted));
      const projectId = pick([...projects]);
      const roll = next();
      if (byOwner && (projectId === undefined || roll < 0.06)) {
        const id = randomUUID();
        owned.add(id);
        await write(device, truth, [upsert('project', id, projectPayload())]);
      } else if (projectId === undefined) {
        // The member has no live shared project yet. This also skips the readers' pulls for the
        // step.
        continue;
      } else if (roll < 0.12) {
        await write(device, truth, [upsert('project', projectId, projectPayload(`Имя ${step}`))]);
      } else if (roll < 0.3) {
        const logId = randomUUID();
        day += 1;
        // `Date.UTC` carries extra days into the next month: day 32 becomes 2025-02-01.
        const workDate = new Date(Date.UTC(2025, 0, day)).toISOString().slice(0, 10);
        await write(device, truth, [upsert('dailyLog', logId, dailyLogPayload(projectId, workDate)), upsert('photo', randomUUID(), photoPayload(projectId, logId))]);
      } else if (roll < 0.45) {
        const photos = liveIn(new Set([projectId]), 'photo');
        // Both picks may return the same photo, so a comparison of a photo with itself can occur.
        const [before, after] = [pick(photos), pick(photos)];
        if (before && after) {
          await write(device, truth, [upsert('photoComparison', randomUUID(), comparisonPayload(projectId, before.entityId, after.entityId))]);
        }
      } else if (roll < 0.6) {
        const photo = pick(liveIn(new Set([projectId]), 'photo'));
        if (photo) await write(device, truth, [upsert('photo', photo.entityId, { ...photo.payload, annotations: [], caption: `Шаг ${step}` })]);
      } else if (roll < 0.75) {
        await write(device, truth, Array.from({ length: 1 + Math.floor(next() * 3) }, () => upsert('expense', randomUUID(), expensePayload(projectId, step))));
      } else if (roll < 0.82) {
        // A photo may be removed while a live comparison still names it, the same situation as the
        // `deletePhoto` case above.
        const target = pick([...liveIn(new Set([projectId]), 'photo'), ...liveIn(new Set([projectId]), 'expense'), ...liveIn(new Set([projectId]), 'photoComparison')]);
        if (target) await write(device, truth, [remove(target.entityType, target.entityId, 0)]);
      } else if (roll < 0.85 && byOwner) {
        await write(device, truth, [remove('project', projectId, 0)]);
      } else if (roll < 0.92 && byOwner) {
        // Toggles the member's access. Since `shared` changes with it, the member's writer never
        // picks a project it has lost, and its next write pulls the removal first.
        if (shared.has(projectId)) {
          shared.delete(projectId);
          expect((await server.revoke(owner, projectId, member.userId)).status).toBe(204);
        } else {
          shared.add(projectId);
          expect((await server.share(owner, projectId, member.email)).status).toBe(201);
        }
      } else if (roll < 0.96) {
        // The two owner-only branches above fall through for the member, whose rolls from 0.82 to
        // 0.96 all land here; the owner's do so only from 0.92. Higher rolls make no edit.
        await reader(next() < 0.5 ? owner : member);
      }
      // Readers come and go at every step, a few pages at a time.
      for (const device of readers) if (next() < 0.5) await device.pull(1 + Math.floor(next() * 2));
    }

    for (const device of readers) {
      await device.pull();
      expectConverged(device, truth, visibleTo(device.account));
    }
  });

  it('sends a log that left a day ahead of the log that took the day, so a device holding it can apply the page', async () => {
    const truth = new Map<string, ServerRecord>();
    const owner = new SimulatedDevice(server, await server.register());
    const [projectId, x, y] = [randomUUID(), randomUUID(), randomUUID()];
    await write(owner, truth, [upsert('project', projectId, projectPayload()), upsert('dailyLog', x, dailyLogPayload(projectId, '2025-03-10'))]);
    // This device keeps x on 2025-03-10 through the three edits that follow.
    const holder = new SimulatedDevice(server, await server.login(owner.account));
    await holder.pull();
    await write(owner, truth, [upsert('dailyLog', x, dailyLogPayload(projectId, '2025-03-11'))]);
    await write(owner, truth, [upsert('dailyLog', y, dailyLogPayload(projectId, '2025-03-10', 'Новая запись'))]);
    // Gives x a later revision than y. In plain revision order the holder would get y first, while
    // its x still occupies 2025-03-10, and fail the slot check.
    await write(owner, truth, [upsert('dailyLog', x, dailyLogPayload(projectId, '2025-03-11', 'Исправлено'))]);
    await holder.pull();
    expectConverged(holder, truth, new Set([projectId]));
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('keeps devices that pull at any moment applying every page through random slot moves (seed %i)', async (seed) => {
    const next = random(seed * 104_729 + pageSize);
    const truth = new Map<string, ServerRecord>();
    const writer = new SimulatedDevice(server, await server.register());
    const projectId = randomUUID();
    await write(writer, truth, [upsert('project', projectId, projectPayload())]);
    const readers = [new SimulatedDevice(server, await server.login(writer.account)), new SimulatedDevice(server, await server.login(writer.account))];
    // Only four days, so slots fill up quickly and logs keep taking days that others have just
    // left.
    const days = ['2025-04-01', '2025-04-02', '2025-04-03', '2025-04-04'];
    const logs = () => [...truth.values()].filter((record) => record.entityType === 'dailyLog' && !record.deleted);
    const freeDays = () => days.filter((day) => !logs().some((record) => record.payload.workDate === day));
    for (let step = 0; step < 40; step += 1) {
      const roll = next();
      const live = logs();
      const free = freeDays();
      // Undefined when there is no live log; likewise `day` when all four are taken. The two
      // cannot both be undefined, as no live logs means four free days.
      const log = live[Math.floor(next() * live.length)];
      const day = free[Math.floor(next() * free.length)];
      // A roll of 0.2 with all days taken cannot create or move a log, so it falls through to the
      // branch that edits one in place.
      if ((roll < 0.3 || !log) && day) {
        await write(writer, truth, [upsert('dailyLog', randomUUID(), dailyLogPayload(projectId, day, `Запись ${step}`))]);
      } else if (log && roll < 0.65 && day) {
        await write(writer, truth, [upsert('dailyLog', log.entityId, dailyLogPayload(projectId, day, `Перенос ${step}`))]);
      } else if (log && roll < 0.85) {
        // Keeps the day but raises the revision, which can put a moved log after the one that took
        // its old day, as in the test above.
        await write(writer, truth, [upsert('dailyLog', log.entityId, dailyLogPayload(projectId, log.payload.workDate as string, `Правка ${step}`))]);
      } else if (log) {
        // Frees the day, so a later log may take it while some readers still hold this one as
        // live.
        await write(writer, truth, [remove('dailyLog', log.entityId, 0)]);
      }
      // At most one page at a time, so readers often stand between a move and the log that filled
      // the gap.
      for (const device of readers) if (next() < 0.3) await device.pull(1);
      if (next() < 0.05) readers.push(new SimulatedDevice(server, await server.login(writer.account)));
    }
    for (const device of readers) {
      await device.pull();
      expectConverged(device, truth, new Set([projectId]));
    }
  });
});
