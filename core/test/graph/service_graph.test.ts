/*
 * Sets out the contract of the service graph: when entries are built, when and in what order they
 * are disposed, and what watchers see. Entries are definitions and each graph builds its own
 * values from them, so tests can share an entry without sharing its state. `chain` writes builds
 * and disposals to a log, whose order shows how a change travels between a root cell and its
 * dependents. Later tests push changes through a small observable holder or settle promises by
 * hand.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { defineEntry } from '../../src/graph/entry.ts';
import {
  asyncValue,
  authenticationRequired,
  type Entry,
  type GraphHandle,
  GraphUsageError,
  keyed,
  service,
  ServiceGraph,
  stateCell,
  type StateHolder,
  stateHolder,
} from '../../src/index.ts';
import { flushMicrotasks } from './scripted_timers.ts';

const graphs: ServiceGraph[] = [];
function newGraph(): ServiceGraph {
  const graph = new ServiceGraph();
  graphs.push(graph);
  return graph;
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands the graphs over, so none is disposed again after the
  // next test.
  await Promise.allSettled(graphs.splice(0).map((graph) => graph.dispose()));
});

/** A chain root ← middle ← leaf whose builds and disposals are written to `log`. */
function chain(log: string[]) {
  const root = stateCell('root', () => 1);
  const middle = service(
    'middle',
    (context) => {
      const value = context.watch(root);
      log.push(`build middle ${value}`);
      return { value };
    },
    { dispose: (built) => void log.push(`dispose middle ${built.value}`) },
  );
  const leaf = service(
    'leaf',
    (context) => {
      const built = context.watch(middle);
      log.push(`build leaf ${built.value}`);
      return { value: built.value * 10 };
    },
    { dispose: (built) => void log.push(`dispose leaf ${built.value}`) },
  );
  return { root, middle, leaf };
}

