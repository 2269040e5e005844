// Reading reply fields and building the records that replies fill. Each reply is read through a field
// table in wire order, as for the program block; apply.ts decides which table a reply code runs and
// stores the results.
import { ANGLE_NOT_EDITED, COMMAND_FIELDS, PROGRAM_BLOCK, PROGRAM_SLOT_KEYS } from './command-fields.ts';
import type { FieldBorder, GettoLocation, GettoProgram, GettoState, Rompigetto, Timestamp } from './types.ts';

/** A reply split at every ","; field 0 is the code. Nothing is trimmed, as the wire has no framing. */
export function splitReply(text: string): string[] {
  return text.split(',');
}

function isSpace(c: number): boolean {
  // The white space that String.prototype.trim removes, in the ranges a reply can realistically carry.
  return c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0xfeff || c === 0x2028 || c === 0x2029;
}

function slowNumber(text: string): number {
  let start = 0;
  // A second reply in the same chunk starts with "$" right after the last field of the first one:
  // that field still holds the first reply's number.
  const glued = text.indexOf('$');
  let end = glued > 0 ? glued : text.length;
  while (start < end && isSpace(text.charCodeAt(start))) start++;
  while (end > start && isSpace(text.charCodeAt(end - 1))) end--;
  if (start === end) return 0;
  let i = start;
  const first = text.charCodeAt(i);
  if (first === 43 || first === 45) i++; // "+" or "-"
  let digits = 0;
  let dots = 0;
  for (; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c >= 48 && c <= 57) digits++;
    else if (c === 46 && dots === 0) dots++;
    else return NaN;
  }
  if (digits === 0) return NaN;
  const value = Number(text.slice(start, end));
  if (!Number.isFinite(value)) return NaN;
  return value === 0 ? 0 : value; // no -0 in stored records
}

// The number field between `start` and `end` of `text`, read without cutting it out first when it is
// what units nearly always send: a short run of plain digits.
function numberAt(text: string, start: number, end: number): number {
  const n = end - start;
  if (n > 0 && n < 16) {
    let value = 0;
    let i = start;
    for (; i < end; i++) {
      const d = text.charCodeAt(i) - 48;
      if (d < 0 || d > 9) break;
      value = value * 10 + d;
    }
    if (i === end) return value;
  }
  return slowNumber(start === 0 && end === text.length ? text : text.slice(start, end));
}

/**
 * A number field: the decimal number in the text, surrounding white space ignored; a missing or empty
 * field gives 0. Anything that is not a plain decimal number (letters, exponents, hex, a number too big
 * for a double) gives NaN, so that the caller can refuse the reply instead of storing garbage.
 */
export function readNumber(text: string | undefined): number {
  return text === undefined ? 0 : numberAt(text, 0, text.length);
}

/** How a reply field is read: a number (see readNumber), a text as received, or a flag ("1" is true). */
export type FieldRead = 'number' | 'text' | 'flag';

// ---------------------------------------------------------------------------------------------------
// "$SA": the live state.

/** The state's fields in the order of "$SA" fields 1 to 16; 15 and 16 may be missing. */
export const STATE_FIELDS: ReadonlyArray<readonly [Exclude<keyof GettoState, 'ts'>, FieldRead]> = [
  ['gradiAttuali', 'number'],
  ['statoMotore', 'flag'],
  ['programmaInCorso', 'text'],
  ['angoloIniziale', 'number'],
  ['angoloFinale', 'number'],
  ['numeroSettoreRaggiunto', 'number'],
  ['selezioneTempoMetri', 'text'],
  ['tempoResiduoSettore', 'number'],
  ['metriResiduiSettore', 'number'],
  ['velocitaRotazione', 'number'],
  ['pressione', 'text'],
  ['auto', 'text'],
  ['tensioneBatteria', 'text'],
  ['correnteMotore', 'text'],
  ['statoAlgoritmoBordoCampo', 'text'],
  ['errore', 'number'],
];

/** What a missing field reads as. */
const MISSING: Readonly<Record<FieldRead, number | string | boolean>> = { number: 0, text: '', flag: false };

const STATE_READS = STATE_FIELDS.map(([, read]) => read);
const STATE_MISSING = STATE_FIELDS.map(([, read]) => MISSING[read]);
// Where each field sits in the values read, so the record below cannot fall out of the table's order.
const AT = Object.fromEntries(STATE_FIELDS.map(([name], i) => [name, i])) as Readonly<
  Record<Exclude<keyof GettoState, 'ts'>, number>
>;
// One reply is read at a time, so the values can go through one array instead of a new one each time.
const values: unknown[] = STATE_MISSING.slice();

