import { platform } from '$lib/platform';
import {
  setStore,
  STORE_NAMES,
  USER_STORE_NAMES,
  watchStore,
  type AppStoreValues,
  type StoreName,
} from './app-store.svelte.ts';

// Values waiting for the end of the current microtask: a burst of changes costs one write per key.
const pending = new Map<StoreName, unknown>();
let flushQueued = false;

// The JSON text each key holds on the phone as far as this session knows, so that writing back what
// was just read (or just written) is skipped.
const storedText = new Map<StoreName, string>();

// Keys whose writes are dropped while a logout erases them, so a late write cannot bring them back.
const blocked = new Set<StoreName>();

let stopAll: (() => void) | undefined;

function schedule(name: StoreName, value: unknown): void {
  pending.set(name, value);
  if (flushQueued) return;
  flushQueued = true;
  queueMicrotask(flush);
}

function flush(): void {
  flushQueued = false;
  const batch = [...pending];
  pending.clear();
  for (const [name, value] of batch) write(name, value);
}

function write(name: StoreName, value: unknown): void {
  if (blocked.has(name)) return;
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return;
  }
  if (storedText.get(name) === text) return;
  storedText.set(name, text);
  // Not awaited and not reported: the in-memory store keeps its value either way.
  platform.preferences.set(name, text).catch(() => {
    if (storedText.get(name) === text) storedText.delete(name);
  });
}

/**
 * Writes each present store as JSON under its own name whenever anything inside it changes; an
 * absent store never writes. Starting twice keeps one set of watchers. Returns the stop function.
 */
export function startPersistence(): () => void {
  if (stopAll) return stopAll;
  const stops = STORE_NAMES.map((name) =>
    watchStore(name, (value) => {
      if (value !== undefined) schedule(name, value);
    }),
  );
  const stop = (): void => {
    for (const s of stops) s();
    // What the phone holds is only tracked while watching; a later start may write once more.
    storedText.clear();
    if (stopAll === stop) stopAll = undefined;
  };
  stopAll = stop;
  return stop;
}

/**
 * Reads the six stores back, one after another, in restore order. A missing key makes its store
 * absent; the first failed read or invalid JSON ends the restore silently, keeping what was read.
 */
export async function restoreStores(): Promise<void> {
  for (const name of STORE_NAMES) {
    let text: string | null;
    let value: unknown;
    try {
      text = await platform.preferences.get(name);
      value = text === null ? undefined : JSON.parse(text);
    } catch {
      return;
    }
    if (text === null || value === null) storedText.delete(name);
    else storedText.set(name, text);
    setStore(name, (value ?? undefined) as AppStoreValues[typeof name] | undefined);
  }
}

/**
 * Erases the signed-in user's data: removes the keys "user", "getti", "campi", "programs", then
 * makes those stores absent. Languages, translations, tokens and local keys stay.
 */
export async function clearUserStores(): Promise<void> {
  for (const name of USER_STORE_NAMES) blocked.add(name);
  try {
    for (const name of USER_STORE_NAMES) {
      storedText.delete(name);
      try {
        await platform.preferences.remove(name);
      } catch {
        // The logout goes on: the stores below are emptied all the same.
      }
    }
    for (const name of USER_STORE_NAMES) {
      pending.delete(name);
      setStore(name, undefined);
    }
  } finally {
    for (const name of USER_STORE_NAMES) blocked.delete(name);
  }
}
