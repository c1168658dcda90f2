import { describe, expect, it } from 'vitest';

import { type AppLifecycleState } from '../../src/platform/app_lifecycle.ts';
import { ScriptedConnectivity } from '../../src/platform/node/scripted_connectivity.ts';
import { SyncTriggers } from '../../src/sync/sync_lifecycle.ts';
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
      listener([]);
      return () => outboxListeners.delete(listener);
    },
  });
  return {
    timers,
    connectivity,
    runs,
    triggers,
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
    t.timers.advance(0);
    expect(t.runs).toEqual([0]);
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
    t.emitOutbox([{}]);
    t.triggers.stop();
    expect(t.timers.pending).toBe(0);
    expect(t.listenerCount()).toBe(0);
    t.connectivity.set(['wifi']);
    t.timers.advance(600_000);
    expect(t.runs).toEqual([]);
  });
});
