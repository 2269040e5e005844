/*
 * Loads one account by id and reshapes its row into the record the API answers with. The details
 * column passes through fullDetails on the way, so callers get either null or a complete set,
 * never a partial one.
 */
import type { Queryable } from '../db/database.ts';
import type { Details, UserRecord } from './schemas.ts';

interface UserRow {
  id: number;
  nome: string;
  role: UserRecord['role'];
  email_verified: boolean;
  details: Partial<Details> | null;
}

/** Stored details with every field present, whatever an older save left out. */
export function fullDetails(stored: Partial<Details> | null): Details | null {
  if (!stored) return null;
  // A value of the wrong type counts as missing: a stored vat of 12 or null comes out as ''.
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    vat: text(stored.vat),
    address: text(stored.address),
    city: text(stored.city),
    cap: text(stored.cap),
    country: text(stored.country),
    businessName: text(stored.businessName),
    codFiscale: text(stored.codFiscale),
    sdi: text(stored.sdi),
    email: text(stored.email),
    phone: text(stored.phone),
    vies: stored.vies === true,
    viesBusinessName: text(stored.viesBusinessName),
    viesAddress: text(stored.viesAddress),
  };
}

export async function userRecord(db: Queryable, id: number): Promise<UserRecord | null> {
  const [row] = await db.query<UserRow>(
    'SELECT id, nome, role, email_verified, details FROM users WHERE id = $1',
    [id],
  );
  // Null here means no such user; a user without stored details still gets a record, with
  // `details` null.
  if (!row) return null;
  return {
    id: row.id,
    nome: row.nome,
    role: row.role,
    emailVerified: row.email_verified,
    details: fullDetails(row.details),
  };
}
