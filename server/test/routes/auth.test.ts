/*
 * Exercises sign-in by bearer token on each available database, from the header to the rows in the
 * devices table. Bad tokens must be refused at login and on user data alike. Good ones create the
 * account at the first device login, and that login is required before any other route answers.
 * The later tests log in repeatedly with the same device uuid and read the table directly, to pin
 * down which account holds which push address.
 */
import { describe, expect, it } from 'vitest';
import { recipientsOf } from '../../src/push/recipients.ts';
import { BACKENDS, makeKeys, signToken } from '../support/app.ts';
import { program, useRoutes } from '../support/routes.ts';

describe.each(BACKENDS)('sign-in on %s', (backend) => {
  const { t, call, issuedIn, owner } = useRoutes(backend);

  describe('sign-in', () => {
    // The headers are functions because this table is built before the app starts, when t.keys
    // doesn't exist yet. The wrong signature comes from a new key under the same kid as the real
    // one, so the key is found by its id and the signature check itself has to fail.
    it.each([
      ['no header', () => Promise.resolve(null)],
      ['garbage', () => Promise.resolve('Bearer not.a.token')],
      ['a bare word', () => Promise.resolve('Bearer garbage')],
      ['another scheme', async () => `Basic ${await signToken({ keys: t.keys, sub: 'a' })}`],
      [
        'wrong signature',
        async () => `Bearer ${await signToken({ keys: await makeKeys('RS256', t.keys.jwk.kid), sub: 'a' })}`,
      ],
      ['expired', async () => `Bearer ${await signToken({ keys: t.keys, sub: 'a', expiresIn: -60 })}`],
      ['issued an hour ahead', async () => `Bearer ${await issuedIn(3600)}`],
      [
        'wrong audience',
        async () => `Bearer ${await signToken({ keys: t.keys, sub: 'a', audience: 'other-client' })}`,
      ],
      [
        'wrong issuer',
        async () => `Bearer ${await signToken({ keys: t.keys, sub: 'a', issuer: 'https://evil.example/' })}`,
      ],
      [
        'alg none',
        () => {
          // One segment of a JWT: JSON in base64url, without padding.
          const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
          const now = Math.floor(Date.now() / 1000);
          // Issuer, audience and expiry are all in order, so the token can be refused only for its
          // algorithm and its empty signature, the nothing after the last dot.
          const payload = {
            sub: 'a',
            iss: 'https://idp.test.example/',
            aud: 'TestClientId00000000000000000001',
            exp: now + 600,
          };
          return Promise.resolve(`Bearer ${part({ alg: 'none', typ: 'JWT' })}.${part(payload)}.`);
        },
      ],
    ])('refuses %s with 401 on login and on user data', async (_name, header) => {
      const authorization = await header();
      const headers: Record<string, string> = authorization ? { authorization } : {};
      // Login is included because it creates accounts: a bad token accepted there would leave a
      // user behind.
      for (const [method, url, payload] of [
        ['POST', '/app/login', { pushID: '', uuid: 'x' }],
        ['GET', '/app/user', undefined],
        ['GET', '/app/getti', undefined],
        ['POST', '/app/programs/0/edit', program],
      ] as const) {
        const response = await call(method, url, null, payload, headers);
        expect(response.status, `${method} ${url}`).toBe(401);
        expect(response.body.error).toBe(true);
      }
    });

    // Clocks differ a little between machines, so 30 seconds ahead passes, while the 3600 in the
    // table above is refused.
    it('accepts a token stamped a little ahead of its own clock', async () => {
      const response = await call(
        'POST',
        '/app/login',
        null,
        { pushID: '', uuid: 'ahead' },
        {
          authorization: `Bearer ${await issuedIn(30)}`,
        },
      );
      expect(response.status).toBe(200);
    });

    // The signature and claims are good, but no login has created an account for this sub, and
    // reading user data doesn't create one.
    it('refuses a valid token of an account that never logged in from a device', async () => {
      const token = await signToken({ keys: t.keys, sub: 'never-logged-in' });
      const response = await call('GET', '/app/user', null, undefined, { authorization: `Bearer ${token}` });
      expect(response.status).toBe(401);
    });

    it('creates the account with role F at the first device login, then finds it again', async () => {
      const token = await signToken({ keys: t.keys, sub: 'first-login', claims: { name: 'Anna Rossi' } });
      const headers = { authorization: `Bearer ${token}` };
      const device = {
        pushID: 'push-1',
        uuid: 'uuid-first',
        model: 'Pixel',
        platform: 'android',
        osVersion: '14',
        manufacturer: 'Google',
        isVirtual: false,
        appVersion: '1.0.0',
      };
      const first = await call('POST', '/app/login', null, device, headers);
      expect(first).toMatchObject({
        status: 200,
        body: { login: true, user: { nome: 'Anna Rossi', role: 'F', emailVerified: false, details: null } },
      });
      // Same token and uuid with a new push address: the account id must stay the same, and the
      // one row left below must hold push-2.
      const again = await call('POST', '/app/login', null, { ...device, pushID: 'push-2' }, headers);
      const id = (first.body.user as { id: number }).id;
      expect((again.body.user as { id: number }).id).toBe(id);
      const rows = await t.app.db.query<{ push_id: string; user_id: number }>(
        'SELECT push_id, user_id FROM devices WHERE uuid = $1',
        ['uuid-first'],
      );
      expect(rows).toEqual([{ push_id: 'push-2', user_id: id }]);
    });

    it('keeps each account’s record of a shared device when another account signs in on it', async () => {
      const login = async (sub: string, pushID: string) => {
        const token = await signToken({ keys: t.keys, sub });
        const response = await call(
          'POST',
          '/app/login',
          null,
          { pushID, uuid: 'uuid-shared' },
          {
            authorization: `Bearer ${token}`,
          },
        );
        return (response.body.user as { id: number }).id;
      };
      const first = await login('shared-a', 'push-a');
      const second = await login('shared-b', 'push-b');
      // The first account returns with a new address. Its own row is updated and the second
      // account's is untouched, so a device record belongs to a uuid and an account together.
      await login('shared-a', 'push-a2');
      const rows = await t.app.db.query<{ push_id: string; user_id: number }>(
        'SELECT push_id, user_id FROM devices WHERE uuid = $1 ORDER BY user_id',
        ['uuid-shared'],
      );
      expect(rows).toEqual([
        { push_id: 'push-a2', user_id: first },
        { push_id: 'push-b', user_id: second },
      ]);
    });

    it('takes a push address off the other account’s device when the phone signs in to another account', async () => {
      const first = await owner();
      const second = await t.newUser();
      // Both accounts send the same uuid and the same push address, unlike the test above, where
      // each login had its own address.
      const phone = { uuid: 'uuid-handed-over', pushID: `handed-over-${backend}`, platform: 'android' };
      await call('POST', '/app/login', first.user, phone);
      await call('POST', '/app/login', second, phone);
      const rows = await t.app.db.query<{ push_id: string; user_id: number }>(
        'SELECT push_id, user_id FROM devices WHERE uuid = $1 ORDER BY user_id',
        [phone.uuid],
      );
      // The first account keeps its row but with an empty address, or its notifications would go
      // on reaching a phone now used by someone else. Its id is the lower, being created first, so
      // it sorts first.
      expect(rows).toEqual([
        { push_id: '', user_id: first.user.id },
        { push_id: phone.pushID, user_id: second.id },
      ]);
      // The owner is still returned as a recipient, but with no device to send to: a missing
      // recipient would give undefined and fail.
      const [recipient] = await recipientsOf(t.app.db, [{ id: first.getto, owner: first.user.id }], [], 1);
      expect(recipient?.devices).toEqual([]);
    });

    // The first-login test above sends no such claim and expects false.
    it('takes a verified address from the token', async () => {
      const user = await t.newUser({ claims: { email_verified: true } });
      expect((await call('GET', '/app/user', user)).body.emailVerified).toBe(true);
    });
  });
});
