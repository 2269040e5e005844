// What the live channel brings, applied to the machines' store in place: the pages hold the store's own
// records, so a record changed where it stands redraws every screen that shows it.
import { AppStore, changeRecord, setStore } from '$lib/core/stores/app-store.svelte.ts';
import type { Getto } from '$lib/core/stores/types.ts';

function isRecord(value: unknown): value is Getto {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'number';
}

/** The unit's time of a state, or 0 when it has none. */
function stateTime(getto: Getto): number {
  const ts = getto.state?.ts;
  const time = typeof ts === 'string' ? Date.parse(ts) : Number.NaN;
  return Number.isFinite(time) ? time : 0;
}

/**
 * Puts the server's record over the one in the store, field by field, so only what changed redraws.
 * A state older than the one shown (a report overtaken by a command's reply) is kept out.
 */
function merge(target: Getto, incoming: Getto): void {
  const older = stateTime(incoming) > 0 && stateTime(incoming) < stateTime(target);
  for (const key of Object.keys(incoming) as Array<keyof Getto>) {
    if (key === 'state' && older) continue;
    const value = incoming[key];
    if (JSON.stringify(target[key]) !== JSON.stringify(value)) {
      (target as unknown as Record<string, unknown>)[key] = value;
    }
  }
}

/** One changed record. */
export function applyRecord(incoming: unknown): void {
  if (!isRecord(incoming)) return;
  const list = AppStore.getti;
  if (!list) return;
  const current = list.find((getto) => getto.id === incoming.id);
  if (current) changeRecord('getti', current, (getto) => merge(getto, incoming));
  else list.push(incoming);
}

/** A record that is no longer the user's. */
export function applyRemoved(incoming: unknown): void {
  const id = (incoming as { id?: unknown } | null)?.id;
  const list = AppStore.getti;
  if (typeof id !== 'number' || !list) return;
  const at = list.findIndex((getto) => getto.id === id);
  if (at >= 0) list.splice(at, 1);
}

/** The whole list: each record merged where it stands, new ones added, the ones gone taken out. */
export function applySnapshot(incoming: unknown): void {
  if (!Array.isArray(incoming)) return;
  const records = incoming.filter(isRecord);
  const list = AppStore.getti;
  if (!list) {
    setStore('getti', records);
    return;
  }
  const ids = new Set(records.map((record) => record.id));
  for (let at = list.length - 1; at >= 0; at--) {
    if (!ids.has(list[at]?.id ?? Number.NaN)) list.splice(at, 1);
  }
  for (const record of records) applyRecord(record);
}
