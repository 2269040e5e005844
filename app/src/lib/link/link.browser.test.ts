import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import { goto } from '$app/navigation';
import { openPeerSession } from '$lib/cloud/test-support/peer.ts';
import { recordUi } from '$lib/cloud/test-support/ui-events.ts';
import { TCP_IP, TCP_PORT } from '$lib/core/config.ts';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { LinkState } from '$lib/core/stores/link-state.svelte.ts';
import type { Getto } from '$lib/core/stores/types.ts';
import { mountTestApp, type TestApp } from '$lib/core/test-support/mount-test-app.ts';
import { installFakes, platform, type TcpService } from '$lib/platform';
import { WebTcp } from '$lib/platform/tcp/web.ts';
import { closeLink, currentLink, openLink, requestTCP, sendCommand } from './index.ts';

/**
 * The url is where WebTcp reaches its bridge; host and port are where the bridge is told to
 * connect. The id names the unit in the later commands.
 */
interface UnitSession {
  id: number;
  url: string;
  host: string;
  port: number;
}

interface UnitFaults {
  replyDelayMs?: number;
  noReply?: boolean;
  doubleReply?: boolean;
  closeAfter?: number | null;
}

/**
 * Merges into Vitest's own interface and adds types alone; the commands themselves must be
 * registered with the test runner under the same names.
 */
declare module 'vitest/browser' {
  interface BrowserCommands {
    linkUnitStart(
      origin: string,
      options: { codice: string; pin: string; faults?: UnitFaults; refuse?: boolean },
    ): Promise<UnitSession>;
    linkUnitFaults(id: number, faults: UnitFaults): Promise<void>;
    linkUnitLog(id: number): Promise<string[]>;
    linkUnitStop(id: number): Promise<void>;
  }
}

const TEXTS: Record<number, string> = {
  56: 'Invio in corso',
  57: 'Lettura in corso',
  107: 'Connessione alla macchina',
  108: 'Connessione chiusa',
  109: 'Errore di connessione',
  110: 'Nessuna connessione',
  114: 'Macchina non riconosciuta',
  116: 'Comando rifiutato',
  117: 'Macchina non in linea',
  170: 'Nessuna risposta dalla macchina',
  644: 'Richiesta non accettata',
  646: 'Wi-Fi di un altro getto, oppure codice o PIN errati',
};
/**
 * An id missing from the table gives an empty string, so a text used in an expectation has to be
 * listed above.
 */
const t = (n: number) => TEXTS[n] ?? '';

/**
 * A new object on each call, so changes a test makes to the stored machine don't reach the next
 * one. The codice and pin match those startUnit gives the unit.
 */
function machine(): Getto {
  return {
    id: 7,
    descrizione: 'Getto nord',
    codice: '1001',
    pin: '4321',
    active: false,
    hidden: false,
    campo: null,
  };
}
/**
 * Looks the machine up again on each call, so an assertion sees the current store entry even after
 * the list was replaced.
 */
const stored = () => AppStore.getti?.find((g) => g.id === 7);

let app: TestApp;
let ui: ReturnType<typeof recordUi>;
let session: UnitSession | undefined;
/** Where the app asked to connect, before the test routed it to the unit. */
let asked: string[];

/** The real web TCP service through the bridge, with the configured endpoint moved to the unit. */
function routedTo(unit: UnitSession): TcpService {
  const web = new WebTcp(unit.url);
  return {
    createSocket() {
      const socket = web.createSocket();
      // Bound to its socket because it is called below as a plain function, after the property has
      // been overwritten.
      const connect = socket.connect.bind(socket);
      socket.connect = (host, port) => {
        // Notes the endpoint the app wanted, then connects to the unit instead. This is how a test
        // can check the configured address without using it.
        asked.push(`${host}:${port}`);
        return connect(unit.host, unit.port);
      };
      return socket;
    },
  };
}

async function startUnit(options: { faults?: UnitFaults; refuse?: boolean } = {}): Promise<UnitSession> {
  const started = await commands.linkUnitStart(location.origin, {
    codice: '1001',
    pin: '4321',
    ...options,
  });
  // Kept at once, so that afterEach stops the unit even when the test fails later on.
  session = started;
  platform.tcp = routedTo(started);
  return started;
}

/**
 * Dialogs leave the page some time after they are closed; waiting here keeps one test's dialog out
 * of the next.
 */
const noDialogOpen = () => vi.waitFor(() => expect(document.querySelector('.dialog.modal-in')).toBeNull());

beforeAll(async () => {
  app = await mountTestApp();
});
afterAll(() => app.unmount());

