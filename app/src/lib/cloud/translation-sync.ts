import { platform } from '$lib/platform';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { SYNC_TRADS_KEY } from '$lib/core/stores/keys.ts';
import type { Language, Trads } from '$lib/core/stores/types.ts';
import { serverRequest } from './server-request.ts';

interface TranslationsBody {
  trads?: unknown;
  idSincro?: unknown;
}

/** The id of the last translation sync; 0 (a full download) when none or no usable one is stored. */
function storedSyncId(): number {
  const text = platform.localStore.get(SYNC_TRADS_KEY);
  return text !== null && /^\d+$/.test(text.trim()) ? Number(text.trim()) : 0;
}

function isTable(value: unknown): value is Trads {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function syncLanguages(): Promise<void> {
  const result = await serverRequest<Language[]>({ url: '/languages', method: 'GET' }, { show: false });
  if (result.ok && Array.isArray(result.data)) AppStore.languages = result.data;
}

async function syncTable(): Promise<void> {
  // Without a table a stored marker means nothing: ask for everything.
  const syncId = AppStore.trads === undefined ? 0 : storedSyncId();
  const result = await serverRequest<TranslationsBody>(
    { url: `/translations-app/${syncId}`, method: 'GET' },
    { show: false },
  );
  if (!result.ok || !isTable(result.data?.trads)) return;
  const trads = result.data.trads;

  if (syncId === 0) AppStore.trads = trads;
  else if (AppStore.trads !== undefined) Object.assign(AppStore.trads, trads);
  else return; // a partial answer cannot stand in for a table that is gone

  const idSincro = String(result.data.idSincro);
  if (/^\d+$/.test(idSincro)) platform.localStore.set(SYNC_TRADS_KEY, idSincro);
}

/**
 * Brings the language list and the translation table up to date, both requests at once and without
 * the preloader. Each failure leaves its store (and, for the table, the sync marker) as it was.
 */
export async function syncTranslations(): Promise<void> {
  await Promise.all([syncLanguages(), syncTable()]);
}
