// The unit's own reading of the commands it receives. A command that does not parse is answered "$ERROR".
import type { Point } from './geo.ts';
import type { Direction, JetProgram, ProgramSlot } from './types.ts';

/**
 * Codes that take no fields; `parseFields` requires zero after them, so `$ST,` with its one empty
 * field is refused.
 */
export const BARE_CODES = [
  '$ST',
  '$GP',
  '$SR',
  '$RB',
  '$RD',
  '$MA',
  '$RT',
  '$FS',
  '$RX',
  '$RV',
  '$RGD',
  '$RGU',
] as const;
export type BareCode = (typeof BARE_CODES)[number];

/**
 * One parsed command, told apart by `code`, so a switch on it sees just that command's fields. The
 * numbers have already passed their range checks.
 */
export type Command =
  | { code: BareCode }
  | { code: '$CK'; codice: string; pin: string }
  | { code: '$AN'; angoloIniziale: number; angoloFinale: number; velocitaRotazione: number }
  | {
      code: '$UR';
      pluviometria: number;
      boccaglio: number;
      tempoPausaIniziale: number;
      pressioneMinimaInizioRotazione: number;
      /** null when the text was "999": the angle was not edited. */
      gradiAttuali: number | null;
    }
  | {
      code: '$WB';
      boccaglio: number;
      gradiOffsetVento: number;
      metriOffsetVento: number;
      gradiAperturaTestata: number;
      gradiAperturaRientro: number;
    }
  | { code: '$RG'; misuraPosizione: number }
  | { code: '$PR'; program: JetProgram }
  | {
      code: '$BC';
      boccaglio: number;
      gradiOffsetVento: number;
      metriOffsetVento: number;
      gradiAperturaTestata: number;
      latGradiMetro: number;
      lngGradiMetro: number;
      points: Point[];
    }
  | { code: '$PI'; point: Point }
  | { code: '$WR'; programs: [ProgramSlot, ProgramSlot] };

export type Parsed = { ok: true; command: Command } | { ok: false; reason: string };

/**
 * Raised by the field readers and turned into a `Parsed` failure by `parseCommand`; a class of its
 * own keeps a refused command apart from a programming error, which is rethrown.
 */
class Malformed extends Error {}

/**
 * Returning `never` lets the compiler treat `text` as defined once a reader's check has passed.
 */
function fail(reason: string): never {
  throw new Malformed(reason);
}

/**
 * Takes digits only, so a sign, blank, point or empty field is refused before `Number` could
 * accept it. Leading zeros are fine and both limits are allowed: `007` gives 7, and with 0..359
 * `360` fails.
 */
function whole(text: string | undefined, min: number, max: number, name: string): number {
  if (text === undefined || !/^\d+$/.test(text)) fail(`${name}: not a whole number`);
  const n = Number(text);
  if (n < min || n > max) fail(`${name}: ${n} outside ${min}..${max}`);
  return n;
}

function decimal(text: string | undefined, min: number, max: number, name: string): number {
  // A point needs digits on both sides: `2.5` and `3` pass, `.5` and `2.` do not.
  if (text === undefined || !/^\d+(\.\d+)?$/.test(text)) fail(`${name}: not a decimal number`);
  const n = Number(text);
  if (n < min || n > max) fail(`${name}: ${n} outside ${min}..${max}`);
  return n;
}

// Senders pad coordinates in front of the whole text, so a negative one can come as "0-3.500000";
// the zeros before the sign are dropped rather than the command refused.
function coordinate(text: string | undefined, limit: number, name: string): number {
  // `0-3.500000` gives the sign `-` and the digits `3.500000`, so -3.5. For `0.5` the match backs
  // up and keeps the zero before the point.
  const match = text === undefined ? null : /^0*(-?)(\d+(?:\.\d+)?)$/.exec(text);
  if (!match) fail(`${name}: not a coordinate`);
  const n = Number(`${match[1]}${match[2]}`);
  if (Math.abs(n) > limit) fail(`${name}: ${n} out of range`);
  return n;
}

function direction(text: string | undefined, name: string): Direction {
  if (text !== '<' && text !== '>') fail(`${name}: not "<" or ">"`);
  return text;
}

