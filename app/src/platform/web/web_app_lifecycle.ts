import { type AppLifecycle, type AppLifecycleState } from '@velmora/core';

/** A shown page is the app in the foreground; a hidden one (another tab, a minimised window) is in the background. */
function pageState(): AppLifecycleState {
  return document.visibilityState === 'hidden' ? 'paused' : 'resumed';
}

/** Foreground and background changes of the page, from its visibility. */
export function createWebAppLifecycle(): AppLifecycle {
  return {
    subscribe(listener) {
      let last = pageState();
      const onChange = (): void => {
        const state = pageState();
        // A resume counts only when coming back from elsewhere, not on repeated reports.
        if (state !== last) listener(state);
        last = state;
      };
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
  };
}
