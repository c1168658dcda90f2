/**
 * Registers the build's service worker (/sw.js), which keeps the app's files in the browser so that
 * the app starts without a network. A newer build's worker installs beside the running one; once
 * it is ready it is asked to take over and the page reloads once, so no page runs files of two builds.
 */
let registered = false;

export function registerWebServiceWorker(): void {
  if (registered || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // The web start registers it, and so does the platform when the application loads: once is enough.
  registered = true;
  const container = navigator.serviceWorker;
  // The first worker of a profile takes over nothing: the page that installed it needs no reload.
  const hadController = container.controller !== null;
  let reloading = false;
  container.addEventListener('controllerchange', () => {
    if (!hadController || reloading) return;
    reloading = true;
    window.location.reload();
  });
  const takeOver = (worker: ServiceWorker | null): void => {
    if (worker !== null && hadController) worker.postMessage({ type: 'SKIP_WAITING' });
  };
  const register = (): void => {
    container
      .register('/sw.js', { scope: '/', updateViaCache: 'none' })
      .then((registration) => {
        takeOver(registration.waiting);
        registration.addEventListener('updatefound', () => {
          const installing = registration.installing;
          installing?.addEventListener('statechange', () => {
            if (installing.state === 'installed') takeOver(installing);
          });
        });
      })
      // Without a worker (a private window, an origin that is not secure) the app still runs online.
      .catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
