/*
 * Exercises the WebSocket-to-TCP bridge over real loopback sockets: a throwaway TCP server plays
 * the machine, a bridge on a free port allows chosen targets, and a ws client plays the browser.
 * Helpers that open something push its teardown onto a shared list, which is drained after each
 * test. The tests follow bytes and closes in both directions, then refused handshakes and what
 * they leave at the peer, and finally how a target is read from a path.
 */
import { once } from 'node:events';
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startBridge, targetOf, type Bridge } from '../src/bridge/index.ts';
import { until } from '@norva/devkit/until';
import { rawRequest } from './support/raw-http.ts';

const APP = 'http://127.0.0.1:5173';
const cleanups: (() => Promise<void> | void)[] = [];
// Newest first, so sockets go before the bridge they use and the bridge before its peer. splice(0)
// empties the list, so no teardown runs again after the next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Peer {
  port: number;
  server: Server;
  clients: Socket[];
  received: string[];
}

/**
 * Listens on port 0 to get a free port, which can be read only once "listening" has fired; until
 * then address() is null.
 */
async function startPeer(): Promise<Peer> {
  const peer: Peer = { port: 0, server: createServer(), clients: [], received: [] };
  peer.server.on('connection', (client) => {
    peer.clients.push(client);
    client.on('data', (chunk) => peer.received.push(chunk.toString()));
    // A socket error without a listener would be thrown and end the test run.
    client.on('error', () => undefined);
  });
  peer.server.listen(0, '127.0.0.1');
  await once(peer.server, 'listening');
  peer.port = (peer.server.address() as { port: number }).port;
  cleanups.push(() => {
    // close() only stops new connections, so the open ones are destroyed by hand.
    for (const c of peer.clients) c.destroy();
    peer.server.close();
  });
  return peer;
}

async function bridgeTo(allow: string[]): Promise<Bridge> {
  const bridge = await startBridge({ port: 0, allow, origins: [APP] });
  cleanups.push(() => bridge.close());
  return bridge;
}

/**
 * Leaving origin out, or passing undefined, sends APP; only an empty string opens without an
 * Origin header.
 */
function open(bridge: Bridge, path: string, origin: string | undefined = APP): WebSocket {
  return track(new WebSocket(`ws://127.0.0.1:${bridge.port}${path}`, origin ? { origin } : {}));
}

function track(ws: WebSocket): WebSocket {
  // A refused handshake is also reported as an error event; the tests read the refusal itself.
  ws.on('error', () => undefined);
  // terminate() drops the socket at once, where close() would wait for the other side's closing
  // handshake.
  cleanups.push(() => ws.terminate());
  return ws;
}

/** The HTTP status a refused upgrade answered with. */
function refusal(ws: WebSocket): Promise<number> {
  // An unexpected open rejects, so a wrongly accepted upgrade fails at once instead of hanging
  // until the test times out.
  return new Promise((done, fail) => {
    ws.once('open', () => fail(new Error('opened')));
    ws.once('unexpected-response', (_req, res) => done(res.statusCode ?? 0));
  });
}

