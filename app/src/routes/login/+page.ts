import { redirect } from '@sveltejs/kit';
import { routePath } from '$lib/core/routes.ts';
import { handOverToOpener } from '$lib/platform/url-open/web.ts';

// The sign-in popup lands here: its URL goes back to the app window that opened it, and the popup
// closes. Opened any other way, the page has nothing to do and shows the login page instead.
export function load(): void {
  if (!handOverToOpener(window)) redirect(307, routePath('/') ?? '/');
}