function arity(fields: string[], count: number): void {
  if (fields.length !== count) fail(`expected ${count} fields, got ${fields.length}`);
}

/**
 * Reads the 18 fields of one program from index `at`: the selection, three groups of five (two
 * angles, minutes, metres, direction), then two more angles. Minutes and metres must both be valid
 * whichever way the selection is set.
 */
function programBlock(f: string[], at: number): ProgramSlot {
  const sel = f[at];
  if (sel !== '0' && sel !== '1') fail('program selection: not "0" or "1"');
  const angle = (i: number): number => whole(f[i], 0, 359, 'program angle');
  const minutes = (i: number): number => whole(f[i], 0, 5999, 'program minutes');
  const metres = (i: number): number => whole(f[i], 0, 999, 'program metres');
  // Index of group k's first field: with `at` 18, group 2 starts at 18 + 1 + 10 = 29 and ends at
  // 33, leaving 34 and 35 for the last two angles.
  const s = (k: number): number => at + 1 + k * 5;
  return {
    selezioneTempoMetri: sel,
    angoli: [
      angle(s(0)),
      angle(s(0) + 1),
      angle(s(1)),
      angle(s(1) + 1),
      angle(s(2)),
      angle(s(2) + 1),
      angle(at + 16),
      angle(at + 17),
    ],
    tempi: [minutes(s(0) + 2), minutes(s(1) + 2), minutes(s(2) + 2)],
    metri: [metres(s(0) + 3), metres(s(1) + 3), metres(s(2) + 3)],
    sensi: [
      direction(f[s(0) + 4], 'direction'),
      direction(f[s(1) + 4], 'direction'),
      direction(f[s(2) + 4], 'direction'),
    ],
  };
}

/**
 * Returns a command only once its fields have passed, so a refusal never leaves one half filled.
 */
function parseFields(code: string, f: string[]): Command {
  if ((BARE_CODES as readonly string[]).includes(code)) {
    arity(f, 0);
    return { code: code as BareCode };
  }
  switch (code) {
    case '$CK':
      arity(f, 2);
      // Kept as text, so leading zeros count when `handleCommand` compares them; empty values also
      // parse.
      return { code, codice: f[0] ?? '', pin: f[1] ?? '' };
    case '$AN':
      arity(f, 3);
      return {
        code,
        angoloIniziale: whole(f[0], 0, 359, 'start angle'),
        angoloFinale: whole(f[1], 0, 359, 'end angle'),
        velocitaRotazione: whole(f[2], 120, 300, 'speed'),
      };
    case '$UR':
      arity(f, 5);
      return {
        code,
        pluviometria: whole(f[0], 0, 80, 'pluviometry'),
        boccaglio: whole(f[1], 14, 42, 'nozzle'),
        tempoPausaIniziale: whole(f[2], 0, 60, 'initial pause'),
        pressioneMinimaInizioRotazione: decimal(f[3], 0, 9, 'minimum pressure'),
        gradiAttuali: f[4] === '999' ? null : whole(f[4], 0, 359, 'gun angle'),
      };
    case '$WB':
      arity(f, 5);
      return {
        code,
        boccaglio: whole(f[0], 14, 42, 'nozzle'),
        gradiOffsetVento: whole(f[1], 0, 359, 'wind angle'),
        metriOffsetVento: whole(f[2], 0, 50, 'wind metres'),
        gradiAperturaTestata: whole(f[3], 0, 80, 'head opening'),
        gradiAperturaRientro: whole(f[4], 0, 80, 'return opening'),
      };
    case '$RG':
      arity(f, 1);
      return { code, misuraPosizione: whole(f[0], 0, 30, 'jet-breaker position') };
    case '$PR':
      arity(f, 6);
      return {
        code,
        program: {
          posizioneIniziale: whole(f[0], 0, 30, 'initial position'),
          posizioneRientro: whole(f[1], 0, 30, 'return position'),
          posizioneFinale: whole(f[2], 0, 30, 'final position'),
          tempoIniziale: whole(f[3], 0, 200, 'initial time'),
          tempoFinale: whole(f[4], 0, 200, 'final time'),
          metriRientroPassaggioFaseFinale: whole(f[5], 0, 900, 'final-phase metres'),
        },
      };
    case '$BC': {
      // Field 6 holds the count that fixes the total length, so it must exist before it is read:
      // four points need 7 + 2 * 4 = 15 fields. A count that disagrees with the fields present is
      // refused before any point is read.
      if (f.length < 7) fail('outline header incomplete');
      const count = whole(f[6], 0, 999, 'vertex count');
      arity(f, 7 + 2 * count);
      // Fewer than four points cannot be a closed ring around a field.
      if (count < 4) fail('an outline needs at least four points');
      const points: Point[] = [];
      for (let i = 0; i < count; i += 1) {
        points.push({
          lat: coordinate(f[7 + 2 * i], 90, 'latitude'),
          lng: coordinate(f[8 + 2 * i], 180, 'longitude'),
        });
      }
      return {
        code,
        boccaglio: whole(f[0], 14, 42, 'nozzle'),
        gradiOffsetVento: whole(f[1], 0, 359, 'wind angle'),
        metriOffsetVento: whole(f[2], 0, 50, 'wind metres'),
        gradiAperturaTestata: whole(f[3], 0, 80, 'head opening'),
        latGradiMetro: decimal(f[4], 0, 1, 'latitude degrees per metre'),
        lngGradiMetro: decimal(f[5], 0, 1, 'longitude degrees per metre'),
        points,
      };
    }
    case '$PI':
      arity(f, 2);
      return {
        code,
        point: { lat: coordinate(f[0], 90, 'latitude'), lng: coordinate(f[1], 180, 'longitude') },
      };
    case '$WR':
      arity(f, 36);
      return { code, programs: [programBlock(f, 0), programBlock(f, 18)] };
    default:
      return fail(`unknown command ${code}`);
  }
}

