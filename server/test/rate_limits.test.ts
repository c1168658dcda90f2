/*
 * Checks request limiting at two levels. The first group calls `RateLimiter` directly with a clock
 * moved by hand and looks at how many counters it holds, so tens of thousands of keys need neither
 * network nor waiting. The second group starts a server with limits of 1000 per address and e-mail
 * but 5 per account, so the account limit is the one that refuses.
 */
import { randomUUID } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ApiError } from '../src/http/api_error.ts';
import { defaultRateLimit, RateLimiter } from '../src/http/rate_limiter.ts';
import { projectPayload, upsert } from './support/payloads.ts';
import { ManualClock, TestServer } from './support/test_server.ts';

/**
 * Only the limiter's own error counts as a refusal; anything else is thrown on, so a bug cannot
 * pass for a working limit.
 */
function refused(run: () => void): boolean {
  try {
    run();
    return false;
  } catch (error) {
    if (error instanceof ApiError && error.code === 'rate_limited') return true;
    throw error;
  }
}

describe('the rate limiter keeps bounded memory', () => {
  it('makes no new counters for an address over its limit, whatever e-mails it tries', () => {
    // `now` is handed over without its clock object, so it must work when called on its own.
    const limiter = new RateLimiter({ ...defaultRateLimit, perAddress: 30, perEmail: 10 }, new ManualClock().now);
    let refusals = 0;
    // Each e-mail is new, so the limit of 10 per e-mail is not reached. The address limit lets 30
    // hits through and refuses the other 19,970.
    for (let index = 0; index < 20_000; index += 1) {
      if (refused(() => limiter.hit({ address: '203.0.113.7', email: `${index}-${'x'.repeat(500)}@example.ru` }))) refusals += 1;
    }
    expect(refusals).toBe(20_000 - 30);
    // One address counter and the 30 e-mails it could try.
    expect(limiter.size).toBe(31);
  });

  it('holds at most maxKeys counters, forgets windows when they end, and keeps limiting', () => {
    const clock = new ManualClock();
    const limiter = new RateLimiter({ ...defaultRateLimit, windowSeconds: 60, perAddress: 3, maxKeys: 1000 }, clock.now);
    // The index is spread over the last three parts of the address, so no two are alike: 258
    // becomes 10.0.1.2. All 50,000 hits pass without an error, so a full limiter drops old
    // counters and does not refuse new addresses.
    for (let index = 0; index < 50_000; index += 1) limiter.hit({ address: `10.${index >> 16}.${(index >> 8) & 255}.${index & 255}` });
    expect(limiter.size).toBe(1000);
    // A key counted just now is among the newest and is limited as before.
    const hammer = () => refused(() => limiter.hit({ address: '198.51.100.1' }));
    expect([hammer(), hammer(), hammer(), hammer()]).toEqual([false, false, false, true]);
    // The clock has stood still until now, so 61 seconds end the 60-second window of every
    // counter. The next hit then leaves just its own.
    clock.advance(61);
    expect(hammer()).toBe(false);
    expect(limiter.size).toBe(1);
  });
});

describe('rate limits of password changes and invitations', () => {
  let server: TestServer;

  beforeAll(async () => {
    // The window of an hour keeps any counter from starting afresh while the tests run.
    server = await TestServer.start({ rateLimit: { windowSeconds: 3600, perAddress: 1000, perEmail: 1000, perAccount: 5 } });
  });
  afterAll(async () => server.close());

  it('answers wrong current passwords 400 up to the limit, then 429 with Retry-After, also for the right one', async () => {
    const account = await server.register();
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 8; attempt += 1) {
      const answer = await server.request('PATCH', '/v1/me/password', {
        token: account.accessToken,
        json: { currentPassword: `wrong guess ${attempt}`, newPassword: 'a brand new password' },
      });
      statuses.push(answer.status);
      if (answer.status === 429) {
        expect(answer.json).toEqual({ code: 'rate_limited', message: expect.stringMatching(/[а-я]/), fieldErrors: null });
        expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
      }
    }
    expect(statuses).toEqual([400, 400, 400, 400, 400, 429, 429, 429]);
    // The right password gets the same 429, so a refusal says nothing about whether the guess was
    // correct.
    const right = await server.request('PATCH', '/v1/me/password', {
      token: account.accessToken,
      json: { currentPassword: account.password, newPassword: 'a brand new password' },
    });
    expect(right.status).toBe(429);
    // Another account is counted on its own.
    const other = await server.register();
    const changed = await server.request('PATCH', '/v1/me/password', {
      token: other.accessToken,
      json: { currentPassword: other.password, newPassword: 'a brand new password' },
    });
    expect(changed.status).toBe(204);
  });

  it('limits member look-ups per account, so the registered addresses cannot be swept', async () => {
    const owner = await server.register();
    const projectId = randomUUID();
    await server.sync(owner, [upsert('project', projectId, projectPayload())]);
    const statuses: number[] = [];
    // The e-mails belong to nobody, so the first five look-ups answer 404 and use up the account's
    // limit. The project pushed before the loop does not count towards the five.
    for (let attempt = 0; attempt < 7; attempt += 1) {
      statuses.push((await server.share(owner, projectId, `${randomUUID()}@example.ru`)).status);
    }
    expect(statuses).toEqual([404, 404, 404, 404, 404, 429, 429]);
  });
});
