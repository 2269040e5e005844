// A sign-in the identity provider no longer renews ends like a logout: the user's data goes and the
// login page shows, with one line saying why, until the user starts a new sign-in.
import { goto } from '$app/navigation';
import { routePath } from '$lib/core/routes.ts';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { clearUserStores } from '$lib/core/stores/persistence.ts';

class SessionNotice {
  /** The last session ended without the user's word: the login page says so. */
  ended = $state(false);
}

export const sessionNotice = new SessionNotice();

/**
 * Signs out after the provider refused the session: nobody signed in means nothing to say. The
 * tokens stay as they are (the next sign-in replaces them), so no account's data is left to show.
 */
export async function endRefusedSession(): Promise<void> {
  const signedIn = AppStore.user !== undefined;
  await clearUserStores();
  if (!signedIn) return;
  sessionNotice.ended = true;
  await goto(routePath('/') ?? '/');
}
