/*
 * Runs the static server over a small build written to a temporary folder, and checks its headers,
 * content types, compressed forms and refusals. The folder is written once and shared, while each
 * test case opens its own server through serve, which also lists it for closing after that case.
 * Some requests avoid fetch, because it resolves dot segments before sending and decodes
 * compressed bodies on arrival.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serveApp } from '../src/static-app.ts';
import { rawRequest } from './support/raw-http.ts';

/**
 * The names are in lower case because Node reports received headers that way. The values are
 * written out instead of imported, so a change to APP_SECURITY_HEADERS has to be made here as
 * well.
 */
const SECURITY_HEADERS = {
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'content-security-policy': "frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
};

const PAGE = '<!doctype html><p>app</p>';
const START_JS = 'export {};';

let root: string;
const servers: Server[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'norva-app-'));
  await mkdir(join(root, '_app', 'immutable'), { recursive: true });
  await writeFile(join(root, 'index.html'), PAGE);
  await writeFile(join(root, '_app', 'immutable', 'start.js'), START_JS);
  await writeFile(join(root, 'manifest.webmanifest'), '{}');
  // Precompressed beside the originals, as the build writes them; the icon has no compressed form.
  await writeFile(join(root, '_app', 'immutable', 'start.js.br'), brotliCompressSync(START_JS));
  await writeFile(join(root, '_app', 'immutable', 'start.js.gz'), gzipSync(START_JS));
  // The page gets a Brotli form but no gzip one, so a client that takes gzip alone must receive it
  // uncompressed.
  await writeFile(join(root, 'index.html.br'), brotliCompressSync(PAGE));
  await writeFile(join(root, 'icon.png'), 'png');
});

afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test does not close them
  // a second time.
  for (const server of servers.splice(0)) {
    // close() calls back only once the connections have ended, so those kept alive by a client are
    // cut first.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  }
});

afterAll(() => rm(root, { recursive: true, force: true }));

/** A GET whose body stays as sent (fetch would decode it), with the headers of the answer. */
function getRaw(url: string, acceptEncoding?: string) {
  // Leaving the header out is a case of its own, and get() adds no Accept-Encoding by itself.
  const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((done, fail) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    }).on('error', fail);
  });
}

/**
 * Keyed by the encoding a table row expects; "none" hands the bytes back as they came.
 */
const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (body) => body,
};

