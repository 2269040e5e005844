import type { LocalStoreService } from './types.ts';

/**
 * The web view's localStorage. A browser may refuse storage (private mode, quota, a blocked
 * origin): then values live in memory for this session instead of breaking the caller.
 */
export class WebLocalStore implements LocalStoreService {
  private readonly kept = new Map<string, string>();

  constructor(private readonly storage: () => Storage = () => window.localStorage) {}

  get(key: string): string | null {
    const kept = this.kept.get(key);
    if (kept !== undefined) return kept;
    try {
      return this.storage().getItem(key);
    } catch {
      return null;
    }
  }

  set(key: string, value: string): void {
    try {
      this.storage().setItem(key, value);
      this.kept.delete(key);
    } catch {
      this.kept.set(key, value);
    }
  }

  remove(key: string): void {
    this.kept.delete(key);
    try {
      this.storage().removeItem(key);
    } catch {
      // nothing stored there to remove
    }
  }
}
