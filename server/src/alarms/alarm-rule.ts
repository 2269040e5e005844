// The one rule of alarm records: what each state a machine reported, taken in order, opens and clears,
// given the records active before them. Pure.
import type { AlarmKind, NewAlarm } from '../db/repos/alarms.ts';
import type { StoredState } from '../pipeline/store.ts';

export interface ActiveRecord {
  id: number;
  kind: AlarmKind;
  code: number;
}

export interface MachineBefore {
  /** The battery voltage below which the machine has a low-battery record; null: none. */
  lowBatteryVolts: number | null;
  active: readonly ActiveRecord[];
}

export interface RecordChanges {
  open: NewAlarm[];
  clear: { id: number; at: number }[];
}

/** A battery reading in volts, or null for none (an empty or garbled field). */
function volts(text: string | undefined): number | null {
  if (text === undefined || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/**
 * The records the states open and clear. An alarm is the unit's error code: a change of code clears the
 * record of the old one and opens one for the new. A report clears an outage. A battery below its
 * limit opens a low-battery record, which clears only once the battery is `hysteresisV` above the limit,
 * so a reading wavering at the limit does not open one record after another.
 */
export function recordChanges(
  states: readonly StoredState[],
  before: (gettoId: number) => MachineBefore | undefined,
  hysteresisV: number,
): RecordChanges {
  const changes: RecordChanges = { open: [], clear: [] };
  type Standing = { id: number } | { opened: NewAlarm };
  const tracks = new Map<
    number,
    { limit: number | null; standing: Map<AlarmKind, { code: number; is: Standing }[]> }
  >();
  const end = (is: Standing, at: number) => {
    if ('id' in is) changes.clear.push({ id: is.id, at });
    else is.opened.clearedAt = at;
  };
  for (const { id: gettoId, at, state } of states) {
    let track = tracks.get(gettoId);
    if (!track) {
      const b = before(gettoId);
      const standing = new Map<AlarmKind, { code: number; is: Standing }[]>();
      for (const record of b?.active ?? []) {
        const list = standing.get(record.kind) ?? [];
        list.push({ code: record.code, is: { id: record.id } });
        standing.set(record.kind, list);
      }
      track = { limit: b?.lowBatteryVolts ?? null, standing };
      tracks.set(gettoId, track);
    }
    const { standing } = track;
    const open = (kind: AlarmKind, code: number) => {
      const opened: NewAlarm = { gettoId, kind, code, at, clearedAt: null };
      changes.open.push(opened);
      standing.set(kind, [{ code, is: { opened } }]);
    };
    const clearAll = (kind: AlarmKind, keep?: number) => {
      const list = standing.get(kind) ?? [];
      for (const s of list) if (s.code !== keep) end(s.is, at);
      standing.set(
        kind,
        list.filter((s) => s.code === keep),
      );
    };
    const errore = Math.round(state.errore) || 0;
    clearAll('alarm', errore === 0 ? undefined : errore);
    if (errore !== 0 && (standing.get('alarm') ?? []).length === 0) open('alarm', errore);
    clearAll('offline');
    const limit = track.limit;
    const reading = volts(state.tensioneBatteria);
    const low = (standing.get('lowBattery') ?? []).length > 0;
    if (limit === null) {
      if (low) clearAll('lowBattery');
    } else if (reading !== null) {
      if (!low && reading < limit) open('lowBattery', 0);
      else if (low && reading >= limit + hysteresisV) clearAll('lowBattery');
    }
  }
  return changes;
}
