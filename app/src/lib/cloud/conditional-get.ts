import { AppStore, setStore, type AppStoreValues } from '$lib/core/stores/app-store.svelte.ts';
import { etagKey } from '$lib/core/stores/keys.ts';
import { platform } from '$lib/platform';
import { serverRequest } from './server-request.ts';

export type UserStoreName = 'user' | 'getti' | 'campi' | 'programs';

/** What refreshing a store came to. */
export type Refreshed = 'changed' | 'unchanged' | 'failed';

function storedTag(store: UserStoreName): string | null {
  try {
    return platform.localStore.get(etagKey(store));
  } catch {
    return null;
  }
}

function keepTag(store: UserStoreName, etag: string | undefined): void {
  try {
    if (etag) platform.localStore.set(etagKey(store), etag);
    else platform.localStore.remove(etagKey(store));
  } catch {
    // Without the tag the next refresh asks for the whole answer: slower, never wrong.
  }
}

/**
 * Refreshes one store from the server with a conditional GET: the tag of the copy the store holds
 * goes in If-None-Match, and a 304 keeps that copy. A body `accept` refuses leaves the store as it
 * is, like a failed request. Phones and browsers both hand a 304 over as it is when the app set the
 * header itself; a phone's own cache answering 200 with the same body only costs the transfer.
 */
export async function refreshStore(
  store: UserStoreName,
  url: string,
  accept: (data: unknown) => boolean,
): Promise<Refreshed> {
  // A tag is only worth sending for a copy still held (after a logout the store is gone, not its tag).
  const tag = AppStore[store] === undefined ? null : storedTag(store);
  const result = await serverRequest(
    { url, method: 'GET', ...(tag ? { headers: { 'If-None-Match': tag } } : {}) },
    { show: false },
  );
  if (result.status === 304 && tag) return 'unchanged';
  if (!result.ok || !accept(result.data)) return 'failed';
  setStore(store, result.data as AppStoreValues[UserStoreName]);
  keepTag(store, result.headers?.etag);
  return 'changed';
}
