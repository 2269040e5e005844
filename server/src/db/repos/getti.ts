// The machine records (table getti): the statements the routes and the seeding run on it.
import {
  defaultRompigetto,
  type FieldBorder,
  type GettoLocation,
  type GettoProgram,
  type GettoState,
  type Rompigetto,
} from '@norva/protocol';
import type { GettoRecord } from '../../lib/schemas.ts';
import type { Queryable } from '../database.ts';

const GETTO_COLUMNS =
  'id, descrizione, codice, pin, active, hidden, campo, state, program, location, rompigetto, field_border';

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
}

function gettoRecord(row: GettoRow): GettoRecord {
  return {
    id: row.id,
    descrizione: row.descrizione,
    codice: row.codice,
    pin: row.pin,
    active: row.active,
    hidden: row.hidden,
    campo: row.campo,
    state: row.state,
    program: row.program,
    location: row.location,
    rompigetto: row.rompigetto,
    fieldBorder: row.field_border,
  };
}

/**
 * The user's machines as the JSON text of the answer, built by the database: the list is the
 * hottest path, and this skips decoding every stored record only to encode it again.
 */
export async function gettiJson(db: Queryable, userId: number): Promise<string> {
  const [row] = await db.query<{ json: string }>(
    `SELECT coalesce(json_agg(json_build_object(
       'id', id, 'descrizione', descrizione, 'codice', codice, 'pin', pin, 'active', active,
       'hidden', hidden, 'campo', campo, 'state', state, 'program', program, 'location', location,
       'rompigetto', rompigetto, 'fieldBorder', field_border) ORDER BY id), '[]')::text AS json
     FROM getti WHERE user_id = $1`,
    [userId],
  );
  return row?.json ?? '[]';
}

/** One of the user's machines, or null when it is not theirs (or does not exist). */
export async function ownGetto(db: Queryable, userId: number, id: number): Promise<GettoRecord | null> {
  const [row] = await db.query<GettoRow>(
    `SELECT ${GETTO_COLUMNS} FROM getti WHERE id = $1 AND user_id = $2`,
    [id, userId],
  );
  return row ? gettoRecord(row) : null;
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

/** A machine the demo history is still to be written for. */
export interface MachineToSeed {
  id: number;
  codice: string;
  /** When it was registered, ms since the epoch. */
  created: number;
}

/** The machines of these unit codes (not deleted) with no history from before their registration. */
export async function machinesToSeed(db: Queryable, codes: readonly string[]): Promise<MachineToSeed[]> {
  return db.query<MachineToSeed>(
    `SELECT g.id, g.codice, (extract(epoch FROM g.created_at) * 1000)::double precision AS created
     FROM getti g
     WHERE NOT g.hidden AND g.codice IN (SELECT jsonb_array_elements_text($1::jsonb))
       AND NOT EXISTS (SELECT 1 FROM history_minutes m WHERE m.getto_id = g.id AND m.at < g.created_at)`,
    [JSON.stringify(codes)],
  );
}
