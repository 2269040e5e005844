// Invitations to a machine (table invitations): the owner's pending ones, and taking one up. Only the
// token's hash is stored.
import type { Queryable } from '../database.ts';

export interface InvitationRow {
  id: number;
  email: string;
  role: 'operator' | 'viewer';
  until: Date | null;
  expiresAt: Date;
}

const COLUMNS = 'id, email, role, until, expires_at AS "expiresAt"';

export async function insertInvitation(
  db: Queryable,
  i: {
    gettoId: number;
    email: string;
    role: 'operator' | 'viewer';
    until: Date | null;
    tokenHash: string;
    expiresAt: Date;
    invitedBy: number;
  },
): Promise<InvitationRow> {
  const [row] = await db.query<InvitationRow>(
    `INSERT INTO invitations (getto_id, email, role, until, token_hash, expires_at, invited_by)
     VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING ${COLUMNS}`,
    [i.gettoId, i.email, i.role, i.until, i.tokenHash, i.expiresAt, i.invitedBy],
  );
  if (!row) throw new Error('invitation row not written');
  return row;
}

/** The machine's invitations not used and not expired, oldest first. */
export function pendingInvitations(db: Queryable, gettoId: number): Promise<InvitationRow[]> {
  return db.query<InvitationRow>(
    `SELECT ${COLUMNS} FROM invitations
     WHERE getto_id = $1 AND used_at IS NULL AND expires_at > now() ORDER BY id`,
    [gettoId],
  );
}

/** Withdraws a pending invitation; its address, or null when there was none. */
export async function deleteInvitation(db: Queryable, gettoId: number, id: number): Promise<string | null> {
  const [row] = await db.query<{ email: string }>(
    'DELETE FROM invitations WHERE getto_id = $1 AND id = $2 AND used_at IS NULL RETURNING email',
    [gettoId, id],
  );
  return row?.email ?? null;
}

export interface InvitationClaim {
  id: number;
  gettoId: number;
  owner: number;
  role: 'operator' | 'viewer';
  until: Date | null;
  state: 'open' | 'used' | 'expired' | 'gone';
}

/**
 * Locks the invitation of a token hash for the rest of the transaction, with what stands in its way:
 * used already, past its expiry, or its machine deleted.
 */
export async function lockInvitation(tx: Queryable, tokenHash: string): Promise<InvitationClaim | null> {
  const [row] = await tx.query<InvitationClaim>(
    `SELECT i.id, i.getto_id AS "gettoId", g.user_id AS owner, i.role, i.until,
            CASE WHEN i.used_at IS NOT NULL THEN 'used'
                 WHEN i.expires_at <= now() THEN 'expired'
                 WHEN g.hidden THEN 'gone'
                 ELSE 'open' END AS state
     FROM invitations i JOIN getti g ON g.id = i.getto_id
     WHERE i.token_hash = $1 FOR UPDATE OF i`,
    [tokenHash],
  );
  return row ?? null;
}

export async function markUsed(tx: Queryable, id: number, userId: number): Promise<void> {
  await tx.query('UPDATE invitations SET used_at = now(), used_by = $2 WHERE id = $1', [id, userId]);
}
