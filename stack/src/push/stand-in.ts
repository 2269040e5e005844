// A loopback stand-in for the three push services, so alarms can be followed without the internet:
// FCM's token and send endpoints over HTTP, APNs over HTTP/2 with TLS and Web Push over HTTPS. Each
// request's authentication is checked against the credentials made here, and every message is kept.
import { createPublicKey, randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createSecureServer, type Http2ServerRequest, type Http2ServerResponse } from 'node:http2';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeCredentials, type PushCredentials } from './credentials.ts';
import { JwtChecks, verifyJwt } from './jwt.ts';
import { decryptMessage, newSubscriptionKeys, type SubscriptionKeys } from './web-push-crypto.ts';

export type PushService = 'fcm' | 'apns' | 'web';

/**
 * For web push, `token` holds the subscription's whole JSON text, the same string
 * `webSubscription` returned. For FCM and APNs it is the device token.
 */
export interface PushRecord {
  service: PushService;
  token: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
  at: string;
}

export interface PushStandIn {
  /** FCM (token and send endpoints) and GET /messages. */
  url: string;
  /** APNs and Web Push, over TLS with the certificate in `caFile`. */
  tlsOrigin: string;
  caFile: string;
  credentials: PushCredentials;
  /** Every message accepted, in order. */
  messages: PushRecord[];
  /** Requests refused for their authentication, by service. */
  refused: Record<PushService, number>;
  /** A browser's subscription (JSON) whose messages this stand-in receives and decrypts; POST /subscriptions too. */
  webSubscription(): string;
  /** The token (or subscription) is answered as unregistered from now on. */
  markGone(token: string): void;
  /** The data server's environment for these credentials; key files go to a new folder. */
  serverEnv(): Promise<Record<string, string>>;
  close(): Promise<void>;
}

export interface PushStandInOptions {
  host?: string;
  /** FCM's port; 0 picks a free one. */
  port?: number;
  /** The TLS port of APNs and Web Push; 0 picks a free one. */
  tlsPort?: number;
}

const TLS_DIR = new URL('./loopback-tls/', import.meta.url);
/**
 * 65,536 bytes: a body of exactly that size is accepted, one byte more is not.
 */
const BODY_MAX = 64 * 1024;

type Request = IncomingMessage | Http2ServerRequest;
type Response = ServerResponse | Http2ServerResponse;

/**
 * Counts bytes while the body streams in and gives null as soon as the limit is passed. An empty
 * body gives an empty Buffer, which is truthy, so a caller's `!body` test means too large and
 * nothing else.
 */
async function readBody(req: Request): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > BODY_MAX) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/**
 * The length is counted in bytes because it differs from the character count outside ASCII: "é" is
 * one character but two bytes.
 */
