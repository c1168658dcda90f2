import NetInfo, { type NetInfoState, NetInfoStateType } from '@react-native-community/netinfo';
import { type ConnectionType, type Connectivity } from '@velmora/core';

function typesOf(state: NetInfoState): ConnectionType[] {
  if (state.isConnected === false) return ['none'];
  switch (state.type) {
    case NetInfoStateType.wifi:
      return ['wifi'];
    case NetInfoStateType.ethernet:
      return ['ethernet'];
    case NetInfoStateType.cellular:
      return ['mobile'];
    case NetInfoStateType.vpn:
      return ['vpn'];
    case NetInfoStateType.bluetooth:
      return ['bluetooth'];
    case NetInfoStateType.none:
      return ['none'];
    default:
      // Browsers often cannot tell the kind of link, only that one is up.
      return ['other'];
  }
}

/** The browser's online state and connection kind through netinfo's web build. */
export function createWebConnectivity(): Connectivity {
  return {
    async checkConnectivity() {
      return typesOf(await NetInfo.fetch());
    },
    subscribe(listener) {
      return NetInfo.addEventListener((state) => listener(typesOf(state)));
    },
  };
}
