/*
 * Sends malformed, oversized and unusual bodies to the routes, once for each backend, and checks
 * what is refused and what is stored. The table takes a valid body and spoils one thing in it,
 * expecting 400 in a common error shape. Broken JSON and oversized bodies go straight to the app's
 * `inject`, because they have to reach the server as raw text. The last tests cover the other
 * side: odd but legal text is kept as it is, unknown fields are dropped, and unknown paths answer
 * 404.
 */
import { makeOutline } from '@norva/protocol/testing';
import { describe, expect, it } from 'vitest';
import { BACKENDS } from '../support/app.ts';
import { details, program, useRoutes } from '../support/routes.ts';

describe.each(BACKENDS)('request bodies on %s', (backend) => {
  const { t, call, owner } = useRoutes(backend);

  describe('bad input', () => {
    // The two kinds of program differ in type: ordinary ones take numbers and refuse `'45'`,
    // jet-breaker ones take text and refuse 5. Length cases go one past a limit, such as 31
    // characters for a VAT number. The latitude case drops one point before adding the bad one, so
    // the number of points stays that of a normal outline. Several paths name machine 1 whoever
    // owns it, so the input must be checked before ownership, which would answer 404.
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
      [
        'a latitude of 91',
        '/app/getti/1/campo/add',
        { descrizione: 'x', coords: [...makeOutline().slice(1), { lat: 91, lng: 0 }] },
      ],
      ['an empty outline', '/app/getti/1/campo/add', { descrizione: 'x', coords: [] }],
      ['a field id that is not a number', '/app/getti/1/campo/link', { id: '1; DROP TABLE campi' }],
      ['a machine without PIN', '/app/getti/1/add', { getto: '1', des: 'x' }],
      ['a code in the body unlike the path', '/app/getti/1/add', { getto: '2', des: 'x', pin: '1' }],
    ])('answers 400 for %s', async (_name, url, payload) => {
      // The caller is signed in and owns a machine, so neither a missing account nor a 401 can
      // come before the 400.
      const { user } = await owner();
      const response = await call('POST', url, user, payload);
      expect(response.status).toBe(400);
      expect(response.body).toMatchObject({ error: true, statusCode: 400 });
      expect(String(response.body.message)).not.toBe('');
    });

    it('answers 400 for broken JSON and 413 for a body over the cap', async () => {
      const { user } = await owner();
      // Cut off after the colon, so parsing fails before there are any fields to check. The
      // content type is set by hand because the payload is a plain string.
      const broken = await t.app.inject({
        method: 'POST',
        url: '/app/programs/0/edit',
        headers: { ...user.headers, 'content-type': 'application/json' },
        payload: '{"descrizione": ',
      });
      expect(broken.statusCode).toBe(400);
      // The name alone fills the whole limit, and the JSON around it adds 18 bytes, so the body is
      // just over the cap. 413 instead of 400 shows that size is checked before the fields are.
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
      // Mixes both kinds of quotes, markup, SQL, a backslash (the doubled one yields a single
      // character), an accented letter and an emoji that needs four bytes in UTF-8.
      const name = `<script>alert("x")</script>'; DROP TABLE getti; -- \\ ü 🌾`;
      // The surplus `user_id` must be ignored, not refused. Were it written to the record, the
      // machine would move to user 1 and the read below would no longer find it for this caller.
      const edit = await call('POST', `/app/getti/${getto}/edit`, user, {
        des: name,
        pin: `'"`,
        hidden: false,
        user_id: 1,
      });
      expect(edit.status).toBe(200);
      // Path id 0 creates a new program, and its id comes back as `program` in the answer.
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
      // Found by the returned id, because the list can hold other programs of the same owner.
      const stored = listed.find((p) => p.id === saved.body.program);
      expect(stored?.descrizione).toBe(name);
      expect(stored).not.toHaveProperty('extra');
    });

    it('answers 404 with a message for paths it does not have', async () => {
      // Sent without a user: an unknown path answers 404 and not 401, so the sign-in check does
      // not come first there.
      const response = await call('GET', '/app/nothing-here', null);
      expect(response).toMatchObject({ status: 404, body: { error: true } });
    });
  });
});
