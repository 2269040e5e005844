/*
 * Checks logout against the real token refresh cycle, with a scripted peer answering the token and
 * revocation requests and fakes for the phone's storage and network. Each test starts signed in,
 * with two tokens stored and the cycle running on faked timers; moving the clock by
 * REFRESH_INTERVAL makes a refresh due. The cases cover a logout between refreshes, one whose
 * revocation fails, one that overtakes a refresh still in flight, and a later sign-in. After each
 * test the logged errors are searched for token text.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { goto } from '$app/navigation';
import { logout } from '$lib/core/navigation.ts';
import { REFRESH_INTERVAL } from '$lib/core/shell/refresh-cycle.ts';
import { startTokenRefresh } from '$lib/core/shell/token-session.ts';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { ID_TOKEN_KEY, REFRESH_TOKEN_KEY } from '$lib/core/stores/keys.ts';
import type { User } from '$lib/core/stores/types.ts';
import { mountTestApp, type TestApp } from '$lib/core/test-support/mount-test-app.ts';
import { installFakes, platform, type PlatformFakes } from '$lib/platform';
import { refreshTokens } from './refresh-tokens.ts';
import { revokeRefreshToken } from './revoke-token.ts';
import { serverLogin } from './sign-in/server-login.ts';
import { IDP_PREFIX, openSignInPeer } from './sign-in/test-peer.ts';
import type { PeerAnswer, PeerRecord } from './test-support/peer.ts';

const peer = openSignInPeer();
const TOKEN_PATH = `${IDP_PREFIX}/oauth/token`;
const REVOKE_PATH = `${IDP_PREFIX}/oauth/revoke`;
const user: User = { id: 5, nome: 'Anna', role: 'F', emailVerified: true, details: null };

let app: TestApp;
let fakes: PlatformFakes;
let refresh: ReturnType<typeof vi.fn<typeof refreshTokens>>;
let errors: MockInstance<typeof console.error>;

async function requests(path: string): Promise<PeerRecord[]> {
  return (await peer.log()).filter((r) => r.path === path);
}

/** The tokens revoked so far, each once (Chromium repeats a request whose connection dropped). */
async function revoked(): Promise<string[]> {
  const tokens = (await requests(REVOKE_PATH)).map((r) => new URLSearchParams(r.body).get('token') ?? '');
  return [...new Set(tokens)];
}

function storedTokens(): Array<string | undefined> {
  return [fakes.secureStorage.values.get(ID_TOKEN_KEY), fakes.secureStorage.values.get(REFRESH_TOKEN_KEY)];
}

async function script(answers: Record<string, PeerAnswer>): Promise<void> {
  // Revocation succeeds by default, so a logout adds no failure of its own; the spread comes last
  // so that a test can replace that answer.
  await peer.script({ [REVOKE_PATH]: { status: 200 }, ...answers });
}

beforeEach(async () => {
  fakes = installFakes();
  platform.http = peer.http;
  // Calls still reach the real function; the wrapper counts them and keeps their settled results.
  refresh = vi.fn(refreshTokens);
  // The shell's own wiring, with the refresh watched: the cycle and network listener are the real ones.
  app = await mountTestApp(undefined, undefined, { refreshTokens: refresh, revokeRefreshToken });
  AppStore.user = user;
  // Every token value in these tests contains "secret", the word afterEach looks for in the logged
  // errors.
  await fakes.secureStorage.set(ID_TOKEN_KEY, 'id-secret');
  await fakes.secureStorage.set(REFRESH_TOKEN_KEY, 'refresh-secret');
  vi.mocked(goto).mockClear();
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Only the cycle's timers are faked, once the shell is up; the peer answers in real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // Must follow useFakeTimers: a timeout set before it would be a real one, which advancing the
  // faked clock does not fire.
  startTokenRefresh();
});
afterEach(async () => {
  vi.useRealTimers();
  for (const call of errors.mock.calls) expect(JSON.stringify(call)).not.toMatch(/secret/);
  errors.mockRestore();
  await app.unmount();
});

