import {
  type Connectivity,
  type GraphHandle,
  syncOutboxTable,
  SyncTriggers,
  systemTimers,
  unknownConnectivity,
} from '@velmora/core';
import { type ReactElement, type ReactNode, useEffect } from 'react';

import { useGraph } from '../graph_context.tsx';
import { appDatabaseProvider, appLifecycleProvider, connectivityProvider, syncServiceProvider } from '../providers.ts';

function currentConnectivity(graph: GraphHandle): Connectivity {
  try {
    return graph.read(connectivityProvider);
  } catch {
    return unknownConnectivity;
  }
}

/**
 * Runs the sync triggers while the signed-in application is shown. Each run reads the current sync
 * service, so an account change or a reopened database is followed without restarting the triggers.
 */
export function SyncLifecycle({ children }: { readonly children: ReactNode }): ReactElement {
  const graph = useGraph();
  useEffect(() => {
    const triggers = new SyncTriggers({
      sync: () => graph.read(syncServiceProvider).syncNow(),
      connectivity: currentConnectivity(graph),
      lifecycle: graph.read(appLifecycleProvider),
      watchOutbox: (listener) => {
        let stop: (() => void) | null = null;
        const follow = (): void => {
          stop?.();
          try {
            stop = graph.read(appDatabaseProvider).watch(syncOutboxTable).subscribe(listener, () => undefined);
          } catch {
            stop = null;
          }
        };
        follow();
        // A reopened database (after a restore) gets a new outbox to follow.
        const unwatch = graph.watch(appDatabaseProvider, follow);
        return () => {
          unwatch();
          stop?.();
        };
      },
      timers: systemTimers,
    });
    triggers.start();
    return () => triggers.stop();
  }, [graph]);
  return <>{children}</>;
}
