// The fields of every command the machine accepts, in wire order: what each field means, the range the
// machine takes and how it is written. Builders, parseCommand, the app's editors, the server's schemas
// and the simulator all read this one table, so a limit or a width lives in one place.
import type { GettoProgram } from './types.ts';

/** A number: the value's range and editing step, and how it is written on the wire. */
export interface NumberField<N extends string = string> {
  readonly kind: 'number';
  readonly name: N;
  readonly min: number;
  readonly max: number;
  readonly step: number;
  /** Fewest characters on the wire: the text is left-padded with "0" to this width. */
  readonly width: number;
  /** Decimals written; 0 for a whole number. */
  readonly decimals: number;
  /** A text sent in place of a value, telling the machine to keep its own. */
  readonly notSet?: string;
}

/** One of a few texts. A value that is none of them is written as the first (the default). */
export interface ChoiceField<N extends string = string> {
  readonly kind: 'choice';
  readonly name: N;
  readonly choices: readonly string[];
}

/** Text written as stored; `choices`, when given, are the only texts the machine takes. */
export interface RawField<N extends string = string> {
  readonly kind: 'raw';
  readonly name: N;
  readonly maxLength: number;
  readonly choices?: readonly string[];
}

export type CommandField = NumberField | ChoiceField | RawField;

const num = <N extends string>(
  name: N,
  min: number,
  max: number,
  step: number,
  width: number,
  decimals = 0,
): NumberField<N> => ({ kind: 'number', name, min, max, step, width, decimals });

const angle = <N extends string>(name: N) => num(name, 0, 359, 1, 3);
const nozzle = num('boccaglio', 14, 42, 2, 2);
const windAngle = num('gradiOffsetVento', 0, 359, 1, 3);
const windMetres = num('metriOffsetVento', 0, 50, 1, 3);
// Openings are stored as D, the opening itself being 180 + 2·D degrees.
const headOpening = num('gradiAperturaTestata', 0, 80, 1, 2);
const returnOpening = num('gradiAperturaRientro', 0, 80, 1, 2);
const jetPosition = <N extends string>(name: N) => num(name, 0, 30, 1, 2);
const jetTime = <N extends string>(name: N) => num(name, 0, 200, 1, 3);
const perMetre = <N extends string>(name: N) => num(name, 0, 1, 0.00000001, 10, 8);

/** GPS degrees: six decimals, padded to ten characters in front of the whole text, sign included. */
export const LATITUDE = num('lat', -90, 90, 0.000001, 10, 6);
export const LONGITUDE = num('lng', -180, 180, 0.000001, 10, 6);

/** The gun angle of "$UR" when the angle was not edited: the unit keeps its own. */
export const ANGLE_NOT_EDITED = '999';

/** The jet-breaker position a machine reports when its jet breaker is a simple one, without program. */
export const SIMPLE_JET_BREAKER_POSITION = 99;

/**
 * "$BC" counts the points of its closed ring: the smallest field, a triangle, takes four (the first
 * point repeated); three digits at most.
 */
export const OUTLINE_COUNT = num('numeroVertici', 4, 999, 1, 2);

/** The two fields of each "$BC" point, after the count. */
export const OUTLINE_POINT: readonly [NumberField<'lat'>, NumberField<'lng'>] = [LATITUDE, LONGITUDE];

const direction = <N extends string>(name: N): ChoiceField<N> => ({
  kind: 'choice',
  name,
  // A missing direction counts as ">".
  choices: ['>', '<'],
});
const minutes = <N extends string>(name: N) => num(name, 0, 5999, 1, 4);
const metres = <N extends string>(name: N) => num(name, 0, 999, 1, 3);

function sector<A extends string, B extends string, T extends string, M extends string, S extends string>(
  a: A,
  b: B,
  t: T,
  m: M,
  s: S,
) {
  return [angle(a), angle(b), minutes(t), metres(m), direction(s)] as const;
}

/**
 * The 18 fields of a program block in wire order, named as in the program editor; the machine's
 * program record names them with a slot prefix ("p1Angolo1").
 */
