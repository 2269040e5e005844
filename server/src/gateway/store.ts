// Writes what a unit answers or reports into its stored machine record, through the protocol's applyReply.
import { applyReply, type Getto } from '@norva/protocol';
import type { Database, Queryable } from '../db/database.ts';
import type { GettoRow } from '../lib/getti.ts';

/** A stored `state.errore` that became a non-zero code. */
export interface Alarm {
  /** The machine id. */
  id: number;
  /** The user the machine belongs to. */
  owner: number;
  errore: number;
}

type StoredRow = Omit<GettoRow, 'descrizione' | 'pin' | 'hidden' | 'campo'> & { user_id: number };

const COLUMNS = 'id, user_id, codice, active, state, program, location, rompigetto, field_border';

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
  return after !== before && after !== 0 ? { id: row.id, owner: row.user_id, errore: after } : null;
}

const json = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value));

async function writeMachine(tx: Queryable, machine: Getto): Promise<void> {
  await tx.query(
    `UPDATE getti SET active = $2, state = $3::jsonb, program = $4::jsonb, location = $5::jsonb,
       rompigetto = $6::jsonb, field_border = $7::jsonb, updated_at = now() WHERE id = $1`,
    [
      machine.id,
      machine.active,
      json(machine.state),
      json(machine.program),
      json(machine.location),
      json(machine.rompigetto),
      json(machine.fieldBorder),
    ],
  );
}

/**
 * Applies the reply to an awaited command to the machine's stored record. Returns whether the
 * machine is still there (deleted meanwhile: nothing stored) and the alarm it raised, if any.
 */
export async function storeReply(
  db: Database,
  gettoId: number,
  reply: string,
  command: string,
): Promise<{ found: boolean; alarm: Alarm | null }> {
  return db.transaction(async (tx) => {
    const [row] = await tx.query<StoredRow>(
      `SELECT ${COLUMNS} FROM getti WHERE id = $1 AND NOT hidden FOR UPDATE`,
      [gettoId],
    );
    if (!row) return { found: false, alarm: null };
    const machine = machineOf(row);
    const before = row.state?.errore ?? 0;
    if (applyReply(machine, reply, command).stored) await writeMachine(tx, machine);
    return { found: true, alarm: alarmOf(row, before, machine) };
  });
}

/** A refused link check leaves the machine not active, as on the phone's own link. */
export async function markInactive(db: Queryable, gettoId: number): Promise<void> {
  await db.query('UPDATE getti SET active = false, updated_at = now() WHERE id = $1 AND active', [gettoId]);
}

export interface Report {
  codice: string;
  text: string;
  /** When the report arrived (ms since the epoch); its `ts` fields carry this time. */
  receivedAt: number;
}

/**
 * Applies a batch of unasked reports in one transaction: one read of every machine concerned and one
 * write for all of them. Reports of units no user holds are skipped. Returns the alarms raised and how
 * many reports were applied to a machine.
 */
export async function storeReports(
  db: Database,
  reports: readonly Report[],
): Promise<{ applied: number; alarms: Alarm[] }> {
  const codes = [...new Set(reports.map((r) => r.codice))];
  return db.transaction(async (tx) => {
    // Rows are locked in id order so two instances writing overlapping batches cannot deadlock.
    const rows = await tx.query<StoredRow>(
      `SELECT ${COLUMNS} FROM getti
       WHERE NOT hidden AND codice IN (SELECT jsonb_array_elements_text($1::jsonb))
       ORDER BY id FOR UPDATE`,
      [JSON.stringify(codes)],
    );
    const byCode = new Map<string, { row: StoredRow; machine: Getto; changed: boolean }>();
    for (const row of rows) byCode.set(row.codice, { row, machine: machineOf(row), changed: false });
    let applied = 0;
    const alarms: Alarm[] = [];
    for (const report of reports) {
      const entry = byCode.get(report.codice);
      if (!entry) continue;
      applied++;
      // Each report is compared with the one before it, so an alarm raised and cleared in one batch still counts.
      const before = entry.machine.state?.errore ?? 0;
      if (!applyReply(entry.machine, report.text, '', new Date(report.receivedAt)).stored) continue;
      entry.changed = true;
      const alarm = alarmOf(entry.row, before, entry.machine);
      if (alarm) alarms.push(alarm);
    }
    const changed = [...byCode.values()].filter((e) => e.changed);
    if (changed.length > 0) {
      await tx.query(
        `UPDATE getti AS g SET state = COALESCE(v.state, g.state), location = COALESCE(v.location, g.location),
           updated_at = now()
         FROM jsonb_to_recordset($1::jsonb) AS v(id integer, state jsonb, location jsonb)
         WHERE g.id = v.id`,
        [
          JSON.stringify(
            changed.map((e) => ({
              id: e.row.id,
              state: e.machine.state ?? null,
              location: e.machine.location ?? null,
            })),
          ),
        ],
      );
    }
    return { applied, alarms };
  });
}
