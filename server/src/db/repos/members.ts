// The members of a machine besides its owner (table memberships), with each one's role, end and alarm
// switch. A membership counts while `until` is null or still ahead.
import type { Queryable } from '../database.ts';

/**
 * Who hears a machine's alarms, reminders and offline notices: its owner while their switch for it is
 * on, and every current member whose switch is on; each user's own channel choices apply after this.
 */
export async function alarmRecipients(db: Queryable, gettoId: number): Promise<number[]> {
  return (await alarmRecipientsOf(db, [gettoId])).get(gettoId) ?? [];
}

/** The recipients of each of these machines, in one statement (a burst of alarms costs one query). */
export async function alarmRecipientsOf(
  db: Queryable,
  gettoIds: readonly number[],
): Promise<Map<number, number[]>> {
  const rows = await db.query<{ getto_id: number; user_id: number }>(
    `WITH ids AS (SELECT jsonb_array_elements_text($1::jsonb)::integer AS id)
     SELECT id AS getto_id, user_id FROM getti WHERE id IN (SELECT id FROM ids) AND owner_alarms
     UNION
     SELECT getto_id, user_id FROM memberships
     WHERE getto_id IN (SELECT id FROM ids) AND alarms AND (until IS NULL OR until > now())
     ORDER BY getto_id, user_id`,
    [JSON.stringify(gettoIds)],
  );
  const byMachine = new Map<number, number[]>(gettoIds.map((id) => [id, []]));
  for (const row of rows) byMachine.get(row.getto_id)?.push(row.user_id);
  return byMachine;
}

export type MachineRole = 'owner' | 'operator' | 'viewer';

/** A user's tie to a machine: its owner's, or a membership (current or past its end). */
export interface MachineTie {
  codice: string;
  hidden: boolean;
  owner: number;
  role: MachineRole;
  /** The membership's end, epoch ms; null for none (and for the owner). */
  until: number | null;
}

/** How the user is tied to the machine, or null when not at all (no machine, or none of theirs). */
export async function tieOf(db: Queryable, userId: number, gettoId: number): Promise<MachineTie | null> {
  const [row] = await db.query<{
    codice: string;
    hidden: boolean;
    owner: number;
    role: MachineRole | null;
    until: Date | null;
  }>(
    `SELECT g.codice, g.hidden, g.user_id AS owner, m.role, m.until
     FROM getti g LEFT JOIN memberships m ON m.getto_id = g.id AND m.user_id = $2
     WHERE g.id = $1 AND (g.user_id = $2 OR (m.user_id IS NOT NULL AND NOT g.hidden))`,
    [gettoId, userId],
  );
  if (!row) return null;
  const owned = row.owner === userId;
  return {
    codice: row.codice,
    hidden: row.hidden,
    owner: row.owner,
    role: owned ? 'owner' : (row.role ?? 'viewer'),
    until: owned || !row.until ? null : row.until.getTime(),
  };
}

export interface MemberRow {
  userId: number;
  name: string;
  email: string | null;
  role: MachineRole;
  until: Date | null;
}

/** The owner first, then every current member by name. */
export function membersOf(db: Queryable, gettoId: number): Promise<MemberRow[]> {
  return db.query<MemberRow>(
    `SELECT u.id AS "userId", coalesce(nullif(u.nome, ''), u.email, '') AS name, u.email,
            'owner' AS role, NULL::timestamptz AS until, 0 AS place
     FROM getti g JOIN users u ON u.id = g.user_id WHERE g.id = $1
     UNION ALL
     SELECT u.id, coalesce(nullif(u.nome, ''), u.email, ''), u.email, m.role, m.until, 1
     FROM memberships m JOIN users u ON u.id = m.user_id
     WHERE m.getto_id = $1 AND (m.until IS NULL OR m.until > now())
     ORDER BY place, name, "userId"`,
    [gettoId],
  );
}

/** Makes the user a member with `role` until `until`; an earlier membership is replaced. */
export async function putMembership(
  tx: Queryable,
  m: { gettoId: number; userId: number; role: 'operator' | 'viewer'; until: Date | null },
): Promise<void> {
  await tx.query(
    `INSERT INTO memberships (getto_id, user_id, role, until) VALUES ($1, $2, $3, $4)
     ON CONFLICT (getto_id, user_id) DO UPDATE
       SET role = EXCLUDED.role, until = EXCLUDED.until, expiry_noted = false, created_at = now()`,
    [m.gettoId, m.userId, m.role, m.until],
  );
}

