import { type ReactElement, type ReactNode, Suspense, use } from 'react';

function AfterStartup({ ready, children }: { readonly ready: Promise<void>; readonly children: ReactNode }): ReactNode {
  use(ready);
  return children;
}

/** Whatever the start-up step ends with, the app then shows: its failures are not the app's. */
export function settledStartup(step: Promise<unknown>): Promise<void> {
  return step.then(
    () => undefined,
    () => undefined,
  );
}

/**
 * Shows `children` once the start-up steps have ended; nothing before (the system's splash stays up).
 * `ready` must be made once for the process and never reject: see `settledStartup`.
 */
export function StartupGate({ ready, children }: { readonly ready: Promise<void>; readonly children: ReactNode }): ReactElement {
  return (
    <Suspense fallback={null}>
      <AfterStartup ready={ready}>{children}</AfterStartup>
    </Suspense>
  );
}
