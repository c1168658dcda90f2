import { type Connectivity } from '@velmora/core';

import { createNetInfoConnectivity } from '../netinfo_connectivity.ts';

/** The phone's Wi-Fi, mobile and other links through netinfo's native module. */
export function createNativeConnectivity(): Connectivity {
  return createNetInfoConnectivity();
}
