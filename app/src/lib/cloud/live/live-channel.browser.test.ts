/*
 * Runs the live channel in a browser against a relay server that the browser commands start, and
 * watches what reaches AppStore, LiveState and the page. The tests share one relay, one token and
 * one store, and their order matters. The first leaves the machine's state that the second
 * compares with, and the last stops the relay, so a test that needs the server has to come before
 * it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import type { Getto, GettoState, User } from '$lib/core/stores/types.ts';
import type { RelaySession } from '$lib/programs/test-support/relay.ts';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { LinkState } from '$lib/core/stores/link-state.svelte.ts';
import { LiveState, NOT_LIVE_AFTER_MS } from '$lib/core/stores/live-state.svelte.ts';
import { mountTestApp, type TestApp } from '$lib/core/test-support/mount-test-app.ts';
import { installFakes } from '$lib/platform';
import { applyRecord } from './apply-live.ts';
import { startLiveChannel } from './live-channel.svelte.ts';

const WAIT = { timeout: 30_000, interval: 50 };

declare module 'vitest/browser' {
  interface BrowserCommands {
    /** A token of the session's user that expires in `expiresInS`. */
    relaySignToken(id: number, expiresInS: number): Promise<string>;
  }
}

let relay: RelaySession;
let token = '';
let app: TestApp;

beforeAll(async () => {
  installFakes();
  app = await mountTestApp();
  relay = await commands.relayStart(location.origin);
  token = await commands.relaySignToken(relay.id);
  AppStore.trads = { '1_510': 'Non in tempo reale' };
  // An empty object is enough: the channel's loop only checks that the user is not undefined.
  AppStore.user = {} as User;
  // With a list already there, the snapshot adds its record to that list instead of storing a new
  // one.
  AppStore.getti = [];
  // Link mode "dati" and a connected network are the loop's other conditions; without them it asks
  // for no token and opens nothing.
  Object.assign(LinkState, { value: 'dati', network: { connected: true, connectionType: 'wifi' } });
});
afterAll(async () => {
  await commands.relayStop(relay.id);
  await app.unmount();
});

/** The channel to the test's server with the test's token, trying again quickly after a loss. */
const startChannel = () =>
  startLiveChannel({
    serverUrl: relay.serverUrl,
    idToken: () => Promise.resolve(token),
    // Reports success without changing the token. Repeated losses wait 100, 200, 400 and then 500
    // ms.
    refreshTokens: () => Promise.resolve({ error: false }),
    backoff: { firstMs: 100, maxMs: 500 },
  });

/**
 * Sends a command with a plain fetch, outside the app's request code, so a change in the store can
 * only have come through the channel.
 */
async function relayed(payload: string): Promise<unknown> {
  const response = await fetch(`${relay.serverUrl}/app/getti/${relay.getto.id}/write`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ payload, getto: relay.getto.id }),
  });
  return response.json();
}

describe('the live channel against the real data server', () => {
  it('brings the list, then each change into the record a page already holds, with no request of its own', async () => {
    const stop = startChannel();
    try {
      await vi.waitFor(() => expect(AppStore.getti?.map((g) => g.id)).toEqual([relay.getto.id]), WAIT);
      // Needs no wait of its own: the snapshot is applied and the flag set in the same synchronous
      // step.
      expect(LiveState.open).toBe(true);
      // What the machine page holds: the store's own record.
      const shown = AppStore.getti?.[0] as Getto;
      expect(shown.state ?? null).toBeNull();
      expect(await relayed(`$CK,${relay.getto.codice},${relay.getto.pin}`)).toEqual({ error: false });
      expect(await relayed('$ST')).toEqual({ error: false });
      const unit = await commands.relayUnitState(relay.id);
      await vi.waitFor(() => expect(shown.state).toMatchObject(unit), WAIT);
      expect(shown.active).toBe(true);
      // Identity, not equality: a replaced record would leave a page holding one that no longer
      // changes.
      expect(AppStore.getti?.[0]).toBe(shown);
    } finally {
      stop();
    }
    expect(LiveState).toMatchObject({ wanted: false, open: false });
  });

  it('keeps a state older than the one shown, so a late report never undoes a confirmed command', () => {
    const shown = AppStore.getti?.[0] as Getto;
    const now = shown.state as GettoState;
    // No channel runs here, so the record is merged directly. Its state is one minute older than
    // the one shown and is skipped, while the other fields are still copied.
    applyRecord({
      ...shown,
      descrizione: 'Renamed',
      state: { ...now, ts: new Date(Date.parse(now.ts) - 60_000).toISOString() },
    });
    expect(shown.state).toBe(now);
    expect(shown.descrizione).toBe('Renamed');
  });

  it('ends when its token expires and opens again with the refreshed one, still hearing each change', async () => {
    let current = await commands.relaySignToken(relay.id, 2);
    // One entry for each time the loop asks for a token. The wait below needs two entries and one
    // refresh as well as an open channel, because the flag is already true before the first token
    // expires.
    const used: string[] = [];
    let refreshes = 0;
    const stop = startLiveChannel({
      serverUrl: relay.serverUrl,
      idToken: () => {
        used.push(current);
        return Promise.resolve(current);
      },
      refreshTokens: async () => {
        refreshes += 1;
        current = await commands.relaySignToken(relay.id, 600);
        return { error: false };
      },
      backoff: { firstMs: 100, maxMs: 500 },
    });
    try {
      await vi.waitFor(() => expect(LiveState.open).toBe(true), WAIT);
      const shown = AppStore.getti?.[0] as Getto;
      // The server ends the channel at the first token's expiry; the app refreshes once and opens again.
      await vi.waitFor(() => expect([refreshes, used.length, LiveState.open]).toEqual([1, 2, true]), WAIT);
      expect(used[1]).not.toBe(used[0]);
      // A changed time after the next command shows that the reopened channel delivers, not merely
      // that it is open.
      const before = shown.state?.ts;
      expect(await relayed('$ST')).toEqual({ error: false });
      await vi.waitFor(() => expect(shown.state?.ts).not.toBe(before), WAIT);
      expect(refreshes).toBe(1);
    } finally {
      stop();
    }
  });

  it('says "not live" a few seconds after the server goes away, not at once', async () => {
    const stop = startChannel();
    try {
      await vi.waitFor(() => expect(LiveState.open).toBe(true), WAIT);
      const mark = () => document.querySelector('.not-live')?.textContent ?? null;
      expect(mark()).toBeNull();
      await commands.relayStop(relay.id);
      await vi.waitFor(() => expect(LiveState.open).toBe(false), WAIT);
      const closedAt = Date.now();
      expect(mark()).toBeNull();
      await vi.waitFor(() => expect(mark()).toBe('Non in tempo reale'), WAIT);
      // Polling every 50 ms can notice the close a little late, which shortens the measured time;
      // the 100 ms allow for that.
      expect(Date.now() - closedAt).toBeGreaterThanOrEqual(NOT_LIVE_AFTER_MS - 100);
    } finally {
      stop();
    }
  });
});
