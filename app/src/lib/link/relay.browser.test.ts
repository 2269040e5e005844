import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import { goto } from '$app/navigation';
import type { Getto, GettoState } from '$lib/core/stores/types.ts';
import { serverRequest } from '$lib/cloud/server-request.ts';
import { recordUi } from '$lib/cloud/test-support/ui-events.ts';
import { SERVER_URL } from '$lib/core/config.ts';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { ID_TOKEN_KEY } from '$lib/core/stores/keys.ts';
import { LinkState } from '$lib/core/stores/link-state.svelte.ts';
import { mountTestApp, type TestApp } from '$lib/core/test-support/mount-test-app.ts';
import { installFakes, platform, type HttpService } from '$lib/platform';
import { WebHttp } from '$lib/platform/http/web.ts';
import { sendCommand } from './index.ts';

interface RelaySession {
  id: number;
  serverUrl: string;
  getto: { id: number; codice: string; pin: string };
}

/**
 * The unit's state is typed without ts, because the stored record's timestamp has no counterpart
 * in what the unit reports.
 */
declare module 'vitest/browser' {
  interface BrowserCommands {
    relayStart(origin: string): Promise<RelaySession>;
    relaySignToken(id: number): Promise<string>;
    relayDropUnit(id: number): Promise<void>;
    relayReconnectUnit(id: number): Promise<void>;
    relayUnitLog(id: number): Promise<string[]>;
    relayUnitState(id: number): Promise<Omit<GettoState, 'ts'>>;
    relayStop(id: number): Promise<void>;
  }
}

const TEXTS: Record<number, string> = {
  56: 'Invio in corso',
  114: 'Macchina non riconosciuta',
  116: 'Comando rifiutato',
  117: 'Macchina non in linea',
  170: 'Nessuna risposta dalla macchina',
};
const t = (n: number) => TEXTS[n] ?? '';

let app: TestApp;
let relay: RelaySession;
let ui: ReturnType<typeof recordUi>;

/** The real web HTTP client, with the configured server origin moved to the test's server. */
function toServer(origin: string): HttpService {
  // Swaps the origin and keeps the rest: SERVER_URL followed by "/app/getti/7/write" becomes the
  // test server's origin with the same path. A URL that starts otherwise passes unchanged.
  const web = new WebHttp();
  return {
    request: (req) =>
      web.request({
        ...req,
        url: req.url.startsWith(SERVER_URL) ? origin + req.url.slice(SERVER_URL.length) : req.url,
      }),
  };
}

const toasts = () => ui.events.filter((e) => e.startsWith('toast:'));
const commandsReceived = async () =>
  (await commands.relayUnitLog(relay.id)).filter((line) => line.includes('mqtt < '));

/** The machine record as the server keeps it, read the way the machine page's loader does. */
async function storedMachine(): Promise<Getto> {
  const result = await serverRequest<Getto>(
    { url: `/app/getti/${relay.getto.id}`, method: 'GET' },
    { show: false },
  );
  expect(result).toMatchObject({ ok: true, status: 200 });
  // Besides stopping the test, the throw narrows the type, so callers get a Getto and not
  // undefined.
  if (!result.data) throw new Error('no machine record');
  return result.data;
}

beforeAll(async () => {
  app = await mountTestApp();
  relay = await commands.relayStart(location.origin);
});
afterAll(async () => {
  await commands.relayStop(relay.id);
  await app.unmount();
});

beforeEach(async () => {
  installFakes();
  // Must follow installFakes, as must the token below: both replace or fill what the fakes have
  // just set up.
  platform.http = toServer(relay.serverUrl);
  await platform.secureStorage.set(ID_TOKEN_KEY, await commands.relaySignToken(relay.id));
  vi.mocked(goto).mockClear();
  AppStore.trads = Object.fromEntries(Object.entries(TEXTS).map(([n, text]) => [`1_${n}`, text]));
  // Starts empty, as these tests read the machine from the server's record; the test for cod 4
  // puts it in itself.
  AppStore.getti = [];
  Object.assign(LinkState, { value: 'dati', getto: 0, cmd: '' });
  ui = recordUi();
});
afterEach(async () => {
  ui.stop();
  // A toast may still be closing when the test ends; the wait keeps it off the next test's page.
  await vi.waitFor(() => expect(document.querySelector('.dialog.modal-in')).toBeNull());
});

