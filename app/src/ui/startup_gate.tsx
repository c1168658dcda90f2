import { type ReactNode, useEffect, useState } from 'react';

/** Whatever the start-up step ends with, the app then shows: its failures are not the app's. */
export function settledStartup(step: Promise<unknown>): Promise<void> {
  return step.then(
    () => undefined,
    () => undefined,
  );
}

/**
 * Shows `children` once the start-up steps have ended; nothing before (the system's splash stays up).
 * `ready` is made once for the process and never rejects: see `settledStartup`.
 */
export function StartupGate({ ready, children }: { readonly ready: Promise<void>; readonly children: ReactNode }): ReactNode {
  const [started, setStarted] = useState(false);
  useEffect(() => {
    let shown = true;
    void ready.then(() => {
      if (shown) setStarted(true);
    });
    return () => {
      shown = false;
    };
  }, [ready]);
  return started ? children : null;
}
