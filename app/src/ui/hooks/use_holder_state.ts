import { type Entry, type StateHolder, type StateOf } from '@velmora/core';

import { useEntrySnapshot } from './use_entry_snapshot.ts';

/** The current state of a state holder (auth, theme mode, update); renders again on every new state. */
export function useHolderState<H extends StateHolder<unknown>>(entry: Entry<H>): StateOf<H> {
  const snapshot = useEntrySnapshot(entry);
  if (snapshot.status === 'error') throw snapshot.error;
  return snapshot.value.state as StateOf<H>;
}
