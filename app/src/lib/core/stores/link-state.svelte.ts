import type { NetworkStatus } from '$lib/platform';

export type LinkMode = 'wifi' | 'dati';

export interface LinkStateRecord {
  /** "wifi" while the TCP link to a machine is in use, "dati" when commands go through the server. */
  value: LinkMode;
  /** The machine that TCP replies belong to; 0 for none. */
  getto: number;
  /** The awaited command; "" when no reply is awaited. */
  cmd: string;
  /** The last status from the network service. */
  network: NetworkStatus;
}

// Never persisted: every start is in link mode "dati" with nothing awaited.
export const LinkState: LinkStateRecord = $state({
  value: 'dati',
  getto: 0,
  cmd: '',
  network: { connected: false, connectionType: 'none' },
});
