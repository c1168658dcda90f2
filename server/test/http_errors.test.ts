/*
 * Sends requests that must fail, plus a few near misses, to one running server and checks the
 * status and the JSON error body. The server and its registered account are made once and shared
 * by the tests, so a test that ends a session or changes the account has to register its own.
 * Refusals that carry no field details are compared with the body `envelope` builds, so a change
 * to that shape shows up across the suite.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Account, TestServer } from './support/test_server.ts';

describe('answers outside 2xx', () => {
  let server: TestServer;
  let account: Account;

  beforeAll(async () => {
    server = await TestServer.start();
    account = await server.register();
  });
  afterAll(async () => server.close());

  // The message only has to contain a Cyrillic letter, so its wording may change freely, while
  // `code` and a null `fieldErrors` are compared exactly.
  const envelope = (code: string) => ({ code, message: expect.stringMatching(/[а-яА-Я]/), fieldErrors: null });

  it.each([
    ['/v1/auth/login', false],
    ['/v1/auth/register', false],
    ['/v1/auth/refresh', false],
    ['/v1/sync', true],
    ['/v1/projects/p/members', true],
  ])('answers malformed JSON on %s with 400 "invalid_json"', async (urlPath, authorised) => {
    const answer = await server.request('POST', urlPath, {
      body: '{"email": ',
      token: authorised ? account.accessToken : undefined,
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual(envelope('invalid_json'));
  });

  it.each([
    ['login', '/v1/auth/login', { email: 5, password: null, deviceId: 'd', deviceName: 'n' }, ['email', 'password']],
    ['register', '/v1/auth/register', { email: 'a@b.ru', password: ['x'], deviceName: 3 }, ['password', 'deviceId', 'deviceName']],
    ['refresh', '/v1/auth/refresh', { refreshToken: 42 }, ['refreshToken']],
  ])('answers wrong types on %s with "validation_failed" naming each field', async (_name, urlPath, json, fields) => {
    const answer = await server.request('POST', urlPath, { json });
    expect(answer.status).toBe(400);
    expect(answer.json.code).toBe('validation_failed');
    // Both sides are sorted because the order of the keys does not matter, but the set must match
    // exactly. In the login row `deviceId` and `deviceName` are valid strings, so reporting either
    // would fail; in the register row the absent `deviceId` must be named along with the two wrong
    // types.
    expect(Object.keys(answer.json.fieldErrors).sort()).toEqual([...fields].sort());
  });

  it('answers a JSON body over the limit with 413 "payload_too_large" and keeps serving', async () => {
    // The filler alone is 9 MiB. The request to /v1/me afterwards shows that the refusal left both
    // the server and the session usable.
    const answer = await server.request('POST', '/v1/sync', {
      token: account.accessToken,
      json: { deviceId: 'd', cursor: '0', mutations: [], filler: 'x'.repeat(9 * 1024 * 1024) },
    });
    expect(answer.status).toBe(413);
    expect(answer.json).toEqual(envelope('payload_too_large'));
    expect((await server.request('GET', '/v1/me', { token: account.accessToken })).status).toBe(200);
  });

  it.each([
    ['no Authorization header', undefined],
    ['an unknown token', 'Bearer not-a-token'],
    ['another scheme', `Basic ${Buffer.from('a:b').toString('base64')}`],
  ])('answers a protected endpoint with %s with 401', async (_name, authorization) => {
    const answer = await server.request('GET', '/v1/me', { headers: authorization ? { authorization } : {} });
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual(envelope('unauthorized'));
  });

  it('answers unknown paths and methods with 404 and the envelope', async () => {
    expect((await server.request('GET', '/v1/nothing')).json).toEqual(envelope('not_found'));
    expect((await server.request('PUT', '/v1/me', { token: account.accessToken })).status).toBe(404);
  });

  it('takes JSON headers with an empty body as no body', async () => {
    // Logout ends the session, so it gets an account of its own and the shared token stays valid
    // for the other tests.
    const other = await server.register();
    const answer = await server.request('POST', '/v1/auth/logout', {
      token: other.accessToken,
      body: '',
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
    expect(answer.status).toBe(204);
  });

  it('refuses a JSON endpoint body of another type with 415', async () => {
    const answer = await server.request('POST', '/v1/auth/login', { body: 'email=a', headers: { 'content-type': 'text/plain' } });
    expect(answer.status).toBe(415);
    expect(answer.json).toEqual(envelope('unsupported_media_type'));
  });
});
