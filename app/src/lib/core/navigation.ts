import { goto } from '$app/navigation';
import { routePath } from './routes.ts';
import { AppStore } from './stores/app-store.svelte.ts';
import { clearUserStores } from './stores/persistence.ts';

/** Back to the machine list; the machine left behind no longer counts as linked. */
export async function returnHome(gettoId: number): Promise<void> {
  const getto = AppStore.getti?.find((g) => g.id === gettoId);
  if (getto) getto.active = false;
  await goto(routePath('/home') ?? '/home');
}

/** Forget the user's data (the tokens stay) and go back to the login page. */
export async function logout(): Promise<void> {
  await clearUserStores();
  await goto(routePath('/') ?? '/');
}
