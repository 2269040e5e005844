/*
 * Has a second account reach for a machine, a field and a program that belong to the demo user.
 * Those records are made first, and their ids feed the attempts, so the group ends early without
 * them. Direct requests must answer 404, and the second account's lists must not contain the ids.
 * The attempts run one at a time in the order of the table, and the owner removes the program at
 * the end.
 */
import { json, type Api } from '../api.ts';
import { failed, skipped, verdict, type Outcome } from '../report.ts';
import type { Group } from '../group.ts';

interface OwnerRecords {
  machine: number;
  field: number;
  program: number;
}

/** A field and a program of the demo user, on its machine, for the other user to reach for. */
async function ownerRecords(owner: Api, machine: number): Promise<OwnerRecords> {
  // The last point repeats the first, so the outline is a closed triangle with three distinct
  // corners.
  const field = await owner.call('POST', `/app/getti/${machine}/campo/add`, {
    descrizione: 'Probe field',
    coords: [
      { lat: 45.3, lng: 9.5 },
      { lat: 45.301, lng: 9.5 },
      { lat: 45.301, lng: 9.501 },
      { lat: 45.3, lng: 9.5 },
    ],
  });
  // Posted under id 0; the id used from here on is the one in the answer.
  const program = await owner.call('POST', '/app/programs/0/edit', {
    descrizione: 'Probe program',
    angolo1: 10,
  });
  const fieldId = (json(field) as { campo?: number } | undefined)?.campo;
  const programId = (json(program) as { program?: number } | undefined)?.program;
  // Without this test a missing id would end up in the later paths as the word undefined, and a
  // 404 for such a path would say nothing about ownership.
  if (typeof fieldId !== 'number') throw new Error(`storing a field answered ${field.status}`);
  if (typeof programId !== 'number') throw new Error(`storing a program answered ${program.status}`);
  return { machine, field: fieldId, program: programId };
}

/**
 * Only 404 holds. A 403 would tell the other user that the id exists, so it counts as a failure.
 */
const is404 = (status: number): Outcome => verdict(status === 404, String(status));

const idsIn = (text: string): number[] => {
  try {
    return (JSON.parse(text) as Array<{ id: number }>).map((record) => record.id);
  } catch {
    return [];
  }
};

export const crossAccount: Group = {
  name: 'cross-account access',
  async run(ctx, rec) {
    const { owner, other } = ctx;
    // Without a second account nothing can be tried, so this is a skip; a demo user who cannot
    // sign in is a failure.
    if (typeof other === 'string') {
      rec.record("another user reaches the demo user's records", skipped(other));
      return;
    }
    if (owner instanceof Error) {
      rec.record('the demo user signs in', failed(owner.message));
      return;
    }
    // Set inside the check below, so it stays undefined when storing the records throws, and the
    // group then stops.
    let records: OwnerRecords | undefined;
    await rec.check('the demo user has a machine, a field and a program', async () => {
      records = await ownerRecords(owner, await ctx.ownerMachine());
      return verdict(true, `machine ${records.machine}, field ${records.field}, program ${records.program}`);
    });
    if (!records) return;
    const { machine, field, program } = records;
    const bodyOfMachine = { des: 'changed by another account', pin: '0000' };
    // As many points as the smallest field, so the schema lets it through to the ownership check.
    const outline = {
      descrizione: 'x',
      coords: Array.from({ length: 4 }, (_, i) => ({ lat: 1, lng: 1 + i / 1000 })),
    };
    // All six settings are filled in, so that a refusal is not put down to an incomplete body.
    const jetBreaker = {
      posizioneIniziale: '01',
      posizioneRientro: '01',
      posizioneFinale: '01',
      tempoIniziale: '001',
      tempoFinale: '001',
      metriRientroPassaggioFaseFinale: '001',
    };
    // Reads first; the delete of the machine comes last so a failure there spoils nothing before it.
    const attempts: Array<[string, () => Promise<Outcome>]> = [
      [
        'reads the machine: 404',
        async () => is404((await other.call('GET', `/app/getti/${machine}`)).status),
      ],
      [
        'lists the machine among its own: no',
        async () => {
          // Read with the other user's token, so these are the ids that user is shown. An empty
          // list joins to an empty string, which the report shows as none.
          const ids = idsIn((await other.call('GET', '/app/getti')).text);
          return verdict(!ids.includes(machine), `ids ${ids.join(', ') || 'none'}`);
        },
      ],
      [
        'lists the field among its own: no',
        async () => {
          const ids = idsIn((await other.call('GET', '/app/campi')).text);
          return verdict(!ids.includes(field), `ids ${ids.join(', ') || 'none'}`);
        },
      ],
      [
        'lists the program among its own: no',
        async () => {
          const ids = idsIn((await other.call('GET', '/app/programs')).text);
          return verdict(!ids.includes(program), `ids ${ids.join(', ') || 'none'}`);
        },
      ],
      [
        'renames the machine: 404',
        async () => is404((await other.call('POST', `/app/getti/${machine}/edit`, bodyOfMachine)).status),
      ],
      [
        'stores a field on the machine: 404',
        async () => is404((await other.call('POST', `/app/getti/${machine}/campo/add`, outline)).status),
      ],
      [
        'links the field to the machine: 404',
        async () =>
          is404((await other.call('POST', `/app/getti/${machine}/campo/link`, { id: field })).status),
      ],
      [
        'sets the jet-breaker program: 404',
        async () =>
          is404((await other.call('POST', `/app/getti/${machine}/rompigetto-program`, jetBreaker)).status),
      ],
      [
        'relays a command to the machine: 404',
        async () =>
          is404((await other.call('POST', `/app/getti/${machine}/write`, { payload: '$ST' })).status),
      ],
      [
        'changes the program: 404',
        async () =>
          is404(
            (
              await other.call('POST', `/app/programs/${program}/edit`, {
                descrizione: 'changed by another account',
              })
            ).status,
          ),
      ],
      [
        'deletes the program: 404',
        async () => is404((await other.call('POST', `/app/programs/${program}/delete`)).status),
      ],
      [
        'deletes the machine: 404',
        async () =>
          is404((await other.call('POST', `/app/getti/${machine}/delete`, { hidden: true })).status),
      ],
    ];
    // The attempts are functions, so no request leaves before its turn. That matters for the
    // order: the program is changed before its deletion is tried, since after a deletion that went
    // through, a 404 would prove nothing.
    for (const [what, attempt] of attempts) await rec.check(`another user ${what}`, attempt);
    // The probe's own program goes again; the field stays (there is no route that deletes one).
    await owner.call('POST', `/app/programs/${program}/delete`).catch(() => undefined);
  },
};
