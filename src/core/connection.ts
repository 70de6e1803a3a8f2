import type { NetworkState } from '../platform/network';

/** Whether the device has a network connection of any kind. */
export interface InternetConnection {
  isConnected(): boolean;
}

export function createInternetConnection(network: Pick<NetworkState, 'connectionType'>): InternetConnection {
  return { isConnected: () => network.connectionType() !== 'none' };
}
