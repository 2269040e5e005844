import { tick } from 'svelte';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { goto } from '$app/navigation';
import HomePage from '$lib/account/home/HomePage.svelte';
import LoginPage from '$lib/account/login/LoginPage.svelte';
import { makeUser } from '$lib/account/test-support/fixtures.ts';
import { PageHost } from '$lib/account/test-support/page-host.svelte.ts';
import PageHostView from '$lib/account/test-support/PageHostView.svelte';
import { REFRESH_INTERVAL } from '$lib/core/shell/refresh-cycle.ts';
import { startTokenRefresh } from '$lib/core/shell/token-session.ts';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { ID_TOKEN_KEY, REFRESH_TOKEN_KEY } from '$lib/core/stores/keys.ts';
import { language } from '$lib/core/stores/language.svelte.ts';
import { mountTestApp, type TestApp } from '$lib/core/test-support/mount-test-app.ts';
import { TEXT } from '$lib/core/translations/text-ids.ts';
import { installFakes, platform, type PlatformFakes } from '$lib/platform';
import { refreshTokens } from './refresh-tokens.ts';
import { revokeRefreshToken } from './revoke-token.ts';
import { sessionNotice } from './session-end.svelte.ts';
import { IDP_PREFIX, openSignInPeer } from './sign-in/test-peer.ts';
import { recordUi } from './test-support/ui-events.ts';

const peer = openSignInPeer();
const TOKEN_PATH = `${IDP_PREFIX}/oauth/token`;
const SESSION_ENDED = 'Sessione scaduta: accedi di nuovo.';
const host = new PageHost();
const q = (selector: string) => document.querySelector<HTMLElement>(selector);

let app: TestApp;
let fakes: PlatformFakes;
let ui: ReturnType<typeof recordUi>;
let verificationShown: boolean;
let watch: MutationObserver;

beforeAll(async () => {
  // The shell's own refresh cycle, with the real refresh against the stand-in provider.
  app = await mountTestApp(PageHostView, { host }, { refreshTokens, revokeRefreshToken });
});
afterAll(() => app.unmount());

beforeEach(async () => {
  fakes = installFakes();
  platform.http = peer.http;
  language.value = 1;
  sessionNotice.ended = false;
  AppStore.trads = { [`1_${TEXT.sessionEnded}`]: SESSION_ENDED, [`1_${TEXT.signIn}`]: 'Accedi' };
  await fakes.secureStorage.set(ID_TOKEN_KEY, 'id-secret');
  await fakes.secureStorage.set(REFRESH_TOKEN_KEY, 'refresh-secret');
  // The home page's alarm inbox asks for the alarms as it shows: an empty inbox.
  await peer.script({
    [TOKEN_PATH]: { status: 403, body: { error: 'invalid_grant' } },
    '/app/alarms': { body: { error: false, alarms: [] } },
  });
  // The router's part: "/" is the login page, or the machine list while a user is stored.
  vi.mocked(goto).mockReset();
  vi.mocked(goto).mockImplementation((url) => {
    if (url === '/' && AppStore.user) host.show(HomePage);
    else if (url === '/') host.show(LoginPage);
    return Promise.resolve();
  });
  // Watched from the start: the block must not show even for a moment.
  verificationShown = false;
  watch = new MutationObserver(() => {
    if (q('.verification-block')) verificationShown = true;
  });
  watch.observe(document.body, { childList: true, subtree: true });
  ui = recordUi();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Only the cycle's timers are faked; the stand-in answers in real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.mocked(goto).mockImplementation(() => Promise.resolve());
  watch.disconnect();
  ui.stop();
  host.clear();
  await tick();
});

/** The refresh cycle's next turn, answered by the stand-in, and what it set off. */
async function refreshTurn(): Promise<void> {
  startTokenRefresh();
  await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL);
  await vi.waitFor(async () => expect((await peer.log()).map((r) => r.path)).toContain(TOKEN_PATH));
}

describe('a refresh the identity provider refuses', () => {
  it('signs a verified user out to the login page with one message saying the session ended, never the verification block', async () => {
    AppStore.user = makeUser({ emailVerified: true });
    AppStore.getti = [];
    host.show(HomePage);
    await tick();
    expect(q('.page[data-name="home"]')).not.toBeNull();

    await refreshTurn();

    await vi.waitFor(() => expect(q('#login-page .login-notice')?.textContent?.trim()).toBe(SESSION_ENDED));
    expect(vi.mocked(goto).mock.calls).toEqual([['/']]);
    expect(AppStore.user).toBeUndefined();
    expect(q('.page[data-name="home"]')).toBeNull();
    expect(verificationShown).toBe(false);
    // One message: no toast, no dialog beside it.
    expect(document.querySelectorAll('.login-notice')).toHaveLength(1);
    expect(ui.events).toEqual([]);
    expect(q('.dialog.modal-in')).toBeNull();

    // A new sign-in is the answer to it: the message goes.
    q('#login-page .login-button')!.click();
    await vi.waitFor(() => expect(fakes.browser.opened).toHaveLength(1));
    expect(q('.login-notice')).toBeNull();
  });

  it('says nothing and goes nowhere when nobody was signed in', async () => {
    AppStore.user = undefined;
    host.show(LoginPage);
    await tick();

    await refreshTurn();
    // Time for a message or a navigation to show, if one were coming.
    await new Promise((r) => requestAnimationFrame(r));
    await tick();

    expect(goto).not.toHaveBeenCalled();
    expect(q('#login-page')).not.toBeNull();
    expect(q('.login-notice')).toBeNull();
  });
});
