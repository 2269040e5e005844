import { uiApp } from './framework.ts';

export type ToastPosition = 'top' | 'center' | 'bottom';

/** A short message that closes itself; dropped while the UI app does not exist yet. */
export function toast(text: string, position: ToastPosition = 'top', closeTimeout = 2000): void {
  const app = uiApp();
  if (!app) return;
  app.toast.show({ text, position, closeTimeout, destroyOnClose: true });
}
