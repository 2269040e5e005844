import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestProject } from 'vitest/node';

// A scripted stand-in for the data server, on loopback, for browser tests of the server client.
// Each test file works in its own session (/s/{session}/...), so files running side by side never
// see each other's answers. Control paths: POST /s/{session}/__script with {path: answer},
// GET /s/{session}/__log for what was received.

export interface PeerAnswer {
  status?: number;
  body?: unknown;
  /** Hold the answer back this long (ms). */
  delayMs?: number;
  /** Close the connection without any answer. */
  drop?: boolean;
  /** Sent as the answer's ETag; a request naming it in If-None-Match gets 304 and no body. */
  etag?: string;
}

export interface PeerRecord {
  method: string;
  path: string;
  headers: Record<string, string | undefined>;
  body: string;
}

/**
 * Adds the key to vitest's own types, so that `provide` and `inject` accept it as a string.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    httpPeerUrl: string;
  }
}

interface Session {
  answers: Record<string, PeerAnswer>;
  log: PeerRecord[];
}

const sessions = new Map<string, Session>();

function session(id: string): Session {
  let s = sessions.get(id);
  if (!s) {
    s = { answers: {}, log: [] };
    sessions.set(id, s);
  }
  return s;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

function cors(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, If-None-Match');
  res.setHeader('Access-Control-Expose-Headers', 'ETag');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE');
}

function json(res: ServerResponse, status: number, body: unknown): void {
  cors(res);
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(body === undefined ? '' : JSON.stringify(body));
}

async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method === 'OPTIONS') {
    cors(res);
    res.writeHead(204).end();
    return;
  }
  const match = /^\/s\/([^/]+)(\/.*)$/.exec(new URL(req.url ?? '/', 'http://peer').pathname);
  if (!match) return json(res, 404, { error: true, cod: 404 });
  const [, id = '', path = '/'] = match;
  const s = session(id);
  const body = await readBody(req);

  if (path === '/__script') {
    s.answers = JSON.parse(body) as Record<string, PeerAnswer>;
    s.log = [];
    return json(res, 200, {});
  }
  if (path === '/__log') return json(res, 200, s.log);

  s.log.push({ method: req.method ?? '', path, headers: { ...req.headers } as PeerRecord['headers'], body });
  const answer = s.answers[path];
  if (!answer) return json(res, 404, { message: 'not scripted' });
  if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
  if (answer.drop) {
    req.socket.destroy();
    return;
  }
  if (answer.etag !== undefined) {
    res.setHeader('ETag', answer.etag);
    if (req.headers['if-none-match'] === answer.etag) {
      cors(res);
      res.writeHead(304).end();
      return;
    }
  }
  json(res, answer.status ?? 200, answer.body);
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = createServer((req, res) => {
    // A failure in `handle`, such as a script that is not valid JSON, closes the connection
    // instead of leaving the client waiting.
    handle(req, res).catch(() => res.destroy());
  });
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  project.provide('httpPeerUrl', `http://127.0.0.1:${port}`);
  return () =>
    new Promise<void>((resolve) => {
      // `close` waits for open connections to end, so they are cut first.
      server.closeAllConnections();
      server.close(() => resolve());
    });
}
