/*
 * Runs the data server's HTTP routes against each backend, from sign-in through machines, programs
 * and account data to the public pages. Requests are injected into the app through one helper that
 * returns status and parsed body, and a second helper sets up a user who already holds a machine,
 * a field and a program. The tests of one backend share an app and its database, so they stay
 * apart by making new users and taking fresh machine codes rather than by resetting tables.
 * Outcomes are checked through the API where it shows them, and by SQL where it does not.
 */
import { SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { AUDIENCE, BACKENDS, ISSUER, makeKeys, signToken, useApp, type TestUser } from './support/app.ts';

/**
 * A valid program that sits on the upper limits: 359 degrees, a time of 5999 and 999 metres pass
 * here, while the bad-input cases refuse 360, 6000 and 1000. The id of 0 is only a placeholder, as
 * a stored program comes back with the id the server gave it.
 */
const program = {
  id: 0,
  descrizione: 'Mais nord',
  selezioneTempoMetri: '1',
  angolo1: 10,
  angolo2: 350,
  tempo1: 125,
  metri1: 40,
  sensoRotazioneSettoreSuccessivo1: '<',
  angolo3: 0,
  angolo4: 0,
  tempo2: 0,
  metri2: 0,
  sensoRotazioneSettoreSuccessivo2: '>',
  angolo5: 0,
  angolo6: 0,
  tempo3: 5999,
  metri3: 999,
  sensoRotazioneSettoreSuccessivo3: '>',
  angolo7: 359,
  angolo8: 0,
};

/**
 * Holds each field the details route requires, since leaving out any one is refused. The empty
 * codFiscale shows that a required field may be blank as long as it is present.
 */
const details = {
  vat: 'IT01234567890',
  address: 'Via Roma 1',
  city: 'Lodi',
  cap: '26900',
  country: 'IT',
  businessName: 'Azienda Agricola "Il Prato"',
  codFiscale: '',
  sdi: 'ABC1234',
  email: 'billing@example.test',
  phone: '+39 0371 000000',
  vies: true,
  viesBusinessName: 'AZIENDA AGRICOLA IL PRATO',
  viesAddress: 'VIA ROMA 1 26900 LODI',
};

/**
 * Counts on across the backends and tests of this file, so a code is not reused: the first one
 * handed out is 7001. Reusing a code could meet a unit that an earlier test registered.
 */
let codes = 7000;
const nextCode = () => String(++codes);

describe.each(BACKENDS)('data server routes on %s', (backend) => {
  // Five lookups a minute per account is low enough for the limit test to reach with its sixth
  // request. Any other test that looks up PINs has to stay within five for one user.
  const t = useApp(backend, { pinLookup: { max: 5, windowMs: 60_000 } });

  // Sends one request without opening a socket. A null user sends no credentials, and the extra
  // headers are spread last, so they win over the user's own. An undefined payload leaves the body
  // out altogether, which differs from sending an empty object.
  const call = async (
    method: 'GET' | 'POST',
    url: string,
    user: TestUser | null,
    payload?: unknown,
    headers: Record<string, string> = {},
  ) => {
    const response = await t.app.inject({
      method,
      url,
      headers: {
        'content-type': 'application/json',
        ...(user ? user.headers : {}),
        ...headers,
      },
      ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
    });
    // An empty response body becomes {} so that callers can compare it without a parse error. The
    // type says object even where a route answers an array, which is why the list checks cast
    // through unknown.
    return {
      status: response.statusCode,
      body: response.body ? response.json<Record<string, unknown>>() : {},
    };
  };

  /** A user holding one machine, with a field and a program. */
  const owner = async () => {
    // The order matters here: the unit must exist before it can be claimed by code and PIN, and
    // the field is added under the machine's id, which is known only from the reply to the claim.
    const user = await t.newUser();
    const codice = nextCode();
    await t.addUnit(codice, '2468');
    const add = await call('POST', `/app/getti/${codice}/add`, user, {
      user: user.id,
      getto: codice,
      des: 'Getto 1',
      pin: '2468',
    });
    // From here on the machine is addressed by this server-made id. The code serves only for
    // claiming it and for the PIN lookup.
    const getto = (add.body.getto as { id: number }).id;
    // The outline repeats its first point at the end, giving four points for a triangle. Adding
    // the field also links it to the machine, which other tests rely on.
    const field = await call('POST', `/app/getti/${getto}/campo/add`, user, {
      descrizione: 'Campo',
      coords: [
        { lat: 45, lng: 9 },
        { lat: 45.001, lng: 9 },
        { lat: 45, lng: 9.001 },
        { lat: 45, lng: 9 },
      ],
    });
    // Program id 0 in the path means a new program, and the reply carries the id it was given.
    const saved = await call('POST', '/app/programs/0/edit', user, program);
    return { user, codice, getto, campo: field.body.campo as number, program: saved.body.program as number };
  };

  /** A token of the test issuer stamped as issued `seconds` from now. */
  const issuedIn = (seconds: number) => {
    // JWT times are whole seconds, while Date.now() gives milliseconds. The expiry moves along
    // with the issue time: for 3600 the token expires 4200 seconds from now, so it is not expired
    // and only its issue time can be the reason for a refusal.
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({})
      .setProtectedHeader({ alg: 'RS256', kid: t.keys.jwk.kid ?? '' })
      .setSubject('a')
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(now + seconds)
      .setExpirationTime(now + seconds + 600)
      .sign(t.keys.privateKey);
  };

  describe('sign-in', () => {
    // The headers come from functions because signing is asynchronous and the table is evaluated
    // while tests are collected, before any hook has run. Each case spoils one thing and keeps the
    // rest valid. The wrong signature, for example, uses a new key under the same kid, so the key
    // is found by its id and only the signature check can fail.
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
          // An unsigned token is put together by hand: two base64url parts and a final dot with an
          // empty signature after it. Its expiry lies ten minutes ahead, so age is no reason to
          // refuse it.
          const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
          const now = Math.floor(Date.now() / 1000);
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
      // A null stands for sending no authorization header at all, which is not the same as sending
      // an empty one.
      const authorization = await header();
      const headers: Record<string, string> = authorization ? { authorization } : {};
      // Login is in the list because it is the route that creates accounts, so a bad token must be
      // stopped there as well as on reads and writes of existing data.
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

    // Clocks of issuer and server may differ a little. A stamp 30 seconds ahead passes and one of
    // 3600 seconds is refused above, so the tolerance lies between the two.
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

    // A good signature is not enough: the account comes into being at /app/login, and until then
    // the other routes answer 401 for its token.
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
      // The token has a name but no email_verified claim, so the flag must come out false, and
      // details stay null until the user saves some.
      const first = await call('POST', '/app/login', null, device, headers);
      expect(first).toMatchObject({
        status: 200,
        body: { login: true, user: { nome: 'Anna Rossi', role: 'F', emailVerified: false, details: null } },
      });
      // The same uuid comes back with a new push address. The account must be found by the token's
      // subject, and the device row updated in place: the query below expects a single row with
      // push-2.
      const again = await call('POST', '/app/login', null, { ...device, pushID: 'push-2' }, headers);
      const id = (first.body.user as { id: number }).id;
      expect((again.body.user as { id: number }).id).toBe(id);
      const rows = await t.app.db.query<{ push_id: string; user_id: number }>(
        'SELECT push_id, user_id FROM devices WHERE uuid = $1',
        ['uuid-first'],
      );
      expect(rows).toEqual([{ push_id: 'push-2', user_id: id }]);
    });

    // A device record belongs to the pair of account and uuid. The third login therefore renews
    // only the first account's row, from push-a to push-a2, and leaves push-b as it was.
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
      await login('shared-a', 'push-a2');
      // Sorting by user_id puts the first account on top, as it was created before the second and
      // so is expected to have the lower id.
      const rows = await t.app.db.query<{ push_id: string; user_id: number }>(
        'SELECT push_id, user_id FROM devices WHERE uuid = $1 ORDER BY user_id',
        ['uuid-shared'],
      );
      expect(rows).toEqual([
        { push_id: 'push-a2', user_id: first },
        { push_id: 'push-b', user_id: second },
      ]);
    });

    it('takes a verified address from the token', async () => {
      // This is the counterpart of the first login above, where the claim is absent and the flag
      // is false.
      const user = await t.newUser({ claims: { email_verified: true } });
      expect((await call('GET', '/app/user', user)).body.emailVerified).toBe(true);
    });
  });

  describe('machines', () => {
    it('registers a machine by code and PIN, lists it, renames it and deletes it', async () => {
      const user = await t.newUser();
      const other = await t.newUser();
      const codice = nextCode();
      await t.addUnit(codice, '9753');
      // The `user` field names someone else: the account is always the token's.
      const add = await call('POST', `/app/getti/${codice}/add`, user, {
        user: other.id,
        getto: codice,
        des: 'Nord',
        pin: '9753',
      });
      expect(add.status).toBe(200);
      const getto = add.body.getto as { id: number };
      // The id is copied from the reply because the database picks it. The rest is compared with
      // toEqual, so a field added to the record makes this fail until it is listed here. The links
      // and states of a new machine are null rather than left out.
      expect(getto).toEqual({
        id: getto.id,
        descrizione: 'Nord',
        codice,
        pin: '9753',
        active: false,
        hidden: false,
        campo: null,
        state: null,
        program: null,
        location: null,
        rompigetto: null,
        fieldBorder: null,
      });
      // An empty list for the other user proves that the user id in the body was ignored.
      expect((await call('GET', '/app/getti', other)).body).toEqual([]);
      expect((await call('GET', '/app/getti', user)).body).toEqual([getto]);

      // The edit changes the PIN kept on the machine record, not the one of the unit: the lookup
      // further down still answers 9753.
      const edit = await call('POST', `/app/getti/${getto.id}/edit`, user, {
        user: user.id,
        getto: codice,
        des: 'Sud',
        pin: '1111',
      });
      expect(edit.body).toMatchObject({ error: false, getto: { descrizione: 'Sud', pin: '1111', codice } });
      expect((await call('GET', `/app/getti/${getto.id}`, user)).body).toMatchObject({ descrizione: 'Sud' });

      // Deleting hides the record and releases the unit. The record stays in its owner's list,
      // marked hidden, so a caller that wants live machines has to look at that flag.
      expect((await call('POST', `/app/getti/${getto.id}/delete`, user, { hidden: true })).body).toEqual({
        error: false,
      });
      const listed = (await call('GET', '/app/getti', user)).body as unknown as Array<{ hidden: boolean }>;
      expect(listed.map((g) => g.hidden)).toEqual([true]);
      // The released unit can now go to another account.
      const lookup = await call('GET', `/app/control-units/${codice}`, other);
      expect(lookup.body).toEqual({ error: false, controlUnit: { codice, gettoPin: '9753' } });
      const taken = await call('POST', `/app/getti/${codice}/add`, other, {
        getto: codice,
        des: 'Mio',
        pin: '9753',
      });
      expect(taken.body.error).toBe(false);
      // The former holder can still list the hidden record but can no longer edit it, although the
      // id is the same.
      expect((await call('POST', `/app/getti/${getto.id}/edit`, user, { des: 'x', pin: '1' })).status).toBe(
        404,
      );
    });

    // An unknown unit and one held by somebody else both give cod 2, so the answer does not tell
    // them apart. Cod 3 is for a wrong PIN on a unit that is free. These refusals travel with
    // status 200, so callers must read the error field.
    it.each([
      ['an unknown unit', 'unknown', '1234', 2],
      ['a unit held by another account', 'held', '2468', 2],
      ['a wrong PIN', 'free', '0000', 3],
    ])('refuses to register %s', async (_name, which, pin, cod) => {
      const holder = await owner();
      const user = await t.newUser();
      const free = nextCode();
      await t.addUnit(free, '2468');
      // The held unit is tried with its correct PIN, so only its ownership can refuse it. The
      // unknown code is far above what the counter reaches from 7000.
      const codice = which === 'held' ? holder.codice : which === 'free' ? free : '99999999';
      const response = await call('POST', `/app/getti/${codice}/add`, user, { getto: codice, des: 'X', pin });
      expect(response).toMatchObject({ status: 200, body: { error: true, cod } });
      expect((await call('GET', '/app/getti', user)).body).toEqual([]);
    });

    it('stores the jet-breaker program values, fields and links', async () => {
      const { user, getto, campo } = await owner();
      // The editor sends numbers as text padded with zeros, and they are stored as numbers: '045'
      // must come back as 45 and '05' as 5.
      const body = {
        posizioneIniziale: '05',
        posizioneRientro: '10',
        posizioneFinale: '30',
        tempoIniziale: '045',
        tempoFinale: '200',
        metriRientroPassaggioFaseFinale: '900',
      };
      expect((await call('POST', `/app/getti/${getto}/rompigetto-program`, user, body)).body).toEqual({
        error: false,
      });
      const record = (await call('GET', `/app/getti/${getto}`, user)).body;
      // The last two values were not sent, so this also fixes their defaults of 0 and false.
      expect(record.rompigetto).toMatchObject({
        posizioneIniziale: 5,
        posizioneRientro: 10,
        posizioneFinale: 30,
        tempoIniziale: 45,
        tempoFinale: 200,
        metriRientroPassaggioFaseFinale: 900,
        boccaglio: 0,
        qx7Auto: false,
      });
      // No link call was made: the field was tied to the machine when owner() added it.
      expect(record.campo).toBe(campo);

      const campi = (await call('GET', '/app/campi', user)).body as unknown as Array<{
        id: number;
        coords: unknown[];
      }>;
      expect(campi).toHaveLength(1);
      expect(campi[0]).toMatchObject({ id: campo, descrizione: 'Campo' });
      // The closing point is kept, so four points go in and four come out.
      expect(campi[0]?.coords).toHaveLength(4);

      // A single point close to the edge of the longitude range is accepted as an outline. The
      // limits on the number of points are tested with the bad input below.
      const second = await call('POST', `/app/getti/${getto}/campo/add`, user, {
        descrizione: 'Due',
        coords: [{ lat: -45.5, lng: -179.9 }],
      });
      expect(second.body.campo).not.toBe(campo);
      // The field id travels as text here, though the API returns it as a number. Linking picks an
      // existing field for the machine, and no copy of it is made.
      expect(
        (await call('POST', `/app/getti/${getto}/campo/link`, user, { id: String(campo) })).body,
      ).toEqual({ error: false });
      expect((await call('GET', `/app/getti/${getto}`, user)).body.campo).toBe(campo);
    });
  });

  describe('programs', () => {
    it('stores a new program, replaces it in place and deletes it', async () => {
      const user = await t.newUser();
      const created = await call('POST', '/app/programs/0/edit', user, program);
      expect(created.body).toMatchObject({ error: false });
      const id = created.body.program as number;
      // The stored program equals what was sent except for the id, where the server's own replaces
      // the 0.
      expect((await call('GET', '/app/programs', user)).body).toEqual([{ ...program, id }]);

      // Only the name is given, to see the defaults of the other values. It also puts a second row
      // after the first, which the order check below needs.
      const second = await call('POST', '/app/programs/0/edit', user, { descrizione: 'Solo nome' });
      const secondId = second.body.program as number;
      const edited = await call('POST', `/app/programs/${id}/edit`, user, {
        ...program,
        id,
        descrizione: 'Mais sud',
        angolo1: 0,
      });
      expect(edited.body).toEqual({ error: false, program: id });
      const listed = (await call('GET', '/app/programs', user)).body as unknown as Array<
        Record<string, unknown>
      >;
      // Editing must not move a program: the first keeps its id and its place ahead of the second.
      // A list read without a fixed order could change after an update.
      expect(listed.map((p) => p.id)).toEqual([id, secondId]);
      // The angle was edited from 10 to 0, so a zero that was sent must be stored and not taken
      // for a missing value.
      expect(listed[0]).toMatchObject({ descrizione: 'Mais sud', angolo1: 0, angolo2: 350 });
      // Missing values of the editor count as 0 and ">".
      expect(listed[1]).toMatchObject({
        descrizione: 'Solo nome',
        selezioneTempoMetri: '0',
        tempo1: 0,
        sensoRotazioneSettoreSuccessivo3: '>',
      });

      expect((await call('POST', `/app/programs/${id}/delete`, user)).body).toEqual({ error: false });
      // One program is left, so the delete took just the one named. Repeating it gives 404, not a
      // second success.
      expect(((await call('GET', '/app/programs', user)).body as unknown as unknown[]).length).toBe(1);
      expect((await call('POST', `/app/programs/${id}/delete`, user)).status).toBe(404);
    });
  });

  describe('account', () => {
    it('saves the details and deletes the account with its data, releasing its units', async () => {
      const { user, codice } = await owner();
      const saved = await call('POST', '/app/user/details', user, details);
      expect(saved.body).toEqual({ error: false, details });
      expect((await call('GET', '/app/user', user)).body).toMatchObject({ id: user.id, role: 'F', details });

      expect((await call('POST', '/app/user/delete', user)).body).toEqual({ error: false });
      // The token itself has not changed. It is refused because its account no longer exists, as
      // with a subject that never logged in.
      expect((await call('GET', '/app/user', user)).status).toBe(401);
      // Counts cannot be negative, so a sum of 0 means that each of the four tables is empty for
      // this user. The owner() helper had filled them: a machine, a field, a program and the
      // device of the login.
      const left = await t.app.db.query<{ n: number }>(
        `SELECT (SELECT count(*) FROM getti WHERE user_id = $1)::int + (SELECT count(*) FROM campi WHERE user_id = $1)::int
           + (SELECT count(*) FROM programs WHERE user_id = $1)::int + (SELECT count(*) FROM devices WHERE user_id = $1)::int AS n`,
        [user.id],
      );
      expect(left[0]?.n).toBe(0);
      // The unit outlives the account: its row must still be there with no holder, so that someone
      // else can claim it.
      const [unit] = await t.app.db.query<{ user_id: number | null }>(
        'SELECT user_id FROM control_units WHERE codice = $1',
        [codice],
      );
      expect(unit?.user_id).toBeNull();
    });

    it('refuses details with any field missing and keeps the saved ones', async () => {
      const user = await t.newUser();
      await call('POST', '/app/user/details', user, details);
      // Besides the empty object this makes one body per field with just that field left out, 14
      // bodies for the 13 fields. A field added to details is covered without touching the test.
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
      // The full details saved first must survive the refused requests, so a partial body may not
      // overwrite anything.
      expect((await call('GET', '/app/user', user)).body.details).toEqual(details);
    });
  });

  describe('the PIN lookup', () => {
    it('answers the PIN of a free unit or of the caller’s own, and cod 2 otherwise', async () => {
      const holder = await owner();
      const user = await t.newUser();
      const free = nextCode();
      await t.addUnit(free, '1357');
      // The plain user makes five of these lookups, the whole allowance set for this app, and the
      // holder makes one. A further case for the same user could be answered 429 instead of 200.
      // The quoted code is percent-encoded to fit in a path and must be treated as a plain unknown
      // code.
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
      // Unit 1 need not exist, as failed lookups use up the allowance too. Requests are awaited
      // one by one, so the 429 is sure to fall on the sixth.
      for (let i = 0; i < 6; i++) statuses.push((await call('GET', '/app/control-units/1', user)).status);
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
      // The count is kept per account: the second user is still served while the first is blocked.
      expect((await call('GET', '/app/control-units/1', other)).status).toBe(200);
    });
  });

  describe('another account’s records', () => {
    it('answer 404 and stay as they were', async () => {
      const victim = await owner();
      // The intruder owns a full set of records too, so that the link requests can mix one owned
      // id with one foreign id. Either half being foreign must be enough to refuse.
      const intruder = await owner();
      // Taken before the requests, to be compared as a whole afterwards. A 404 alone would not
      // prove that nothing was written.
      const before = {
        getti: (await call('GET', '/app/getti', victim.user)).body,
        campi: (await call('GET', '/app/campi', victim.user)).body,
        programs: (await call('GET', '/app/programs', victim.user)).body,
      };
      const requests: Array<['GET' | 'POST', string, unknown?]> = [
        ['GET', `/app/getti/${victim.getto}`],
        ['POST', `/app/getti/${victim.getto}/edit`, { des: 'mine', pin: '0' }],
        ['POST', `/app/getti/${victim.getto}/delete`, { hidden: true }],
        [
          'POST',
          `/app/getti/${victim.getto}/rompigetto-program`,
          {
            posizioneIniziale: '01',
            posizioneRientro: '01',
            posizioneFinale: '01',
            tempoIniziale: '001',
            tempoFinale: '001',
            metriRientroPassaggioFaseFinale: '001',
          },
        ],
        ['POST', `/app/getti/${victim.getto}/campo/add`, { descrizione: 'x', coords: [{ lat: 1, lng: 1 }] }],
        ['POST', `/app/getti/${victim.getto}/campo/link`, { id: String(intruder.campo) }],
        ['POST', `/app/getti/${intruder.getto}/campo/link`, { id: String(victim.campo) }],
        ['POST', `/app/programs/${victim.program}/edit`, { ...program, descrizione: 'mine' }],
        ['POST', `/app/programs/${victim.program}/delete`],
      ];
      for (const [method, url, payload] of requests) {
        const response = await call(method, url, intruder.user, payload);
        // The answer is 404 and not 403, so a caller cannot learn from it that a record with this
        // id exists.
        expect(response.status, `${method} ${url}`).toBe(404);
      }
      expect((await call('GET', '/app/getti', victim.user)).body).toEqual(before.getti);
      expect((await call('GET', '/app/campi', victim.user)).body).toEqual(before.campi);
      expect((await call('GET', '/app/programs', victim.user)).body).toEqual(before.programs);
      // The link requests also aimed at the intruder's own machine, which must still point to its
      // own field.
      expect((await call('GET', `/app/getti/${intruder.getto}`, intruder.user)).body.campo).toBe(
        intruder.campo,
      );
    });
  });

  describe('roles', () => {
    it('keeps a CF account from managing machines and details, not from reading', async () => {
      const holder = await owner();
      // The role changes only after owner() has run, because a CF account could not have added the
      // machine. The token stays the same, so the role must be read from the account's row.
      await t.app.db.query(`UPDATE users SET role = 'CF' WHERE id = $1`, [holder.user.id]);
      const free = nextCode();
      // The unit is free and the PIN given below is right, so nothing but the role can cause the
      // refusal.
      await t.addUnit(free, '1111');
      const refused: Array<[string, unknown]> = [
        [`/app/getti/${free}/add`, { getto: free, des: 'x', pin: '1111' }],
        [`/app/getti/${holder.getto}/edit`, { des: 'x', pin: '1' }],
        [`/app/getti/${holder.getto}/delete`, { hidden: true }],
        ['/app/user/details', details],
      ];
      for (const [url, payload] of refused) {
        expect((await call('POST', url, holder.user, payload)).status, url).toBe(403);
      }
      const [record] = (await call('GET', '/app/getti', holder.user)).body as unknown as Array<{
        descrizione: string;
        hidden: boolean;
      }>;
      // The name and the hidden flag show that the refused edit and delete left no trace. The null
      // details in the next check show the same for the refused save.
      expect(record).toMatchObject({ descrizione: 'Getto 1', hidden: false });
      expect((await call('GET', '/app/user', holder.user)).body).toMatchObject({ role: 'CF', details: null });
      // Programs are not among the things a CF account is kept from: it may still create them.
      expect((await call('POST', '/app/programs/0/edit', holder.user, program)).status).toBe(200);
    });
  });

  describe('bad input', () => {
    // Most paths name machine 1, whoever holds it: the input must be judged before ownership, or
    // these would answer 404. Several cases lie one step past a limit, such as an angle of 360, a
    // position of 31 or 10,001 points. Types are strict both ways: an angle may not be text, while
    // a jet-breaker time must be. PostgreSQL text cannot hold a NUL, so it has to be stopped
    // before the query.
    it.each([
      ['an angle of 360', '/app/programs/0/edit', { ...program, angolo2: 360 }],
      ['a negative angle', '/app/programs/0/edit', { ...program, angolo1: -1 }],
      ['a time of 6000', '/app/programs/0/edit', { ...program, tempo1: 6000 }],
      ['1000 metres', '/app/programs/0/edit', { ...program, metri3: 1000 }],
      ['an angle as text', '/app/programs/0/edit', { ...program, angolo1: '45' }],
      ['a fractional angle', '/app/programs/0/edit', { ...program, angolo1: 4.5 }],
      ['an unknown direction', '/app/programs/0/edit', { ...program, sensoRotazioneSettoreSuccessivo1: '^' }],
      ['a path id that is not a number', '/app/programs/abc/edit', program],
      ['a NUL in a name', '/app/programs/0/edit', { ...program, descrizione: 'a\u0000b' }],
      ['a VAT number too long', '/app/user/details', { ...details, vat: 'X'.repeat(31) }],
      ['a phone too long', '/app/user/details', { ...details, phone: '1'.repeat(21) }],
      ['a business name too long', '/app/user/details', { ...details, businessName: 'x'.repeat(81) }],
      ['vies as text', '/app/user/details', { ...details, vies: 'true' }],
      ['a device without uuid', '/app/login', { pushID: '' }],
      ['a delete without hidden', '/app/getti/1/delete', {}],
      ['a delete with hidden false', '/app/getti/1/delete', { hidden: false }],
      [
        'a jet-breaker position of 31',
        '/app/getti/1/rompigetto-program',
        {
          posizioneIniziale: '31',
          posizioneRientro: '0',
          posizioneFinale: '0',
          tempoIniziale: '0',
          tempoFinale: '0',
          metriRientroPassaggioFaseFinale: '0',
        },
      ],
      [
        'a jet-breaker time as a number',
        '/app/getti/1/rompigetto-program',
        {
          posizioneIniziale: '1',
          posizioneRientro: '0',
          posizioneFinale: '0',
          tempoIniziale: 5,
          tempoFinale: '0',
          metriRientroPassaggioFaseFinale: '0',
        },
      ],
      ['a latitude of 91', '/app/getti/1/campo/add', { descrizione: 'x', coords: [{ lat: 91, lng: 0 }] }],
      ['an empty outline', '/app/getti/1/campo/add', { descrizione: 'x', coords: [] }],
      [
        '10,001 outline points',
        '/app/getti/1/campo/add',
        { descrizione: 'x', coords: Array.from({ length: 10_001 }, () => ({ lat: 1, lng: 1 })) },
      ],
      ['a field id that is not a number', '/app/getti/1/campo/link', { id: '1; DROP TABLE campi' }],
      ['a machine without PIN', '/app/getti/1/add', { getto: '1', des: 'x' }],
      ['a code in the body unlike the path', '/app/getti/1/add', { getto: '2', des: 'x', pin: '1' }],
    ])('answers 400 for %s', async (_name, url, payload) => {
      const { user } = await owner();
      const response = await call('POST', url, user, payload);
      expect(response.status).toBe(400);
      expect(response.body).toMatchObject({ error: true, statusCode: 400 });
      // A refusal must also say something: an empty message fails here.
      expect(String(response.body.message)).not.toBe('');
    });

    it('answers 400 for broken JSON and 413 for a body over the cap', async () => {
      const { user } = await owner();
      // Sent without the helper, which would serialise the payload and so could never produce
      // broken JSON.
      const broken = await t.app.inject({
        method: 'POST',
        url: '/app/programs/0/edit',
        headers: { ...user.headers, 'content-type': 'application/json' },
        payload: '{"descrizione": ',
      });
      expect(broken.statusCode).toBe(400);
      // The name alone is as long as the cap, and the JSON around it adds 18 characters, so the
      // body ends up just over the limit.
      const huge = await t.app.inject({
        method: 'POST',
        url: '/app/programs/0/edit',
        headers: { ...user.headers, 'content-type': 'application/json' },
        payload: JSON.stringify({ descrizione: 'x'.repeat(t.settings.bodyLimit) }),
      });
      expect(huge.statusCode).toBe(413);
    });

    it('drops unknown fields and keeps quotes, SQL and markup verbatim', async () => {
      const { user, getto } = await owner();
      // Mixes what could be altered on the way: markup, quotes, SQL, a backslash and characters
      // outside ASCII. In this template the doubled backslash is a single one. The text must come
      // back exactly as sent, as escaping is left to whoever displays it.
      const name = `<script>alert("x")</script>'; DROP TABLE getti; -- \\ ü 🌾`;
      // The user_id is not a field of this route. The machine can still be read by its owner
      // below, so it was not handed to account 1.
      const edit = await call('POST', `/app/getti/${getto}/edit`, user, {
        des: name,
        pin: `'"`,
        hidden: false,
        user_id: 1,
      });
      expect(edit.status).toBe(200);
      const saved = await call('POST', '/app/programs/0/edit', user, {
        ...program,
        descrizione: name,
        extra: 'x',
        __proto__x: 1,
      });
      expect(saved.status).toBe(200);
      expect((await call('GET', `/app/getti/${getto}`, user)).body).toMatchObject({
        descrizione: name,
        pin: `'"`,
      });
      const listed = (await call('GET', '/app/programs', user)).body as unknown as Array<
        Record<string, unknown>
      >;
      // The program is looked up by the id from the reply, since owner() has already stored
      // another one for this user.
      const stored = listed.find((p) => p.id === saved.body.program);
      expect(stored?.descrizione).toBe(name);
      expect(stored).not.toHaveProperty('extra');
    });

    // Sent without a token, so an unknown path is reported as 404 before any sign-in is asked for.
    it('answers 404 with a message for paths it does not have', async () => {
      const response = await call('GET', '/app/nothing-here', null);
      expect(response).toMatchObject({ status: 404, body: { error: true } });
    });
  });

  describe('public paths', () => {
    it('lists the languages and allows only the app origins', async () => {
      const languages = await t.app.inject({
        method: 'GET',
        url: '/languages',
        headers: { origin: 'http://localhost:5173' },
      });
      expect(languages.json()).toEqual([
        { id: 1, des: 'Italiano' },
        { id: 2, des: 'English' },
      ]);
      // The header repeats the asking origin when it is one of the app's.
      expect(languages.headers['access-control-allow-origin']).toBe('http://localhost:5173');
      const foreign = await t.app.inject({
        method: 'GET',
        url: '/languages',
        headers: { origin: 'https://evil.example' },
      });
      // For a foreign origin the header is missing altogether, and without it a browser withholds
      // the response from the calling page.
      expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    });

    it('describes its interface at /docs', async () => {
      const spec = await t.app.inject({ method: 'GET', url: '/docs/json' });
      const paths = Object.keys(spec.json<{ paths: Record<string, unknown> }>().paths);
      // Only a sample of paths is required, so new routes do not break this. They appear with
      // braces, the OpenAPI form of route parameters.
      expect(paths).toEqual(
        expect.arrayContaining([
          '/app/getti/{id}/campo/add',
          '/app/control-units/{code}',
          '/translations-app/{idSincro}',
        ]),
      );
      // Anything below 400 will do, which leaves room for a redirect to the page.
      expect((await t.app.inject({ method: 'GET', url: '/docs' })).statusCode).toBeLessThan(400);
    });

    it('forbids framing and type sniffing on every answer, the docs page included', async () => {
      const user = await t.newUser();
      const docs = await t.app.inject({ method: 'GET', url: '/docs' });
      // Under nosniff a browser runs a script or applies a style only when its type says so.
      const assets = [...docs.body.matchAll(/(?:src|href)="\.?(\/docs\/static\/[^"]+\.(js|css))"/g)];
      // If the pattern stopped matching the page, the loop below would run zero times and pass.
      // This minimum keeps that from going unnoticed.
      expect(assets.length).toBeGreaterThanOrEqual(3);
      for (const [, url, kind] of assets) {
        const asset = await t.app.inject({ method: 'GET', url: url ?? '' });
        expect(asset.headers['content-type'], url).toMatch(kind === 'js' ? /javascript/ : /text\/css/);
      }
      // Successes and refusals are mixed on purpose, among them a missing token and an unknown
      // path: the headers must also be on answers that never reach a route's own handler.
      const answers = [
        docs,
        await t.app.inject({ method: 'GET', url: '/docs/json' }),
        await t.app.inject({ method: 'GET', url: '/languages' }),
        await t.app.inject({ method: 'GET', url: '/app/user', headers: user.headers }),
        await t.app.inject({ method: 'GET', url: '/app/user' }),
        await t.app.inject({ method: 'GET', url: '/app/nothing-here' }),
        await t.app.inject({ method: 'GET', url: '/verify-email?token=x' }),
      ];
      for (const answer of answers) {
        // Status and content type serve as the label of a failed check, since the answers in the
        // loop carry no name.
        const what = `${answer.statusCode} ${String(answer.headers['content-type'])}`;
        expect(answer.headers['x-frame-options'], what).toBe('DENY');
        expect(answer.headers['x-content-type-options'], what).toBe('nosniff');
        expect(answer.headers['content-security-policy'], what).toContain("frame-ancestors 'none'");
      }
      // Index 2 is the answer of /languages, so an entry put ahead of it in the list would move
      // this check to another page. The stricter policy is asked of this JSON answer and not of
      // the docs page, which loads scripts and styles.
      expect(answers[2]?.headers['content-security-policy']).toContain("default-src 'none'");
    });
  });
});
