import { PUBLIC_AUTH_CLIENT_ID, PUBLIC_AUTH_URL } from '$env/static/public';
import { ID_TOKEN_KEY, REFRESH_TOKEN_KEY } from '$lib/core/stores/keys.ts';
import { clearUserStores } from '$lib/core/stores/persistence.ts';
import { platform } from '$lib/platform';

interface TokenAnswer {
  id_token?: unknown;
  refresh_token?: unknown;
  error?: unknown;
}

/**
 * Renews the ID token with the stored refresh token. Without a refresh token, or when the provider
 * refuses it, the user's stored data goes, so the next visit of the login page asks to sign in.
 */
export async function refreshTokens(): Promise<{ error: boolean }> {
  const refreshToken = await platform.secureStorage.get(REFRESH_TOKEN_KEY);
  if (!refreshToken) {
    void clearUserStores();
    return { error: true };
  }
  const result = await platform.http.request({
    url: `${PUBLIC_AUTH_URL}/oauth/token`,
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    data: { grant_type: 'refresh_token', client_id: PUBLIC_AUTH_CLIENT_ID, refresh_token: refreshToken },
  });
  if (result.kind === 'failure') {
    // Status and error code only: a token never reaches the log.
    console.error('refreshTokens', result.status, result.error);
    return { error: true };
  }
  if (result.status === 500) return { error: true };

  const answer = (result.data ?? {}) as TokenAnswer;
  if (typeof answer.refresh_token === 'string' && answer.refresh_token) {
    await platform.secureStorage.set(REFRESH_TOKEN_KEY, answer.refresh_token);
  }
  if (typeof answer.id_token === 'string' && answer.id_token) {
    await platform.secureStorage.set(ID_TOKEN_KEY, answer.id_token);
    return { error: false };
  }
  void clearUserStores();
  return { error: true };
}
