// The alarm records (table alarms): opened and closed inside the telemetry write, the outage claims,
// the reminders' schedule, acknowledgements, and the reads of the inbox and the history's marks.
import type { Queryable } from '../database.ts';

export type AlarmKind = 'alarm' | 'offline' | 'lowBattery';

/** An alarm record as the notices and the schedule use it; times in ms since the epoch. */
export interface AlarmRow {
  id: number;
  getto_id: number;
  kind: AlarmKind;
  code: number;
  raised_at: number;
}

const ROW = `id, getto_id, kind, code, (extract(epoch FROM raised_at) * 1000)::double precision AS raised_at`;

/** What the telemetry write needs of a machine: an active record, or its battery limit. */
export interface MachineAlarms {
  getto_id: number;
  low_battery_volts: number | null;
  /** Null on the row of the battery limit. */
  id: number | null;
  kind: AlarmKind | null;
  code: number | null;
}

/**
 * Active records of these machines, and the battery limits of those that have one (rows with a null
 * id): two index lookups, so a write whose machines have neither costs little.
 */
export function activeAlarmsOf(tx: Queryable, gettoIds: readonly number[]): Promise<MachineAlarms[]> {
  return tx.query<MachineAlarms>(
    `SELECT id AS getto_id, low_battery_volts, NULL::integer AS id, NULL::text AS kind, NULL::smallint AS code
     FROM getti WHERE low_battery_volts IS NOT NULL AND id = ANY (string_to_array($1, ',')::integer[])
     UNION ALL
     SELECT getto_id, NULL, id, kind, code FROM alarms
     WHERE cleared_at IS NULL AND getto_id = ANY (string_to_array($1, ',')::integer[])`,
    [gettoIds.join(',')],
  );
}

/** Clears active records (at ms); answers those this statement cleared. */
export function clearAlarms(
  tx: Queryable,
  cleared: readonly { id: number; at: number }[],
): Promise<AlarmRow[]> {
  return tx.query<AlarmRow>(
    `UPDATE alarms AS a SET cleared_at = to_timestamp(v.at / 1000.0), next_reminder_at = NULL
     FROM jsonb_to_recordset($1::jsonb) AS v(id integer, at double precision)
     WHERE a.id = v.id AND a.cleared_at IS NULL
     RETURNING a.id, a.getto_id, a.kind, a.code, (extract(epoch FROM a.raised_at) * 1000)::double precision AS raised_at`,
    [JSON.stringify(cleared)],
  );
}

export interface NewAlarm {
  gettoId: number;
  kind: AlarmKind;
  code: number;
  at: number;
  /** Set for one raised and cleared within the same write. */
  clearedAt?: number | null;
}

/**
 * Opens records, their reminders first looked at `firstReminderMs` after the raise. One that is active
 * already (another instance stored the same report) is left as it is: only the records this statement
 * opened are answered, so only they are told.
 */
export function openAlarms(
  tx: Queryable,
  alarms: readonly NewAlarm[],
  firstReminderMs: number,
): Promise<(AlarmRow & { cleared: boolean })[]> {
  return tx.query<AlarmRow & { cleared: boolean }>(
    `INSERT INTO alarms (getto_id, kind, code, raised_at, cleared_at, next_reminder_at)
     SELECT v.getto_id, v.kind, v.code, to_timestamp(v.at / 1000.0), to_timestamp(v.cleared_at / 1000.0),
       CASE WHEN v.cleared_at IS NULL THEN to_timestamp((v.at + $2) / 1000.0) END
     FROM jsonb_to_recordset($1::jsonb)
       AS v(getto_id integer, kind text, code smallint, at double precision, cleared_at double precision)
     ON CONFLICT DO NOTHING
     RETURNING ${ROW}, cleared_at IS NOT NULL AS cleared`,
    [
      JSON.stringify(
        alarms.map((a) => ({
          getto_id: a.gettoId,
          kind: a.kind,
          code: a.code,
          at: a.at,
          cleared_at: a.clearedAt ?? null,
        })),
      ),
      firstReminderMs,
    ],
  );
}

/**
 * Opens the offline record of a unit's machine that was running when it went, unless one is active
 * (the outage was claimed already, by this instance or another): answers the records opened here.
 */
export function openOffline(db: Queryable, codice: string, firstReminderMs: number): Promise<AlarmRow[]> {
  return db.query<AlarmRow>(
    `INSERT INTO alarms (getto_id, kind, code, raised_at, next_reminder_at)
     SELECT id, 'offline', 0, now(), now() + $2 * interval '1 millisecond' FROM getti
     WHERE codice = $1 AND NOT hidden AND state->>'statoMotore' = 'true'
     ON CONFLICT DO NOTHING
     RETURNING ${ROW}`,
    [codice, firstReminderMs],
  );
}

/** A record whose reminders are due, claimed by this instance. */
export interface DueAlarm extends AlarmRow {
  /** When its reminders were last looked at (the raise before the first look), ms. */
  reminded_at: number;
  now: number;
}

