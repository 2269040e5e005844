import { platform, type HttpResult } from '$lib/platform';
import { CLIENT_ID, TOKEN_URL } from './provider.ts';

/** The grants the app asks the token endpoint for, each with its own parameters in the order sent. */
export type TokenGrant =
  | {
      grant_type: 'authorization_code';
      code_verifier: string | undefined;
      code: string;
      redirect_uri: string;
    }
  | { grant_type: 'refresh_token'; refresh_token: string };

/** What the provider's answer may hold: every field unchecked until read with `tokenText`. */
export interface TokenAnswer {
  id_token?: unknown;
  refresh_token?: unknown;
  error?: unknown;
}

/**
 * Posts a grant to the provider's token endpoint, as JSON as the production tenant takes it. Never
 * throws: a client that fails to send comes back as a failure like a lost connection.
 */
export async function requestTokens({ grant_type, ...parameters }: TokenGrant): Promise<HttpResult> {
  try {
    return await platform.http.request({
      url: TOKEN_URL,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      data: { grant_type, client_id: CLIENT_ID, ...parameters },
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { kind: 'failure', status: 0, error: 'client-error', message };
  }
}

/** The answer's body when it is an object; empty for a failure or any other body. */
export function tokenAnswer(result: HttpResult): TokenAnswer {
  return result.kind === 'response' && typeof result.data === 'object' && result.data !== null
    ? result.data
    : {};
}

/** A token as text, or undefined when the field is missing, empty or not text. */
export function tokenText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
