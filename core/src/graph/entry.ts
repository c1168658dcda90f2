import { type AsyncState } from './async_state.ts';

/** What a consumer of the graph can do outside a build: read, follow and await entries. */
export interface GraphReader {
  /** The entry's value, built on first use; raises the entry's error if its construction failed. */
  read<V>(entry: Entry<V>): V;
  /** The entry's current snapshot: the same object until the entry changes. */
  snapshot<V>(entry: Entry<V>): EntrySnapshot<V>;
  /** Calls `listener` after every change of the entry (a new value, a rebuild, an invalidation). */
  watch<V>(entry: Entry<V>, listener: () => void): () => void;
  /** The first data of a live or asynchronous value; rejects with its error. */
  future<T>(entry: Entry<AsyncState<T>>): Promise<T>;
}

/** What an entry's build sees: its inputs and its disposal steps. */
export interface GraphContext {
  readonly graph: GraphReader;
  /** Reads an input; this entry is rebuilt when the input is rebuilt or gets a new value. */
  watch<T>(entry: Entry<T>): T;
  /**
   * Reads part of an input; this entry is rebuilt only when that part changes, as `equals`
   * (`Object.is` unless given) judges.
   */
  select<T, S>(entry: Entry<T>, selector: (value: T) => S, equals?: (previous: S, next: S) => boolean): S;
  /** A step run when this build is disposed: on rebuild, invalidation or teardown. */
  onDispose(step: () => void | Promise<void>): void;
  /** Tells consumers that the value changed in place (a state holder's new state). */
  notifyChanged(): void;
  /** False once this build has been disposed. */
  readonly isCurrent: boolean;
}

/** The context of a build that publishes later values itself (live and asynchronous values). */
export interface BuildContext<V> extends GraphContext {
  /** Replaces the value later (the result of work the build started); ignored once the build is stale. */
  setValue(value: V): void;
  /** Publishes `value` for a failure of work the build started; the retry policy applies to `error`. */
  reportFailure(error: unknown, value: V): void;
}

/** One entry of the service graph; built lazily, at most once per graph until rebuilt. */
export interface Entry<V> {
  readonly name: string;
  readonly build: (context: BuildContext<V>) => V;
}

export type EntrySnapshot<V> =
  | { readonly status: 'data'; readonly value: V; readonly error: undefined }
  | { readonly status: 'error'; readonly value: undefined; readonly error: unknown };

export function defineEntry<V>(name: string, build: (context: BuildContext<V>) => V): Entry<V> {
  return { name, build };
}
