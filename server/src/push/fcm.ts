// Android phones: FCM's HTTP v1 API with a service account (an OAuth token from a signed JWT, then messages:send).
import { readFile } from 'node:fs/promises';
import { importPKCS8, SignJWT } from 'jose';
import type { PushMessage } from './message.ts';
import { byStatus, retryAfterMs, unreachable, type Outcome, type Sender } from './outcome.ts';
import type { FcmSettings } from './settings.ts';

type SigningKey = Awaited<ReturnType<typeof importPKCS8>>;

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** A token is renewed this long before it runs out. */
const TOKEN_MARGIN_MS = 60_000;

/**
 * A missing or empty field is reported by name when the sender is created, not at the first
 * delivery; `private_key_id` is optional and goes unchecked.
 */
export async function readServiceAccount(file: string): Promise<ServiceAccount> {
  const account = JSON.parse(await readFile(file, 'utf8')) as Partial<ServiceAccount>;
  for (const key of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
    if (typeof account[key] !== 'string' || account[key] === '') {
      throw new Error(`the FCM service account file has no ${key}`);
    }
  }
  return account as ServiceAccount;
}

interface ErrorBody {
  error?: { status?: string; details?: Array<{ errorCode?: string }> };
}

/**
 * Works in two steps: a signed assertion is exchanged for an access token, which then authorises
 * messages until shortly before it expires. Failures become outcomes that tell the caller whether
 * to retry.
 */
export class FcmSender implements Sender {
  /**
   * `until` already has the margin taken off, so it is compared with the clock as it stands.
   */
  private token: { value: string; until: number } | null = null;
  private pending: Promise<string> | null = null;

  private constructor(
    private readonly account: ServiceAccount,
    private readonly key: SigningKey,
    private readonly settings: FcmSettings,
    private readonly timeoutMs: number,
    private readonly now: () => number,
  ) {}

  static async create(settings: FcmSettings, timeoutMs: number, now = Date.now): Promise<FcmSender> {
    const account = await readServiceAccount(settings.serviceAccountFile);
    const key = await importPKCS8(account.private_key, 'RS256');
    return new FcmSender(account, key, settings, timeoutMs, now);
  }

  private get tokenUrl(): string {
    // Used both as the assertion's audience and as the address it is posted to, so an override
    // changes the two together.
    return this.settings.tokenUrl ?? this.account.token_uri;
  }

  private async accessToken(): Promise<string> {
    if (this.token && this.token.until > this.now()) return this.token.value;
    // Deliveries in flight together share one token request.
    this.pending ??= this.fetchToken().finally(() => {
      // Cleared after a failure too, or later calls would get the same rejected promise for good.
      this.pending = null;
    });
    return this.pending;
  }

  private async fetchToken(): Promise<string> {
    // JWT times are in seconds, while `now` gives milliseconds.
    const issuedAt = Math.floor(this.now() / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({
        alg: 'RS256',
        typ: 'JWT',
        ...(this.account.private_key_id ? { kid: this.account.private_key_id } : {}),
      })
      .setIssuer(this.account.client_email)
      .setSubject(this.account.client_email)
      .setAudience(this.tokenUrl)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + 3600)
      .sign(this.key);
    const response = await fetch(this.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!response.ok)
      throw new TokenRefused(response.status, retryAfterMs(response.headers.get('retry-after')));
    const body = (await response.json()) as { access_token?: string; expires_in?: number };
    // A success without a token counts as a 502, which `byStatus` turns into a retry.
    if (!body.access_token) throw new TokenRefused(502, undefined);
    const lifetimeMs = (body.expires_in ?? 3600) * 1000;
    // With `expires_in` 3600 the token is reused for 3,600,000 - 60,000 = 3,540,000 ms, or 59
    // minutes. A lifetime of a minute or less gives `until` = now: the sends already waiting still
    // use the token, the next one fetches anew.
    this.token = { value: body.access_token, until: this.now() + Math.max(0, lifetimeMs - TOKEN_MARGIN_MS) };
    return body.access_token;
  }

  async send(token: string, message: PushMessage): Promise<Outcome> {
    let bearer: string;
    try {
      bearer = await this.accessToken();
    } catch (error) {
      // A 400 or 401 from the token endpoint is thus final, while a 429 or 5xx is retried with its
      // Retry-After; a timeout or network error falls through to `unreachable`.
      if (error instanceof TokenRefused) return byStatus(error.status, error.afterMs, 'access token refused');
      return unreachable();
    }
    const url = `${this.settings.url}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`;
    const body = {
      message: {
        token,
        data: message.data,
        ...(message.notification ? { notification: message.notification } : {}),
        android: { priority: 'high' },
      },
    };
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch {
      return unreachable();
    }
    // A body that can't be read counts as empty, leaving the decision to the status.
    const text = await response.text().catch(() => '');
    if (response.status === 401) {
      // The token was revoked or ran out early: the next try fetches a new one.
      this.token = null;
      return { kind: 'retry', status: 401 };
    }
    // Checked before `byStatus`, which would call a 404 a plain failure; `gone` is what makes the
    // push service clear the token.
    if (response.status === 404 || unregistered(text)) return { kind: 'gone', status: response.status };
    return byStatus(response.status, retryAfterMs(response.headers.get('retry-after')), errorStatus(text));
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Carries the endpoint's status and wait from `fetchToken` to `send`, which turns them into an
 * outcome.
 */
class TokenRefused extends Error {
  constructor(
    readonly status: number,
    readonly afterMs: number | undefined,
  ) {
    super(`token endpoint answered ${status}`);
  }
}

function parse(text: string): ErrorBody {
  try {
    return JSON.parse(text) as ErrorBody;
  } catch {
    return {};
  }
}

/**
 * The code sits in one of the error's details, not in its top-level status; an error without
 * details means false.
 */
const unregistered = (text: string) =>
  parse(text).error?.details?.some((d) => d.errorCode === 'UNREGISTERED') ?? false;

/**
 * Runs for successes as well, where `byStatus` ignores the reason; a body without an error status
 * gives `refused`.
 */
const errorStatus = (text: string) => parse(text).error?.status ?? 'refused';
