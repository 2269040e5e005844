import type { ClientInit } from '@sveltejs/kit';
import { startPersistence, restoreStores } from '$lib/core/stores/persistence.ts';
import { syncTranslations } from '$lib/cloud/translation-sync.ts';

// Runs once before the first page: the stores are back before any guard reads `user`, and the
// translation sync merges into the restored table.
export const init: ClientInit = async () => {
  await restoreStores();
  startPersistence();
  void syncTranslations();
};
