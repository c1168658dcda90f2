/*
 * Checks what each kind of account may do with a project, over the HTTP routes and over sync.
 * Every case builds its own project through buildWorld, runs one entry of actions as one role, and
 * compares the short outcome string with the cell in matrix. The server and the five accounts are
 * created once in beforeAll and shared by all cases, so buildWorld may run only after that. Names
 * tie the tables together: a matrix row is run by the actions entry with the same text.
 */
import { randomUUID } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { dailyLogPayload, expensePayload, photoPayload, projectPayload, remove, sha256, upsert } from './support/payloads.ts';
import { type Account, TestServer } from './support/test_server.ts';

/**
 * Both stranger and removed lack access when a case runs, but removed was a member first, which
 * shows in the pull: it gets a revocation record where stranger gets nothing.
 */
type Role = 'owner' | 'member' | 'stranger' | 'removed';

interface World {
  projectId: string;
  logId: string;
  /**
   * Revisions are kept because an edit or delete must name the record's current one; with a stale
   * number judge answers revision_conflict instead of applied.
   */
  logRevision: number;
  expenseId: string;
  expenseRevision: number;
  projectRevision: number;
  photoId: string;
  photoBytes: Buffer;
}

let server: TestServer;
/**
 * Starts empty under a cast and is filled in beforeAll; reading a role earlier gives undefined.
 * The invitee is no role of the matrix: no world shares its project with it beforehand, so "POST
 * member" has someone new to add.
 */
const accounts = {} as Record<Role | 'invitee', Account>;

/**
 * Makes a project with one log, one expense and one photo, all written by the owner. Fresh ids
 * keep a case that deletes or edits from changing what the next case finds.
 */
async function buildWorld(): Promise<World> {
  const { owner, member, removed } = accounts;
  const projectId = randomUUID();
  const logId = randomUUID();
  const expenseId = randomUUID();
  const photoId = randomUUID();
  const photoBytes = Buffer.from(`photo ${photoId}`);
  // The project goes first: the other three are judged by the caller's membership in it, which
  // exists only once the project has been created.
  const answer = await server.sync(owner, [
    upsert('project', projectId, projectPayload()),
    upsert('dailyLog', logId, dailyLogPayload(projectId)),
    upsert('expense', expenseId, expensePayload(projectId)),
    upsert('photo', photoId, photoPayload(projectId, logId, photoBytes)),
  ]);
  // Takes the results in the order the mutations were pushed. The fourth, the photo's, is left out
  // because no action edits the photo record.
  const [projectRevision, logRevision, expenseRevision] = answer.json.results.map(
    (result: { serverRevision: number }) => result.serverRevision,
  );
  // Stores the original so that "GET photo file" has bytes to return; the upload action writes the
  // thumbnail instead.
  await server.request('PUT', `/v1/photos/${photoId}/files/original`, {
    token: owner.accessToken,
    body: photoBytes,
    headers: { 'content-type': 'image/jpeg', 'x-content-sha256': sha256(photoBytes) },
  });
  await server.share(owner, projectId, member.email);
  // Granted and then revoked, so that this account has a past membership rather than none.
  await server.share(owner, projectId, removed.email);
  await server.revoke(owner, projectId, removed.userId);
  return { projectId, logId, logRevision, expenseId, expenseRevision, projectRevision, photoId, photoBytes };
}

/**
 * Pushes a single mutation and shortens its result: "applied", or status and code such as
 * "rejected owner_required". The revision is dropped because it differs from world to world.
 */
async function syncResult(actor: Account, mutation: unknown): Promise<string> {
  const answer = await server.sync(actor, [mutation]);
  const result = answer.json.results[0];
  return result.status === 'applied' ? 'applied' : `${result.status} ${result.code}`;
}

/**
 * Gives "204" for a success and "403 forbidden" for a refusal. The body is read only for refusals,
 * as a success may have none.
 */
const statusOf = (answer: { status: number; json: { code?: string } | undefined }) =>
  answer.status < 300 ? String(answer.status) : `${answer.status} ${answer.json?.code}`;

