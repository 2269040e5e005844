/*
 * Follows a machine through its routes on each available database: registered by unit code and
 * PIN, then edited, given a jet-breaker program, linked to fields and deleted by its own id. The
 * two keys matter, because the unit outlives the machine: deleting the machine frees the unit's
 * code for another account. Refused registrations are answered with status 200 and an error code
 * in the body, so the tests look at both.
 */
import { describe, expect, it } from 'vitest';
import { BACKENDS } from '../support/app.ts';
import { useRoutes } from '../support/routes.ts';

describe.each(BACKENDS)('machine routes on %s', (backend) => {
  const { t, call, owner, nextCode } = useRoutes(backend);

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
      // The whole record is compared, so a new field in the answer must be added here. The id is
      // taken from the answer itself, since the database chooses it.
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
        alarmSettings: { lowBatteryVolts: null, silentAfterS: 20 },
        access: { role: 'owner', ownerName: expect.any(String) as string, until: null },
      });
      expect((await call('GET', '/app/getti', other)).body).toEqual([]);
      expect((await call('GET', '/app/getti', user)).body).toEqual([getto]);

      // The edit changes the name and PIN of the machine, but its codice stays as registered.
      const edit = await call('POST', `/app/getti/${getto.id}/edit`, user, {
        user: user.id,
        getto: codice,
        des: 'Sud',
        pin: '1111',
      });
      expect(edit.body).toMatchObject({ error: false, getto: { descrizione: 'Sud', pin: '1111', codice } });
      expect((await call('GET', `/app/getti/${getto.id}`, user)).body).toMatchObject({ descrizione: 'Sud' });

      // Deleting hides the machine: it stays in its owner's list with hidden set, yet a later edit
      // of it answers 404.
      expect((await call('POST', `/app/getti/${getto.id}/delete`, user, { hidden: true })).body).toEqual({
        error: false,
      });
      const listed = (await call('GET', '/app/getti', user)).body as unknown as Array<{ hidden: boolean }>;
      expect(listed.map((g) => g.hidden)).toEqual([true]);
      // The released unit can now go to another account.
      const lookup = await call('GET', `/app/control-units/${codice}`, other);
      // The unit still has its registered PIN 9753, although the machine's was edited to 1111, so
      // the next account registers with 9753.
      expect(lookup.body).toEqual({ error: false, controlUnit: { codice, gettoPin: '9753' } });
      const taken = await call('POST', `/app/getti/${codice}/add`, other, {
        getto: codice,
        des: 'Mio',
        pin: '9753',
      });
      expect(taken.body.error).toBe(false);
      expect((await call('POST', `/app/getti/${getto.id}/edit`, user, { des: 'x', pin: '1' })).status).toBe(
        404,
      );
    });

    // An unknown unit and one held by another account both give cod 2, so the answer doesn't tell
    // them apart. Only a free unit with a wrong PIN gives 3.
    it.each([
      ['an unknown unit', 'unknown', '1234', 2],
      ['a unit held by another account', 'held', '2468', 2],
      ['a wrong PIN', 'free', '0000', 3],
    ])('refuses to register %s', async (_name, which, pin, cod) => {
      const holder = await owner();
      const user = await t.newUser();
      const free = nextCode();
      await t.addUnit(free, '2468');
      // The free unit is added with PIN 2468, so 0000 is wrong for it. No unit is added here under
      // the code of the unknown case.
      const codice = which === 'held' ? holder.codice : which === 'free' ? free : '99999999';
      const response = await call('POST', `/app/getti/${codice}/add`, user, { getto: codice, des: 'X', pin });
      expect(response).toMatchObject({ status: 200, body: { error: true, cod } });
      expect((await call('GET', '/app/getti', user)).body).toEqual([]);
    });

    it('stores the jet-breaker program values, fields and links', async () => {
      const { user, getto, campo } = await owner();
      // The values arrive as text padded with zeros and are stored as numbers: '05' becomes 5 and
      // '045' becomes 45.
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
      // boccaglio and qx7Auto weren't sent and come back as 0 and false.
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
      expect(record.campo).toBe(campo);

      const campi = (await call('GET', '/app/campi', user)).body as unknown as Array<{
        id: number;
        coords: unknown[];
      }>;
      expect(campi).toHaveLength(1);
      expect(campi[0]).toMatchObject({ id: campo, descrizione: 'Campo' });
      expect(campi[0]?.coords).toHaveLength(5);

      // Four corners without repeating the first are accepted too, here with negative coordinates
      // close to the 180° meridian.
      const second = await call('POST', `/app/getti/${getto}/campo/add`, user, {
        descrizione: 'Due',
        coords: [
          { lat: -45.5, lng: -179.9 },
          { lat: -45.501, lng: -179.9 },
          { lat: -45.501, lng: -179.899 },
          { lat: -45.5, lng: -179.899 },
        ],
      });
      expect(second.body.campo).not.toBe(campo);
      // Adding a field also links the machine to it, so linking back to the first one is a real
      // change. The id is sent as text and must still match the numeric campo.
      expect(
        (await call('POST', `/app/getti/${getto}/campo/link`, user, { id: String(campo) })).body,
      ).toEqual({ error: false });
      expect((await call('GET', `/app/getti/${getto}`, user)).body.campo).toBe(campo);
    });
  });
});
