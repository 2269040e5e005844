// A machine that has stopped reporting: its unit sends its state every few seconds while it is on, so a
// record that has not changed for a while tells of a unit that is off, out of range or broken, whatever
// the record's last `active` or state still say.
import type { Getto } from './stores/types.ts';

/** The simulated and the real unit report their state unasked this often, seconds. */
const REPORT_PERIOD_S = 5;

/** Without a setting of its own a machine counts as silent after three missed reports. */
const DEFAULT_SILENT_AFTER_S = 3 * REPORT_PERIOD_S;

/** What silence is read from: the last report's time and the machine's own setting, when it has one. */
type SilenceRecord = Pick<Getto, 'state'> & {
  alarmSettings?: { silentAfterS?: number | null } | null;
};

/** The time of the machine's last report, or null when it has none that reads as a time. */
export function lastReport(getto: SilenceRecord): Date | null {
  const ts = getto.state?.ts;
  if (typeof ts !== 'string' || ts === '') return null;
  const at = Date.parse(ts);
  return Number.isFinite(at) ? new Date(at) : null;
}

/** How long the machine may go without a report before it counts as silent, seconds. */
function silentAfterS(getto: SilenceRecord): number {
  const own = getto.alarmSettings?.silentAfterS;
  return typeof own === 'number' && Number.isFinite(own) && own > 0 ? own : DEFAULT_SILENT_AFTER_S;
}

/**
 * Since when the machine has been silent at `now`: the time of its last report once that is older than
 * its allowance, otherwise null. A machine that never reported is not silent: it has nothing to go
 * quiet after (the screens say "never" for it).
 */
export function silentSince(getto: SilenceRecord, now: Date): Date | null {
  const since = silentSinceMs(getto, now.getTime());
  return since === null ? null : new Date(since);
}

/** `silentSince` in epoch ms, for a list that asks it of every card at every look at the clock. */
export function silentSinceMs(getto: SilenceRecord, nowMs: number): number | null {
  const ts = getto.state?.ts;
  if (typeof ts !== 'string' || ts === '') return null;
  const last = Date.parse(ts);
  if (!Number.isFinite(last)) return null;
  return nowMs - last > silentAfterS(getto) * 1000 ? last : null;
}
