/*
 * Runs the sign-in flow in the browser against a scripted loopback peer and faked device services,
 * from the authorize page through the redirect and code exchange to the device login and data
 * sync. Each test scripts the peer's answers, drives one entry point, then checks the peer's
 * request log, secure storage, the app store or the recorded UI events. Scripting also empties the
 * peer's log, so it marks where a test's requests begin. The sign-in module keeps its last code
 * and verifier between tests, so a test that expects an exchange needs a code that differs from
 * the one before.
 */
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { goto } from '$app/navigation';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { ID_TOKEN_KEY, REFRESH_TOKEN_KEY } from '$lib/core/stores/keys.ts';
import type { User } from '$lib/core/stores/types.ts';
import { mountTestApp, type TestApp } from '$lib/core/test-support/mount-test-app.ts';
import { uiApp } from '$lib/core/ui/framework.ts';
import { installFakes, platform, type DevicePlatform, type PlatformFakes } from '$lib/platform';
import { recordUi } from '../test-support/ui-events.ts';
import { AUTHORIZE_URL } from './provider.ts';
import { setPushRegistrationToken } from './push-token.ts';
import { handleOpenURL, listenForRedirect, ssoLogin, startSignIn } from './sign-in.ts';
import { IDP_PREFIX, openSignInPeer } from './test-peer.ts';

/**
 * One session serves the whole file: answers and log carry over from test to test until the next
 * `script` call replaces them.
 */
const peer = openSignInPeer();
const TOKEN_PATH = `${IDP_PREFIX}/oauth/token`;
/**
 * Both token values contain the word `secret`, which the check after each test looks for in the
 * logged errors. A new token constant needs it too, or a leak of it would go unnoticed.
 */
const ID_TOKEN = 'eyJ.id-token-secret.sig';
const REFRESH_TOKEN = 'refresh-token-secret';
// RFC 7636, appendix B: these octets (then zeros) give this verifier and this challenge.
const rfcOctets = Uint8Array.from([
  116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77, 105, 214, 191,
  240, 91, 88, 5, 88, 83, 132, 141, 121,
]);
const rfcVerifier = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
const rfcChallenge = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';
const user: User = { id: 5, nome: 'Anna', role: 'F', emailVerified: true, details: null };

let app: TestApp;
let fakes: PlatformFakes;
let ui: ReturnType<typeof recordUi>;
let errors: MockInstance<typeof console.error>;

/** The paths the peer was asked for, each once (Chromium repeats a request whose connection dropped). */
async function paths(): Promise<string[]> {
  // A Set keeps the order of first appearance, so the result can still be compared with an ordered
  // list of paths.
  return [...new Set((await peer.log()).map((r) => r.path))];
}

/**
 * Null means that no dialog is open, an empty string that one is open without text. The preloader
 * is a dialog too and is left out by its class, so it is not mistaken for an error message.
 */
function openDialogText(): string | null {
  const dialog = document.querySelector('.dialog.modal-in:not(.dialog-preloader)');
  return dialog ? (dialog.querySelector('.dialog-text')?.textContent ?? '') : null;
}

beforeAll(async () => {
  app = await mountTestApp();
});
afterAll(() => app.unmount());

beforeEach(() => {
  fakes = installFakes();
  // Replaces only the HTTP service: requests make a real round trip to the peer, while the device,
  // browser, crypto and storage services stay fake.
  platform.http = peer.http;
  AppStore.trads = {
    '1_112': 'Accesso in corso',
    '1_88': 'Utente non abilitato',
    '1_58': 'Sincronizzazione',
  };
  AppStore.user = undefined;
  AppStore.getti = undefined;
  // The mock of `goto` outlives a single test; without clearing it, calls from an earlier test
  // would break the "not called" and "exactly once" checks.
  vi.mocked(goto).mockClear();
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  ui = recordUi();
});
afterEach(async () => {
  ui.stop();
  // No token ever reaches the log, whatever the outcome.
  for (const call of errors.mock.calls) {
    expect(JSON.stringify(call)).not.toMatch(/secret/);
  }
  errors.mockRestore();
  uiApp()?.dialog.close();
  // A dialog that is still closing would be found by `openDialogText` in the next test.
  await vi.waitFor(() => expect(document.querySelector('.dialog.modal-in')).toBeNull());
});

