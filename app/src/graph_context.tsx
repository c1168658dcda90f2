import { type ServiceGraph } from '@velmora/core';
import { createContext, type ReactElement, type ReactNode, useContext } from 'react';

const ServiceGraphContext = createContext<ServiceGraph | null>(null);

/** Hands the process's one service graph down to every screen. */
export function GraphProvider({ graph, children }: { readonly graph: ServiceGraph; readonly children: ReactNode }): ReactElement {
  return <ServiceGraphContext.Provider value={graph}>{children}</ServiceGraphContext.Provider>;
}

/** The service graph, for actions: `graph.read(entry)`, `graph.set(cell, value)`, `graph.invalidate(entry)`. */
export function useGraph(): ServiceGraph {
  const graph = useContext(ServiceGraphContext);
  if (graph === null) throw new Error('useGraph вне GraphProvider');
  return graph;
}
