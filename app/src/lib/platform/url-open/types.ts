import type { Unsubscribe } from '../types.ts';

/** URL-open events: the app was opened with a URL (a sign-in redirect, for one). */
export interface UrlOpenService {
  /** "appUrlOpen": called with every URL the app is opened with. */
  onUrlOpen(listener: (url: string) => void): Unsubscribe;
}
