// Keys the server makes for itself (table server_secrets), shared by every instance on the database.
import type { Queryable } from '../database.ts';

/**
 * The secret kept under `name`: the one stored, or `made` when there was none yet. Instances starting
 * together each offer theirs and all end with the first one written.
 */
export async function keptSecret(db: Queryable, name: string, made: string): Promise<string> {
  await db.query('INSERT INTO server_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [
    name,
    made,
  ]);
  const [row] = await db.query<{ value: string }>('SELECT value FROM server_secrets WHERE name = $1', [name]);
  if (!row) throw new Error(`server secret ${name} missing`);
  return row.value;
}
