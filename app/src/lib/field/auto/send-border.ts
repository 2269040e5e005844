// Giving a machine its field outline: the field stored or linked on the server, then "$BC" and "$ST".
import {
  borderSettingsOf,
  commandBC,
  commandRB,
  commandSR,
  commandST,
  MAX_OUTLINE_POINTS,
  type LatLng,
} from '@norva/protocol';
import { serverRequest } from '$lib/cloud/server-request.ts';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { LinkState } from '$lib/core/stores/link-state.svelte.ts';
import type { Getto } from '$lib/core/stores/types.ts';
import { TEXT } from '$lib/core/translations/text-ids.ts';
import { translate } from '$lib/core/translations/translate.svelte.ts';
import { toast } from '$lib/core/ui/toast.ts';
import { sendCommand } from '$lib/link';
import { checkOutline, type OutlineResult } from '../kml.ts';

/** Where the outline came from: a KML file (stored as a new field) or a stored field (linked). */
export type OutlineSource = { file: string } | { campo: number };

/** The toast for an outline that cannot be sent. */
export function refusalText(result: Exclude<OutlineResult, { ok: true }>): string {
  if (result.reason !== 'tooMany') return translate(TEXT.noFieldOutline);
  return translate(TEXT.outlineTooManyPoints)
    .replace('%1', String(result.points ?? 0))
    .replace('%2', String(MAX_OUTLINE_POINTS));
}

/** The longest field name the data server stores. */
export const MAX_FIELD_NAME_LENGTH = 200;

/**
 * The name cut to what the server stores, whole characters only, so a long file name still gives a
 * stored field rather than a refused one while the outline goes to the machine.
 */
export function storedFieldName(name: string): string {
  let kept = '';
  for (const character of name) {
    if (kept.length + character.length > MAX_FIELD_NAME_LENGTH) break;
    kept += character;
  }
  return kept;
}

async function storeField(getto: Getto, fileName: string, ring: LatLng[]): Promise<void> {
  const name = storedFieldName(fileName);
  const coords = ring.map(({ lat, lng }) => ({ lat, lng }));
  const answer = await serverRequest<{ campo?: number }>(
    { url: `/app/getti/${getto.id}/campo/add`, method: 'POST', data: { descrizione: name, coords } },
    { show: false },
  );
  const campo = answer.data?.campo;
  if (!answer.ok || typeof campo !== 'number') return;
  const campi = AppStore.campi ?? [];
  if (!campi.some((c) => c.id === campo))
    AppStore.campi = [...campi, { id: campo, descrizione: name, coords }];
}

/**
 * Over the relay the unit's reply fills the server's record, not the one on the phone: the parts
 * the reads fill are taken from the server's record into the stored entry.
 */
async function takeServerSettings(entry: Getto): Promise<void> {
  const answer = await serverRequest<Getto>(
    { url: `/app/getti/${entry.id}`, method: 'GET' },
    { show: false },
  );
  const record = answer.data;
  if (!answer.ok || typeof record !== 'object' || record === null || record.id !== entry.id) return;
  if (record.rompigetto) entry.rompigetto = record.rompigetto;
  if (record.fieldBorder) entry.fieldBorder = record.fieldBorder;
}

/**
 * The machine with the settings "$BC" carries. Until its settings tab has been read they are unknown,
 * and an outline sent with zeros in their place is refused by the unit: they are read first. A read
 * that fails has told the user why; one that leaves them unknown says so here.
 */
async function withBorderSettings(getto: Getto): Promise<Getto | null> {
  const current = () => AppStore.getti?.find((g) => g.id === getto.id) ?? getto;
  const missing = (): string[] => [
    ...(current().rompigetto ? [] : [commandSR()]),
    ...(current().fieldBorder ? [] : [commandRB()]),
  ];
  const reads = missing();
  if (reads.length === 0) return current();
  for (const payload of reads) {
    const read = await sendCommand({ payload, getto: getto.id });
    if (!read.ok || read.data?.error === true) return null;
  }
  if (LinkState.value === 'dati') await takeServerSettings(current());
  if (missing().length > 0) {
    toast(translate(TEXT.settingsNotRead));
    return null;
  }
  return current();
}

/**
 * Sends the outline with the machine's border settings as last reported, after storing (file) or
 * linking (stored field) the field in link mode "dati"; then reads the state and refreshes.
 */
export async function sendBorder(
  getto: Getto,
  outline: OutlineResult,
  source: OutlineSource,
  refresh: () => Promise<void>,
): Promise<boolean> {
  if (!outline.ok) {
    toast(refusalText(outline));
    return false;
  }
  const checked = checkOutline(outline.outline);
  if (!checked.ok) {
    toast(refusalText(checked));
    return false;
  }
  const ring = checked.outline;
  if (LinkState.value === 'dati') {
    if ('file' in source) await storeField(getto, source.file, ring);
    else
      void serverRequest(
        { url: `/app/getti/${getto.id}/campo/link`, method: 'POST', data: { id: String(source.campo) } },
        { show: false },
      );
  }
  const machine = await withBorderSettings(getto);
  if (!machine) return false;
  await sendCommand({ payload: commandBC(borderSettingsOf(machine), ring), getto: getto.id });
  await sendCommand({ payload: commandST(), getto: getto.id });
  await refresh();
  return true;
}
