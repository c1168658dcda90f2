/*
 * Runs several server processes against one database and checks that they behave like a single
 * server when requests reach them at the same moment. Tests take a fleet from `fleetOf`, which
 * also books it for closing, and often begin with `sharedProject` to get two accounts that may
 * write to one project. The races send paired requests through `Promise.all` and assert only the
 * combined outcome, since either process may win. The last two tests are longer: one checks the
 * change feed under random load, the other replays a fixed script on an embedded server and on a
 * fleet and compares the answers.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { startServer } from '../src/index.ts';
import { dailyLogPayload, expensePayload, projectPayload, remove, upsert } from './support/payloads.ts';
import { seeded, ServerFleet } from './support/server_fleet.ts';
import { type Account, HttpEndpoint as Endpoint,type HttpEndpoint } from './support/test_server.ts';

// Several server processes on one PostgreSQL database: whichever process a request reaches, the
// accounts, records and feed are one.

const fleets: ServerFleet[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the fleets over, so the next test's clean-up does not
  // close them again.
  for (const fleet of fleets.splice(0)) await fleet.close();
});

/**
 * Starts the processes with extra environment settings and records the fleet, so that it is closed
 * even when the test fails halfway.
 */
async function fleetOf(count: number, env: Record<string, string> = {}): Promise<ServerFleet> {
  const fleet = await ServerFleet.start(count, env);
  fleets.push(fleet);
  return fleet;
}

/**
 * The part of a sync result these tests read. An applied mutation carries `serverRevision`; a
 * conflict carries a `code` and, in `serverRecord`, the state it lost to.
 */
interface Result {
  mutationId: string;
  status: string;
  code?: string;
  serverRevision?: number;
  serverRecord?: { serverRevision: number } | null;
}

/** An owner on one process with a project, and a member signed in on another, the project shared. */
async function sharedProject(owner: HttpEndpoint, memberSide: HttpEndpoint) {
  const a = await owner.register();
  const b = await memberSide.register();
  const projectId = randomUUID();
  const created = await owner.sync(a, [upsert('project', projectId, projectPayload())]);
  expect(created.json.results[0].status).toBe('applied');
  // Sharing goes by e-mail address, so the member must be registered beforehand. That happened on
  // the other process, which makes this step depend on the common database too.
  expect((await owner.share(a, projectId, b.email)).status).toBe(201);
  return { a, b, projectId };
}

