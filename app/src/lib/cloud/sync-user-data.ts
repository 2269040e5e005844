import { setStore, type AppStoreValues } from '$lib/core/stores/app-store.svelte.ts';
import { TEXT } from '$lib/core/translations/text-ids.ts';
import { translate } from '$lib/core/translations/translate.svelte.ts';
import { preloader } from '$lib/core/ui/preloader.ts';
import { serverRequest } from './server-request.ts';

type UserStoreName = 'user' | 'getti' | 'campi' | 'programs';

// A body of the wrong shape (an empty answer, a list where a record belongs) would break every
// page that reads the store, so it is treated like a failed request: the store keeps its value.
const shapeOk: Record<UserStoreName, (data: unknown) => boolean> = {
  user: (data) => typeof data === 'object' && data !== null && !Array.isArray(data),
  getti: Array.isArray,
  campi: Array.isArray,
  programs: Array.isArray,
};

async function load(name: UserStoreName, url: string): Promise<void> {
  const result = await serverRequest({ url, method: 'GET' }, { show: false });
  if (result.ok && shapeOk[name](result.data)) {
    setStore(name, result.data as AppStoreValues[typeof name]);
  }
}

/**
 * Fetches the user's record, machines, fields and programs at the same time under one preloader.
 * Each store changes only when its own request succeeds; `done` runs at the end in every case.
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
