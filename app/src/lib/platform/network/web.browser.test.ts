/*
 * Tests WebNetwork by switching Chromium's own online state over the DevTools protocol, so the
 * page gets real online and offline events. nextStatus turns the next change into a promise, and
 * it has to be called before the switch or the event may pass unheard. The switched state would
 * outlast a test, so it is put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import type { NetworkStatus } from './types.ts';
import { WebNetwork } from './web.ts';

// Chromium's own online state, switched without cutting the page's connections.
async function setOffline(offline: boolean): Promise<void> {
  await cdp().send(
    'Network.overrideNetworkState' as never,
    {
      offline,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    } as never,
  );
}

function nextStatus(network: WebNetwork): Promise<NetworkStatus> {
  return new Promise((resolve) => {
    const off = network.onStatusChange((status) => {
      // off is already assigned here, because the listener runs on a later event and not during
      // onStatusChange.
      off();
      resolve(status);
    });
  });
}

afterEach(() => setOffline(false));

describe('web network status', () => {
  it('reports online as wifi and offline as none, on events and when asked', async () => {
    const network = new WebNetwork();
    expect(await network.getStatus()).toEqual({ connected: true, connectionType: 'wifi' });

    const wentOffline = nextStatus(network);
    await setOffline(true);
    expect(await wentOffline).toEqual({ connected: false, connectionType: 'none' });
    expect(await network.getStatus()).toEqual({ connected: false, connectionType: 'none' });

    const cameBack = nextStatus(network);
    await setOffline(false);
    expect(await cameBack).toEqual({ connected: true, connectionType: 'wifi' });
  });

  it('stops calling a listener once it is removed', async () => {
    const network = new WebNetwork();
    const seen: NetworkStatus[] = [];
    const off = network.onStatusChange((s) => seen.push(s));
    // Subscribed after the removed listener, so once this one has been called the other would have
    // had its turn; without that wait the empty list would prove nothing.
    const kept = nextStatus(network);
    off();
    await setOffline(true);
    await kept;
    expect(seen).toEqual([]);
  });
});
