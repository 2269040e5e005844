/*
 * Runs the node:net socket against a real server on the loopback interface. `listen` starts the
 * server and hands back its port, and the test then connects to that port. The server sits in a
 * shared variable so the hook after each test can stop it.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeTcp } from './node.ts';

let server: Server | undefined;
afterEach(() => {
  server?.close();
  server = undefined;
});

function listen(onClient: (client: Socket) => void): Promise<number> {
  const s = createServer(onClient);
  server = s;
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  return new Promise((done) => s.listen(0, '127.0.0.1', () => done((s.address() as { port: number }).port)));
}

const text = (chunk: Uint8Array) => new TextDecoder().decode(chunk);

describe('node tcp socket', () => {
  it('delivers chunks, writes bytes and reports the peer ending once', async () => {
    const port = await listen((client) => {
      client.once('data', (data) => {
        client.write(`got ${String(data)}`);
        // The 20 ms gap keeps 'bye' out of the reply's chunk; sent together, the two could arrive
        // as one and the chunk list would differ.
        setTimeout(() => client.end('bye'), 20);
      });
    });
    const socket = new NodeTcp().createSocket();
    const chunks: string[] = [];
    let closes = 0;
    const closed = new Promise<void>((done) =>
      socket.onClose(() => {
        closes += 1;
        done();
      }),
    );
    socket.onData((chunk) => chunks.push(text(chunk)));
    await socket.connect('127.0.0.1', port);
    await socket.write(new TextEncoder().encode('$ST'));
    await closed;
    await socket.close();
    expect(chunks).toEqual(['got $ST', 'bye']);
    expect(closes).toBe(1);
    await expect(socket.write(new Uint8Array([1]))).rejects.toThrow('not open');
  });

  it('rejects a refused connection and a closed-by-us socket emits close once', async () => {
    const port = await listen(() => undefined);
    server?.close();
    await expect(new NodeTcp().createSocket().connect('127.0.0.1', port)).rejects.toThrow(/ECONNREFUSED/);

    const open = await listen(() => undefined);
    const socket = new NodeTcp().createSocket();
    let closes = 0;
    socket.onClose(() => (closes += 1));
    await socket.connect('127.0.0.1', open);
    await socket.close();
    // The socket has ended by now, so this call resolves at once and `closes` stays at 1.
    await socket.close();
    expect(closes).toBe(1);
  });
});