/**
 * The state of a "$SA" reply, read in one pass over its text, or null when a number field is
 * malformed; missing fields read as in MISSING. The state reply is what units send most, so digits are
 * read as they are scanned and no array or substring of the fields is made.
 */
export function gettoStateFromReply(text: string, ts: Timestamp): GettoState | null {
  const len = text.length;
  const firstComma = text.indexOf(',');
  let start = firstComma < 0 ? len + 1 : firstComma + 1;
  let malformed = false;
  let k = 0;
  // Fields past the sixteenth are ignored, as in every reply.
  for (; k < STATE_READS.length && start <= len; k++) {
    const read = STATE_READS[k];
    let end: number;
    if (read === 'number') {
      let value = 0;
      let i = start;
      let c = 0;
      for (; i < len; i++) {
        c = text.charCodeAt(i);
        if (c < 48 || c > 57) break;
        value = value * 10 + (c - 48);
      }
      if ((i === len || c === 44) && i > start && i - start < 16) {
        end = i;
      } else {
        // Not plain digits up to the next ",": the full reader decides.
        end = text.indexOf(',', i);
        if (end < 0) end = len;
        value = numberAt(text, start, end);
        if (value !== value) malformed = true;
      }
      values[k] = value;
    } else {
      end = text.indexOf(',', start);
      if (end < 0) end = len;
      values[k] =
        read === 'flag' ? end - start === 1 && text.charCodeAt(start) === 49 : text.slice(start, end);
    }
    start = end + 1;
  }
  if (malformed) return null;
  for (; k < STATE_READS.length; k++) values[k] = STATE_MISSING[k];
  const v = values;
  return {
    ts,
    gradiAttuali: v[AT.gradiAttuali],
    statoMotore: v[AT.statoMotore],
    programmaInCorso: v[AT.programmaInCorso],
    angoloIniziale: v[AT.angoloIniziale],
    angoloFinale: v[AT.angoloFinale],
    numeroSettoreRaggiunto: v[AT.numeroSettoreRaggiunto],
    selezioneTempoMetri: v[AT.selezioneTempoMetri],
    tempoResiduoSettore: v[AT.tempoResiduoSettore],
    metriResiduiSettore: v[AT.metriResiduiSettore],
    velocitaRotazione: v[AT.velocitaRotazione],
    pressione: v[AT.pressione],
    auto: v[AT.auto],
    tensioneBatteria: v[AT.tensioneBatteria],
    correnteMotore: v[AT.correnteMotore],
    statoAlgoritmoBordoCampo: v[AT.statoAlgoritmoBordoCampo],
    errore: v[AT.errore],
  } as GettoState;
}

// ---------------------------------------------------------------------------------------------------
// Programs.

/** Fills slot `slot` from the 18 fields starting at `from`; false when a number is malformed. */
function fillBlock(
  target: Record<string, unknown>,
  slot: 1 | 2,
  f: readonly string[],
  from: number,
): boolean {
  const keys = PROGRAM_SLOT_KEYS[slot];
  for (let k = 0; k < PROGRAM_BLOCK.length; k++) {
    const text = f[from + k];
    if (PROGRAM_BLOCK[k]!.kind === 'number') {
      const value = readNumber(text);
      if (value !== value) return false;
      target[keys[k]!] = value;
    } else {
      target[keys[k]!] = text ?? '';
    }
  }
  return true;
}

// The program with both slots read from `f`, the p1 block starting at `from`; null when malformed.
function programOf(programmaInCorso: string, f: readonly string[], from: number): GettoProgram | null {
  const program: Record<string, unknown> = { programmaInCorso };
  if (!fillBlock(program, 1, f, from) || !fillBlock(program, 2, f, from + PROGRAM_BLOCK.length)) return null;
  return program as unknown as GettoProgram;
}

/**
 * A program record from a list whose element 1 is `programmaInCorso`, elements 2 to 19 the p1 block and
 * elements 20 to 37 the p2 block (element 0, the code, is ignored). Null when a number is malformed.
 */
export function programFromFields(fields: readonly string[]): GettoProgram | null {
  return programOf(fields[1] ?? '', fields, 2);
}

/**
 * The program after "$OKWR": both slots from the "$WR" command's two blocks (command fields 1 to 18 and
 * 19 to 36); `programmaInCorso` keeps its stored value. Null when a number is malformed.
 */
export function programFromWrite(
  commandFields: readonly string[],
  programmaInCorso: string,
): GettoProgram | null {
  return programOf(programmaInCorso, commandFields, 1);
}

// ---------------------------------------------------------------------------------------------------
// Working copies of location, rompigetto and fieldBorder, and the replies that write them.