beforeEach(() => {
  // The fakes go in first; startUnit and the relay tests then put their own TCP or HTTP service
  // over them.
  installFakes();
  asked = [];
  // Drops the calls of earlier tests, so a check that nothing navigated looks at the current test
  // alone.
  vi.mocked(goto).mockClear();
  // Builds the keys in the form the store uses: text 56 becomes "1_56".
  AppStore.trads = Object.fromEntries(Object.entries(TEXTS).map(([n, text]) => [`1_${n}`, text]));
  AppStore.getti = [machine()];
  // Has to be set again for each test, because closeLink resets the mode, the machine id and the
  // awaited command.
  Object.assign(LinkState, { value: 'dati', getto: 7, cmd: '' });
  ui = recordUi();
});

afterEach(async () => {
  // The link is closed before the unit is stopped; the other way round, the app would see the
  // connection break off under an open link.
  if (currentLink()?.state === 'opened') await closeLink();
  if (session) await commands.linkUnitStop(session.id);
  session = undefined;
  ui.stop();
  await noDialogOpen();
});

// Runs first, before any test of this page has opened a link.
describe('before the first link', () => {
  // requestTCP looks for a link before it enters the queue or opens the preloader, which is why no
  // event is recorded.
  it('a TCP request fails at once with text 110 and shows nothing', async () => {
    expect(currentLink()).toBeUndefined();
    expect(await requestTCP('$ST')).toEqual({ ok: false, data: { error: true, msg: t(110) } });
    expect(ui.events).toEqual([]);
  });
});

