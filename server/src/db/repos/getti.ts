// The machine records (table getti): the statements the routes, the telemetry write (under row locks,
// one statement a step for a whole batch), the history's runs, push notices and the seeding run on it.
import {
  defaultRompigetto,
  type FieldBorder,
  type Getto,
  type GettoLocation,
  type GettoProgram,
  type GettoState,
  type Rompigetto,
} from '@norva/protocol';
import type { GettoRecord } from '../../lib/schemas.ts';
import type { Queryable } from '../database.ts';

const GETTO_COLUMNS =
  'id, descrizione, codice, pin, active, hidden, campo, state, program, location, rompigetto, field_border, ' +
  'low_battery_volts, silent_after_s, ' +
  "(SELECT coalesce(nullif(o.nome, ''), o.email, '') FROM users o WHERE o.id = getti.user_id) AS owner_name";

/** A member's end as the records carry it: ISO 8601 in UTC. */
const ISO_UNTIL = `to_char(m.until AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

export interface GettoRow {
  id: number;
  descrizione: string;
  codice: string;
  pin: string;
  active: boolean;
  hidden: boolean;
  campo: number | null;
  state: GettoState | null;
  program: GettoProgram | null;
  location: GettoLocation | null;
  rompigetto: Rompigetto | null;
  field_border: FieldBorder | null;
  low_battery_volts: number | null;
  silent_after_s: number;
  owner_name: string;
}

/** A machine row as a record; `member` when the caller is a member rather than the owner. */
function gettoRecord(
  row: GettoRow,
  member: { role: 'operator' | 'viewer'; until: string | null } | null = null,
): GettoRecord {
  return {
    id: row.id,
    descrizione: row.descrizione,
    codice: row.codice,
    // A viewer never needs the PIN: it is what the machine's own Wi-Fi link opens with.
    pin: member?.role === 'viewer' ? '' : row.pin,
    active: row.active,
    hidden: row.hidden,
    campo: row.campo,
    state: row.state,
    program: row.program,
    location: row.location,
    rompigetto: row.rompigetto,
    fieldBorder: row.field_border,
    alarmSettings: { lowBatteryVolts: row.low_battery_volts, silentAfterS: row.silent_after_s },
    access: { role: member?.role ?? 'owner', ownerName: row.owner_name, until: member?.until ?? null },
  };
}

/**
 * The user's own machines and those shared with them through a current membership (none deleted): the
 * ids, as a subquery on parameter $1 (the user's id), for every list of what a user may see.
 */
export const VISIBLE = `(SELECT id FROM getti WHERE user_id = $1
   UNION ALL SELECT getto_id FROM memberships WHERE user_id = $1 AND (until IS NULL OR until > now()))`;

/**
 * The user's machines, their own and those shared with them, as the JSON text of the answer, built by
 * the database: the list is the hottest path, and this skips decoding every stored record only to
 * encode it again.
 */
export async function gettiJson(db: Queryable, userId: number): Promise<string> {
  const [row] = await db.query<{ json: string }>(
    `SELECT coalesce(json_agg(json_build_object(
       'id', g.id, 'descrizione', g.descrizione, 'codice', g.codice,
       'pin', CASE WHEN m.role = 'viewer' THEN '' ELSE g.pin END, 'active', g.active,
       'hidden', g.hidden, 'campo', g.campo, 'state', g.state, 'program', g.program, 'location', g.location,
       'rompigetto', g.rompigetto, 'fieldBorder', g.field_border, 'alarmSettings',
       json_build_object('lowBatteryVolts', g.low_battery_volts, 'silentAfterS', g.silent_after_s),
       'access', json_build_object('role', coalesce(m.role, 'owner'),
         'ownerName', coalesce(nullif(o.nome, ''), o.email, ''), 'until', ${ISO_UNTIL})) ORDER BY g.id),
       '[]')::text AS json
     FROM getti g JOIN users o ON o.id = g.user_id
     LEFT JOIN memberships m ON m.getto_id = g.id AND m.user_id = $1 AND (m.until IS NULL OR m.until > now())
     WHERE g.id IN ${VISIBLE} AND (g.user_id = $1 OR (m.user_id IS NOT NULL AND NOT g.hidden))`,
    [userId],
  );
  return row?.json ?? '[]';
}

/**
 * Several machines, each as one user may see it (their own, or shared with them), as the JSON text of
 * its record in the list: "{user}:{id}" → text, the pairs the user may not see left out. The live
 * channels ask for every changed record of a moment at once.
 */
export async function visibleGettiJson(
  db: Queryable,
  pairs: ReadonlyArray<{ userId: number; id: number }>,
): Promise<Map<string, string>> {
  const rows = await db.query<{ user_id: number; id: number; json: string }>(
    `SELECT p.user_id, g.id, json_build_object(
       'id', g.id, 'descrizione', g.descrizione, 'codice', g.codice,
       'pin', CASE WHEN m.role = 'viewer' THEN '' ELSE g.pin END, 'active', g.active,
       'hidden', g.hidden, 'campo', g.campo, 'state', g.state, 'program', g.program, 'location', g.location,
       'rompigetto', g.rompigetto, 'fieldBorder', g.field_border, 'alarmSettings',
       json_build_object('lowBatteryVolts', g.low_battery_volts, 'silentAfterS', g.silent_after_s),
       'access', json_build_object('role', coalesce(m.role, 'owner'),
         'ownerName', coalesce(nullif(o.nome, ''), o.email, ''), 'until', ${ISO_UNTIL}))::text AS json
     FROM jsonb_to_recordset($1::jsonb) AS p(user_id integer, getto_id integer)
     JOIN getti g ON g.id = p.getto_id JOIN users o ON o.id = g.user_id
     LEFT JOIN memberships m
       ON m.getto_id = g.id AND m.user_id = p.user_id AND (m.until IS NULL OR m.until > now())
     WHERE g.user_id = p.user_id OR (m.user_id IS NOT NULL AND NOT g.hidden)`,
    [JSON.stringify(pairs.map((pair) => ({ user_id: pair.userId, getto_id: pair.id })))],
  );
  return new Map(rows.map((row) => [`${row.user_id}:${row.id}`, row.json]));
}

/** One machine the user may see (their own, or shared with them), or null. */
export async function visibleGetto(db: Queryable, userId: number, id: number): Promise<GettoRecord | null> {
  const [row] = await db.query<
    GettoRow & { member_role: 'operator' | 'viewer' | null; member_until: string | null }
  >(
    `SELECT ${GETTO_COLUMNS}, m.role AS member_role, ${ISO_UNTIL} AS member_until
     FROM getti LEFT JOIN memberships m
       ON m.getto_id = getti.id AND m.user_id = $2 AND (m.until IS NULL OR m.until > now())
     WHERE getti.id = $1 AND (getti.user_id = $2 OR (m.user_id IS NOT NULL AND NOT getti.hidden))`,
    [id, userId],
  );
  if (!row) return null;
  return gettoRecord(row, row.member_role ? { role: row.member_role, until: row.member_until } : null);
}

/** The unit code of one of the user's machines that is not deleted, or null. */
export async function ownCode(db: Queryable, userId: number, id: number): Promise<string | null> {
  const [row] = await db.query<{ codice: string }>(
    'SELECT codice FROM getti WHERE id = $1 AND user_id = $2 AND NOT hidden',
    [id, userId],
  );
  return row?.codice ?? null;
}

export interface NewGetto {
  userId: number;
  codice: string;
  descrizione: string;
  pin: string;
}

/** The record of a machine just registered (its unit already taken, in the same transaction). */
export async function insertGetto(tx: Queryable, getto: NewGetto): Promise<GettoRecord> {
  const [row] = await tx.query<GettoRow>(
    `INSERT INTO getti (user_id, codice, descrizione, pin) VALUES ($1, $2, $3, $4) RETURNING ${GETTO_COLUMNS}`,
    [getto.userId, getto.codice, getto.descrizione, getto.pin],
  );
  if (!row) throw new Error('machine row not written');
  return gettoRecord(row);
}

/** Renames a machine and sets its PIN; null when it is not the user's or is deleted. */
export async function editGetto(
  db: Queryable,
  userId: number,
  id: number,
  change: { descrizione: string; pin: string },
): Promise<GettoRecord | null> {
  const [row] = await db.query<GettoRow>(
    `UPDATE getti SET descrizione = $1, pin = $2, updated_at = now()
     WHERE id = $3 AND user_id = $4 AND NOT hidden RETURNING ${GETTO_COLUMNS}`,
    [change.descrizione, change.pin, id, userId],
  );
  return row ? gettoRecord(row) : null;
}

/** Locks one of the user's machines, deleted ones included, for the rest of the transaction; null when none. */
export async function lockOwnGetto(
  tx: Queryable,
  userId: number,
  id: number,
): Promise<{ codice: string; hidden: boolean } | null> {
  const [row] = await tx.query<{ codice: string; hidden: boolean }>(
    'SELECT codice, hidden FROM getti WHERE id = $1 AND user_id = $2 FOR UPDATE',
    [id, userId],
  );
  return row ?? null;
}

/** Locks one of the user's machines that is not deleted; false when there is none. */
export async function lockOwnVisibleGetto(tx: Queryable, userId: number, id: number): Promise<boolean> {
  const rows = await tx.query(
    'SELECT id FROM getti WHERE id = $1 AND user_id = $2 AND NOT hidden FOR UPDATE',
    [id, userId],
  );
  return rows.length > 0;
}

/** A deleted machine stays listed, hidden and inactive. */
export async function hideGetto(tx: Queryable, id: number): Promise<void> {
  await tx.query('UPDATE getti SET hidden = true, active = false, updated_at = now() WHERE id = $1', [id]);
}

/**
 * Merges jet-breaker program values into the stored jet-breaker (the defaults where none is stored yet);
 * false when the machine is not the user's or is deleted.
 */
export async function mergeRompigettoProgram(
  db: Queryable,
  userId: number,
  id: number,
  values: Readonly<Record<string, number>>,
): Promise<boolean> {
  const updated = await db.query(
    `UPDATE getti SET rompigetto = COALESCE(rompigetto, $1::jsonb) || $2::jsonb, updated_at = now()
     WHERE id = $3 AND user_id = $4 AND NOT hidden RETURNING id`,
    [JSON.stringify(defaultRompigetto()), JSON.stringify(values), id, userId],
  );
  return updated.length > 0;
}

/** Links a field to a machine locked earlier in the same transaction. */
export async function setCampo(tx: Queryable, id: number, campo: number): Promise<void> {
  await tx.query('UPDATE getti SET campo = $1, updated_at = now() WHERE id = $2', [campo, id]);
}

/** Links a field to one of the user's machines; false when it is not theirs or is deleted. */
export async function linkCampo(db: Queryable, userId: number, id: number, campo: number): Promise<boolean> {
  const updated = await db.query(
    'UPDATE getti SET campo = $1, updated_at = now() WHERE id = $2 AND user_id = $3 AND NOT hidden RETURNING id',
    [campo, id, userId],
  );
  return updated.length > 0;
}

/** Sets a machine's alarm limits; null when it is deleted or does not exist. */
export async function setAlarmSettings(
  db: Queryable,
  id: number,
  settings: { lowBatteryVolts: number | null; silentAfterS: number },
): Promise<GettoRecord['alarmSettings'] | null> {
  const [row] = await db.query<{ low_battery_volts: number | null; silent_after_s: number }>(
    `UPDATE getti SET low_battery_volts = $1, silent_after_s = $2, updated_at = now()
     WHERE id = $3 AND NOT hidden RETURNING low_battery_volts, silent_after_s`,
    [settings.lowBatteryVolts, settings.silentAfterS, id],
  );
  return row ? { lowBatteryVolts: row.low_battery_volts, silentAfterS: row.silent_after_s } : null;
}

/** A machine the demo history is still to be written for. */
export interface MachineToSeed {
  id: number;
  codice: string;
  /** When it was registered, ms since the epoch. */
  created: number;
}

/**
 * The machines of these unit codes (not deleted) with no history (table history_minutes) from before
 * their registration.
 */
export async function machinesToSeed(db: Queryable, codes: readonly string[]): Promise<MachineToSeed[]> {
  return db.query<MachineToSeed>(
    `SELECT g.id, g.codice, (extract(epoch FROM g.created_at) * 1000)::double precision AS created
     FROM getti g
     WHERE NOT g.hidden AND g.codice IN (SELECT jsonb_array_elements_text($1::jsonb))
       AND NOT EXISTS (SELECT 1 FROM history_minutes m WHERE m.getto_id = g.id AND m.at < g.created_at)`,
    [JSON.stringify(codes)],
  );
}

/** A machine record as the telemetry write reads it, under its lock. */
export type StoredRow = Omit<GettoRow, 'descrizione' | 'pin' | 'hidden' | 'campo'> & {
  user_id: number;
  reported_at: Record<string, number>;
  state_at: number | null;
  run_since: number | null;
};

const STORED_COLUMNS =
  'id, user_id, codice, active, state, program, location, rompigetto, field_border, reported_at, ' +
  '(extract(epoch FROM state_at) * 1000)::double precision AS state_at, ' +
  '(extract(epoch FROM run_since) * 1000)::double precision AS run_since';

/**
 * Locks and reads, in one statement, the machines (not deleted) of these unit codes and these ids, in id
 * order, so two instances writing overlapping batches cannot deadlock.
 */
export function lockStored(
  tx: Queryable,
  codes: readonly string[],
  ids: readonly number[],
): Promise<StoredRow[]> {
  return tx.query<StoredRow>(
    // The ids first, then the rows by key: an OR of the two lists made PostgreSQL read every row of the
    // table for each batch.
    `SELECT ${STORED_COLUMNS} FROM getti
     WHERE NOT hidden AND id = ANY (ARRAY(
       SELECT id FROM getti WHERE NOT hidden AND codice = ANY (ARRAY(SELECT jsonb_array_elements_text($1::jsonb)))
       UNION ALL SELECT jsonb_array_elements_text($2::jsonb)::integer))
     ORDER BY id FOR UPDATE`,
    [JSON.stringify(codes), JSON.stringify(ids)],
  );
}

/** A record the telemetry write changed: the machine, and when it last heard each kind of report. */
export interface StoredChange {
  machine: Getto;
  reportedAt: Record<string, number>;
  /** When the last state report arrived (ms), or null to keep the stored time. */
  stateAt: number | null;
}

/** Writes whole records read under this transaction's lock (lockStored), all in one statement. */
export async function writeStored(tx: Queryable, changed: readonly StoredChange[]): Promise<void> {
  await tx.query(
    `UPDATE getti AS g SET active = v.active, state = v.state, program = v.program,
       location = v.location, rompigetto = v.rompigetto, field_border = v.field_border,
       reported_at = v.reported_at, updated_at = now(),
       state_at = coalesce(to_timestamp(v.state_at / 1000.0), g.state_at)
     FROM jsonb_to_recordset($1::jsonb) AS v(id integer, active boolean, state jsonb, program jsonb,
       location jsonb, rompigetto jsonb, field_border jsonb, reported_at jsonb,
       state_at double precision)
     WHERE g.id = v.id`,
    [
      JSON.stringify(
        changed.map(({ machine, reportedAt, stateAt }) => ({
          id: machine.id,
          active: machine.active,
          state: machine.state ?? null,
          program: machine.program ?? null,
          location: machine.location ?? null,
          rompigetto: machine.rompigetto ?? null,
          field_border: machine.fieldBorder ?? null,
          reported_at: reportedAt,
          state_at: stateAt,
        })),
      ),
    ],
  );
}

/** Sets when each machine's open run began (ms), or null for none, in one statement. */
export async function setRunSince(
  tx: Queryable,
  runSince: ReadonlyMap<number, number | null>,
): Promise<void> {
  await tx.query(
    `UPDATE getti AS g SET run_since = to_timestamp(v.run_since / 1000.0)
     FROM jsonb_to_recordset($1::jsonb) AS v(id integer, run_since double precision) WHERE g.id = v.id`,
    [JSON.stringify([...runSince].map(([id, since]) => ({ id, run_since: since })))],
  );
}

/** A machine with a run open, and its last state report. */
export interface OpenRunRow {
  id: number;
  state_at: number | null;
  run_since: number;
  location: GettoLocation | null;
}

/**
 * Locks, as a telemetry write does, the machines with a run open: of one unit, or silent since
 * `silentSince` (ms); those a telemetry write holds now are skipped, they are not silent.
 */
export function lockOpenRuns(
  tx: Queryable,
  which: { codice: string } | { silentSince: number },
): Promise<OpenRunRow[]> {
  return tx.query<OpenRunRow>(
    `SELECT id, (extract(epoch FROM state_at) * 1000)::double precision AS state_at,
       (extract(epoch FROM run_since) * 1000)::double precision AS run_since, location
     FROM getti
     WHERE run_since IS NOT NULL AND ${'codice' in which ? 'codice = $1' : 'state_at < to_timestamp($1 / 1000.0)'}
     ORDER BY id FOR UPDATE ${'codice' in which ? '' : 'SKIP LOCKED'}`,
    ['codice' in which ? which.codice : which.silentSince],
  );
}

/**
 * For each machine of a notice (by its place `i`): its name, the unit code when it has none, and its
 * owner's language (table users), `serverLanguage` when the owner chose none.
 */
export function noticeNames(
  db: Queryable,
  machines: readonly { id: number; owner: number }[],
  serverLanguage: number,
): Promise<{ i: number; machine: string | null; lang: number }[]> {
  return db.query<{ i: number; machine: string | null; lang: number }>(
    `SELECT n.i, COALESCE(NULLIF(g.descrizione, ''), g.codice) AS machine, COALESCE(u.language, $2) AS lang
     FROM jsonb_to_recordset($1::jsonb) AS n(i integer, id integer, owner integer)
     LEFT JOIN getti g ON g.id = n.id LEFT JOIN users u ON u.id = n.owner`,
    [JSON.stringify(machines.map((m, i) => ({ i, id: m.id, owner: m.owner }))), serverLanguage],
  );
}
