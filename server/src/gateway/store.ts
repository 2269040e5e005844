// Writes what a unit answers or reports into its stored machine record, through the protocol's applyReply.
import { applyReply, type Getto } from '@norva/protocol';
import type { Database } from '../db/database.ts';
import type { GettoRow } from '../lib/getti.ts';

/** A stored `state.errore` that changed: a new non-zero code, or 0 when an alarm cleared. */
export interface Alarm {
  /** The machine id. */
  id: number;
  /** The user the machine belongs to. */
  owner: number;
  errore: number;
}

type StoredRow = Omit<GettoRow, 'descrizione' | 'pin' | 'hidden' | 'campo'> & {
  user_id: number;
  reported_at: Record<string, number>;
};

const COLUMNS =
  'id, user_id, codice, active, state, program, location, rompigetto, field_border, reported_at';

/** A report this far behind the last one applied comes from a unit whose clock was set back. */
const CLOCK_RESET_MS = 10 * 60_000;

/** Reports that replace the same part of the record, and so are ordered against each other. */
function reportKind(text: string): string {
  return text.startsWith('$SA') ? 'state' : 'position';
}

function machineOf(row: StoredRow): Getto {
  return {
    id: row.id,
    descrizione: '',
    codice: row.codice,
    pin: '',
    active: row.active,
    hidden: false,
    campo: null,
    state: row.state,
    program: row.program,
    location: row.location,
    rompigetto: row.rompigetto,
    fieldBorder: row.field_border,
  };
}

function alarmOf(row: StoredRow, before: number, machine: Getto): Alarm | null {
  const after = machine.state?.errore ?? 0;
  return after !== before ? { id: row.id, owner: row.user_id, errore: after } : null;
}

/** A machine's state right after a report that carried it ("$SA"), for the history. */
export interface StoredState {
  id: number;
  codice: string;
  at: number;
  state: NonNullable<Getto['state']>;
  location: Getto['location'];
}

export interface Report {
  codice: string;
  text: string;
  /** When the report arrived (ms since the epoch); its `ts` fields carry this time. */
  receivedAt: number;
  /**
   * A report's time on the unit's own clock (ms since the epoch, rising with every report), when the
   * unit sends one: a report older than the one applied last is skipped.
   */
  unitAt?: number | undefined;
  /** Set for the reply to a relayed command: the machine it was sent for and the command it answers. */
  reply?: {
    gettoId: number;
    command: string;
    /** The unit refused a link check: the machine is no longer active. */
    refused: boolean;
  };
}

/**
 * Applies a batch of unasked reports and relayed replies, in the order they came, in one transaction:
 * one read of every machine concerned and one write for all of them. Reports of units no user holds,
 * and replies for machines deleted meanwhile, are skipped. Returns how many reports were applied to a
 * machine, the alarms raised or cleared and the users whose machines were written.
 */
export async function storeReports(
  db: Database,
  reports: readonly Report[],
): Promise<{ applied: number; alarms: Alarm[]; owners: number[]; states: StoredState[] }> {
  const codes = [...new Set(reports.filter((r) => !r.reply).map((r) => r.codice))];
  const ids = [...new Set(reports.flatMap((r) => (r.reply ? [r.reply.gettoId] : [])))];
  return db.transaction(async (tx) => {
    // Rows are locked in id order so two instances writing overlapping batches cannot deadlock.
    const rows = await tx.query<StoredRow>(
      `SELECT ${COLUMNS} FROM getti
       WHERE NOT hidden AND (codice IN (SELECT jsonb_array_elements_text($1::jsonb))
         OR id IN (SELECT jsonb_array_elements_text($2::jsonb)::integer))
       ORDER BY id FOR UPDATE`,
      [JSON.stringify(codes), JSON.stringify(ids)],
    );
    type Entry = { row: StoredRow; machine: Getto; changed: boolean; reportedAt: Record<string, number> };
    const byCode = new Map<string, Entry>();
    const byId = new Map<number, Entry>();
    for (const row of rows) {
      const entry = { row, machine: machineOf(row), changed: false, reportedAt: { ...row.reported_at } };
      byId.set(row.id, entry);
      byCode.set(row.codice, entry);
    }
    let applied = 0;
    const alarms: Alarm[] = [];
    const states: StoredState[] = [];
    for (const report of reports) {
      const entry = report.reply ? byId.get(report.reply.gettoId) : byCode.get(report.codice);
      if (!entry) continue;
      // Read under this transaction's row lock, so no other instance writes between check and write.
      const kind = reportKind(report.text);
      // A reply is what the unit answered then: the state reports sent before it are older than it.
      if (report.reply && report.unitAt !== undefined && !report.text.startsWith('$N')) {
        entry.reportedAt.state = Math.max(entry.reportedAt.state ?? 0, report.unitAt);
      }
      if (!report.reply && report.unitAt !== undefined) {
        const last = entry.reportedAt[kind] ?? -Infinity;
        // Far behind means the unit's clock was reset (no time yet after a power cut), not a late report.
        if (report.unitAt <= last && last - report.unitAt < CLOCK_RESET_MS) continue;
        entry.reportedAt[kind] = report.unitAt;
        entry.changed = true;
      }
      if (!report.reply) applied++;
      if (report.reply?.refused) {
        entry.changed ||= entry.machine.active;
        entry.machine.active = false;
        continue;
      }
      // Each report is compared with the one before it, so an alarm raised and cleared in one batch still counts.
      const before = entry.machine.state?.errore ?? 0;
      const command = report.reply?.command ?? '';
      if (!applyReply(entry.machine, report.text, command, new Date(report.receivedAt)).stored) continue;
      entry.changed = true;
      const { state, location } = entry.machine;
      if (state && report.text.startsWith('$SA')) {
        states.push({ id: entry.row.id, codice: entry.row.codice, at: report.receivedAt, state, location });
      }
      const alarm = alarmOf(entry.row, before, entry.machine);
      if (alarm) alarms.push(alarm);
    }
    const changed = [...byId.values()].filter((e) => e.changed);
    if (changed.length > 0) {
      // Every record is written whole: each was read under this transaction's lock and changed here.
      await tx.query(
        `UPDATE getti AS g SET active = v.active, state = v.state, program = v.program,
           location = v.location, rompigetto = v.rompigetto, field_border = v.field_border,
           reported_at = v.reported_at, updated_at = now()
         FROM jsonb_to_recordset($1::jsonb) AS v(id integer, active boolean, state jsonb, program jsonb,
           location jsonb, rompigetto jsonb, field_border jsonb, reported_at jsonb)
         WHERE g.id = v.id`,
        [
          JSON.stringify(
            changed.map(({ machine, reportedAt }) => ({
              id: machine.id,
              active: machine.active,
              state: machine.state ?? null,
              program: machine.program ?? null,
              location: machine.location ?? null,
              rompigetto: machine.rompigetto ?? null,
              field_border: machine.fieldBorder ?? null,
              reported_at: reportedAt,
            })),
          ),
        ],
      );
    }
    return { applied, alarms, owners: [...new Set(changed.map((e) => e.row.user_id))], states };
  });
}
