import { type ConnectionType } from '@velmora/core';

/**
 * The parts of a netinfo state the mapping reads, as plain data: this module must load without
 * React Native, so it does not import netinfo (its `type` values are the strings below).
 */
export interface NetInfoSnapshot {
  readonly type: string;
  readonly isConnected: boolean | null;
}

/** The connection kinds a netinfo state stands for; a link netinfo cannot name still counts as a connection. */
export function connectionTypesOf(state: NetInfoSnapshot): ConnectionType[] {
  if (state.isConnected === false) return ['none'];
  switch (state.type) {
    case 'wifi':
      return ['wifi'];
    case 'ethernet':
      return ['ethernet'];
    case 'cellular':
      return ['mobile'];
    case 'vpn':
      return ['vpn'];
    case 'bluetooth':
      return ['bluetooth'];
    case 'none':
      return ['none'];
    default:
      // Browsers often cannot tell the kind of link, only that one is up; wimax and the like are no Wi-Fi either.
      return ['other'];
  }
}
