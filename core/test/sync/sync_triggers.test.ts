import { describe, expect, it } from 'vitest';

import { ApiException } from '../../src/auth/api_exception.ts';
import { type AppLifecycleState } from '../../src/platform/app_lifecycle.ts';
import { NetworkError } from '../../src/platform/http.ts';
import { ScriptedConnectivity } from '../../src/platform/node/scripted_connectivity.ts';
import { WaitingForWifiError } from '../../src/sync/sync_errors.ts';
import { syncRetryDelaysMilliseconds,SyncTriggers } from '../../src/sync/sync_lifecycle.ts';
import { ManualTimers } from '../support/manual_timers.ts';

function setUp() {
  const timers = new ManualTimers();
  const connectivity = new ScriptedConnectivity(['wifi']);
  const lifecycleListeners = new Set<(state: AppLifecycleState) => void>();
  const outboxListeners = new Set<(rows: readonly unknown[]) => void>();
  const runs: number[] = [];
  let inFlight: Promise<void> | null = null;
  let finishRun: (() => void) | null = null;
  // A sync that joins the run in flight, like the service's syncNow.
  const sync = (): Promise<void> => {
    if (inFlight) return inFlight;
    runs.push(timers.now);
    inFlight = new Promise<void>((resolve) => {
      finishRun = () => {
        // Cleared before the promise resolves, so a trigger fired right after finish starts a new
        // run without waiting for callbacks.
        inFlight = null;
        resolve();
      };
    });
    return inFlight;
  };
  const triggers = new SyncTriggers({
    sync,
    connectivity,
    timers,
    lifecycle: { subscribe: (listener) => (lifecycleListeners.add(listener), () => lifecycleListeners.delete(listener)) },
    watchOutbox: (listener) => {
      outboxListeners.add(listener);
      // Reports an empty outbox as soon as it is watched, so start already brings one report that
      // must not cause a run.
      listener([]);
      return () => outboxListeners.delete(listener);
    },
  });
  return {
    timers,
    connectivity,
    runs,
    triggers,
    // The optional call makes finish do nothing while no run has been started.
    finish: () => finishRun?.(),
    emitOutbox: (rows: readonly unknown[]) => outboxListeners.forEach((listener) => listener(rows)),
    emitLifecycle: (state: AppLifecycleState) => lifecycleListeners.forEach((listener) => listener(state)),
    listenerCount: () => lifecycleListeners.size + outboxListeners.size,
  };
}