/**
 * A refusal comes back as a value with its reason; `handleCommand` drops the reason and answers
 * `$ERROR`.
 */
export function parseCommand(text: string): Parsed {
  // Two or three capitals, then a comma or the very end, so `$ST` with a line break after it does
  // not match; `CommandFramer` cuts line ends off first.
  if (!/^\$[A-Z]{2,3}(,|$)/.test(text)) return { ok: false, reason: 'not a command' };
  const [code = '', ...fields] = text.split(',');
  try {
    return { ok: true, command: parseFields(code, fields) };
  } catch (error) {
    if (error instanceof Malformed) return { ok: false, reason: `${code}: ${error.message}` };
    throw error;
  }
}

// Minimum widths of the fields as senders pad them; a shorter field may be the front of a longer one.
const BLOCK_WIDTHS = [1, 3, 3, 4, 3, 1, 3, 3, 4, 3, 1, 3, 3, 4, 3, 1, 3, 3];
/**
 * Keyed by code. The bare codes have no entry, and `$BC` gets its widths in `isComplete` because
 * they depend on the number of points.
 */
const WIDTHS: Record<string, readonly number[]> = {
  $AN: [3, 3, 3],
  $UR: [2, 2, 2, 3, 3],
  $WB: [2, 3, 3, 2, 2],
  $RG: [2],
  $PR: [2, 2, 2, 3, 3, 3],
  $PI: [10, 10],
  $WR: [...BLOCK_WIDTHS, ...BLOCK_WIDTHS],
};

/**
 * Whether `text` is certainly a whole command, so it can be carried out without waiting to see if
 * more follows. "$CK" never is: its code and PIN may have any length.
 */
export function isComplete(text: string): boolean {
  const parsed = parseCommand(text);
  if (!parsed.ok || parsed.command.code === '$CK') return false;
  const fields = text.split(',').slice(1);
  let widths = WIDTHS[parsed.command.code];
  if (parsed.command.code === '$BC') widths = [2, 3, 3, 2, 10, 10, 2, ...fields.slice(7).map(() => 10)];
  // Parsing alone is not enough: `$RG,3` is valid but may be the front of `$RG,30`, so it waits,
  // while `$RG,03` is complete. Without widths, as for `$ST`, `every` on an empty list gives true.
  return (widths ?? []).every((w, i) => (fields[i]?.length ?? 0) >= w);
}
