import type { Unsubscribe } from '../types.ts';
import type { BrowserService } from './types.ts';

const WINDOW_NAME = 'norva-browser';
const POLL_MS = 300;

export interface PopupHost {
  open(url: string, target: string, features: string): Window | null;
}

/**
 * A popup window stands in for the phone's browser view. The presentation options belong to the
 * phones and are not used here. A browser tells nobody when a popup closes, so its `closed` flag is
 * watched while it is open.
 */
export class WebBrowser implements BrowserService {
  private popup: Window | null = null;
  private watch: ReturnType<typeof setInterval> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly host: PopupHost = window) {}

  open(url: string): Promise<void> {
    const width = Math.min(480, screen.availWidth);
    const height = Math.min(760, screen.availHeight);
    const left = Math.max(0, Math.round((screen.availWidth - width) / 2));
    const top = Math.max(0, Math.round((screen.availHeight - height) / 2));
    const popup = this.host.open(
      url,
      WINDOW_NAME,
      `popup=yes,width=${width},height=${height},left=${left},top=${top}`,
    );
    if (!popup) return Promise.reject(new Error('The browser blocked the sign-in window'));
    // The same window name reuses an open popup: watch only the one that is open now.
    this.popup = popup;
    this.startWatch();
    return Promise.resolve();
  }

  close(): Promise<void> {
    const popup = this.popup;
    if (popup && !popup.closed) popup.close();
    this.finishIfClosed();
    return Promise.resolve();
  }

  onFinished(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private startWatch(): void {
    if (this.watch !== undefined) return;
    this.watch = setInterval(() => this.finishIfClosed(), POLL_MS);
  }

  private finishIfClosed(): void {
    if (!this.popup || !this.popup.closed) return;
    this.popup = null;
    clearInterval(this.watch);
    this.watch = undefined;
    for (const listener of [...this.listeners]) listener();
  }
}
