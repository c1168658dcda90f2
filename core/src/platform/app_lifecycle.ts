export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

/** Application lifecycle events (foreground and background). */
export interface AppLifecycle {
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}
