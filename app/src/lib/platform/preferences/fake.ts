/*
 * Keeps preferences in a map that tests can fill and read directly, next to a log of the writes.
 */
import type { PreferencesService } from './types.ts';

/** In-memory preferences for tests; `failGet`/`failSet` make the next calls fail like a broken store. */
export class FakePreferences implements PreferencesService {
  readonly values = new Map<string, string>();
  /**
   * Successful writes in call order, repeats included; a refused set and a remove leave no entry.
   */
  readonly writes: Array<{ key: string; value: string }> = [];
  failGet = false;
  failSet = false;

  get(key: string): Promise<string | null> {
    // The flag stays on until the test clears it, and remove heeds neither flag.
    if (this.failGet) return Promise.reject(new Error('preferences read failed'));
    return Promise.resolve(this.values.get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    if (this.failSet) return Promise.reject(new Error('preferences write failed'));
    this.writes.push({ key, value });
    this.values.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}
