import { ID_TOKEN_KEY, REFRESH_TOKEN_KEY } from '$lib/core/stores/keys.ts';
import { clearUserStores } from '$lib/core/stores/persistence.ts';
import { platform, type HttpResult } from '$lib/platform';
import { CLIENT_ID, TOKEN_URL } from './sign-in/provider.ts';

interface TokenAnswer {
  id_token?: unknown;
  refresh_token?: unknown;
  error?: unknown;
}

async function send(refreshToken: string): Promise<HttpResult> {
  try {
    return await platform.http.request({
      url: TOKEN_URL,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      data: { grant_type: 'refresh_token', client_id: CLIENT_ID, refresh_token: refreshToken },
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { kind: 'failure', status: 0, error: 'client-error', message };
  }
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
  const result = await send(refreshToken);
  if (result.kind === 'failure') {
    // Status and error code only: a token never reaches the log.
    console.error('refreshTokens', result.status, result.error);
    return { error: true };
  }
  // The provider's own failure: the refresh token may still be good, so nothing is cleared.
  if (result.status === 500) return { error: true };

  const answer: TokenAnswer = typeof result.data === 'object' && result.data !== null ? result.data : {};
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