describe('TCP bridge', () => {
  it('passes bytes both ways chunk for chunk and closes each side with the other', async () => {
    const peer = await startPeer();
    const bridge = await bridgeTo([`127.0.0.1:${peer.port}`]);
    const ws = open(bridge, `/tcp/127.0.0.1/${peer.port}`);
    const messages: string[] = [];
    ws.on('message', (data: Buffer, isBinary) =>
      messages.push(`${isBinary ? 'bin' : 'text'}:${String(data)}`),
    );
    await once(ws, 'open');
    // The TCP connection is already there when the browser sees the WebSocket open.
    expect(peer.clients).toHaveLength(1);

    ws.send(Buffer.from('$CK,1001,4321'));
    // Each chunk is awaited before the next is sent: TCP is a byte stream, and two quick writes
    // could arrive as one entry in received.
    await until(() => peer.received.length === 1);
    ws.send(Buffer.from('$ST'));
    await until(() => peer.received.length === 2);
    expect(peer.received).toEqual(['$CK,1001,4321', '$ST']);

    const client = peer.clients[0]!;
    client.write('$READY');
    await until(() => messages.length === 1);
    client.write('$SA,1,2,3,€');
    await until(() => messages.length === 2);
    // The "bin" prefix proves binary frames, and the three-byte € shows that the bytes pass
    // unaltered.
    expect(messages).toEqual(['bin:$READY', 'bin:$SA,1,2,3,€']);

    const closed = once(ws, 'close');
    client.end();
    const [code] = (await closed) as [number];
    expect(code).toBe(1000);

    // The other way round: the browser closing ends the TCP connection.
    const ws2 = open(bridge, `/tcp/127.0.0.1/${peer.port}`);
    await once(ws2, 'open');
    await until(() => peer.clients.length === 2);
    const ended = once(peer.clients[1]!, 'end');
    // Closing straight after sending checks that bytes still on their way reach the machine before
    // its connection ends.
    ws2.send(Buffer.from('$RD'));
    ws2.close();
    await ended;
    expect(peer.received.at(-1)).toBe('$RD');
  });

  it('reports a TCP failure with a failure code', async () => {
    const peer = await startPeer();
    const bridge = await bridgeTo([`127.0.0.1:${peer.port}`]);
    const ws = open(bridge, `/tcp/127.0.0.1/${peer.port}`);
    await once(ws, 'open');
    await until(() => peer.clients.length === 1);
    const closed = once(ws, 'close');
    // Sends a reset instead of an orderly end, so the browser sees 1011 where the test above sees
    // 1000.
    peer.clients[0]!.resetAndDestroy();
    const [code] = (await closed) as [number];
    expect(code).toBe(1011);
  });

  // Each path is built from the peer's port p: with p = 40000 the first row asks for 40001, which
  // is not on the list. The second row names the same machine as localhost and is still refused,
  // as the host must match the list as written.
  it.each([
    ['a target off the allow-list', (p: number) => `/tcp/127.0.0.1/${p + 1}`, APP, 403],
    ['another host on the same port', (p: number) => `/tcp/localhost/${p}`, APP, 403],
    ['a page from another origin', (p: number) => `/tcp/127.0.0.1/${p}`, 'http://evil.example', 403],
    ['a path that names no target', (p: number) => `/tcp/127.0.0.1/${p}/x`, APP, 404],
    ['a path outside /tcp', () => `/`, APP, 404],
  ])('refuses %s without dialling anything', async (_name, path, origin, status) => {
    const peer = await startPeer();
    const bridge = await bridgeTo([`127.0.0.1:${peer.port}`]);
    expect(await refusal(open(bridge, path(peer.port), origin))).toBe(status);
    expect(peer.clients).toHaveLength(0);
  });

  // The unit takes one client at a time: a connection left behind by a failed handshake locks the app out.
  it.each<[string, { method?: string; key?: string; version?: string }]>([
    ['a POST', { method: 'POST' }],
    ['no key', { key: '' }],
    ['an unknown protocol version', { version: '99' }],
  ])('refuses a handshake with %s and leaves no connection to the machine', async (_name, fault) => {
    const peer = await startPeer();
    const bridge = await bridgeTo([`127.0.0.1:${peer.port}`]);
    // Each row breaks one part and the defaults keep the rest valid. An empty key is not
    // undefined, so it stays empty and its header line is left out below.
    const { method = 'GET', key = 'dGhlIHNhbXBsZSBub25jZQ==', version = '13' } = fault;
    const head =
      `${method} /tcp/127.0.0.1/${peer.port} HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: ${APP}\r\n` +
      `Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: ${version}\r\n` +
      (key ? `Sec-WebSocket-Key: ${key}\r\n` : '') +
      '\r\n';
    // Written to the socket by hand, because the ws client would not send such a faulty handshake.
    const { status } = await rawRequest(bridge.port, head);
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);

    // A good handshake follows, and exactly one live connection must remain; one left by the
    // refused attempt would make it two. Polling allows for a socket that is still closing.
    const ws = open(bridge, `/tcp/127.0.0.1/${peer.port}`);
    await once(ws, 'open');
    await expect.poll(() => peer.clients.filter((client) => !client.destroyed).length).toBe(1);
  });

  it('answers 502 when an allowed target does not answer, and listens on loopback only', async () => {
    const peer = await startPeer();
    // The port is noted before the server closes, so the allow-list names a target where nothing
    // listens any more.
    const port = peer.port;
    peer.server.close();
    await once(peer.server, 'close');
    const bridge = await bridgeTo([`127.0.0.1:${port}`]);
    expect(await refusal(open(bridge, `/tcp/127.0.0.1/${port}`))).toBe(502);

    const defaults = await startBridge({ port: 0 });
    cleanups.push(() => defaults.close());
    const ws = track(new WebSocket(`ws://127.0.0.1:${defaults.port}/tcp/127.0.0.1/3334`));
    // Only the local simulated unit is allowed by default.
    expect(await refusal(ws)).toBe(403);
  });

  it('reads the target from the path', () => {
    expect(targetOf('/tcp/127.0.0.1/3333')).toEqual({ host: '127.0.0.1', port: 3333 });
    expect(targetOf('/tcp/127.0.0.1/3333?x=1')).toEqual({ host: '127.0.0.1', port: 3333 });
    // Ports outside 1 to 65535, an empty host, a cut-off percent escape that cannot be decoded,
    // and a path outside /tcp all give undefined, not an exception.
    for (const bad of ['/tcp/127.0.0.1/0', '/tcp/127.0.0.1/70000', '/tcp//3333', '/tcp/%E0%A4%A/1', '/x']) {
      expect(targetOf(bad)).toBeUndefined();
    }
  });
});
