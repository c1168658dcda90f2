import { type AppLifecycle, type AppLifecycleState } from '@velmora/core';
import { AppState, type AppStateStatus } from 'react-native';

function lifecycleState(status: AppStateStatus): AppLifecycleState {
  if (status === 'active') return 'resumed';
  if (status === 'inactive') return 'inactive';
  return 'paused';
}

/** Foreground and background changes of the application, from React Native's AppState. */
export function createNativeAppLifecycle(): AppLifecycle {
  return {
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
}
