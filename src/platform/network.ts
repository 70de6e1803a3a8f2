import { Network } from '@capacitor/network';

export type ConnectionType = 'wifi' | 'cellular' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none';

/** The device's network state and its changes. */
export interface NetworkState {
  /** Asked afresh on each call. */
  connectionType(): ConnectionType;
  onChange(listener: (connected: boolean) => void): void;
}

export function webNetworkState(): NetworkState {
  return {
    // The web view can only tell online from offline, synchronously, through navigator.onLine.
    connectionType: () => (navigator.onLine ? 'unknown' : 'none'),
    onChange(listener) {
      void Network.addListener('networkStatusChange', (s) => listener(s.connected));
    },
  };
}
