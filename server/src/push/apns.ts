// iPhones: APNs with token authentication (an ES256 JWT from the .p8 key) over one HTTP/2 connection.
import { readFile } from 'node:fs/promises';
import http2 from 'node:http2';
import { importPKCS8, SignJWT } from 'jose';
import type { PushMessage } from './message.ts';
import { byStatus, retryAfterMs, unreachable, type Outcome, type Sender } from './outcome.ts';
import type { ApnsSettings } from './settings.ts';

type SigningKey = Awaited<ReturnType<typeof importPKCS8>>;

// APNs refuses a token older than an hour and one renewed more often than every 20 minutes.
const TOKEN_RENEW_MS = 40 * 60_000;

/**
 * Sends each message as its own stream over one shared session and signs requests with one cached
 * token. Both are made on first use and replaced when a later send finds them dropped or too old.
 */
export class ApnsSender implements Sender {
  private session: http2.ClientHttp2Session | null = null;
  private jwt: { value: string; at: number } | null = null;

  private constructor(
    private readonly settings: ApnsSettings,
    private readonly key: SigningKey,
    private readonly ca: Buffer | undefined,
    private readonly timeoutMs: number,
    private readonly now: () => number,
  ) {}

  /**
   * Importing the key is asynchronous, which a constructor can't be; an unreadable file or key
   * rejects here, before a sender exists.
   */
  static async create(
    settings: ApnsSettings,
    options: { ca?: Buffer | undefined; timeoutMs: number; now?: () => number },
  ): Promise<ApnsSender> {
    const key = await importPKCS8(await readFile(settings.keyFile, 'utf8'), 'ES256');
    return new ApnsSender(settings, key, options.ca, options.timeoutMs, options.now ?? Date.now);
  }

  private async bearer(): Promise<string> {
    // A token signed at 12:00 is reused until just before 12:40; from then on the next send signs
    // a new one.
    if (this.jwt && this.now() - this.jwt.at < TOKEN_RENEW_MS) return this.jwt.value;
    const at = this.now();
    const value = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: this.settings.keyId })
      .setIssuer(this.settings.teamId)
      .setIssuedAt(Math.floor(at / 1000))
      .sign(this.key);
    this.jwt = { value, at };
    return value;
  }

  private connect(): http2.ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = http2.connect(`https://${this.settings.host}:${this.settings.port}`, {
      ...(this.ca ? { ca: this.ca } : {}),
    });
    // A broken connection is dropped; the next delivery opens a new one.
    const drop = () => {
      // Only the session these listeners belong to is cleared: a late event from an old one must
      // not discard its successor.
      if (this.session === session) this.session = null;
    };
    session.on('error', drop);
    session.on('close', drop);
    session.on('goaway', drop);
    // An idle connection does not keep the process alive.
    session.unref();
    this.session = session;
    return session;
  }

  async send(token: string, message: PushMessage): Promise<Outcome> {
    const alert = message.notification;
    // Without a notification this is a silent background push, which APNs takes only at priority 5
    // and without alert or sound; the data sits beside `aps` either way.
    const payload = alert
      ? { aps: { alert, sound: 'default' }, ...message.data }
      : { aps: { 'content-available': 1 }, ...message.data };
    const headers = {
      ':method': 'POST',
      ':path': `/3/device/${encodeURIComponent(token)}`,
      authorization: `bearer ${await this.bearer()}`,
      'apns-topic': this.settings.topic,
      'apns-push-type': alert ? 'alert' : 'background',
      'apns-priority': alert ? '10' : '5',
      'content-type': 'application/json',
    };
    let answer: { status: number; headers: http2.IncomingHttpHeaders; body: string };
    try {
      answer = await this.request(headers, JSON.stringify(payload));
    } catch {
      return unreachable();
    }
    const reason = readReason(answer.body);
    if (answer.status === 410 || reason === 'Unregistered') return { kind: 'gone', status: answer.status };
    // Other 403 answers are final. This one is cured by a fresh token, so the cached one is
    // dropped and the retry signs again.
    if (answer.status === 403 && reason === 'ExpiredProviderToken') {
      this.jwt = null;
      return { kind: 'retry', status: 403 };
    }
    return byStatus(answer.status, retryAfterMs(answer.headers['retry-after']), reason);
  }

  private request(
    headers: http2.OutgoingHttpHeaders,
    body: string,
  ): Promise<{ status: number; headers: http2.IncomingHttpHeaders; body: string }> {
    return new Promise((resolve, reject) => {
      const stream = this.connect().request(headers);
      let answerHeaders: http2.IncomingHttpHeaders = {};
      let text = '';
      // Counts inactivity on this stream; cancelling it leaves the shared session to the others.
      stream.setTimeout(this.timeoutMs, () => stream.close(http2.constants.NGHTTP2_CANCEL));
      stream.setEncoding('utf8');
      stream.on('response', (h) => {
        answerHeaders = h;
      });
      stream.on('data', (chunk: string) => {
        text += chunk;
      });
      stream.on('end', () => {
        const status = Number(answerHeaders[':status'] ?? 0);
        // A stream can end without response headers: the status is then 0, and rejecting makes
        // `send` report a retry.
        if (status === 0) reject(new Error('no answer'));
        else resolve({ status, headers: answerHeaders, body: text });
      });
      stream.on('error', reject);
      stream.end(body);
    });
  }

  close(): Promise<void> {
    // The field is emptied first; closing then waits for streams still open, and with no open
    // session it resolves at once.
    const session = this.session;
    this.session = null;
    if (!session || session.closed) return Promise.resolve();
    return new Promise((resolve) => session.close(() => resolve()));
  }
}

function readReason(body: string): string {
  try {
    // A body that is empty, as on success, or not JSON gives an empty reason;
    // `{"reason":"BadTopic"}` gives `BadTopic`.
    return (JSON.parse(body) as { reason?: string }).reason ?? '';
  } catch {
    return '';
  }
}
