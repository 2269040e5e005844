/*
 * Holds the key-value pairs in a public in-memory map; an absent key reads as null, a stored empty
 * string as itself.
 */
import type { LocalStoreService } from './types.ts';

export class FakeLocalStore implements LocalStoreService {
  readonly values = new Map<string, string>();

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
  }

  remove(key: string): void {
    this.values.delete(key);
  }
}
