/*
 * Pins down when the graph builds a failed entry again, how long it waits and when it gives up.
 * Every graph here uses scripted timers, so a retry is a pending timer that runs when the test
 * calls `fireNext`, and no real delay passes. `failingService` gives an entry that fails a chosen
 * number of times and counts its builds, which lets a test compare the builds with the delays
 * requested.
 */
import { describe, expect, it } from 'vitest';

import { ApiException, asyncValue, authenticationRequired, GraphUsageError, service, ServiceGraph, stateCell } from '../../src/index.ts';
import { flushMicrotasks, ScriptedTimers } from './scripted_timers.ts';

function failingService(failures: number, error: () => unknown = () => new Error('сеть недоступна')) {
  let attempts = 0;
  const entry = service('flaky', () => {
    attempts += 1;
    // Attempts count from 1: with `failures` 2 the third build returns `ok after 3`, and with
    // infinity no build succeeds. The error comes from a factory, so each failed attempt can throw
    // a new object.
    if (attempts <= failures) throw error();
    return `ok after ${attempts}`;
  });
  return { entry, attempts: () => attempts };
}

describe('retrying failed entries', () => {
  it('builds a failed entry again after doubling delays, at most ten times, then leaves it failed', async () => {
    const timers = new ScriptedTimers();
    const graph = new ServiceGraph({ timers });
    const flaky = failingService(Number.POSITIVE_INFINITY);
    expect(() => graph.read(flaky.entry)).toThrow('сеть недоступна');
    while (timers.fireNext()) {
      /* every retry schedules the next */
    }
    // The wait doubles from 200 ms up to a ceiling of 6400 ms, and ten retries plus the first
    // build make the 11 attempts below.
    expect(timers.delays).toEqual([200, 400, 800, 1600, 3200, 6400, 6400, 6400, 6400, 6400]);
    expect(flaky.attempts()).toBe(11);
    // Looking at an entry that has used up its retries must not start another build.
    expect(graph.snapshot(flaky.entry).status).toBe('error');
    expect(flaky.attempts()).toBe(11);
    await graph.dispose();
  });

  it('tells watchers when a retry succeeds', async () => {
    const timers = new ScriptedTimers();
    const graph = new ServiceGraph({ timers });
    const flaky = failingService(2);
    const seen: string[] = [];
    // Watching is what builds the entry for the first time; the two timers then run builds two and
    // three.
    graph.watch(flaky.entry, () => seen.push(graph.snapshot(flaky.entry).status));
    timers.fireNext();
    timers.fireNext();
    expect(graph.read(flaky.entry)).toBe('ok after 3');
    expect(seen.at(-1)).toBe('data');
    expect(timers.pendingCount).toBe(0);
    await graph.dispose();
  });

  it('starts counting again after an invalidation', async () => {
    const timers = new ScriptedTimers();
    const graph = new ServiceGraph({ timers, retry: { maxRetries: 2 } });
    const flaky = failingService(Number.POSITIVE_INFINITY);
    graph.snapshot(flaky.entry);
    while (timers.fireNext());
    expect(flaky.attempts()).toBe(3);
    // Invalidation resets the allowance: one build and two retries again, so 3 becomes 6 and the
    // delays restart at 200.
    graph.invalidate(flaky.entry);
    graph.snapshot(flaky.entry);
    while (timers.fireNext());
    expect(flaky.attempts()).toBe(6);
    expect(timers.delays).toEqual([200, 400, 200, 400]);
    await graph.dispose();
  });

  it.each([
    ['a missing session', () => authenticationRequired()],
    ['a misuse of the graph', () => new GraphUsageError('нет платформы')],
    ['a type error', () => new TypeError('x is undefined')],
  ])('does not retry %s', async (_name, error) => {
    const timers = new ScriptedTimers();
    const graph = new ServiceGraph({ timers });
    // The entry would succeed on a second build, so it is the absence of a timer that shows these
    // errors are treated as final.
    const flaky = failingService(1, error);
    expect(() => graph.read(flaky.entry)).toThrow();
    expect(timers.pendingCount).toBe(0);
    await graph.dispose();
  });

  it('retries a server failure that is not about the session', async () => {
    const timers = new ScriptedTimers();
    const graph = new ServiceGraph({ timers });
    const flaky = failingService(1, () => new ApiException('internal_error', 'Ошибка сервера', { statusCode: 500 }));
    graph.snapshot(flaky.entry);
    expect(timers.pendingCount).toBe(1);
    await graph.dispose();
  });

  it('retries only the failed input, not the entries that failed because of it', async () => {
    const timers = new ScriptedTimers();
    const graph = new ServiceGraph({ timers });
    const flaky = failingService(1);
    let dependentBuilds = 0;
    const dependent = service('dependent', (context) => {
      dependentBuilds += 1;
      // This passes on the input's error. One timer covers both entries, since retrying the
      // dependent alone would meet the same failed input.
      return context.watch(flaky.entry).length;
    });
    expect(() => graph.read(dependent)).toThrow('сеть недоступна');
    expect(timers.pendingCount).toBe(1);
    timers.fireNext();
    expect(graph.read(dependent)).toBe('ok after 2'.length);
    expect(dependentBuilds).toBe(2);
    await graph.dispose();
  });

  it('retries a rejected asynchronous value and keeps its error state in between', async () => {
    const timers = new ScriptedTimers();
    const graph = new ServiceGraph({ timers });
    let calls = 0;
    const account = asyncValue('account', async () => {
      calls += 1;
      if (calls === 1) throw new Error('таймаут');
      return { email: 'a@b.c' };
    });
    graph.read(account);
    // The rejection reaches the graph through promise reactions, so the error state can be seen
    // only after these have run.
    await flushMicrotasks();
    expect(graph.read(account)).toMatchObject({ status: 'error', error: new Error('таймаут') });
    expect(timers.fireNext()).toBe(true);
    expect(await graph.future(account)).toEqual({ email: 'a@b.c' });
    await graph.dispose();
  });

  it('cancels a pending retry when the entry is rebuilt by its input, and on teardown', async () => {
    const timers = new ScriptedTimers();
    const graph = new ServiceGraph({ timers });
    const input = stateCell('input', () => 0);
    const fails = service('fails', (context) => {
      if (context.watch(input) === 0) throw new Error('ещё нет');
      return 'ready';
    });
    graph.snapshot(fails);
    expect(timers.pendingCount).toBe(1);
    graph.set(input, 1);
    // The change of input makes the old failure obsolete; a timer left behind would rebuild the
    // entry for no reason.
    expect(timers.pendingCount).toBe(0);
    expect(graph.read(fails)).toBe('ready');
    // Back to the failing value, so that there is a pending retry for teardown to cancel.
    graph.set(input, 0);
    graph.snapshot(fails);
    await graph.dispose();
    expect(timers.pendingCount).toBe(0);
  });
});
