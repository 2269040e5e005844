// The outages an owner was told of (table offline_notices), one row a machine: what keeps a notice to
// once per outage however many instances see it.
import type { Queryable } from '../database.ts';

/**
 * Claims the outage of a unit's machine that was running, for the owner who wants offline notices,
 * keyed by the machine's last stored write (the same for every instance): answers the machines whose
 * claim landed here, none when another instance told it already. Reads getti and users.
 */
export function claimOfflineNotices(db: Queryable, codice: string): Promise<{ id: number; owner: number }[]> {
  return db.query<{ id: number; owner: number }>(
    `WITH running AS (
       SELECT g.id, g.user_id AS owner, g.updated_at FROM getti g JOIN users u ON u.id = g.user_id
       WHERE g.codice = $1 AND NOT g.hidden AND u.offline_notice AND g.state->>'statoMotore' = 'true'
     ), claimed AS (
       INSERT INTO offline_notices (getto_id, outage) SELECT id, updated_at FROM running
       ON CONFLICT (getto_id) DO UPDATE SET outage = EXCLUDED.outage, told_at = now()
         WHERE offline_notices.outage <> EXCLUDED.outage
       RETURNING getto_id
     )
     SELECT r.id, r.owner FROM running r JOIN claimed c ON c.getto_id = r.id`,
    [codice],
  );
}
