import type { ClientInit } from '@sveltejs/kit';
import { persistWhenNeeded, restoreStores } from '$lib/core/stores/persistence.ts';

// Runs once before the first page: the stores are back before any guard reads `user`. The
// translation sync starts from the root layout once the UI exists (it merges into the restored table
// and its failures show as toasts).
export const init: ClientInit = async () => {
  await restoreStores();
  persistWhenNeeded();
};
