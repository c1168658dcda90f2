import { type TimerHandle } from '../platform/timers.ts';
import { type Entry, type EntrySnapshot, type GraphReader } from './entry.ts';

export type Outcome = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };

export interface Dependency {
  readonly selector: (value: unknown) => unknown;
  readonly equals: (previous: unknown, next: unknown) => boolean;
  readonly selected: Outcome;
}

export interface GraphNode {
  readonly entry: Entry<unknown>;
  outcome: Outcome | null;
  snapshot: EntrySnapshot<unknown> | null;
  /** Raised on every build and every disposal, so that late results of a stale build are dropped. */
  generation: number;
  building: boolean;
  readonly inputs: Map<GraphNode, Dependency>;
  readonly dependents: Set<GraphNode>;
  readonly listeners: Set<() => void>;
  disposers: Array<() => void | Promise<void>>;
  retryAttempts: number;
  retryTimer: TimerHandle | null;
}

export function newGraphNode(entry: Entry<unknown>): GraphNode {
  return {
    entry,
    outcome: null,
    snapshot: null,
    generation: 0,
    building: false,
    inputs: new Map(),
    dependents: new Set(),
    listeners: new Set(),
    disposers: [],
    retryAttempts: 0,
    retryTimer: null,
  };
}

export function snapshotOf(outcome: Outcome): EntrySnapshot<unknown> {
  return outcome.ok
    ? { status: 'data', value: outcome.value, error: undefined }
    : { status: 'error', value: undefined, error: outcome.error };
}

export function sameSelection(dependency: Dependency, next: Outcome): boolean {
  const previous = dependency.selected;
  if (previous.ok && next.ok) return dependency.equals(previous.value, next.value);
  if (!previous.ok && !next.ok) return Object.is(previous.error, next.error);
  return false;
}

/** What a build's context asks of the graph that runs it; only the graph itself hands one out. */
export interface NodeHost {
  /** The graph, as the build's code may use it. */
  readonly reader: GraphReader;
  /** Records `input` as a dependency of `node` and returns the selected part. */
  depend(node: GraphNode, input: Entry<unknown>, selector: (value: unknown) => unknown, equals: (a: unknown, b: unknown) => boolean): Outcome;
  publish(node: GraphNode, value: unknown, error?: { readonly error: unknown }): void;
  changedInPlace(node: GraphNode): void;
  addDisposer(node: GraphNode, step: () => void | Promise<void>): void;
}