describe('startSignIn', () => {
  const origin = window.location.origin;
  // The second column is the redirect URI as it must stand in the authorize URL, form-encoded;
  // decoded, it is what the exchange must send in its JSON body. In the ios row, for example,
  // `%3A%2F%2F` turns back into `://`. The web row is computed because it depends on where the
  // test page is served.
  it.each<[DevicePlatform, string]>([
    ['android', 'http%3A%2F%2Flocalhost%2Flogin'],
    ['ios', 'norva%3A%2F%2Fauth0%2Flogin'],
    ['web', encodeURIComponent(`${origin}/login`)],
  ])(
    'on %s opens the authorize page with the parameters in order, and the exchange sends the same redirect',
    async (name, encodedRedirect) => {
      fakes.device.info.platform = name;
      // Fixed octets make the verifier and its challenge predictable, so both can be compared with
      // the RFC's values.
      fakes.crypto.nextBytes = rfcOctets;

      await startSignIn();

      expect(fakes.browser.opened).toHaveLength(1);
      // The length check above does not narrow the array's type, so the cast tells TypeScript that
      // the first entry exists.
      const [{ url, options }] = fakes.browser.opened as [(typeof fakes.browser.opened)[0]];
      // Compared as one string, so the order of the parameters counts as well. The spaces in the
      // scope appear as `+`, the form encoding that URLSearchParams applies.
      expect(url).toBe(
        `${AUTHORIZE_URL}?response_type=code&code_challenge=${rfcChallenge}&code_challenge_method=S256` +
          `&prompt=login&scope=openid+email+offline_access&client_id=NorvaLocalStandInClientId0000001` +
          `&redirect_uri=${encodedRedirect}`,
      );
      expect(options).toEqual({
        android: {
          showTitle: false,
          hideToolbarOnScroll: false,
          viewStyle: 'bottomSheet',
          startAnimation: 'fadeIn',
          exitAnimation: 'fadeOut',
        },
        iOS: {
          closeButton: 'done',
          viewStyle: 'fullScreen',
          animation: 'coverVertical',
          enableBarsCollapsing: true,
          enableReadersMode: false,
        },
      });

      // A refused exchange is enough here: only the request matters, and without an ID token the
      // flow ends before the device login.
      await peer.script({ [TOKEN_PATH]: { status: 403, body: { error: 'invalid_grant' } } });
      await ssoLogin(`code-${name}`);
      const [exchange] = await peer.log();
      expect(exchange?.headers['content-type']).toBe('application/json');
      expect(exchange?.body).toBe(
        JSON.stringify({
          grant_type: 'authorization_code',
          client_id: 'NorvaLocalStandInClientId0000001',
          code_verifier: rfcVerifier,
          code: `code-${name}`,
          redirect_uri: decodeURIComponent(encodedRedirect),
        }),
      );
    },
  );

  it('starts nothing when the random source or the digest fails', async () => {
    fakes.crypto.failRandom = true;
    await startSignIn();
    // The random source has to work again for the second start to get as far as the digest, the
    // other step that can fail.
    fakes.crypto.failRandom = false;
    fakes.crypto.failDigest = true;
    await startSignIn();
    expect(fakes.browser.opened).toEqual([]);
    expect(ui.events).toEqual([]);
  });

  it('keeps only the latest verifier: two starts, and the exchange carries the second', async () => {
    await startSignIn();
    // Set only before the second start, so finding the RFC verifier in the exchange shows that
    // this start replaced the verifier of the first.
    fakes.crypto.nextBytes = rfcOctets;
    await startSignIn();
    await peer.script({ [TOKEN_PATH]: { status: 403, body: { error: 'invalid_grant' } } });
    await ssoLogin('code-twice');
    const [exchange] = await peer.log();
    expect(JSON.parse(exchange?.body ?? '{}')).toMatchObject({ code_verifier: rfcVerifier });
  });
});

