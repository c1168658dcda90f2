import { type ReactElement } from 'react';

import { VelmoraApp } from './app.tsx';

/** The root component handed to Expo: the one place that will set up the process before the app shows. */
export function Main(): ReactElement {
  return <VelmoraApp />;
}