describe('logout', () => {
  it('revokes the refresh token, erases both tokens, and no refresh runs afterwards', async () => {
    await script({ [TOKEN_PATH]: { body: { id_token: 'id2-secret' } } });
    // The cycle is live before the logout: a refresh goes out on time.
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL);
    // The answer holds only an ID token, so the stored refresh token stays refresh-secret, the
    // value the revocation is expected to carry.
    await vi.waitFor(() => expect(fakes.secureStorage.values.get(ID_TOKEN_KEY)).toBe('id2-secret'));
    expect(refresh).toHaveBeenCalledTimes(1);

    await logout();

    expect(storedTokens()).toEqual([undefined, undefined]);
    expect(AppStore.user).toBeUndefined();
    expect(goto).toHaveBeenCalledExactlyOnceWith('/');
    // Polled because the revocation may still be on its way when logout returns.
    await vi.waitFor(async () => expect(await requests(REVOKE_PATH)).not.toEqual([]));
    const [revoke] = await requests(REVOKE_PATH);
    expect(revoke?.method).toBe('POST');
    expect(revoke?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(Object.fromEntries(new URLSearchParams(revoke?.body))).toEqual({
      token: 'refresh-secret',
      token_type_hint: 'refresh_token',
      client_id: 'NorvaLocalStandInClientId0000001',
    });

    // Neither the timer nor the network coming back starts a refresh.
    fakes.network.emit({ connected: true, connectionType: 'wifi' });
    // Three intervals give a surviving timer time to fire, yet the count must stay at the one
    // refresh made before the logout.
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL * 3);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(await requests(TOKEN_PATH)).toHaveLength(1);
  });

  // One case answers with an error status, the other drops the connection; neither may stop the
  // local sign-out.
  it.each<[string, PeerAnswer]>([
    ['refused', { status: 503, body: { error: 'temporarily_unavailable' } }],
    ['lost', { drop: true }],
  ])('goes on when the revocation is %s: tokens erased, user gone, failure logged', async (_case, answer) => {
    await script({ [REVOKE_PATH]: answer });
    await logout();
    expect(storedTokens()).toEqual([undefined, undefined]);
    expect(AppStore.user).toBeUndefined();
    expect(goto).toHaveBeenCalledExactlyOnceWith('/');
    await vi.waitFor(() =>
      expect(errors.mock.calls.map((c): unknown => c[0])).toContain('revokeRefreshToken'),
    );
    expect(await revoked()).toEqual(['refresh-secret']);
  });

  it('a refresh answered after the logout stores nothing, and its rotated token is revoked', async () => {
    // The one-second delay holds the answer back while the logout runs.
    await script({
      [TOKEN_PATH]: { delayMs: 1000, body: { id_token: 'id2-secret', refresh_token: 'rotated-secret' } },
    });
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL);
    // Waits until the peer has the request; logging out sooner could test a refresh that never
    // left.
    await vi.waitFor(async () => expect(await requests(TOKEN_PATH)).toHaveLength(1));

    await logout();

    // Whichever lands first, the rotated token ends revoked and the phone keeps no token.
    await vi.waitFor(async () => expect(await revoked()).toContain('rotated-secret'));
    // Storage is checked once the late refresh has settled; before that, empty storage would not
    // show that its tokens were discarded.
    await vi.waitFor(() => expect(refresh.mock.settledResults).toHaveLength(1));
    expect(storedTokens()).toEqual([undefined, undefined]);
  });

  it('a new sign-in starts the refresh cycle again', async () => {
    await script({
      '/app/login': { body: { login: true, user } },
      '/app/user': { body: user },
      '/app/getti': { body: [] },
      '/app/campi': { body: [] },
      '/app/programs': { body: [] },
      [TOKEN_PATH]: { body: { id_token: 'id3-secret' } },
    });
    await logout();
    // The logout erased both tokens, so a new pair is stored by hand before the sign-in. The
    // distinct refresh token lets the last check tell which one the restarted cycle sent.
    await fakes.secureStorage.set(ID_TOKEN_KEY, 'id2-secret');
    await fakes.secureStorage.set(REFRESH_TOKEN_KEY, 'refresh2-secret');

    await serverLogin('id2-secret');
    expect(AppStore.user).toEqual(user);
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL);
    await vi.waitFor(() => expect(fakes.secureStorage.values.get(ID_TOKEN_KEY)).toBe('id3-secret'));
    // The token request has a JSON body, unlike the form-encoded revocation.
    expect(JSON.parse((await requests(TOKEN_PATH))[0]?.body ?? '{}')).toMatchObject({
      refresh_token: 'refresh2-secret',
    });
  });
});