describe('listenForRedirect', () => {
  beforeEach(async () => {
    fakes.device.info.platform = 'ios';
    fakes.browser.isOpen = true;
    // Empties the log that earlier tests left, so an empty log later means that this test sent
    // nothing.
    await peer.script({});
  });

  // The listener compares the beginning of the URL with the redirect URI of the current platform.
  // The last case would pass if it merely searched for that URI anywhere in the text.
  it.each([
    ['an empty URL', ''],
    ['another scheme', 'https://localhost/login?code=abc'],
    ['the Android redirect on iOS', 'http://localhost/login?code=abc'],
    ['a URL that only contains the redirect URI', 'x-norva://auth0/login?code=abc'],
  ])('leaves the browser view open and does nothing for %s', async (_case, url) => {
    const listener = await listenForRedirect();
    fakes.urlOpen.emit(url);
    // There is no event to wait for when nothing should happen; the pause gives an unwanted close
    // or request time to show up.
    await new Promise((r) => setTimeout(r, 50));
    listener.remove();
    expect(fakes.browser.closeCount).toBe(0);
    expect(fakes.browser.isOpen).toBe(true);
    expect(await peer.log()).toEqual([]);
  });

  it('closes the browser view and does nothing else for a redirect without code', async () => {
    await peer.script({});
    const listener = await listenForRedirect();
    // This URL passes the prefix check, so the view closes. It has no `code` parameter, so
    // `ssoLogin` receives an empty string and returns before it opens the preloader.
    fakes.urlOpen.emit('norva://auth0/login?error=access_denied&error_description=cancelled');
    await vi.waitFor(() => expect(fakes.browser.closeCount).toBe(1));
    await new Promise((r) => setTimeout(r, 50));
    listener.remove();
    expect(fakes.browser.isOpen).toBe(false);
    expect(await peer.log()).toEqual([]);
    expect(ui.events).toEqual([]);
  });

  it('closes the browser view, then exchanges the code; after removal nothing is heard', async () => {
    await peer.script({ [TOKEN_PATH]: { status: 403, body: { error: 'invalid_grant' } } });
    const listener = await listenForRedirect();
    fakes.urlOpen.emit('norva://auth0/login?code=first&state=x');
    // `emit` does not wait for the handler, which closes the view and sends the exchange
    // asynchronously, so the log is polled.
    await vi.waitFor(async () => expect((await peer.log()).map((r) => r.path)).toEqual([TOKEN_PATH]));
    expect(fakes.browser.closeCount).toBe(1);
    expect(JSON.parse((await peer.log())[0]?.body ?? '{}')).toMatchObject({ code: 'first' });

    listener.remove();
    expect(fakes.urlOpen.listenerCount).toBe(0);
    // A different code on purpose: with `first` again, the guard against repeated codes would hide
    // a listener that is still attached.
    fakes.urlOpen.emit('norva://auth0/login?code=second');
    await new Promise((r) => setTimeout(r, 50));
    expect(await peer.log()).toHaveLength(1);
  });

  it('handles a redirect only on the "/login" path', async () => {
    await peer.script({ [TOKEN_PATH]: { status: 403, body: {} } });
    await handleOpenURL('norva://auth0/elsewhere?code=abc');
    await handleOpenURL('not a url');
    expect(await peer.log()).toEqual([]);
    // The platform is still iOS here, yet the Android form is accepted: the prefix check belongs
    // to the listener, while `handleOpenURL` looks only at the path.
    await handleOpenURL('http://localhost/login?code=abc');
    expect((await peer.log()).map((r) => r.path)).toEqual([TOKEN_PATH]);
  });
});

describe('ssoLogin', () => {
  // Older tokens are stored first, so the tests can tell a removed key from one that was never
  // written.
  beforeEach(async () => {
    await platform.secureStorage.set(ID_TOKEN_KEY, 'old-id-secret');
    await platform.secureStorage.set(REFRESH_TOKEN_KEY, 'old-refresh-secret');
  });

  // In all three cases no usable `id_token` arrives, and writing an undefined token removes its
  // key. The last case shows that status 200 alone does not count as success.
  it.each<[string, { status?: number; body?: unknown; drop?: boolean }]>([
    [
      'refused',
      { status: 403, body: { error: 'invalid_grant', error_description: 'grant request is invalid' } },
    ],
    ['without an answer', { drop: true }],
    ['answered without tokens', { status: 200, body: { access_token: 'access-secret' } }],
  ])(
    'leaves both keys without a token and shows no message when the exchange is %s',
    async (_case, answer) => {
      await peer.script({ [TOKEN_PATH]: answer });
      await ssoLogin(`code-${_case}`);
      expect(fakes.secureStorage.values.has(ID_TOKEN_KEY)).toBe(false);
      expect(fakes.secureStorage.values.has(REFRESH_TOKEN_KEY)).toBe(false);
      // The dropped request may reach the peer twice, hence the list without repeats. It also
      // shows that no device login followed.
      expect(await paths()).toEqual([TOKEN_PATH]);
      await vi.waitFor(() => expect(ui.events).toEqual(['preloader:Accesso in corso', 'preloader-closed']));
      expect(openDialogText()).toBeNull();
      expect(goto).not.toHaveBeenCalled();
    },
  );

  it('does nothing at all for an empty code', async () => {
    await peer.script({});
    await ssoLogin('');
    expect(await peer.log()).toEqual([]);
    expect(ui.events).toEqual([]);
    // The old token survives because an empty code returns before the step that overwrites both
    // keys.
    expect(fakes.secureStorage.values.get(ID_TOKEN_KEY)).toBe('old-id-secret');
  });

  it('exchanges a code only once, so a redirect reported twice cannot wipe the stored tokens', async () => {
    await peer.script({
      [TOKEN_PATH]: { body: { id_token: ID_TOKEN, refresh_token: REFRESH_TOKEN } },
      '/app/login': { status: 401, body: { error: true, cod: 401 } },
    });
    await ssoLogin('code-once');
    await ssoLogin('code-once');
    // The log is what proves the point: a second exchange would get the same scripted tokens, so
    // the stored value would look the same either way.
    expect((await peer.log()).map((r) => r.path)).toEqual([TOKEN_PATH, '/app/login']);
    expect(fakes.secureStorage.values.get(ID_TOKEN_KEY)).toBe(ID_TOKEN);
  });
});

