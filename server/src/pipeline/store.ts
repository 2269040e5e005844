// The store stage: what a unit answers or reports, written into its stored machine record through the
// protocol's applyReply, in one transaction per batch; the record stage runs inside it.
import { applyReply, type Getto } from '@norva/protocol';
import type { Database, Queryable } from '../db/database.ts';
import { lockStored, writeStored, type StoredRow } from '../db/repos/getti.ts';
import { inUnitOrder } from './order.ts';

/** A stored `state.errore` that changed: a new non-zero code, or 0 when an alarm cleared. */
export interface Alarm {
  /** The machine id. */
  id: number;
  /** The user the machine belongs to. */
  owner: number;
  errore: number;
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

/** What the stored record held before a state report: the report it follows, as every instance sees it. */
export interface StateBefore {
  /** When the state report before it arrived; null when none did yet. */
  at: number | null;
  state: Getto['state'];
  location: Getto['location'];
  /** When the run the history holds open began (its start), or null. */
  runSince: number | null;
}

/** A machine's state right after a report that carried it ("$SA"), for the history. */
export interface StoredState {
  id: number;
  codice: string;
  /** When the report arrived (ms since the epoch). */
  at: number;
  /** The report's time for its history sample: the unit's own when it sends a believable one, else `at`. */
  sampledAt: number;
  state: NonNullable<Getto['state']>;
  location: Getto['location'];
  /** Set for the first state report of the machine in a batch; the ones after follow each other. */
  before?: StateBefore;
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

/** A unit clock this far ahead of the arrival is wrong; this far behind, the unit's time was never set. */
const UNIT_AHEAD_MAX_MS = 60_000;
const UNIT_BEHIND_MAX_MS = 60 * 60_000;

/** When a report was sent, by the unit's clock where it carries one that can be right. */
function sampledAt(report: Report): number {
  const { unitAt, receivedAt } = report;
  if (unitAt === undefined) return receivedAt;
  return unitAt <= receivedAt + UNIT_AHEAD_MAX_MS && unitAt >= receivedAt - UNIT_BEHIND_MAX_MS
    ? unitAt
    : receivedAt;
}

/**
 * Work inside the store's transaction, under the row locks: on the states stored and on those of late
 * reports (older than one applied), which are samples of the history all the same.
 */
export type StoreStage = (
  tx: Queryable,
  states: readonly StoredState[],
  late: readonly StoredState[],
) => Promise<void>;

/** The state a late "$SA" report carried, read onto a copy of the record, or null for any other report. */
function lateState(row: StoredRow, machine: Getto, report: Report): StoredState | null {
  if (!report.text.startsWith('$SA')) return null;
  const copy = structuredClone(machine);
  if (!applyReply(copy, report.text, '', new Date(report.receivedAt)).stored || !copy.state) return null;
  return {
    id: row.id,
    codice: row.codice,
    at: report.receivedAt,
    sampledAt: sampledAt(report),
    state: copy.state,
    location: copy.location,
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
  /** Work inside the transaction, under the row locks, on the states stored (the record stage). */
  record?: StoreStage,
): Promise<{
  applied: number;
  alarms: Alarm[];
  owners: number[];
  states: StoredState[];
  /** The states of reports older than one applied: left out of the record, kept for the history. */
  late: StoredState[];
}> {
  const codes = [...new Set(reports.filter((r) => !r.reply).map((r) => r.codice))];
  const ids = [...new Set(reports.flatMap((r) => (r.reply ? [r.reply.gettoId] : [])))];
  return db.transaction(async (tx) => {
    // Rows are locked in id order so two instances writing overlapping batches cannot deadlock.
    const rows = await lockStored(tx, codes, ids);
    type Entry = {
      row: StoredRow;
      machine: Getto;
      changed: boolean;
      reportedAt: Record<string, number>;
      stateAt: number | null;
      /** A state report of the machine came earlier in the batch. */
      followed: boolean;
    };
    const byCode = new Map<string, Entry>();
    const byId = new Map<number, Entry>();
    for (const row of rows) {
      const entry = {
        row,
        machine: machineOf(row),
        changed: false,
        reportedAt: { ...row.reported_at },
        stateAt: row.state_at,
        followed: false,
      };
      byId.set(row.id, entry);
      byCode.set(row.codice, entry);
    }
    let applied = 0;
    const alarms: Alarm[] = [];
    const states: StoredState[] = [];
    const late: StoredState[] = [];
    for (const report of reports) {
      const entry = report.reply ? byId.get(report.reply.gettoId) : byCode.get(report.codice);
      if (!entry) continue;
      const order = inUnitOrder(entry.reportedAt, report.text, report.unitAt, report.reply !== undefined);
      if (order === 'late') {
        // Another instance wrote a newer one first (their backlogs after an outage, say): the record
        // keeps the newer state, and the history still gets this one's sample.
        const sample = lateState(entry.row, entry.machine, report);
        if (sample) late.push(sample);
        continue;
      }
      if (order === 'marked') entry.changed = true;
      if (!report.reply) applied++;
      if (report.reply?.refused) {
        entry.changed ||= entry.machine.active;
        entry.machine.active = false;
        continue;
      }
      // Each report is compared with the one before it, so an alarm raised and cleared in one batch still counts.
      const before = entry.machine.state?.errore ?? 0;
      const { state: stateBefore, location: locationBefore } = entry.machine;
      const command = report.reply?.command ?? '';
      if (!applyReply(entry.machine, report.text, command, new Date(report.receivedAt)).stored) continue;
      entry.changed = true;
      const { state, location } = entry.machine;
      if (state && report.text.startsWith('$SA')) {
        const first = !entry.followed;
        const { id, codice, run_since: runSince } = entry.row;
        states.push({
          id,
          codice,
          at: report.receivedAt,
          sampledAt: sampledAt(report),
          state,
          location,
          ...(first && {
            before: { at: entry.stateAt, state: stateBefore, location: locationBefore, runSince },
          }),
        });
        entry.stateAt = report.receivedAt;
        entry.followed = true;
      }
      const alarm = alarmOf(entry.row, before, entry.machine);
      if (alarm) alarms.push(alarm);
    }
    const changed = [...byId.values()].filter((e) => e.changed);
    if (changed.length > 0) {
      // Every record is written whole: each was read under this transaction's lock and changed here.
      await writeStored(tx, changed);
    }
    if (record && states.length + late.length > 0) await record(tx, states, late);
    return { applied, alarms, owners: [...new Set(changed.map((e) => e.row.user_id))], states, late };
  });
}
