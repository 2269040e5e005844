/*
 * Keeps open and close calls in memory and lets a test play the user. Closing an open view goes
 * through `finish`, so listeners hear of it the same way whoever closed it.
 */
import type { Unsubscribe } from '../types.ts';
import type { BrowserOptions, BrowserService } from './types.ts';

export class FakeBrowser implements BrowserService {
  /** Every open request, in order. */
  readonly opened: Array<{ url: string; options: BrowserOptions }> = [];
  isOpen = false;
  closeCount = 0;
  /** Test hook: make the next open requests fail. */
  failOpen = false;
  private readonly listeners = new Set<() => void>();

  open(url: string, options: BrowserOptions): Promise<void> {
    // A refused open is not recorded and leaves `isOpen` as it was.
    if (this.failOpen) return Promise.reject(new Error('The browser view cannot open'));
    this.opened.push({ url, options });
    this.isOpen = true;
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.closeCount += 1;
    if (this.isOpen) this.finish();
    return Promise.resolve();
  }

  onFinished(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Test hook: the user closes the view. */
  finish(): void {
    this.isOpen = false;
    // Loops over a copy, so listeners may unsubscribe while being called.
    for (const listener of [...this.listeners]) listener();
  }
}
