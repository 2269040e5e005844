import { untrack } from 'svelte';
import type { Campo, Getto, Language, StoredProgram, Trads, User } from './types.ts';

export interface AppStoreValues {
  languages: Language[];
  trads: Trads;
  user: User;
  getti: Getto[];
  campi: Campo[];
  programs: StoredProgram[];
}

export type StoreName = keyof AppStoreValues;

/** The stores that are lists of records with an `id`: each record is kept on the phone on its own. */
export type ListStoreName = 'getti' | 'campi' | 'programs';

export type StoreRecord<K extends ListStoreName> = AppStoreValues[K][number];

/** Restore order: the translations first, so texts are there even when a later key is corrupt. */
export const STORE_NAMES: readonly StoreName[] = ['languages', 'trads', 'user', 'getti', 'campi', 'programs'];

/** The stores that belong to the signed-in user; the rest survive a logout. */
export const USER_STORE_NAMES: readonly StoreName[] = ['user', 'getti', 'campi', 'programs'];

export const LIST_STORE_NAMES: readonly ListStoreName[] = ['getti', 'campi', 'programs'];

export function isListStore(name: StoreName): name is ListStoreName {
  return name === 'getti' || name === 'campi' || name === 'programs';
}

// Each store is undefined (absent) until set; a value put in becomes deep-reactive, so a change
// at any depth redraws what shows it.
class AppStoreState {
  languages = $state<Language[] | undefined>();
  trads = $state<Trads | undefined>();
  user = $state<User | undefined>();
  getti = $state<Getto[] | undefined>();
  campi = $state<Campo[] | undefined>();
  programs = $state<StoredProgram[] | undefined>();
}

export const AppStore = new AppStoreState();

/**
 * Who hears of the stores' own operations (persistence): a whole store put in, one record put in by
 * id, or one record changed in place. Watching every field of every record instead would cost a walk
 * of the whole store on every change.
 */
export interface StoreObserver {
  replaced(name: StoreName, value: unknown): void;
  recordPut(name: ListStoreName, record: { id: number }): void;
  recordChanged(name: ListStoreName, record: { id: number }, change: (record: never) => unknown): void;
}

let observer: StoreObserver | undefined;

// What the operations did before anyone listened (persistence's writing loads after the first page),
// told to the first listener; bounded, so a run that never persists keeps no growing list.
const EARLY_MAX = 1000;
const early: Array<(listener: StoreObserver) => void> = [];

let onFirstEarly: (() => void) | undefined;

function tell(event: (listener: StoreObserver) => void): void {
  if (observer) {
    event(observer);
    return;
  }
  if (early.length < EARLY_MAX) early.push(event);
  const wake = onFirstEarly;
  onFirstEarly = undefined;
  wake?.();
}

/** Calls `wake` once, at the next operation nobody listens to yet. */
export function whenUnheard(wake: () => void): void {
  onFirstEarly = wake;
}

export function observeStore(next: StoreObserver | undefined): void {
  observer = next;
  if (next) for (const event of early.splice(0)) event(next);
}

/** Puts a value into a store by name (undefined makes it absent). */
export function setStore<K extends StoreName>(name: K, value: AppStoreValues[K] | undefined): void {
  tell((listener) => listener.replaced(name, value));
  AppStore[name] = value;
}

/** Puts a value read back from the phone into a store: persistence has it already, so it is not told. */
export function restoreStore<K extends StoreName>(name: K, value: AppStoreValues[K] | undefined): void {
  AppStore[name] = value;
}

/**
 * Puts a record into a list store in place of the one with its id, or at the end, and hands back the
 * store's own (reactive) entry. An absent store becomes a list of that record.
 */
export function putRecord<K extends ListStoreName>(name: K, record: StoreRecord<K>): StoreRecord<K> {
  tell((listener) => listener.recordPut(name, record));
  const list = AppStore[name] as StoreRecord<K>[] | undefined;
  if (!list) {
    setStore(name, [record] as AppStoreValues[K]);
    return (AppStore[name] as StoreRecord<K>[])[0]!;
  }
  let at = list.findIndex((entry) => entry.id === record.id);
  if (at >= 0) list[at] = record;
  else at = list.push(record) - 1;
  return list[at]!;
}

/**
 * Changes one record of a list store where it stands (the store's own entry, so every screen showing
 * it redraws) and has that record, and only it, written to the phone. `change` also runs on the plain
 * copy persistence keeps of the record, so it must depend on the record alone (pass the time in).
 * Returns what `change` returns.
 */
export function changeRecord<K extends ListStoreName, R>(
  name: K,
  record: StoreRecord<K>,
  change: (record: StoreRecord<K>) => R,
): R {
  const result = change(record);
  tell((listener) => listener.recordChanged(name, record, change));
  return result;
}

/**
 * Calls `onChange` with a plain copy of the store now and after every change at any depth.
 * Svelte batches the changes made in one tick into one call. Returns the stop function. For the
 * small stores only: the copy walks the whole value.
 */
export function watchStore<K extends StoreName>(
  name: K,
  onChange: (value: AppStoreValues[K] | undefined) => void,
): () => void {
  return $effect.root(() => {
    $effect(() => {
      const value = $state.snapshot(AppStore[name]) as AppStoreValues[K] | undefined;
      untrack(() => onChange(value));
    });
  });
}

/**
 * Calls `onChange` with the list (the store's own) now and whenever the list itself changes: put in,
 * an entry added or removed, its length set. Neither a change inside an entry nor an entry assigned in
 * another's place calls it (that is what putRecord is for), so watching costs no walk of the entries.
 */
export function watchList<K extends ListStoreName>(
  name: K,
  onChange: (list: readonly StoreRecord<K>[] | undefined) => void,
): () => void {
  return $effect.root(() => {
    $effect(() => {
      const list = AppStore[name] as StoreRecord<K>[] | undefined;
      if (list) {
        void list.length;
        // Listing the keys depends on the entries being added or deleted.
        Reflect.ownKeys(list);
      }
      untrack(() => onChange(list));
    });
  });
}