describe('link mode "wifi" against a simulated unit', () => {
  it('opens the link, passes the link check and stores the state read with "$ST"', async () => {
    const unit = await startUnit();
    // Without a replacement the spy still prints; it records the calls for the PIN check at the
    // end of the test.
    const log = vi.spyOn(console, 'log');
    try {
      await openLink();
      expect(LinkState.value).toBe('wifi');
      expect(asked).toEqual([`${TCP_IP}:${TCP_PORT}`]);
      expect(currentLink()?.state).toBe('opened');

      expect(await sendCommand({ payload: '$CK,1001,4321', getto: 7 })).toEqual({
        ok: true,
        data: { error: false },
      });
      expect(stored()?.active).toBe(true);
      // An empty cmd means no command is awaited any more, so the next one can go out.
      expect(LinkState.cmd).toBe('');

      const read = await sendCommand({ payload: '$ST', getto: 7 }, { text: t(57) });
      expect(read.ok).toBe(true);
      expect(stored()?.state).toMatchObject({ velocitaRotazione: expect.any(Number) as number, errore: 0 });
      expect(typeof stored()?.state?.ts).toBe('string');

      // The expected list holds three open and close pairs: connecting, the link check with the
      // default text 56, and the read with the text passed in its options.
      await vi.waitFor(() =>
        expect(ui.events).toEqual([
          `preloader:${t(107)}`,
          'preloader-closed',
          `preloader:${t(56)}`,
          'preloader-closed',
          `preloader:${t(57)}`,
          'preloader-closed',
        ]),
      );
      // The PIN never reaches the console.
      const printed = JSON.stringify(log.mock.calls);
      // The masked form must be present too: a console that printed no command would satisfy the
      // check for the missing PIN just as well.
      expect(printed).toContain('$CK,1001,****');
      expect(printed).not.toContain('4321');
      expect(await commands.linkUnitLog(unit.id)).toContainEqual(expect.stringContaining('<- $ST'));
    } finally {
      log.mockRestore();
    }
  });

  it('a refused link check marks the machine not active and names both causes (another unit or a wrong PIN)', async () => {
    await startUnit();
    await openLink();
    AppStore.getti = [{ ...machine(), active: true }];
    const result = await sendCommand({ payload: '$CK,1001,0000', getto: 7 });
    // Not done: a screen that looks at the result must not go on as if the unit had taken it.
    expect(result).toEqual({ ok: true, data: { error: true, msg: t(646) } });
    expect(stored()?.active).toBe(false);
    await vi.waitFor(() => expect(ui.events).toContain(`toast:${t(646)}`));
  });

  it('a chunk holding two replies is handed to the parser once, as one text', async () => {
    const unit = await startUnit({ faults: { doubleReply: true } });
    await openLink();
    const received: string[] = [];
    // The data handler logs one "Ricevuto:" line per chunk, just before it parses it, so this list
    // shows what the parser was given.
    const log = vi.spyOn(console, 'log').mockImplementation((label: unknown, text: unknown) => {
      if (label === 'Ricevuto:') received.push(String(text));
    });
    try {
      expect((await sendCommand({ payload: '$CK,1001,4321', getto: 7 })).ok).toBe(true);
      expect((await sendCommand({ payload: '$ST', getto: 7 })).ok).toBe(true);
    } finally {
      log.mockRestore();
    }
    // Two commands, two chunks, although the unit sent four replies.
    expect(received).toHaveLength(2);
    expect(received[1]).toMatch(/^\$SA,.*\$SA,/);
    // Read as one reply: "$READY" glued to the next reply is no known code, so the machine stays
    // inactive; the state reply's fields are read up to the second one, which trails as extra fields.
    // Each command was released by its chunk.
    expect(stored()?.active).toBe(false);
    expect(stored()?.state).toMatchObject({ velocitaRotazione: expect.any(Number) as number });
    expect(LinkState.cmd).toBe('');

    // With single replies again, the same two commands go through on the same link.
    await commands.linkUnitFaults(unit.id, { doubleReply: false });
    await sendCommand({ payload: '$CK,1001,4321', getto: 7 });
    await sendCommand({ payload: '$ST', getto: 7 });
    expect(stored()?.state).toMatchObject({ velocitaRotazione: expect.any(Number) as number });
  });

  it('the unit ending the connection mid-command releases it, shows 108 and returns home', async () => {
    const unit = await startUnit();
    await openLink();
    await sendCommand({ payload: '$CK,1001,4321', getto: 7 });
    expect(stored()?.active).toBe(true);
    // The unit now swallows the next command and ends the connection after it, so $ST is still
    // waiting when the close arrives.
    await commands.linkUnitFaults(unit.id, { noReply: true, closeAfter: 1 });

    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const result = await sendCommand({ payload: '$ST', getto: 7 });
    // The call without a second argument is the one for a close the app did not start; a close of
    // its own goes to console.info.
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith('Socket closed:'));
    errors.mockRestore();
    expect(result).toEqual({ ok: false, data: { error: true, msg: t(108) } });
    expect(stored()?.active).toBe(false);
    expect(goto).toHaveBeenCalledWith('/home');
    // closeLink clears cmd last of the three fields, and that clearing releases the command. By
    // the time the result is here, the mode and the machine id are reset as well.
    expect(LinkState).toMatchObject({ value: 'dati', getto: 0, cmd: '' });
    expect(currentLink()?.state).toBe('closed');
    await vi.waitFor(() => expect(ui.events).toEqual(expect.arrayContaining([`toast:${t(108)}`])));
    // One toast, because closeLink shows the text and the released command merely returns it.
    expect(ui.events.filter((e) => e === `toast:${t(108)}`)).toHaveLength(1);
  });

  it('a refused connection closes the preloader, shows 109 and fails openLink', async () => {
    await startUnit({ refuse: true });
    await expect(openLink()).rejects.toThrow();
    // openLink switches to "wifi" before it connects, so "dati" here proves that the error
    // handler's closeLink has switched back.
    expect(LinkState.value).toBe('dati');
    expect(currentLink()?.state).toBe('error');
    expect(goto).toHaveBeenCalledWith('/home');
    // closeLink closes the preloader before it shows the toast, which gives this order.
    await vi.waitFor(() =>
      expect(ui.events).toEqual([`preloader:${t(107)}`, 'preloader-closed', `toast:${t(109)}`]),
    );
  });

  it('a command without a reply is given up after the time limit with text 170', async () => {
    const unit = await startUnit();
    await openLink();
    await sendCommand({ payload: '$CK,1001,4321', getto: 7 });
    await commands.linkUnitFaults(unit.id, { noReply: true });

    // A 300 ms limit for this one command replaces the default of 10 s.
    const result = await sendCommand({ payload: '$ST', getto: 7 }, { timeoutMs: 300 });
    expect(result).toEqual({ ok: false, data: { error: true, msg: t(170) } });
    expect(LinkState.cmd).toBe('');
    // A timeout gives up the command, not the link: the mode stays "wifi" and nobody is sent home.
    expect(LinkState.value).toBe('wifi');
    // The last three events belong to the failed read; those before them come from opening the
    // link and from the link check.
    await vi.waitFor(() =>
      expect(ui.events.slice(-3)).toEqual([`preloader:${t(56)}`, 'preloader-closed', `toast:${t(170)}`]),
    );

    // The link is still usable.
    await commands.linkUnitFaults(unit.id, { noReply: false });
    expect((await sendCommand({ payload: '$ST', getto: 7 })).ok).toBe(true);
  });

  it('two commands issued at once wait for each other and each gets its own reply', async () => {
    // The 120 ms delay keeps the first command waiting long enough that, without the queue, the
    // second would be written before the first reply.
    const unit = await startUnit({ faults: { replyDelayMs: 120 } });
    await openLink();
    const [check, read] = await Promise.all([
      sendCommand({ payload: '$CK,1001,4321', getto: 7 }),
      sendCommand({ payload: '$ST', getto: 7 }),
    ]);
    expect(check.ok && read.ok).toBe(true);
    expect(stored()?.active).toBe(true);
    expect(stored()?.state).toBeTruthy();
    // The second command went out only after the first one's reply.
    const lines = (await commands.linkUnitLog(unit.id)).map((l) => l.replace(/^\[[^\]]*\] /, ''));
    // Six characters hold the direction and the start of the command or reply: "<- $CK,1001,..."
    // becomes "<- $CK".
    const order = lines.filter((l) => l.startsWith('<- ') || l.startsWith('-> ')).map((l) => l.slice(0, 6));
    expect(order).toEqual(['<- $CK', '-> $RE', '<- $ST', '-> $SA']);
  });

  it('switching back to "dati" ends the link: text 108 once, the home page, link mode "dati", no error logged', async () => {
    await startUnit();
    await openLink();
    const errors = vi.spyOn(console, 'error');
    const infos = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    try {
      // Without a message closeLink neither shows a toast nor navigates. It marks the link as
      // ended by the app, and the socket's close event then calls closeLink again with text 108,
      // which does both.
      await closeLink();
      await vi.waitFor(() => expect(infos).toHaveBeenCalledWith('Socket closed:', 'ended by the app'));
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
      infos.mockRestore();
    }
    expect(LinkState.value).toBe('dati');
    expect(currentLink()?.state).toBe('closed');
    expect(goto).toHaveBeenCalledWith('/home');
    await vi.waitFor(() => expect(ui.events).toContain(`toast:${t(108)}`));
    expect(ui.events.filter((e) => e.startsWith('toast:'))).toEqual([`toast:${t(108)}`]);

    // The old link object stays, but every command now goes to the server.
    expect(currentLink()).toBeDefined();
    const peer = openPeerSession();
    platform.http = peer.http;
    await peer.script({ '/app/getti/7/write': { body: { error: false } } });
    expect((await sendCommand({ payload: '$ST', getto: 7 }, { show: false })).ok).toBe(true);
    // One entry in the peer's log shows that the command went over HTTP although the closed link
    // object is still there.
    expect(await peer.log()).toHaveLength(1);
  });
});

