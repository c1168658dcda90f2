/*
 * Runs the client, session store and controller against a test server that keeps accounts and
 * rotates tokens, and follows a session from registration through restart and renewal to its end.
 * Each test gets a fresh platform and server. Stacks built on the same platform act as one
 * installation, while a second temporary platform acts as another device. Tests force a renewal by
 * removing or spoiling the access token or by moving a clock, then compare the client's session,
 * the controller's state and the stored text, which have to agree.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ApiException } from '../../src/auth/api_exception.ts';
import { type AuthSession, AuthStatus } from '../../src/auth/auth_models.ts';
import { sessionStoreKey } from '../../src/auth/auth_session_store.ts';
import { type Clock } from '../../src/platform/clock.ts';
import { createFetchTransport } from '../../src/platform/fetch_transport.ts';
import { NetworkError } from '../../src/platform/http.ts';
import { startHttpDouble } from '../support/http_double.ts';
import { authStack, countingTransport, sampleSession, tempPlatform } from './auth_fixture.ts';
import { startTestServer, type TestServer, uniqueEmail } from './server_fixture.ts';

type Temp = Awaited<ReturnType<typeof tempPlatform>>;

const password = 'correct horse 1';

let temp: Temp;
let server: TestServer;

beforeEach(async () => {
  temp = await tempPlatform();
  server = await startTestServer();
});

// The server is closed first, then the directories are removed.
afterEach(async () => {
  await server.close();
  await temp.cleanup();
});

/** A client clock that tests move forward. */
function movableClock(): Clock & { advance(seconds: number): void } {
  let offsetMs = 0;
  return {
    // Real time plus the offset, so the clock keeps running between moves.
    now: () => new Date(Date.now() + offsetMs),
    advance(seconds) {
      // Moves add up: advancing by 10 and then by 5 puts the clock 15 seconds ahead.
      offsetMs += seconds * 1000;
    },
  };
}

/**
 * Reads the raw text past the session store, so tests see what was really written. It looks only
 * at the shared platform; tests with a second one query that directly.
 */
async function storedSessionText(): Promise<string | null> {
  return temp.platform.secureStore.getItem(sessionStoreKey);
}

