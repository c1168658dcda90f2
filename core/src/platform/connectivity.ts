/** Connection kinds as the platform reports them. */
export type ConnectionType = 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** The platform's network state: the current connection types, and their changes. */
export interface Connectivity {
  checkConnectivity(): Promise<readonly ConnectionType[]>;
  /** Calls the listener with each new list of connection types; returns the unsubscribe function. */
  subscribe(listener: (types: readonly ConnectionType[]) => void): () => void;
}

/**
 * Where the platform offers no network state: some network, kind unknown, never changing. Runs
 * still start on the other triggers, and a Wi-Fi-only rule never takes the link for Wi-Fi.
 */
export const unknownConnectivity: Connectivity = {
  checkConnectivity: async () => ['other'],
  subscribe: () => () => undefined,
};
