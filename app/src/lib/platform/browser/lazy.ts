/*
 * Forwards each call to the implementation that `load` resolves to, asking `load` again every
 * time. `onFinished` must return its unsubscribe function at once, so it leaves the waiting to
 * `attachLater`.
 */
import { attachLater } from '../lazy.ts';
import type { Unsubscribe } from '../types.ts';
import type { BrowserOptions, BrowserService } from './types.ts';

/** Stands in for the phone's browser view until its code has loaded. */
export class LazyBrowser implements BrowserService {
  constructor(private readonly load: () => Promise<BrowserService>) {}

  async open(url: string, options: BrowserOptions): Promise<void> {
    return (await this.load()).open(url, options);
  }

  async close(): Promise<void> {
    return (await this.load()).close();
  }

  onFinished(listener: () => void): Unsubscribe {
    return attachLater(this.load, (impl) => impl.onFinished(listener));
  }
}
