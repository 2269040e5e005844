// The user's stored programs: the server calls and the store they keep in step.
import { serverRequest } from '$lib/cloud/server-request.ts';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import type { StoredProgram } from '$lib/core/stores/types.ts';
import { TEXT } from '$lib/core/translations/text-ids.ts';
import { translate } from '$lib/core/translations/translate.svelte.ts';

/** Reads the whole library again; a failed read leaves the store as it was. */
export async function refreshPrograms(): Promise<void> {
  const result = await serverRequest<StoredProgram[]>(
    { url: '/app/programs', method: 'GET' },
    { text: translate(TEXT.reading) },
  );
  if (result.ok && Array.isArray(result.data)) AppStore.programs = result.data;
}

/** Deletes a program on the server, then from the store; false when the server did not. */
export async function deleteProgram(id: number): Promise<boolean> {
  const result = await serverRequest({ url: `/app/programs/${id}/delete`, method: 'POST' });
  if (!result.ok) return false;
  AppStore.programs = (AppStore.programs ?? []).filter((p) => p.id !== id);
  return true;
}

/**
 * Saves a program: id 0 stores a new one, appended with the id the server gave it; any other id
 * replaces that entry in place. False, and the store unchanged, when the server did not save it.
 */
export async function saveProgram(record: StoredProgram): Promise<boolean> {
  const result = await serverRequest<{ program?: unknown }>({
    url: `/app/programs/${record.id}/edit`,
    method: 'POST',
    data: record,
  });
  if (!result.ok) return false;
  const list = AppStore.programs ?? [];
  if (record.id === 0) {
    const id = result.data?.program;
    // An answer without the new id cannot be kept apart from the next new program.
    if (typeof id !== 'number') return false;
    AppStore.programs = [...list, { ...record, id }];
  } else {
    const at = list.findIndex((p) => p.id === record.id);
    AppStore.programs = at >= 0 ? list.with(at, record) : [...list, record];
  }
  return true;
}
