/*
 * Saves irrigation programs through the HTTP routes and reads them back, so both the validation
 * and what ends up stored are checked. Posting to id 0 creates a record and answers its new id;
 * posting to an existing id edits that one. Refused values are tried on both paths, and the
 * accepted limits are tested separately.
 */
import { makeProgramSectors } from '@norva/protocol/testing';
import { describe, expect, it } from 'vitest';
import { program, useRoutes } from './support/routes.ts';

describe('stored programs', () => {
  const { t, call } = useRoutes('pglite');

  it('takes the record the edit page sends, numbers as numbers, and answers the new id', async () => {
    const user = await t.newUser();
    // The id of 0 belongs to an unsaved record; the list below must return this same object with
    // the id replaced by the one answered.
    const sent = { id: 0, descrizione: 'Erba', ...makeProgramSectors({ selezioneTempoMetri: '1' }) };
    const saved = await call('POST', '/app/programs/0/edit', user, sent);
    expect(saved).toEqual({ status: 200, body: { error: false, program: expect.any(Number) as number } });
    const id = saved.body.program as number;
    expect((await call('GET', '/app/programs', user)).body).toEqual([{ ...sent, id }]);
  });

  // Each row holds a case name, the fields laid over a valid program, and the message expected
  // after "Invalid program: ".
  describe('refuses a program a machine would not take, naming the field, and stores nothing', () => {
    it.each([
      ['an angle of 360', { angolo2: 360 }, 'angolo2 must be a whole number from 0 to 359'],
      ['a negative angle', { angolo7: -1 }, 'angolo7 must be a whole number from 0 to 359'],
      ['a time of 6000 minutes', { tempo1: 6000 }, 'tempo1 must be a whole number from 0 to 5999'],
      ['1000 metres', { metri3: 1000 }, 'metri3 must be a whole number from 0 to 999'],
      ['an angle as text', { angolo1: '45' }, 'angolo1 must be a whole number from 0 to 359'],
      ['a fractional time', { tempo2: 4.5 }, 'tempo2 must be a whole number from 0 to 5999'],
      [
        'a direction other than "<" and ">"',
        { sensoRotazioneSettoreSuccessivo1: '^' },
        'sensoRotazioneSettoreSuccessivo1 must be one of ">", "<"',
      ],
      [
        'a mode other than "0" and "1"',
        { selezioneTempoMetri: '2' },
        'selezioneTempoMetri must be one of "0", "1"',
      ],
      [
        'a name over 200 characters',
        { descrizione: 'x'.repeat(201) },
        'descrizione must be at most 200 characters',
      ],
    ])('%s', async (_name, change, message) => {
      const user = await t.newUser();
      // One valid program is saved first, so the edit path has a real record that a refused change
      // could damage.
      const kept = await call('POST', '/app/programs/0/edit', user, program);
      const id = kept.body.program as number;
      const before = (await call('GET', '/app/programs', user)).body;

      for (const path of ['/app/programs/0/edit', `/app/programs/${id}/edit`]) {
        const refused = await call('POST', path, user, { ...program, ...change });
        expect(refused).toEqual({
          status: 400,
          body: { error: true, statusCode: 400, message: `Invalid program: ${message}` },
        });
      }
      // Comparing the whole list catches both an extra record from the create path and a changed
      // one from the edit path.
      expect((await call('GET', '/app/programs', user)).body).toEqual(before);
    });
  });

  it('takes the edges of every range', async () => {
    const user = await t.newUser();
    // These are the last accepted values next to the refused ones above: 359 beside 360, 5999
    // beside 6000, 999 beside 1000, 200 characters beside 201.
    const edges = {
      angolo1: 0,
      angolo2: 359,
      tempo1: 0,
      tempo3: 5999,
      metri1: 0,
      metri2: 999,
      descrizione: 'x'.repeat(200),
    };
    expect((await call('POST', '/app/programs/0/edit', user, { ...program, ...edges })).status).toBe(200);
  });
});
