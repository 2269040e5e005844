// Runs from the states stored, inside the telemetry write that stores them: the record it has locked
// holds the state before, when it came and the run open, so every instance writing some of a unit's
// reports continues what the others wrote instead of a picture of its own. (Alarms are records.)
import type { Database } from '../db/database.ts';
import { lockOpenRuns, setRunSince } from '../db/repos/getti.ts';
import { endOpenEvents } from '../db/repos/history-events.ts';
import type { RecordStage } from '../pipeline/stages.ts';
import type { StoredState } from '../pipeline/store.ts';
import { eventChanges, type MachineBefore } from './run-rule.ts';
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

/**
 * The runs' half of the record stage: writes the runs the states of a telemetry write begin and end. A failure loses those events,
 * never the reports: it is undone alone, back to where the hook began.
 */
export function eventsHook(gapMs: number, onError: (error: unknown) => void): RecordStage {
  return async (tx, states) => {
    const { samples, before } = samplesOf(states);
    const all = eventChanges(samples, gapMs, (id) => before.get(id));
    // Alarms are records of their own (the alarm stage's), the history's marks among them: runs only here.
    const changes = {
      begun: all.begun.filter((e) => e.kind === 'run'),
      ended: all.ended.filter((e) => e.kind === 'run'),
      runSince: all.runSince,
    };
    if (changes.begun.length === 0 && changes.ended.length === 0) return;
    await tx.query('SAVEPOINT history_events');
    try {
      if (changes.ended.length > 0) await endOpenEvents(tx, changes.ended);
      await upsertEvents(tx, changes.begun);
      if (changes.runSince.size > 0) await setRunSince(tx, changes.runSince);
      await tx.query('RELEASE SAVEPOINT history_events');
    } catch (error) {
      await tx.query('ROLLBACK TO SAVEPOINT history_events');
      onError(error);
    }
  };
}

/** The "runs and alarms" stage: the history's runs (none while history is off), then the alarm records. */
export function runsAndAlarms(runs: RecordStage | null, alarms: RecordStage): RecordStage {
  if (!runs) return alarms;
  return async (tx, states) => {
    await runs(tx, states);
    await alarms(tx, states);
  };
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
    const rows = await lockOpenRuns(tx, which);
    if (rows.length === 0) return 0;
    await endOpenEvents(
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
