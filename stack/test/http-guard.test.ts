/*
 * Runs real HTTP servers around guarded handlers to check what a client and the log see when a
 * handler fails. Each test starts its server through serve, makes the first request fail and the
 * second succeed, which proves that the process and the server outlive the fault. The server
 * variable is shared with the cleanup hook, so a test can have one server at a time.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { guarded, type Handler } from '../src/http/guard.ts';

let server: Server | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  // close returns the server, so the right-hand side runs only when no server was started; either
  // way done is called and the hook ends.
  await new Promise((done) => server?.close(done) ?? done(undefined));
  server = undefined;
});

async function serve(handler: Handler): Promise<string> {
  server = createServer(guarded('test server', handler));
  // Port 0 lets the system pick a free port, which can be read from address() only once listening
  // has begun.
  await new Promise<void>((done) => server!.listen(0, '127.0.0.1', done));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('guarded request handlers', () => {
  it.each<[string, Handler]>([
    [
      'throws',
      () => {
        throw new Error('boom');
      },
    ],
    ['rejects', () => Promise.reject(new Error('boom'))],
    [
      'rejects after a wait',
      async () => {
        await new Promise((resolve) => setImmediate(resolve));
        throw new Error('boom');
      },
    ],
  ])('answers 500 when the handler %s, logs one line and serves the next request', async (_how, fault) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let calls = 0;
    const url = await serve((req, res) => {
      // Returning the fault's result hands a rejected promise on to the guard; without the return
      // it would go unhandled.
      if (calls++ === 0) return fault(req, res);
      res.end('fine');
    });
    const failed = await fetch(`${url}/page?code=secret`);
    expect(failed.status).toBe(500);
    expect(log).toHaveBeenCalledTimes(1);
    const line = String(log.mock.calls[0]?.[0]);
    // The pattern is anchored at both ends, so the query string sent above, with its code, must be
    // absent from the logged line.
    expect(line).toMatch(/^test server: GET \/page failed: boom$/);

    const next = await fetch(`${url}/page`);
    expect(await next.text()).toBe('fine');
  });

  it('cuts an answer already under way instead of starting a second one', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let calls = 0;
    const url = await serve((_req, res) => {
      if (calls++ > 0) return void res.end('fine');
      // The headers promise 100 bytes and only 4 are written, so the client can tell a cut
      // connection from a complete answer and its read rejects.
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('part');
      throw new Error('midway');
    });
    await expect(fetch(url).then((answer) => answer.text())).rejects.toThrow();
    expect(await (await fetch(url)).text()).toBe('fine');
  });
});
