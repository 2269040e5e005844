import { TEXT } from '$lib/core/translations/text-ids.ts';
import { translate } from '$lib/core/translations/translate.svelte.ts';
import { preloader } from '$lib/core/ui/preloader.ts';
import type { UserStoreName } from './conditional-get.ts';

// A body of the wrong shape (an empty answer, a list where a record belongs) would break every
// page that reads the store, so it is treated like a failed request: the store keeps its value.
const shapeOk: Record<UserStoreName, (data: unknown) => boolean> = {
  user: (data) => typeof data === 'object' && data !== null && !Array.isArray(data),
  getti: Array.isArray,
  campi: Array.isArray,
  programs: Array.isArray,
};

// Loaded with the first sync (a sign-in, a refresh), not with the login page that offers it.
async function load(name: UserStoreName, url: string): Promise<unknown> {
  const { refreshStore } = await import('./conditional-get.ts');
  return refreshStore(name, url, shapeOk[name]);
}

/**
 * Fetches the user's record, machines, fields and programs at the same time under one preloader, each
 * only when it changed since the copy the app holds. Each store changes only when its own request
 * brings a new body; `done` runs at the end in every case.
 */
export async function syncUserData(done?: () => void): Promise<void> {
  preloader.open(translate(TEXT.syncing));
  try {
    await Promise.all([
      load('user', '/app/user'),
      load('getti', '/app/getti'),
      load('campi', '/app/campi'),
      load('programs', '/app/programs'),
    ]);
  } finally {
    preloader.close();
    done?.();
  }
}