describe('several server processes on one PostgreSQL database', () => {
  it('applies a mutation pushed at the same moment to two processes once', async () => {
    const fleet = await fleetOf(2);
    const [first, second] = fleet.endpoints as [HttpEndpoint, HttpEndpoint];
    const { a, projectId } = await sharedProject(first, second);
    // A second login of the same account, so both requests below come from one user but from
    // different sessions.
    const tablet = await second.login(a);
    const sent: Array<ReturnType<typeof upsert>> = [];
    for (let round = 0; round < 15; round += 1) {
      const mutation = upsert('expense', randomUUID(), expensePayload(projectId, round + 1));
      sent.push(mutation);
      // Both requests carry the same mutation object and so the same `mutationId`, which is what
      // lets the server recognise the later one as a repeat.
      const answers = await Promise.all([first.sync(a, [mutation]), second.sync(tablet, [mutation])]);
      const results = answers.map((answer) => answer.json.results[0] as Result);
      expect(results.map((result) => result.status)).toEqual(['applied', 'applied']);
      // The second is the replay of the first: the same revision, not a second write.
      expect(results[0]!.serverRevision).toBe(results[1]!.serverRevision);
    }
    const reader = await first.login(a);
    const { changes } = await first.pullAll(reader);
    const expenses = changes.filter((change) => change.entityType === 'expense');
    // Compares lists, not sets: an expense delivered twice would make the list longer than the 15
    // that were sent and fail the test.
    expect(expenses.map((change) => change.entityId).sort()).toEqual(sent.map((mutation) => mutation.entityId).sort());
  });

  it('rotates a refresh token used at the same moment on two processes once', async () => {
    // Without the grace for lost answers: the second use is reuse and ends the session.
    const strict = await fleetOf(2, { VELMORA_REFRESH_GRACE_SECONDS: '0' });
    const [one, two] = strict.endpoints as [HttpEndpoint, HttpEndpoint];
    const refresh = (endpoint: HttpEndpoint, token: string) =>
      endpoint.request('POST', '/v1/auth/refresh', { json: { refreshToken: token } });
    for (let round = 0; round < 8; round += 1) {
      const account = await one.register();
      const answers = await Promise.all([refresh(one, account.refreshToken), refresh(two, account.refreshToken)]);
      // Which process wins is open, so the statuses are sorted before they are compared.
      const statuses = answers.map((answer) => answer.status).sort();
      expect(statuses).toEqual([200, 401]);
      const winner = answers.find((answer) => answer.status === 200)!;
      expect(answers.find((answer) => answer.status === 401)!.json.code).toBe('refresh_token_reused');
      // Reuse ended the session for both holders.
      expect((await two.request('GET', '/v1/me', { token: winner.json.accessToken })).status).toBe(401);
      expect((await refresh(one, winner.json.refreshToken)).status).toBe(401);
    }

    // With the grace (the default), the second use is the same renewal answered again: still one rotation.
    const lenient = await fleetOf(2);
    const [three, four] = lenient.endpoints as [HttpEndpoint, HttpEndpoint];
    for (let round = 0; round < 8; round += 1) {
      const account = await three.register();
      const answers = await Promise.all([refresh(three, account.refreshToken), refresh(four, account.refreshToken)]);
      expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
      // Equal refresh tokens show that both processes answered with one renewal. Two separate
      // rotations would have given two different tokens.
      expect(answers[0]!.json.refreshToken).toBe(answers[1]!.json.refreshToken);
      expect((await four.request('GET', '/v1/me', { token: answers[0]!.json.accessToken })).status).toBe(200);
      // Using the shared token once more proves that it is live and that the double use did not
      // end the session.
      expect((await three.request('POST', '/v1/auth/refresh', { json: { refreshToken: answers[1]!.json.refreshToken } })).status).toBe(200);
    }
  });

  it('holds the daily-log slot and revision conflicts when two processes race on one day and one record', async () => {
    const fleet = await fleetOf(2);
    const [first, second] = fleet.endpoints as [HttpEndpoint, HttpEndpoint];
    const { a, b, projectId } = await sharedProject(first, second);
    for (let round = 0; round < 10; round += 1) {
      // Each round takes a new day, 2025-04-01 to 2025-04-10, so the slot is free when the two
      // logs race for it.
      const day = `2025-04-${String(round + 1).padStart(2, '0')}`;
      const logs = [upsert('dailyLog', randomUUID(), dailyLogPayload(projectId, day)), upsert('dailyLog', randomUUID(), dailyLogPayload(projectId, day))];
      const [one, two] = await Promise.all([first.sync(a, [logs[0]]), second.sync(b, [logs[1]])]);
      // An applied result has no code, so its status stands in; a conflict shows its more precise
      // code.
      const codes = [one!.json.results[0], two!.json.results[0]].map((result: Result) => result.code ?? result.status).sort();
      expect(codes).toEqual(['applied', 'daily_log_slot_conflict']);

      const expenseId = randomUUID();
      // The expense is created first to get a revision both edits can use as their base. Whichever
      // edit is applied first moves the record on, and the other then holds an outdated base.
      const base = (await first.sync(a, [upsert('expense', expenseId, expensePayload(projectId, 1))])).json.results[0].serverRevision;
      const edits = await Promise.all([
        first.sync(a, [upsert('expense', expenseId, expensePayload(projectId, 2), base)]),
        second.sync(b, [upsert('expense', expenseId, expensePayload(projectId, 3), base)]),
      ]);
      const results = edits.map((answer) => answer.json.results[0] as Result);
      expect(results.map((result) => result.code ?? result.status).sort()).toEqual(['applied', 'revision_conflict']);
      const applied = results.find((result) => result.status === 'applied')!;
      // The loser must be given the record as the winner left it, so that its client can merge or
      // retry from the current revision.
      expect(results.find((result) => result.status === 'conflict')!.serverRecord!.serverRevision).toBe(applied.serverRevision);
    }
  });

  it('holds the photo quota when two processes take uploads of one account at once', async () => {
    // With 1000 bytes and files of 400, two uploads take 800 and a third would need 1200. Exactly
    // two of the six may succeed, however they interleave.
    const fleet = await fleetOf(2, { VELMORA_QUOTA_BYTES: '1000' });
    const [first, second] = fleet.endpoints as [HttpEndpoint, HttpEndpoint];
    const account = await first.register();
    const projectId = randomUUID();
    const logId = randomUUID();
    await first.sync(account, [upsert('project', projectId, projectPayload()), upsert('dailyLog', logId, dailyLogPayload(projectId))]);
    const { photoPayload, sha256 } = await import('./support/payloads.ts');
    // Each photo is filled with a different byte value, so the six files have six different
    // digests and cannot pass as one stored file.
    const photos = Array.from({ length: 6 }, (_, index) => ({ id: randomUUID(), bytes: Buffer.alloc(400, index + 1) }));
    await first.sync(account, photos.map((photo) => upsert('photo', photo.id, photoPayload(projectId, logId, photo.bytes))));
    // Even indexes go to the first process and odd ones to the second, three each. If each process
    // checked the quota on its own, both could see room for the same bytes and more than two would
    // be stored.
    const answers = await Promise.all(
      photos.map((photo, index) =>
        (index % 2 === 0 ? first : second).request('PUT', `/v1/photos/${photo.id}/files/original`, {
          token: account.accessToken,
          body: photo.bytes,
          headers: { 'content-type': 'image/jpeg', 'x-content-sha256': sha256(photo.bytes) },
        }),
      ),
    );
    expect(answers.filter((answer) => answer.status === 200).length).toBe(2);
    expect(answers.filter((answer) => answer.status === 413).map((answer) => answer.json.code)).toEqual(Array(4).fill('quota_exceeded'));
    // The usage must equal the two accepted files, so refused uploads may leave nothing behind in
    // the count.
    expect((await second.request('GET', '/v1/me', { token: account.accessToken })).json.storageUsedBytes).toBe(800);
  });

  it('delivers every change exactly once to readers pulling from random processes while writers push to random processes', async () => {
    // A page of seven changes splits the feed into many pulls, so cursors are handed from process
    // to process all the time.
    const fleet = await fleetOf(3, { VELMORA_SYNC_PAGE: '7' });
    const endpoints = fleet.endpoints;
    // Writers and readers draw from this one generator while they run concurrently, so the order
    // of the draws still depends on timing and a run does not repeat exactly.
    const random = seeded(16);
    const pick = () => endpoints[Math.floor(random() * endpoints.length)]!;
    const { a, b, projectId } = await sharedProject(endpoints[0]!, endpoints[1]!);
    // Two sessions for each account, spread over the processes, so writers compete within an
    // account as well as between accounts.
    const writers: Account[] = [a, await endpoints[1]!.login(a), b, await endpoints[2]!.login(b)];
    const readers: Account[] = [await endpoints[2]!.login(a), await endpoints[0]!.login(b), await endpoints[1]!.login(b)];
    // Three records that every writer may edit. They are the only place where conflicts are
    // allowed; the other records belong to one writer each.
    const hot: string[] = Array.from({ length: 3 }, () => randomUUID());
    // The highest revision any writer has seen for each hot record. It gives a writer that has not
    // touched the record yet a realistic base instead of 0.
    const known = new Map<string, number>();
    const results: Array<Result & { entityId: string; writer: number }> = [];

    let writing = true;
    const writerRuns = writers.map(async (writer, index) => {
      const own = Array.from({ length: 6 }, () => randomUUID());
      const revisions = new Map<string, number>();
      for (let round = 0; round < 12; round += 1) {
        const batch = Array.from({ length: 1 + Math.floor(random() * 4) }, () => {
          // About three edits in ten go to a hot record, the rest to one of the writer's own six.
          const entityId = random() < 0.3 ? hot[Math.floor(random() * hot.length)]! : own[Math.floor(random() * own.length)]!;
          // The base is the writer's own last view, then the shared one, then 0 for a record not
          // seen yet. The own view may be out of date on hot records, and that is what produces
          // the conflicts.
          return upsert('expense', entityId, expensePayload(projectId, Math.floor(random() * 1e6)), revisions.get(entityId) ?? known.get(entityId) ?? 0);
        });
        // Keeps one mutation per record, the last one drawn. Two edits of one record in a batch
        // would carry the same base, so the second would conflict even on a record no other writer
        // touches and break the check on conflicts below.
        const unique = [...new Map(batch.map((mutation) => [mutation.entityId, mutation])).values()];
        const answer = await pick().sync(writer, unique);
        expect(answer.status).toBe(200);
        unique.forEach((mutation, position) => {
          const result = answer.json.results[position] as Result;
          results.push({ ...result, entityId: mutation.entityId, writer: index });
          // After a conflict the writer adopts the revision the server reports, so its next edit
          // starts from there instead of failing again on the old base.
          const revision = result.status === 'applied' ? result.serverRevision : result.serverRecord?.serverRevision;
          if (revision !== undefined) revisions.set(mutation.entityId, revision);
          // Answers may arrive out of order from different processes, so the maximum keeps a late
          // one from moving the shared value backwards.
          if (hot.includes(mutation.entityId) && revision !== undefined) known.set(mutation.entityId, Math.max(known.get(mutation.entityId) ?? 0, revision));
        });
      }
    });
    const received = readers.map(() => [] as Array<{ entityId: string; revision: number }>);
    const cursors = readers.map(() => '0');
    // Pulls one page for a reader from a random process, with no mutations, and stores the new
    // cursor. Only expenses are recorded, because the final comparison covers nothing else. The
    // return value says whether more pages are waiting.
    const pullOnce = async (index: number) => {
      const answer = await pick().sync(readers[index]!, [], cursors[index]);
      expect(answer.status).toBe(200);
      for (const { record } of answer.json.changes as Array<{ record: { entityType: string; entityId: string; serverRevision: number } }>) {
        if (record.entityType === 'expense') received[index]!.push({ entityId: record.entityId, revision: record.serverRevision });
      }
      cursors[index] = answer.json.nextCursor;
      return answer.json.hasMore as boolean;
    };
    const readerRuns = readers.map(async (_, index) => {
      while (writing) {
        await pullOnce(index);
        await new Promise((resolve) => setTimeout(resolve, random() * 20));
      }
      // Once writing has ended, the reader keeps pulling until no page is left, which collects the
      // changes its last timed pull missed.
      while (await pullOnce(index));
    });
    // The order matters: the flag may drop only after all writers have finished. Otherwise a
    // reader could reach the end of the feed and stop before the last writes were made.
    await Promise.all(writerRuns);
    writing = false;
    await Promise.all(readerRuns);

    const applied = results.filter((result) => result.status === 'applied');
    const final = new Map<string, number>();
    // Results are stored in the order answers arrived, which need not be the order of the writes,
    // so the highest revision decides the final state of a record.
    for (const result of applied) final.set(result.entityId, Math.max(final.get(result.entityId) ?? 0, result.serverRevision!));
    // Every applied write took its own sequence value.
    expect(new Set(applied.map((result) => result.serverRevision)).size).toBe(applied.length);
    // Conflicts only where writers raced on the same record.
    const conflicts = results.filter((result) => result.status === 'conflict');
    expect(conflicts.every((result) => hot.includes(result.entityId) && result.code === 'revision_conflict')).toBe(true);
    expect(results.every((result) => result.status !== 'rejected')).toBe(true);
    for (const seen of received) {
      // In sequence order, nothing twice, nothing skipped: a lower value never arrives after a higher one.
      const revisions = seen.map((change) => change.revision);
      expect(revisions).toEqual([...revisions].sort((x, y) => x - y));
      expect(new Set(revisions).size).toBe(revisions.length);
      const last = new Map<string, number>();
      for (const change of seen) last.set(change.entityId, change.revision);
      // Compares the last revision each reader saw per record with the final one. A reader may
      // miss a revision that was overwritten before it pulled, but it must end up with the latest.
      expect(Object.fromEntries(last)).toEqual(Object.fromEntries(final));
    }
  }, 60_000);

  it('answers a script played one request at a time exactly as the embedded engine does', async () => {
    // Plays the whole script against whatever `target` returns for a step and gives back the
    // normalised answers. Each call seeds its generator afresh and waits for one request before
    // sending the next, so two plays draw the same numbers in the same order.
    const play = async (target: (step: number) => HttpEndpoint) => {
      const random = seeded(7);
      let counter = 0;
      // Ids come from the counter and the seeded generator. Random UUIDs would differ between the
      // two plays and make the recorded changes unequal.
      const id = () => `id-${(counter += 1)}-${Math.floor(random() * 1e9)}`;
      const a = await target(0).register('owner@example.ru');
      const b = await target(1).register('member@example.ru');
      const clients = [a, await target(2).login(a, 'owner-tablet'), b];
      const projectId = id();
      const answers: unknown[] = [];
      // Keeps only what must be equal on both servers: statuses, codes, revisions, the identity of
      // the changes, and paging. Other parts of an answer, such as message texts, are left out of
      // the comparison.
      const normal = (answer: { status: number; json: { results?: Result[]; changes?: Array<{ record: Record<string, unknown> }>; nextCursor?: string; hasMore?: boolean; code?: string } }) => ({
        status: answer.status,
        code: answer.json.code,
        results: answer.json.results?.map((result) => ({ status: result.status, code: result.code, serverRevision: result.serverRevision, server: result.serverRecord?.serverRevision })),
        changes: answer.json.changes?.map(({ record }) => [record.entityType, record.entityId, record.operation, record.serverRevision]),
        nextCursor: answer.json.nextCursor,
        hasMore: answer.json.hasMore,
      });
      // The helper's `mutationId` is overwritten with one from the script, so that the two plays
      // send the same mutations.
      answers.push(normal(await target(3).sync(a, [{ ...upsert('project', projectId, projectPayload()), mutationId: id() }])));
      answers.push({ share: (await target(4).share(a, projectId, b.email)).status });
      const ids = Array.from({ length: 5 }, id);
      const revisions = new Map<string, number>();
      const cursors = clients.map(() => '0');
      for (let step = 0; step < 30; step += 1) {
        const who = Math.floor(random() * clients.length);
        const mutations = Array.from({ length: 1 + Math.floor(random() * 3) }, () => {
          const entityId = ids[Math.floor(random() * ids.length)]!;
          // One roll decides the base and the kind of mutation: above 0.9 a removal, above 0.8 a
          // daily log, otherwise an expense. The record is drawn before the roll even when a daily
          // log does not use it, so adding or moving a draw changes the rest of the script.
          const roll = random();
          // A roll below 0.2 sends base 0 even for a record that already exists, which provokes
          // revision conflicts on purpose.
          const base = roll < 0.2 ? 0 : (revisions.get(entityId) ?? 0);
          if (roll > 0.9) return { ...remove('expense', entityId, base), mutationId: id() };
          // Daily logs get new ids but only three possible days, 2025-05-01 to 2025-05-03, so they
          // soon collide on the same slot.
          if (roll > 0.8) return { ...upsert('dailyLog', id(), dailyLogPayload(projectId, `2025-05-0${1 + Math.floor(random() * 3)}`)), mutationId: id() };
          return { ...upsert('expense', entityId, expensePayload(projectId, Math.floor(random() * 1000)), base), mutationId: id() };
        });
        // Steps 0 to 4 were used for the set-up, so the loop goes on from 5.
        const answer = await target(step + 5).sync(clients[who]!, mutations, cursors[who]);
        answer.json.results.forEach((result: Result, index: number) => {
          // Takes the revision from an applied result or from the record returned with a conflict.
          // Results are matched to mutations by index.
          const revision = result.serverRevision ?? result.serverRecord?.serverRevision;
          if (revision !== undefined) revisions.set(mutations[index]!.entityId as string, revision);
        });
        cursors[who] = answer.json.nextCursor;
        answers.push(normal(answer));
      }
      return answers;
    };

    const directory = await mkdtemp(path.join(tmpdir(), 'velmora-embedded-'));
    // The page size must equal the fleet's `VELMORA_SYNC_PAGE`, because `hasMore`, the cursors and
    // the split of changes into pages are part of the compared answers.
    const embedded = await startServer({ dataDirectory: directory, port: 0, rateLimit: false, syncPageSize: 4 });
    let expected: unknown[];
    try {
      const endpoint = new Endpoint(embedded.baseUrl);
      // The embedded server is a single endpoint, so the step number is ignored here; the fleet
      // uses it below to choose a process.
      expected = await play(() => endpoint);
    } finally {
      // The server is closed before its directory is deleted, since it still has files open there
      // while it runs.
      await embedded.close();
      await rm(directory, { recursive: true, force: true });
    }
    const fleet = await fleetOf(2, { VELMORA_SYNC_PAGE: '4' });
    const actual = await play((step) => fleet.endpoint(step));
    expect(actual).toEqual(expected);
    // The script met conflicts of both kinds, so the comparison covered them.
    const text = JSON.stringify(expected);
    expect(text).toContain('revision_conflict');
    expect(text).toContain('daily_log_slot_conflict');
  }, 60_000);
});