describe('signing in', () => {
  it('registers, binds the account data, stores the session without its access token', async () => {
    const { controller, client, binder, states } = authStack(temp.platform, server.baseUrl);
    const email = uniqueEmail();
    await controller.restore();
    await controller.register(email, password);

    const state = controller.state;
    expect(state).toMatchObject({ status: AuthStatus.signedIn, busy: false, errorMessage: null });
    expect(state.session?.user.email).toBe(email);
    expect(binder.boundUserIds).toEqual([state.session!.user.id]);
    expect(controller.currentUserId).toBe(state.session!.user.id);
    // `busy` goes up while still signed out and comes down in the same state that reports the
    // sign-in, so listeners never see a signed-in state that is still busy.
    expect(states.map((s) => [s.status, s.busy])).toEqual([
      [AuthStatus.signedOut, false],
      [AuthStatus.signedOut, true],
      [AuthStatus.signedIn, false],
    ]);

    const stored = await storedSessionText();
    // Searches the whole text, not one field, so the access token may not be stored under any
    // name.
    expect(stored).not.toContain(state.session!.accessToken!);
    expect(JSON.parse(stored!)).toMatchObject({ user: { email }, refreshToken: state.session!.refreshToken });

    const me = await client.me();
    expect(me).toHaveProperty('storageUsedBytes');
    expect(me).toHaveProperty('quotaBytes');
  });

  it('signs out and in again with the same device', async () => {
    const { controller, store } = authStack(temp.platform, server.baseUrl);
    const email = uniqueEmail();
    await controller.register(email, password);
    const deviceId = await store.deviceId();
    await controller.logout();
    expect(controller.state).toMatchObject({ status: AuthStatus.signedOut, session: null, errorMessage: null });
    expect(await storedSessionText()).toBeNull();
    // The getter throws rather than returning null, so code that needs a user cannot carry on
    // without one.
    expect(() => controller.currentUserId).toThrow('Требуется вход');

    await controller.login(email, password);
    expect(controller.state.status).toBe(AuthStatus.signedIn);
    // Logout removes the session but not the device id, so the server sees the same device at the
    // next sign-in.
    expect(await store.deviceId()).toBe(deviceId);
  });

  it.each([
    ['a wrong password', 'login', 'Неверный email или пароль'],
    ['a taken e-mail', 'register', 'Аккаунт с таким email уже зарегистрирован'],
  ] as const)('refuses %s with the server message and keeps the user signed out', async (_name, action, message) => {
    const email = uniqueEmail();
    // Creates the account from the first installation. The attempt below uses a separate platform,
    // so an empty store there shows that the refusal wrote nothing.
    await authStack(temp.platform, server.baseUrl).controller.register(email, password);
    const other = await tempPlatform();
    try {
      const { controller, binder } = authStack(other.platform, server.baseUrl);
      // Registration repeats the correct password, leaving the taken e-mail as the only reason to
      // refuse.
      await controller[action](email, action === 'login' ? 'wrong password' : password);
      expect(controller.state).toMatchObject({ status: AuthStatus.signedOut, busy: false, errorMessage: message });
      expect(binder.boundUserIds).toEqual([]);
      expect(await other.platform.secureStore.getItem(sessionStoreKey)).toBeNull();
    } finally {
      await other.cleanup();
    }
  });

  it('stays signed out with a message when the account data cannot be bound, and restores at the next start', async () => {
    const first = authStack(temp.platform, server.baseUrl);
    // Set on this stack's binder only; the next stack has its own, which works.
    first.binder.failure = new Error('диск заполнен');
    await first.controller.register(uniqueEmail(), password);
    expect(first.controller.state).toMatchObject({
      status: AuthStatus.signedOut,
      errorMessage: 'Не удалось выполнить вход: диск заполнен',
    });

    const next = authStack(temp.platform, server.baseUrl);
    await next.controller.restore();
    // Signing in here without a password shows that the first attempt had already stored its
    // session before binding failed. Binding is repeated on restore, so the data still gets its
    // owner.
    expect(next.controller.state.status).toBe(AuthStatus.signedIn);
    expect(next.binder.boundUserIds).toHaveLength(1);
  });

  it('changes the password only with the right current one', async () => {
    const { controller, client } = authStack(temp.platform, server.baseUrl);
    const email = uniqueEmail();
    await controller.register(email, password);
    // A refused change must leave the session usable, because the next call goes through the same
    // client.
    await expect(client.changePassword('not it', 'new password 2')).rejects.toBeInstanceOf(ApiException);
    await client.changePassword(password, 'new password 2');

    const other = await tempPlatform();
    try {
      const { controller: second } = authStack(other.platform, server.baseUrl);
      // Signing in from another installation proves that the server took the new password,
      // independently of the first client's session.
      await second.login(email, 'new password 2');
      expect(second.state.status).toBe(AuthStatus.signedIn);
    } finally {
      await other.cleanup();
    }
  });
});

describe('restoring after a restart', () => {
  it('takes up the stored session and renews it with the first request', async () => {
    const before = authStack(temp.platform, server.baseUrl);
    await before.controller.register(uniqueEmail(), password);
    const oldRefresh = before.controller.state.session!.refreshToken;
    before.client.close();

    // Closing the old client closed its transport: the restarted process has its own.
    const http = countingTransport(createFetchTransport());
    const after = authStack(temp.platform, server.baseUrl, { http });
    await after.controller.restore();
    expect(after.controller.state).toMatchObject({ status: AuthStatus.signedIn, errorMessage: null });
    // The access token is never stored, so a restored session starts without one.
    expect(after.controller.state.session?.accessToken).toBeNull();
    // Restoring works from the store alone. The state is signed in before the server has been
    // asked, which also lets the app start offline.
    expect(http.paths).toEqual([]);

    await after.client.me();
    expect(http.paths).toEqual(['/v1/auth/refresh', '/v1/me']);
    expect(after.controller.state.session?.accessToken).not.toBeNull();
    // Renewal replaces the refresh token as well, and the new one must reach the store, or the
    // next start would present a spent token.
    expect(JSON.parse((await storedSessionText())!).refreshToken).not.toBe(oldRefresh);
  });

  // None of these is an error to show the user. The unusable texts are also deleted, so the next
  // start finds an empty store.
  it.each([
    ['nothing stored', null],
    ['an expired session', JSON.stringify({ user: { id: 'u', email: 'e' }, refreshToken: 'r', refreshExpiresAt: '2001-01-01T00:00:00.000Z' })],
    ['a text that is not JSON', '{{{'],
  ])('signs out without a message when it finds %s', async (_name, stored) => {
    if (stored !== null) await temp.platform.secureStore.setItem(sessionStoreKey, stored);
    const { controller, binder } = authStack(temp.platform, server.baseUrl);
    await controller.restore();
    expect(controller.state).toMatchObject({ status: AuthStatus.signedOut, errorMessage: null, busy: false });
    expect(binder.boundUserIds).toEqual([]);
    expect(await storedSessionText()).toBeNull();
  });
});

