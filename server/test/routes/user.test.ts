/*
 * Follows the account's billing details and its deletion on each backend. Answers are checked
 * through the API first; after the deletion the database is queried directly, since the deleted
 * user can no longer read anything through the routes.
 */
import { describe, expect, it } from 'vitest';
import { BACKENDS } from '../support/app.ts';
import { details, useRoutes } from '../support/routes.ts';

describe.each(BACKENDS)('account routes on %s', (backend) => {
  const { t, call, owner } = useRoutes(backend);

  describe('account', () => {
    it('saves the details and deletes the account with its data, releasing its units', async () => {
      const { user, codice } = await owner();
      const saved = await call('POST', '/app/user/details', user, details);
      expect(saved.body).toEqual({ error: false, details });
      expect((await call('GET', '/app/user', user)).body).toMatchObject({ id: user.id, role: 'F', details });

      expect((await call('POST', '/app/user/delete', user)).body).toEqual({ error: false });
      // The token is the one accepted a moment earlier; with the account gone it no longer signs
      // anyone in.
      expect((await call('GET', '/app/user', user)).status).toBe(401);
      // Counts cannot be negative, so a sum of 0 proves all four tables hold no row of this user.
      const left = await t.app.db.query<{ n: number }>(
        `SELECT (SELECT count(*) FROM getti WHERE user_id = $1)::int + (SELECT count(*) FROM campi WHERE user_id = $1)::int
           + (SELECT count(*) FROM programs WHERE user_id = $1)::int + (SELECT count(*) FROM devices WHERE user_id = $1)::int AS n`,
        [user.id],
      );
      expect(left[0]?.n).toBe(0);
      const [unit] = await t.app.db.query<{ user_id: number | null }>(
        'SELECT user_id FROM control_units WHERE codice = $1',
        [codice],
      );
      // The unit's row has to survive without an owner: a missing row would give undefined, which
      // toBeNull rejects.
      expect(unit?.user_id).toBeNull();
    });

    it('refuses details with any field missing and keeps the saved ones', async () => {
      const user = await t.newUser();
      await call('POST', '/app/user/details', user, details);
      // One empty body, then one per field with just that field left out: 13 fields make 14
      // bodies.
      const partial = [
        {},
        ...Object.keys(details).map((name) =>
          Object.fromEntries(Object.entries(details).filter(([key]) => key !== name)),
        ),
      ];
      for (const body of partial) {
        const response = await call('POST', '/app/user/details', user, body);
        expect(response.status, JSON.stringify(body)).toBe(400);
      }
      expect((await call('GET', '/app/user', user)).body.details).toEqual(details);
    });
  });
});
