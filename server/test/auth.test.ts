/*
 * Tests registration, sign-in, token renewal, logout, password change and rate limits through the
 * HTTP routes. The first group runs one server on a manual clock, so expiry and the grace period
 * for repeated renewals are reached by advancing time instead of waiting. That clock is shared and
 * its advances carry over, so tests register their own accounts and measure from the current
 * moment. The second group starts its own server with very low limits, which the many requests of
 * the first group would exceed.
 */
import { randomUUID } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ManualClock, TestServer } from './support/test_server.ts';

/**
 * Sent with every registration and login made by the helpers below.
 */
const device = { deviceId: randomUUID(), deviceName: 'host' };

describe('accounts and sessions', () => {
  const clock = new ManualClock();
  let server: TestServer;

  beforeAll(async () => {
    // clock.now is handed over uncalled, so the server can see later advances. The two lifetimes
    // explain the steps used below: 901 seconds outlasts an access token, 3601 a refresh token.
    server = await TestServer.start({ now: clock.now, accessTtlSeconds: 900, refreshTtlSeconds: 3600 });
  });
  afterAll(async () => server.close());

  // Returns the raw answer, so refusals can be checked too; server.register is used where a test
  // just needs a working account.
  const register = (email: string, password: string) =>
    server.request('POST', '/v1/auth/register', { json: { email, password, ...device } });
  const login = (email: string, password: string) =>
    server.request('POST', '/v1/auth/login', { json: { email, password, ...device } });
  const refresh = (refreshToken: string) => server.request('POST', '/v1/auth/refresh', { json: { refreshToken } });
  const me = (token: string) => server.request('GET', '/v1/me', { token });

  it('answers registration with a full session object and signs in with the e-mail in any case', async () => {
    // The surrounding spaces must be trimmed while the letter case is kept in the answer.
    const answer = await register('  Builder.One@Example.RU ', 'correct horse battery');
    expect(answer.status).toBe(201);
    // The clock stands still between the request and this check, so the expiry times can be
    // compared exactly: 900 seconds is 900_000 ms from now.
    expect(answer.json).toEqual({
      user: { id: expect.any(String), email: 'Builder.One@Example.RU' },
      accessToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      accessExpiresAt: new Date(clock.now().getTime() + 900_000).toISOString(),
      refreshToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      refreshExpiresAt: new Date(clock.now().getTime() + 3_600_000).toISOString(),
    });
    const signedIn = await login('builder.one@example.ru', 'correct horse battery');
    expect(signedIn.status).toBe(200);
    // The same user id shows that the lower-case login found the existing account.
    expect(signedIn.json.user).toEqual(answer.json.user);
    expect((await me(signedIn.json.accessToken)).json).toEqual({
      user: answer.json.user,
      storageUsedBytes: 0,
      quotaBytes: 2_147_483_648,
    });
  });

  it('refuses an e-mail that is taken, whatever its case', async () => {
    expect((await register('taken@example.ru', 'correct horse battery')).status).toBe(201);
    // Differs from the first address by a leading space and by case, so both must be levelled
    // before the uniqueness check.
    const again = await register(' TAKEN@example.ru', 'another long password');
    expect(again.status).toBe(409);
    expect(again.json).toEqual({ code: 'email_taken', message: expect.any(String), fieldErrors: null });
  });

  // The cases sit on both sides of the limits, 10 and 128. An emoji is one code point but two
  // UTF-16 units: nine of them have a string length of 18 and must still be refused, and 128 have
  // a length of 256 and must pass.
  it.each([
    ['nine ASCII characters', '123456789', 400],
    ['ten ASCII characters', '1234567890', 201],
    ['ten emoji (twenty UTF-16 units)', '😀'.repeat(10), 201],
    ['nine emoji (eighteen UTF-16 units)', '😀'.repeat(9), 400],
    ['128 emoji', '😀'.repeat(128), 201],
    ['129 characters', 'a'.repeat(129), 400],
  ])('counts the password length in code points: %s', async (_name, password, status) => {
    // A random address rules out a 409, so the status depends on the password.
    const answer = await register(`${randomUUID()}@example.ru`, password);
    expect(answer.status).toBe(status);
    if (status === 400) {
      expect(answer.json.code).toBe('validation_failed');
      expect(answer.json.fieldErrors.password).toEqual(expect.any(String));
    }
  });

  it('answers an unknown e-mail and a wrong password alike', async () => {
    await register('known@example.ru', 'correct horse battery');
    const unknown = await login('nobody@example.ru', 'correct horse battery');
    const wrong = await login('known@example.ru', 'wrong horse battery');
    expect(unknown.status).toBe(401);
    expect(wrong.status).toBe(401);
    expect(unknown.json).toEqual({ code: 'invalid_credentials', message: 'Неверный email или пароль', fieldErrors: null });
    // Comparing whole bodies keeps the answer from revealing whether an address is registered.
    expect(wrong.json).toEqual(unknown.json);
  });

  it('rotates the refresh token on every renewal and ends the session when a rotated token comes back', async () => {
    const account = await server.register();
    const first = await refresh(account.refreshToken);
    expect(first.status).toBe(200);
    expect(first.json.refreshToken).not.toBe(account.refreshToken);
    expect(first.json.accessToken).not.toBe(account.accessToken);
    // The old access token stops working at the renewal, well before its 900 seconds are over.
    expect((await me(account.accessToken)).status).toBe(401);
    expect((await me(first.json.accessToken)).status).toBe(200);

    // Past the grace period for a lost answer, the old token can only be a copy in other hands.
    clock.advance(61);
    // 61 seconds is past the grace period; the test below shows 59 is still inside it.
    const reused = await refresh(account.refreshToken);
    expect(reused.status).toBe(401);
    expect(reused.json.code).toBe('refresh_token_reused');
    // The whole session is over: the newest tokens are dead too.
    expect((await me(first.json.accessToken)).status).toBe(401);
    // The code is no longer refresh_token_reused: with the session ended, its tokens are simply
    // unknown.
    expect((await refresh(first.json.refreshToken)).json.code).toBe('invalid_refresh_token');
  });

  describe('a refresh token presented again after its renewal', () => {
    // The renewal's answer may be lost on the way: the client still holds the old token and sends it again.
    it('answers the same new session within the grace period while the new token is unused', async () => {
      const account = await server.register();
      const first = await refresh(account.refreshToken);
      clock.advance(59);
      const again = await refresh(account.refreshToken);
      expect(again.status).toBe(200);
      // The whole first answer comes back, tokens and expiry times alike, although 59 seconds have
      // passed. A second rotation would give different tokens.
      expect(again.json).toEqual(first.json);
      expect((await me(again.json.accessToken)).status).toBe(200);
      // The client goes on with the new token as if the first answer had arrived.
      const next = await refresh(again.json.refreshToken);
      expect(next.status).toBe(200);
      expect((await me(next.json.accessToken)).status).toBe(200);
      // The new token has been used now: the old one is reuse and ends the session.
      const reused = await refresh(account.refreshToken);
      // No time has passed since the accepted replay, so it is the use of the new token, not the
      // clock, that turns the old one into reuse.
      expect(reused.json.code).toBe('refresh_token_reused');
      expect((await me(next.json.accessToken)).status).toBe(401);
    });

    it('answers two renewals racing with the same token alike', async () => {
      const account = await server.register();
      // All three requests are sent before any answer is awaited. Whichever rotates the token, the
      // others must receive its answer, so they are compared with one another.
      const answers = await Promise.all([refresh(account.refreshToken), refresh(account.refreshToken), refresh(account.refreshToken)]);
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
      expect(answers[1]!.json).toEqual(answers[0]!.json);
      expect(answers[2]!.json).toEqual(answers[0]!.json);
      expect((await me(answers[0]!.json.accessToken)).status).toBe(200);
    });

    // Either condition is enough by itself: the first row has only the new token used, the second
    // only the time passed, the third both.
    it.each([
      ['after the new token was used, within the grace period', 10, true],
      ['after the grace period, the new token unused (a stolen copy)', 61, false],
      ['after the grace period and after the new token was used', 120, true],
    ])('ends the session when it comes %s', async (_case, seconds, newTokenUsed) => {
      const account = await server.register();
      const first = await refresh(account.refreshToken);
      let latest = first.json;
      // Renews once more, so latest holds the session's newest pair; the checks at the end need
      // tokens that were valid until the reuse.
      if (newTokenUsed) latest = (await refresh(first.json.refreshToken)).json;
      clock.advance(seconds);
      const reused = await refresh(account.refreshToken);
      expect(reused.status).toBe(401);
      expect(reused.json.code).toBe('refresh_token_reused');
      expect((await me(latest.accessToken)).status).toBe(401);
      expect((await refresh(latest.refreshToken)).json.code).toBe('invalid_refresh_token');
    });

    it('does not answer a token of another session, nor one of a session that ended', async () => {
      const account = await server.register();
      const first = await refresh(account.refreshToken);
      expect((await server.request('POST', '/v1/auth/logout', { token: first.json.accessToken })).status).toBeLessThan(300);
      // No time has passed and the renewed refresh token is unused, so a live session would have
      // replayed its answer here. Logout must win over the grace period.
      expect((await refresh(account.refreshToken)).json.code).toBe('invalid_refresh_token');
    });
  });

  it('refuses an unknown refresh token and an expired one with their own codes', async () => {
    expect((await refresh('not-a-token')).json).toEqual({
      code: 'invalid_refresh_token',
      message: expect.any(String),
      fieldErrors: null,
    });
    const account = await server.register();
    // One second more than the refresh lifetime of 3600.
    clock.advance(3601);
    const expired = await refresh(account.refreshToken);
    expect(expired.status).toBe(401);
    expect(expired.json.code).toBe('session_expired');
    // session_expired is answered once; after that the same token counts as unknown.
    expect((await refresh(account.refreshToken)).json.code).toBe('invalid_refresh_token');
  });

  it('refuses an expired access token with 401 until the session is renewed', async () => {
    const account = await server.register();
    // Past the access lifetime of 900 seconds but well within the refresh lifetime of 3600, so a
    // renewal can still succeed.
    clock.advance(901);
    const stale = await me(account.accessToken);
    expect(stale.status).toBe(401);
    expect(stale.json.message).toBe('Требуется вход');
    const renewed = await refresh(account.refreshToken);
    expect((await me(renewed.json.accessToken)).status).toBe(200);
  });

  it('ends the session on logout', async () => {
    const account = await server.register();
    const out = await server.request('POST', '/v1/auth/logout', { token: account.accessToken });
    expect(out.status).toBe(204);
    expect((await me(account.accessToken)).status).toBe(401);
    // Logout must end the refresh token as well, or the client could renew its way back in.
    expect((await refresh(account.refreshToken)).json.code).toBe('invalid_refresh_token');
  });

  it('changes the password only with the current one and ends the other sessions', async () => {
    const phone = await server.register();
    // A second session of the same account, used to see which sessions a password change ends.
    const tablet = await server.login(phone);
    const change = (currentPassword: string, newPassword: string) =>
      server.request('PATCH', '/v1/me/password', { token: phone.accessToken, json: { currentPassword, newPassword } });

    const wrong = await change('not the password', 'a brand new password');
    expect(wrong.status).toBe(400);
    expect(wrong.json.code).toBe('invalid_password');
    // A failed attempt must leave the other session alone.
    expect((await me(tablet.accessToken)).status).toBe(200);

    // The current password is right here, so the refusal comes from the new one, which has 5
    // characters where 10 are needed.
    const short = await change(phone.password, 'short');
    expect(short.json.code).toBe('validation_failed');
    expect(short.json.fieldErrors.newPassword).toEqual(expect.any(String));

    expect((await change(phone.password, 'a brand new password')).status).toBe(204);
    // The session that made the change goes on with its old access token, while the tablet loses
    // both of its tokens.
    expect((await me(phone.accessToken)).status).toBe(200);
    expect((await me(tablet.accessToken)).status).toBe(401);
    expect((await refresh(tablet.refreshToken)).status).toBe(401);
    expect((await login(phone.email, phone.password)).status).toBe(401);
    expect((await login(phone.email, 'a brand new password')).status).toBe(200);
  });

  it('keeps neither passwords nor tokens in clear in the database', async () => {
    const account = await server.register(`${randomUUID()}@example.ru`, 'very secret password 42');
    // A renewal keeps its answer for a lost-answer replay: sealed, never in clear.
    const renewed = (await refresh(account.refreshToken)).json;
    const stored = await server.storedBytes();
    expect(stored.length).toBeGreaterThan(0);
    // The account is there (so the search below looks at real data), its secrets are not.
    expect(stored.some((bytes) => bytes.includes(account.userId))).toBe(true);
    // Covers the tokens from before and after the renewal, since the stored replay answer contains
    // the newer pair.
    for (const secret of ['very secret password 42', account.accessToken, account.refreshToken, renewed.accessToken, renewed.refreshToken]) {
      for (const bytes of stored) expect(bytes.includes(secret)).toBe(false);
    }
  });
});

