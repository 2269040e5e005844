// Alarms and runs from the states stored, inside the telemetry write that stores them: the record it
// has locked holds the state before, when it came and the run open, so every instance writing some of a
// unit's reports continues what the others wrote instead of a picture of its own.
import type { Database, Queryable } from '../db/database.ts';
import type { RecordStage } from '../pipeline/stages.ts';
import type { StoredState } from '../pipeline/store.ts';
import { eventChanges, type EventEnd, type MachineBefore } from './run-rule.ts';
import { hoseOf, sampleOf, type Sample } from './sample.ts';
import { upsertEvents } from './store.ts';

/** The samples of the states stored, and where each machine stood before the first of them. */
function samplesOf(states: readonly StoredState[]): {
  samples: Sample[];
  before: Map<number, MachineBefore>;
} {
  const before = new Map<number, MachineBefore>();
  for (const { id, before: b } of states) {
    if (!b || before.has(id)) continue;
    before.set(id, {
      at: b.at,
      errore: b.state ? Math.round(b.state.errore) || 0 : 0,
      hose: hoseOf(b.location),
      runSince: b.runSince,
    });
  }
  return { samples: states.map((s) => sampleOf(s.id, s.at, s.state, s.location)), before };
}

/** Ends events a write before began: the open one of each kind, begun before the end. */
async function endEvents(tx: Queryable, ends: readonly EventEnd[]): Promise<void> {
  if (ends.length === 0) return;
  await tx.query(
    `UPDATE history_events AS e SET ended_at = to_timestamp(v.at / 1000.0),
       ending = CASE WHEN e.kind = 'run' THEN v.ending ELSE e.ending END,
       code = CASE WHEN e.kind = 'run' THEN v.code ELSE e.code END,
       metres = CASE WHEN e.kind = 'run' AND e.hose_start IS NOT NULL AND v.hose_end IS NOT NULL
         THEN greatest(0, round(((e.hose_start - v.hose_end) * 10)::numeric) / 10) ELSE e.metres END
     FROM jsonb_to_recordset($1::jsonb) AS v(getto_id integer, kind text, at double precision, ending text,
       code smallint, hose_end double precision)
     WHERE e.getto_id = v.getto_id AND e.kind = v.kind AND e.ended_at IS NULL
       AND e.started_at <= to_timestamp(v.at / 1000.0)`,
    [
      JSON.stringify(
        ends.map((e) => ({
          getto_id: e.gettoId,
          kind: e.kind,
          at: e.at,
          ending: e.ending,
          code: e.code,
          hose_end: e.hoseEnd,
        })),
      ),
    ],
  );
}

async function setRunSince(tx: Queryable, runSince: ReadonlyMap<number, number | null>): Promise<void> {
  if (runSince.size === 0) return;
  await tx.query(
    `UPDATE getti AS g SET run_since = to_timestamp(v.run_since / 1000.0)
     FROM jsonb_to_recordset($1::jsonb) AS v(id integer, run_since double precision) WHERE g.id = v.id`,
    [JSON.stringify([...runSince].map(([id, since]) => ({ id, run_since: since })))],
  );
}

/**
 * The record stage: writes the events the states of a telemetry write begin and end. A failure loses those events,
 * never the reports: it is undone alone, back to where the hook began.
 */
export function eventsHook(gapMs: number, onError: (error: unknown) => void): RecordStage {
  return async (tx, states) => {
    const { samples, before } = samplesOf(states);
    const changes = eventChanges(samples, gapMs, (id) => before.get(id));
    if (changes.begun.length === 0 && changes.ended.length === 0) return;
    await tx.query('SAVEPOINT history_events');
    try {
      await endEvents(tx, changes.ended);
      await upsertEvents(tx, changes.begun);
      await setRunSince(tx, changes.runSince);
      await tx.query('RELEASE SAVEPOINT history_events');
    } catch (error) {
      await tx.query('ROLLBACK TO SAVEPOINT history_events');
      onError(error);
    }
  };
}

interface OpenRunRow {
  id: number;
  state_at: number | null;
  run_since: number;
  location: StoredState['location'];
}

/**
 * Ends as offline, at their last state report, the runs of one machine's unit (it said it went
 * offline) or of every machine silent since `silentSince` (ms). Returns how many ended.
 */
export async function endRunsOffline(
  db: Database,
  which: { codice: string } | { silentSince: number },
): Promise<number> {
  return db.transaction(async (tx) => {
    // Under the record's lock, as a telemetry write reads it; a machine being written now is not silent.
    const rows = await tx.query<OpenRunRow>(
      `SELECT id, (extract(epoch FROM state_at) * 1000)::double precision AS state_at,
         (extract(epoch FROM run_since) * 1000)::double precision AS run_since, location
       FROM getti
       WHERE run_since IS NOT NULL AND ${'codice' in which ? 'codice = $1' : 'state_at < to_timestamp($1 / 1000.0)'}
       ORDER BY id FOR UPDATE ${'codice' in which ? '' : 'SKIP LOCKED'}`,
      ['codice' in which ? which.codice : which.silentSince],
    );
    if (rows.length === 0) return 0;
    await endEvents(
      tx,
      rows.map((r) => ({
        gettoId: r.id,
        kind: 'run',
        at: r.state_at ?? r.run_since,
        ending: 'offline',
        code: null,
        hoseEnd: hoseOf(r.location),
      })),
    );
    await setRunSince(tx, new Map(rows.map((r) => [r.id, null])));
    return rows.length;
  });
}
