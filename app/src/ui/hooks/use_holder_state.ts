import { type Entry, type StateHolder, type StateOf } from '@velmora/core';
import { useCallback, useSyncExternalStore } from 'react';

import { useGraph } from '../../graph_context.tsx';
import { useEntrySnapshot } from './use_entry_snapshot.ts';

/** The current state of a state holder (auth, theme mode, update); renders again on every new state. */
export function useHolderState<H extends StateHolder<unknown>>(entry: Entry<H>): StateOf<H> {
  const snapshot = useEntrySnapshot(entry);
  if (snapshot.status === 'error') throw snapshot.error;
  return snapshot.value.state as StateOf<H>;
}

/**
 * One value picked from a state holder's state (the update phase for the shell); renders again only
 * when the picked value changes. Reading it creates the holder.
 */
export function useHolderSelection<H extends StateHolder<unknown>, T>(entry: Entry<H>, select: (state: StateOf<H>) => T): T {
  const graph = useGraph();
  const subscribe = useCallback((onChange: () => void) => graph.watch(entry, onChange), [graph, entry]);
  const read = useCallback(() => {
    const snapshot = graph.snapshot(entry);
    if (snapshot.status === 'error') throw snapshot.error;
    return select(snapshot.value.state as StateOf<H>);
  }, [graph, entry, select]);
  return useSyncExternalStore(subscribe, read, read);
}
