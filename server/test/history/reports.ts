// Reports as a unit sends them, stored the way the gateway stores them, for the history's tests.
import type { Database } from '../../src/db/database.ts';
import type { RecordStage } from '../../src/pipeline/stages.ts';
import { storeReports } from '../../src/pipeline/store.ts';

/** A "$SA" state report with the motor and alarm asked for. */
export const stateText = ({ motore = true, errore = 0 } = {}) =>
  `$SA,090,${motore ? 1 : 0},1,270,090,1,0,0030,000,050,4.5,0,12.4,0.80,0,${errore}`;

/** A "$NE" position report with the reel `hoseM` metres north of the gun. */
export const positionText = (hoseM: number) =>
  `$NE,45.1000000,9.2000000,45.1000000,9.2000000,${(45.1 + hoseM / 111_195).toFixed(7)},9.2000000`;

/**
 * Stores reports of one unit, arrived at the times given, in one telemetry write; returns how many were
 * applied. `unitTime`: each carries its arrival as the unit's own time too, so one older than the last
 * applied is skipped; without it, every report must apply.
 */
export async function store(
  db: Database,
  hook: RecordStage,
  codice: string,
  reports: readonly (readonly [at: number, text: string])[],
  unitTime = false,
): Promise<number> {
  const { applied } = await storeReports(
    db,
    reports.map(([receivedAt, text]) => ({
      codice,
      text,
      receivedAt,
      ...(unitTime && { unitAt: receivedAt }),
    })),
    hook,
  );
  if (!unitTime && applied !== reports.length)
    throw new Error(`${reports.length - applied} reports not applied`);
  return applied;
}
