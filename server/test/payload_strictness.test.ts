/*
 * Checks that unsound payloads are refused one mutation at a time and that sound ones at the edge
 * of the rules are taken. All cases share one server, account and project: the phone pushes and
 * the tablet, a second device of the same account, pulls. Most go through the ordinary sync
 * helper, while lone surrogates and deep nesting are written as JSON text and sent unchanged. As
 * the feed is shared, tests that look for leftovers take the tablet's cursor first and look only
 * past it.
 */
import { randomUUID } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { dailyLogPayload, expensePayload, photoPayload, projectPayload, upsert } from './support/payloads.ts';
import { type Account, TestServer } from './support/test_server.ts';

describe('payloads are taken only when every text, key and instant is sound', () => {
  let server: TestServer;
  let phone: Account;
  let tablet: Account;
  let projectId: string;

  beforeAll(async () => {
    server = await TestServer.start();
    phone = await server.register();
    tablet = await server.login(phone);
    projectId = randomUUID();
    await server.sync(phone, [upsert('project', projectId, projectPayload())]);
  });
  afterAll(async () => server.close());

  /** Sends the body text as it stands (escapes such as \ud800 reach the server unchanged). */
  const sendText = (body: string) =>
    server.request('POST', '/v1/sync', { token: phone.accessToken, body, headers: { 'content-type': 'application/json' } });
  const exchange = (mutation: unknown) => JSON.stringify({ deviceId: phone.deviceId, cursor: '0', mutations: [mutation] });

  // Builds the nesting as text, so the test itself need not serialise such a deep object:
  // `deep(2)` gives `{"a":{"a":1}}`.
  const deep = (levels: number) => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`;

  it.each([
    ['an impossible day of an instant', { ...expensePayload('P'), createdAt: '2024-02-30T10:00:00Z' }, /createdAt/],
    ['an hour past 23', { ...expensePayload('P'), updatedAt: '2024-03-01T24:00:00Z' }, /updatedAt/],
    ['a leap second', { ...expensePayload('P'), createdAt: '2016-12-31T23:59:60Z' }, /createdAt/],
    ['an offset past 23 hours', { ...expensePayload('P'), createdAt: '2024-03-01T10:00:00+25:00' }, /createdAt/],
    ['a fraction of ten digits', { ...expensePayload('P'), createdAt: '2024-03-01T10:00:00.1234567890Z' }, /createdAt/],
    ['a fraction without digits', { ...expensePayload('P'), createdAt: '2024-03-01T10:00:00.Z' }, /createdAt/],
    ['a lower-case time separator', { ...expensePayload('P'), createdAt: '2024-03-01t10:00:00Z' }, /createdAt/],
    ['a line break after the zone', { ...expensePayload('P'), updatedAt: '2024-03-01T10:00:00Z\n' }, /updatedAt/],
    ['an offset without its minutes', { ...expensePayload('P'), updatedAt: '2024-03-01T10:00:00+05' }, /updatedAt/],
    ['digits other than 0-9 in a day', { ...expensePayload('P'), spentDate: '2024-03-\u0660\u0661' }, /spentDate/],
    ['a day with a time', { ...expensePayload('P'), spentDate: '2024-03-01T10:00:00Z' }, /spentDate/],
    ['a key outside the shape', { ...expensePayload('P'), colour: 'red' }, /colour/],
    ['a key named like an object method', { ...expensePayload('P'), toString: 'x' }, /toString/],
  ])('refuses %s with "invalid_payload" and stores nothing', async (_name, payload, pattern) => {
    // This cursor lies past everything stored by earlier cases, so the second pull shows only what
    // this mutation might have added.
    const { cursor } = await server.pullAll(tablet);
    // The table is built before `beforeAll` sets `projectId`, so its rows carry the placeholder
    // "P", swapped here inside the JSON text. Only a string that is exactly P matches with its
    // quotes. The row with `toString` keeps that key, as it is an own property, while a plain
    // look-up in a shape object would also find the inherited method of that name.
    const mutation = upsert('expense', randomUUID(), JSON.parse(JSON.stringify(payload).replaceAll('"P"', JSON.stringify(projectId))));
    const answer = await server.sync(phone, [mutation]);
    // The pattern holds the field's name, so a refusal for some other reason would not pass.
    expect(answer.json.results).toEqual([{ mutationId: mutation.mutationId, status: 'rejected', code: 'invalid_payload', message: expect.stringMatching(pattern) }]);
    expect((await server.pullAll(tablet, cursor)).changes).toEqual([]);
  });

  // The year 2000 is a leap year because 400 divides it, though 100 does too. The fraction has
  // nine digits, where the table above shows ten refused, and the two instants carry offsets on
  // either side of UTC.
  it('accepts instants at the edges of the calendar and of the day, with offsets', async () => {
    const mutation = upsert('expense', randomUUID(), {
      ...expensePayload(projectId),
      spentDate: '2000-02-29',
      createdAt: '2024-02-29T23:59:59.999999999+05:30',
      updatedAt: '2025-12-31T00:00:00.1-12:00',
    });
    expect((await server.sync(phone, [mutation])).json.results[0].status).toBe('applied');
  });

  it.each([
    ['a lone high surrogate in an id', (id: string) => `${id}-\\ud800`, 'description'],
    ['a lone low surrogate in an id', (id: string) => `${id}-\\udfff`, 'description'],
    ['a lone surrogate in a text field', (id: string) => id, 'Кладка \\udbff'],
  ])('refuses %s with "invalid_payload"', async (_name, idOf, description) => {
    const { cursor } = await server.pullAll(tablet);
    const id = randomUUID();
    const payload = JSON.stringify(dailyLogPayload(projectId, '2025-05-01', 'DESCRIPTION')).replace('DESCRIPTION', description);
    const body = `{"deviceId":"${phone.deviceId}","cursor":"0","mutations":[{"mutationId":"${randomUUID()}","entityType":"dailyLog",` +
      `"entityId":"${idOf(id)}","operation":"upsert","baseServerRevision":0,"payload":${payload}}]}`;
    const answer = await sendText(body);
    expect(answer.status).toBe(200);
    // The mutation is refused inside a 200 answer, and the pattern asks only that the message
    // holds Russian letters.
    expect(answer.json.results[0]).toMatchObject({ status: 'rejected', code: 'invalid_payload', message: expect.stringMatching(/[а-я]/) });
    expect((await server.pullAll(tablet, cursor)).changes).toEqual([]);
  });

  // The emoji lies above U+FFFF, so a string stores it as a high and a low surrogate (D83C DFD7).
  // A check that refused any surrogate would refuse this sound text as well.
  it('keeps ids and texts with whole surrogate pairs as they were sent', async () => {
    const id = `${randomUUID()}-🏗️`;
    const mutation = upsert('dailyLog', id, dailyLogPayload(projectId, '2025-05-02', 'Кран 🏗️ на месте'));
    expect((await server.sync(phone, [mutation])).json.results[0].status).toBe('applied');
    const { changes } = await server.pullAll(tablet);
    expect(changes.find((change) => change.entityId === id)?.payload?.description).toBe('Кран 🏗️ на месте');
  });

  it('refuses a mutation id with a lone surrogate as a malformed request', async () => {
    // The mutation id is swapped in as text for the same reason as above. Here the whole request
    // fails with 400 and a field path, where a bad payload only gets a rejected result of its own.
    const body = exchange({ ...upsert('project', randomUUID(), projectPayload()), mutationId: 'MID' }).replace('"MID"', '"m-\\ud800"');
    const answer = await sendText(body);
    expect(answer.status).toBe(400);
    expect(Object.keys(answer.json.fieldErrors)).toEqual(['mutations[0].mutationId']);
  });

  it.each([
    ['at the top of the payload', (inner: string) => JSON.stringify(expensePayload('PID')).replace('{', `{"extra":${inner},`)],
    [
      'inside an annotation layer',
      (inner: string) => JSON.stringify(photoPayload('PID', randomUUID())).replace('"layerIndex":0', `"layerIndex":0,"extra":${inner}`),
    ],
  ])('refuses 5,000 levels of nesting %s as "invalid_payload", not as a server fault, on every retry', async (_name, build) => {
    const payload = build(deep(5000)).replace('"PID"', JSON.stringify(projectId));
    // The table rows give no entity type, so it is read off the text: the photo payload is the one
    // with annotations.
    const entityType = payload.includes('annotations') ? 'photo' : 'expense';
    const body = `{"deviceId":"${phone.deviceId}","cursor":"0","mutations":[{"mutationId":"${randomUUID()}","entityType":"${entityType}",` +
      `"entityId":"${randomUUID()}","operation":"upsert","baseServerRevision":0,"payload":${payload}}]}`;
    // The same text goes out twice, mutation id included, so the answer must be the same refusal
    // whether the server judges it again or remembers it.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const answer = await sendText(body);
      expect(answer.status).toBe(200);
      expect(answer.json.results[0]).toMatchObject({ status: 'rejected', code: 'invalid_payload', message: expect.stringMatching(/extra/) });
    }
  });
});