const actions: Record<string, (actor: Account, world: World) => Promise<string>> = {
  'GET access': async (actor, world) =>
    statusOf(await server.request('GET', `/v1/projects/${world.projectId}/access`, { token: actor.accessToken })),
  'POST member': async (actor, world) => statusOf(await server.share(actor, world.projectId, accounts.invitee.email)),
  'DELETE member': async (actor, world) => statusOf(await server.revoke(actor, world.projectId, accounts.member.userId)),
  'sync new expense': async (actor, world) => syncResult(actor, upsert('expense', randomUUID(), expensePayload(world.projectId))),
  'sync edit log': async (actor, world) =>
    syncResult(actor, upsert('dailyLog', world.logId, dailyLogPayload(world.projectId, '2025-03-07', 'Правка'), world.logRevision)),
  'sync delete expense': async (actor, world) => syncResult(actor, remove('expense', world.expenseId, world.expenseRevision)),
  'sync edit project': async (actor, world) =>
    syncResult(actor, upsert('project', world.projectId, projectPayload('Новое имя'), world.projectRevision)),
  'sync delete project': async (actor, world) => syncResult(actor, remove('project', world.projectId, world.projectRevision)),
  'sync pull': async (actor, world) => {
    // Keeps the actor's account and token but pulls under a new device id, one that made none of
    // the writes.
    const { changes } = await server.pullAll({ ...actor, deviceId: randomUUID() });
    // The accounts outlive a case, so their feeds may also hold projects of earlier cases. The
    // project's own record is matched by its id, the others by the projectId in their payload.
    const mine = changes.filter((change) => change.entityId === world.projectId || change.payload?.projectId === world.projectId);
    // Tested first, so that a revocation notice is not counted as an ordinary record.
    if (mine.some((change) => change.payload?.accessRevoked === true)) return `revoked ${mine.length}`;
    // A member sees 4: the project, the log, the expense and the photo.
    return `records ${mine.length}`;
  },
  'PUT photo file': async (actor, world) =>
    statusOf(
      await server.request('PUT', `/v1/photos/${world.photoId}/files/thumbnail`, {
        token: actor.accessToken,
        body: world.photoBytes,
        headers: { 'content-type': 'image/png', 'x-content-sha256': sha256(world.photoBytes) },
      }),
    ),
  'GET photo file': async (actor, world) => {
    const answer = await server.request('GET', `/v1/photos/${world.photoId}/files/original`, { token: actor.accessToken });
    // A 200 with different bytes yields "200", which fails against the expected "bytes".
    return answer.status === 200 && answer.bytes.equals(world.photoBytes) ? 'bytes' : statusOf(answer);
  },
};

/**
 * Membership is judged before revision and ownership, hence a stranger's project delete is
 * "forbidden" while a member's is "owner_required". Reading a photo without access answers 404,
 * but uploading to it answers 403.
 */
const matrix: Array<[string, Record<Role, string>]> = [
  ['GET access', { owner: '200', member: '200', stranger: '403 forbidden', removed: '403 forbidden' }],
  ['POST member', { owner: '201', member: '403 owner_required', stranger: '403 forbidden', removed: '403 forbidden' }],
  ['DELETE member', { owner: '204', member: '403 owner_required', stranger: '403 forbidden', removed: '403 forbidden' }],
  ['sync new expense', { owner: 'applied', member: 'applied', stranger: 'rejected forbidden', removed: 'rejected forbidden' }],
  ['sync edit log', { owner: 'applied', member: 'applied', stranger: 'rejected forbidden', removed: 'rejected forbidden' }],
  ['sync delete expense', { owner: 'applied', member: 'applied', stranger: 'rejected forbidden', removed: 'rejected forbidden' }],
  ['sync edit project', { owner: 'applied', member: 'applied', stranger: 'rejected forbidden', removed: 'rejected forbidden' }],
  ['sync delete project', { owner: 'applied', member: 'rejected owner_required', stranger: 'rejected forbidden', removed: 'rejected forbidden' }],
  ['sync pull', { owner: 'records 4', member: 'records 4', stranger: 'records 0', removed: 'revoked 1' }],
  ['PUT photo file', { owner: '200', member: '200', stranger: '403 forbidden', removed: '403 forbidden' }],
  ['GET photo file', { owner: 'bytes', member: 'bytes', stranger: '404 media_not_found', removed: '404 media_not_found' }],
];

/**
 * Flattens the table to one case per cell: 11 actions times 4 roles give 44 tests.
 */
const cases = matrix.flatMap(([action, expected]) =>
  (Object.keys(expected) as Role[]).map((role) => [action, role, expected[role]] as const),
);

describe('access matrix', () => {
  beforeAll(async () => {
    server = await TestServer.start();
    for (const role of ['owner', 'member', 'stranger', 'removed', 'invitee'] as const) {
      accounts[role] = await server.register();
    }
  });
  afterAll(async () => server.close());

  it.each(cases)('%s as %s → %s', async (action, role, expected) => {
    const world = await buildWorld();
    // The non-null assertion hides a misspelt action name from the type check; it would fail here
    // as a call on undefined.
    expect(await actions[action]!(accounts[role], world)).toBe(expected);
  });
});
