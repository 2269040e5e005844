import { platform } from '$lib/platform';
import {
  isListStore,
  LIST_STORE_NAMES,
  observeStore,
  setStore,
  STORE_NAMES,
  USER_STORE_NAMES,
  watchList,
  watchStore,
  type ListStoreName,
  type StoreName,
} from './app-store.svelte.ts';
import { etagKey } from './keys.ts';
import {
  blocked,
  freshListState,
  indexKey,
  lists,
  listState,
  NOTHING,
  recordKey,
  storedText,
  storeOfKey,
  type IdRecord,
  type ListState,
} from './persistence-state.ts';

// Writing the stores as they change. Not needed to draw the first page, so it loads after it.

// Small stores' values waiting for the end of the current microtask: a burst of changes costs one
// write per key.
const pendingValues = new Map<StoreName, unknown>();
let flushQueued = false;

// One write per key at a time, so two writes of one key can never land in the wrong order; the latest
// text asked for while one is under way follows it (null: remove the key).
const inFlight = new Set<string>();
const following = new Map<string, string | null>();

let stopAll: (() => void) | undefined;

function scheduleFlush(): void {
  if (flushQueued) return;
  flushQueued = true;
  queueMicrotask(flush);
}

function put(key: string, text: string | null): void {
  if (blocked.has(storeOfKey(key))) return;
  if (text !== null) {
    if (storedText.get(key) === text) return;
    storedText.set(key, text);
  } else {
    storedText.delete(key);
  }
  if (inFlight.has(key)) following.set(key, text);
  else send(key, text);
}

function send(key: string, text: string | null): void {
  inFlight.add(key);
  const preferences = platform.preferences;
  const done = text === null ? preferences.remove(key) : preferences.set(key, text);
  // Not awaited and not reported: the in-memory store keeps its value either way, and the next
  // change of the key writes it again.
  const settled = (): void => {
    inFlight.delete(key);
    if (!following.has(key)) return;
    const next = following.get(key)!;
    following.delete(key);
    if (!blocked.has(storeOfKey(key))) send(key, next);
  };
  done.then(settled, () => {
    if (text !== null && storedText.get(key) === text) storedText.delete(key);
    settled();
  });
}

