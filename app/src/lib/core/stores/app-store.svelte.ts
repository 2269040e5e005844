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

/** Restore order: the translations first, so texts are there even when a later key is corrupt. */
export const STORE_NAMES: readonly StoreName[] = ['languages', 'trads', 'user', 'getti', 'campi', 'programs'];

/** The stores that belong to the signed-in user; the rest survive a logout. */
export const USER_STORE_NAMES: readonly StoreName[] = ['user', 'getti', 'campi', 'programs'];

// Each store is undefined (absent) until set; a value put in becomes deep-reactive, so a change
// at any depth counts as a change of the store.
class AppStoreState {
  languages = $state<Language[] | undefined>();
  trads = $state<Trads | undefined>();
  user = $state<User | undefined>();
  getti = $state<Getto[] | undefined>();
  campi = $state<Campo[] | undefined>();
  programs = $state<StoredProgram[] | undefined>();
}

export const AppStore = new AppStoreState();

/** Puts a value into a store by name (undefined makes it absent). */
export function setStore<K extends StoreName>(name: K, value: AppStoreValues[K] | undefined): void {
  AppStore[name] = value;
}

/**
 * Calls `onChange` with a plain copy of the store now and after every change at any depth.
 * Svelte batches the changes made in one tick into one call. Returns the stop function.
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
