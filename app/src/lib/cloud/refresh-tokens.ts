import { ID_TOKEN_KEY, REFRESH_TOKEN_KEY } from '$lib/core/stores/keys.ts';
import { platform } from '$lib/platform';
import { revokeRefreshToken } from './revoke-token.ts';
import { endRefusedSession } from './session-end.svelte.ts';
import { requestTokens, tokenAnswer, tokenText } from './sign-in/token-request.ts';

/**
 * Renews the ID token with the stored refresh token. Without a refresh token, or when the provider
 * refuses it, the session has ended: the user is signed out to the login page, which says so.
 */
export async function refreshTokens(): Promise<{ error: boolean }> {
  const refreshToken = await platform.secureStorage.get(REFRESH_TOKEN_KEY);
  if (!refreshToken) {
    void endRefusedSession();
    return { error: true };
  }
  const result = await requestTokens({ grant_type: 'refresh_token', refresh_token: refreshToken });
  if (result.kind === 'failure') {
    // Status and error code only: a token never reaches the log.
    console.error('refreshTokens', result.status, result.error);
    return { error: true };
  }
  // The provider's own failure: the refresh token may still be good, so nothing is cleared.
  if (result.status === 500) return { error: true };

  const answer = tokenAnswer(result);
  const rotated = tokenText(answer.refresh_token);
  if ((await platform.secureStorage.get(REFRESH_TOKEN_KEY)) !== refreshToken) {
    // A logout (or a new sign-in) replaced the tokens while this answer was on its way: storing it
    // would bring a signed-out phone's credentials back, so a rotated token is revoked instead.
    if (rotated && rotated !== refreshToken) void revokeRefreshToken(rotated);
    return { error: true };
  }
  if (rotated) await platform.secureStorage.set(REFRESH_TOKEN_KEY, rotated);
  const idToken = tokenText(answer.id_token);
  if (idToken) {
    await platform.secureStorage.set(ID_TOKEN_KEY, idToken);
    return { error: false };
  }
  void endRefusedSession();
  return { error: true };
}
