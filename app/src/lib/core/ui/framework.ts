import Framework7 from 'framework7/lite';
import Dialog from 'framework7/components/dialog';
import Preloader from 'framework7/components/preloader';
import Toast from 'framework7/components/toast';
import Framework7Svelte, { f7 } from 'framework7-svelte';
import type Framework7App from 'framework7/types';

// The framework's core with the components the login page needs (its dialogs, the preloader and
// toasts); the other pages' components come with loadPageComponents. The framework's own router
// stays unused, because SvelteKit chooses the pages.
let registered = false;
export function registerFramework(): void {
  if (registered) return;
  Framework7.use([Dialog, Preloader, Toast]);
  Framework7.use(Framework7Svelte);
  registered = true;
}

let pageComponents: Promise<void> | undefined;

/**
 * Loads and installs the components of the pages after the first (popups, panels, pull-to-refresh,
 * form inputs, ...), once; into the UI app when it exists, else for the app about to be created.
 */
export function loadPageComponents(): Promise<void> {
  pageComponents ??= import('./framework-page-components.ts').then(
    ({ components }) => {
      const app = uiApp();
      for (const component of components) {
        if (app) void app.loadModule(component);
        else Framework7.use(component);
      }
    },
    (error: unknown) => {
      // A failed download (the network dropped) is tried again at the next page.
      pageComponents = undefined;
      throw error;
    },
  );
  return pageComponents;
}

/** The UI app object, or undefined before the root layout has created it. */
export function uiApp(): Framework7App | undefined {
  // framework7-svelte types the instance as always present; it is unset until the app is created.
  const instance: Framework7App | undefined = f7;
  if (instance && !(instance as { el?: HTMLElement }).el?.isConnected) placeOnRoot(instance);
  return instance;
}

/**
 * The app starts after the first paint, and a page's own effects run before the shell's: the first
 * page (a reload on the machine page) may open a dialog or a sheet before the app has its root
 * element, which they need as their container, and a shell mounted again has a new root while the
 * app still holds the old one. The root is in the document by then.
 */
function placeOnRoot(instance: Framework7App): void {
  const root = document.querySelector<HTMLElement>('.framework7-root');
  // The typings know no argument for mount; it only takes the element (init later does the rest).
  if (root) (instance as unknown as { mount(root: HTMLElement): void }).mount(root);
}