export const PROGRAM_BLOCK = [
  // "0": sectors by time, "1": by metres; written raw.
  {
    kind: 'raw',
    name: 'selezioneTempoMetri',
    maxLength: 1,
    choices: ['0', '1'],
  } as RawField<'selezioneTempoMetri'>,
  ...sector('angolo1', 'angolo2', 'tempo1', 'metri1', 'sensoRotazioneSettoreSuccessivo1'),
  ...sector('angolo3', 'angolo4', 'tempo2', 'metri2', 'sensoRotazioneSettoreSuccessivo2'),
  ...sector('angolo5', 'angolo6', 'tempo3', 'metri3', 'sensoRotazioneSettoreSuccessivo3'),
  // Sector 4 has angles only.
  angle('angolo7'),
  angle('angolo8'),
] as const;

/** The program record's names of the block's fields for slot 1 and slot 2: "p1Angolo1", ... */
export const PROGRAM_SLOT_KEYS: Readonly<Record<1 | 2, readonly (keyof GettoProgram)[]>> = {
  1: PROGRAM_BLOCK.map((f) => slotKey(1, f.name)),
  2: PROGRAM_BLOCK.map((f) => slotKey(2, f.name)),
};

function slotKey(slot: 1 | 2, name: string): keyof GettoProgram {
  return `p${slot}${name.charAt(0).toUpperCase()}${name.slice(1)}` as keyof GettoProgram;
}

const raw = <N extends string>(name: N): RawField<N> => ({ kind: 'raw', name, maxLength: 64 });

/** Every command with its fields; a code without fields is sent bare. "$BC" ends with its points. */
export const COMMAND_FIELDS = {
  $ST: [],
  $GP: [],
  $SR: [],
  $RB: [],
  $RD: [],
  $MA: [],
  $RT: [],
  $FS: [],
  $RX: [],
  $RV: [],
  $RGD: [],
  $RGU: [],
  $CK: [raw('codice'), raw('pin')],
  $AN: [angle('angoloIniziale'), angle('angoloFinale'), num('velocitaRotazione', 120, 300, 10, 3)],
  $UR: [
    num('pluviometria', 0, 80, 1, 2),
    nozzle,
    num('tempoPausaIniziale', 0, 60, 1, 2),
    num('pressioneMinimaInizioRotazione', 0, 9, 0.1, 3, 1),
    { ...angle('gradiAttuali'), notSet: ANGLE_NOT_EDITED },
  ],
  $WB: [nozzle, windAngle, windMetres, headOpening, returnOpening],
  $RG: [jetPosition('misuraPosizione')],
  $PR: [
    jetPosition('posizioneIniziale'),
    jetPosition('posizioneRientro'),
    jetPosition('posizioneFinale'),
    jetTime('tempoIniziale'),
    jetTime('tempoFinale'),
    num('metriRientroPassaggioFaseFinale', 0, 900, 1, 3),
  ],
  $BC: [
    nozzle,
    windAngle,
    windMetres,
    headOpening,
    perMetre('latitudineGradiGpsMetro'),
    perMetre('longitudineGradiGpsMetro'),
    OUTLINE_COUNT,
  ],
  $PI: [LATITUDE, LONGITUDE],
  $WR: [...PROGRAM_BLOCK, ...PROGRAM_BLOCK],
} as const satisfies Record<string, readonly CommandField[]>;

type Table = typeof COMMAND_FIELDS;
export type CommandCode = keyof Table;
export type CommandFieldName<C extends CommandCode> = Table[C][number]['name'];

/** Whether `code` is the code of a command. */
export function isCommandCode(code: string): code is CommandCode {
  return Object.hasOwn(COMMAND_FIELDS, code);
}

/** The field `name` of command `code`, for an editor's limits or a schema: commandField('$UR', 'boccaglio'). */
export function commandField<C extends CommandCode, N extends CommandFieldName<C>>(
  code: C,
  name: N,
): Extract<Table[C][number], { name: N }> {
  const fields: readonly CommandField[] = COMMAND_FIELDS[code];
  return fields.find((f) => f.name === name) as Extract<Table[C][number], { name: N }>;
}

/** The field at position `index` (0 after the code) of a command, the points of "$BC" included. */
export function fieldAt(code: CommandCode, index: number): CommandField | undefined {
  const head: readonly CommandField[] = COMMAND_FIELDS[code];
  if (index < head.length) return head[index];
  return code === '$BC' ? OUTLINE_POINT[(index - head.length) % 2] : undefined;
}