describe('SyncTriggers', () => {
  it('runs once at start and then every 300 seconds', () => {
    const t = setUp();
    t.triggers.start();
    // The first run waits on a timer that is due at once, so it takes this advance by 0 to fire
    // it.
    t.timers.advance(0);
    expect(t.runs).toEqual([0]);
    // Without this, the run due at 300 seconds would join the open one and add no entry.
    t.finish();
    t.timers.advance(300_000);
    expect(t.runs).toEqual([0, 300_000]);
  });

  it('starts one run 2 seconds after the last of three quick edits', () => {
    const t = setUp();
    t.triggers.start();
    t.timers.advance(0);
    t.finish();
    t.emitOutbox([{}]);
    t.timers.advance(700);
    t.emitOutbox([{}, {}]);
    t.timers.advance(700);
    t.emitOutbox([{}, {}, {}]);
    // The third edit falls at 1,400 ms and starts the two seconds again, so the run is due at
    // 3,400. This stops 1 ms short of it, well past the moment when the first edit alone would
    // have led to a run.
    t.timers.advance(1_999);
    expect(t.runs).toEqual([0]);
    t.timers.advance(1);
    expect(t.runs).toEqual([0, 3_400]);
  });

  it('ignores an emptied outbox', () => {
    const t = setUp();
    t.triggers.start();
    t.timers.advance(0);
    t.finish();
    t.emitOutbox([]);
    t.timers.advance(10_000);
    expect(t.runs).toEqual([0]);
  });

  // The counts include the run at start. An empty list is treated like none, and a change reported
  // as wifi starts a run even though the device was on wifi before.
  it.each([
    { types: ['none'] as const, runs: 1 },
    { types: [] as const, runs: 1 },
    { types: ['wifi'] as const, runs: 2 },
    { types: ['mobile'] as const, runs: 2 },
  ])('a connectivity change to $types starts $runs run(s) in all', ({ types, runs }) => {
    const t = setUp();
    t.triggers.start();
    t.timers.advance(0);
    t.finish();
    t.connectivity.set(types);
    expect(t.runs).toHaveLength(runs);
  });

  it('runs on return to the foreground only', () => {
    const t = setUp();
    t.triggers.start();
    t.timers.advance(0);
    t.finish();
    t.emitLifecycle('paused');
    t.emitLifecycle('inactive');
    expect(t.runs).toHaveLength(1);
    t.emitLifecycle('resumed');
    expect(t.runs).toHaveLength(2);
  });

  it('lets overlapping triggers share the run in flight', () => {
    const t = setUp();
    t.triggers.start();
    t.timers.advance(0);
    // The resume, the connectivity change and the interval all fall into the run left open since
    // 0, so none of them adds an entry.
    t.emitLifecycle('resumed');
    t.connectivity.set(['wifi']);
    t.timers.advance(300_000);
    expect(t.runs).toEqual([0]);
    t.finish();
    t.emitLifecycle('resumed');
    expect(t.runs).toHaveLength(2);
  });

  it('stops every timer and subscription', () => {
    const t = setUp();
    t.triggers.start();
    // Leaves the delay after an edit waiting beside the timers of start, so stop has several to
    // cancel.
    t.emitOutbox([{}]);
    t.triggers.stop();
    expect(t.timers.pending).toBe(0);
    expect(t.listenerCount()).toBe(0);
    t.connectivity.set(['wifi']);
    t.timers.advance(600_000);
    // Even the first run is missing, because stop came before its timer could fire.
    expect(t.runs).toEqual([]);
  });
});

/** Triggers over a sync whose every run is settled by hand, with success or a chosen failure. */
function setUpSettled() {
  const timers = new ManualTimers();
  const lifecycleListeners = new Set<(state: AppLifecycleState) => void>();
  const runs: number[] = [];
  let inFlight: { promise: Promise<void>; resolve: () => void; reject: (error: unknown) => void } | null = null;
  const sync = (): Promise<void> => {
    if (inFlight) return inFlight.promise;
    runs.push(timers.now);
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    // The executor runs at once, so both functions are set before they are stored with the
    // promise.
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    inFlight = { promise, resolve, reject };
    return promise;
  };
  const triggers = new SyncTriggers({
    sync,
    connectivity: new ScriptedConnectivity(['wifi']),
    timers,
    lifecycle: { subscribe: (listener) => (lifecycleListeners.add(listener), () => lifecycleListeners.delete(listener)) },
    // The outbox reports nothing here, so no delay after an edit can blur the times and the count
    // of pending timers.
    watchOutbox: () => () => undefined,
  });
  // Settling takes two turns of the microtask queue: the run's promise, then the triggers' follower.
  const flush = async (): Promise<void> => {
    // Five turns leave some room beyond the two that are needed.
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
  };
  const settle = async (error?: unknown): Promise<void> => {
    const run = inFlight;
    if (!run) throw new Error('no run in flight');
    // Cleared before the promise settles, so that a run started by the follow-up gets a promise of
    // its own.
    inFlight = null;
    if (error === undefined) run.resolve();
    else run.reject(error);
    await flush();
  };
  return {
    timers,
    runs,
    triggers,
    settle,
    inFlight: () => inFlight !== null,
    emitLifecycle: (state: AppLifecycleState) => lifecycleListeners.forEach((listener) => listener(state)),
  };
}

const unreachable = () => new NetworkError('The server could not be reached');

