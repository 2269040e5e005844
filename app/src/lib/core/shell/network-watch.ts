import type { NetworkService, NetworkStatus, Unsubscribe } from '$lib/platform';
import type { RefreshCycle } from './refresh-cycle.ts';

/** Network events replace the link's network record; coming back online refreshes the tokens at once. */
export function watchNetwork(
  network: NetworkService,
  target: { network: NetworkStatus },
  cycle: RefreshCycle,
): Unsubscribe {
  return network.onStatusChange((status) => {
    target.network = { connected: status.connected, connectionType: status.connectionType };
    if (status.connected) cycle.start(0);
    else cycle.cancel();
  });
}
