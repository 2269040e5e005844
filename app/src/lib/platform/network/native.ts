/*
 * Reads the network status from the Capacitor plugin and passes its changes on, with subscribe
 * making an Unsubscribe of the promised handle.
 */
import { Network } from '@capacitor/network';
import { subscribe } from '../listeners.ts';
import type { Unsubscribe } from '../types.ts';
import type { NetworkService, NetworkStatus } from './types.ts';

export class NativeNetwork implements NetworkService {
  async getStatus(): Promise<NetworkStatus> {
    const { connected, connectionType } = await Network.getStatus();
    // Picks out the two fields of NetworkStatus, so nothing else the plugin may return leaks
    // through.
    return { connected, connectionType };
  }

  onStatusChange(listener: (status: NetworkStatus) => void): Unsubscribe {
    return subscribe(
      Network.addListener('networkStatusChange', ({ connected, connectionType }) =>
        listener({ connected, connectionType }),
      ),
    );
  }
}