function json(res: Response, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * Bad JSON, a bare number or string, and a literal null all come out as null, so callers have one
 * failure value to test.
 */
function parseJson(body: Buffer): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Keeps the string values and drops the rest: {a: "1", b: 2} becomes {a: "1"}. Anything that is
 * not an object becomes {}.
 */
const texts = (value: unknown): Record<string, string> =>
  Object.fromEntries(
    Object.entries(value && typeof value === 'object' ? value : {}).filter(([, v]) => typeof v === 'string'),
  );

const seconds = () => Math.floor(Date.now() / 1000);
/**
 * A missing or non-numeric `exp` counts as expired. A token whose `exp` equals the current second
 * still passes.
 */
const expired = (claims: Record<string, unknown>) => typeof claims.exp !== 'number' || claims.exp < seconds();

export async function startPushStandIn(options: PushStandInOptions = {}): Promise<PushStandIn> {
  const host = options.host ?? '127.0.0.1';
  const messages: PushRecord[] = [];
  const refused: Record<PushService, number> = { fcm: 0, apns: 0, web: 0 };
  const gone = new Set<string>();
  const accessTokens = new Set<string>();
  const subscriptions = new Map<string, SubscriptionKeys>();
  let credentials: PushCredentials | null = null;
  let tlsOrigin = '';
  const creds = () => {
    if (!credentials) throw new Error('push stand-in not started');
    return credentials;
  };
  let apnsChecks: JwtChecks | null = null;
  let vapidChecks: JwtChecks | null = null;
  const apnsTokens = () => (apnsChecks ??= new JwtChecks(creds().apns.publicKey, 'ES256'));
  const vapidTokens = () => (vapidChecks ??= new JwtChecks(vapidKey(creds().vapid.publicKey), 'ES256'));
  const record = (entry: Omit<PushRecord, 'at'>) => messages.push({ ...entry, at: new Date().toISOString() });

  const fcmToken = async (body: Buffer, res: Response) => {
    const form = new URLSearchParams(body.toString('utf8'));
    const { serviceAccount, serviceAccountKey } = creds();
    const jwt = await verifyJwt(form.get('assertion') ?? '', serviceAccountKey, 'RS256');
    if (
      form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' ||
      !jwt ||
      jwt.claims.iss !== serviceAccount.client_email ||
      jwt.claims.aud !== serviceAccount.token_uri ||
      expired(jwt.claims)
    ) {
      refused.fcm++;
      json(res, 400, { error: 'invalid_grant' });
      return;
    }
    const token = randomBytes(24).toString('base64url');
    accessTokens.add(token);
    json(res, 200, { access_token: token, expires_in: 3600, token_type: 'Bearer' });
  };

  const fcmSend = (req: Request, body: Buffer, res: Response) => {
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (!bearer || !accessTokens.has(bearer)) {
      refused.fcm++;
      json(res, 401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
      return;
    }
    const message = parseJson(body)?.message as Record<string, unknown> | undefined;
    const token = typeof message?.token === 'string' ? message.token : '';
    if (!token) {
      json(res, 400, { error: { code: 400, status: 'INVALID_ARGUMENT' } });
      return;
    }
    if (gone.has(token)) {
      json(res, 404, {
        error: {
          code: 404,
          status: 'NOT_FOUND',
          details: [
            { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
          ],
        },
      });
      return;
    }
    record({ service: 'fcm', token, data: texts(message?.data), ...notificationOf(message?.notification) });
    json(res, 200, { name: `projects/${creds().serviceAccount.project_id}/messages/${randomUUID()}` });
  };

  const apnsSend = async (req: Request, token: string, body: Buffer, res: Response) => {
    const { apns } = creds();
    const bearer = /^bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    const jwt = await apnsTokens().verify(bearer);
    const fresh = typeof jwt?.claims.iat === 'number' && jwt.claims.iat > seconds() - 3600;
    if (!jwt || jwt.header.kid !== apns.keyId || jwt.claims.iss !== apns.teamId || !fresh) {
      refused.apns++;
      json(res, 403, { reason: 'InvalidProviderToken' });
      return;
    }
    if (req.headers['apns-topic'] !== apns.topic) {
      json(res, 400, { reason: 'BadTopic' });
      return;
    }
    if (gone.has(token)) {
      json(res, 410, { reason: 'Unregistered', timestamp: Date.now() });
      return;
    }
    const payload = parseJson(body);
    if (!payload) {
      json(res, 400, { reason: 'PayloadEmpty' });
      return;
    }
    const { aps, ...data } = payload;
    const alert = (aps as { alert?: unknown } | undefined)?.alert;
    record({ service: 'apns', token, data: texts(data), ...notificationOf(alert) });
    res.writeHead(200, { 'apns-id': randomUUID() });
    res.end();
  };

  const webSend = async (req: Request, id: string, body: Buffer, res: Response) => {
    const { vapid } = creds();
    const token = subscriptionJson(id);
    const auth = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(req.headers.authorization ?? '');
    const jwt = auth?.[1] && auth[2] === vapid.publicKey ? await vapidTokens().verify(auth[1]) : null;
    if (!jwt || jwt.claims.aud !== tlsOrigin || expired(jwt.claims) || typeof jwt.claims.sub !== 'string') {
      refused.web++;
      res.writeHead(403);
      res.end();
      return;
    }
    const keys = subscriptions.get(id);
    if (!keys || gone.has(token)) {
      res.writeHead(410);
      res.end();
      return;
    }
    let message: Record<string, unknown> | null = null;
    try {
      message =
        req.headers['content-encoding'] === 'aes128gcm'
          ? parseJson(Buffer.from(decryptMessage(body, keys)))
          : null;
    } catch {
      message = null;
    }
    if (!message) {
      res.writeHead(400);
      res.end();
      return;
    }
    record({ service: 'web', token, data: texts(message.data), ...notificationOf(message.notification) });
    res.writeHead(201);
    res.end();
  };

  const subscriptionJson = (id: string) => {
    const keys = subscriptions.get(id);
    return JSON.stringify({
      endpoint: `${tlsOrigin}/wp/${id}`,
      keys: keys
        ? { p256dh: keys.ecdh.getPublicKey('base64url'), auth: keys.auth.toString('base64url') }
        : {},
    });
  };

  const webSubscription = () => {
    const id = randomBytes(12).toString('base64url');
    subscriptions.set(id, newSubscriptionKeys());
    return subscriptionJson(id);
  };

  const handle = async (req: Request, res: Response) => {
    const path = (req.url ?? '').split('?')[0] ?? '';
    if (req.method === 'GET' && path === '/messages') {
      json(res, 200, messages);
      return;
    }
    if (req.method !== 'POST') {
      json(res, 404, { error: 'not found' });
      return;
    }
    if (!('stream' in req) && path === '/subscriptions') {
      json(res, 201, JSON.parse(webSubscription()));
      return;
    }
    const body = await readBody(req);
    if (!body) {
      json(res, 413, { error: 'too large' });
      return;
    }
    const apns = /^\/3\/device\/([^/]+)$/.exec(path);
    const web = /^\/wp\/([A-Za-z0-9_-]+)$/.exec(path);
    const tls = 'stream' in req;
    if (!tls && path === '/token') await fcmToken(body, res);
    else if (!tls && /^\/v1\/projects\/[^/]+\/messages:send$/.test(path)) fcmSend(req, body, res);
    else if (tls && apns?.[1] && req.httpVersion === '2.0')
      await apnsSend(req, decodeURIComponent(apns[1]), body, res);
    else if (web?.[1]) await webSend(req, web[1], body, res);
    else json(res, 404, { error: 'not found' });
  };
  const listener = (req: Request, res: Response) => {
    handle(req, res).catch((error: unknown) => {
      console.error(`push stand-in: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) json(res, 500, { error: 'internal' });
    });
  };

  const http = createServer(listener);
  const caFile = fileURLToPath(new URL('cert.pem', TLS_DIR));
  const secure = createSecureServer(
    { key: readFileSync(new URL('key.pem', TLS_DIR)), cert: readFileSync(caFile), allowHTTP1: true },
    listener,
  );
  // Clients keep their connections open (HTTP/1.1 keep-alive, HTTP/2 sessions); closing ends them.
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  http.on('connection', track);
  secure.on('connection', track);
  const listen = (server: typeof http | typeof secure, port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
    });
  const httpPort = await listen(http, options.port ?? 0);
  const tlsPort = await listen(secure, options.tlsPort ?? 0).catch(async (error: unknown) => {
    await new Promise((done) => http.close(done));
    throw error;
  });
  const url = `http://${host}:${httpPort}`;
  tlsOrigin = `https://${host}:${tlsPort}`;
  credentials = makeCredentials(`${url}/token`);
  const made = credentials;

  return {
    url,
    tlsOrigin,
    caFile,
    credentials: made,
    messages,
    refused,
    webSubscription,
    markGone(token) {
      gone.add(token);
    },
    async serverEnv() {
      const dir = await mkdtemp(join(tmpdir(), 'norva-push-'));
      const account = join(dir, 'service-account.json');
      const p8 = join(dir, `AuthKey_${made.apns.keyId}.p8`);
      await writeFile(account, JSON.stringify(made.serviceAccount, null, 2), { mode: 0o600 });
      await writeFile(p8, made.apns.p8, { mode: 0o600 });
      return {
        PUSH_FCM_SERVICE_ACCOUNT: account,
        PUSH_FCM_TOKEN_URL: made.serviceAccount.token_uri,
        PUSH_FCM_URL: url,
        PUSH_APNS_KEY_FILE: p8,
        PUSH_APNS_KEY_ID: made.apns.keyId,
        PUSH_APNS_TEAM_ID: made.apns.teamId,
        PUSH_APNS_TOPIC: made.apns.topic,
        PUSH_APNS_HOST: host,
        PUSH_APNS_PORT: String(tlsPort),
        PUSH_VAPID_PUBLIC_KEY: made.vapid.publicKey,
        PUSH_VAPID_PRIVATE_KEY: made.vapid.privateKey,
        PUSH_VAPID_SUBJECT: made.vapid.subject,
        PUSH_WEB_ENDPOINTS: tlsOrigin,
        PUSH_TLS_CA: caFile,
      };
    },
    async close() {
      const closed = Promise.all([
        new Promise((done) => http.close(done)),
        new Promise((done) => secure.close(done)),
      ]);
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}

/**
 * Returns an object to spread, so a record without a notification lacks the key altogether.
 * {title: "A", body: 5} gives a notification with only the title.
 */
function notificationOf(value: unknown): { notification?: { title?: string; body?: string } } {
  if (!value || typeof value !== 'object') return {};
  const { title, body } = value as { title?: unknown; body?: unknown };
  return {
    notification: {
      ...(typeof title === 'string' ? { title } : {}),
      ...(typeof body === 'string' ? { body } : {}),
    },
  };
}

/** The VAPID public key (an uncompressed P-256 point) as a key object. */
function vapidKey(text: string) {
  // The point is 65 bytes: one prefix byte, then X in bytes 1 to 32 and Y in bytes 33 to 64. A JWK
  // needs the two coordinates separately.
  const point = Buffer.from(text, 'base64url');
  return createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
}
