import { type Entry, type EntrySnapshot } from '@velmora/core';
import { useCallback, useSyncExternalStore } from 'react';

import { useGraph } from '../../graph_context.tsx';

/** The entry's snapshot, built on first use; the component renders again on every change of the entry. */
export function useEntrySnapshot<V>(entry: Entry<V>): EntrySnapshot<V> {
  const graph = useGraph();
  const subscribe = useCallback((onChange: () => void) => graph.watch(entry, onChange), [graph, entry]);
  const read = useCallback(() => graph.snapshot(entry), [graph, entry]);
  return useSyncExternalStore(subscribe, read, read);
}
