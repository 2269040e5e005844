/*
 * Drives serverRequest against a scripted peer and checks it from three sides: the result given
 * back, the preloader and toasts the user sees, and the request that arrived at the peer. Each
 * test starts with new platform fakes, the same texts and a new recorder of interface events. It
 * scripts the answer for a path first and only then makes the call. Toasts are compared as whole
 * event lists, so an extra or missing one fails the test as much as a wrong text.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SERVER_URL } from '$lib/core/config.ts';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { mountTestApp, type TestApp } from '$lib/core/test-support/mount-test-app.ts';
import { installFakes, platform, type PlatformFakes } from '$lib/platform';
import { serverRequest, type ServerRequest, type ServerResult } from './server-request.ts';
import { openPeerSession, type PeerAnswer } from './test-support/peer.ts';
import { recordUi } from './test-support/ui-events.ts';

const peer = openPeerSession();
let app: TestApp;
let fakes: PlatformFakes;
let ui: ReturnType<typeof recordUi>;

/**
 * Waits for the modal to be gone from the page, so a preloader still closing cannot show up in the
 * next test's events.
 */
const noDialogOpen = (): Promise<void> =>
  vi.waitFor(() => expect(document.querySelector('.dialog.modal-in')).toBeNull());

beforeAll(async () => {
  app = await mountTestApp();
});
afterAll(() => app.unmount());

beforeEach(() => {
  fakes = installFakes();
  // Requests travel through the peer's transport, while secure storage stays the fake one the
  // tests put tokens into.
  platform.http = peer.http;
  // With the texts present, a toast shows them; for a text that is missing, the technical log line
  // would appear instead. In 1_643 the %1 is replaced by the name of the refused field.
  AppStore.trads = {
    '1_19': 'Nome',
    '1_56': 'Invio in corso',
    '1_500': 'Sessione scaduta',
    '1_511': 'Nessuna connessione con il server',
    '1_512': 'Comando non confermato',
    '1_640': 'Server occupato',
    '1_641': 'Problema del server',
    '1_642': 'Non trovato sul server',
    '1_643': 'Valore non accettato: %1',
    '1_644': 'Richiesta non accettata',
    '1_645': 'Non permesso',
  };
  ui = recordUi();
});
afterEach(async () => {
  ui.stop();
  await noDialogOpen();
});

