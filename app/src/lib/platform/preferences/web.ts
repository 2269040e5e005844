import type { PreferencesService } from './types.ts';

// The same prefix the phone plugin's own web build uses, so both read one set of keys.
const PREFIX = 'CapacitorStorage.';

/** Preferences in the browser: window.localStorage under a prefix, behind the asynchronous contract. */
export class WebPreferences implements PreferencesService {
  constructor(private readonly storage: () => Storage = () => window.localStorage) {}

  // A refused storage (private mode, quota) rejects, so the caller sees the failure.
  get(key: string): Promise<string | null> {
    return attempt(() => this.storage().getItem(PREFIX + key));
  }

  set(key: string, value: string): Promise<void> {
    return attempt(() => this.storage().setItem(PREFIX + key, value));
  }

  remove(key: string): Promise<void> {
    return attempt(() => this.storage().removeItem(PREFIX + key));
  }
}

function attempt<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}
