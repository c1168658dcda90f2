import { type AsyncState, asyncError, type Entry, type KeyedEntry } from '@velmora/core';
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
