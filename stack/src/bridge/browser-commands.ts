import { createServer, type Server, type Socket } from 'node:net';
import type { BrowserCommand } from 'vitest/node';
import { startBridge, type Bridge } from './index.ts';

/** What a browser test gets back: where the bridge is, and the TCP peer it may reach. */
export interface BridgeSession {
  id: number;
  url: string;
  host: string;
  /** The scripted peer: it answers each chunk with "echo:" and the chunk, and ends on "bye". */
  port: number;
}

const sessions = new Map<number, { bridge: Bridge; peer: Server; clients: Set<Socket> }>();
let nextId = 1;

function startPeer(clients: Set<Socket>): Promise<Server> {
  const peer = createServer((client) => {
    clients.add(client);
    client.on('close', () => clients.delete(client));
    client.on('error', () => undefined);
    client.on('data', (chunk) => {
      if (String(chunk) === 'bye') client.end();
      else client.write(`echo:${String(chunk)}`);
    });
  });
  return new Promise((done) => peer.listen(0, '127.0.0.1', () => done(peer)));
}

/** Starts a peer and a bridge that allows only it and only the calling page's origin. */
export const tcpBridgeStart: BrowserCommand<[origin: string]> = async (_context, origin) => {
  const clients = new Set<Socket>();
  const peer = await startPeer(clients);
  const port = (peer.address() as { port: number }).port;
  const bridge = await startBridge({ port: 0, allow: [`127.0.0.1:${port}`], origins: [origin] });
  const id = nextId++;
  sessions.set(id, { bridge, peer, clients });
  const session: BridgeSession = { id, url: `ws://127.0.0.1:${bridge.port}`, host: '127.0.0.1', port };
  return session;
};

export const tcpBridgeStop: BrowserCommand<[id: number]> = async (_context, id) => {
  const session = sessions.get(id);
  if (!session) return;
  sessions.delete(id);
  await session.bridge.close();
  for (const client of session.clients) client.destroy();
  await new Promise<void>((done) => session.peer.close(() => done()));
};

/** For the browser project's `commands`. */
export const tcpBridgeCommands = { tcpBridgeStart, tcpBridgeStop };
