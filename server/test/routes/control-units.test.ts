/*
 * Tests the route that hands out a control unit's PIN, once for each backend. Refusals come back
 * as status 200 with `cod: 2` in the body, and only the rate limit changes the status. The tests
 * share that limit's rule, five lookups per account, so each creates its own users.
 */
import { describe, expect, it } from 'vitest';
import { BACKENDS, type TestUser } from '../support/app.ts';
import { useRoutes } from '../support/routes.ts';

describe.each(BACKENDS)('control unit routes on %s', (backend) => {
  const { t, call, owner, nextCode } = useRoutes(backend);

  describe('the PIN lookup', () => {
    it('answers the PIN of a free unit or of the caller’s own, and cod 2 otherwise', async () => {
      const holder = await owner();
      const user = await t.newUser();
      const free = nextCode();
      await t.addUnit(free, '1357');
      // A unit held by someone else and an unknown code get the same answer, so the caller cannot
      // tell them apart. `user` makes five of these six lookups, exactly the number allowed; one
      // more row for that account would get 429.
      const cases: Array<[string, TestUser, unknown]> = [
        [free, user, { error: false, controlUnit: { codice: free, gettoPin: '1357' } }],
        [
          holder.codice,
          holder.user,
          { error: false, controlUnit: { codice: holder.codice, gettoPin: '2468' } },
        ],
        [holder.codice, user, { error: true, cod: 2 }],
        ['no-such-unit', user, { error: true, cod: 2 }],
        ['', user, { error: true, cod: 2 }],
        [encodeURIComponent("1' OR '1'='1"), user, { error: true, cod: 2 }],
      ];
      for (const [code, caller, expected] of cases) {
        const response = await call('GET', `/app/control-units/${code}`, caller);
        expect(response.status, code).toBe(200);
        expect(response.body, code).toMatchObject(expected as object);
      }
    });

    it('limits lookups per account', async () => {
      const user = await t.newUser();
      const other = await t.newUser();
      const statuses: number[] = [];
      // Awaited one by one, so the sixth status is certain to belong to the sixth lookup.
      for (let i = 0; i < 6; i++) statuses.push((await call('GET', '/app/control-units/1', user)).status);
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
      // A second account still gets through, so the count is kept per account and not per server
      // or per code.
      expect((await call('GET', '/app/control-units/1', other)).status).toBe(200);
    });
  });
});
