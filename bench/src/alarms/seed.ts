// The alarm benchmark's accounts: one user per unit, each with its machine, one device (its push token
// and platform given) and a reminder after one (shortened) minute, written in a few statements.
import type { App } from '@norva/server';

/**
 * Inserts users first, since their ids feed every later statement. The position in that id list
 * ties the rows together: with `firstCode` 500000 the third user gets code 500002 in both
 * `control_units` and `getti`, and `devices[2]`.
 */
export async function seedAlarmMachines(
  app: App,
  options: {
    units: number;
    firstCode: number;
    secretHash: string;
    /**
     * Matched to users by index, so it needs `units` entries: a missing one would leave token and
     * platform NULL.
     */
    devices: readonly { token: string; platform: string }[];
  },
): Promise<{ id: number; codice: string }[]> {
  const { units, firstCode, secretHash, devices } = options;
  await app.db.query(
    `INSERT INTO users (issuer, subject, language)
     SELECT 'bench', 'alarm-' || g, 2 FROM generate_series(0, $1::integer - 1) AS g`,
    [units],
  );
  // Ordered by id to fix the positions. It picks up every 'bench' user, so the database must hold
  // none beforehand.
  const users = await app.db.query<{ id: number }>(`SELECT id FROM users WHERE issuer = 'bench' ORDER BY id`);
  const ids = JSON.stringify(users.map((u) => u.id));
  // Ordinality counts from 1, hence the `- 1` that gives the first user `firstCode` itself.
  await app.db.query(
    `INSERT INTO control_units (codice, pin, secret_hash, user_id)
     SELECT ($1::integer + i - 1)::text, '1234', $2, u::integer
     FROM jsonb_array_elements_text($3::jsonb) WITH ORDINALITY AS t(u, i)`,
    [firstCode, secretHash, ids],
  );
  const machines = await app.db.query<{ id: number; codice: string }>(
    `INSERT INTO getti (user_id, codice, descrizione, pin)
     SELECT u::integer, ($1::integer + i - 1)::text, 'bench', '1234'
     FROM jsonb_array_elements_text($2::jsonb) WITH ORDINALITY AS t(u, i)
     RETURNING id, codice`,
    [firstCode, ids],
  );
  // The user id makes each `uuid` distinct: user 12 gets 'bench-12'.
  await app.db.query(
    `INSERT INTO devices (uuid, user_id, push_id, platform)
     SELECT 'bench-' || (d->>'u'), (d->>'u')::integer, d->>'token', d->>'platform'
     FROM jsonb_array_elements($1::jsonb) AS d`,
    [JSON.stringify(users.map((u, i) => ({ u: u.id, ...devices[i] })))],
  );
  await app.db.query(
    `INSERT INTO alarm_channels (user_id, reminder_minutes)
     SELECT u::integer, 1 FROM jsonb_array_elements_text($1::jsonb) AS t(u)`,
    [ids],
  );
  return machines.map((m) => ({ id: m.id, codice: m.codice }));
}
