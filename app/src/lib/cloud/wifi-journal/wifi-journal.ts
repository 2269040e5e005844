// Commands sent over a machine's own Wi-Fi never pass the data server, so the phone keeps each one
// for the machine's journal and uploads it once the app is back in link mode "dati". Every entry has
// its own id and the server takes an id once, so an upload whose answer was lost is simply sent
// again; an entry leaves the phone only when the server has answered for it.
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { WIFI_JOURNAL_KEY } from '$lib/core/stores/keys.ts';
import { LinkState } from '$lib/core/stores/link-state.svelte.ts';
import { platform } from '$lib/platform';
import { serverRequest } from '../server-request.ts';

export type WifiOutcome = 'done' | 'refused' | 'notDelivered' | 'unknown';

interface KeptCommand {
  clientId: string;
  /** Whose command it was: a phone handed to another account uploads only that account's. */
  userId: number;
  gettoId: number;
  at: string;
  command: string;
  outcome: WifiOutcome;
}

/** How long a failed upload waits before the next try. */
export const RETRY_MS = 30_000;
// The server takes at most this many entries in one upload.
const BATCH = 500;

let kept: KeptCommand[] | undefined;
let chain: Promise<unknown> = Promise.resolve();
let uploading: Promise<void> | undefined;
let retry: ReturnType<typeof setTimeout> | undefined;

// Reads and writes of the kept list, one after the other, so no change overwrites another.
function serial<T>(step: () => Promise<T>): Promise<T> {
  const next = chain.then(step, step);
  chain = next.catch(() => undefined);
  return next;
}

function isKept(value: unknown): value is KeptCommand {
  const v = value as Partial<KeptCommand> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.clientId === 'string' &&
    typeof v.userId === 'number' &&
    typeof v.gettoId === 'number' &&
    typeof v.at === 'string' &&
    typeof v.command === 'string' &&
    typeof v.outcome === 'string'
  );
}

async function load(): Promise<KeptCommand[]> {
  if (kept) return kept;
  try {
    const text = await platform.preferences.get(WIFI_JOURNAL_KEY);
    const value: unknown = text === null ? [] : JSON.parse(text);
    kept = Array.isArray(value) ? value.filter(isKept) : [];
  } catch {
    kept = [];
  }
  return kept;
}

async function save(list: KeptCommand[]): Promise<void> {
  kept = list;
  try {
    await platform.preferences.set(WIFI_JOURNAL_KEY, JSON.stringify(list));
  } catch (error) {
    // Held in memory still; the next change writes the whole list again.
    console.error('wifi journal', error instanceof Error ? error.message : String(error));
  }
}

/**
 * Whether a command goes to the journal: every one, as the relay's do, but the link check, whose
 * text holds the PIN and would lie on the phone in clear until uploaded.
 */
export function journaled(command: string): boolean {
  return (command.split(',')[0] ?? '') !== '$CK';
}

/** Keeps a command sent over Wi-Fi; resolves once it is on the phone. */
export async function keepWifiCommand(gettoId: number, command: string, outcome: WifiOutcome): Promise<void> {
  const userId = AppStore.user?.id;
  if (userId === undefined || gettoId === 0 || !journaled(command)) return;
  const entry: KeptCommand = {
    clientId: crypto.randomUUID(),
    userId,
    gettoId,
    at: new Date().toISOString(),
    command,
    outcome,
  };
  await serial(async () => save([...(await load()), entry]));
  later();
}

function later(): void {
  if (retry !== undefined) return;
  retry = setTimeout(() => {
    retry = undefined;
    void uploadWifiJournal();
  }, RETRY_MS);
}

// A refusal that will not change however often the same entries are sent again.
const FINAL = new Set([400, 403, 404, 422]);

async function uploadOne(gettoId: number, entries: KeptCommand[]): Promise<boolean> {
  const result = await serverRequest(
    {
      url: `/app/getti/${gettoId}/journal`,
      method: 'POST',
      data: {
        entries: entries.map(({ clientId, at, command, outcome }) => ({ clientId, at, command, outcome })),
      },
    },
    { show: false, quiet: true },
  );
  if (!result.ok && !FINAL.has(result.status)) return false;
  if (!result.ok) console.error('wifi journal: refused', gettoId, result.status);
  const sent = new Set(entries.map((e) => e.clientId));
  await serial(async () => save((await load()).filter((e) => !sent.has(e.clientId))));
  return true;
}

async function uploadAll(): Promise<void> {
  const userId = AppStore.user?.id;
  const mine = (await serial(load)).filter((e) => e.userId === userId);
  if (mine.length === 0) return;
  if (LinkState.value !== 'dati') return later();
  const byMachine = new Map<number, KeptCommand[]>();
  for (const entry of mine) byMachine.set(entry.gettoId, [...(byMachine.get(entry.gettoId) ?? []), entry]);
  let failed = false;
  for (const [gettoId, entries] of byMachine) {
    for (let start = 0; start < entries.length; start += BATCH) {
      if (!(await uploadOne(gettoId, entries.slice(start, start + BATCH)))) failed = true;
    }
  }
  if (failed) later();
}

/**
 * Sends the signed-in user's kept commands to the server, in link mode "dati"; what fails is tried
 * again later. One upload at a time: a call during one waits for it.
 */
export function uploadWifiJournal(): Promise<void> {
  uploading ??= uploadAll().finally(() => {
    uploading = undefined;
  });
  return uploading;
}

/** The kept commands not yet uploaded, of every account on this phone. */
export async function keptWifiCommands(): Promise<readonly KeptCommand[]> {
  return serial(load);
}

/** Tests: forget what was read from the phone, as a restart of the app does. */
export function forgetLoadedJournal(): void {
  kept = undefined;
  clearTimeout(retry);
  retry = undefined;
}
