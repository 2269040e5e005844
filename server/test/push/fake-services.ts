// Small loopback stand-ins for the push services that answer what a test scripts, and a service account.
import { once } from 'node:events';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createSecureServer } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportPKCS8, generateKeyPair } from 'jose';

export interface Answer {
  status: number;
  headers?: Record<string, string>;
  body?: unknown;
}

export interface FakeService {
  url: string;
  /** Paths and parsed bodies of the send requests, in order. */
  requests: Array<{ path: string; headers: IncomingMessage['headers']; body: string }>;
  /** Answers for the next send requests; once used up, each is answered 200. */
  script: Answer[];
  /** While set, send requests are held unanswered until it resolves. */
  hold: Promise<void> | null;
  /** FCM tokens answered as unregistered. */
  gone: Set<string>;
  close(): Promise<void>;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

function scripted(service: Omit<FakeService, 'url' | 'close'>, isSend: (path: string) => boolean): Handler {
  return (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = req.url ?? '';
      if (!isSend(path)) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ access_token: 'fake-access-token', expires_in: 3600 }));
        return;
      }
      service.requests.push({ path, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      const token = (parse(Buffer.concat(chunks).toString('utf8')) as { message?: { token?: string } })
        .message?.token;
      const unregistered: Answer = {
        status: 404,
        body: { error: { details: [{ errorCode: 'UNREGISTERED' }] } },
      };
      const answer =
        token && service.gone.has(token)
          ? unregistered
          : (service.script.shift() ?? { status: 200, body: {} });
      void Promise.resolve(service.hold).then(() => {
        res.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
        res.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
      });
    });
  };
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

const isFcmSend = (path: string) => path.includes('messages:send');

/** FCM over plain HTTP: a token endpoint at /token that always grants, and the send endpoint. */
export async function startFakeFcm(): Promise<FakeService> {
  const service = { requests: [], script: [], hold: null, gone: new Set() } as Omit<
    FakeService,
    'url' | 'close'
  >;
  const server = createServer(scripted(service, isFcmSend));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return Object.assign(service, {
    url,
    close: () => new Promise<void>((done) => server.close(() => done())),
  });
}

const FIXTURES = new URL('./fixtures/', import.meta.url);
export const CA_FILE = new URL('cert.pem', FIXTURES).pathname;

/** APNs (HTTP/2) and Web Push (HTTPS) on one TLS port with the fixture certificate. */
export async function startFakeTls(): Promise<FakeService> {
  const service = { requests: [], script: [], hold: null, gone: new Set() } as Omit<
    FakeService,
    'url' | 'close'
  >;
  const server = createSecureServer(
    { key: await readFile(new URL('key.pem', FIXTURES)), cert: await readFile(CA_FILE), allowHTTP1: true },
    scripted(service, () => true) as unknown as Parameters<typeof createSecureServer>[1],
  );
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return Object.assign(service, {
    url,
    close: () => new Promise<void>((done) => server.close(() => done())),
  });
}

/** A service account file whose token endpoint is the fake's. */
export async function serviceAccountFile(tokenUrl: string): Promise<string> {
  const { privateKey } = await generateKeyPair('RS256', { extractable: true });
  const dir = await mkdtemp(join(tmpdir(), 'norva-fcm-'));
  const file = join(dir, 'account.json');
  await writeFile(
    file,
    JSON.stringify({
      project_id: 'test-project',
      client_email: 'push@test-project.example',
      private_key: await exportPKCS8(privateKey),
      token_uri: tokenUrl,
    }),
  );
  return file;
}

/** A .p8 key file. */
export async function apnsKeyFile(): Promise<string> {
  const { privateKey } = await generateKeyPair('ES256', { extractable: true });
  const dir = await mkdtemp(join(tmpdir(), 'norva-apns-'));
  const file = join(dir, 'AuthKey.p8');
  await writeFile(file, await exportPKCS8(privateKey));
  return file;
}
