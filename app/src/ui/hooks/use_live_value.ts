import { asyncData, asyncError, type AsyncState, type Entry, type KeyedEntry, type PersistentList } from '@velmora/core';
import { useMemo } from 'react';

import { useEntrySnapshot } from './use_entry_snapshot.ts';

/**
 * A live list or value, or an asynchronous value: `{ status: 'loading' | 'data' | 'error', value, error }`.
 * A failure to build the entry itself (no session, say) shows as its error state.
 */
export function useLiveValue<T>(entry: Entry<AsyncState<T>>): AsyncState<T> {
  const snapshot = useEntrySnapshot(entry);
  return useMemo(() => (snapshot.status === 'error' ? asyncError<T>(snapshot.error) : snapshot.value), [snapshot]);
}

/** One key's instance of a keyed live list or asynchronous value. */
export function useKeyedLive<K, T>(entry: KeyedEntry<K, AsyncState<T>>, key: K): AsyncState<T> {
  return useLiveValue(entry(key));
}

/**
 * A live list as one array for the views. The store hands out lists that share their unchanged
 * parts from one write to the next; the array is built once per emitted list.
 */
export function useLiveList<T>(entry: Entry<AsyncState<PersistentList<T>>>): AsyncState<readonly T[]> {
  const state = useLiveValue(entry);
  return useMemo(() => (state.status === 'data' ? asyncData(state.value.toArray()) : (state as AsyncState<never>)), [state]);
}

/** One key's instance of a keyed live list, as one array. */
export function useKeyedLiveList<K, T>(entry: KeyedEntry<K, AsyncState<PersistentList<T>>>, key: K): AsyncState<readonly T[]> {
  return useLiveList(entry(key));
}