export function defaultLocation(ts: Timestamp): GettoLocation {
  return {
    ts,
    latitudineAttuale: '',
    longitudineAttuale: '',
    latitudineInizioIrrigazione: '',
    longitudineInizioIrrigazione: '',
    angoloIniziale: 0,
    angoloFinale: 0,
    direzione: 0,
    raggioIrrigazione: 0,
    latitudineGradiGpsMetro: '',
    longitudineGradiGpsMetro: '',
    latitudinePrimoVerticePoligono: '',
    longitudinePrimoVerticePoligono: '',
    latitudineRotolone: '',
    longitudineRotolone: '',
  };
}

export function defaultRompigetto(): Rompigetto {
  return {
    pluviometria: 0,
    boccaglio: 0,
    tempoPausaIniziale: 0,
    misuraPosizione: 0,
    pressioneMinimaInizioRotazione: 0,
    gradiAttuali: 0,
    posizioneIniziale: 0,
    posizioneRientro: 0,
    posizioneFinale: 0,
    tempoIniziale: 0,
    tempoFinale: 0,
    metriRientroPassaggioFaseFinale: 0,
    qx7Auto: false,
  };
}

export function defaultFieldBorder(): FieldBorder {
  return {
    gradiOffsetVento: 0,
    metriOffsetVento: 0,
    gradiAperturaTestata: 0,
    gradiAperturaRientro: 0,
    latitudineGradiGpsMetro: '',
    longitudineGradiGpsMetro: '',
    latitudinePrimoVerticePoligono: '',
    longitudinePrimoVerticePoligono: '',
  };
}

/** The records that location, settings and acknowledgement replies write through working copies. */
export type CopiedRecord = 'location' | 'rompigetto' | 'fieldBorder';

export interface CopiedRecords {
  location: GettoLocation;
  rompigetto: Rompigetto;
  fieldBorder: FieldBorder;
}

/**
 * A fresh copy of a stored record: every field of its defaults that is missing (absent or null) takes
 * its default; fields the record carries beyond those are kept, so nothing the server sent is lost.
 * The location copy's `ts` is now.
 */
export function workingCopy<R extends CopiedRecord>(
  record: R,
  stored: unknown,
  ts: Timestamp,
): CopiedRecords[R] {
  const defaults: object =
    record === 'location'
      ? defaultLocation(ts)
      : record === 'rompigetto'
        ? defaultRompigetto()
        : defaultFieldBorder();
  if (stored === null || typeof stored !== 'object') return defaults as CopiedRecords[R];
  const copy: Record<string, unknown> = { ...(stored as Record<string, unknown>) };
  for (const [key, value] of Object.entries(defaults)) {
    if (copy[key] === undefined || copy[key] === null) copy[key] = value;
  }
  if (record === 'location') copy.ts = ts;
  return copy as unknown as CopiedRecords[R];
}

/** One field a reply writes: from field `at` (of the reply, or of the command it acknowledges). */
interface FieldWrite {
  record: CopiedRecord;
  name: string;
  at: number;
  read: 'number' | 'text';
  /** A value that leaves the stored one as it is. */
  keeps?: number;
}

type FieldOf<R extends CopiedRecord> = keyof CopiedRecords[R] & string;

const number = <R extends CopiedRecord>(
  record: R,
  name: FieldOf<R>,
  at: number,
  keeps?: number,
): FieldWrite => ({
  record,
  name,
  at,
  read: 'number',
  keeps,
});
const text = <R extends CopiedRecord>(record: R, name: FieldOf<R>, at: number): FieldWrite => ({
  record,
  name,
  at,
  read: 'text',
});

/** What one reply code writes into the working copies. */
export interface RecordRow {
  /** The records it replaces, in the order they are replaced. */
  records: readonly CopiedRecord[];
  writes: readonly FieldWrite[];
  /** The first of six jet-breaker program fields, when the reply carries the program. */
  jetProgramAt?: number;
}

function row(writes: readonly FieldWrite[], jetProgramAt?: number): RecordRow {
  const records = new Set(writes.map((w) => w.record));
  if (jetProgramAt !== undefined) records.add('rompigetto');
  return { records: [...records], writes, jetProgramAt };
}

// The four positions that "$NE" and "$NB" both start with.
const POSITIONS = [
  text('location', 'latitudineAttuale', 1),
  text('location', 'longitudineAttuale', 2),
  text('location', 'latitudineInizioIrrigazione', 3),
  text('location', 'longitudineInizioIrrigazione', 4),
];

