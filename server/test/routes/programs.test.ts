/*
 * Drives the program library over HTTP, once for each backend in BACKENDS. One new account runs
 * through the whole test, and the steps depend on the rows the earlier ones left, so their order
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { BACKENDS } from '../support/app.ts';
import { program, useRoutes } from '../support/routes.ts';

describe.each(BACKENDS)('program library routes on %s', (backend) => {
  const { t, call } = useRoutes(backend);

  describe('programs', () => {
    it('stores a new program, replaces it in place and deletes it', async () => {
      const user = await t.newUser();
      // Id 0 in the path asks for a new program; the answer carries the id it was given, which
      // replaces the 0 in the expected list.
      const created = await call('POST', '/app/programs/0/edit', user, program);
      expect(created.body).toMatchObject({ error: false });
      const id = created.body.program as number;
      expect((await call('GET', '/app/programs', user)).body).toEqual([{ ...program, id }]);

      // A second program must exist before the first is edited: the list then shows that an edit
      // keeps both id and position, giving [id, secondId].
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
      expect(listed.map((p) => p.id)).toEqual([id, secondId]);
      expect(listed[0]).toMatchObject({ descrizione: 'Mais sud', angolo1: 0, angolo2: 350 });
      // Missing values of the editor count as 0 and ">".
      expect(listed[1]).toMatchObject({
        descrizione: 'Solo nome',
        selezioneTempoMetri: '0',
        tempo1: 0,
        sensoRotazioneSettoreSuccessivo3: '>',
      });

      expect((await call('POST', `/app/programs/${id}/delete`, user)).body).toEqual({ error: false });
      expect(((await call('GET', '/app/programs', user)).body as unknown as unknown[]).length).toBe(1);
      // Deleting an id that is already gone answers 404, so a repeated delete is not reported as a
      // success.
      expect((await call('POST', `/app/programs/${id}/delete`, user)).status).toBe(404);
    });
  });
});
