import { tsImport } from 'tsx/esm/api';
import type { BrowserCommand } from 'vitest/node';
import type { RelayHarness, SeededGetto } from './harness.ts';

/** What a browser test gets back: the running data server and the machine seeded on it. */
export interface RelaySession {
  id: number;
  /** The data server's origin, e.g. http://127.0.0.1:41234. */
  serverUrl: string;
  getto: SeededGetto;
}

type HarnessModule = typeof import('./harness.ts');

// The server and its workspace packages are TypeScript, which the test config's own loader does not
// run; tsx loads them, and only when a relay suite starts one.
let harnessModule: Promise<HarnessModule> | null = null;
const loadHarness = (): Promise<HarnessModule> =>
  (harnessModule ??= tsImport('./harness.ts', import.meta.url) as Promise<HarnessModule>);

const sessions = new Map<number, RelayHarness>();
let nextId = 1;

function harness(id: number): RelayHarness {
  const entry = sessions.get(id);
  if (!entry) throw new Error(`no relay session ${id}`);
  return entry;
}

/** A data server with its broker and simulated unit 1001 that trusts the calling page's origin. */
export const relayStart: BrowserCommand<[origin: string]> = async (_context, origin) => {
  const started = await (await loadHarness()).startRelay(origin);
  const id = nextId++;
  sessions.set(id, started);
  const session: RelaySession = { id, serverUrl: started.serverUrl, getto: started.getto };
  return session;
};

export const relaySignToken: BrowserCommand<[id: number, expiresInS?: number]> = (_context, id, expiresInS) =>
  harness(id).signToken(expiresInS);

export const relayDropUnit: BrowserCommand<[id: number]> = (_context, id) => harness(id).dropUnit();

export const relayReconnectUnit: BrowserCommand<[id: number]> = (_context, id) => harness(id).reconnectUnit();

export const relayUnitLog: BrowserCommand<[id: number]> = (_context, id) => harness(id).unitLog();

export const relayUnitState: BrowserCommand<[id: number]> = (_context, id) => harness(id).unitState();

export const relayStop: BrowserCommand<[id: number]> = async (_context, id) => {
  const entry = sessions.get(id);
  if (!entry) return;
  sessions.delete(id);
  await entry.stop();
};

/** For the browser project's `commands`. */
export const relayCommands = {
  relayStart,
  relaySignToken,
  relayDropUnit,
  relayReconnectUnit,
  relayUnitLog,
  relayUnitState,
  relayStop,
};
