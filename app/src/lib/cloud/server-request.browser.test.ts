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

const noDialogOpen = (): Promise<void> =>
  vi.waitFor(() => expect(document.querySelector('.dialog.modal-in')).toBeNull());

beforeAll(async () => {
  app = await mountTestApp();
});
afterAll(() => app.unmount());

beforeEach(() => {
  fakes = installFakes();
  platform.http = peer.http;
  AppStore.trads = {
    '1_56': 'Invio in corso',
    '1_511': 'Nessuna connessione con il server',
    '1_512': 'Comando non confermato',
  };
  ui = recordUi();
});
afterEach(async () => {
  ui.stop();
  await noDialogOpen();
});

describe('serverRequest', () => {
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
      toast: 'Error request to /app/getti/7. Status: 404',
    },
    {
      name: 'status 200 with error true',
      request: { url: '/app/getti/3/write', method: 'POST', data: { cmd: '$ST' } },
      answer: { body: { error: true, cod: 2 } },
      result: { ok: false, status: 200, data: { error: true, cod: 2 } },
      toast: 'Errore request to /app/getti/3/write. Code: 2',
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
    await peer.script({ [request.url]: { ...answer, delayMs: 50 } });
    fakes.secureStorage.values.set('auth0:idToken', 'id-token-1');

    const got = await serverRequest(request);
    expect(got).toMatchObject(result);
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
    expect(received?.body).toBe(request.data === undefined ? '' : JSON.stringify(request.data));
  });

  it('sends "Bearer null" without a stored token, and with show false opens no dialog', async () => {
    await peer.script({ '/languages': { status: 401, body: {} } });
    const got = await serverRequest({ url: '/languages', method: 'GET' }, { show: false });
    expect(got).toMatchObject({ ok: false, status: 401 });
    const [received] = await peer.log();
    expect(received?.headers.authorization).toBe('Bearer null');
    await vi.waitFor(() => expect(ui.events).toEqual(['toast:Error request to /languages. Status: 401']));
  });

  it("shows the caller's preloader text", async () => {
    await peer.script({ '/app/programs': { body: [] } });
    await serverRequest({ url: '/app/programs', method: 'GET' }, { text: 'Lettura' });
    await vi.waitFor(() => expect(ui.events).toEqual(['preloader:Lettura', 'preloader-closed']));
  });

  it('logs a transport failure by status and error code, never the token', async () => {
    await peer.script({ '/app/user': { drop: true } });
    fakes.secureStorage.values.set('auth0:idToken', 'secret-id-token');
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await serverRequest({ url: '/app/user', method: 'GET' }, { show: false });
      expect(log).toHaveBeenCalledOnce();
      const logged = JSON.stringify(log.mock.calls);
      expect(logged).toContain('network');
      expect(logged).not.toContain('secret-id-token');
    } finally {
      log.mockRestore();
    }
  });
});