describe('building and rebuilding', () => {
  it('builds on first use only, once, and keeps the entry without consumers', () => {
    const log: string[] = [];
    const { leaf } = chain(log);
    const graph = newGraph();
    expect(log).toEqual([]);
    // Watching builds the whole chain, and stopping removes its only consumer. The reads
    // afterwards add nothing to the log, so the built values were kept.
    const stop = graph.watch(leaf, () => undefined);
    stop();
    expect(graph.read(leaf)).toBe(graph.read(leaf));
    expect(log).toEqual(['build middle 1', 'build leaf 1']);
  });

  it('disposes dependents before their inputs when an input changes, and rebuilds on next use', () => {
    const log: string[] = [];
    const { root, leaf } = chain(log);
    const graph = newGraph();
    const first = graph.read(leaf);
    graph.set(root, 2);
    // The first two log lines are the builds. Both disposals happen during `set`, before anything
    // is read again, and the leaf goes first because a dependent may still need its input while it
    // shuts down.
    expect(log.slice(2)).toEqual(['dispose leaf 10', 'dispose middle 1']);
    const second = graph.read(leaf);
    expect(second).not.toBe(first);
    expect(second.value).toBe(20);
  });

  it('rebuilds nothing when a cell is set to the value it holds', () => {
    const log: string[] = [];
    const { root, leaf } = chain(log);
    const graph = newGraph();
    const first = graph.read(leaf);
    graph.set(root, 1);
    expect(graph.read(leaf)).toBe(first);
    expect(log).toEqual(['build middle 1', 'build leaf 1']);
  });

  it('invalidating an entry disposes it with everything built from it, leaving its inputs', () => {
    const log: string[] = [];
    const { root, middle, leaf } = chain(log);
    const graph = newGraph();
    graph.read(leaf);
    // Moving the root away from its initial 1 gives the later check its force: a 3 shows that
    // invalidating the middle did not reset the cell.
    graph.set(root, 3);
    graph.read(leaf);
    log.length = 0;
    graph.invalidate(middle);
    expect(log).toEqual(['dispose leaf 30', 'dispose middle 3']);
    expect(graph.read(root)).toBe(3);
    graph.read(leaf);
    expect(log.slice(2)).toEqual(['build middle 3', 'build leaf 3']);
  });

  it('a cell returns to its initial value when invalidated', () => {
    let now = 5;
    const cell = stateCell('selected', () => now);
    const graph = newGraph();
    graph.update(cell, (value) => value + 1);
    expect(graph.read(cell)).toBe(6);
    now = 9;
    // The initializer runs again at the next use, so the cell takes 9, the current value of `now`,
    // and neither the updated 6 nor the first 5.
    graph.invalidate(cell);
    expect(graph.read(cell)).toBe(9);
  });

  it('teardown runs every disposal step, waits for the asynchronous ones and reports the first failure', async () => {
    const log: string[] = [];
    const { leaf } = chain(log);
    const closing = service('closing', () => 'db', {
      dispose: async () => {
        // Finishing after a few microtasks means that `closed` is logged in time only if teardown
        // really waits. The throw that follows must surface without keeping the other disposals
        // from running.
        await flushMicrotasks();
        log.push('closed');
        throw new Error('close failed');
      },
    });
    const graph = new ServiceGraph();
    graph.read(leaf);
    graph.read(closing);
    await expect(graph.dispose()).rejects.toThrow('close failed');
    expect(log).toEqual(expect.arrayContaining(['dispose leaf 10', 'dispose middle 1', 'closed']));
    // The place of `closed` in the log is left open because that entry has no link to the chain.
    expect(log.indexOf('dispose leaf 10')).toBeLessThan(log.indexOf('dispose middle 1'));
    expect(() => graph.read(leaf)).toThrow(GraphUsageError);
  });

  it('reports a dependency cycle as a usage error instead of recursing', () => {
    // `a` names `b` before it is defined, which works because the build runs only when read. The
    // explicit `Entry<number>` types are needed, since TypeScript cannot infer two constants from
    // each other.
    const a: Entry<number> = defineEntry('a', (context) => context.watch(b) + 1);
    const b: Entry<number> = defineEntry('b', (context) => context.watch(a) + 1);
    const graph = newGraph();
    expect(() => graph.read(a)).toThrow(GraphUsageError);
  });

  it("a screen's handle reads, sets and invalidates; teardown and the builds' callbacks stay off it", () => {
    const log: string[] = [];
    const { root, middle, leaf } = chain(log);
    const graph = newGraph();
    const handle: GraphHandle = graph;
    handle.set(root, 2);
    expect(handle.read(leaf)).toEqual({ value: 20 });
    handle.invalidate(middle);
    expect(log.slice(-2)).toEqual(['dispose leaf 20', 'dispose middle 2']);
    // The handle is the graph object seen through a narrower type: the type check holds the lines below.
    // @ts-expect-error teardown belongs to the code that made the graph
    expect(typeof handle.dispose).toBe('function');
    // @ts-expect-error waiting for disposals likewise
    expect(typeof handle.settled).toBe('function');
    // @ts-expect-error the builds' callbacks are private to the graph
    expect(graph._depend).toBeDefined();
  });

  it('keeps one entry per key for the life of the process', () => {
    let builds = 0;
    // `name` combines the family's name and the key, as in `perProject(p1)`. The counter ends at 2
    // because p1 is built once for its two reads and p2 is built once.
    const perProject = keyed('perProject', (projectId: string, name) =>
      service(name, () => ({ projectId, build: ++builds })),
    );
    const graph = newGraph();
    expect(perProject('p1')).toBe(perProject('p1'));
    expect(graph.read(perProject('p1'))).toBe(graph.read(perProject('p1')));
    expect(graph.read(perProject('p2')).projectId).toBe('p2');
    expect(builds).toBe(2);
    expect(perProject('p1').name).toBe('perProject(p1)');
  });
});

