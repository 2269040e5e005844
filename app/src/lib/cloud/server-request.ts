import { SERVER_URL } from '$lib/core/config.ts';
import { ID_TOKEN_KEY } from '$lib/core/stores/keys.ts';
import { TEXT } from '$lib/core/translations/text-ids.ts';
import { translate } from '$lib/core/translations/translate.svelte.ts';
import { preloader } from '$lib/core/ui/preloader.ts';
import { toast } from '$lib/core/ui/toast.ts';
import { platform, type HttpResult } from '$lib/platform';
import type { CallOutcome, FailureText } from './request-failure.ts';

export interface ServerRequest {
  /** The path, beginning with "/", appended to the server's base URL. */
  url: string;
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** The JSON body; sent only when given. */
  data?: unknown;
  /** Headers beside the token's, such as If-None-Match. */
  headers?: Record<string, string>;
}

export interface ServerRequestOptions {
  /** Show the preloader while the call runs (default true). */
  show?: boolean;
  /** The preloader's text (default "Sending..."). */
  text?: string;
  /** The caller tells the user what went wrong itself: no toast for a failure. */
  quiet?: boolean;
  /**
   * Refusal codes (status 200, `error` true) the caller tells the user about itself: for these no
   * toast is shown here, so a failure is told once.
   */
  ownRefusals?: readonly number[];
}

/** The server's refusal fields, shared by every body. */
export interface ServerBody {
  error?: boolean;
  cod?: number;
}

export interface ServerResult<T = unknown> {
  /** Status 200 and the body's `error` is not true. */
  ok: boolean;
  /** The HTTP status; 500 when no response was received. */
  status: number;
  headers?: Record<string, string>;
  /** The body parsed as JSON; absent when no response was received. */
  data?: T;
  /** The HTTP client's failure message, when no response was received. */
  errorMessage?: string;
}

async function storedIdToken(): Promise<string | null> {
  try {
    return await platform.secureStorage.get(ID_TOKEN_KEY);
  } catch {
    // An unreadable token store behaves like no token: the server answers 401 and the user sees it.
    return null;
  }
}

async function send(request: ServerRequest, token: string | null): Promise<HttpResult> {
  try {
    return await platform.http.request({
      url: SERVER_URL + request.url,
      method: request.method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, ...request.headers },
      ...(request.data !== undefined ? { data: request.data } : {}),
    });
  } catch (error) {
    return {
      kind: 'failure',
      status: 0,
      error: 'client-error',
      message: error instanceof Error ? error.message : String(error),
    };
  }
}

function refusal(data: unknown): ServerBody | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  return (data as ServerBody).error === true ? data : undefined;
}

/** How the call failed, or undefined when it did not or when its caller tells the refusal itself. */
function outcomeOf(
  response: HttpResult,
  result: ServerResult,
  ownRefusals: readonly number[],
): CallOutcome | undefined {
  if (response.kind === 'failure') return { kind: 'no-response' };
  // The answer to a conditional GET whose copy is still current: nothing went wrong.
  if (result.status === 304) return undefined;
  if (result.status !== 200) return { kind: 'status', status: result.status, data: result.data };
  if (result.ok) return undefined;
  const cod = refusal(result.data)?.cod;
  return typeof cod === 'number' && ownRefusals.includes(cod) ? undefined : { kind: 'refused', cod };
}

/** The words for a failure load with the first failure, not with the first page; else the technical line. */
async function failureWords(url: string, outcome: CallOutcome): Promise<FailureText> {
  try {
    return (await import('./request-failure.ts')).failureText(url, outcome);
  } catch {
    const logged = `Error request to ${url}`;
    return { shown: logged, logged };
  }
}

/**
 * One call to the data server with the stored ID token, the preloader while it runs and, on failure,
 * one toast in the user's language (the technical line goes to the log). Never throws: every outcome
 * is a result, `ok` true only for status 200 without `error`.
 */
export async function serverRequest<T = unknown>(
  request: ServerRequest,
  options: ServerRequestOptions = {},
): Promise<ServerResult<T>> {
  const show = options.show ?? true;
  if (show) preloader.open(options.text ?? translate(TEXT.sending));

  const response = await send(request, await storedIdToken());
  let result: ServerResult<T>;
  if (response.kind === 'failure') {
    // Status and error code only: the request's headers carry the token.
    console.error('serverRequest', request.url, response.status, response.error);
    result = { ok: false, status: 500, errorMessage: response.message };
  } else {
    const { status, headers, data } = response;
    result = { ok: status === 200 && refusal(data) === undefined, status, headers, data: data as T };
  }

  if (show) preloader.close();

  const outcome = outcomeOf(response, result, options.ownRefusals ?? []);
  if (outcome) {
    const { shown, logged } = await failureWords(request.url, outcome);
    console.error(logged);
    if (options.quiet !== true) toast(shown);
  }
  return result;
}
