// The accounts' program library (table programs): a name and the sectors' values, kept as one JSON value.
import { PROGRAM_BLOCK } from '@norva/protocol';
import type { ProgramRecord } from '../../lib/schemas.ts';
import type { Queryable } from '../database.ts';

export type ProgramSectors = Omit<ProgramRecord, 'id' | 'descrizione'>;

/** What a field left out is stored as: 0, or the first of its texts ("0", ">"). */
export const DEFAULT_SECTORS = Object.fromEntries(
  PROGRAM_BLOCK.map((f) => [f.name, f.kind === 'number' ? 0 : (f.choices?.[0] ?? '')]),
) as ProgramSectors;

interface ProgramRow {
  id: number;
  descrizione: string;
  sectors: Partial<ProgramSectors>;
}

function programRecord(row: ProgramRow): ProgramRecord {
  return { ...DEFAULT_SECTORS, ...row.sectors, id: row.id, descrizione: row.descrizione };
}

export async function programsOf(db: Queryable, userId: number): Promise<ProgramRecord[]> {
  const rows = await db.query<ProgramRow>(
    'SELECT id, descrizione, sectors FROM programs WHERE user_id = $1 ORDER BY id',
    [userId],
  );
  return rows.map(programRecord);
}

/** Stores a new program and answers its id. */
export async function insertProgram(
  db: Queryable,
  userId: number,
  descrizione: string,
  sectors: ProgramSectors,
): Promise<number> {
  const [row] = await db.query<{ id: number }>(
    'INSERT INTO programs (user_id, descrizione, sectors) VALUES ($1, $2, $3::jsonb) RETURNING id',
    [userId, descrizione, JSON.stringify(sectors)],
  );
  if (!row) throw new Error('program row not written');
  return row.id;
}

/** Replaces one of the user's programs; false when it is not theirs (or does not exist). */
export async function updateProgram(
  db: Queryable,
  userId: number,
  id: number,
  descrizione: string,
  sectors: ProgramSectors,
): Promise<boolean> {
  const updated = await db.query(
    'UPDATE programs SET descrizione = $1, sectors = $2::jsonb WHERE id = $3 AND user_id = $4 RETURNING id',
    [descrizione, JSON.stringify(sectors), id, userId],
  );
  return updated.length > 0;
}

/** Deletes one of the user's programs; false when it is not theirs (or does not exist). */
export async function deleteProgram(db: Queryable, userId: number, id: number): Promise<boolean> {
  const deleted = await db.query('DELETE FROM programs WHERE id = $1 AND user_id = $2 RETURNING id', [
    id,
    userId,
  ]);
  return deleted.length > 0;
}
