/*
 * Checks, once for each backend, that an account cannot read or change records it does not own,
 * and that a stored role narrows what an owner may do. The first test snapshots one owner's lists,
 * sends another owner's requests at them, and compares the lists again at the end. The second
 * changes a role in the database and repeats requests with the same user. The two refusals differ:
 * 404 for a record of another account, 403 for a role that may not act.
 */
import { makeOutline } from '@norva/protocol/testing';
import { describe, expect, it } from 'vitest';
import { BACKENDS } from '../support/app.ts';
import { details, program, useRoutes } from '../support/routes.ts';

describe.each(BACKENDS)('who may reach which records on %s', (backend) => {
  const { t, call, owner, nextCode } = useRoutes(backend);

  describe('another account’s records', () => {
    it('answer 404 and stay as they were', async () => {
      const victim = await owner();
      const intruder = await owner();
      // Read through the owner's own routes before the foreign requests, so a request that answers
      // 404 but still writes something is caught by the comparison at the end.
      const before = {
        getti: (await call('GET', '/app/getti', victim.user)).body,
        campi: (await call('GET', '/app/campi', victim.user)).body,
        programs: (await call('GET', '/app/programs', victim.user)).body,
      };
      // The bodies are filled in properly, so that 404 and not 400 is the expected answer. Both
      // link requests matter: one names a foreign machine in the path, the other the caller's own
      // machine with a foreign field in the body, so each id needs its own ownership check.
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
        ['POST', `/app/getti/${victim.getto}/campo/add`, { descrizione: 'x', coords: makeOutline() }],
        ['POST', `/app/getti/${victim.getto}/campo/link`, { id: String(intruder.campo) }],
        ['POST', `/app/getti/${intruder.getto}/campo/link`, { id: String(victim.campo) }],
        ['POST', `/app/programs/${victim.program}/edit`, { ...program, descrizione: 'mine' }],
        ['POST', `/app/programs/${victim.program}/delete`],
      ];
      for (const [method, url, payload] of requests) {
        const response = await call(method, url, intruder.user, payload);
        expect(response.status, `${method} ${url}`).toBe(404);
      }
      expect((await call('GET', '/app/getti', victim.user)).body).toEqual(before.getti);
      expect((await call('GET', '/app/campi', victim.user)).body).toEqual(before.campi);
      expect((await call('GET', '/app/programs', victim.user)).body).toEqual(before.programs);
      // The victim's lists would not show a foreign field linked to the intruder's machine, hence
      // this separate look at the intruder's side.
      expect((await call('GET', `/app/getti/${intruder.getto}`, intruder.user)).body.campo).toBe(
        intruder.campo,
      );
    });
  });

  describe('roles', () => {
    it('keeps a CF account from managing machines and details, not from reading', async () => {
      const holder = await owner();
      // The role changes only after the account has its machine, and the requests below reuse the
      // same user, so they pass only if the server goes by the stored role.
      await t.app.db.query(`UPDATE users SET role = 'CF' WHERE id = $1`, [holder.user.id]);
      const free = nextCode();
      // The unit is free and the PIN sent below matches it, which leaves the role as the reason
      // for the 403.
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
      // Name and hidden flag show that the refused edit and delete wrote nothing; the next check
      // does the same for the details.
      expect(record).toMatchObject({ descrizione: 'Getto 1', hidden: false });
      expect((await call('GET', '/app/user', holder.user)).body).toMatchObject({ role: 'CF', details: null });
      // Programs stay open to this role, even for writing.
      expect((await call('POST', '/app/programs/0/edit', holder.user, program)).status).toBe(200);
    });
  });
});
