import Framework7 from 'framework7/lite-bundle';
import Framework7Svelte, { f7 } from 'framework7-svelte';
import type Framework7App from 'framework7/types';

// Every component of the UI framework plus its Svelte integration; its own router stays unused,
// because SvelteKit chooses the pages.
let registered = false;
export function registerFramework(): void {
  if (registered) return;
  Framework7.use(Framework7Svelte);
  registered = true;
}

/** The UI app object, or undefined before the root layout has created it. */
export function uiApp(): Framework7App | undefined {
  // framework7-svelte types the instance as always present; it is unset until the app is created.
  const instance: Framework7App | undefined = f7;
  return instance;
}