/**
 * Changes a current membership's role or end (`until` undefined leaves it, null removes it); answers
 * the membership as it now is, or null when there is no current one.
 */
export async function changeMembership(
  db: Queryable,
  gettoId: number,
  userId: number,
  change: { role?: 'operator' | 'viewer' | undefined; until?: Date | null | undefined },
): Promise<{ role: 'operator' | 'viewer'; until: Date | null } | null> {
  const [row] = await db.query<{ role: 'operator' | 'viewer'; until: Date | null }>(
    `UPDATE memberships SET role = coalesce($3, role),
            until = CASE WHEN $4 THEN $5::timestamptz ELSE until END, expiry_noted = false
     WHERE getto_id = $1 AND user_id = $2 AND (until IS NULL OR until > now())
     RETURNING role, until`,
    [gettoId, userId, change.role ?? null, change.until !== undefined, change.until ?? null],
  );
  return row ?? null;
}

/** Ends a current membership at once; false when there was none. */
export async function removeMembership(db: Queryable, gettoId: number, userId: number): Promise<boolean> {
  const rows = await db.query(
    `DELETE FROM memberships WHERE getto_id = $1 AND user_id = $2 AND (until IS NULL OR until > now())
     RETURNING user_id`,
    [gettoId, userId],
  );
  return rows.length > 0;
}

/** A deleted machine is shared with nobody any more; answers who its members were. */
export async function removeAllMemberships(tx: Queryable, gettoId: number): Promise<number[]> {
  const rows = await tx.query<{ user_id: number }>(
    'DELETE FROM memberships WHERE getto_id = $1 RETURNING user_id',
    [gettoId],
  );
  return rows.map((r) => r.user_id);
}

/** Turns the user's alarms for the machine on or off: the owner's switch, or their membership's. */
export async function setAlarmSwitch(
  db: Queryable,
  gettoId: number,
  userId: number,
  on: boolean,
): Promise<boolean> {
  const owned = await db.query(
    'UPDATE getti SET owner_alarms = $3 WHERE id = $1 AND user_id = $2 RETURNING id',
    [gettoId, userId, on],
  );
  if (owned.length > 0) return true;
  const member = await db.query(
    `UPDATE memberships SET alarms = $3
     WHERE getto_id = $1 AND user_id = $2 AND (until IS NULL OR until > now()) RETURNING user_id`,
    [gettoId, userId, on],
  );
  return member.length > 0;
}

/** Whether the user's alarms for the machine are on. */
export async function alarmSwitchOf(db: Queryable, gettoId: number, userId: number): Promise<boolean> {
  const [row] = await db.query<{ on: boolean }>(
    `SELECT owner_alarms AS on FROM getti WHERE id = $1 AND user_id = $2
     UNION ALL SELECT alarms FROM memberships WHERE getto_id = $1 AND user_id = $2`,
    [gettoId, userId],
  );
  return row?.on ?? false;
}

/**
 * Memberships whose end has come are noted in their machine's journal, once whichever instance sees
 * them first (the note marks them); the note's change tells the member's caches and channels. Writes
 * the journal too, in the same statement.
 */
export async function noteEnded(db: Queryable, textId: number): Promise<number> {
  const rows = await db.query(
    `WITH ended AS (
       UPDATE memberships SET expiry_noted = true
       WHERE until IS NOT NULL AND until <= now() AND NOT expiry_noted
       RETURNING getto_id, user_id, until
     )
     INSERT INTO journal (getto_id, at, user_id, user_name, link, kind, words_text, words_args, outcome)
     SELECT e.getto_id, e.until, e.user_id, coalesce(nullif(u.nome, ''), u.email, ''), 'server', 'membership',
            $1, jsonb_build_array(coalesce(nullif(u.nome, ''), u.email, '')), 'done'
     FROM ended e JOIN users u ON u.id = e.user_id
     RETURNING getto_id`,
    [textId],
  );
  return rows.length;
}

/** The next end of a membership not noted yet, epoch ms, or null. */
export async function nextEnd(db: Queryable): Promise<number | null> {
  const [row] = await db.query<{ until: Date | null }>(
    'SELECT min(until) AS until FROM memberships WHERE until IS NOT NULL AND NOT expiry_noted',
  );
  return row?.until ? row.until.getTime() : null;
}

/** The name an invitation is signed with: the account's name, else its address. */
export async function inviterName(db: Queryable, userId: number): Promise<string> {
  const [row] = await db.query<{ name: string }>(
    "SELECT coalesce(nullif(nome, ''), email, '') AS name FROM users WHERE id = $1",
    [userId],
  );
  return row?.name ?? '';
}
