import { redirect } from '@sveltejs/kit';
import { routePath } from '$lib/core/routes.ts';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';

// A stored user is signed in: straight to the machine list, no new sign-in.
export function load(): void {
  if (AppStore.user) redirect(303, routePath('/home') ?? '/home');
}