describe('rate limiting of sign-in, registration and renewal', () => {
  let server: TestServer;

  beforeAll(async () => {
    // Two attempts per e-mail and six per address, in a window long enough that the counts do not
    // start afresh during the test.
    server = await TestServer.start({ rateLimit: { windowSeconds: 3600, perAddress: 6, perEmail: 2 } });
  });
  afterAll(async () => server.close());

  it('limits attempts per e-mail and then per address with 429 "rate_limited"', async () => {
    // No such accounts are registered, so 401 means the attempt got past the limiter and 429 means
    // it did not.
    const attempt = (email: string) =>
      server.request('POST', '/v1/auth/login', { json: { email, password: 'whatever it is', ...device } });
    expect((await attempt('target@example.ru')).status).toBe(401);
    // Counts towards the same e-mail despite its case, which makes the next attempt the third and
    // over the limit of two.
    expect((await attempt('TARGET@example.ru')).status).toBe(401);
    const limited = await attempt('target@example.ru');
    expect(limited.status).toBe(429);
    expect(limited.json).toEqual({ code: 'rate_limited', message: expect.any(String), fieldErrors: null });
    // A missing header fails too: get returns null, and Number(null) is 0.
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);

    // Other e-mails still pass until the address runs out (three attempts used so far).
    expect((await attempt('other1@example.ru')).status).toBe(401);
    expect((await attempt('other2@example.ru')).status).toBe(401);
    expect((await attempt('other3@example.ru')).status).toBe(401);
    // The refused third attempt counted towards the address: 3 for the target plus 3 others make
    // 6, so this seventh is refused although its e-mail is new.
    expect((await attempt('other4@example.ru')).status).toBe(429);
    // Renewal draws on the same address count; otherwise this unknown token would be answered with
    // 401.
    expect((await server.request('POST', '/v1/auth/refresh', { json: { refreshToken: 'x' } })).status).toBe(429);
  });
});
