import { LIST_STORE_NAMES, type ListStoreName } from './app-store.svelte.ts';

// What restoring and writing the stores share. On the phone, the small stores (languages, trads,
// user) are each one JSON text under their own name. A list store keeps each record under
// "{name}:{id}" and the order of its ids under "{name}:ids", so one machine's change writes that
// machine only.

export const indexKey = (name: ListStoreName): string => `${name}:ids`;
export const recordKey = (name: ListStoreName, id: unknown): string => `${name}:${String(id)}`;
export const storeOfKey = (key: string): string => key.split(':', 1)[0] ?? key;

export interface IdRecord {
  id: number;
}

/** What persistence knows of one list store between writes. */
export interface ListState {
  /** The ids in the order the phone holds them. */
  ids: number[];
  idSet: Set<number>;
  /** The list (the store's own) last seen. */
  list: readonly IdRecord[] | undefined;
  /** The next new list seen is one the phone holds already (restored, or written whole): no walk. */
  expectNew: boolean;
  /** Plain copies of records changed in place, each as the phone holds it plus the changes since. */
  twins: Map<number, IdRecord>;
  /** Ids whose plain copy is to be written at the next flush. */
  dirty: Set<number>;
  /** Records put in by id, still plain, not yet written. */
  puts: Map<number, IdRecord>;
  /** Entries with no plain copy to go by, written from the entry itself. */
  slow: Set<IdRecord>;
  /** The list as the watcher last handed it over, when not yet looked at. */
  seen: readonly IdRecord[] | undefined | typeof NOTHING;
  /** A whole list put in through the store's operation, not yet written. */
  whole: unknown;
}

export const NOTHING = Symbol('nothing');

export function freshListState(): ListState {
  return {
    ids: [],
    idSet: new Set(),
    list: undefined,
    expectNew: false,
    twins: new Map(),
    dirty: new Set(),
    puts: new Map(),
    slow: new Set(),
    seen: NOTHING,
    whole: NOTHING,
  };
}

export const lists = new Map<ListStoreName, ListState>(
  LIST_STORE_NAMES.map((name) => [name, freshListState()]),
);

export function listState(name: ListStoreName): ListState {
  return lists.get(name)!;
}

// The JSON text each key holds on the phone as far as this session knows (the last one sent), so that
// writing back what was just read or just written is skipped.
export const storedText = new Map<string, string>();

// Stores whose writes are dropped while a logout erases them, so a late write cannot bring them back.
export const blocked = new Set<string>();
