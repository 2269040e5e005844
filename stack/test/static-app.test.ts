import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serveApp } from '../src/static-app.ts';
import { rawRequest } from './support/raw-http.ts';

const SECURITY_HEADERS = {
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'content-security-policy': "frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
};

let root: string;
const servers: Server[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'norva-app-'));
  await mkdir(join(root, '_app', 'immutable'), { recursive: true });
  await writeFile(join(root, 'index.html'), '<!doctype html><p>app</p>');
  await writeFile(join(root, '_app', 'immutable', 'start.js'), 'export {};');
  await writeFile(join(root, 'manifest.webmanifest'), '{}');
});

afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  }
});

afterAll(() => rm(root, { recursive: true, force: true }));

async function serve(folder: string): Promise<string> {
  const server = await serveApp(folder, 0);
  servers.push(server);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('static app server', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', '<!doctype html><p>app</p>'],
    ['/login?code=x', 'text/html; charset=utf-8', 'no-cache', '<!doctype html><p>app</p>'],
    ['/machine/12/', 'text/html; charset=utf-8', 'no-cache', '<!doctype html><p>app</p>'],
    [
      '/_app/immutable/start.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
      'export {};',
    ],
    ['/manifest%2Ewebmanifest', 'application/manifest+json', 'no-cache', '{}'],
  ])('serves %s as the file or the page, refusing framing and sniffing', async (path, type, cache, body) => {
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
    const answer = await rawRequest(port, 'GET //x HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect(answer.status).toBe(400);
    expect(answer.headers).toMatchObject(SECURITY_HEADERS);
  });

  it('answers 404 and keeps serving when the build has no page', async () => {
    const empty = await mkdtemp(join(tmpdir(), 'norva-empty-'));
    try {
      const url = await serve(empty);
      expect((await fetch(`${url}/login`)).status).toBe(404);
      await writeFile(join(empty, 'index.html'), 'built');
      expect(await (await fetch(`${url}/login`)).text()).toBe('built');
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });
});
