import { platform } from '$lib/platform';
import {
  AppStore,
  isListStore,
  restoreStore,
  whenUnheard,
  STORE_NAMES,
  type AppStoreValues,
  type ListStoreName,
  type StoreName,
} from './app-store.svelte.ts';
import { indexKey, listState, NOTHING, recordKey, storedText, type IdRecord } from './persistence-state.ts';

// Restoring the stores before the first page; writing them as they change loads beside it. Phones
// that still hold a whole list under "{name}" are moved to the per-record keys on the first restore.

const writer = (): Promise<typeof import('./persistence-writer.ts')> => import('./persistence-writer.ts');

/**
 * Writes each present store whenever it changes: a small store whole, a list store one record per
 * record changed through the store's operations or put into the list. An absent store never writes.
 * Starting twice keeps one set of watchers. Resolves to the stop function.
 */
export async function startPersistence(): Promise<() => void> {
  return (await writer()).startWriting();
}

/**
 * The app's start: with a user signed in, writing starts at once; without one (the login page)
 * only once a store operation calls for it (signing in is one), so the first page does not load it.
 * The translations a signed-out start fetches are written then, or fetched again next time.
 */
export function persistWhenNeeded(): void {
  const start = (): void => void startPersistence();
  if (AppStore.user !== undefined) start();
  else whenUnheard(start);
}

/**
 * Erases the signed-in user's data: removes the keys of "user", "getti", "campi", "programs" and
 * the tags of their copies, then makes those stores absent. Languages, translations, tokens and
 * local keys stay.
 */
export async function clearUserStores(): Promise<void> {
  await (await writer()).clearUserStoresNow();
}

class RestoreStopped extends Error {}

async function read(key: string): Promise<string | null> {
  try {
    return await platform.preferences.get(key);
  } catch {
    throw new RestoreStopped();
  }
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new RestoreStopped();
  }
}

function putRestored(name: StoreName, value: unknown): void {
  restoreStore(name, (value ?? undefined) as AppStoreValues[typeof name] | undefined);
}

function putRestoredList(name: ListStoreName, records: IdRecord[]): void {
  const state = listState(name);
  state.ids = records.map((record) => record.id);
  state.idSet = new Set(state.ids);
  state.twins.clear();
  state.dirty.clear();
  state.puts.clear();
  state.slow.clear();
  state.whole = NOTHING;
  state.expectNew = true;
  putRestored(name, records);
}

async function restoreList(name: ListStoreName): Promise<void> {
  const idsText = await read(indexKey(name));
  if (idsText === null) {
    await restoreLegacyList(name);
    return;
  }
  const ids = parse(idsText);
  if (!Array.isArray(ids)) throw new RestoreStopped();
  const keys = ids.map((id) => recordKey(name, id));
  let texts: (string | null)[];
  try {
    const preferences = platform.preferences;
    texts = await Promise.all(keys.map((key) => preferences.get(key)));
  } catch {
    throw new RestoreStopped();
  }
  const records: IdRecord[] = [];
  for (let at = 0; at < texts.length; at++) {
    const text = texts[at];
    // An id whose record never reached the phone (its write failed) is left out.
    if (text === null || text === undefined) continue;
    records.push(parse(text) as IdRecord);
    storedText.set(keys[at]!, text);
  }
  storedText.set(indexKey(name), idsText);
  putRestoredList(name, records);
}

/** The whole list under its own name, as phones kept it before: read once, written per record, then removed. */
async function restoreLegacyList(name: ListStoreName): Promise<void> {
  const text = await read(name);
  const value = text === null ? null : parse(text);
  if (!Array.isArray(value)) {
    putRestored(name, undefined);
    return;
  }
  const records = value as IdRecord[];
  const writes = records.map(async (record) => {
    const recordText = JSON.stringify(record);
    await platform.preferences.set(recordKey(name, record.id), recordText);
    storedText.set(recordKey(name, record.id), recordText);
  });
  try {
    await Promise.all(writes);
    const idsText = JSON.stringify(records.map((record) => record.id));
    await platform.preferences.set(indexKey(name), idsText);
    storedText.set(indexKey(name), idsText);
    // Only once the new keys hold everything: until then the next start reads the old key again.
    await platform.preferences.remove(name);
  } catch {
    // The old key stays; the list is in memory all the same.
  }
  putRestoredList(name, records);
}

async function restoreSmall(name: StoreName): Promise<void> {
  const text = await read(name);
  const value = text === null ? null : parse(text);
  if (value === null) storedText.delete(name);
  else storedText.set(name, text!);
  putRestored(name, value);
}

/**
 * Reads the six stores back, one after another, in restore order. A missing key makes its store
 * absent; the first failed read or invalid JSON ends the restore silently, keeping what was read.
 */
export async function restoreStores(): Promise<void> {
  try {
    for (const name of STORE_NAMES) {
      if (isListStore(name)) await restoreList(name);
      else await restoreSmall(name);
    }
  } catch (error) {
    if (!(error instanceof RestoreStopped)) throw error;
  }
}
