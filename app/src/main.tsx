import { type ReactElement, Suspense } from 'react';

import { VelmoraApp } from './app.tsx';
// Without an extension, so that the bundler picks index.native.ts or index.web.ts.
import { selfCheckScreen } from './platform';

const SelfCheckScreen = selfCheckScreen();

/** The root component handed to Expo: the one place that will set up the process before the app shows. */
export function Main(): ReactElement {
  if (SelfCheckScreen) {
    return (
      <Suspense fallback={null}>
        <SelfCheckScreen />
      </Suspense>
    );
  }
  return <VelmoraApp />;
}
