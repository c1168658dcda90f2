/*
 * Checks the sync endpoint over real HTTP, with one server shared by the whole suite. Tests
 * register their own accounts and use random record ids, so they do not see each other's data. The
 * usual path is to push mutations from one device, sign in a second device to the same account and
 * pull there, because a device does not normally get its own writes back. Revisions and cursors
 * from one answer feed the next request, so the order of the calls within a test is part of what
 * it checks.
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

describe('POST /v1/sync', () => {
  let server: TestServer;

  // Five a page lets a handful of records spill over several pages. The paging tests below count
  // on this number, so changing it changes their expected lengths and exchanges.
  beforeAll(async () => {
    server = await TestServer.start({ syncPageSize: 5 });
  });
  afterAll(async () => server.close());

  // Pushes a project with a new id and fails at once if it was not applied, so later checks do not
  // stumble over a missing project. The revision returned is the base that a later edit or delete
  // of the project must name.
  async function newProject(account: Account): Promise<{ projectId: string; revision: number }> {
    const projectId = randomUUID();
    const answer = await server.sync(account, [upsert('project', projectId, projectPayload())]);
    expect(answer.json.results[0].status).toBe('applied');
    return { projectId, revision: answer.json.results[0].serverRevision };
  }

  it('applies every entity type in order, each with the next revision, and shows them to the other devices', async () => {
    const phone = await server.register();
    const projectId = randomUUID();
    const [logId, expenseId, issueId, photoId, comparisonId] = [1, 2, 3, 4, 5].map(() => randomUUID());
    // Parents come before the records that name them: the project first, the log before its photo,
    // the photo before the comparison. The comparison names the same photo on both sides, which
    // the server accepts.
    const mutations = [
      upsert('project', projectId, projectPayload()),
      upsert('dailyLog', logId!, dailyLogPayload(projectId)),
      upsert('expense', expenseId!, expensePayload(projectId)),
      upsert('issue', issueId!, issuePayload(projectId)),
      upsert('photo', photoId!, photoPayload(projectId, logId!)),
      upsert('photoComparison', comparisonId!, comparisonPayload(projectId, photoId!, photoId!)),
    ];
    const answer = await server.sync(phone, mutations);
    expect(answer.status).toBe(200);
    // The numbers are taken from the answer itself, so the comparison below proves ids, statuses
    // and order but nothing about the revisions. The two checks after it do that: sorting must
    // change nothing, and six distinct values rule out a shared revision.
    const revisions = answer.json.results.map((result: { serverRevision: number }) => result.serverRevision);
    expect(answer.json.results).toEqual(
      mutations.map((mutation, index) => ({
        mutationId: mutation.mutationId,
        status: 'applied',
        serverRevision: revisions[index],
      })),
    );
    expect([...revisions].sort((a, b) => a - b)).toEqual(revisions);
    expect(new Set(revisions).size).toBe(6);
    // The pushing device does not get its own changes back.
    expect(answer.json.changes).toEqual([]);

    const tablet = await server.login(phone);
    const pulled = await server.pullAll(tablet);
    // The second device must get the records in the order they were pushed, with the revisions the
    // first device was told and the payloads unchanged.
    expect(pulled.changes).toEqual(
      mutations.map((mutation, index) => ({
        entityType: mutation.entityType,
        entityId: mutation.entityId,
        operation: 'upsert',
        serverRevision: revisions[index],
        payload: mutation.payload,
      })),
    );
    // From the cursor it was given, nothing is new.
    expect((await server.pullAll(tablet, pulled.cursor)).changes).toEqual([]);
  });

  it('answers a replayed request with the first results and applies nothing twice', async () => {
    const phone = await server.register();
    const { projectId } = await newProject(phone);
    // The same body is sent twice, so both requests carry the same mutation ids. Building it anew
    // would make new ids and test two separate pushes instead of a replay.
    const body = {
      deviceId: phone.deviceId,
      cursor: '0',
      mutations: [upsert('expense', randomUUID(), expensePayload(projectId)), upsert('issue', randomUUID(), issuePayload(projectId))],
    };
    const first = await server.request('POST', '/v1/sync', { token: phone.accessToken, json: body });
    const second = await server.request('POST', '/v1/sync', { token: phone.accessToken, json: body });
    expect(first.json.results.map((result: { status: string }) => result.status)).toEqual(['applied', 'applied']);
    expect(second.json.results).toEqual(first.json.results);

    const tablet = await server.login(phone);
    const pulled = await server.pullAll(tablet);
    // Two records, not four: the replay must not have written the expense and the issue again
    // under other revisions or ids.
    expect(pulled.changes.filter((change) => change.entityType !== 'project')).toHaveLength(2);
    // A replay that would now conflict still gets its first answer.
    const edit = await server.sync(phone, [body.mutations[0]!]);
    // Here the mutation travels alone in a new request and still gets its old result, so the
    // remembered answer belongs to the mutation and not to the request as a whole.
    expect(edit.json.results).toEqual([first.json.results[0]]);
  });

  it('answers mutations sent before with their first results also amid new ones, applying the new ones once', async () => {
    const owner = await server.register();
    const member = await server.register();
    const { projectId } = await newProject(owner);
    await server.share(owner, projectId, member.email);
    const [applied, kept] = [upsert('expense', randomUUID(), expensePayload(projectId)), upsert('issue', randomUUID(), issuePayload(projectId))];
    const first = await server.sync(member, [applied, kept]);
    expect(first.json.results.map((result: { status: string }) => result.status)).toEqual(['applied', 'applied']);
    // Removed from the project, the member's replays would now be refused; they still get their first answers.
    expect((await server.revoke(owner, projectId, member.userId)).status).toBe(204);
    const refused = upsert('expense', randomUUID(), expensePayload(projectId));
    // One request mixes a new mutation, which is judged by the member's present rights and
    // refused, with one already applied, which is not judged again. The results keep the order of
    // the request.
    const afterRemoval = await server.sync(member, [refused, applied]);
    expect(afterRemoval.json.results).toEqual([
      { mutationId: refused.mutationId, status: 'rejected', code: 'forbidden', message: expect.any(String) },
      first.json.results[0],
    ]);
    // First upserts of records that exist, amid new ones: judged on the stored records (a revision
    // conflict, a change of project even when the project named is not the caller's), the new ones apply once.
    const { projectId: elsewhere } = await newProject(member);
    const fresh = [upsert('expense', randomUUID(), expensePayload(projectId)), upsert('expense', randomUUID(), expensePayload(projectId))];
    // Same records and payloads under new mutation ids: the server must judge them as new
    // mutations instead of returning the remembered results.
    const existing = [applied, kept].map((mutation) => ({ ...mutation, mutationId: randomUUID() }));
    // The project named here belongs to the member and was not shared with the owner. The expected
    // answer is still about changing the project, not about access, because the stored expense is
    // looked at first.
    const moved = upsert('expense', applied.entityId, expensePayload(elsewhere));
    // The refused mutation stands between two good ones to show that it neither stops the one
    // after it nor undoes the one before it.
    const mixed = await server.sync(owner, [fresh[0], moved, fresh[1]]);
    expect(mixed.json.results.map((result: { status: string; code?: string }) => result.code ?? result.status)).toEqual([
      'applied',
      'project_change_not_allowed',
      'applied',
    ]);
    const stale = await server.sync(owner, [...existing, upsert('issue', randomUUID(), issuePayload(projectId))]);
    expect(stale.json.results.map((result: { status: string; code?: string }) => result.code ?? result.status)).toEqual([
      'revision_conflict',
      'revision_conflict',
      'applied',
    ]);
    // The conflict shows the record at its first revision, so the refused move and the member's
    // replay left it untouched.
    expect(stale.json.results[0].serverRecord).toMatchObject({ entityId: applied.entityId, serverRevision: first.json.results[0].serverRevision });
    // The two replays come in reverse order behind a new mutation. Each must find its own result
    // by mutation id: fresh[1] had place 2 in the mixed push and fresh[0] place 0, hence the
    // swapped indexes below.
    const again = await server.sync(owner, [upsert('expense', randomUUID(), expensePayload(projectId)), fresh[1], fresh[0]]);
    expect(again.json.results.slice(1)).toEqual([mixed.json.results[2], mixed.json.results[0]]);
    // The new expense gets a revision above the last one applied, so answering replays in the same
    // request does not reuse old numbers.
    expect(again.json.results[0].serverRevision).toBeGreaterThan(stale.json.results[2].serverRevision);
    const tablet = await server.login(owner);
    const pulled = (await server.pullAll(tablet)).changes.filter((change) => change.entityType !== 'project');
    // Six records: the member's expense and issue, the two fresh expenses, the issue sent with the
    // stale upserts and the expense sent with the last replays. A replay applied twice or a
    // refused move that was stored would show up here.
    expect(pulled).toHaveLength(6);
  });

  it('applies a push of 250 mutations in order across its transactions, and answers its replay alike', async () => {
    const phone = await server.register();
    const projectId = randomUUID();
    const [first, second] = [randomUUID(), randomUUID()];
    // One project, 248 generated records and a last expense make 250. The project shifts the rest
    // by one, so the logs made at index 60 and 180 stand at places 61 and 181, 120 apart. Both
    // name the same project and day.
    const mutations = [
      upsert('project', projectId, projectPayload()),
      ...Array.from({ length: 248 }, (_, index) =>
        index === 60
          ? upsert('dailyLog', first, dailyLogPayload(projectId, '2025-06-01', 'Первая'))
          : index === 180
            ? upsert('dailyLog', second, dailyLogPayload(projectId, '2025-06-01', 'Вторая'))
            : upsert('expense', randomUUID(), expensePayload(projectId, index)),
      ),
      upsert('expense', randomUUID(), expensePayload(projectId, 999)),
    ];
    const body = { deviceId: phone.deviceId, cursor: '0', mutations };
    const answer = await server.request('POST', '/v1/sync', { token: phone.accessToken, json: body });
    expect(answer.status).toBe(200);
    const results = answer.json.results as Array<{ status: string; serverRevision?: number; code?: string; serverRecord?: { entityId: string } }>;
    expect(results).toHaveLength(250);
    // The log pushed later finds the day taken by the one pushed 120 mutations before it.
    expect(results[181]).toMatchObject({ status: 'conflict', code: 'daily_log_slot_conflict', serverRecord: { entityId: first } });
    const revisions = results.filter((result) => result.status === 'applied').map((result) => result.serverRevision!);
    // 250 mutations less the one conflict. The conflict takes no place among the applied
    // revisions, and the rest must rise in push order over the whole request.
    expect(revisions).toHaveLength(249);
    expect(revisions).toEqual([...revisions].sort((a, b) => a - b));
    const replay = await server.request('POST', '/v1/sync', { token: phone.accessToken, json: body });
    // The whole list is compared, so the conflict at place 181 must also come back the same,
    // naming the same log as holder of the day.
    expect(replay.json.results).toEqual(answer.json.results);
    const tablet = await server.login(phone);
    expect((await server.pullAll(tablet)).changes).toHaveLength(249);
  });

  it('reports a revision conflict with the server version when the base revision is stale', async () => {
    const phone = await server.register();
    const tablet = await server.login(phone);
    const { projectId } = await newProject(phone);
    const expenseId = randomUUID();
    const created = await server.sync(phone, [upsert('expense', expenseId, expensePayload(projectId, 100))]);
    const revision = created.json.results[0].serverRevision;
    // The edit names the revision of the creation as its base, which is still current, so it
    // applies and raises the revision. From here on that first revision is stale.
    const edited = await server.sync(phone, [upsert('expense', expenseId, expensePayload(projectId, 200), revision)]);
    const newRevision = edited.json.results[0].serverRevision;
    expect(newRevision).toBeGreaterThan(revision);

    // The tablet edits from the creation revision without having seen the phone's edit. The answer
    // must carry the stored version, the one with 200, so that the device can settle the conflict
    // without another request.
    const stale = upsert('expense', expenseId, expensePayload(projectId, 300), revision);
    const answer = await server.sync(tablet, [stale]);
    expect(answer.json.results).toEqual([
      {
        mutationId: stale.mutationId,
        status: 'conflict',
        code: 'revision_conflict',
        message: expect.any(String),
        serverRecord: {
          entityId: expenseId,
          operation: 'upsert',
          payload: expensePayload(projectId, 200),
          serverRevision: newRevision,
        },
      },
    ]);
    // A record the server does not have yet must come with base revision 0.
    const unknown = await server.sync(phone, [upsert('expense', randomUUID(), expensePayload(projectId), 7)]);
    // There is no stored record to show, so serverRecord is null. A client must therefore expect a
    // revision conflict without a server version.
    expect(unknown.json.results[0]).toMatchObject({ status: 'conflict', code: 'revision_conflict', serverRecord: null });
  });

  it('reports a daily log slot conflict with the live log that holds the day', async () => {
    const phone = await server.register();
    const tablet = await server.login(phone);
    const { projectId } = await newProject(phone);
    const holderId = randomUUID();
    const held = await server.sync(phone, [upsert('dailyLog', holderId, dailyLogPayload(projectId, '2025-03-10', 'Кладка'))]);

    // A different record id for the same project and day. The conflict is about the day, not the
    // record, so serverRecord names the holder's id and not the rival's.
    const rival = upsert('dailyLog', randomUUID(), dailyLogPayload(projectId, '2025-03-10', 'Штукатурка'));
    const answer = await server.sync(tablet, [rival]);
    expect(answer.json.results).toEqual([
      {
        mutationId: rival.mutationId,
        status: 'conflict',
        code: 'daily_log_slot_conflict',
        message: expect.any(String),
        serverRecord: {
          entityId: holderId,
          operation: 'upsert',
          payload: dailyLogPayload(projectId, '2025-03-10', 'Кладка'),
          serverRevision: held.json.results[0].serverRevision,
        },
      },
    ]);

    // Keeping the local version: delete the server's log, then send the local one as new.
    const resolution = await server.sync(tablet, [
      remove('dailyLog', holderId, held.json.results[0].serverRevision),
      { ...rival, mutationId: randomUUID() },
    ]);
    // Both apply in one request because the delete comes first and frees the day for the log after
    // it. In the other order the log would meet the same conflict again. The delete names the
    // holder's current revision as its base.
    expect(resolution.json.results.map((result: { status: string }) => result.status)).toEqual(['applied', 'applied']);
  });

  it('carries a delete to the other devices and keeps the tombstone for later upserts', async () => {
    const phone = await server.register();
    const tablet = await server.login(phone);
    const { projectId } = await newProject(phone);
    const expenseId = randomUUID();
    const created = await server.sync(phone, [upsert('expense', expenseId, expensePayload(projectId))]);
    // The cursor is taken after the creation and before the delete, so the next pull from it must
    // hold the delete alone.
    const { cursor } = await server.pullAll(tablet);
    const deleted = await server.sync(phone, [remove('expense', expenseId, created.json.results[0].serverRevision)]);
    const tombstone = deleted.json.results[0].serverRevision;
    // A delete in the feed has no payload and carries a revision of its own, which the conflict
    // below must repeat.
    expect((await server.pullAll(tablet, cursor)).changes).toEqual([
      { entityType: 'expense', entityId: expenseId, operation: 'delete', serverRevision: tombstone },
    ]);
    // The tablet's edit rests on the revision the expense had before it was deleted. It must meet
    // a conflict that shows the deletion rather than bring the expense back; there the payload is
    // an explicit null.
    const late = await server.sync(tablet, [upsert('expense', expenseId, expensePayload(projectId), created.json.results[0].serverRevision)]);
    expect(late.json.results[0]).toMatchObject({
      status: 'conflict',
      serverRecord: { entityId: expenseId, operation: 'delete', payload: null, serverRevision: tombstone },
    });
  });

  it('pages the changes oldest first with hasMore, and each record appears once in its latest version', async () => {
    const phone = await server.register();
    const tablet = await server.login(phone);
    const { projectId } = await newProject(phone);
    const ids = Array.from({ length: 11 }, () => randomUUID());
    // The project and eleven issues make twelve entries. The first page takes the project and the
    // first four issues, which leaves seven issues for later pages.
    await server.sync(phone, ids.map((id) => upsert('issue', id, issuePayload(projectId))));
    // Changing the first issue moves it to the end of the feed.
    const first = await server.sync(tablet, []);
    expect(first.json.hasMore).toBe(true);
    expect(first.json.changes).toHaveLength(5);
    // Entry 0 is the project, so entry 1 is the first issue. Its revision from the feed serves as
    // the base of the edit.
    const firstIssue = first.json.changes[1].record;
    await server.sync(phone, [upsert('issue', firstIssue.entityId, { ...issuePayload(projectId), status: 'resolved' }, firstIssue.serverRevision)]);

    const rest = await server.pullAll(tablet, first.json.nextCursor);
    // Seven issues were left and the edited one joins them at the end, so eight entries come as a
    // page of five and a page of three.
    expect(rest.exchanges).toBe(2);
    const seen = [...first.json.changes.map((change: { record: unknown }) => change.record), ...rest.changes];
    const revisions = seen.map((record) => record.serverRevision);
    expect(revisions).toEqual([...revisions].sort((a, b) => a - b));
    // The first issue stands here twice because the tablet had already received its old version
    // before the edit. Within the pages pulled afterwards it appears once, at the end.
    expect(seen.map((record) => record.entityId)).toEqual([projectId, ...ids, ids[0]]);
    expect(seen.at(-1).payload.status).toBe('resolved');
  });

  it('sends a parent changed after its children ahead of them, and only from the same project', async () => {
    const phone = await server.register();
    const { projectId, revision: projectRevision } = await newProject(phone);
    const other = await newProject(phone);
    const logId = randomUUID();
    const [beforeId, afterId, comparisonId, expenseId] = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
    // The order of the pushes sets the revisions. The before photo is the second mutation, which
    // is why its later edit takes its base from results[1].
    const created = await server.sync(phone, [
      upsert('dailyLog', logId, dailyLogPayload(projectId)),
      upsert('photo', beforeId, photoPayload(projectId, logId)),
      upsert('photo', afterId, photoPayload(projectId, logId)),
      upsert('photoComparison', comparisonId, comparisonPayload(projectId, beforeId, afterId)),
      upsert('expense', expenseId, expensePayload(other.projectId)),
    ]);
    // Both projects are renamed and the before photo marked up again, after everything that needs them.
    await server.sync(phone, [
      upsert('project', projectId, projectPayload('Новое имя'), projectRevision),
      upsert('project', other.projectId, projectPayload('Другое имя'), other.revision),
      upsert('photo', beforeId, { ...photoPayload(projectId, logId), annotations: [] }, created.json.results[1].serverRevision),
    ]);

    const tablet = await server.login(phone);
    // By latest revision the five oldest are the log, the after photo, the comparison, the expense
    // and the first project. The comparison also needs the before photo and the expense needs the
    // other project, so those come along and the page holds seven entries although its size is
    // five.
    const first = await server.sync(tablet);
    const order = first.json.changes.map((change: { record: { entityId: string } }) => change.record.entityId);
    // Each parent's latest version comes right ahead of the first child of its own project that needs
    // it: the other project's rename waits for that project's expense.
    expect(order).toEqual([projectId, logId, afterId, beforeId, comparisonId, other.projectId, expenseId]);
    expect(first.json.changes[0].record.payload.name).toBe('Новое имя');
    expect(first.json.changes[3].record.payload.annotations).toEqual([]);
    expect(first.json.changes[5].record.payload.name).toBe('Другое имя');
    // Each record reaches the device in its latest version, however the pages fall.
    const rest = await server.pullAll(tablet, first.json.nextCursor);
    // The two parents sent ahead may come again at their own place in the feed, so the loop
    // accepts them or nothing at all. Any other record here would have been sent twice without
    // need.
    for (const change of rest.changes) {
      expect([other.projectId, beforeId]).toContain(change.entityId);
    }
  });

  // Pushes a log and a photo that names it, in that order, into a new project. The statuses are
  // not checked here, so a failure of this setup shows up in the calling test.
  async function projectWithPhoto(account: Account) {
    const { projectId } = await newProject(account);
    const [logId, photoId] = [randomUUID(), randomUUID()];
    await server.sync(account, [upsert('dailyLog', logId, dailyLogPayload(projectId)), upsert('photo', photoId, photoPayload(projectId, logId))]);
    return { projectId, logId, photoId };
  }

  it.each([
    // The phone may see the other project, but the project's other members may not.
    ['a photo of another project', true],
    ['a photo the server does not have', false],
  ])('refuses a comparison naming %s, as either photo, and stores nothing', async (_name, foreign) => {
    const phone = await server.register();
    const tablet = await server.login(phone);
    const { projectId, photoId } = await projectWithPhoto(phone);
    // The foreign photo exists and belongs to the same account, but in another project; the
    // missing one is an id that was not sent to the server.
    const missingId = foreign ? (await projectWithPhoto(phone)).photoId : randomUUID();
    // Pulling after the setup moves the cursor past it, so the empty pull at the end proves that
    // the refused comparisons left no trace in the feed.
    const { cursor } = await server.pullAll(tablet);
    const comparisonId = randomUUID();
    // The bad photo is named once on each side, since a check of one side alone would let the
    // other through.
    const mutations = [
      upsert('photoComparison', comparisonId, comparisonPayload(projectId, photoId, missingId)),
      upsert('photoComparison', comparisonId, comparisonPayload(projectId, missingId, photoId)),
    ];
    const refused = await server.sync(phone, mutations);
    // Both cases expect the same code and message, so the answer does not tell a photo in another
    // project from one that does not exist.
    expect(refused.json.results).toEqual(
      mutations.map((mutation) => ({
        mutationId: mutation.mutationId,
        status: 'rejected',
        code: 'invalid_reference',
        message: 'Сравнение ссылается на фотографию, которой нет в этом объекте',
      })),
    );
    expect((await server.pullAll(tablet, cursor)).changes).toEqual([]);
  });

  it('applies a refused comparison sent again once its photo has arrived', async () => {
    const phone = await server.register();
    const tablet = await server.login(phone);
    const { projectId, logId, photoId } = await projectWithPhoto(phone);
    const { cursor } = await server.pullAll(tablet);
    const [lateId, comparisonId] = [randomUUID(), randomUUID()];
    // The mutation is kept in a variable so that the retry carries the same mutation id. A refusal
    // is not remembered the way an applied result is, or the retry would get invalid_reference
    // again.
    const comparison = upsert('photoComparison', comparisonId, comparisonPayload(projectId, photoId, lateId));
    expect((await server.sync(phone, [comparison])).json.results[0].code).toBe('invalid_reference');
    await server.sync(phone, [upsert('photo', lateId, photoPayload(projectId, logId))]);
    const retried = await server.sync(phone, [comparison]);
    expect(retried.json.results[0]).toMatchObject({ mutationId: comparison.mutationId, status: 'applied' });
    const pulled = await server.pullAll(tablet, cursor);
    // The photo arrives before the comparison that names it, and the refused first attempt adds no
    // entry.
    expect(pulled.changes.map((change) => change.entityId)).toEqual([lateId, comparisonId]);
  });

  it('accepts a comparison naming a deleted photo of its project, and keeps an edited one to its own photos', async () => {
    const phone = await server.register();
    const { projectId } = await newProject(phone);
    const other = await newProject(phone);
    const [logId, keptId, deletedId, foreignId, comparisonId] = [1, 2, 3, 4, 5].map(() => randomUUID()) as string[];
    const created = await server.sync(phone, [
      upsert('dailyLog', logId!, dailyLogPayload(projectId)),
      upsert('photo', keptId!, photoPayload(projectId, logId!)),
      upsert('photo', deletedId!, photoPayload(projectId, logId!)),
      upsert('photo', foreignId!, photoPayload(other.projectId, randomUUID())),
    ]);
    // results[2] belongs to the photo to be deleted, the third mutation of the push above. Its
    // revision is the base the delete must name.
    await server.sync(phone, [remove('photo', deletedId!, created.json.results[2].serverRevision)]);
    // Devices keep a deleted photo's row, so the comparison still finds it there.
    const applied = await server.sync(phone, [upsert('photoComparison', comparisonId!, comparisonPayload(projectId, keptId!, deletedId!))]);
    expect(applied.json.results[0].status).toBe('applied');
    // The base revision is the current one, so the refusal can come only from the foreign photo
    // and not from a revision conflict.
    const edited = await server.sync(phone, [
      upsert('photoComparison', comparisonId!, comparisonPayload(projectId, keptId!, foreignId!), applied.json.results[0].serverRevision),
    ]);
    expect(edited.json.results[0]).toMatchObject({ status: 'rejected', code: 'invalid_reference' });
    const tablet = await server.login(phone);
    const stored = (await server.pullAll(tablet)).changes.find((change) => change.entityId === comparisonId);
    // The stored comparison still names the deleted photo, so the refused edit changed nothing.
    expect(stored?.payload?.afterPhotoId).toBe(deletedId);
  });

  it('gives a device that never had a deleted project its last version ahead of the records still in it', async () => {
    const phone = await server.register();
    const { projectId, revision } = await newProject(phone);
    const expenseId = randomUUID();
    await server.sync(phone, [upsert('expense', expenseId, expensePayload(projectId))]);
    // The project is deleted while its expense is left in place, so the expense outlives its
    // parent in the feed.
    const deleted = await server.sync(phone, [remove('project', projectId, revision)]);
    const tablet = await server.login(phone);
    const { changes } = await server.pullAll(tablet);
    const tombstone = deleted.json.results[0].serverRevision;
    // One deletion gives two entries with the same revision: the last payload as an upsert, then
    // the delete. The expense thus finds a project the device has known. A client must not skip an
    // entry because its revision equals that of the one before.
    expect(changes).toEqual([
      { entityType: 'project', entityId: projectId, operation: 'upsert', serverRevision: tombstone, payload: projectPayload() },
      { entityType: 'project', entityId: projectId, operation: 'delete', serverRevision: tombstone },
      expect.objectContaining({ entityId: expenseId, operation: 'upsert' }),
    ]);
  });

  // Each row gives the fields to change in an otherwise good expense mutation, the expected code
  // and a pattern for the message. Faults in the mutation's own fields give unknown_entity_type or
  // invalid_mutation; faults inside the payload give invalid_payload. Most patterns look for the
  // name of the offending field.
  it.each([
    ['an entity type outside the six', { entityType: 'invoice' }, 'unknown_entity_type', /invoice/],
    ['an unknown operation', { operation: 'merge' }, 'invalid_mutation', /operation/],
    ['a negative base revision', { baseServerRevision: -1 }, 'invalid_mutation', /baseServerRevision/],
    ['a missing entity id', { entityId: '' }, 'invalid_mutation', /entityId/],
    ['a payload that is no object', { payload: [1, 2] }, 'invalid_payload', /объект/],
    ['an amount that is no integer', { payload: { amountMinor: 12.5 } }, 'invalid_payload', /amountMinor/],
    ['a day in the wrong form', { payload: { spentDate: '07.03.2025' } }, 'invalid_payload', /spentDate/],
    ['an impossible day', { payload: { spentDate: '2025-02-30' } }, 'invalid_payload', /spentDate/],
    ['an instant that is no ISO text', { payload: { createdAt: 'yesterday' } }, 'invalid_payload', /createdAt/],
    ['a missing required key', { payload: { category: undefined } }, 'invalid_payload', /category/],
    ['a flag of the wrong type', { payload: { dateIsEstimated: 'no' } }, 'invalid_payload', /dateIsEstimated/],
  ])('refuses %s with a message and stores nothing', async (_name, change, code, messagePattern) => {
    const phone = await server.register();
    const tablet = await server.login(phone);
    const { projectId } = await newProject(phone);
    const { cursor } = await server.pullAll(tablet);
    const base = upsert('expense', randomUUID(), expensePayload(projectId));
    const changed = change as { payload?: unknown };
    // Rows without a payload keep the good one, an array replaces it whole, and an object is
    // merged over it. The trip through JSON drops keys set to undefined, so { category: undefined
    // } yields a payload without category.
    const payload =
      changed.payload === undefined
        ? base.payload
        : Array.isArray(changed.payload)
          ? changed.payload
          : JSON.parse(JSON.stringify({ ...(base.payload as object), ...(changed.payload as object) }));
    // payload stands last so that the merged version wins over the partial one that the spread of
    // change brings in.
    const mutation = { ...base, ...(change as object), payload };
    const answer = await server.sync(phone, [mutation]);
    // A refused mutation does not fail the request: the status stays 200 and the refusal stands in
    // the results. Malformed requests, tested at the end, get 400 instead.
    expect(answer.status).toBe(200);
    expect(answer.json.results).toEqual([
      { mutationId: mutation.mutationId, status: 'rejected', code, message: expect.stringMatching(messagePattern) },
    ]);
    expect((await server.pullAll(tablet, cursor)).changes).toEqual([]);
  });

  it('keeps a record in its project', async () => {
    const phone = await server.register();
    const first = await newProject(phone);
    const second = await newProject(phone);
    const expenseId = randomUUID();
    const created = await server.sync(phone, [upsert('expense', expenseId, expensePayload(first.projectId))]);
    // The base is the current revision, so the refusal is about the project alone. Both projects
    // belong to the same account, so missing access is not the cause either.
    const moved = await server.sync(phone, [
      upsert('expense', expenseId, expensePayload(second.projectId), created.json.results[0].serverRevision),
    ]);
    expect(moved.json.results[0]).toMatchObject({ status: 'rejected', code: 'project_change_not_allowed' });
  });

  it('judges a refused mutation afresh when it is sent again', async () => {
    const phone = await server.register();
    const projectId = randomUUID();
    const early = upsert('expense', randomUUID(), expensePayload(projectId));
    // The project is not on the server yet.
    expect((await server.sync(phone, [early])).json.results[0].status).toBe('rejected');
    await server.sync(phone, [upsert('project', projectId, projectPayload())]);
    // The same mutation id is refused first and applied later. Remembering refusals would leave a
    // device stuck whose records arrived in the wrong order.
    expect((await server.sync(phone, [early])).json.results[0].status).toBe('applied');
  });

  describe('a device’s own writes', () => {
    const ids = (changes: { record: { entityId: string } }[]) => changes.map((change) => change.record.entityId);

    it('come back only in a pass the device asks for, which its cursor carries through the pages', async () => {
      const phone = await server.register();
      const { projectId } = await newProject(phone);
      const expenseIds = [1, 2, 3, 4, 5, 6].map(() => randomUUID());
      await server.sync(phone, expenseIds.map((id) => upsert('expense', id, expensePayload(projectId))));
      // Seven own records are stored, yet a plain pull from the start shows none of them.
      expect((await server.pullAll(phone)).changes).toEqual([]);

      // The request is built by hand because the sync helper has no way to send includeOwnChanges.
      // With the flag, the seven own records fill a page of five, the project and four expenses,
      // and leave two.
      const first = await server.request('POST', '/v1/sync', {
        token: phone.accessToken,
        json: { deviceId: phone.deviceId, cursor: '0', mutations: [], includeOwnChanges: true },
      });
      expect(first.json.hasMore).toBe(true);
      expect(ids(first.json.changes)).toEqual([projectId, ...expenseIds.slice(0, 4)]);
      // An older client never sends the flag; the rest of the pass follows from the cursor alone.
      const rest = await server.pullAll(phone, first.json.nextCursor);
      expect(rest.changes.map((change) => change.entityId)).toEqual(expenseIds.slice(4));
      // When the pass is over the cursor is plain digits again, so it no longer asks for own
      // changes. The two pulls below confirm it: neither the old writes nor a new one come back.
      expect(rest.cursor).toMatch(/^\d+$/);
      expect((await server.pullAll(phone, rest.cursor)).changes).toEqual([]);
      await server.sync(phone, [upsert('expense', randomUUID(), expensePayload(projectId))]);
      expect((await server.pullAll(phone, rest.cursor)).changes).toEqual([]);
    });

    it('come back to a member removed and added again in the catch-up of the new grant', async () => {
      const owner = await server.register();
      const member = await server.register();
      const { projectId } = await newProject(owner);
      await server.share(owner, projectId, member.email);
      // The cursor is taken before the member writes, so both the write and the change of access
      // lie after it.
      const before = await server.pullAll(member);
      const own = randomUUID();
      expect((await server.sync(member, [upsert('expense', own, expensePayload(projectId))], before.cursor)).json.results[0].status).toBe('applied');
      await server.revoke(owner, projectId, member.userId);
      await server.share(owner, projectId, member.email);
      const after = await server.pullAll(member, before.cursor);
      // findIndex gives -1 when no entry carries accessRevoked, so the check below fails if the
      // notice is missing.
      const notice = after.changes.findIndex((change) => change.payload?.accessRevoked === true);
      expect(notice).toBeGreaterThanOrEqual(0);
      // The own expense must follow the notice. A client that drops the project's records on the
      // notice would lose an expense sent before it, and the usual rule of leaving out own writes
      // would then hide it for good.
      expect(after.changes.slice(notice + 1).map((change) => change.entityId)).toContain(own);
    });

    it('do not let a day’s new log overtake the deletion of the old one while a catch-up is paged', async () => {
      const owner = await server.register();
      const member = await server.register();
      const { projectId } = await newProject(owner);
      const oldLog = randomUUID();
      // The log goes first and six expenses follow, so with the project there are eight entries
      // and the member's catch-up cannot fit on one page.
      const written = await server.sync(owner, [
        upsert('dailyLog', oldLog, dailyLogPayload(projectId)),
        ...[1, 2, 3, 4, 5, 6].map(() => upsert('expense', randomUUID(), expensePayload(projectId))),
      ]);
      await server.share(owner, projectId, member.email);
      const first = await server.sync(member);
      expect(first.json.hasMore).toBe(true);
      // Between the member's pages the day gets another log.
      await server.sync(owner, [remove('dailyLog', oldLog, written.json.results[0].serverRevision)]);
      // The new log can take the day because the old one was deleted just before. Its applied
      // status is checked, since without a second log the test would prove nothing.
      const newLog = randomUUID();
      expect((await server.sync(owner, [upsert('dailyLog', newLog, dailyLogPayload(projectId))])).json.results[0].status).toBe('applied');

      const rest = await server.pullAll(member, first.json.nextCursor);
      const live = new Set<string>();
      // Replays the entries in the order the member received them and tracks which logs are live.
      // Checking after each step, and not just at the end, catches a new log that arrives before
      // the deletion of the old one, when the day would briefly have two.
      for (const change of [...first.json.changes.map((c: { record: ChangeRecordJson }) => c.record), ...rest.changes]) {
        if (change.entityType !== 'dailyLog') continue;
        if (change.operation === 'delete') live.delete(change.entityId);
        else live.add(change.entityId);
        expect(live.size).toBeLessThanOrEqual(1);
      }
      expect([...live]).toEqual([newLog]);
    });
  });

  // Each row gives a name, the raw body and the key expected in fieldErrors. A fault inside a list
  // is named by its place, as in mutations[0].mutationId.
  it.each([
    ['a body that is no object', [1, 2, 3], 'body'],
    ['a cursor that is no text', { deviceId: 'd', cursor: 5, mutations: [] }, 'cursor'],
    ['a cursor of another server', { deviceId: 'd', cursor: 'abc', mutations: [] }, 'cursor'],
    ['mutations that are no array', { deviceId: 'd', cursor: '0', mutations: {} }, 'mutations'],
    ['a mutation without its id', { deviceId: 'd', cursor: '0', mutations: [{ entityType: 'project' }] }, 'mutations[0].mutationId'],
    ['a missing device id', { cursor: '0', mutations: [] }, 'deviceId'],
  ])('answers %s with 400 "validation_failed" naming the field', async (_name, json, field) => {
    const phone = await server.register();
    // Sent with request and not with sync, which would fill in the device id, cursor and mutations
    // and so hide the faults.
    const answer = await server.request('POST', '/v1/sync', { token: phone.accessToken, json });
    expect(answer.status).toBe(400);
    // objectContaining leaves room for errors on other fields, so a row proves that its own field
    // is named, not that it is the only one.
    expect(answer.json).toEqual({
      code: 'validation_failed',
      message: expect.any(String),
      fieldErrors: expect.objectContaining({ [field]: expect.any(String) }),
    });
  });
});
