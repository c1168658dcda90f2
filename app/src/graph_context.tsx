import { type GraphHandle } from '@velmora/core';
import { createContext, type ReactElement, type ReactNode, useContext } from 'react';

const ServiceGraphContext = createContext<GraphHandle | null>(null);

/** Hands the process's one service graph down to every screen, as the narrow handle screens use. */
export function GraphProvider({ graph, children }: { readonly graph: GraphHandle; readonly children: ReactNode }): ReactElement {
  return <ServiceGraphContext.Provider value={graph}>{children}</ServiceGraphContext.Provider>;
}

/** The service graph, for actions: `graph.read(entry)`, `graph.set(cell, value)`, `graph.invalidate(entry)`. */
export function useGraph(): GraphHandle {
  const graph = useContext(ServiceGraphContext);
  if (graph === null) throw new Error('useGraph needs a GraphProvider above it');
  return graph;
}
