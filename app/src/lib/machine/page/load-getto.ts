import { SERVER_URL } from '$lib/core/config.ts';
import { AppStore, putRecord } from '$lib/core/stores/app-store.svelte.ts';
import { ID_TOKEN_KEY } from '$lib/core/stores/keys.ts';
import { LinkState } from '$lib/core/stores/link-state.svelte.ts';
import { LiveState } from '$lib/core/stores/live-state.svelte.ts';
import type { Getto } from '$lib/core/stores/types.ts';
import { platform, type HttpResult } from '$lib/platform';

/** The dependency key of the machine page's data: invalidating it reloads the machine record. */
export const GETTO_DATA_KEY = 'getto:data';

function isMachineRecord(data: unknown, id: number): data is Getto {
  return typeof data === 'object' && data !== null && (data as { id?: unknown }).id === id;
}

async function fetchRecord(id: number): Promise<HttpResult> {
  try {
    const token = await platform.secureStorage.get(ID_TOKEN_KEY);
    return await platform.http.request({
      url: `${SERVER_URL}/app/getti/${id}`,
      method: 'GET',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    });
  } catch (error) {
    return {
      kind: 'failure',
      status: 500,
      error: 'client-error',
      message: error instanceof Error ? error.message : String(error),
    };
  }
}

/**
 * The machine record for the machine page. Over the TCP link the stored entry is the live record
 * (replies update it in place), and so it is while the live channel is open; otherwise the server's
 * record replaces it, quietly: a failed read leaves the page on the stored entry.
 */
export async function loadGetto(id: number): Promise<Getto | undefined> {
  const list = AppStore.getti;
  const index = list?.findIndex((g) => g.id === id) ?? -1;
  const cached = index >= 0 ? list?.[index] : undefined;
  if (LinkState.value === 'wifi') return cached;
  // While the live channel is open the stored entry is the server's record, kept current change by
  // change (the "$ST" that opened the page included): reading it again would be one more round trip
  // before the page shows, on a link where each costs a few hundred milliseconds.
  if (cached && LiveState.open) return cached;

  const response = await fetchRecord(id);
  const status = response.kind === 'failure' ? 500 : response.status;
  if (response.kind === 'response' && status === 200 && isMachineRecord(response.data, id)) {
    // The store's own (reactive) entry, so later changes to it redraw the page.
    return putRecord('getti', response.data);
  }
  // The status and the body only: the request's headers carry the token.
  console.error(
    'loadGetto',
    `/app/getti/${id}`,
    status,
    response.kind === 'failure' ? response.message : response.data,
  );
  return cached;
}
