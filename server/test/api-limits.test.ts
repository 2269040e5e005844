/*
 * Drives the app through injected requests to show that /app calls are counted twice over, once
 * per account and once per client address. Both limits are small, four and six, so each test uses
 * one up exactly and then expects 429. Subjects and addresses come from counters that are never
 * reset, which keeps one test's requests out of the other's counts.
 */
import { describe, expect, it } from 'vitest';
import { signToken, useApp } from './support/app.ts';

// A window of an hour: nothing runs out while the test does, however slow the machine.
const WINDOW_MS = 3_600_000;

describe('request limits over the /app API', () => {
  const t = useApp('pglite', { apiLimits: { perUser: 4, perAddress: 6, windowMs: WINDOW_MS } });

  let subjects = 0;
  /** Documentation addresses: nothing is dialled, they only tell the callers apart. */
  let addresses = 0;
  const nextAddress = () => `203.0.113.${++addresses}`;

  // The address is passed in per request, so a test can vary the account and the address
  // independently. A null token sends no authorization header at all.
  const request = (
    method: 'GET' | 'POST',
    url: string,
    token: string | null,
    remoteAddress: string,
    payload?: object,
  ) =>
    t.app.inject({
      method,
      url,
      remoteAddress,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(payload ? { payload } : {}),
    });

  // Signs in a new account on each call. The login is itself an /app request, so it already uses
  // one of the account's four and one of the address's six.
  const login = async (remoteAddress: string) => {
    const token = await signToken({ keys: t.keys, sub: `limited-${++subjects}` });
    const response = await request('POST', '/app/login', token, remoteAddress, {
      pushID: '',
      uuid: `device-${subjects}`,
    });
    return { token, status: response.statusCode };
  };

  // Retry-After is in seconds, hence the division: the hour's window allows at most 3600. A
  // missing header becomes NaN and fails the first comparison.
  const expectTooMany = (response: { statusCode: number; headers: Record<string, unknown> }) => {
    expect(response.statusCode).toBe(429);
    const wait = Number(response.headers['retry-after']);
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(WINDOW_MS / 1000);
  };

  it('counts an account’s requests to every /app path, the relay and the login included', async () => {
    const user = await login(nextAddress());
    expect(user.status).toBe(200);
    // From a new address each time, so only the account's count can run out.
    const allowed = [
      await request('GET', '/app/getti', user.token, nextAddress()),
      await request('POST', '/app/getti/1/write', user.token, nextAddress(), { payload: '$ST' }),
      await request('GET', '/app/user', user.token, nextAddress()),
    ];
    // With the login these make four, the account's whole allowance. The write answered with 404
    // has used up a request like the others.
    expect(allowed.map((response) => response.statusCode)).toEqual([200, 404, 200]);

    expectTooMany(await request('GET', '/app/campi', user.token, nextAddress()));
    expectTooMany(await request('POST', '/app/getti/1/write', user.token, nextAddress(), { payload: '$ST' }));
    expectTooMany(
      await request('POST', '/app/login', user.token, nextAddress(), { pushID: '', uuid: 'again' }),
    );
    const body = (await request('GET', '/app/user', user.token, nextAddress())).json<object>();
    expect(body).toMatchObject({ error: true, statusCode: 429 });

    // A second account still gets through, so the 429s above belong to the first account and not
    // to the server as a whole.
    const other = await login(nextAddress());
    expect((await request('GET', '/app/user', other.token, nextAddress())).statusCode).toBe(200);
  });

  it('counts an address’s requests before their tokens are checked', async () => {
    const address = nextAddress();
    const signedIn = [];
    for (let i = 0; i < 3; i++) signedIn.push((await login(address)).status);
    for (let i = 0; i < 3; i++) {
      signedIn.push((await request('GET', '/app/getti', 'not.a.token', address)).statusCode);
    }
    // Three logins and three refused tokens make six, the address's allowance. Each login used a
    // different account, so no account limit is near.
    expect(signedIn).toEqual([200, 200, 200, 401, 401, 401]);

    // The token is as bad as before, yet the answer is now 429 and not 401: the address count is
    // tested first.
    expectTooMany(await request('GET', '/app/getti', 'not.a.token', address));
    // A fresh account from the same address is held back too; from elsewhere it is not.
    const fresh = await signToken({ keys: t.keys, sub: `limited-${++subjects}` });
    const device = { pushID: '', uuid: 'fresh' };
    expectTooMany(await request('POST', '/app/login', fresh, address, device));
    expect((await request('POST', '/app/login', fresh, nextAddress(), device)).statusCode).toBe(200);
  });
});
