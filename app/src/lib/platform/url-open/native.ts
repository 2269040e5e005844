/*
 * Passes the URL from Capacitor's `appUrlOpen` event to the listener; `subscribe` supplies the
 * function that stops it.
 */
import { App } from '@capacitor/app';
import { subscribe } from '../listeners.ts';
import type { Unsubscribe } from '../types.ts';
import type { UrlOpenService } from './types.ts';

export class NativeUrlOpen implements UrlOpenService {
  onUrlOpen(listener: (url: string) => void): Unsubscribe {
    return subscribe(App.addListener('appUrlOpen', ({ url }) => listener(url)));
  }
}
