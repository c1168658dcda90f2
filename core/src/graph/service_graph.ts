/*
 * Builds entries on demand, caches each outcome in a node and links nodes both ways, input to
 * dependent and back. A read goes through _build, whose context calls back through the host to
 * record inputs. A change travels the other way: _changed compares what each dependent selected,
 * and _dispose drops those that differ without rebuilding them, which is left to the next read.
 * Changes run inside _batch, so listeners are told once the outermost batch has ended. Retryable
 * failures are built again by timers from _scheduleRetry.
 */
import { type Timers } from '../platform/timers.ts';
import { type AsyncState } from './async_state.ts';
import { type Entry, type EntrySnapshot } from './entry.ts';
import { GraphUsageError } from './graph_errors.ts';
import { type GraphHandle } from './graph_handle.ts';
import { type GraphNode, newGraphNode, type NodeHost, type Outcome, sameSelection, snapshotOf } from './graph_node.ts';
import { NodeContext } from './node_context.ts';
import { defaultRetryPolicy, retryDelay,type RetryPolicy } from './retry_policy.ts';
import { type StateCell } from './state_cell.ts';

export interface ServiceGraphOptions {
  /** Timers for the retry delays; the system's unless given. */
  readonly timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /**
   * Overrides the defaults field by field: { maxRetries: 3 } keeps the default delays.
   */
  readonly retry?: Partial<RetryPolicy>;
  /** Receives failures of disposal steps during rebuilds and of listeners; ignored unless given. */
  readonly onError?: (error: unknown) => void;
}

/**
 * 'retry' keeps the node's count of attempts, and 'teardown' hands failures of disposal steps to
 * dispose() instead of onError. 'input' and 'invalidate' are treated alike.
 */
type DisposalReason = 'input' | 'invalidate' | 'retry' | 'teardown';

