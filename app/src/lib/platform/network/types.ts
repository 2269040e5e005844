/**
 * Describes the network status that the fake, phone and browser services report, both when asked
 * and on a change.
 */
export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface NetworkStatus {
  connected: boolean;
  connectionType: ConnectionType;
}

import type { Unsubscribe } from '../types.ts';

export interface NetworkService {
  getStatus(): Promise<NetworkStatus>;
  /** "networkStatusChange": called with every new status. */
  onStatusChange(listener: (status: NetworkStatus) => void): Unsubscribe;
}