describe('renewal', () => {
  it('shares one renewal between concurrent callers whose token is about to end', async () => {
    const clock = movableClock();
    const http = countingTransport(temp.platform.http);
    const { controller, client } = authStack(temp.platform, server.baseUrl, { clock, http });
    await controller.register(uniqueEmail(), password);
    const first = client.session!;
    const seconds = (first.accessExpiresAt!.getTime() - clock.now().getTime()) / 1000;
    // Leaves 29 seconds on the token: with 900 seconds to go, for example, the clock moves by 871.
    // Only the client's clock moves, so the server would still accept the token and the renewal
    // comes from the client's own margin before the end.
    clock.advance(seconds - 29);
    // Drops the registration requests, so the counts below cover only the three calls.
    http.paths.length = 0;

    // All three start before any of them finishes. Separate renewals would each spend the same
    // refresh token, which the server may treat as reuse.
    const answers = await Promise.all([client.me(), client.me(), client.me()]);
    expect(answers).toHaveLength(3);
    expect(http.paths.filter((p) => p === '/v1/auth/refresh')).toHaveLength(1);
    expect(http.paths.filter((p) => p === '/v1/me')).toHaveLength(3);
    expect(client.session!.accessToken).not.toBe(first.accessToken);
    // Compares identity: the controller must publish the very session the client now uses.
    expect(controller.state.session).toBe(client.session);
  });

  it('renews once after a 401 and sends the request again with the new token', async () => {
    const http = countingTransport(temp.platform.http);
    const { controller, client } = authStack(temp.platform, server.baseUrl, { http });
    await controller.register(uniqueEmail(), password);
    // Only the token changes and its end time stays in the future, so the client has no reason to
    // renew until the server answers 401.
    client.session = client.session!.copyWith({ accessToken: 'no-such-token' });
    http.paths.length = 0;

    await expect(client.me()).resolves.toHaveProperty('quotaBytes');
    expect(http.paths).toEqual(['/v1/me', '/v1/auth/refresh', '/v1/me']);
    expect(controller.state.status).toBe(AuthStatus.signedIn);
  });

  // Each `arrange` returns a session whose refresh token the server will refuse. It has no access
  // token, so the next request has to renew with it.
  it.each([
    [
      'refresh_token_reused',
      async (client: { refresh(o: { force: boolean }): Promise<AuthSession> }, session: AuthSession) => {
        // Rotated twice: the first rotation's new token has been used, so the spent one is reuse
        // (once only, it would be taken for a renewal whose answer was lost).
        await client.refresh({ force: true });
        // `session` was captured before both rotations and still holds the first refresh token,
        // which is by now two generations old.
        await client.refresh({ force: true });
        return session.copyWith({ accessToken: null, accessExpiresAt: null });
      },
    ],
    ['invalid_refresh_token', async (_client: unknown, session: AuthSession) => session.copyWith({ accessToken: null, refreshToken: 'forged' })],
  ])('ends the session for good when the server answers %s', async (code, arrange) => {
    const { controller, client, store, states } = authStack(temp.platform, server.baseUrl);
    await controller.register(uniqueEmail(), password);
    const spent = await arrange(client, client.session!);
    client.session = spent;
    // The store needs the spent session too. It would otherwise still hold the valid token, which
    // the client could pick up as in the test with two clients below.
    await store.save(spent);

    const error = await client.me().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).code).toBe(code);
    expect(client.session).toBeNull();
    expect(await storedSessionText()).toBeNull();
    expect(controller.state).toMatchObject({ status: AuthStatus.signedOut, session: null, errorMessage: null });
    // The end must be published to subscribers, not just be readable from `state`.
    expect(states.at(-1)?.status).toBe(AuthStatus.signedOut);
    // Later calls fail with a code of their own instead of repeating the refusal of the old token.
    await expect(client.me()).rejects.toMatchObject({ code: 'authentication_required', message: 'Требуется вход' });
  });
});

