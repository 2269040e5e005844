/*
 * Talks to the data server in the name of one signed-in user and hands back the status and text as
 * received. The other methods go through call, which adds the ID token and leaves judging the
 * status to its caller. The login and machine helpers throw on an answer they cannot use, so their
 * callers need no status check of their own.
 */
import { request, type Answer } from './http.ts';
import type { SignedIn } from './sign-in.ts';

/** The data server as one signed-in user sees it. */
export class Api {
  constructor(
    readonly base: string,
    readonly user: SignedIn,
    private readonly timeoutMs: number,
  ) {}

  /**
   * The token can be replaced for a single call. A string body goes out untouched, so even broken
   * JSON can be sent; without a body no content type is set either.
   */
  call(method: 'GET' | 'POST', path: string, body?: unknown, token = this.user.idToken): Promise<Answer> {
    return request(`${this.base}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      ...(body !== undefined ? { body: typeof body === 'string' ? body : JSON.stringify(body) } : {}),
      timeoutMs: this.timeoutMs,
    });
  }

  /** The device login the app makes after signing in; it creates the account the first time. */
  async deviceLogin(): Promise<void> {
    const answer = await this.call('POST', '/app/login', { pushID: '', uuid: `probe-${this.user.email}` });
    if (answer.status !== 200) throw new Error(`device login answered ${answer.status}`);
  }

  /** The user's machine on this unit: the one already registered, else registered now. */
  async machineOn(codice: string, pin: string): Promise<number> {
    // The list is read first so that a repeated run reuses its machine. A hidden machine does not
    // count, so it leads to a new registration.
    const list = await this.call('GET', '/app/getti');
    if (list.status !== 200) throw new Error(`the machine list answered ${list.status}`);
    const own = (JSON.parse(list.text) as Array<{ id: number; codice: string; hidden: boolean }>).find(
      (getto) => getto.codice === codice && !getto.hidden,
    );
    if (own) return own.id;
    const added = await this.call('POST', `/app/getti/${codice}/add`, { des: `Probe ${codice}`, pin });
    const answer = JSON.parse(added.text) as { error?: boolean; cod?: number; getto?: { id: number } };
    if (added.status !== 200 || !answer.getto) {
      throw new Error(
        `registering unit ${codice} answered ${added.status} ${answer.cod ? `cod ${answer.cod}` : ''}`,
      );
    }
    return answer.getto.id;
  }
}

/**
 * A body that is not JSON gives undefined, so a caller can still report the status.
 */
export function json(answer: Answer): unknown {
  try {
    return JSON.parse(answer.text) as unknown;
  } catch {
    return undefined;
  }
}
