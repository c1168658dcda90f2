/*
 * Runs the project access repository against a real test server, and checks separately how an
 * access answer is parsed from JSON. A fresh server starts before each test; signedInAccount
 * registers an account on it with its own temporary platform, and pushProject then puts a project
 * there through that account's sync client. The sharing tests need that order, because a project
 * must have an owner on the server before it can be loaded or shared. The parsing tests work on
 * plain objects and use neither helper.
 */
import { randomUUID } from 'node:crypto';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ApiException, ResponseFormatError } from '../../src/auth/api_exception.ts';
import { ApiProjectAccessRepository, ProjectAccess, ProjectMember } from '../../src/project_access/project_access_repository.ts';
import { authStack, tempPlatform } from '../auth/auth_fixture.ts';
import { startTestServer, type TestServer, uniqueEmail } from '../auth/server_fixture.ts';

type Temp = Awaited<ReturnType<typeof tempPlatform>>;
type Stack = ReturnType<typeof authStack>;

let server: TestServer;
/**
 * Filled by signedInAccount and emptied after each test, so a test may open several accounts
 * without cleaning up itself.
 */
const temps: Temp[] = [];

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
  // splice(0) removes the entries as it returns them, so the next test starts with an empty list
  // and no platform is cleaned up twice.
  await Promise.all(temps.splice(0).map((temp) => temp.cleanup()));
});

async function signedInAccount(): Promise<{ stack: Stack; email: string; repository: ApiProjectAccessRepository }> {
  const temp = await tempPlatform();
  temps.push(temp);
  const stack = authStack(temp.platform, server.baseUrl);
  const email = uniqueEmail('member');
  await stack.controller.register(email, 'long enough 1');
  // A registration that left the account signed out would otherwise show up later as a confusing
  // repository failure.
  expect(stack.controller.state.status).toBe('signedIn');
  return { stack, email, repository: new ApiProjectAccessRepository(stack.client) };
}

/** Puts a project on the server through the ordinary push, as the owner's device would. */
async function pushProject(stack: Stack): Promise<string> {
  const projectId = randomUUID();
  const now = new Date().toISOString();
  const answer = await stack.client.sync({
    deviceId: await stack.store.deviceId(),
    cursor: '0',
    mutations: [
      {
        mutationId: randomUUID(),
        entityType: 'project',
        entityId: projectId,
        operation: 'upsert',
        baseServerRevision: 0,
        payload: { name: 'Дом у озера', address: null, startDate: null, currencyCode: 'RUB', coverPhotoId: null, createdAt: now, updatedAt: now },
      },
    ],
  });
  // A refused mutation is reported in the results, so the status is checked here, before a test
  // shares a project the server did not take.
  expect(answer.results).toEqual([expect.objectContaining({ status: 'applied' })]);
  return projectId;
}

describe('ApiProjectAccessRepository', () => {
  it('shares a project, shows the member to both sides, and revokes it', async () => {
    const owner = await signedInAccount();
    const member = await signedInAccount();
    const projectId = await pushProject(owner.stack);

    const alone = await owner.repository.load(projectId);
    expect(alone.canManage).toBe(true);
    expect(alone.members).toEqual([new ProjectMember(owner.stack.controller.currentUserId, owner.email, true)]);

    // The padding must be stripped before the lookup: the expected member carries the bare
    // address.
    const added = await owner.repository.share(projectId, `  ${member.email}  `);
    expect(added).toEqual(new ProjectMember(member.stack.controller.currentUserId, member.email, false));

    expect((await owner.repository.load(projectId)).members.map((m) => m.email)).toEqual([owner.email, member.email]);
    const seenByMember = await member.repository.load(projectId);
    expect(seenByMember.canManage).toBe(false);
    expect(seenByMember.members).toHaveLength(2);

    // A member with canManage false cannot remove the owner. The owner's own revocation below then
    // succeeds on the same project.
    await expect(member.repository.revoke(projectId, owner.stack.controller.currentUserId)).rejects.toBeInstanceOf(ApiException);

    await owner.repository.revoke(projectId, added.userId);
    expect((await owner.repository.load(projectId)).members).toHaveLength(1);
    // After losing access, the former member gets an error from load, not an access list without
    // members.
    await expect(member.repository.load(projectId)).rejects.toBeInstanceOf(ApiException);
  });

  // A null message means that just the error class is checked. The second row passes the owner's
  // own address back, which is already in the project.
  it.each([
    ['an unknown account', () => uniqueEmail('nobody'), 'Аккаунт с таким email не найден'],
    ['an account already in', (ownerEmail: string) => ownerEmail, null],
  ])('refuses to share with %s, with the server message', async (_name, emailFor, message) => {
    const owner = await signedInAccount();
    const projectId = await pushProject(owner.stack);
    // Turns the rejection into a value so that both class and message can be checked. If share
    // succeeded, the value would be a ProjectMember and the class check would fail.
    const error = await owner.repository.share(projectId, emailFor(owner.email)).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ApiException);
    if (message !== null) expect((error as ApiException).message).toBe(message);
    expect((await owner.repository.load(projectId)).members).toHaveLength(1);
  });
});

describe('ProjectAccess.fromJson', () => {
  const owner = { userId: 'u1', email: 'o@x.ru', accessLevel: 'owner', isOwner: true };

  // Absent or null members become an empty list, and a null or absent canManage or isOwner becomes
  // false, so missing data never grants rights.
  it.each([
    ['members absent', { projectId: 'p', canManage: true }, new ProjectAccess(true, [])],
    ['members and canManage null', { projectId: 'p', canManage: null, members: null }, new ProjectAccess(false, [])],
    [
      'isOwner absent',
      { projectId: 'p', members: [owner, { userId: 'u2', email: 'm@x.ru', accessLevel: 'full' }] },
      new ProjectAccess(false, [new ProjectMember('u1', 'o@x.ru', true), new ProjectMember('u2', 'm@x.ru', false)]),
    ],
  ])('reads an answer with %s', (_name, json, expected) => {
    expect(ProjectAccess.fromJson(json)).toEqual(expected);
  });

  // The fields here have no default: a missing identifier, address or access level is refused, and
  // so is a present value of the wrong type, such as canManage given as text.
  it.each([
    ['no projectId', { canManage: true, members: [] }],
    ['members not an array', { projectId: 'p', members: {} }],
    ['a member without an e-mail', { projectId: 'p', members: [{ userId: 'u', accessLevel: 'full' }] }],
    ['a member without accessLevel', { projectId: 'p', members: [{ userId: 'u', email: 'e' }] }],
    ['canManage as text', { projectId: 'p', canManage: 'yes' }],
  ])('refuses an answer with %s', (_name, json) => {
    expect(() => ProjectAccess.fromJson(json)).toThrow(ResponseFormatError);
  });
});