describe('an expired session', () => {
  it('ends the session when the server finds the refresh token past its end', async () => {
    let serverNow = Date.now();
    // The server reads `serverNow` at each call, so changing the variable moves its time.
    const timed = await startTestServer({ now: () => new Date(serverNow), refreshTtlSeconds: 600 });
    try {
      const { controller, client } = authStack(temp.platform, timed.baseUrl);
      await controller.register(uniqueEmail(), password);
      // 601 seconds is one past the 600 the refresh token lives. The client's clock stays put, so
      // only the server can notice the expiry.
      serverNow += 601_000;
      // `force` is needed because the client still considers its access token good.
      await expect(client.refresh({ force: true })).rejects.toMatchObject({ code: 'session_expired', statusCode: 401 });
      expect(controller.state.status).toBe(AuthStatus.signedOut);
      expect(await storedSessionText()).toBeNull();
    } finally {
      await timed.close();
    }
  });
});

describe('two clients of one installation', () => {
  it('lets the foreground renew with the token the background client rotated', async () => {
    const foreground = authStack(temp.platform, server.baseUrl);
    await foreground.controller.register(uniqueEmail(), password);
    const background = authStack(temp.platform, server.baseUrl);
    // The stored session has no access token, so the background's `me` renews, rotates the refresh
    // token and saves the new one.
    background.client.session = await background.store.restore();
    await background.client.me();

    // The foreground still holds the refresh token from before the rotation and must now renew.
    // The two stacks share nothing but the platform, so the store is the only place where it can
    // find the newer token.
    foreground.client.session = foreground.client.session!.copyWith({ accessToken: null });
    await expect(foreground.client.me()).resolves.toHaveProperty('quotaBytes');
    expect(foreground.controller.state.status).toBe(AuthStatus.signedIn);
    // Store and foreground must end up with the same refresh token, or the next restart would
    // begin with a spent one.
    expect(await storedSessionText()).toContain(foreground.client.session!.refreshToken);
  });
});

describe('without a network', () => {
  it('signs out locally, then reports the network failure', async () => {
    const closed = await startHttpDouble(() => ({ status: 500 }));
    // Opened and closed at once to obtain a port where nothing listens, so requests are refused
    // quickly instead of timing out.
    await closed.close();
    const { store, controller, client } = authStack(temp.platform, closed.baseUrl);
    await store.save(sampleSession());
    await controller.restore();
    expect(controller.state.status).toBe(AuthStatus.signedIn);

    // The rejection tells the caller that the server was not informed. The local session is
    // cleared all the same, so being offline cannot keep a user signed in.
    await expect(controller.logout()).rejects.toBeInstanceOf(NetworkError);
    expect(controller.state).toMatchObject({ status: AuthStatus.signedOut, busy: false, errorMessage: null });
    expect(client.session).toBeNull();
    expect(await storedSessionText()).toBeNull();
  });

  it('keeps the session when a renewal cannot reach the server', async () => {
    const closed = await startHttpDouble(() => ({ status: 500 }));
    await closed.close();
    const { store, controller, client } = authStack(temp.platform, closed.baseUrl);
    await store.save(sampleSession());
    await controller.restore();
    // The restored session has no access token, so this call fails in the renewal. Unlike a
    // refusal by the server, a lost connection says nothing about the refresh token, so the
    // session stays in the client and in the store.
    await expect(client.me()).rejects.toBeInstanceOf(NetworkError);
    expect(controller.state.status).toBe(AuthStatus.signedIn);
    expect(client.session).not.toBeNull();
    expect(await storedSessionText()).not.toBeNull();
  });
});