const systemRetryTimers: Pick<Timers, 'setTimeout' | 'clearTimeout'> = {
  setTimeout: (callback, milliseconds) => setTimeout(callback, milliseconds),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
/**
 * The process-wide graph of long-lived objects. Entries are built on first use and kept until an
 * input is rebuilt or changes, until they are invalidated, or until the graph is torn down; no entry
 * is dropped because nobody listens to it any more. Disposal runs dependents before their inputs.
 */
export class ServiceGraph implements GraphHandle {
  /**
   * Keyed by the entry object, not its name, so two entries with the same name get separate nodes.
   */
  private readonly _nodes = new Map<Entry<unknown>, GraphNode>();
  private readonly _timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  private readonly _retry: RetryPolicy;
  private readonly _onError: (error: unknown) => void;
  private readonly _pendingDisposals = new Set<Promise<void>>();
  private _batchDepth = 0;
  /**
   * A set, so a node that changes several times within one batch is announced once.
   */
  private readonly _toNotify = new Set<GraphNode>();
  private _disposed = false;
  /** What the builds' contexts call back into; kept off the graph's own surface. */
  private readonly _host: NodeHost = {
    reader: this,
    depend: (node, input, selector, equals) => this._depend(node, input, selector, equals),
    publish: (node, value, error) => this._publish(node, value, error),
    changedInPlace: (node) => this._changedInPlace(node),
    addDisposer: (node, step) => void node.disposers.push(step),
  };

  constructor(options: ServiceGraphOptions = {}) {
    this._timers = options.timers ?? systemRetryTimers;
    this._retry = { ...defaultRetryPolicy, ...options.retry };
    this._onError = options.onError ?? (() => undefined);
  }

  read<V>(entry: Entry<V>): V {
    const outcome = this._build(this._node(entry));
    if (!outcome.ok) throw outcome.error;
    return outcome.value as V;
  }

  snapshot<V>(entry: Entry<V>): EntrySnapshot<V> {
    const node = this._node(entry);
    this._build(node);
    return node.snapshot as EntrySnapshot<V>;
  }

  watch<V>(entry: Entry<V>, listener: () => void): () => void {
    const node = this._node(entry);
    // A fresh function for each call, so the same listener can be registered twice and stopping
    // one registration leaves the other in place.
    const own = (): void => listener();
    node.listeners.add(own);
    // A node without an outcome has no recorded inputs, and _dispose passes it over, so changes of
    // its inputs would go unannounced. The same holds after a disposal: a listener has to read the
    // entry again to hear of later input changes.
    this._build(node);
    return () => {
      node.listeners.delete(own);
    };
  }

  future<T>(entry: Entry<AsyncState<T>>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let stop: (() => void) | null = null;
      let settled = false;
      const check = (): void => {
        // _flush walks a copy of the listeners, so this one can still be called after it was
        // stopped.
        if (settled) return;
        const snapshot = this.snapshot(entry);
        // A build that threw and a value in the error state are brought to one shape, so both
        // reject the promise.
        const state = snapshot.status === 'error' ? { status: 'error' as const, error: snapshot.error } : snapshot.value;
        if (state.status === 'loading') return;
        settled = true;
        stop?.();
        if (state.status === 'error') reject(state.error);
        else resolve(state.value as T);
      };
      stop = this.watch(entry, check);
      check();
    });
  }

  /** Replaces a state cell's value; dependents are rebuilt when it differs from the current one. */
  set<T>(cell: StateCell<T>, value: T): void {
    const node = this._node(cell);
    this._batch(() => {
      const previous = node.outcome;
      // Setting 3 over 3 does nothing, while a new array with equal items counts as a change.
      if (previous?.ok === true && Object.is(previous.value, value)) return;
      if (previous === null) node.generation += 1;
      // The value takes the place of a build, so a cell set before its first read does not run its
      // entry's build unless it is disposed later.
      node.outcome = { ok: true, value };
      node.snapshot = snapshotOf(node.outcome);
      this._changed(node);
    });
  }

  /** Replaces a state cell's value by a function of the current one. */
  update<T>(cell: StateCell<T>, change: (current: T) => T): void {
    this.set(cell, change(this.read(cell)));
  }

  /** Disposes the entry and everything built from it; they are built again on next use. */
  invalidate(entry: Entry<unknown>): void {
    // Looked up without _node, so an unused entry gets no node and a call after teardown does not
    // throw.
    const node = this._nodes.get(entry);
    if (node) this._batch(() => this._dispose(node, 'invalidate'));
  }

  /** Waits for the asynchronous disposal steps started so far (a database being closed). */
  async settled(): Promise<void> {
    // Loops because further steps may start while the current ones are awaited.
    while (this._pendingDisposals.size > 0) await Promise.allSettled([...this._pendingDisposals]);
  }

  /** Tears the graph down: every disposal step runs; rejects with the first that failed. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    // Set before the steps run, so a step that reads the graph gets an error instead of building
    // an entry anew.
    this._disposed = true;
    const failures: unknown[] = [];
    // Steps begun before the teardown are awaited too, but their failures go to onError and do not
    // reject this call.
    const steps: Promise<void>[] = [...this._pendingDisposals];
    this._batch(() => {
      for (const node of this._nodes.values()) {
        for (const step of this._dispose(node, 'teardown')) steps.push(step.catch((error: unknown) => void failures.push(error)));
      }
    });
    await Promise.allSettled(steps);
    if (failures.length > 0) throw failures[0];
  }

  private _node(entry: Entry<unknown>): GraphNode {
    if (this._disposed) throw new GraphUsageError(`The service graph is already torn down: ${entry.name}`);
    let node = this._nodes.get(entry);
    if (node === undefined) {
      node = newGraphNode(entry);
      this._nodes.set(entry, node);
    }
    return node;
  }

  private _build(node: GraphNode): Outcome {
    // A failure is cached like a value: reading again raises the same error until the node is
    // disposed.
    if (node.outcome !== null) return node.outcome;
    // If A reads B and B reads A, the inner request for A finds it still building and throws. B's
    // build fails with that error, which then reaches A as a failed input.
    if (node.building) throw new GraphUsageError(`A dependency cycle in the service graph: ${node.entry.name}`);
    node.building = true;
    node.generation += 1;
    const context = new NodeContext(this._host, node, node.generation);
    let outcome: Outcome;
    try {
      const value = node.entry.build(context);
      // A value published during the build is newer than the returned one, typically a loading
      // state, and wins over it.
      outcome = { ok: true, value: context.earlyValue ? context.earlyValue.value : value };
    } catch (error) {
      outcome = { ok: false, error };
    } finally {
      node.building = false;
    }
    node.outcome = outcome;
    node.snapshot = snapshotOf(outcome);
    // The failed input has its own retry, and that rebuild disposes this node, so a second timer
    // here would only repeat the work.
    if (context.inputFailed) return outcome;
    if (!outcome.ok) this._scheduleRetry(node, outcome.error);
    else if (context.earlyFailure) this._scheduleRetry(node, context.earlyFailure.error);
    return outcome;
  }

  /** Records `input` as a dependency of `node` and returns the selected part. */
  private _depend(node: GraphNode, input: Entry<unknown>, selector: (value: unknown) => unknown, equals: (a: unknown, b: unknown) => boolean): Outcome {
    const inputNode = this._node(input);
    const outcome = this._build(inputNode);
    const selected = this._select(outcome, selector);
    // Recorded even when the input or the selector failed, so that a later change of the input can
    // dispose this node.
    node.inputs.set(inputNode, { selector, equals, selected });
    inputNode.dependents.add(node);
    return selected;
  }

  private _publish(node: GraphNode, value: unknown, error?: { readonly error: unknown }): void {
    this._batch(() => {
      node.outcome = { ok: true, value };
      node.snapshot = snapshotOf(node.outcome);
      this._changed(node);
    });
    if (error) this._scheduleRetry(node, error.error);
  }

  private _changedInPlace(node: GraphNode): void {
    if (node.outcome === null) return;
    this._batch(() => {
      // The value may be the same object as before; the new snapshot object is what shows a
      // consumer that something changed. Dependents that selected the whole object compare it as
      // identical and are kept.
      node.snapshot = snapshotOf(node.outcome as Outcome);
      this._changed(node);
    });
  }

  private _select(outcome: Outcome, selector: (value: unknown) => unknown): Outcome {
    if (!outcome.ok) return outcome;
    try {
      return { ok: true, value: selector(outcome.value) };
    } catch (error) {
      return { ok: false, error };
    }
  }

  /** After `node` got a new value or state: rebuild the dependents whose selection changed, tell its listeners. */
  private _changed(node: GraphNode): void {
    const outcome = node.outcome;
    // Copied because _dispose removes nodes from this set. Disposing one dependent can also
    // dispose another further along, whose inputs are then empty, hence the check for undefined.
    for (const dependent of [...node.dependents]) {
      const dependency = dependent.inputs.get(node);
      if (dependency === undefined || outcome === null) continue;
      // With a selector for a list's length, going from [1, 2] to [3, 4] compares 2 with 2 and
      // keeps the dependent.
      if (!sameSelection(dependency, this._select(outcome, dependency.selector))) this._dispose(dependent, 'input');
    }
    this._toNotify.add(node);
  }

  /** Disposes `node` after its dependents; returns the asynchronous disposal steps it started. */
  private _dispose(node: GraphNode, reason: DisposalReason): Promise<void>[] {
    // Covers nodes not built yet and nodes already disposed by another path, so a dependent shared
    // by two inputs runs its steps once.
    if (node.outcome === null) return [];
    const started: Promise<void>[] = [];
    for (const dependent of [...node.dependents]) started.push(...this._dispose(dependent, reason === 'teardown' ? 'teardown' : 'input'));
    // State and links are cleared before the steps run; the raised generation makes the old
    // context drop results that arrive later.
    node.generation += 1;
    node.outcome = null;
    node.snapshot = null;
    for (const input of node.inputs.keys()) input.dependents.delete(node);
    node.inputs.clear();
    if (node.retryTimer !== null) this._timers.clearTimeout(node.retryTimer);
    node.retryTimer = null;
    // Kept across retries so that the delays go on growing and the limit is reached; another kind
    // of disposal starts the count afresh.
    if (reason !== 'retry') node.retryAttempts = 0;
    const disposers = node.disposers;
    node.disposers = [];
    // Last registered runs first, so a step can still use what was set up before it. Asynchronous
    // steps are started in this order, not awaited in turn.
    for (const step of disposers.reverse()) {
      try {
        const result = step();
        if (result instanceof Promise) started.push(this._track(result, reason));
      } catch (error) {
        // A synchronous throw becomes a rejection, so dispose() gathers it with the asynchronous
        // failures and the remaining steps still run.
        if (reason === 'teardown') started.push(Promise.reject(error));
        else this._onError(error);
      }
    }
    this._toNotify.add(node);
    return started;
  }

  private _track(step: Promise<void>, reason: DisposalReason): Promise<void> {
    const tracked = step.finally(() => this._pendingDisposals.delete(tracked));
    this._pendingDisposals.add(tracked);
    // Reports the failure and keeps the rejection from going unhandled; during teardown dispose()
    // attaches its own handler.
    if (reason !== 'teardown') tracked.catch(this._onError);
    return tracked;
  }

  private _scheduleRetry(node: GraphNode, error: unknown): void {
    if (this._disposed || node.retryTimer !== null) return;
    if (node.retryAttempts >= this._retry.maxRetries || !this._retry.isRetryable(error)) return;
    // With the default policy the waits are 200, 400, 800, 1600, 3200 and 6400 ms, then 6400 ms
    // for each of the last four of ten retries.
    const delay = retryDelay(this._retry, node.retryAttempts);
    node.retryAttempts += 1;
    const generation = node.generation;
    node.retryTimer = this._timers.setTimeout(() => {
      node.retryTimer = null;
      if (this._disposed || node.generation !== generation) return;
      // One batch for both steps, so listeners hear of the retry after the new outcome is in
      // place, not between disposal and rebuild.
      this._batch(() => {
        this._dispose(node, 'retry');
        this._build(node);
      });
    }, delay);
  }

  private _batch(block: () => void): void {
    this._batchDepth += 1;
    try {
      block();
    } finally {
      this._batchDepth -= 1;
    }
    if (this._batchDepth === 0) this._flush();
  }

  private _flush(): void {
    while (this._toNotify.size > 0) {
      const nodes = [...this._toNotify];
      // Emptied before the listeners run, so a change made by a listener is recorded afresh and
      // announced as well.
      this._toNotify.clear();
      for (const node of nodes) {
        for (const listener of [...node.listeners]) {
          try {
            listener();
          } catch (error) {
            this._onError(error);
          }
        }
      }
    }
  }
}
