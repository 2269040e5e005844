// A past for a machine in one go (the local stack's demo machines): the samples, and the events the live
// path makes of them by the same rule, as bulk inserts instead of reports through the broker. Which
// machines still want one is the getti repository's machinesToSeed.
import type { Queryable } from '../db/database.ts';
import { insertPastAlarms } from '../db/repos/alarms.ts';
import { eventChanges, woundIn, type NewEvent } from './run-rule.ts';
import type { Sample } from './sample.ts';
import { insertSamples, upsertEvents } from './store.ts';

const CHUNK = 5000;

/** The events of one machine's samples (oldest first), as the live path would have stored them. */
export function seededEvents(samples: readonly Sample[]): NewEvent[] {
  // Live reports come in the unit's own order; a point older than the one before it changes nothing.
  let last = -Infinity;
  const ordered = samples.filter((s) => (s.at > last ? ((last = s.at), true) : false));
  // The points of a past follow each other without a gap: none of them ends a run as offline.
  const { begun } = eventChanges(ordered, Infinity);
  // The past ends where the seed does, as if the unit then said it went offline: a run still going
  // ends there, and is not one the live reports go on with.
  const end = ordered.at(-1);
  const hose = ordered.findLast((s) => s.hose !== null && s.hose !== undefined)?.hose ?? null;
  for (const event of begun) {
    if (event.kind !== 'run' || event.endedAt !== null || !end) continue;
    Object.assign(event, { endedAt: end.at, ending: 'offline', metres: woundIn(event.hoseStart, hose) });
  }
  return begun;
}

/** Writes samples (oldest first) as history; those after `fullRateFrom` (ms) also at full rate. */
export async function seedHistory(
  db: Queryable,
  gettoId: number,
  points: readonly Omit<Sample, 'gettoId'>[],
  fullRateFrom: number,
): Promise<void> {
  const samples = points.map((p) => ({ ...p, gettoId }));
  for (let i = 0; i < samples.length; i += CHUNK) {
    const chunk = samples.slice(i, i + CHUNK);
    await insertSamples(db, 'history_minutes', chunk);
    await insertSamples(
      db,
      'history_seconds',
      chunk.filter((s) => s.at >= fullRateFrom),
    );
  }
  const events = seededEvents(samples);
  await upsertEvents(
    db,
    events.filter((e) => e.kind === 'run'),
  );
  // A past's alarms are alarm records, as the live ones are.
  await insertPastAlarms(
    db,
    events.flatMap((e) =>
      e.kind === 'alarm' ? [{ gettoId, code: e.code ?? 0, raisedAt: e.startedAt, clearedAt: e.endedAt }] : [],
    ),
  );
}