describe('link mode "dati" against the real relay and a simulated unit', () => {
  it('a link check marks the machine active and "$ST" stores the unit’s own state', async () => {
    const getto = relay.getto.id;
    expect(await sendCommand({ payload: `$CK,${relay.getto.codice},${relay.getto.pin}`, getto })).toEqual({
      ok: true,
      status: 200,
      headers: expect.any(Object) as object,
      data: { error: false },
    });
    expect((await storedMachine()).active).toBe(true);

    const read = await sendCommand({ payload: '$ST', getto }, { show: false });
    expect(read).toMatchObject({ ok: true, data: { error: false } });
    // Without a stored state the fallback gives an empty ts, which the next check rejects.
    // Otherwise ts is split off, and the remaining fields have to equal the unit's own.
    const { ts, ...state } = (await storedMachine()).state ?? { ts: '' };
    expect(ts).not.toBe('');
    expect(state).toEqual(await commands.relayUnitState(relay.id));
    // The last two commands received are this test's link check, with the PIN masked in the unit's
    // log too, and its read.
    expect((await commandsReceived()).slice(-2)).toEqual([
      expect.stringContaining(`mqtt < $CK,${relay.getto.codice},****`),
      expect.stringContaining('mqtt < $ST'),
    ]);
    expect(toasts()).toEqual([]);
    expect(goto).not.toHaveBeenCalled();
  });

  it('cod 3: a wrong PIN reaches the unit, is answered "$ERROR" and leaves the machine not active', async () => {
    const getto = relay.getto.id;
    await sendCommand({ payload: `$CK,${relay.getto.codice},${relay.getto.pin}`, getto }, { show: false });
    const result = await sendCommand({ payload: `$CK,${relay.getto.codice},0000`, getto });
    expect(result).toMatchObject({ ok: false, status: 200, data: { error: true, cod: 3, msg: t(114) } });
    // One toast per failure: the relay's word for it, the technical line only in the log.
    await vi.waitFor(() => expect(toasts()).toEqual([`toast:${t(114)}`]));
    expect((await commandsReceived()).at(-1)).toContain(`mqtt < $CK,${relay.getto.codice},****`);
    expect((await storedMachine()).active).toBe(false);
    expect(goto).not.toHaveBeenCalled();
  });

  it('cod 2: two commands in one text are refused before they reach the unit', async () => {
    const before = await commandsReceived();
    const result = await sendCommand({ payload: '$AN,045,270,150\n$MA', getto: relay.getto.id });
    expect(result).toMatchObject({ ok: false, status: 200, data: { error: true, cod: 2, msg: t(116) } });
    // One toast per failure: the relay's word for it, the technical line only in the log.
    await vi.waitFor(() => expect(toasts()).toEqual([`toast:${t(116)}`]));
    expect(await commandsReceived()).toEqual(before);
    expect(goto).not.toHaveBeenCalled();
  });

  it('cod 4: a dropped unit shows 117, marks the machine not active and goes home before answering; back online it answers again', async () => {
    const getto = relay.getto.id;
    await sendCommand({ payload: `$CK,${relay.getto.codice},${relay.getto.pin}`, getto }, { show: false });
    AppStore.getti = [await storedMachine()];
    expect(AppStore.getti[0]?.active).toBe(true);
    await commands.relayDropUnit(relay.id);
    const before = await commandsReceived();

    const order: string[] = [];
    vi.mocked(goto).mockImplementation((path) => {
      order.push(`goto:${String(path)}`);
      return Promise.resolve();
    });
    const result = await sendCommand({ payload: '$ST', getto });
    order.push('returned');
    expect(result).toMatchObject({ ok: false, status: 200, data: { error: true, cod: 4, msg: t(117) } });
    expect(order).toEqual(['goto:/home', 'returned']);
    expect(AppStore.getti.find((g) => g.id === getto)?.active).toBe(false);
    // One toast per failure: the relay's word for it, the technical line only in the log.
    await vi.waitFor(() => expect(toasts()).toEqual([`toast:${t(117)}`]));
    expect(await commandsReceived()).toEqual(before);

    await commands.relayReconnectUnit(relay.id);
    expect(await sendCommand({ payload: '$ST', getto }, { show: false })).toMatchObject({
      ok: true,
      data: { error: false },
    });
    expect((await commandsReceived()).at(-1)).toContain('mqtt < $ST');
  });
});