function textOf(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

function flush(): void {
  flushQueued = false;
  const values = [...pendingValues];
  pendingValues.clear();
  for (const [name, value] of values) {
    const text = textOf(value);
    if (text !== undefined) put(name, text);
  }
  for (const name of LIST_STORE_NAMES) flushList(name);
}

function flushList(name: ListStoreName): void {
  const state = listState(name);
  if (state.whole !== NOTHING) {
    const whole = state.whole;
    state.whole = NOTHING;
    if (Array.isArray(whole)) {
      writeAll(name, state, whole as IdRecord[]);
      state.expectNew = true;
    }
  }
  if (state.seen !== NOTHING) {
    const list = state.seen;
    state.seen = NOTHING;
    if (list === undefined) state.list = undefined;
    else if (list !== state.list && state.expectNew && list.length === state.ids.length) state.list = list;
    else if (list !== state.list && state.expectNew) {
      // Entries pushed or spliced before the list was first seen: only those are written.
      state.list = list;
      writeEntriesAddedOrGone(name, state, list);
    } else if (list !== state.list) {
      // A list assigned to the store directly: nothing tells what is in it but the entries themselves.
      state.list = list;
      writeAll(name, state, list);
    } else writeEntriesAddedOrGone(name, state, list);
    state.expectNew = false;
  }
  for (const [id, record] of state.puts) {
    state.twins.delete(id);
    writeRecord(name, id, record);
  }
  state.puts.clear();
  for (const id of state.dirty) {
    const twin = state.twins.get(id);
    if (twin) writeRecord(name, id, twin);
  }
  state.dirty.clear();
  for (const entry of state.slow) {
    const id = entry.id;
    state.twins.delete(id);
    if (state.idSet.has(id)) writeRecord(name, id, entry);
  }
  state.slow.clear();
}

function writeRecord(name: ListStoreName, id: number, record: IdRecord): void {
  const text = textOf(record);
  if (text !== undefined) put(recordKey(name, id), text);
}

/** Every record of a new list, then the order that names them, then the ones gone. */
function writeAll(name: ListStoreName, state: ListState, records: readonly IdRecord[]): void {
  state.twins.clear();
  state.dirty.clear();
  const ids = records.map((record) => record.id);
  for (let at = 0; at < records.length; at++) writeRecord(name, ids[at]!, records[at]!);
  writeOrder(name, state, ids);
}

/** The same list with entries pushed or spliced: only the new ones are written, the gone ones removed. */
function writeEntriesAddedOrGone(name: ListStoreName, state: ListState, list: readonly IdRecord[]): void {
  const ids = new Array<number>(list.length);
  for (let at = 0; at < list.length; at++) {
    const entry = list[at]!;
    const id = entry.id;
    ids[at] = id;
    if (!state.idSet.has(id) && !state.puts.has(id)) writeRecord(name, id, entry);
  }
  writeOrder(name, state, ids);
}

// Records are written before the order that names them, and removed after it: a restore never meets
// an id whose record is not there yet.
function writeOrder(name: ListStoreName, state: ListState, ids: number[]): void {
  put(indexKey(name), JSON.stringify(ids));
  const idSet = new Set(ids);
  for (const id of state.ids) {
    if (idSet.has(id)) continue;
    state.twins.delete(id);
    put(recordKey(name, id), null);
  }
  state.ids = ids;
  state.idSet = idSet;
}

const observer = {
  replaced(name: StoreName, value: unknown): void {
    if (!isListStore(name)) return;
    listState(name).whole = value;
    scheduleFlush();
  },
  recordPut(name: ListStoreName, record: IdRecord): void {
    const state = listState(name);
    state.puts.set(record.id, record);
    scheduleFlush();
  },
  recordChanged(name: ListStoreName, record: IdRecord, change: (record: never) => unknown): void {
    const state = listState(name);
    scheduleFlush();
    const id = record.id;
    let twin = state.twins.get(id);
    if (!twin && state.idSet.has(id) && !state.slow.has(record)) {
      const text = storedText.get(recordKey(name, id));
      twin = text === undefined ? undefined : (JSON.parse(text) as IdRecord);
      if (twin) state.twins.set(id, twin);
    }
    if (!twin) {
      state.slow.add(record);
      return;
    }
    try {
      change(twin as never);
      state.dirty.add(id);
    } catch {
      state.twins.delete(id);
      state.slow.add(record);
    }
  },
};

/**
 * Writes each present store whenever it changes: a small store whole, a list store one record per
 * record changed through the store's operations or put into the list. An absent store never writes.
 * Starting twice keeps one set of watchers. Returns the stop function.
 */
export function startWriting(): () => void {
  if (stopAll) return stopAll;
  observeStore(observer);
  const stops = STORE_NAMES.map((name) =>
    isListStore(name)
      ? watchList(name, (list) => {
          listState(name).seen = list;
          scheduleFlush();
        })
      : watchStore(name, (value) => {
          if (value === undefined) return;
          pendingValues.set(name, value);
          scheduleFlush();
        }),
  );
  const stop = (): void => {
    for (const s of stops) s();
    observeStore(undefined);
    // What the phone holds is only tracked while watching; a later start may write once more.
    storedText.clear();
    for (const name of LIST_STORE_NAMES) lists.set(name, freshListState());
    if (stopAll === stop) stopAll = undefined;
  };
  stopAll = stop;
  return stop;
}

async function userKeys(name: StoreName): Promise<string[]> {
  if (!isListStore(name)) return [name];
  const keys = new Set([name, indexKey(name)]);
  for (const id of listState(name).ids) keys.add(recordKey(name, id));
  for (const key of storedText.keys()) if (storeOfKey(key) === name) keys.add(key);
  try {
    const stored = JSON.parse((await platform.preferences.get(indexKey(name))) ?? '[]') as unknown;
    if (Array.isArray(stored)) for (const id of stored) keys.add(recordKey(name, id));
  } catch {
    // What the order key named cannot be read: the keys known in this session are removed still.
  }
  return [...keys];
}

/**
 * Erases the signed-in user's data: removes the keys of "user", "getti", "campi", "programs" and
 * the tags of their copies, then makes those stores absent. Languages, translations, tokens and local keys stay.
 */
export async function clearUserStoresNow(): Promise<void> {
  for (const name of USER_STORE_NAMES) blocked.add(name);
  try {
    for (const name of USER_STORE_NAMES) {
      for (const key of await userKeys(name)) {
        storedText.delete(key);
        following.delete(key);
        try {
          await platform.preferences.remove(key);
        } catch {
          // The logout goes on: the stores below are emptied all the same.
        }
      }
    }
    for (const name of USER_STORE_NAMES) {
      try {
        platform.localStore.remove(etagKey(name));
      } catch {
        // Without its copy a tag is never sent: one left behind does no harm.
      }
      pendingValues.delete(name);
      if (isListStore(name)) lists.set(name, freshListState());
      setStore(name, undefined);
    }
  } finally {
    for (const name of USER_STORE_NAMES) blocked.delete(name);
  }
}
