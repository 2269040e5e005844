/*
 * Drives the WebSocket-backed socket in a real browser, through a bridge to a TCP peer. Each test
 * starts a bridge with a Vitest command, passing the page's origin, and gets back the bridge's URL
 * and the peer's host and port. The session is shared so the hook after each test can stop it by
 * id.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { WebTcp } from './web.ts';

interface BridgeSession {
  id: number;
  url: string;
  host: string;
  port: number;
}

/**
 * This only adds types; the commands themselves must be registered under the same names in the
 * Vitest configuration.
 */
declare module 'vitest/browser' {
  interface BrowserCommands {
    tcpBridgeStart(origin: string): Promise<BridgeSession>;
    tcpBridgeStop(id: number): Promise<void>;
  }
}

let session: BridgeSession | undefined;
afterEach(async () => {
  if (session) await commands.tcpBridgeStop(session.id);
  session = undefined;
});

/**
 * Call it before the write it belongs to: it takes one chunk and then unsubscribes, and a chunk
 * that arrives with no listener is lost.
 */
function nextChunk(socket: ReturnType<WebTcp['createSocket']>): Promise<string> {
  return new Promise((done) => {
    const off = socket.onData((chunk) => {
      off();
      done(new TextDecoder().decode(chunk));
    });
  });
}

describe('web tcp service through the bridge', () => {
  it('reaches a TCP peer, exchanges chunks and reports the peer ending', async () => {
    session = await commands.tcpBridgeStart(location.origin);
    const socket = new WebTcp(session.url).createSocket();
    const closed = new Promise<void>((done) => socket.onClose(done));
    const errors: Error[] = [];
    socket.onError((e) => errors.push(e));
    await socket.connect(session.host, session.port);

    const reply = nextChunk(socket);
    await socket.write(new TextEncoder().encode('$ST'));
    expect(await reply).toBe('echo:$ST');
    const second = nextChunk(socket);
    // '€' takes three bytes in UTF-8, so these 10 characters travel as 12 bytes and must come back
    // unchanged.
    await socket.write(new TextEncoder().encode('$CK,1001,€'));
    expect(await second).toBe('echo:$CK,1001,€');

    await socket.write(new TextEncoder().encode('bye'));
    await closed;
    expect(errors).toEqual([]);
    await expect(socket.write(new Uint8Array([1]))).rejects.toThrow('not open');
  });

  it('fails to connect to a target the bridge does not allow', async () => {
    session = await commands.tcpBridgeStart(location.origin);
    const socket = new WebTcp(session.url).createSocket();
    await expect(socket.connect(session.host, session.port + 1)).rejects.toThrow('Cannot connect');
  });

  it('closes from the app side', async () => {
    session = await commands.tcpBridgeStart(location.origin);
    const socket = new WebTcp(session.url).createSocket();
    let closes = 0;
    socket.onClose(() => (closes += 1));
    await socket.connect(session.host, session.port);
    await socket.close();
    await socket.close();
    expect(closes).toBe(1);
  });
});
