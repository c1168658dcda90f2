import { type Entry, type GraphReader } from './entry.ts';
import { type StateCell } from './state_cell.ts';

/**
 * What a screen may do with the graph: read and follow entries, replace state cells, invalidate
 * entries. Building, scheduling and teardown stay with the graph and the code that made it.
 */
export interface GraphHandle extends GraphReader {
  /** Replaces a state cell's value; dependents are rebuilt when it differs from the current one. */
  set<T>(cell: StateCell<T>, value: T): void;
  /** Replaces a state cell's value by a function of the current one. */
  update<T>(cell: StateCell<T>, change: (current: T) => T): void;
  /** Disposes the entry and everything built from it; they are built again on next use. */
  invalidate(entry: Entry<unknown>): void;
}
