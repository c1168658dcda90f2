import { type Entry } from '@velmora/core';

import { useEntrySnapshot } from './use_entry_snapshot.ts';

/**
 * The entry's value (a service, a repository), following its rebuilds. A failed entry raises its
 * error into the nearest error boundary; per-account services are read only while signed in.
 */
export function useGraphValue<V>(entry: Entry<V>): V {
  const snapshot = useEntrySnapshot(entry);
  if (snapshot.status === 'error') throw snapshot.error;
  return snapshot.value;
}
