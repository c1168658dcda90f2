import { type Connectivity } from '@velmora/core';

import { createNetInfoConnectivity } from '../netinfo_connectivity.ts';

/** The browser's online state and connection kind through netinfo's web build. */
export function createWebConnectivity(): Connectivity {
  return createNetInfoConnectivity();
}
