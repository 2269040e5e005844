/*
 * Runs WebHttp in a real browser against the test server and a scripted peer, and checks both the
 * results it returns and the requests that reach the peer. The setup scripts the peer's answers by
 * path and obtains a port that refuses connections; the teardown releases it. A table then covers
 * responses and failures, and a last test reads the peer's log to see the headers and bodies sent.
 * That test shares the peer session with the table, so the log can hold earlier requests as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { commands } from 'vitest/browser';
import type { HttpRequest, HttpResult } from './types.ts';
import { WebHttp } from './web.ts';

/**
 * Types only: this adds the two custom commands to Vitest's own interface so that the calls below
 * compile. Their implementation has to be registered with the test runner.
 */
declare module 'vitest/browser' {
  interface BrowserCommands {
    linkUnitStart(
      origin: string,
      options: { codice: string; pin: string; refuse?: boolean },
    ): Promise<{ id: number; port: number }>;
    linkUnitStop(id: number): Promise<void>;
  }
}

// The loopback data-server stand-in, in a session of its own: answers are scripted by path.
const peer = `${inject('httpPeerUrl')}/s/${crypto.randomUUID()}`;
/**
 * Assigned in beforeAll, so it may be read only while tests run, not while they are being
 * collected.
 */
let closed: { id: number; port: number };

beforeAll(async () => {
  // This has to finish before the first case, since the paths used below get their answers from
  // this script. The 3000 ms delay of /slow is far above the 200 ms limit its case sets, so the
  // time limit is what ends that request.
  await fetch(`${peer}/__script`, {
    method: 'POST',
    body: JSON.stringify({
      '/echo': { status: 201, body: { saved: true } },
      '/empty': { status: 204 },
      '/refused': { status: 200, body: { error: true, cod: 2 } },
      '/slow': { delayMs: 3000, body: {} },
      '/drop': { drop: true },
    }),
  });
  // A port where a unit listened a moment ago and nothing listens now.
  closed = await commands.linkUnitStart(location.origin, { codice: 'X', pin: '0', refuse: true });
});

afterAll(async () => {
  await commands.linkUnitStop(closed.id);
});

/**
 * A response is checked by its status and a callback that makes its own assertions on the body; a
 * failure only by its error code.
 */
type Expected =
  { kind: 'response'; status: number; data: (data: unknown) => void } | { kind: 'failure'; error: string };

describe('web http client', () => {
  // Each request is built by a function because the describe body runs before beforeAll: reading
  // closed.port directly in the table would find `closed` still undefined.
  const cases: Array<[string, () => HttpRequest, Expected]> = [
    [
      'a JSON file of the test server',
      () => ({ url: '/package.json', method: 'GET' }),
      { kind: 'response', status: 200, data: (d) => expect(d).toMatchObject({ name: '@norva/app' }) },
    ],
    [
      'a text file of the test server',
      () => ({ url: '/src/lib/platform/types.ts', method: 'GET' }),
      { kind: 'response', status: 200, data: (d) => expect(typeof d).toBe('string') },
    ],
    [
      'a missing file of the test server',
      () => ({ url: '/no-such-file.json', method: 'GET' }),
      { kind: 'response', status: 404, data: (d) => expect(d).toEqual(expect.stringContaining('<html')) },
    ],
    [
      'a JSON post answered 201',
      () => ({ url: `${peer}/echo`, method: 'POST', data: { a: 1 } }),
      { kind: 'response', status: 201, data: (d) => expect(d).toEqual({ saved: true }) },
    ],
    [
      'a refusal in a 200 body',
      () => ({ url: `${peer}/refused`, method: 'GET' }),
      { kind: 'response', status: 200, data: (d) => expect(d).toEqual({ error: true, cod: 2 }) },
    ],
    [
      'an empty answer',
      () => ({ url: `${peer}/empty`, method: 'GET' }),
      { kind: 'response', status: 204, data: (d) => expect(d).toBeUndefined() },
    ],
    [
      'a closed port',
      () => ({ url: `http://127.0.0.1:${closed.port}/x`, method: 'GET' }),
      { kind: 'failure', error: 'network' },
    ],
    [
      'a connection dropped without an answer',
      () => ({ url: `${peer}/drop`, method: 'GET' }),
      { kind: 'failure', error: 'network' },
    ],
    [
      'an answer slower than the time limit',
      () => ({ url: `${peer}/slow`, method: 'GET', timeoutMs: 200 }),
      { kind: 'failure', error: 'timeout' },
    ],
  ];

  it.each(cases)('%s', async (_name, req, expected) => {
    const result: HttpResult = await new WebHttp().request(req());
    // The kinds must be compared first. Both blocks below are skipped when they differ, so without
    // this line a failure in place of a response would pass.
    expect(result.kind).toBe(expected.kind);
    if (result.kind === 'response' && expected.kind === 'response') {
      expect(result.status).toBe(expected.status);
      expected.data(result.data);
    }
    if (result.kind === 'failure' && expected.kind === 'failure') {
      expect(result).toMatchObject({ status: 0, error: expected.error });
      expect(result.message).not.toBe('');
    }
  });

  it('sends the body as JSON with the caller headers, a form encoded, and no body on a GET', async () => {
    const http = new WebHttp();
    await http.request({
      url: `${peer}/echo`,
      method: 'POST',
      headers: { Authorization: 'Bearer null' },
      data: { a: 1 },
    });
    await http.request({ url: `${peer}/echo`, method: 'POST', form: { token: 'a b&c=d', hint: 'x' } });
    await http.request({ url: `${peer}/echo`, method: 'GET', data: { ignored: true } });
    // Read with plain fetch, so the check does not depend on the client under test.
    const log = (await (await fetch(`${peer}/__log`)).json()) as Array<{
      method: string;
      headers: Record<string, string>;
      body: string;
    }>;
    // The three requests were awaited one after another, so they are the last three log entries in
    // this order, whatever the table sent before.
    const [post, form, get] = log.slice(-3);
    expect(post).toMatchObject({ method: 'POST', body: '{"a":1}' });
    expect(post?.headers).toMatchObject({ 'content-type': 'application/json', authorization: 'Bearer null' });
    // In form encoding the space becomes "+", while "&" and "=" inside the value become %26 and
    // %3D, so they cannot be taken for separators.
    expect(form).toMatchObject({ method: 'POST', body: 'token=a+b%26c%3Dd&hint=x' });
    expect(form?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(get).toMatchObject({ method: 'GET', body: '' });
  });
});
