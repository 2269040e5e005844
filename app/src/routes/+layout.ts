import { loadPageComponents } from '$lib/core/ui/framework.ts';
import type { LayoutLoad } from './$types';

// A client-only single-page app: nothing renders on a server.
export const ssr = false;
export const prerender = false;

// The login page shows with the framework's core alone; any other page waits for the rest.
export const load: LayoutLoad = async ({ route }) => {
  if (route.id !== '/') await loadPageComponents();
};
