import { serverRequest } from '$lib/cloud/server-request.ts';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';

const PATH = '/app/user/push-settings';

interface PushChoices {
  offlineNotice?: unknown;
}

function offlineNoticeOf(data: PushChoices | undefined): boolean | null {
  return typeof data?.offlineNotice === 'boolean' ? data.offlineNotice : null;
}

/** Whether the server tells this user about running machines gone offline; null when it cannot say. */
export async function readOfflineNotice(): Promise<boolean | null> {
  const result = await serverRequest<PushChoices>({ url: PATH, method: 'GET' }, { show: false });
  return result.ok ? offlineNoticeOf(result.data) : null;
}

/** Stores the choice; the answer is what the server now holds, null when it refused (a toast said so). */
export async function saveOfflineNotice(on: boolean): Promise<boolean | null> {
  const result = await serverRequest<PushChoices>({ url: PATH, method: 'POST', data: { offlineNotice: on } });
  return result.ok ? offlineNoticeOf(result.data) : null;
}

/** Tells the server the language a signed-in user switched to, for the notifications' texts. */
export function sendLanguage(id: number): void {
  if (!AppStore.user) return;
  // Nothing to show: the next sign-in sends the language again.
  void serverRequest({ url: PATH, method: 'POST', data: { language: id } }, { show: false });
}