/**
 * Claims up to `limit` records whose reminders are due, not acknowledged nor cleared, by pushing their
 * next look `leaseMs` ahead; rows another instance holds are skipped, so each is claimed once. A claim
 * whose instance stops before it reschedules falls due again when its lease runs out.
 */
export function claimDueReminders(db: Queryable, leaseMs: number, limit: number): Promise<DueAlarm[]> {
  return db.query<DueAlarm>(
    `UPDATE alarms AS a SET next_reminder_at = now() + $1 * interval '1 millisecond'
     FROM (SELECT id FROM alarms
           WHERE next_reminder_at <= now() AND cleared_at IS NULL AND acknowledged_at IS NULL
           ORDER BY next_reminder_at LIMIT $2 FOR UPDATE SKIP LOCKED) AS due
     WHERE a.id = due.id
     RETURNING a.id, a.getto_id, a.kind, a.code,
       (extract(epoch FROM a.raised_at) * 1000)::double precision AS raised_at,
       (extract(epoch FROM coalesce(a.reminded_at, a.raised_at)) * 1000)::double precision AS reminded_at,
       (extract(epoch FROM now()) * 1000)::double precision AS now`,
    [leaseMs, limit],
  );
}

/** After a look at the reminders: when it was, how many went (0 or 1 round), and the next look (null: none). */
export interface ReminderLook {
  id: number;
  at: number;
  sent: number;
  next: number | null;
}

export async function rescheduleReminders(db: Queryable, looks: readonly ReminderLook[]): Promise<void> {
  if (looks.length === 0) return;
  await db.query(
    `UPDATE alarms AS a SET reminded_at = to_timestamp(v.at / 1000.0), reminders_sent = a.reminders_sent + v.sent,
       next_reminder_at = CASE WHEN a.cleared_at IS NULL AND a.acknowledged_at IS NULL
         THEN to_timestamp(v.next / 1000.0) END
     FROM jsonb_to_recordset($1::jsonb) AS v(id integer, at double precision, sent integer, next double precision)
     WHERE a.id = v.id`,
    [JSON.stringify(looks)],
  );
}

/** Acknowledges for everyone and stops the reminders; a second acknowledgement keeps the first. */
export async function acknowledgeAlarm(db: Queryable, id: number, userId: number): Promise<void> {
  await db.query(
    `UPDATE alarms SET acknowledged_at = now(), acknowledged_by = $2, next_reminder_at = NULL
     WHERE id = $1 AND acknowledged_at IS NULL`,
    [id, userId],
  );
}

/**
 * Tells the open apps of the machines' owners and members that the machines changed (an alarm record of
 * theirs did), as the machine record's own trigger does. A telemetry write needs none: it changes the
 * machine's row too. Reads getti and memberships.
 */
export async function tellMachinesChanged(db: Queryable, gettoIds: readonly number[]): Promise<void> {
  await db.query(
    `WITH ids AS (SELECT jsonb_array_elements_text($1::jsonb)::integer AS id)
     SELECT pg_notify('norva_live', t.member || ':' || t.getto) FROM (
       SELECT user_id AS member, id AS getto FROM getti WHERE id IN (SELECT id FROM ids)
       UNION SELECT user_id, getto_id FROM memberships WHERE getto_id IN (SELECT id FROM ids)) t`,
    [JSON.stringify(gettoIds)],
  );
}

/** The machine of an alarm, or null when there is no such record. */
export async function machineOfAlarm(db: Queryable, id: number): Promise<number | null> {
  const [row] = await db.query<{ getto_id: number }>('SELECT getto_id FROM alarms WHERE id = $1', [id]);
  return row?.getto_id ?? null;
}

/**
 * Clears a deleted machine's active records: no report of its unit reaches it any more, and its inbox
 * is gone, so they would stand and be reminded for ever.
 */
export async function clearAlarmsOfMachine(tx: Queryable, gettoId: number): Promise<void> {
  await tx.query(
    'UPDATE alarms SET cleared_at = now(), next_reminder_at = NULL WHERE getto_id = $1 AND cleared_at IS NULL',
    [gettoId],
  );
}

/** Clears a machine's active low-battery record (its limit was taken away). */
export async function clearLowBattery(db: Queryable, gettoId: number): Promise<void> {
  await db.query(
    `UPDATE alarms SET cleared_at = now(), next_reminder_at = NULL
     WHERE getto_id = $1 AND kind = 'lowBattery' AND cleared_at IS NULL`,
    [gettoId],
  );
}

/** An alarm record as the API answers it, times in ms. */
export interface AlarmView {
  id: number;
  getto_id: number;
  getto_name: string;
  kind: AlarmKind;
  code: number;
  raised_at: number;
  acknowledged_at: number | null;
  acknowledged_by: number | null;
  acknowledger: string | null;
  cleared_at: number | null;
  reminders_sent: number;
}

