import type { FieldBorder, GettoLocation, GettoProgram, GettoState, Rompigetto } from '@norva/protocol';
import type { Queryable } from '../db/database.ts';
import type { GettoRecord } from './schemas.ts';

export const GETTO_COLUMNS =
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

export function gettoRecord(row: GettoRow): GettoRecord {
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
