import {
  type AppLifecycle,
  type AppLifecycleState,
  type Connectivity,
  type GraphHandle,
  syncOutboxTable,
  SyncTriggers,
  systemTimers,
} from '@velmora/core';
import { type ReactElement, type ReactNode, useEffect } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { useGraph } from '../graph_context.tsx';
import { appDatabaseProvider, connectivityProvider, syncServiceProvider } from '../providers.ts';

function lifecycleState(status: AppStateStatus): AppLifecycleState {
  if (status === 'active') return 'resumed';
  if (status === 'inactive') return 'inactive';
  return 'paused';
}

/** Foreground and background changes of the application, from React Native's AppState. */
const appStateLifecycle: AppLifecycle = {
  subscribe(listener) {
    let last = AppState.currentState;
    const subscription = AppState.addEventListener('change', (status) => {
      // A resume counts only when coming back from elsewhere, not on repeated "active" reports.
      if (status !== last) listener(lifecycleState(status));
      last = status;
    });
    return () => subscription.remove();
  },
};

/** Where the platform has no network state, only the other triggers start runs. */
const silentConnectivity: Connectivity = {
  checkConnectivity: async () => ['other'],
  subscribe: () => () => undefined,
};

function currentConnectivity(graph: GraphHandle): Connectivity {
  try {
    return graph.read(connectivityProvider);
  } catch {
    return silentConnectivity;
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
      lifecycle: appStateLifecycle,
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