describe('link mode "dati" through the relay', () => {
  const peer = openPeerSession();
  // Runs after the outer beforeEach, so the peer replaces the HTTP fake that installFakes has just
  // set.
  beforeEach(() => {
    platform.http = peer.http;
  });

  it.each([
    { body: { error: false }, ok: true, msg: undefined, toasts: [] as string[] },
    // One toast per failure, in the relay's own words; a code it has none for gets the plain refusal.
    { body: { error: true, cod: 2 }, ok: false, msg: t(116), toasts: [t(116)] },
    { body: { error: true, cod: 3 }, ok: false, msg: t(114), toasts: [t(114)] },
    { body: { error: true, cod: 5 }, ok: false, msg: t(170), toasts: [t(170)] },
    { body: { error: true, cod: 9 }, ok: false, msg: undefined, toasts: [t(644)] },
  ])('answer $body → ok $ok, msg $msg', async ({ body, ok, msg, toasts }) => {
    await peer.script({ '/app/getti/7/write': { body } });
    const result = await sendCommand({ payload: '$AN,045,270,150', getto: 7 });
    expect(result.ok).toBe(ok);
    expect(result.data?.msg).toBe(msg);
    const [received] = await peer.log();
    expect(received).toMatchObject({ method: 'POST', path: '/app/getti/7/write' });
    expect(JSON.parse(received?.body ?? '')).toEqual({ payload: '$AN,045,270,150', getto: 7 });
    await vi.waitFor(() =>
      expect(ui.events.filter((e) => e.startsWith('toast:'))).toHaveLength(toasts.length),
    );
    expect(ui.events.filter((e) => e.startsWith('toast:'))).toEqual(toasts.map((text) => `toast:${text}`));
    expect(goto).not.toHaveBeenCalled();
  });

  it('cod 4 shows 117, marks the machine not active and returns home before answering', async () => {
    AppStore.getti = [{ ...machine(), active: true }];
    await peer.script({ '/app/getti/7/write': { body: { error: true, cod: 4 } } });
    // relay awaits returnHome before it returns, so the inactive machine and the navigation can be
    // checked at once; the toast still needs a wait.
    const result = await sendCommand({ payload: '$ST', getto: 7 }, { show: false });
    expect(result.data?.msg).toBe(t(117));
    expect(stored()?.active).toBe(false);
    expect(goto).toHaveBeenCalledWith('/home');
    await vi.waitFor(() => expect(ui.events).toContain(`toast:${t(117)}`));
  });

  it('a request without an answer is returned unchanged', async () => {
    // The peer drops the request. With no data in the result, relay returns before it looks for a
    // code, and no msg is added.
    await peer.script({ '/app/getti/7/write': { drop: true } });
    const result = await sendCommand({ payload: '$ST', getto: 7 }, { show: false });
    expect(result).toMatchObject({ ok: false, status: 500 });
    expect(result.data).toBeUndefined();
  });
});