describe('serverRequest', () => {
  // An undefined toast means that none may appear. The two /write cases differ in kind: a 503
  // there says the command is not confirmed, while a 200 whose body has error true counts as a
  // refusal even though the status is good.
  const cases: Array<{
    name: string;
    request: ServerRequest;
    answer: PeerAnswer;
    result: ServerResult;
    toast: string | undefined;
  }> = [
    {
      name: 'no response at all',
      request: { url: '/app/getti', method: 'GET' },
      answer: { drop: true },
      result: { ok: false, status: 500, errorMessage: expect.any(String) as string },
      toast: 'Nessuna connessione con il server',
    },
    {
      name: 'a relayed command whose result the server could not store',
      request: { url: '/app/getti/3/write', method: 'POST', data: { cmd: '$ST' } },
      answer: { status: 503, body: { error: true, statusCode: 503 } },
      result: { ok: false, status: 503, data: { error: true, statusCode: 503 } },
      toast: 'Comando non confermato',
    },
    {
      name: 'a status other than 200',
      request: { url: '/app/getti/7', method: 'GET' },
      answer: { status: 404, body: { message: 'Not Found' } },
      result: { ok: false, status: 404, data: { message: 'Not Found' } },
      toast: 'Non trovato sul server',
    },
    {
      name: 'status 200 with error true',
      request: { url: '/app/getti/3/write', method: 'POST', data: { cmd: '$ST' } },
      answer: { body: { error: true, cod: 2 } },
      result: { ok: false, status: 200, data: { error: true, cod: 2 } },
      toast: 'Richiesta non accettata',
    },
    {
      name: 'status 200',
      request: { url: '/app/campi', method: 'GET' },
      answer: { body: [{ id: 1, descrizione: 'Nord', coords: [] }] },
      result: { ok: true, status: 200, data: [{ id: 1, descrizione: 'Nord', coords: [] }] },
      toast: undefined,
    },
    {
      name: 'status 200 with error false',
      request: { url: '/app/user/details', method: 'POST', data: { vat: 'IT1' } },
      answer: { body: { error: false } },
      result: { ok: true, status: 200, data: { error: false } },
      toast: undefined,
    },
  ];

  it.each(cases)('$name', async ({ request, answer, result, toast }) => {
    // The answer is held back for 50 ms, so the call is still running while the preloader is up.
    await peer.script({ [request.url]: { ...answer, delayMs: 50 } });
    fakes.secureStorage.values.set('auth0:idToken', 'id-token-1');

    const got = await serverRequest(request);
    expect(got).toMatchObject(result);
    // toMatchObject ignores extra properties, so the absence of data after a lost connection needs
    // its own check.
    if (result.errorMessage) expect(got).not.toHaveProperty('data');

    // The preloader with text 56 while the call runs, closed before any toast.
    await vi.waitFor(() =>
      expect(ui.events).toEqual([
        'preloader:Invio in corso',
        'preloader-closed',
        ...(toast ? [`toast:${toast}`] : []),
      ]),
    );

    expect(peer.urls).toEqual([SERVER_URL + request.url]);
    const [received] = await peer.log();
    expect(received).toMatchObject({ method: request.method, path: request.url });
    expect(received?.headers.authorization).toBe('Bearer id-token-1');
    expect(received?.headers['content-type']).toBe('application/json');
    // A call without data sends an empty body, yet still carries the JSON content type checked
    // above.
    expect(received?.body).toBe(request.data === undefined ? '' : JSON.stringify(request.data));
  });

  // The fakes are new for each test, so no token is stored here. The header is sent all the same,
  // with the word null in it, and the 401 is still told by a toast, because show false only keeps
  // the preloader away.
  it('sends "Bearer null" without a stored token, and with show false opens no dialog', async () => {
    await peer.script({ '/languages': { status: 401, body: {} } });
    const got = await serverRequest({ url: '/languages', method: 'GET' }, { show: false });
    expect(got).toMatchObject({ ok: false, status: 401 });
    const [received] = await peer.log();
    expect(received?.headers.authorization).toBe('Bearer null');
    await vi.waitFor(() => expect(ui.events).toEqual(['toast:Sessione scaduta']));
  });

  // Each failure a user can meet, told in their words; the fixed technical line goes to the log.
  it.each([
    {
      status: 401,
      body: {},
      shown: 'Sessione scaduta',
      logged: 'Error request to /app/programs. Status: 401',
    },
    { status: 403, body: { error: true, cod: 'notAllowed' }, shown: 'Non permesso', logged: 'Status: 403' },
    { status: 404, body: {}, shown: 'Non trovato sul server', logged: 'Status: 404' },
    {
      status: 400,
      body: { error: true, message: 'body/descrizione must NOT have more than 40 characters' },
      shown: 'Valore non accettato: Nome',
      logged: 'Status: 400',
    },
    {
      status: 400,
      body: { error: true, message: 'Invalid program: angolo3 must be a whole number from 0 to 360' },
      shown: 'Valore non accettato: angolo3',
      logged: 'Status: 400',
    },
    {
      status: 400,
      body: { error: true, message: 'A value cannot be stored' },
      shown: 'Richiesta non accettata',
      logged: 'Status: 400',
    },
    { status: 429, body: {}, shown: 'Server occupato', logged: 'Status: 429' },
    { status: 503, body: {}, shown: 'Server occupato', logged: 'Status: 503' },
    { status: 500, body: {}, shown: 'Problema del server', logged: 'Status: 500' },
    {
      status: 200,
      body: { error: true, cod: 7 },
      shown: 'Richiesta non accettata',
      logged: 'Errore request to /app/programs. Code: 7',
    },
  ])('status $status $body: "$shown"', async ({ status, body, shown, logged }) => {
    // How the 400 rows get their text: "body/descrizione must NOT..." yields descrizione, whose
    // label is text 19, so the toast ends in "Nome". "Invalid program: angolo3 must..." yields
    // angolo3, which has no label and is shown as it is. "A value cannot be stored" names no field
    // and gets the general refusal. The 503 row reads as a busy server because this path does not
    // end in /write.
    await peer.script({ '/app/programs': { status, body } });
    // Captures the console and keeps it quiet; restored in the finally block, so a failed
    // expectation does not leave it mocked for later tests.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await serverRequest({ url: '/app/programs', method: 'GET' }, { show: false });
      await vi.waitFor(() => expect(ui.events).toEqual([`toast:${shown}`]));
      // The logged calls are searched as one string, so a row may give just the end of the line.
      expect(JSON.stringify(log.mock.calls)).toContain(logged);
    } finally {
      log.mockRestore();
    }
  });

  // Codes 2 and 3 belong to the caller here. Code 3 comes back in the result without a toast, and
  // code 4 raises the general one.
  it('leaves the refusals its caller tells to the caller, and tells the others', async () => {
    await peer.script({ '/app/getti/3/add': { body: { error: true, cod: 3 } } });
    const own = await serverRequest(
      { url: '/app/getti/3/add', method: 'POST' },
      { show: false, ownRefusals: [2, 3] },
    );
    expect(own).toMatchObject({ ok: false, data: { cod: 3 } });
    await peer.script({ '/app/getti/3/add': { body: { error: true, cod: 4 } } });
    await serverRequest({ url: '/app/getti/3/add', method: 'POST' }, { show: false, ownRefusals: [2, 3] });
    // Checked once after both calls: a toast from the first would stand in the list as well.
    await vi.waitFor(() => expect(ui.events).toEqual(['toast:Richiesta non accettata']));
  });

  it("shows the caller's preloader text", async () => {
    await peer.script({ '/app/programs': { body: [] } });
    await serverRequest({ url: '/app/programs', method: 'GET' }, { text: 'Lettura' });
    await vi.waitFor(() => expect(ui.events).toEqual(['preloader:Lettura', 'preloader-closed']));
  });

  it('logs a transport failure by status and error code, never the token', async () => {
    await peer.script({ '/app/user': { drop: true } });
    // A value found nowhere else in the test, so finding it in the log could only mean that the
    // token was written there.
    fakes.secureStorage.values.set('auth0:idToken', 'secret-id-token');
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await serverRequest({ url: '/app/user', method: 'GET' }, { show: false });
      const logged = JSON.stringify(log.mock.calls);
      expect(logged).toContain('network');
      // With no response there is no real status; the line carries the fixed 500 that the result
      // has too.
      expect(logged).toContain('Error request to /app/user. Status: 500');
      expect(logged).not.toContain('secret-id-token');
    } finally {
      log.mockRestore();
    }
  });
});
