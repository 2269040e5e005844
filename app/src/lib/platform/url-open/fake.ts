/*
 * Keeps URL listeners in memory and calls them when a test emits a URL.
 */
import type { Unsubscribe } from '../types.ts';
import type { UrlOpenService } from './types.ts';

export class FakeUrlOpen implements UrlOpenService {
  private readonly listeners = new Set<(url: string) => void>();

  onUrlOpen(listener: (url: string) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Test hook: the app is opened with `url`. */
  emit(url: string): void {
    // Loops over a copy, so listeners may unsubscribe while being called.
    for (const listener of [...this.listeners]) listener(url);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