/** A tiny observable state, the shape of `AuthController`. */
class Holder<S> implements StateHolder<S> {
  private readonly _listeners = new Set<(state: S) => void>();
  constructor(public state: S) {}
  subscribe(listener: (state: S) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  emit(state: S): void {
    // The state changes before the listeners run, so a listener that reads `state` sees the new
    // value.
    this.state = state;
    for (const listener of this._listeners) listener(state);
  }
}

describe('state holders, selections and snapshots', () => {
  interface Session {
    readonly userId: string | null;
    readonly token: string;
  }
  const holderEntry = stateHolder('holder', () => new Holder<Session>({ userId: 'u1', token: 't1' }));
  const userId = service('userId', (context) => context.select(holderEntry, (holder) => holder.state.userId));

  it('a change outside the selected part rebuilds nothing; a change inside it rebuilds the dependent', () => {
    const graph = newGraph();
    let builds = 0;
    const perUser = service('perUser', (context) => ({ user: context.watch(userId), build: ++builds }));
    const first = graph.read(perUser);
    const holder = graph.read(holderEntry);
    // Only the token differs, so `u1` is selected again and `perUser` keeps its first build; the
    // change to `u2` causes build 2.
    holder.emit({ userId: 'u1', token: 't2' });
    expect(graph.read(perUser)).toBe(first);
    holder.emit({ userId: 'u2', token: 't2' });
    expect(graph.read(perUser)).toEqual({ user: 'u2', build: 2 });
  });

  it('a custom equality decides what counts as a change', () => {
    const graph = newGraph();
    const text = stateCell('text', () => 'Abc');
    let builds = 0;
    const lower = service('lower', (context) => {
      builds += 1;
      // The third argument compares the selected values: `Abc` and `ABC` count as equal, so the
      // first change causes no build, while `abd` differs and causes the second.
      return context.select(text, (value) => value, (a, b) => a.toLowerCase() === b.toLowerCase());
    });
    graph.read(lower);
    graph.set(text, 'ABC');
    graph.read(lower);
    graph.set(text, 'abd');
    expect(graph.read(lower)).toBe('abd');
    expect(builds).toBe(2);
  });

  it('hands watchers a new snapshot object per change and the same one in between', () => {
    const graph = newGraph();
    const calls: unknown[] = [];
    // The snapshot is taken inside the callback, so it must already be the new one when watchers
    // are told.
    const stop = graph.watch(holderEntry, () => calls.push(graph.snapshot(holderEntry)));
    const before = graph.snapshot(holderEntry);
    expect(graph.snapshot(holderEntry)).toBe(before);
    graph.read(holderEntry).emit({ userId: 'u1', token: 't9' });
    expect(calls).toHaveLength(1);
    expect(calls[0]).not.toBe(before);
    expect(graph.snapshot(holderEntry)).toBe(calls[0]);
    stop();
    graph.read(holderEntry).emit({ userId: 'u1', token: 't10' });
    expect(calls).toHaveLength(1);
  });

  it('an error of an input reaches the dependent, and both recover when the input recovers', () => {
    const graph = newGraph();
    const required = service('required', (context) => {
      const id = context.watch(userId);
      if (id === null) throw authenticationRequired();
      return id;
    });
    const derived = service('derived', (context) => `db:${context.watch(required)}`);
    // A null id makes `required` throw, and the error reaches `derived` through its watch. The
    // later `u3` clears both, giving `db:u3` without any invalidation by the test.
    graph.read(holderEntry).emit({ userId: null, token: '' });
    expect(() => graph.read(derived)).toThrow('Требуется вход');
    expect(graph.snapshot(derived)).toMatchObject({ status: 'error' });
    graph.read(holderEntry).emit({ userId: 'u3', token: 't' });
    expect(graph.read(derived)).toBe('db:u3');
  });
});

describe('asynchronous values', () => {
  it('computes once, keeps the result, and computes again after an invalidation', async () => {
    const graph = newGraph();
    let calls = 0;
    const account = asyncValue('account', async () => ({ call: ++calls }));
    // The first read starts the computation and returns at once with `loading`; `future` then
    // waits for that same computation, which is why it yields call 1.
    expect(graph.read(account).status).toBe('loading');
    expect(await graph.future(account)).toEqual({ call: 1 });
    expect(graph.read(account)).toMatchObject({ status: 'data', value: { call: 1 } });
    graph.invalidate(account);
    expect(await graph.future(account)).toEqual({ call: 2 });
    expect(calls).toBe(2);
  });

  it('drops the late result of a build that was invalidated meanwhile', async () => {
    const graph = newGraph();
    const results: Array<(value: string) => void> = [];
    // Each build leaves its resolver here, index 0 for the dropped build and 1 for the current
    // one, so the test chooses the order in which they finish.
    const slow = asyncValue('slow', () => new Promise<string>((resolve) => results.push(resolve)));
    graph.read(slow);
    graph.invalidate(slow);
    graph.read(slow);
    results[1]?.('second');
    // The older build finishes last; if its result were still accepted, it would overwrite
    // `second` with a stale value.
    results[0]?.('first');
    await flushMicrotasks();
    expect(graph.read(slow)).toMatchObject({ status: 'data', value: 'second' });
  });
});
