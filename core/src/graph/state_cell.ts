import { defineEntry, type Entry, type GraphContext } from './entry.ts';

const settable: unique symbol = Symbol('settable');

/** A plain value that consumers may replace with `ServiceGraph.set`. */
export interface StateCell<T> extends Entry<T> {
  readonly [settable]: true;
}

/** A state cell; `initial` gives its value on first use and again after an invalidation. */
export function stateCell<T>(name: string, initial: (context: GraphContext) => T): StateCell<T> {
  return { ...defineEntry(name, initial), [settable]: true };
}
