/*
 * Checks the feed of an account with 120 projects: which index the author queries use, and what
 * each kind of reader receives. The setup pushes all records from one device in a single sync and
 * shares the first 40 projects with a member. The tests then read the feed as a second device, as
 * the member and as the writing device. They share this data and depend on their order: the last
 * one adds records that the exact lists and counts before it do not expect.
 */
import { randomUUID } from 'node:crypto';
import * as path from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { authorRevisionsSql, nextAuthorDeviceSql, nextAuthorUserSql } from '../src/store/sqlite_store.ts';
import { expensePayload, issuePayload, projectPayload, upsert } from './support/payloads.ts';
import { type Account, TestServer } from './support/test_server.ts';

describe('one feed query over all of an account\'s projects', () => {
  let server: TestServer;
  let owner: Account;
  let member: Account;
  // The order matters: projects are pushed in it, the first 40 are shared, and the feed is
  // expected to return it.
  const projectIds = Array.from({ length: 120 }, () => randomUUID());
  const recordIds: string[] = [];

  beforeAll(async () => {
    server = await TestServer.start({ syncPageSize: 7 });
    owner = await server.register();
    member = await server.register();
    // Records of all the projects interleaved in the sequence.
    const mutations = projectIds.map((id) => upsert('project', id, projectPayload(`Объект ${id.slice(0, 4)}`)));
    // Three rounds over the projects, expense, issue, expense, add 360 records to the 120
    // projects. Neighbouring records belong to different projects, so reading project by project
    // would not give the right order.
    for (let round = 0; round < 3; round += 1) {
      for (const projectId of projectIds) {
        const mutation = round === 1 ? upsert('issue', randomUUID(), issuePayload(projectId)) : upsert('expense', randomUUID(), expensePayload(projectId, round));
        mutations.push(mutation);
        recordIds.push(mutation.entityId);
      }
    }
    const answer = await server.sync(owner, mutations);
    expect(answer.json.results.every((result: { status: string }) => result.status === 'applied')).toBe(true);
    for (const projectId of projectIds.slice(0, 40)) expect((await server.share(owner, projectId, member.email)).status).toBe(201);
  });
  afterAll(async () => server.close());

  it('walks the page index-only, author by author of each project, never scanning the records', () => {
    // A second, read-only connection to the database file of the running server.
    const db = new Database(path.join(server.dataDirectory, 'velmora.sqlite'), { readonly: true });
    try {
      // SQLite only describes its plan here and does not run the query. "COVERING INDEX" in the
      // text means that the index alone answers it, without reading table rows.
      const plan = (sql: string, ...values: unknown[]) =>
        (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...values) as Array<{ detail: string }>).map((row) => row.detail);
      expect(plan(nextAuthorDeviceSql, projectIds[0], owner.userId, '')).toEqual([
        'SEARCH records USING COVERING INDEX records_author_idx (project_id=? AND author_user_id=? AND author_device_id>?)',
      ]);
      expect(plan(nextAuthorUserSql, projectIds[0], '')).toEqual([
        'SEARCH records USING COVERING INDEX records_author_idx (project_id=? AND author_user_id>?)',
      ]);
      expect(plan(authorRevisionsSql, projectIds[0], owner.userId, 'd', 0, 1e15, 8)).toEqual([
        'SEARCH records USING COVERING INDEX records_author_idx (project_id=? AND author_user_id=? AND author_device_id=? AND revision>? AND revision<?)',
      ]);
    } finally {
      db.close();
    }
  });

  it('gives a second device every record of 120 projects once, oldest first, in pages of 7', async () => {
    const tablet = await server.login(owner);
    const { changes, exchanges } = await server.pullAll(tablet);
    const revisions = changes.map((change) => change.serverRevision);
    expect(revisions).toEqual([...revisions].sort((a, b) => a - b));
    // Exact list equality catches missing, repeated and reordered records at once.
    expect(changes.filter((change) => change.entityType === 'project').map((change) => change.entityId)).toEqual(projectIds);
    expect(changes.filter((change) => change.entityType !== 'project').map((change) => change.entityId)).toEqual(recordIds);
    // 480 changes in pages of 7 take 69 exchanges, the last bringing 4. Had the count divided
    // evenly, one more exchange would be expected.
    expect(exchanges).toBe(Math.ceil(changes.length / 7) + (changes.length % 7 === 0 ? 1 : 0));
  });

  it('gives a member the 40 shared projects and nothing of the others', async () => {
    const { changes } = await server.pullAll(member);
    const shared = new Set<string>(projectIds.slice(0, 40));
    expect(new Set(changes.filter((change) => change.entityType === 'project').map((change) => change.entityId))).toEqual(shared);
    // Three records for each of the 40 shared projects.
    expect(changes.filter((change) => change.entityType !== 'project')).toHaveLength(120);
    expect(changes.every((change) => change.entityType === 'project' || shared.has(change.payload!.projectId as string))).toBe(true);
  });
  it('gives the device that wrote everything only what others wrote, across projects and authors, in order', async () => {
    const tablet = await server.login(owner);
    const shared = projectIds.slice(0, 3);
    const fromOthers: string[] = [];
    // The tablet belongs to the owner's account but is another device, so its writes count as
    // coming from others. The three projects are among the 40 shared ones, so the member may write
    // to them.
    for (const [writer, projectId] of [[member, shared[0]], [tablet, shared[1]], [member, shared[2]], [tablet, shared[0]]] as const) {
      const mutation = upsert('expense', randomUUID(), expensePayload(projectId!, 7));
      expect((await server.sync(writer, [mutation])).json.results[0].status).toBe('applied');
      fromOthers.push(mutation.entityId);
    }
    const { changes } = await server.pullAll(owner);
    // The 480 records this device pushed itself must not come back, and the four new ones must
    // arrive in the order written, although they alternate between authors and projects.
    expect(changes.map((change) => change.entityId)).toEqual(fromOthers);
  });
});
