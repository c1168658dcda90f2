// The whole application for the browser, loaded after the start-up sign-in page is up (or at once
// when a session is stored): the same root a device registers, plus the session controller's state
// for the start-up page that signs in through it.
import { type AuthState, AuthStatus } from '@velmora/core';
import { registerRootComponent } from 'expo';

import { loadSignedInApp } from './app.tsx';
import { appGraph, createMain } from './main.tsx';
// Without an extension, so that the bundler picks index.native.ts or index.web.ts.
import { initializeBackgroundSync } from './platform';
import { authControllerProvider } from './providers.ts';

/** The application's root, as registered on a device. */
export const WebApp = createMain(initializeBackgroundSync());

/** Starts the application in the page, as a device starts it. */
export function registerWebApp(): void {
  registerRootComponent(WebApp);
}

/** Follows the session controller (made, and its restore begun, on the first call) from its current state on. */
export function watchAuthState(listener: (state: AuthState) => void): () => void {
  const controller = appGraph().read(authControllerProvider);
  const stop = controller.subscribe(listener);
  listener(controller.state);
  return stop;
}

/** Resolves with the controller's first state after the stored session was looked at. */
function restored(): Promise<AuthState> {
  return new Promise((resolve) => {
    let stop: (() => void) | null = null;
    let settled = false;
    stop = watchAuthState((state) => {
      if (settled || state.status === AuthStatus.initializing) return;
      settled = true;
      resolve(state);
      stop?.();
    });
    if (settled) stop();
  });
}

/**
 * Signs in or registers through the session controller once its restore has ended; when someone
 * is signed in by then (another tab), that session stands and nothing is sent.
 */
export async function authenticate(email: string, password: string, register: boolean): Promise<void> {
  const state = await restored();
  if (state.status === AuthStatus.signedIn) return;
  const controller = appGraph().read(authControllerProvider);
  await (register ? controller.register(email, password) : controller.login(email, password));
}

/** Fetches the screens behind sign-in, so that signing in does not wait for them. */
export function preloadSignedInApp(): void {
  void loadSignedInApp().catch(() => undefined);
}

/** Resolves once the screens behind sign-in have loaded, or could not be (they are then tried again when shown). */
export function signedInAppLoaded(): Promise<void> {
  return loadSignedInApp().then(
    () => undefined,
    () => undefined,
  );
}
