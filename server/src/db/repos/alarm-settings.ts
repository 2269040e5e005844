// Each user's alarm channels (table alarm_channels): how each kind of alarm reaches them and the
// reminders' delay. A user without a row has the defaults.
import type { Queryable } from '../database.ts';

export type Channel = 'push' | 'email' | 'both' | 'none';

export interface Channels {
  alarm: Channel;
  offline: Channel;
  lowBattery: Channel;
  /** 0: no reminders. */
  reminderMinutes: number;
}

export const DEFAULT_CHANNELS: Channels = {
  alarm: 'push',
  offline: 'push',
  lowBattery: 'push',
  reminderMinutes: 10,
};

const COLUMNS = `alarm, offline, low_battery AS "lowBattery", reminder_minutes AS "reminderMinutes"`;

export async function channelsOf(db: Queryable, userId: number): Promise<Channels> {
  const [row] = await db.query<Channels>(`SELECT ${COLUMNS} FROM alarm_channels WHERE user_id = $1`, [
    userId,
  ]);
  return row ?? { ...DEFAULT_CHANNELS };
}

export async function setChannels(db: Queryable, userId: number, channels: Channels): Promise<Channels> {
  const [row] = await db.query<Channels>(
    `INSERT INTO alarm_channels (user_id, alarm, offline, low_battery, reminder_minutes)
     VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (user_id) DO UPDATE SET alarm = EXCLUDED.alarm, offline = EXCLUDED.offline,
       low_battery = EXCLUDED.low_battery, reminder_minutes = EXCLUDED.reminder_minutes
     RETURNING ${COLUMNS}`,
    [userId, channels.alarm, channels.offline, channels.lowBattery, channels.reminderMinutes],
  );
  if (!row) throw new Error('alarm channels not written');
  return row;
}

/**
 * The older on/off switch of the offline notice: off is no channel; on keeps a channel chosen, else push.
 */
export async function setOfflineNotice(db: Queryable, userId: number, on: boolean): Promise<void> {
  await db.query(
    `INSERT INTO alarm_channels (user_id, offline) VALUES ($1, CASE WHEN $2 THEN 'push' ELSE 'none' END)
     ON CONFLICT (user_id) DO UPDATE SET offline = CASE
       WHEN NOT $2 THEN 'none' WHEN alarm_channels.offline = 'none' THEN 'push' ELSE alarm_channels.offline END`,
    [userId, on],
  );
}

/** A recipient of alarm notices: their channels, language and the address mails may go to. */
export interface RecipientChoices extends Channels {
  userId: number;
  language: number;
  /** Null unless the address is verified: a mail never goes to an address its owner has not confirmed. */
  email: string | null;
}

/** The choices of these users, `serverLanguage` for those who chose none. Reads users too. */
export function recipientChoices(
  db: Queryable,
  userIds: readonly number[],
  serverLanguage: number,
): Promise<RecipientChoices[]> {
  const d = DEFAULT_CHANNELS;
  return db.query<RecipientChoices>(
    `SELECT u.id AS "userId", COALESCE(u.language, $2) AS language,
       CASE WHEN u.email_verified AND u.email <> '' THEN u.email END AS email,
       COALESCE(c.alarm, '${d.alarm}') AS alarm, COALESCE(c.offline, '${d.offline}') AS offline,
       COALESCE(c.low_battery, '${d.lowBattery}') AS "lowBattery",
       COALESCE(c.reminder_minutes, ${d.reminderMinutes}) AS "reminderMinutes"
     FROM users u LEFT JOIN alarm_channels c ON c.user_id = u.id
     WHERE u.id IN (SELECT jsonb_array_elements_text($1::jsonb)::integer)`,
    [JSON.stringify(userIds), serverLanguage],
  );
}
