/*
 * Drives project sharing end to end through a running test server: projects are pushed as sync
 * mutations, access is granted or withdrawn, and what each account can then pull, push or download
 * is compared with what it should be able to. One server serves the whole suite, so each test
 * registers accounts of its own and creates its projects under random ids. Order matters within a
 * test: the cursor returned by one pull is handed to the next, which is how newly delivered
 * changes are told from those already seen.
 */
import { randomUUID } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { dailyLogPayload, expensePayload, issuePayload, photoPayload, projectPayload, remove, sha256, upsert } from './support/payloads.ts';
import { type Account, TestServer } from './support/test_server.ts';

describe('sharing a project', () => {
  let server: TestServer;

  beforeAll(async () => {
    // A page of three lets a handful of records span more than one exchange, which the catch-up
    // test counts on.
    server = await TestServer.start({ syncPageSize: 3 });
  });
  afterAll(async () => server.close());

  // Pushes one project and `count` issues in a single sync. The returned ids keep the order of the
  // mutations, so `ids[0]` is the project and `ids[1]` the first issue; with a count of 0 only the
  // project id is there.
  async function projectWithRecords(owner: Account, count: number) {
    const projectId = randomUUID();
    const mutations = [
      upsert('project', projectId, projectPayload()),
      ...Array.from({ length: count }, () => upsert('issue', randomUUID(), issuePayload(projectId))),
    ];
    const answer = await server.sync(owner, mutations);
    // Checked here so that a rejected set-up fails at once and not as a puzzling mismatch later in
    // the calling test.
    expect(answer.json.results.every((result: { status: string }) => result.status === 'applied')).toBe(true);
    return { projectId, ids: mutations.map((mutation) => mutation.entityId) };
  }

  it('lists the owner and members with their access', async () => {
    const owner = await server.register();
    const member = await server.register();
    const { projectId } = await projectWithRecords(owner, 0);
    // The address goes in upper-cased and padded with spaces, while the answer must carry it as
    // registered, so the lookup has to ignore both case and surrounding blanks.
    expect((await server.share(owner, projectId, ` ${member.email.toUpperCase()} `)).json).toEqual({
      userId: member.userId,
      email: member.email,
      accessLevel: 'full',
      isOwner: false,
    });
    const members = [
      { userId: owner.userId, email: owner.email, accessLevel: 'owner', isOwner: true },
      { userId: member.userId, email: member.email, accessLevel: 'full', isOwner: false },
    ];
    const asOwner = await server.request('GET', `/v1/projects/${projectId}/access`, { token: owner.accessToken });
    expect(asOwner.json).toEqual({ projectId, canManage: true, members });
    const asMember = await server.request('GET', `/v1/projects/${projectId}/access`, { token: member.accessToken });
    // Both accounts get the same list in the same order, owner first; only `canManage` differs.
    expect(asMember.json).toEqual({ projectId, canManage: false, members });
  });

  // The last column is a function because the table is built while the tests are collected, before
  // any account has been registered.
  it.each([
    ['an unknown e-mail', 404, 'user_not_found', () => 'nobody@example.ru'],
    ['a malformed e-mail', 400, 'validation_failed', () => 'no-at-sign'],
    ['the owner', 409, 'already_member', (owner: Account) => owner.email],
    ['a member already there', 409, 'already_member', (_owner: Account, member: Account) => member.email],
  ])('refuses to share with %s', async (_name, status, code, email) => {
    const owner = await server.register();
    const member = await server.register();
    const { projectId } = await projectWithRecords(owner, 0);
    // This first grant is what makes the last row a duplicate; the other rows fail for reasons of
    // their own.
    await server.share(owner, projectId, member.email);
    const answer = await server.share(owner, projectId, email(owner, member));
    expect(answer.status).toBe(status);
    expect(answer.json.code).toBe(code);
    expect(answer.json.message).toEqual(expect.any(String));
  });

  it('brings a new member the project records older than their cursor, paged, then the later changes', async () => {
    const owner = await server.register();
    const member = await server.register();
    // This cursor is kept and used twice, before and after the grant, so the difference between
    // the two pulls comes from the grant alone.
    const { cursor: memberCursor } = await server.pullAll(member);
    const { projectId, ids } = await projectWithRecords(owner, 4);
    // Records older than the grant, and a record of another project that stays private.
    await projectWithRecords(owner, 1);
    expect((await server.pullAll(member, memberCursor)).changes).toEqual([]);

    expect((await server.share(owner, projectId, member.email)).status).toBe(201);
    const catchUp = await server.pullAll(member, memberCursor);
    // The project and its four issues make five changes, which at three a page take two exchanges
    // (3 + 2).
    expect(catchUp.exchanges).toBe(2);
    // Exact equality checks two things: the project comes before the issues that refer to it, and
    // nothing from the owner's other project slips in.
    expect(catchUp.changes.map((change) => change.entityId)).toEqual(ids);
    expect(catchUp.changes[0]).toMatchObject({ entityType: 'project', operation: 'upsert', payload: projectPayload() });

    const expenseId = randomUUID();
    await server.sync(owner, [upsert('expense', expenseId, expensePayload(projectId))]);
    // Pulling on from the catch-up cursor must give the new expense alone; the older records are
    // not delivered a second time.
    const later = await server.pullAll(member, catchUp.cursor);
    expect(later.changes.map((change) => change.entityId)).toEqual([expenseId]);

    // The member writes too, and the owner's devices see it.
    const logId = randomUUID();
    expect((await server.sync(member, [upsert('dailyLog', logId, dailyLogPayload(projectId))], later.cursor)).json.results[0].status).toBe(
      'applied',
    );
    // A fresh login pulls from the beginning, so the log arrives among the owner's older records;
    // hence `toContain` and not an exact list.
    const ownerTablet = await server.login(owner);
    expect((await server.pullAll(ownerTablet)).changes.map((change) => change.entityId)).toContain(logId);
  });

  it('tells a removed member that access was revoked and refuses their later mutations and files', async () => {
    const owner = await server.register();
    const member = await server.register();
    const { projectId, ids } = await projectWithRecords(owner, 1);
    const photoId = randomUUID();
    const bytes = Buffer.from('photo bytes');
    await server.sync(owner, [upsert('photo', photoId, photoPayload(projectId, ids[1]!, bytes))]);
    // The digest in the header and the `hashSha256` of the photo record are computed from the same
    // bytes, so the two agree.
    const upload = await server.request('PUT', `/v1/photos/${photoId}/files/original`, {
      token: owner.accessToken,
      body: bytes,
      headers: { 'content-type': 'image/jpeg', 'x-content-sha256': sha256(bytes) },
    });
    expect(upload.status).toBe(200);
    await server.share(owner, projectId, member.email);
    const before = await server.pullAll(member);
    // The project, its one issue and the photo. The issue is at index 1, and its revision is
    // reused below.
    expect(before.changes).toHaveLength(3);
    expect((await server.request('GET', `/v1/photos/${photoId}/files/original`, { token: member.accessToken })).status).toBe(200);

    expect((await server.revoke(owner, projectId, member.userId)).status).toBe(204);
    const after = await server.pullAll(member, before.cursor);
    // One delete of the project stands for everything in it: the issue and the photo get no
    // deletes of their own. The payload marks it as a loss of access.
    expect(after.changes).toEqual([
      { entityType: 'project', entityId: projectId, operation: 'delete', serverRevision: expect.any(Number), payload: { accessRevoked: true } },
    ]);

    // An update, a creation and a deletion. The base revisions are the ones the member pulled
    // while still having access, so the refusals have to come from the lost access and not from a
    // stale revision.
    const refused = await server.sync(member, [
      upsert('issue', ids[1]!, issuePayload(projectId), before.changes[1]!.serverRevision),
      upsert('expense', randomUUID(), expensePayload(projectId)),
      remove('issue', ids[1]!, before.changes[1]!.serverRevision),
    ]);
    for (const result of refused.json.results) {
      expect(result).toMatchObject({ status: 'rejected', code: 'forbidden', message: expect.any(String) });
    }
    const download = await server.request('GET', `/v1/photos/${photoId}/files/original`, { token: member.accessToken });
    // Reading the file now looks as if it did not exist, while writing it is refused openly with
    // 403.
    expect(download.status).toBe(404);
    expect(download.json.code).toBe('media_not_found');
    const reupload = await server.request('PUT', `/v1/photos/${photoId}/files/original`, {
      token: member.accessToken,
      body: bytes,
      headers: { 'content-type': 'image/jpeg', 'x-content-sha256': sha256(bytes) },
    });
    expect(reupload.status).toBe(403);
    expect((await server.request('GET', `/v1/projects/${projectId}/access`, { token: member.accessToken })).status).toBe(403);
    // The owner's later changes stay private, and the notice comes once.
    await server.sync(owner, [upsert('expense', randomUUID(), expensePayload(projectId))]);
    expect((await server.pullAll(member, after.cursor)).changes).toEqual([]);
  });

  it('revokes and catches up again when a removed member is added back before pulling', async () => {
    const owner = await server.register();
    const member = await server.register();
    const { projectId, ids } = await projectWithRecords(owner, 2);
    await server.share(owner, projectId, member.email);
    // The cursor dates from before the removal, so the removal and the second grant both fall into
    // the next pull.
    const { cursor } = await server.pullAll(member);
    await server.revoke(owner, projectId, member.userId);
    await server.share(owner, projectId, member.email);
    const pulled = await server.pullAll(member, cursor);
    // The delete has to come first: a client applying changes in turn would otherwise drop the
    // records it had just received again.
    expect(pulled.changes[0]).toMatchObject({ entityId: projectId, operation: 'delete', payload: { accessRevoked: true } });
    expect(pulled.changes.slice(1).map((change) => change.entityId)).toEqual(ids);
  });

  // The status is the same for both, but the code tells a member, who lacks only ownership, from
  // someone with no access to the project.
  it.each([
    ['a member', 403, 'owner_required'],
    ['a stranger', 403, 'forbidden'],
  ])('lets only the owner manage members, not %s', async (who, status, code) => {
    const owner = await server.register();
    const member = await server.register();
    const stranger = await server.register();
    const { projectId } = await projectWithRecords(owner, 0);
    await server.share(owner, projectId, member.email);
    const actor = who === 'a member' ? member : stranger;
    // The invitee is registered and not yet a member, so the refusal cannot be blamed on an
    // unknown address or a duplicate.
    const invitee = await server.register();
    const add = await server.share(actor, projectId, invitee.email);
    expect([add.status, add.json.code]).toEqual([status, code]);
    // In the first row the actor and the target are the same person: a member may not even remove
    // themselves.
    const drop = await server.revoke(actor, projectId, member.userId);
    expect([drop.status, drop.json.code]).toEqual([status, code]);
  });

  it('never removes the owner', async () => {
    const owner = await server.register();
    const { projectId } = await projectWithRecords(owner, 0);
    // The owner asks, so the permission check passes and the 409 comes from the choice of target.
    const answer = await server.revoke(owner, projectId, owner.userId);
    expect([answer.status, answer.json.code]).toEqual([409, 'cannot_remove_owner']);
    const missing = await server.revoke(owner, projectId, randomUUID());
    expect([missing.status, missing.json.code]).toEqual([404, 'member_not_found']);
  });
});
