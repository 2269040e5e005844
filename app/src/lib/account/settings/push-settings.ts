import { serverRequest } from '$lib/cloud/server-request.ts';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';

const PATH = '/app/user/push-settings';

/** Tells the server the language a signed-in user switched to, for the notifications' texts. */
export function sendLanguage(id: number): void {
  if (!AppStore.user) return;
  // Nothing to show: the next sign-in sends the language again.
  void serverRequest({ url: PATH, method: 'POST', data: { language: id } }, { show: false });
}
