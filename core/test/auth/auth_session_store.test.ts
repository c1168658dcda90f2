/*
 * Checks that a session survives a save and a restore through secure storage without its access
 * token, that unusable stored text is deleted, and that the device id outlives sign-outs. The
 * hooks give each case a fresh platform, and newStore builds separate stores over that one
 * platform, so what a second store sees must have come through secure storage and not from the
 * first one's memory. The last block needs no storage: it checks the expiry margin of the access
 * token and the parsing of a server response.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { AuthSession, AuthUser } from '../../src/auth/auth_models.ts';
import { AuthSessionStore, deviceIdStoreKey, sessionStoreKey } from '../../src/auth/auth_session_store.ts';
import { type Platform } from '../../src/platform/platform.ts';
import { sampleSession, tempPlatform } from './auth_fixture.ts';

/**
 * Version 4 form in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let platform: Platform;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  ({ platform, cleanup } = await tempPlatform());
});
afterEach(() => cleanup());

function newStore(): AuthSessionStore {
  return new AuthSessionStore({ secureStore: platform.secureStore, crypto: platform.crypto });
}

describe('AuthSessionStore', () => {
  it('keeps the account and the refresh token, never the access token', async () => {
    const session = sampleSession({ accessToken: 'secret-access-token' });
    await newStore().save(session);
    const stored = await platform.secureStore.getItem(sessionStoreKey);
    // The whole object is compared, so an extra field such as the access token would fail here.
    expect(JSON.parse(stored!)).toEqual({
      user: { id: 'user-1', email: 'worker@example.com' },
      refreshToken: 'refresh-1',
      refreshExpiresAt: session.refreshExpiresAt.toISOString(),
    });

    const restored = await newStore().restore();
    expect(restored).toMatchObject({ user: { id: 'user-1', email: 'worker@example.com' }, refreshToken: 'refresh-1' });
    expect(restored?.refreshExpiresAt.getTime()).toBe(session.refreshExpiresAt.getTime());
    expect(restored?.accessToken).toBeNull();
    expect(restored?.hasUsableAccessToken()).toBe(false);
  });

  // Rows about a missing field carry a date in 2999, so expiry cannot be what gets them refused.
  // In each case restore must resolve to null rather than reject, and the entry must be gone
  // afterwards.
  it.each([
    ['an expired refresh token', JSON.stringify({ user: { id: 'u', email: 'e' }, refreshToken: 'r', refreshExpiresAt: '2001-01-01T00:00:00Z' })],
    ['a text that is not JSON', 'not json {'],
    ['a JSON array', '[]'],
    ['a missing refresh token', JSON.stringify({ user: { id: 'u', email: 'e' }, refreshExpiresAt: '2999-01-01T00:00:00Z' })],
    ['a user without an e-mail', JSON.stringify({ user: { id: 'u' }, refreshToken: 'r', refreshExpiresAt: '2999-01-01T00:00:00Z' })],
    ['a date that is no date', JSON.stringify({ user: { id: 'u', email: 'e' }, refreshToken: 'r', refreshExpiresAt: 'soon' })],
  ])('deletes %s and restores nothing', async (_name, text) => {
    await platform.secureStore.setItem(sessionStoreKey, text);
    await expect(newStore().restore()).resolves.toBeNull();
    expect(await platform.secureStore.getItem(sessionStoreKey)).toBeNull();
  });

  it('restores nothing when nothing is stored', async () => {
    await expect(newStore().restore()).resolves.toBeNull();
  });

  it('makes the device id once and keeps it across sign-outs and stores', async () => {
    const store = newStore();
    // Both calls start before either has finished, so a store that let each one find nothing and
    // generate its own id would return two different values.
    const [first, concurrent] = await Promise.all([store.deviceId(), store.deviceId()]);
    expect(first).toMatch(uuidV4);
    expect(concurrent).toBe(first);
    await store.save(sampleSession());
    await store.clear();
    expect(await newStore().deviceId()).toBe(first);
    expect(await platform.secureStore.getItem(deviceIdStoreKey)).toBe(first);
  });

  it('replaces an empty stored device id with a new one', async () => {
    await platform.secureStore.setItem(deviceIdStoreKey, '');
    const id = await newStore().deviceId();
    expect(id).toMatch(uuidV4);
    expect(await platform.secureStore.getItem(deviceIdStoreKey)).toBe(id);
  });
});

describe('AuthSession', () => {
  const now = new Date('2030-05-01T12:00:00Z');
  // Offsets count from the fixed instant that is also passed to the check, so the real clock plays
  // no part.
  const expiringIn = (seconds: number): AuthSession =>
    sampleSession({ accessExpiresAt: new Date(now.getTime() + seconds * 1000) });

  // The 30-second margin is exclusive: at 12:00:00 a token ending at 12:00:30 is already unusable,
  // one ending at 12:00:31 is not.
  it.each([
    [29, false],
    [30, false],
    [31, true],
  ])('an access token ending in %i s is usable: %s', (seconds, usable) => {
    expect(expiringIn(seconds).hasUsableAccessToken(now)).toBe(usable);
  });

  it('reads the server session object, instants converted to UTC', () => {
    const session = AuthSession.fromResponse({
      user: { id: 'u-7', email: 'a@b.ru' },
      accessToken: 'at',
      accessExpiresAt: '2030-05-01T15:00:00+03:00',
      refreshToken: 'rt',
      refreshExpiresAt: '2030-06-01T12:00:00.123456Z',
    });
    expect(session.user).toEqual(new AuthUser('u-7', 'a@b.ru'));
    expect(session.accessExpiresAt?.toISOString()).toBe('2030-05-01T12:00:00.000Z');
    // A JavaScript Date holds whole milliseconds, so .123456 becomes .123.
    expect(session.refreshExpiresAt.toISOString()).toBe('2030-06-01T12:00:00.123Z');
  });
});
