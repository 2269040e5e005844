/*
 * Drives the identity provider over plain HTTP, without a browser, to check its lock after wrong
 * passwords and its revocation of refresh tokens. Both tests share one provider, started with a
 * clock that the tests move by hand, so a lock of 30 seconds passes without waiting. Forms are
 * opened and submitted by the support helpers, and signIn adds the code exchange that yields the
 * tokens. Time moved forward in the first test stays moved for the second.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_CLIENT_ID, startIdp, type RunningIdp } from '../src/idp/index.ts';
import { openLoginForm, REDIRECT_URI, submitLogin, tokenRequest } from './support/sign-in.ts';

/**
 * Each test has its own account, so the wrong passwords tried for one are not tried for the other.
 */
const GUESSED = { email: 'grower@example.com', password: 'sprinkler-42' };
const LEAVING = { email: 'leaver@example.com', password: 'reel-17' };

let idp: RunningIdp;
/**
 * Time stands still at the moment of loading until a test adds to at; now reads the field on each
 * call, so the running provider sees the change.
 */
const clock = { at: Date.now(), now: () => clock.at };

beforeAll(async () => {
  idp = await startIdp({
    port: 0,
    clientId: DEFAULT_CLIENT_ID,
    redirectUris: [REDIRECT_URI],
    users: [GUESSED, LEAVING],
    clock: clock.now,
  });
});

afterAll(() => idp?.close());

/**
 * Opens a new form for each try, so the failures that lead to the lock are spread over several
 * forms and not tied to one.
 */
const attempt = async (email: string, password: string) =>
  submitLogin(await openLoginForm(idp.issuer, DEFAULT_CLIENT_ID), email, password);

/**
 * The verifier must come from the same form as the code, since the provider compares it with the
 * challenge sent when that form was opened.
 */
async function signIn(user: { email: string; password: string }) {
  const form = await openLoginForm(idp.issuer, DEFAULT_CLIENT_ID);
  const answer = await submitLogin(form, user.email, user.password);
  expect(answer.code).toBeTruthy();
  return tokenRequest(idp.issuer, {
    grant_type: 'authorization_code',
    client_id: DEFAULT_CLIENT_ID,
    code: answer.code!,
    code_verifier: form.verifier,
    redirect_uri: REDIRECT_URI,
  });
}

describe('sign-in stand-in', () => {
  it('throttles wrong passwords: a lock on the form, the right password refused until it ends, then a fresh count', async () => {
    // Guesses 0 to 4 are five plain refusals with 401; the sixth wrong password, guess-5, is the
    // first to get 429.
    for (let i = 0; i < 5; i++) {
      const wrong = await attempt(GUESSED.email, `guess-${i}`);
      expect(wrong.status).toBe(401);
      expect(wrong.text).toContain('Wrong email or password.');
    }
    const locked = await attempt(GUESSED.email, 'guess-5');
    expect(locked.status).toBe(429);
    expect(locked.text).toContain('Too many attempts. Try again in 30 seconds.');
    expect(locked.headers.get('retry-after')).toBe('30');

    // The clock has not moved, so the lock still holds, and even the right password must yield no
    // code.
    const refused = await attempt(GUESSED.email, GUESSED.password);
    expect(refused.status).toBe(429);
    expect(refused.code).toBeUndefined();

    // Exactly the announced 30 seconds: the lock must be over at its end, not one tick later.
    clock.at += 30_000;
    expect((await attempt(GUESSED.email, GUESSED.password)).code).toBeTruthy();
    // A 401 here, not a 429, shows that the earlier failures no longer count.
    expect((await attempt(GUESSED.email, 'guess-6')).status).toBe(401);
  });

  it('revokes a refresh token at /oauth/revoke, after which it no longer refreshes', async () => {
    const tokens = await signIn(LEAVING);
    expect(tokens.status).toBe(200);
    const refreshToken = tokens.body.refresh_token as string;
    expect(refreshToken).toBeTruthy();

    // The spy must be in place before the revocation request, because a notice would be printed
    // while that is handled.
    const notices = vi.spyOn(console, 'info');
    const revoked = await tokenRequest(
      idp.issuer,
      { token: refreshToken, token_type_hint: 'refresh_token', client_id: DEFAULT_CLIENT_ID },
      '/oauth/revoke',
    );
    expect(revoked.status).toBe(200);
    // The stand-in has its own revocation policy, so the library has nothing to warn about.
    expect(notices.mock.calls.flat().join(' ')).not.toContain('oidc-provider NOTICE');
    notices.mockRestore();

    const refreshed = await tokenRequest(idp.issuer, {
      grant_type: 'refresh_token',
      client_id: DEFAULT_CLIENT_ID,
      refresh_token: refreshToken,
    });
    // The same token would have been exchanged for new ones before, so invalid_grant shows that
    // the revocation took effect.
    expect(refreshed.status).toBe(400);
    expect(refreshed.body.error).toBe('invalid_grant');
  });
});
