import { goto } from '$app/navigation';
import { routePath } from './routes.ts';
import { endTokenSession } from './shell/token-session.ts';
import { AppStore, changeRecord } from './stores/app-store.svelte.ts';
import { clearUserStores } from './stores/persistence.ts';

/** Back to the machine list; the machine left behind no longer counts as linked. */
export async function returnHome(gettoId: number): Promise<void> {
  const getto = AppStore.getti?.find((g) => g.id === gettoId);
  if (getto) changeRecord('getti', getto, (g) => void (g.active = false));
  await goto(routePath('/home') ?? '/home');
}

/**
 * Signs out: the tokens are revoked and erased and no longer refreshed, so a phone handed on holds
 * no live credential; then the user's data goes and the login page shows.
 */
export async function logout(): Promise<void> {
  await endTokenSession();
  await clearUserStores();
  await goto(routePath('/') ?? '/');
}
