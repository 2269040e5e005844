// The phones and browsers accounts signed in on (table devices), and where their push messages go.
import type { Queryable } from '../database.ts';

/** A device as its login describes it; `pushId` is "" when it has no push address. */
export interface DeviceLogin {
  uuid: string;
  pushId: string;
  model: string;
  platform: string;
  osVersion: string;
  manufacturer: string;
  isVirtual: boolean;
  appVersion: string;
}

/**
 * Records the device of a login for the account. A push address belongs to one installation, which
 * serves whoever signed in on it last: the address is taken off every other account's devices in the
 * same statement, so a phone handed to another account stops getting the first account's alarms.
 */
export async function recordDevice(db: Queryable, userId: number, device: DeviceLogin): Promise<void> {
  await db.query(
    `WITH handed_over AS (
       UPDATE devices SET push_id = '', updated_at = now()
       WHERE $3 <> '' AND push_id = $3 AND user_id <> $2
     )
     INSERT INTO devices (uuid, user_id, push_id, model, platform, os_version, manufacturer, is_virtual, app_version)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
     ON CONFLICT (user_id, uuid) DO UPDATE SET push_id = EXCLUDED.push_id,
       model = EXCLUDED.model, platform = EXCLUDED.platform, os_version = EXCLUDED.os_version,
       manufacturer = EXCLUDED.manufacturer, is_virtual = EXCLUDED.is_virtual,
       app_version = EXCLUDED.app_version, updated_at = now()`,
    [
      device.uuid,
      userId,
      device.pushId,
      device.model,
      device.platform,
      device.osVersion,
      device.manufacturer,
      device.isVirtual,
      device.appVersion,
    ],
  );
}

/** The push addresses of these accounts' devices, once each, with the kind of each (its platform). */
export function pushDevicesOf(
  db: Queryable,
  owners: readonly number[],
): Promise<{ owner: number; token: string; platform: string }[]> {
  return db.query<{ owner: number; token: string; platform: string }>(
    `SELECT DISTINCT user_id AS owner, push_id AS token, lower(platform) AS platform FROM devices
     WHERE push_id <> '' AND user_id IN (SELECT jsonb_array_elements_text($1::jsonb)::integer)`,
    [JSON.stringify(owners)],
  );
}

/** Takes a push address its service said is gone off the account's devices. */
export async function clearPushId(db: Queryable, userId: number, pushId: string): Promise<void> {
  await db.query(`UPDATE devices SET push_id = '', updated_at = now() WHERE user_id = $1 AND push_id = $2`, [
    userId,
    pushId,
  ]);
}
