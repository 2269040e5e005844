import type { NetworkService, NetworkStatus, Unsubscribe } from '$lib/platform';
import type { RefreshCycle } from './refresh-cycle.ts';

/**
 * Network events replace the link's network record; coming back online refreshes the tokens at once.
 * The status is also read once at start, so the link mode can be switched before the first event;
 * that reading leaves the refresh cycle alone and never overwrites an event that came first.
 */
export function watchNetwork(
  network: NetworkService,
  target: { network: NetworkStatus },
  cycle: RefreshCycle,
): Unsubscribe {
  let heard = false;
  const stop = network.onStatusChange((status) => {
    heard = true;
    target.network = { connected: status.connected, connectionType: status.connectionType };
    if (status.connected) cycle.resume(0);
    else cycle.cancel();
  });
  network.getStatus().then(
    (status) => {
      if (!heard) target.network = { connected: status.connected, connectionType: status.connectionType };
    },
    () => undefined,
  );
  return stop;
}
