// The members of a machine besides its owner (table memberships), with each one's role, end and alarm
// switch. A membership counts while `until` is null or still ahead.
import type { Queryable } from '../database.ts';

/**
 * Who hears a machine's alarms, reminders and offline notices: its owner while their switch for it is
 * on, and every current member whose switch is on; each user's own channel choices apply after this.
 */
export async function alarmRecipients(db: Queryable, gettoId: number): Promise<number[]> {
  const rows = await db.query<{ user_id: number }>(
    `SELECT user_id FROM getti WHERE id = $1 AND owner_alarms
     UNION
     SELECT user_id FROM memberships
     WHERE getto_id = $1 AND alarms AND (until IS NULL OR until > now())
     ORDER BY user_id`,
    [gettoId],
  );
  return rows.map((r) => r.user_id);
}