// Nozzle, wind offsets and head opening from fields 1 to 4, as "$DB", "$WB" and "$BC" carry them.
const BORDER_HEAD = [
  number('rompigetto', 'boccaglio', 1),
  number('fieldBorder', 'gradiOffsetVento', 2),
  number('fieldBorder', 'metriOffsetVento', 3),
  number('fieldBorder', 'gradiAperturaTestata', 4),
];

/**
 * The replies that write location, rompigetto and fieldBorder. Acknowledgements ("$OK...") read the
 * fields of the command they acknowledge; the others read their own.
 */
export const RECORD_ROWS: Readonly<Record<string, RecordRow>> = {
  $NE: row([
    ...POSITIONS,
    text('location', 'latitudineRotolone', 5),
    text('location', 'longitudineRotolone', 6),
  ]),
  // Its twelve fields carry no reel position, so the stored one stays until the next "$NE".
  $NB: row([
    ...POSITIONS,
    number('location', 'angoloIniziale', 5),
    number('location', 'angoloFinale', 6),
    number('location', 'direzione', 7),
    number('location', 'raggioIrrigazione', 8),
    text('location', 'latitudineGradiGpsMetro', 9),
    text('location', 'longitudineGradiGpsMetro', 10),
    text('location', 'latitudinePrimoVerticePoligono', 11),
    text('location', 'longitudinePrimoVerticePoligono', 12),
  ]),
  $SG: row(
    [
      number('rompigetto', 'pluviometria', 1),
      number('rompigetto', 'boccaglio', 2),
      number('rompigetto', 'tempoPausaIniziale', 3),
      number('rompigetto', 'misuraPosizione', 4),
      number('rompigetto', 'pressioneMinimaInizioRotazione', 5),
      number('rompigetto', 'gradiAttuali', 6),
    ],
    7,
  ),
  // The return opening only when field 7 is not zero.
  $DB: row([
    ...BORDER_HEAD,
    text('fieldBorder', 'latitudinePrimoVerticePoligono', 5),
    text('fieldBorder', 'longitudinePrimoVerticePoligono', 6),
    number('fieldBorder', 'gradiAperturaRientro', 7, 0),
  ]),
  $OKUR: row([
    number('rompigetto', 'pluviometria', 1),
    number('rompigetto', 'boccaglio', 2),
    number('rompigetto', 'tempoPausaIniziale', 3),
    number('rompigetto', 'pressioneMinimaInizioRotazione', 4),
    number('rompigetto', 'gradiAttuali', 5, Number(ANGLE_NOT_EDITED)),
  ]),
  $OKWB: row([...BORDER_HEAD, number('fieldBorder', 'gradiAperturaRientro', 5)]),
  $OKPR: row([], 1),
  // The per-metre values and the first point (fields 8 and 9, after the count) as texts exactly as sent.
  $OKBC: row([
    ...BORDER_HEAD,
    text('location', 'latitudineGradiGpsMetro', 5),
    text('location', 'longitudineGradiGpsMetro', 6),
    text('location', 'latitudinePrimoVerticePoligono', 8),
    text('location', 'longitudinePrimoVerticePoligono', 9),
  ]),
  // The picked position as the current one, padding included.
  $OKPI: row([text('location', 'latitudineAttuale', 1), text('location', 'longitudineAttuale', 2)]),
};

// The six jet-breaker program fields, named as in rompigetto.
const JET_PROGRAM = COMMAND_FIELDS.$PR.map((f) => f.name);

/**
 * Writes the fields of `row` from `f` into the working copies; false when a number field is malformed
 * (the copies are then half written and must be dropped). A jet-breaker program is stored only when
 * one of its values, taken as a whole number, is not 0: a program of zeros switches the program off
 * and keeps the stored values, so switching it back on sends the old program again. `qx7Auto` follows.
 */
export function writeRow(row: RecordRow, copies: Partial<CopiedRecords>, f: readonly string[]): boolean {
  for (const w of row.writes) {
    const target = copies[w.record] as unknown as Record<string, unknown>;
    if (w.read === 'text') {
      target[w.name] = f[w.at] ?? '';
      continue;
    }
    const value = readNumber(f[w.at]);
    if (value !== value) return false;
    if (value !== w.keeps) target[w.name] = value;
  }
  if (row.jetProgramAt !== undefined) {
    const program = JET_PROGRAM.map((_, k) => readNumber(f[row.jetProgramAt! + k]));
    if (program.some((v) => v !== v)) return false;
    const on = program.some((v) => Math.trunc(v) !== 0);
    const r = copies.rompigetto as unknown as Record<string, unknown>;
    if (on) JET_PROGRAM.forEach((name, k) => (r[name] = program[k]));
    r.qx7Auto = on;
  }
  return true;
}
