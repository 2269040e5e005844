/*
 * Runs refreshTokens against a scripted HTTP peer and faked device storage, with one table row for
 * each outcome. Before each test a user is signed in with an old ID token and an old refresh
 * token. The row then gives the token endpoint's answer and the tokens, user data and logging that
 * must be left afterwards. The token values all contain "secret", so the check after each test can
 * find a leaked one in whatever was logged.
 */
import { afterEach, beforeEach, expect, it, vi, type MockInstance } from 'vitest';
import { AppStore, type StoreName } from '$lib/core/stores/app-store.svelte.ts';
import { ID_TOKEN_KEY, REFRESH_TOKEN_KEY } from '$lib/core/stores/keys.ts';
import type { User } from '$lib/core/stores/types.ts';
import { installFakes, platform, type PlatformFakes } from '$lib/platform';
import { refreshTokens } from './refresh-tokens.ts';
import { IDP_PREFIX, openSignInPeer } from './sign-in/test-peer.ts';
import type { PeerAnswer } from './test-support/peer.ts';

const peer = openSignInPeer();
const TOKEN_PATH = `${IDP_PREFIX}/oauth/token`;
// The user store is kept under its own name.
const USER_KEY: StoreName = 'user';
const user: User = { id: 5, nome: 'Anna', role: 'F', emailVerified: true, details: null };
let fakes: PlatformFakes;
let errors: MockInstance<typeof console.error>;

beforeEach(async () => {
  fakes = installFakes();
  platform.http = peer.http;
  AppStore.user = user;
  // The user goes into memory and into preferences because the test checks both copies: they must
  // be cleared together or kept together.
  await fakes.preferences.set(USER_KEY, JSON.stringify(user));
  await fakes.secureStorage.set(ID_TOKEN_KEY, 'old-id-secret');
  await fakes.secureStorage.set(REFRESH_TOKEN_KEY, 'old-refresh-secret');
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  for (const call of errors.mock.calls) expect(JSON.stringify(call)).not.toMatch(/secret/);
  errors.mockRestore();
});

interface Row {
  /**
   * Left out when no request may be sent; the test then requires the peer's log to be empty.
   */
  answer?: PeerAnswer;
  /**
   * Only false has an effect: it removes the refresh token stored before the test.
   */
  storedRefresh?: boolean;
  error: boolean;
  idToken: string;
  refreshToken: string | undefined;
  userKept: boolean;
  /**
   * Left out counts as false, and then a single console.error call fails the row.
   */
  logged?: boolean;
}

it.each<[string, Row]>([
  [
    'no refresh token stored: user data cleared, no request',
    { storedRefresh: false, error: true, idToken: 'old-id-secret', refreshToken: undefined, userKept: false },
  ],
  [
    'transport failure: logged, nothing cleared',
    {
      answer: { drop: true },
      error: true,
      idToken: 'old-id-secret',
      refreshToken: 'old-refresh-secret',
      userKept: true,
      logged: true,
    },
  ],
  [
    'status 500: nothing changed',
    {
      answer: { status: 500, body: { id_token: 'new-id-secret', refresh_token: 'new-refresh-secret' } },
      error: true,
      idToken: 'old-id-secret',
      refreshToken: 'old-refresh-secret',
      userKept: true,
    },
  ],
  [
    'renewed without rotation: new ID token, refresh token kept',
    {
      answer: { body: { id_token: 'new-id-secret', expires_in: 600 } },
      error: false,
      idToken: 'new-id-secret',
      refreshToken: 'old-refresh-secret',
      userKept: true,
    },
  ],
  [
    'renewed with rotation: both tokens replaced',
    {
      answer: { body: { id_token: 'new-id-secret', refresh_token: 'new-refresh-secret' } },
      error: false,
      idToken: 'new-id-secret',
      refreshToken: 'new-refresh-secret',
      userKept: true,
    },
  ],
  [
    'refused (400 without ID token): user data cleared',
    {
      answer: { status: 400, body: { error: 'invalid_grant' } },
      error: true,
      idToken: 'old-id-secret',
      refreshToken: 'old-refresh-secret',
      userKept: false,
    },
  ],
  [
    'rotated but without ID token: the new refresh token kept, user data cleared',
    {
      answer: { body: { refresh_token: 'new-refresh-secret' } },
      error: true,
      idToken: 'old-id-secret',
      refreshToken: 'new-refresh-secret',
      userKept: false,
    },
  ],
])('%s', async (_case, row) => {
  if (row.storedRefresh === false) await fakes.secureStorage.remove(REFRESH_TOKEN_KEY);
  await peer.script(row.answer ? { [TOKEN_PATH]: row.answer } : {});

  expect(await refreshTokens()).toEqual({ error: row.error });

  const log = await peer.log();
  if (row.answer) {
    // The body is compared as text, so the order of the keys counts too. The old refresh token is
    // expected even in the rotation rows, since the new one arrives only with the answer.
    expect(log[0]?.body).toBe(
      JSON.stringify({
        grant_type: 'refresh_token',
        client_id: 'NorvaLocalStandInClientId0000001',
        refresh_token: 'old-refresh-secret',
      }),
    );
    expect(log[0]?.headers['content-type']).toBe('application/json');
  } else {
    expect(log).toEqual([]);
  }
  expect(fakes.secureStorage.values.get(ID_TOKEN_KEY)).toBe(row.idToken);
  expect(fakes.secureStorage.values.get(REFRESH_TOKEN_KEY)).toBe(row.refreshToken);
  // The clearing is not waited for: give it time to run (or to show that it does not).
  await new Promise((r) => setTimeout(r, 20));
  // Rows that clear the data may need several tries here. Rows that keep it pass on the first try,
  // so only the pause above gives an unwanted clearing time to show.
  await vi.waitFor(async () => {
    expect(AppStore.user === undefined).toBe(!row.userKept);
    expect((await fakes.preferences.get(USER_KEY)) === null).toBe(!row.userKept);
  });
  expect(errors.mock.calls.length > 0).toBe(row.logged ?? false);
});
