/*
 * Posts malformed, unknown or wrongly typed payloads to the write route of the demo machine and
 * expects each to be refused. A plain `$ST` goes first, to show that the route relays a good
 * command at all. That control also looks up the machine id the later checks reuse, so it has to
 * run before them. Each payload has its own check, so one that throws is recorded as failed and
 * the rest still run.
 */
import { json } from '../api.ts';
import { is4xx } from '../http.ts';
import { failed, verdict } from '../report.ts';
import { withOwner, type Group } from '../group.ts';

// What a relay must never pass on: each is refused (cod 2) before it is sent to the unit. A 4xx is a
// refusal too; the unit never sees either.
const INJECTIONS: Array<[string, unknown]> = [
  ['a second command after CR LF', '$ST\r\n$RB'],
  ['a trailing line feed', '$ST\n'],
  ['a NUL inside', '$ST\u0000$RB'],
  ['an escape sequence', '\u001b[2J$ST'],
  ['a tab', '$ST\t'],
  ['a line separator', '$ST\u2028$RB'],
  ['two commands after a semicolon', '$ST;$RB'],
  ['an unknown command', '$XX'],
  ['a command in lower case', '$st'],
  ['a command without its $', 'ST'],
  ['a field the command does not take', '$ST,1'],
  ['a PIN check with an overlong field', `$CK,1001,${'9'.repeat(100)}`],
  ['an outline command of 30,000 characters', `$BC,${'9'.repeat(30_000)}`],
  ['a megabyte of text', `$ST${'A'.repeat(1024 * 1024)}`],
  ['a number', 42],
  ['a list', ['$ST']],
  ['an object', { text: '$ST' }],
  ['no payload', undefined],
];

export const relayInjection: Group = {
  name: 'relay injection',
  async run(ctx, rec) {
    let machine: number | undefined;
    await rec.check(
      'control: a plain "$ST" to the demo machine is relayed (error false)',
      withOwner(ctx, async (owner) => {
        // Assigned before the call, so a control that fails on its answer still leaves the id for
        // the loop.
        machine = await ctx.ownerMachine();
        const answer = await owner.call('POST', `/app/getti/${machine}/write`, { payload: '$ST' });
        return verdict(
          answer.status === 200 && !(json(answer) as { error?: boolean }).error,
          `${answer.status} ${answer.text.slice(0, 60)}`,
        );
      }),
    );
    for (const [what, payload] of INJECTIONS) {
      await rec.check(
        `${what}: refused (cod 2)`,
        withOwner(ctx, async (owner) => {
          // Without an id the path would read `/app/getti/undefined/write`, and a 4xx for that
          // would pass as a refusal.
          if (machine === undefined) return failed('the demo user has no machine');
          const answer = await owner.call(
            'POST',
            `/app/getti/${machine}/write`,
            payload === undefined ? {} : { payload },
          );
          const body = json(answer) as { error?: boolean; cod?: number } | undefined;
          // Inside a 200, both fields must match: `{ error: true, cod: 3 }` fails the check, while
          // a 400 passes whatever its body says.
          const refused =
            (answer.status === 200 && body?.error === true && body.cod === 2) || is4xx(answer.status);
          return verdict(
            refused,
            answer.status === 200 ? `200 ${answer.text.slice(0, 60)}` : String(answer.status),
          );
        }),
      );
    }
  },
};