async function serve(folder: string): Promise<string> {
  // Port 0 lets the system pick a free port, so the real one has to be read from the server
  // afterwards.
  const server = await serveApp(folder, 0);
  servers.push(server);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('static app server', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', PAGE],
    ['/login?code=x', 'text/html; charset=utf-8', 'no-cache', PAGE],
    ['/machine/12/', 'text/html; charset=utf-8', 'no-cache', PAGE],
    [
      '/_app/immutable/start.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
      START_JS,
    ],
    ['/manifest%2Ewebmanifest', 'application/manifest+json', 'no-cache', '{}'],
  ])('serves %s as the file or the page, refusing framing and sniffing', async (path, type, cache, body) => {
    // /login and /machine/12/ match no file and have no extension, so they get the page. The
    // escaped dot in manifest%2Ewebmanifest must still lead to the file and to its own content
    // type.
    const res = await fetch(`${await serve(root)}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(
      Object.fromEntries(Object.keys(SECURITY_HEADERS).map((name) => [name, res.headers.get(name)])),
    ).toEqual(SECURITY_HEADERS);
    expect(await res.text()).toBe(body);
  });

  it('sends the same headers on a refusal', async () => {
    const port = Number(new URL(await serve(root)).port);
    // The empty segment in "//x" makes requestTarget refuse the path. The headers are there all
    // the same, because answer sets them before its first check.
    const answer = await rawRequest(port, 'GET //x HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect(answer.status).toBe(400);
    expect(answer.headers).toMatchObject(SECURITY_HEADERS);
  });

  it('never reaches outside the build folder and lists no folder', async () => {
    const port = Number(new URL(await serve(join(root, '_app'))).port);
    // index.html lies one folder up, in the parent of the served one.
    for (const path of [
      '/../index.html',
      '/immutable/../../index.html',
      '/%2e%2e/index.html',
      '/..%2findex.html',
    ]) {
      // Sent raw because fetch would turn "/../index.html" and "/%2e%2e/index.html" into
      // "/index.html" before the server saw them.
      const answer = await rawRequest(port, `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      expect({ path, status: answer.status }).toEqual({ path, status: 400 });
    }
    // The folder exists but is not listed. As "immutable" has no dot it passes for a route of the
    // app, so /index.html is tried next, and the served folder has none: 404.
    for (const path of ['/immutable', '/immutable/']) {
      const answer = await rawRequest(port, `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      expect({ path, status: answer.status }).toEqual({ path, status: 404 });
    }
  });

  it('answers 404 and keeps serving when the build has no page', async () => {
    const empty = await mkdtemp(join(tmpdir(), 'norva-empty-'));
    try {
      const url = await serve(empty);
      expect((await fetch(`${url}/login`)).status).toBe(404);
      // The page is written while the server runs, and the same address must now find it without a
      // restart.
      await writeFile(join(empty, 'index.html'), 'built');
      expect(await (await fetch(`${url}/login`)).text()).toBe('built');
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });

  it.each([
    ['/_app/immutable/start.js', 'br, gzip, deflate', 'br', START_JS],
    ['/_app/immutable/start.js', 'gzip', 'gzip', START_JS],
    ['/_app/immutable/start.js', 'gzip;q=1, br;q=0.5', 'gzip', START_JS],
    ['/_app/immutable/start.js', 'br;q=0, gzip', 'gzip', START_JS],
    ['/_app/immutable/start.js', 'gzip;q=0, *', 'br', START_JS],
    ['/_app/immutable/start.js', 'GZIP; Q=0.8, identity', 'gzip', START_JS],
    ['/_app/immutable/start.js', 'deflate, identity', 'none', START_JS],
    ['/_app/immutable/start.js', undefined, 'none', START_JS],
    ['/icon.png', 'br, gzip', 'none', 'png'],
    // The page for the app's own routes comes precompressed too; it has no gzip form here.
    ['/home', 'gzip, br', 'br', PAGE],
    ['/home', 'gzip', 'none', PAGE],
  ])('answers %s with Accept-Encoding %s in %s', async (path, accept, encoding, body) => {
    // Weights are obeyed: gzip wins over br at 0.5, and q=0 excludes a form. In "gzip;q=0, *" the
    // star still admits br, and "GZIP; Q=0.8" shows that case does not matter. The icon goes out
    // plain because it has no compressed form.
    const res = await getRaw(`${await serve(root)}${path}`, accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    // Expected on uncompressed answers as well, since a cache must not hand one client's form to a
    // client that asked for another.
    expect(res.headers.vary).toBe('Accept-Encoding');
    // The length must count the bytes as sent, not the decoded text.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decoders[encoding]?.(res.body).toString()).toBe(body);
  });

  it('answers 404 for a missing file but the page for a route of the app', async () => {
    const url = await serve(root);
    // /_app/version has no extension and is still refused, because its first segment is _app; the
    // other paths fail on the dot in their last segment.
    for (const path of ['/robots.txt', '/_app/immutable/gone.js', '/_app/version', '/images/logo.webp']) {
      const res = await fetch(`${url}${path}`, { headers: { 'accept-encoding': 'br' } });
      expect({ path, status: res.status, type: res.headers.get('content-type') }).toEqual({
        path,
        status: 404,
        type: 'text/plain; charset=utf-8',
      });
    }
    // The dot in "?x=1.5" belongs to the query and not to a segment, so /programs/0 still counts
    // as a route.
    for (const path of ['/getto/12', '/getto/12/program', '/programs/0?x=1.5']) {
      expect(await (await fetch(`${url}${path}`)).text()).toBe(PAGE);
    }
  });
});
