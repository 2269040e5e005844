// The control-unit registry as an operator keeps it: units added with their PIN and a new secret,
// listed, and removed while no account holds them.
import type { Queryable } from '../db/database.ts';
import { isTopicSafeCode } from '../gateway/topics.ts';
import { hashUnitSecret, newUnitSecret } from './control-units.ts';

export interface RegisteredUnit {
  codice: string;
  /** Whether an account holds the unit (registered it as a machine). */
  held: boolean;
}

export class RegistryError extends Error {}

// The PIN travels as a field of the units' text commands: no separators, nothing unprintable.
// eslint-disable-next-line no-control-regex
const PIN = /^[^,$\u0000-\u001f\u007f]{1,64}$/;

/** Adds a unit and answers its new secret, which exists nowhere else: the registry keeps its hash. */
export async function addUnit(db: Queryable, codice: string, pin: string): Promise<string> {
  if (!isTopicSafeCode(codice)) {
    throw new RegistryError('a unit code must be 1 to 64 printable characters without "/", "+" or "#"');
  }
  if (!PIN.test(pin)) throw new RegistryError('a PIN is 1 to 64 printable characters without "," or "$"');
  const secret = newUnitSecret();
  const added = await db.query(
    `INSERT INTO control_units (codice, pin, secret_hash) VALUES ($1, $2, $3)
     ON CONFLICT (codice) DO NOTHING RETURNING codice`,
    [codice, pin, await hashUnitSecret(secret)],
  );
  if (added.length === 0) throw new RegistryError(`unit ${codice} is in the registry already`);
  return secret;
}

export async function listUnits(db: Queryable): Promise<RegisteredUnit[]> {
  const rows = await db.query<{ codice: string; held: boolean }>(
    `SELECT codice, user_id IS NOT NULL OR EXISTS (SELECT 1 FROM getti g WHERE g.codice = u.codice) AS held
     FROM control_units u ORDER BY codice`,
  );
  return rows.map((row) => ({ codice: row.codice, held: row.held }));
}

/** Removes a unit no machine record names (an account must remove its machine first). */
export async function removeUnit(db: Queryable, codice: string): Promise<void> {
  const [unit] = await db.query<{ held: boolean }>(
    `SELECT user_id IS NOT NULL OR EXISTS (SELECT 1 FROM getti g WHERE g.codice = u.codice) AS held
     FROM control_units u WHERE codice = $1`,
    [codice],
  );
  if (!unit) throw new RegistryError(`unit ${codice} is not in the registry`);
  if (unit.held) throw new RegistryError(`unit ${codice} is a machine of an account: remove it there first`);
  await db.query('DELETE FROM control_units WHERE codice = $1', [codice]);
}
