// The accounts (table users): sign-in, the account record, its details, e-mail verification and push choices.
import type { Details, UserRecord } from '../../lib/schemas.ts';
import type { Queryable } from '../database.ts';

/** Who an ID token says signed in, as the account row keeps it. */
export interface SignedIn {
  issuer: string;
  subject: string;
  name: string;
  email: string | null;
  emailVerified: boolean;
}

/** The account of a token at a device login: made on first use, otherwise brought up to date. */
export async function upsertSignedIn(tx: Queryable, who: SignedIn, language: number | null): Promise<number> {
  // A changed address starts unverified unless the provider vouches for it.
  const [row] = await tx.query<{ id: number }>(
    `INSERT INTO users (issuer, subject, nome, email, email_verified, language)
     VALUES ($1, $2, $3, $4, $5, $6)
     ON CONFLICT (issuer, subject) DO UPDATE SET
       nome = CASE WHEN EXCLUDED.nome <> '' THEN EXCLUDED.nome ELSE users.nome END,
       language = COALESCE(EXCLUDED.language, users.language),
       email = COALESCE(EXCLUDED.email, users.email),
       email_verified = EXCLUDED.email_verified OR (users.email_verified AND
         users.email IS NOT DISTINCT FROM COALESCE(EXCLUDED.email, users.email))
     RETURNING id`,
    [who.issuer, who.subject, who.name, who.email, who.emailVerified, language],
  );
  if (!row) throw new Error('user row not written');
  return row.id;
}

/** What a request needs of the account of a token; null when it never logged in from a device. */
export async function sessionUserOf(
  db: Queryable,
  issuer: string,
  subject: string,
): Promise<{ id: number; role: UserRecord['role']; emailVerified: boolean } | null> {
  const [row] = await db.query<{ id: number; role: UserRecord['role']; email_verified: boolean }>(
    'SELECT id, role, email_verified FROM users WHERE issuer = $1 AND subject = $2',
    [issuer, subject],
  );
  return row ? { id: row.id, role: row.role, emailVerified: row.email_verified } : null;
}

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
  if (!row) return null;
  return {
    id: row.id,
    nome: row.nome,
    role: row.role,
    emailVerified: row.email_verified,
    details: fullDetails(row.details),
  };
}

export async function saveDetails(db: Queryable, id: number, details: Details): Promise<void> {
  await db.query('UPDATE users SET details = $1::jsonb WHERE id = $2', [JSON.stringify(details), id]);
}

/** Removes the account; its machines, fields, programs and devices go with it (the keys cascade). */
export async function deleteUser(tx: Queryable, id: number): Promise<void> {
  await tx.query('DELETE FROM users WHERE id = $1', [id]);
}

/** Holds the account row until the transaction ends, so one account's writes of a kind run one at a time. */
export async function lockUser(tx: Queryable, id: number): Promise<void> {
  await tx.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [id]);
}

export async function emailOf(
  db: Queryable,
  id: number,
): Promise<{ email: string | null; emailVerified: boolean } | null> {
  const [row] = await db.query<{ email: string | null; email_verified: boolean }>(
    'SELECT email, email_verified FROM users WHERE id = $1',
    [id],
  );
  return row ? { email: row.email, emailVerified: row.email_verified } : null;
}

/** The identity provider has verified the address. */
export async function markEmailVerified(db: Queryable, id: number): Promise<void> {
  await db.query('UPDATE users SET email_verified = true WHERE id = $1', [id]);
}

/** A mailed link confirms the address it was sent to, and only while the account still has it. */
export async function confirmEmail(db: Queryable, id: number, email: string): Promise<boolean> {
  const updated = await db.query(
    'UPDATE users SET email_verified = true WHERE id = $1 AND email = $2 RETURNING id',
    [id, email],
  );
  return updated.length > 0;
}

/**
 * Claims the sending of a verification mail: false when one went out less than `intervalS` ago, so
 * instances and double taps never mail twice.
 */
export async function claimVerificationMail(db: Queryable, id: number, intervalS: number): Promise<boolean> {
  const claimed = await db.query(
    `UPDATE users SET verification_sent_at = now()
     WHERE id = $1 AND (verification_sent_at IS NULL OR verification_sent_at < now() - make_interval(secs => $2))
     RETURNING id`,
    [id, intervalS],
  );
  return claimed.length > 0;
}

/** Gives up a claim whose mail did not go out, so the user may ask again at once. */
export async function releaseVerificationMail(db: Queryable, id: number): Promise<void> {
  await db.query('UPDATE users SET verification_sent_at = NULL WHERE id = $1', [id]);
}

export interface PushChoices {
  offlineNotice: boolean;
  language: number | null;
}

export async function pushChoicesOf(db: Queryable, id: number): Promise<PushChoices | null> {
  const [row] = await db.query<PushChoices>(
    'SELECT offline_notice AS "offlineNotice", language FROM users WHERE id = $1',
    [id],
  );
  return row ?? null;
}

/** Changes the choices given; the ones left out stay as they are. */
export async function updatePushChoices(
  db: Queryable,
  id: number,
  change: { offlineNotice?: boolean | undefined; language?: number | undefined },
): Promise<void> {
  await db.query(
    `UPDATE users SET offline_notice = COALESCE($2, offline_notice), language = COALESCE($3, language)
     WHERE id = $1`,
    [id, change.offlineNotice ?? null, change.language ?? null],
  );
}
