import { app, theme } from 'framework7-svelte';
import type Framework7App from 'framework7/types';

/** What framework7-svelte keeps on its shared holder beside the typed `f7` and `theme`. */
interface Holder {
  Framework7: new (params: Record<string, unknown>) => Framework7App;
  f7: Framework7App | undefined;
  f7events: { emit(event: string, ...args: unknown[]): void };
  setInstance(instance: Framework7App): void;
  theme: { ios?: boolean; md?: boolean };
}

/**
 * Creates the UI app without starting it, as framework7-svelte's App component does, so the views
 * of the page being built register with it; `start` runs its init on the root element later, and
 * the components waiting in f7ready hear of it then. Created once, started with each root.
 */
export function createUiApp(params: Record<string, unknown>): { start(root: HTMLElement): void } {
  const holder = app as unknown as Holder;
  if (!holder.f7) {
    const instance = new holder.Framework7({ ...params, el: null, init: false, routes: [] });
    holder.f7 = instance;
    holder.setInstance(instance);
    const ios = instance.theme === 'ios';
    holder.theme.ios = theme.ios = ios;
    holder.theme.md = theme.md = !ios;
    instance.on('init', () => holder.f7events.emit('ready', instance));
  }
  const instance = holder.f7;
  return {
    start(root) {
      // Every start moves the app onto this root element (a shell mounted again has a new one);
      // the one-time part of init runs only once. The typings know only the argument-less init.
      (instance as unknown as { init(root: HTMLElement): void }).init(root);
    },
  };
}
