// The maker's units (table control_units): their PINs, the hashes of their secrets, and who holds each.
import type { Queryable } from '../database.ts';

/** The stored hash of a unit's secret, or null for a code not in the registry. */
export async function secretHashOf(db: Queryable, codice: string): Promise<string | null> {
  const [unit] = await db.query<{ secret_hash: string }>(
    'SELECT secret_hash FROM control_units WHERE codice = $1',
    [codice],
  );
  return unit?.secret_hash ?? null;
}

export interface UnitHolding {
  pin: string;
  /** The account holding the unit, or null while it is free. */
  userId: number | null;
}

export async function unitHolding(db: Queryable, codice: string): Promise<UnitHolding | null> {
  const [unit] = await db.query<{ pin: string; user_id: number | null }>(
    'SELECT pin, user_id FROM control_units WHERE codice = $1',
    [codice],
  );
  return unit ? { pin: unit.pin, userId: unit.user_id } : null;
}

/** The same, with the unit's row locked until the transaction ends, for taking the unit. */
export async function lockUnitHolding(tx: Queryable, codice: string): Promise<UnitHolding | null> {
  const [unit] = await tx.query<{ pin: string; user_id: number | null }>(
    'SELECT pin, user_id FROM control_units WHERE codice = $1 FOR UPDATE',
    [codice],
  );
  return unit ? { pin: unit.pin, userId: unit.user_id } : null;
}

export async function holdUnit(tx: Queryable, codice: string, userId: number): Promise<void> {
  await tx.query('UPDATE control_units SET user_id = $1 WHERE codice = $2', [userId, codice]);
}

/** Gives the unit back to the maker's pool, if this account still holds it. */
export async function releaseUnit(tx: Queryable, codice: string, userId: number): Promise<void> {
  await tx.query('UPDATE control_units SET user_id = NULL WHERE codice = $1 AND user_id = $2', [
    codice,
    userId,
  ]);
}

export async function releaseUnitsOf(tx: Queryable, userId: number): Promise<void> {
  await tx.query('UPDATE control_units SET user_id = NULL WHERE user_id = $1', [userId]);
}

/** Adds a unit unless its code is registered already; false when it was. */
export async function insertUnit(
  db: Queryable,
  codice: string,
  pin: string,
  secretHash: string,
): Promise<boolean> {
  const added = await db.query(
    `INSERT INTO control_units (codice, pin, secret_hash) VALUES ($1, $2, $3)
     ON CONFLICT (codice) DO NOTHING RETURNING codice`,
    [codice, pin, secretHash],
  );
  return added.length > 0;
}

/** Adds a unit, or gives a registered one this PIN and secret; whoever holds it keeps it. */
export async function writeUnit(
  db: Queryable,
  codice: string,
  pin: string,
  secretHash: string,
): Promise<void> {
  await db.query(
    `INSERT INTO control_units (codice, pin, secret_hash) VALUES ($1, $2, $3)
     ON CONFLICT (codice) DO UPDATE SET pin = EXCLUDED.pin, secret_hash = EXCLUDED.secret_hash`,
    [codice, pin, secretHash],
  );
}

export async function setUnitPin(db: Queryable, codice: string, pin: string): Promise<void> {
  await db.query('UPDATE control_units SET pin = $2 WHERE codice = $1', [codice, pin]);
}

export interface RegisteredUnit {
  codice: string;
  /** Whether an account holds the unit (registered it as a machine). */
  held: boolean;
}

// A unit is held while an account holds it or any machine record, deleted ones included, names it.
const HELD = 'user_id IS NOT NULL OR EXISTS (SELECT 1 FROM getti g WHERE g.codice = u.codice) AS held';

export async function listUnits(db: Queryable): Promise<RegisteredUnit[]> {
  const rows = await db.query<{ codice: string; held: boolean }>(
    `SELECT codice, ${HELD} FROM control_units u ORDER BY codice`,
  );
  return rows.map((row) => ({ codice: row.codice, held: row.held }));
}

/** Whether the unit is held; null when it is not in the registry. */
export async function isUnitHeld(db: Queryable, codice: string): Promise<boolean | null> {
  const [unit] = await db.query<{ held: boolean }>(`SELECT ${HELD} FROM control_units u WHERE codice = $1`, [
    codice,
  ]);
  return unit ? unit.held : null;
}

export async function deleteUnit(db: Queryable, codice: string): Promise<void> {
  await db.query('DELETE FROM control_units WHERE codice = $1', [codice]);
}
