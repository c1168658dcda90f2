import NetInfo from '@react-native-community/netinfo';
import { type Connectivity } from '@velmora/core';

import { connectionTypesOf } from './netinfo_mapping.ts';

/** The network state through netinfo: the device's radios on a phone, the online state in a browser. */
export function createNetInfoConnectivity(): Connectivity {
  return {
    async checkConnectivity() {
      return connectionTypesOf(await NetInfo.fetch());
    },
    subscribe(listener) {
      return NetInfo.addEventListener((state) => listener(connectionTypesOf(state)));
    },
  };
}
