import type { Unsubscribe } from '../types.ts';
import type { NetworkService, NetworkStatus } from './types.ts';

/**
 * A browser knows only online or offline. Online counts as "wifi": from a browser a machine is
 * reached through the local bridge, never over a mobile network, so the link may be offered.
 */
export class WebNetwork implements NetworkService {
  getStatus(): Promise<NetworkStatus> {
    return Promise.resolve(currentStatus());
  }

  onStatusChange(listener: (status: NetworkStatus) => void): Unsubscribe {
    const changed = () => listener(currentStatus());
    window.addEventListener('online', changed);
    window.addEventListener('offline', changed);
    return () => {
      window.removeEventListener('online', changed);
      window.removeEventListener('offline', changed);
    };
  }
}

function currentStatus(): NetworkStatus {
  return navigator.onLine
    ? { connected: true, connectionType: 'wifi' }
    : { connected: false, connectionType: 'none' };
}
