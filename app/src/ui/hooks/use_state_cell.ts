import { type StateCell } from '@velmora/core';
import { useCallback } from 'react';

import { useGraph } from '../../graph_context.tsx';
import { useGraphValue } from './use_graph_value.ts';

/** A state cell's value and its setter, like `useState` but shared through the graph. */
export function useStateCell<T>(cell: StateCell<T>): readonly [T, (value: T) => void] {
  const graph = useGraph();
  const value = useGraphValue(cell);
  const set = useCallback((next: T) => graph.set(cell, next), [graph, cell]);
  return [value, set] as const;
}