describe('the device login after the exchange', () => {
  const tokens = { id_token: ID_TOKEN, refresh_token: REFRESH_TOKEN };

  // The third column is the expected dialog text. A status other than 200 is shown as a number,
  // and a dropped connection counts as 500. A 200 answer that lacks `login: true` or a user record
  // gets the translated refusal instead.
  it.each<[string, { status?: number; body?: unknown; drop?: boolean }, string]>([
    ['no answer', { drop: true }, 'Login error status: 500'],
    ['status 401', { status: 401, body: { error: true, cod: 401 } }, 'Login error status: 401'],
    ['status 502 without a body', { status: 502 }, 'Login error status: 502'],
    ['login false', { status: 200, body: { login: false } }, 'Utente non abilitato'],
    ['login true without a user record', { status: 200, body: { login: true } }, 'Utente non abilitato'],
  ])(
    '%s: an error dialog, the user store unchanged, no sync and no navigation',
    async (name, answer, text) => {
      AppStore.user = undefined;
      await peer.script({ [TOKEN_PATH]: { body: tokens }, '/app/login': answer });
      await ssoLogin(`code-${name}`);
      await vi.waitFor(() => expect(openDialogText()).toBe(text));
      expect(AppStore.user).toBeUndefined();
      expect(await paths()).toEqual([TOKEN_PATH, '/app/login']);
      // A single preloader pair: the sync would have opened a second one, so it never began.
      expect(ui.events).toEqual(['preloader:Accesso in corso', 'preloader-closed']);
      expect(goto).not.toHaveBeenCalled();
      // The tokens stay: the next sign-in replaces them.
      expect(fakes.secureStorage.values.get(ID_TOKEN_KEY)).toBe(ID_TOKEN);
    },
  );

  it('on success stores both tokens and the user, syncs the data with the new token, then opens /home', async () => {
    setPushRegistrationToken('push-7');
    fakes.device.info = {
      platform: 'android',
      osVersion: '15',
      model: 'Pixel 9',
      manufacturer: 'Google',
      operatingSystem: 'android',
      isVirtual: true,
    };
    fakes.device.id = 'uuid-42';
    fakes.appInfo.info = { ...fakes.appInfo.info, version: '2.3.4' };
    // The sync paths need answers as well: the peer replies 404 to a path without one, and `getti`
    // would then stay undefined instead of becoming an empty list.
    await peer.script({
      [TOKEN_PATH]: { body: { ...tokens, access_token: 'ignored', expires_in: 600 } },
      '/app/login': { body: { login: true, user } },
      '/app/user': { body: user },
      '/app/getti': { body: [] },
      '/app/campi': { body: [] },
      '/app/programs': { body: [] },
    });

    await ssoLogin('code-ok');

    expect(fakes.secureStorage.values.get(ID_TOKEN_KEY)).toBe(ID_TOKEN);
    expect(fakes.secureStorage.values.get(REFRESH_TOKEN_KEY)).toBe(REFRESH_TOKEN);
    expect(AppStore.user).toEqual(user);
    expect(AppStore.getti).toEqual([]);
    expect(goto).toHaveBeenCalledExactlyOnceWith('/home');

    const log = await peer.log();
    const login = log.find((r) => r.path === '/app/login');
    expect(login?.headers.authorization).toBe(`Bearer ${ID_TOKEN}`);
    expect(login?.headers['content-type']).toBe('application/json');
    // Compared as raw text, because the server is to get the fields in exactly the order
    // `DeviceLogin` lists them.
    expect(login?.body).toBe(
      '{"pushID":"push-7","uuid":"uuid-42","model":"Pixel 9","platform":"android","osVersion":"15",' +
        '"manufacturer":"Google","isVirtual":true,"appVersion":"2.3.4","language":1}',
    );
    const synced = log.filter((r) => r.path !== TOKEN_PATH && r.path !== '/app/login');
    // The four requests go out together and may arrive in any order, so the paths are sorted
    // before comparing.
    expect(synced.map((r) => r.path).sort()).toEqual([
      '/app/campi',
      '/app/getti',
      '/app/programs',
      '/app/user',
    ]);
    for (const r of synced) expect(r.headers.authorization).toBe(`Bearer ${ID_TOKEN}`);
    // Two separate pairs: `serverLogin` closes the sign-in preloader once the login is answered,
    // before the sync opens its own.
    await vi.waitFor(() =>
      expect(ui.events).toEqual([
        'preloader:Accesso in corso',
        'preloader-closed',
        'preloader:Sincronizzazione',
        'preloader-closed',
      ]),
    );
    // The push token sits in a module variable, which would otherwise still hold `push-7` after
    // this test.
    setPushRegistrationToken('');
  });
});
