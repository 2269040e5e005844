import { platform, type HttpResult } from '$lib/platform';
import { CLIENT_ID, REVOKE_URL } from './sign-in/provider.ts';

async function send(refreshToken: string): Promise<HttpResult> {
  try {
    return await platform.http.request({
      url: REVOKE_URL,
      method: 'POST',
      form: { token: refreshToken, token_type_hint: 'refresh_token', client_id: CLIENT_ID },
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { kind: 'failure', status: 0, error: 'client-error', message };
  }
}

/**
 * Tells the identity provider that a refresh token is no longer wanted, so a copy of it left
 * anywhere stops working. Never fails: a refused or lost revocation is only logged.
 */
export async function revokeRefreshToken(refreshToken: string): Promise<void> {
  const result = await send(refreshToken);
  // Status and error code only: the token never reaches the log.
  if (result.kind === 'failure') console.error('revokeRefreshToken', result.status, result.error);
  else if (result.status !== 200) console.error('revokeRefreshToken', result.status, errorCode(result.data));
}

function errorCode(answer: unknown): unknown {
  return typeof answer === 'object' && answer !== null && 'error' in answer ? answer.error : undefined;
}
