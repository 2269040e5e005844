// The simulator reads commands with its own code, on purpose: it is an independent check of what the
// protocol package writes. These tests hold that reader to the package's field table, so the two can
// only drift apart on purpose.
import {
  COMMAND_FIELDS,
  OUTLINE_COUNT,
  borderSettingsOf,
  commandAN,
  commandBC,
  commandCK,
  commandPI,
  commandPR,
  commandRG,
  commandUR,
  commandWB,
  commandWR,
  fieldAt,
  numberText,
  type CommandCode,
  type CommandField,
  type NumberField,
} from '@norva/protocol';
import {
  makeFieldBorder,
  makeGetto,
  makeLocation,
  makeOutline,
  makeProgramSectors,
  makeRompigetto,
  makeState,
} from '@norva/protocol/testing';
import { describe, expect, it } from 'vitest';
import { parseCommand } from '../src/index.ts';

const location = makeLocation();

/** Every command with fields, as the builders write it from the record factories. */
const BUILT: Record<Exclude<CommandCode, BareCode>, string> = {
  $CK: commandCK('1001', '1234'),
  $AN: commandAN(makeState()),
  $UR: commandUR(makeRompigetto()),
  $WB: commandWB({ ...makeFieldBorder(), boccaglio: makeRompigetto().boccaglio }),
  $RG: commandRG(makeRompigetto().misuraPosizione),
  $PR: commandPR(makeRompigetto()),
  $BC: commandBC(borderSettingsOf(makeGetto()), makeOutline()),
  $PI: commandPI(Number(location.latitudineAttuale), Number(location.longitudineAttuale)),
  $WR: commandWR(makeProgramSectors()),
};
type BareCode = {
  [C in CommandCode]: (typeof COMMAND_FIELDS)[C] extends readonly [] ? C : never;
}[CommandCode];

const accepted = (text: string) => parseCommand(text).ok;

/** The command `code` with field `index` (0 after the code) written as `text`. */
function withField(code: keyof typeof BUILT, index: number, text: string): string {
  const parts = BUILT[code].split(',');
  parts[index + 1] = text;
  return parts.join(',');
}

const written = (field: NumberField, value: number) => numberText(value, field.width, field.decimals);

// Every field of every command, the points of "$BC" included; its count goes with its points, below.
const FIELDS = (Object.keys(BUILT) as (keyof typeof BUILT)[]).flatMap((code) =>
  BUILT[code]
    .split(',')
    .slice(1)
    .map((_, index) => ({ code, index, field: fieldAt(code, index) as CommandField }))
    .filter(({ field }) => field !== OUTLINE_COUNT),
);

describe("the simulator's reader against the field table", () => {
  it.each(Object.entries(BUILT))('takes %s as the builder writes it', (_code, text) => {
    expect(parseCommand(text)).toMatchObject({ ok: true });
  });

  const numbers = FIELDS.filter((f): f is typeof f & { field: NumberField } => f.field.kind === 'number');
  it.each(numbers.map((f) => [`${f.code} ${f.field.name} (field ${f.index})`, f] as const))(
    '%s: takes its min and max, refuses just beyond',
    (_name, { code, index, field }) => {
      for (const value of [field.min, field.max]) {
        const text = withField(code, index, written(field, value));
        expect(accepted(text), `${text} refused`).toBe(true);
      }
      for (const value of [field.min - field.step, field.max + field.step]) {
        const text = withField(code, index, written(field, value));
        expect(accepted(text), `${text} taken`).toBe(false);
      }
      if (field.notSet !== undefined) expect(accepted(withField(code, index, field.notSet))).toBe(true);
    },
  );

  const choices = FIELDS.flatMap(({ code, index, field }) =>
    field.kind !== 'number' && field.choices
      ? [{ code, index, choices: field.choices, name: field.name }]
      : [],
  );
  it.each(choices.map((f) => [`${f.code} ${f.name} (field ${f.index})`, f] as const))(
    '%s: takes each of its texts and no other',
    (_name, { code, index, choices }) => {
      for (const choice of choices) expect(accepted(withField(code, index, choice)), choice).toBe(true);
      expect(accepted(withField(code, index, '^'))).toBe(false);
    },
  );

  it('takes an outline of as few and as many points as "$BC" counts, and no fewer or more', () => {
    const settings = borderSettingsOf(makeGetto());
    // The builder closes the ring, so an outline of n points is sent as n + 1.
    const ring = (count: number) =>
      commandBC(
        settings,
        Array.from({ length: count - 1 }, (_, i) => ({
          lat: 45.3 + i * 0.00001,
          lng: 9.3 + (i % 2) * 0.001,
        })),
      );
    expect(accepted(ring(OUTLINE_COUNT.min))).toBe(true);
    expect(accepted(ring(OUTLINE_COUNT.max))).toBe(true);
    expect(accepted(ring(OUTLINE_COUNT.min - 1))).toBe(false);
    expect(accepted(ring(OUTLINE_COUNT.max + 1))).toBe(false);
  });
});