describe('SyncTriggers after a run that could not reach the server', () => {
  it('retries after 5, 15, 30 and 60 seconds, then only every 300 seconds', async () => {
    const t = setUpSettled();
    t.triggers.start();
    t.timers.advance(0);
    // The manual clock stands still while a run is open, so a run fails at the time it started.
    // The pauses therefore add up: 5,000, then 20,000, 50,000 and 110,000.
    for (const delay of syncRetryDelaysMilliseconds) {
      const failedAt = t.timers.now;
      await t.settle(unreachable());
      t.timers.advance(delay - 1);
      expect(t.runs.at(-1)).toBe(failedAt === 0 ? 0 : failedAt);
      t.timers.advance(1);
      expect(t.runs.at(-1)).toBe(failedAt + delay);
    }
    expect(t.runs).toEqual([0, 5_000, 20_000, 50_000, 110_000]);
    await t.settle(unreachable());
    // The series is used up after the fifth failure, so the next run is the regular one at
    // 300,000, which is still 190,000 ms away.
    t.timers.advance(300_000 - 110_000 - 1);
    expect(t.runs).toHaveLength(5);
    t.timers.advance(1);
    expect(t.runs.at(-1)).toBe(300_000);
  });

  it('starts the series afresh after a successful run', async () => {
    const t = setUpSettled();
    t.triggers.start();
    t.timers.advance(0);
    await t.settle(unreachable());
    t.timers.advance(5_000);
    await t.settle(unreachable());
    t.timers.advance(15_000);
    expect(t.runs).toEqual([0, 5_000, 20_000]);
    await t.settle();
    // The server answered: no retry is waiting, and the next failure waits 5 seconds again.
    expect(t.timers.pending).toBe(1);
    // The resume starts a run without moving the clock, hence the second entry at 20,000.
    t.emitLifecycle('resumed');
    expect(t.runs).toEqual([0, 5_000, 20_000, 20_000]);
    await t.settle(unreachable());
    // A series that had gone on would wait its third pause of 30 seconds. Starting afresh, it
    // retries after 5, at 25,000.
    t.timers.advance(5_000);
    expect(t.runs).toEqual([0, 5_000, 20_000, 20_000, 25_000]);
  });

  it.each([
    ['a refusal of the server', new ApiException('maintenance', 'Сервер на обслуживании', { statusCode: 503 })],
    ['waiting for Wi-Fi', new WaitingForWifiError()],
    ['a fault of the data', new Error('Expected exactly one Expense')],
  ])('does not retry after %s', async (_case, error) => {
    const t = setUpSettled();
    t.triggers.start();
    t.timers.advance(0);
    await t.settle(error);
    // Stops 1 ms before the regular run, so an entry beyond the first could only be a retry.
    t.timers.advance(299_999);
    expect(t.runs).toEqual([0]);
  });

  it('retries only in the foreground, and never starts a second run beside one in flight', async () => {
    const t = setUpSettled();
    t.triggers.start();
    t.timers.advance(0);
    await t.settle(unreachable());
    t.emitLifecycle('paused');
    // The retry was due at 5,000, but the app is in the background and the time passes without a
    // run.
    t.timers.advance(60_000);
    expect(t.runs).toEqual([0]);
    // Back in the foreground: a run at once; its failure waits the first pause again.
    t.emitLifecycle('resumed');
    expect(t.runs).toEqual([0, 60_000]);
    await t.settle(unreachable());
    // Starts a run at 60,000 while the retry for the failure just settled is still waiting for
    // 65,000.
    t.emitLifecycle('resumed');
    expect(t.runs).toEqual([0, 60_000, 60_000]);
    // The retry falls due while the resume's run is still in flight: it joins that run.
    t.timers.advance(5_000);
    expect(t.runs).toEqual([0, 60_000, 60_000]);
    expect(t.inFlight()).toBe(true);
    // That run failed too: the series goes on with its second pause.
    await t.settle(unreachable());
    // The failure came at 65,000 and the second pause is 15 seconds, so the retry is due at
    // 80,000.
    t.timers.advance(14_999);
    expect(t.runs).toHaveLength(3);
    t.timers.advance(1);
    expect(t.runs).toEqual([0, 60_000, 60_000, 80_000]);
  });

  it('leaves no retry behind when stopped', async () => {
    const t = setUpSettled();
    t.triggers.start();
    t.timers.advance(0);
    await t.settle(unreachable());
    t.triggers.stop();
    // Covers both the retry that was waiting for its 5 seconds and the regular timer.
    expect(t.timers.pending).toBe(0);
  });
});
