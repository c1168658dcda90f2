/*
 * Checks that sync answers stay bounded in bytes while a device that follows the cursor still gets
 * every accepted record once and in order. Issues are pushed with filler descriptions of a chosen
 * size, then read back page by page from cursor 0 until the server reports no more. The first test
 * pushes about 29 MB under the default limits; the second passes tiny limits to the server, so
 * that page borders fall among a handful of records.
 */
import { randomUUID } from 'node:crypto';

import { afterAll, describe, expect, it } from 'vitest';

import { issuePayload, projectPayload, upsert } from './support/payloads.ts';
import { type Account, type ChangeRecordJson, TestServer } from './support/test_server.ts';

const servers: TestServer[] = [];
afterAll(async () => {
  for (const server of servers) await server.close();
});

/**
 * Servers made here are noted in `servers` and closed after the last test, so a test need not
 * close its own.
 */
async function start(options: Parameters<typeof TestServer.start>[0] = {}): Promise<TestServer> {
  const server = await TestServer.start(options);
  servers.push(server);
  return server;
}

/**
 * The filler letter takes two bytes in UTF-8 but counts as one in `length`, so half as many
 * letters give the wanted bytes: 900,000 bytes are 450,000 letters. The other fields of the issue
 * come on top of that.
 */
function bigIssue(projectId: string, bytes: number) {
  return { ...issuePayload(projectId), description: 'б'.repeat(Math.floor(bytes / 2)) };
}

/** Pulls every page from cursor 0, keeping each answer's size and records. */
async function pullPages(server: TestServer, account: Account) {
  const pages: Array<{ bytes: number; records: ChangeRecordJson[] }> = [];
  let cursor = '0';
  for (;;) {
    // With no mutations to push, the sync call is a plain pull.
    const answer = await server.sync(account, [], cursor);
    expect(answer.status).toBe(200);
    pages.push({ bytes: answer.bytes.length, records: answer.json.changes.map((change: { record: ChangeRecordJson }) => change.record) });
    cursor = answer.json.nextCursor;
    if (!answer.json.hasMore) return pages;
    // Ends the loop with a failure if the cursor stops moving while the server keeps saying there
    // is more.
    expect(pages.length).toBeLessThan(1000);
  }
}

describe('feed pages and record payloads are bounded in size', () => {
  it('refuses an oversized record, keeps serving a project full of large ones, and a fresh owner device pulls it all', async () => {
    const server = await start();
    const owner = await server.register();
    const member = await server.register();
    const projectId = randomUUID();
    await server.sync(owner, [upsert('project', projectId, projectPayload())]);
    expect((await server.share(owner, projectId, member.email)).status).toBe(201);

    // 1.15 MB descriptions are refused one by one; the rest of the batch applies.
    const tooLarge = upsert('issue', randomUUID(), bigIssue(projectId, 1_150_000));
    const fits = upsert('issue', randomUUID(), bigIssue(projectId, 900_000));
    const first = await server.sync(member, [tooLarge, fits]);
    expect(first.status).toBe(200);
    expect(first.json.results[0]).toEqual({
      mutationId: tooLarge.mutationId,
      status: 'rejected',
      code: 'payload_too_large',
      message: expect.stringMatching(/^Запись слишком большая/),
    });
    expect(first.json.results[1].status).toBe('applied');

    // 32 records of 0.9 MB: 29 MB in one project, pushed 8 at a time.
    const accepted = [fits.entityId];
    for (let batch = 0; batch < 4; batch += 1) {
      // The last batch is one short because `fits` is already stored: 1 + 8 + 8 + 8 + 7 = 32.
      const mutations = Array.from({ length: batch === 3 ? 7 : 8 }, () => upsert('issue', randomUUID(), bigIssue(projectId, 900_000)));
      const answer = await server.sync(member, mutations, '999999');
      expect(answer.json.results.every((result: { status: string }) => result.status === 'applied')).toBe(true);
      accepted.push(...mutations.map((mutation) => mutation.entityId));
    }

    const fresh = await server.login(owner);
    const pages = await pullPages(server, fresh);
    // The project itself comes through the feed too, so it is filtered out before the ids are
    // compared with the push order.
    const issues = pages.flatMap((page) => page.records).filter((record) => record.entityType === 'issue');
    expect(issues.map((record) => record.entityId)).toEqual(accepted);
    expect(issues.every((record) => (record.payload?.description as string).length === 450_000)).toBe(true);
    // 4 MiB of payloads per page, plus the record that crosses the line.
    for (const page of pages) expect(page.bytes).toBeLessThan(4 * 1024 * 1024 + 1024 * 1024 + 64 * 1024);
    // Four issues are about 3.6 million bytes, below 4 MiB (4,194,304), and the fifth crosses the
    // line. At five a page, 32 issues need seven pages.
    expect(pages.length).toBeGreaterThanOrEqual(7);
    // The refused record was not stored: the member's device keeps it and sends it again.
    expect(issues.some((record) => record.entityId === tooLarge.entityId)).toBe(false);
  });

  it.each([
    // [page bytes, record cap, payload sizes]: a page under one record still carries that record.
    [8 * 1024, 4 * 1024, [3000, 3000, 3000, 500, 3600, 100, 100, 3500]],
    [2 * 1024, 4 * 1024, [3000, 3600, 200, 3000]],
  ])('pages at %i bytes with records up to %i bytes: every record once, in order, each page within bounds', async (pageBytes, recordBytes, sizes) => {
    const server = await start({ syncPageBytes: pageBytes, maxRecordBytes: recordBytes });
    const owner = await server.register();
    const member = await server.register();
    const projectId = randomUUID();
    await server.sync(owner, [upsert('project', projectId, projectPayload())]);
    // The ids are fixed before the push, so the order of `sizes` is also the order expected from
    // the feed.
    const ids = sizes.map(() => randomUUID());
    const pushed = await server.sync(owner, sizes.map((size, index) => upsert('issue', ids[index]!, bigIssue(projectId, size))));
    expect(pushed.json.results.every((result: { status: string }) => result.status === 'applied')).toBe(true);
    // The description alone is 200 bytes over the cap, whatever the other fields add. The largest
    // accepted one, 3600, leaves them 496 of the 4096 bytes.
    const oversize = await server.sync(owner, [upsert('issue', randomUUID(), bigIssue(projectId, recordBytes + 200))]);
    expect(oversize.json.results[0].code).toBe('payload_too_large');
    // A second device of the owner walks the feed; a new member walks the grant's catch-up.
    expect((await server.share(owner, projectId, member.email)).status).toBe(201);
    for (const reader of [await server.login(owner), member]) {
      const pages = await pullPages(server, reader);
      const issues = pages.flatMap((page) => page.records).filter((record) => record.entityType === 'issue');
      expect(issues.map((record) => record.entityId)).toEqual(ids);
      // A page of one record is left out, since that record may exceed the page size by itself:
      // 3000 bytes on a page of 2048.
      for (const page of pages.filter((candidate) => candidate.records.length > 1)) {
        const payloads = page.records.map((record) => Buffer.byteLength(JSON.stringify(record.payload ?? null)));
        // Without its last record a page must be below the limit, so only the last may cross it.
        // On a page of 8192 bytes, two descriptions of 3000 leave room and a third one crosses.
        expect(payloads.slice(0, -1).reduce((sum, size) => sum + size, 0)).toBeLessThan(pageBytes);
      }
      // Only the final page may be empty; an earlier one would cost the device a request that
      // brings it nothing.
      expect(pages.slice(0, -1).every((page) => page.records.length > 0)).toBe(true);
    }
  });
});
