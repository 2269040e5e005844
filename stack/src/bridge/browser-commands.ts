import { createServer, type Server, type Socket } from 'node:net';
import type { BrowserCommand } from 'vitest/node';
import { createUnit, type Faults, type Unit } from '@norva/unit';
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

export interface UnitSession {
  id: number;
  url: string;
  host: string;
  /** The unit's TCP port; with `refuse`, a port where nothing listens. */
  port: number;
}

export interface UnitSessionOptions {
  codice: string;
  pin: string;
  faults?: Partial<Faults>;
  /** Allow a target where nothing listens, so every connection is refused. */
  refuse?: boolean;
}

const units = new Map<number, { bridge: Bridge; unit: Unit; lines: string[] }>();

/** A simulated control unit on loopback behind a bridge that allows only it and the calling page. */
export const linkUnitStart: BrowserCommand<[origin: string, options: UnitSessionOptions]> = async (
  _context,
  origin,
  options,
) => {
  const lines: string[] = [];
  const unit = createUnit({
    codice: options.codice,
    pin: options.pin,
    noise: false,
    log: (line) => lines.push(line),
    ...(options.faults ? { faults: options.faults } : {}),
  });
  const listener = await unit.listen({ host: '127.0.0.1', port: 0 });
  const port = listener.port;
  if (options.refuse) await unit.close();
  const bridge = await startBridge({ port: 0, allow: [`127.0.0.1:${port}`], origins: [origin] });
  const id = nextId++;
  units.set(id, { bridge, unit, lines });
  const session: UnitSession = { id, url: `ws://127.0.0.1:${bridge.port}`, host: '127.0.0.1', port };
  return session;
};

/** Changes how the unit misbehaves, also while a client is connected. */
export const linkUnitFaults: BrowserCommand<[id: number, faults: Partial<Faults>]> = (
  _context,
  id,
  faults,
) => {
  const entry = units.get(id);
  if (entry) Object.assign(entry.unit.faults, faults);
};

/** The unit's log lines so far (commands received, replies sent, connections). */
export const linkUnitLog: BrowserCommand<[id: number]> = (_context, id) => units.get(id)?.lines ?? [];

export const linkUnitStop: BrowserCommand<[id: number]> = async (_context, id) => {
  const entry = units.get(id);
  if (!entry) return;
  units.delete(id);
  await entry.bridge.close();
  await entry.unit.close();
};

/** For the browser project's `commands`. */
export const tcpBridgeCommands = {
  tcpBridgeStart,
  tcpBridgeStop,
  linkUnitStart,
  linkUnitFaults,
  linkUnitLog,
  linkUnitStop,
};