const ms = (column: string) => `(extract(epoch FROM a.${column}) * 1000)::double precision AS ${column}`;
const VIEW = `a.id, a.getto_id, COALESCE(NULLIF(g.descrizione, ''), g.codice) AS getto_name, a.kind, a.code,
  ${ms('raised_at')}, ${ms('acknowledged_at')}, a.acknowledged_by,
  CASE WHEN a.acknowledged_by IS NOT NULL THEN COALESCE(NULLIF(u.nome, ''), u.email, '') END AS acknowledger,
  ${ms('cleared_at')}, a.reminders_sent`;

/** One record as the API answers it. */
export async function alarmView(db: Queryable, id: number): Promise<AlarmView | null> {
  const [row] = await db.query<AlarmView>(
    `SELECT ${VIEW} FROM alarms a JOIN getti g ON g.id = a.getto_id LEFT JOIN users u ON u.id = a.acknowledged_by
     WHERE a.id = $1`,
    [id],
  );
  return row ?? null;
}

/**
 * The records of the machines (not deleted) the user owns or is a current member of: the active ones
 * newest first, then those cleared or acknowledged since `sinceMs`, newest first. Reads getti,
 * memberships and users.
 */
export function alarmsOfUser(
  db: Queryable,
  userId: number,
  sinceMs: number,
  limit: number,
): Promise<AlarmView[]> {
  return db.query<AlarmView>(
    `SELECT ${VIEW} FROM alarms a JOIN getti g ON g.id = a.getto_id LEFT JOIN users u ON u.id = a.acknowledged_by
     WHERE NOT g.hidden
       AND (g.user_id = $1 OR EXISTS (SELECT 1 FROM memberships m WHERE m.getto_id = g.id AND m.user_id = $1
         AND (m.until IS NULL OR m.until > now())))
       AND (a.cleared_at IS NULL OR a.raised_at >= to_timestamp($2 / 1000.0)
         OR a.cleared_at >= to_timestamp($2 / 1000.0) OR a.acknowledged_at >= to_timestamp($2 / 1000.0))
     ORDER BY (a.cleared_at IS NULL AND a.acknowledged_at IS NULL) DESC, a.raised_at DESC, a.id DESC
     LIMIT ${limit}`,
    [userId, sinceMs],
  );
}

/** The alarm records (kind alarm) of one machine that overlap [from, to), oldest first, at most `limit`. */
export function alarmMarks(
  db: Queryable,
  gettoId: number,
  fromMs: number,
  toMs: number,
  /** A row count, written into the statement as the constant it always is. */
  limit: number,
): Promise<{ raised_at: number; cleared_at: number | null; code: number }[]> {
  return db.query<{ raised_at: number; cleared_at: number | null; code: number }>(
    `SELECT ${ms('raised_at')}, ${ms('cleared_at')}, a.code FROM alarms a
     WHERE a.getto_id = $1 AND a.kind = 'alarm' AND a.raised_at < to_timestamp($3 / 1000.0)
       AND (a.cleared_at IS NULL OR a.cleared_at >= to_timestamp($2 / 1000.0))
     ORDER BY a.raised_at
     LIMIT ${limit}`,
    [gettoId, fromMs, toMs],
  );
}

/** Past alarms of a machine (a seeded history), as records cleared at their end; one still standing stays active. */
export async function insertPastAlarms(
  db: Queryable,
  alarms: readonly { gettoId: number; code: number; raisedAt: number; clearedAt: number | null }[],
): Promise<void> {
  if (alarms.length === 0) return;
  await db.query(
    `INSERT INTO alarms (getto_id, kind, code, raised_at, cleared_at)
     SELECT v.getto_id, 'alarm', v.code, to_timestamp(v.raised_at / 1000.0), to_timestamp(v.cleared_at / 1000.0)
     FROM jsonb_to_recordset($1::jsonb) AS v(getto_id integer, code smallint, raised_at double precision,
       cleared_at double precision)
     WHERE EXISTS (SELECT 1 FROM getti g WHERE g.id = v.getto_id)
     ON CONFLICT DO NOTHING`,
    [
      JSON.stringify(
        alarms.map((a) => ({
          getto_id: a.gettoId,
          code: a.code,
          raised_at: a.raisedAt,
          cleared_at: a.clearedAt,
        })),
      ),
    ],
  );
}

export interface RaisedAlarm {
  getto_id: number;
  raised_at: number;
  kind: AlarmKind;
  code: number;
}

/** The alarms of every kind raised on `gettoIds` in [from, to), oldest first (a season's report). */
export function alarmsRaised(
  db: Queryable,
  gettoIds: readonly number[],
  fromMs: number,
  toMs: number,
): Promise<RaisedAlarm[]> {
  return db.query<RaisedAlarm>(
    `SELECT a.getto_id, ${ms('raised_at')}, a.kind, a.code FROM alarms a
     WHERE a.getto_id IN (SELECT jsonb_array_elements_text($1::jsonb)::integer)
       AND a.raised_at >= to_timestamp($2 / 1000.0) AND a.raised_at < to_timestamp($3 / 1000.0)
     ORDER BY a.raised_at`,
    [JSON.stringify(gettoIds), fromMs, toMs],
  );
}
