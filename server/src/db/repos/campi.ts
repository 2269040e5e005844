// The accounts' fields (table campi): named outlines that machines link to.
import type { LatLng } from '@norva/protocol';
import type { Queryable } from '../database.ts';
import { lockUser } from './users.ts';

export interface CampoRow {
  id: number;
  descrizione: string;
  coords: LatLng[];
}

export async function campiOf(db: Queryable, userId: number): Promise<CampoRow[]> {
  return db.query<CampoRow>('SELECT id, descrizione, coords FROM campi WHERE user_id = $1 ORDER BY id', [
    userId,
  ]);
}

/** The fields of `userId` and of the owners of machines shared with them: where those machines water. */
export async function campiOfMachinesSeen(db: Queryable, userId: number): Promise<CampoRow[]> {
  return db.query<CampoRow>(
    `SELECT id, descrizione, coords FROM campi
     WHERE user_id = $1 OR user_id IN (
       SELECT g.user_id FROM memberships m JOIN getti g ON g.id = m.getto_id
       WHERE m.user_id = $1 AND (m.until IS NULL OR m.until > now()))
     ORDER BY id`,
    [userId],
  );
}

export async function isOwnCampo(db: Queryable, userId: number, id: number): Promise<boolean> {
  const rows = await db.query('SELECT id FROM campi WHERE id = $1 AND user_id = $2', [id, userId]);
  return rows.length > 0;
}

/**
 * The id of the user's field with this name and outline, stored now unless it already was: importing
 * the same file again links the field it made the first time instead of keeping a second copy.
 * Runs inside the caller's transaction.
 */
export async function storeField(
  tx: Queryable,
  userId: number,
  descrizione: string,
  coords: readonly LatLng[],
): Promise<number> {
  const outline = JSON.stringify(coords.map(({ lat, lng }) => ({ lat, lng })));
  // One import at a time per account, so two at once cannot both find nothing and both insert.
  await lockUser(tx, userId);
  const [same] = await tx.query<{ id: number }>(
    'SELECT id FROM campi WHERE user_id = $1 AND descrizione = $2 AND coords = $3::jsonb ORDER BY id LIMIT 1',
    [userId, descrizione, outline],
  );
  if (same) return same.id;
  const [row] = await tx.query<{ id: number }>(
    'INSERT INTO campi (user_id, descrizione, coords) VALUES ($1, $2, $3::jsonb) RETURNING id',
    [userId, descrizione, outline],
  );
  if (!row) throw new Error('field row not written');
  return row.id;
}
