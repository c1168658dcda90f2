/*
 * Runs a real server and checks how it keys accounts by e-mail address. The first table registers
 * one spelling, then expects a second spelling of the same address to be refused as taken and to
 * sign in to the first account. The second table expects addresses with invisible, blank or
 * control characters to be refused both at registration and when sharing a project.
 */
import { randomUUID } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TestServer } from './support/test_server.ts';

describe('one account per address, however it is spelled', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start();
  });
  afterAll(async () => server.close());

  const register = (email: string) =>
    server.request('POST', '/v1/auth/register', { json: { email, password: 'correct horse battery', deviceId: randomUUID(), deviceName: 'n' } });
  const login = (email: string) =>
    server.request('POST', '/v1/auth/login', { json: { email, password: 'correct horse battery', deviceId: randomUUID(), deviceName: 'n' } });

  it.each([
    ['NFD against NFC', 'jos\u00e9', (domain: string) => `jose\u0301@${domain}`],
    ['upper case in Unicode spaces', 'Ivan', (domain: string) => `\u00a0IVAN@${domain.toUpperCase()}\u3000`],
    ['a trailing line separator', 'anna', (domain: string) => `anna@${domain}\u2028`],
  ])('keys %s to the first account', async (_name, first, second) => {
    // The cases share one server, so a random domain keeps their accounts apart and lets the first
    // registration expect 201.
    const domain = `${randomUUID().slice(0, 8)}.example.ru`;
    const created = await register(`${first}@${domain}`);
    expect(created.status).toBe(201);
    expect(created.json.user.email).toBe(`${first}@${domain}`.normalize('NFC'));
    const again = await register(second(domain));
    expect([again.status, again.json.code]).toEqual([409, 'email_taken']);
    const signedIn = await login(second(domain));
    expect(signedIn.status).toBe(200);
    expect(signedIn.json.user.id).toBe(created.json.user.id);
  });

  it.each([
    ['a trailing zero-width space', 'petr\u200b'],
    ['a zero-width joiner inside', 'pe\u200dtr'],
    ['a byte-order mark inside', 'pe\ufefftr'],
    ['a space inside', 'pe tr'],
    ['a control character', 'pe\u0007tr'],
  ])('refuses an address with %s, at registration and as an invitation', async (_name, local) => {
    const domain = `${randomUUID().slice(0, 8)}.example.ru`;
    const answer = await register(`${local}@${domain}`);
    expect(answer.status).toBe(400);
    // The field error must contain a lower-case Cyrillic letter, so an untranslated English
    // message fails.
    expect(answer.json.fieldErrors.email).toMatch(/[а-я]/);
    const owner = await server.register();
    // No project with this id was ever pushed, so a 400 here means the address is checked before
    // the project is looked up.
    const invited = await server.share(owner, randomUUID(), `${local}@${domain}`);
    expect([invited.status, invited.json.code]).toEqual([400, 'validation_failed']);
  });
});
