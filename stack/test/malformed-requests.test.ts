/*
 * Sends broken or unwanted HTTP requests to the servers of the stack and expects a 4xx answer from
 * a server that goes on answering. beforeAll starts the servers on free ports, notes a name, port
 * and path for each in targets, and puts the matching cleanup in closers. The requests are plain
 * text written to a raw connection, and every request of the table is tried against every target.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBridge } from '../src/bridge/index.ts';
import { DEFAULT_CLIENT_ID, startIdp } from '../src/idp/index.ts';
import { serveApp } from '../src/static-app.ts';
import { startVies } from '../src/vies/index.ts';
import { rawRequest } from './support/raw-http.ts';

const HOST = 'Host: 127.0.0.1\r\n';
/**
 * Written out by hand because an HTTP client such as fetch would normalise or reject many of these
 * paths before sending them. HOST ends its own line, so the last line break is the blank line that
 * closes the head.
 */
const get = (path: string) => `GET ${path} HTTP/1.1\r\n${HOST}\r\n`;
/**
 * Gives the head alone; a caller appends the body, if there is one. That lets the announced length
 * differ from what follows, and a string length can announce something that is no number.
 */
const post = (path: string, type: string, length: number | string) =>
  `POST ${path} HTTP/1.1\r\n${HOST}Content-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`;

// Each must be answered 4xx by every hand-written server of the stack, and none may take it down.
const MALFORMED: Array<[string, (path: string) => string, number?]> = [
  ['a broken escape', () => get('/%E0%A4%A')],
  ['a broken escape in a real path', (path) => get(`${path}%E0%A4%A`)],
  ['an empty first segment', () => get('//')],
  ['an empty segment inside', (path) => get(path.replace(/\/(?=[^/]*$)/, '//'))],
  ['a backslash', () => get('/\\%')],
  ['a NUL', () => get('/%00')],
  ['an escaped climb', () => get('/%2e%2e/%2e%2e/etc/passwd')],
  ['a climb through escaped slashes', () => get('/..%2f..%2fetc%2fpasswd')],
  ['an absolute URL', () => get('http://[::1')],
  ['an unknown method', (path) => `BREW ${path} HTTP/1.1\r\n${HOST}\r\n`],
  ['DELETE', (path) => `DELETE ${path} HTTP/1.1\r\n${HOST}\r\n`],
  ['PUT', (path) => `PUT ${path} HTTP/1.1\r\n${HOST}Content-Length: 2\r\n\r\n{}`],
  ['a request line that is not HTTP', () => 'HELLO THERE\r\n\r\n'],
  ['a Content-Length that is no number', (path) => post(path, 'application/json', 'abc')],
  ['broken JSON', (path) => `${post(path, 'application/json', 7)}{"a":[1`],
  ['a body announced at 200 MB', (path) => post(path, 'application/json', 200 * 1024 * 1024), 4 << 20],
];

interface Target {
  name: string;
  port: number;
  /** A path the server really serves. */
  path: string;
}

const targets: Target[] = [];
/**
 * Each resource adds its cleanup right after it is created, and afterAll runs them last to first.
 * The order matters: the static server must be closed before the folder it serves is removed.
 */
const closers: Array<() => Promise<unknown>> = [];
/**
 * The cast holds for a server already listening on a TCP port; before that, address() gives null.
 */
const portOf = (server: Server) => (server.address() as AddressInfo).port;

beforeAll(async () => {
  const root = await mkdtemp(join(tmpdir(), 'norva-app-'));
  await writeFile(join(root, 'index.html'), '<!doctype html><p>app</p>');
  closers.push(() => rm(root, { recursive: true, force: true }));
  const app = await serveApp(root, 0);
  closers.push(() => new Promise((done) => app.close(done)));
  targets.push({ name: 'static app', port: portOf(app), path: '/login' });

  // The allow list names the same host and port as the target path below, so that path is one the
  // bridge accepts.
  const bridge = await startBridge({ port: 0, allow: ['127.0.0.1:1'] });
  closers.push(() => bridge.close());
  targets.push({ name: 'bridge', port: bridge.port, path: '/tcp/127.0.0.1/1' });

  const vies = await startVies({ port: 0 });
  closers.push(() => vies.close());
  targets.push({
    name: 'VAT stand-in',
    port: Number(new URL(vies.url).port),
    path: '/taxation_customs/vies/rest-api/ms/IT/vat/01234567890',
  });

  const idp = await startIdp({
    port: 0,
    clientId: DEFAULT_CLIENT_ID,
    redirectUris: ['http://localhost/login'],
    users: [{ email: 'grower@example.com', password: 'sprinkler-42' }],
  });
  closers.push(() => idp.close());
  const idpPort = Number(new URL(idp.issuer).port);
  targets.push({ name: 'identity provider', port: idpPort, path: '/interaction/abc/login' });
  // The provider is listed twice on one port because its login form and its token endpoint are
  // separate routes, each with a body of its own to read.
  targets.push({ name: 'identity provider token endpoint', port: idpPort, path: '/oauth/token' });
});

afterAll(async () => {
  for (const close of closers.reverse()) await close();
});

describe.each([
  'static app',
  'bridge',
  'VAT stand-in',
  'identity provider',
  'identity provider token endpoint',
])('%s', (name) => {
  // Looked up when a test runs, because describe.each collects its names while targets is still
  // empty. The names listed above must equal those pushed in beforeAll, or find gives undefined
  // and every test of that group fails.
  const target = () => targets.find((t) => t.name === name)!;

  // The last value is set for the 200 MB row alone, where 4 << 20 is 4,194,304 bytes; in the other
  // rows it is undefined.
  it.each(MALFORMED)('answers %s with 4xx and keeps serving', async (_what, head, bodyBytes) => {
    const { port, path } = target();
    // A row may build on the target's own path. The empty inner segment doubles the last slash, so
    // /oauth/token is sent as /oauth//token.
    const answer = await rawRequest(port, head(path), bodyBytes);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    // A second, well-formed request shows that the server survived. Any status below 500 will do,
    // since the path may well not accept a GET.
    expect((await rawRequest(port, get(path))).status).toBeLessThan(500);
  });
});
