// Reading reply fields and building the records that replies fill. Pure functions over the fields of one
// reply; apply.ts decides which of them a reply code runs and stores the results.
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

/**
 * A number field: the decimal number in the text, surrounding white space ignored; a missing or empty
 * field gives 0. Anything that is not a plain decimal number (letters, exponents, hex, a number too big
 * for a double) gives NaN, so that the caller can refuse the reply instead of storing garbage.
 */
export function readNumber(text: string | undefined): number {
  if (text === undefined) return 0;
  const n = text.length;
  // Fast path for what units nearly always send: a short run of plain digits.
  if (n > 0 && n < 16) {
    let value = 0;
    let i = 0;
    for (; i < n; i++) {
      const d = text.charCodeAt(i) - 48;
      if (d < 0 || d > 9) break;
      value = value * 10 + d;
    }
    if (i === n) return value;
  }
  return slowNumber(text);
}

/** Field `i` read as a number (see readNumber). */
export function numberField(fields: readonly string[], i: number): number {
  return readNumber(fields[i]);
}

/** Field `i` as received; "" when the reply is shorter. */
export function textField(fields: readonly string[], i: number): string {
  return fields[i] ?? '';
}

/** Field `i` as a flag: true only for the text "1". */
export function flagField(fields: readonly string[], i: number): boolean {
  return fields[i] === '1';
}

/** True when any of the values is NaN, i.e. some number field was not a decimal number. */
export function anyMalformed(...values: number[]): boolean {
  for (const v of values) if (v !== v) return true;
  return false;
}

/** Jet-breaker program values count as set when the value taken as a whole number is not 0. */
export function isWholeNonZero(value: number): boolean {
  return Math.trunc(value) !== 0;
}

// ---------------------------------------------------------------------------------------------------
// "$SA": the live state.

/**
 * The state of a "$SA" reply (fields 1 to 16; 15 and 16 may be missing), or null when a number field
 * is malformed. A shorter reply reads its missing numbers as 0 and its missing texts as "".
 */
export function gettoStateFromFields(f: readonly string[], ts: Timestamp): GettoState | null {
  const gradiAttuali = readNumber(f[1]);
  const angoloIniziale = readNumber(f[4]);
  const angoloFinale = readNumber(f[5]);
  const numeroSettoreRaggiunto = readNumber(f[6]);
  const tempoResiduoSettore = readNumber(f[8]);
  const metriResiduiSettore = readNumber(f[9]);
  const velocitaRotazione = readNumber(f[10]);
  const errore = readNumber(f[16]);
  if (
    gradiAttuali !== gradiAttuali ||
    angoloIniziale !== angoloIniziale ||
    angoloFinale !== angoloFinale ||
    numeroSettoreRaggiunto !== numeroSettoreRaggiunto ||
    tempoResiduoSettore !== tempoResiduoSettore ||
    metriResiduiSettore !== metriResiduiSettore ||
    velocitaRotazione !== velocitaRotazione ||
    errore !== errore
  ) {
    return null;
  }
  return {
    ts,
    gradiAttuali,
    statoMotore: f[2] === '1',
    programmaInCorso: f[3] ?? '',
    angoloIniziale,
    angoloFinale,
    numeroSettoreRaggiunto,
    selezioneTempoMetri: f[7] ?? '',
    tempoResiduoSettore,
    metriResiduiSettore,
    velocitaRotazione,
    pressione: f[11] ?? '',
    auto: f[12] ?? '',
    tensioneBatteria: f[13] ?? '',
    correnteMotore: f[14] ?? '',
    statoAlgoritmoBordoCampo: f[15] ?? '',
    errore,
  };
}

// A number field between `start` and `end` of `text`, read like readNumber without cutting it out first.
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
  return readNumber(text.slice(start, end));
}

/**
 * The same state as gettoStateFromFields(splitReply(text), ts), read in one pass over the text of a
 * "$SA" reply. The state reply is what units send most, so it skips the array and the substrings of
 * number fields that a split would make.
 */
export function gettoStateFromReply(text: string, ts: Timestamp): GettoState | null {
  const len = text.length;
  const firstComma = text.indexOf(',');
  let start = firstComma < 0 ? len + 1 : firstComma + 1;
  let gradiAttuali = 0;
  let statoMotore = false;
  let programmaInCorso = '';
  let angoloIniziale = 0;
  let angoloFinale = 0;
  let numeroSettoreRaggiunto = 0;
  let selezioneTempoMetri = '';
  let tempoResiduoSettore = 0;
  let metriResiduiSettore = 0;
  let velocitaRotazione = 0;
  let pressione = '';
  let auto = '';
  let tensioneBatteria = '';
  let correnteMotore = '';
  let statoAlgoritmoBordoCampo = '';
  let errore = 0;
  // Fields past the sixteenth are ignored, as in every reply.
  for (let field = 1; field <= 16 && start <= len; field++) {
    let end = text.indexOf(',', start);
    if (end < 0) end = len;
    switch (field) {
      case 1:
        gradiAttuali = numberAt(text, start, end);
        break;
      case 2:
        statoMotore = end - start === 1 && text.charCodeAt(start) === 49;
        break;
      case 3:
        programmaInCorso = text.slice(start, end);
        break;
      case 4:
        angoloIniziale = numberAt(text, start, end);
        break;
      case 5:
        angoloFinale = numberAt(text, start, end);
        break;
      case 6:
        numeroSettoreRaggiunto = numberAt(text, start, end);
        break;
      case 7:
        selezioneTempoMetri = text.slice(start, end);
        break;
      case 8:
        tempoResiduoSettore = numberAt(text, start, end);
        break;
      case 9:
        metriResiduiSettore = numberAt(text, start, end);
        break;
      case 10:
        velocitaRotazione = numberAt(text, start, end);
        break;
      case 11:
        pressione = text.slice(start, end);
        break;
      case 12:
        auto = text.slice(start, end);
        break;
      case 13:
        tensioneBatteria = text.slice(start, end);
        break;
      case 14:
        correnteMotore = text.slice(start, end);
        break;
      case 15:
        statoAlgoritmoBordoCampo = text.slice(start, end);
        break;
      default:
        errore = numberAt(text, start, end);
    }
    start = end + 1;
  }
  if (
    gradiAttuali !== gradiAttuali ||
    angoloIniziale !== angoloIniziale ||
    angoloFinale !== angoloFinale ||
    numeroSettoreRaggiunto !== numeroSettoreRaggiunto ||
    tempoResiduoSettore !== tempoResiduoSettore ||
    metriResiduiSettore !== metriResiduiSettore ||
    velocitaRotazione !== velocitaRotazione ||
    errore !== errore
  ) {
    return null;
  }
  return {
    ts,
    gradiAttuali,
    statoMotore,
    programmaInCorso,
    angoloIniziale,
    angoloFinale,
    numeroSettoreRaggiunto,
    selezioneTempoMetri,
    tempoResiduoSettore,
    metriResiduiSettore,
    velocitaRotazione,
    pressione,
    auto,
    tensioneBatteria,
    correnteMotore,
    statoAlgoritmoBordoCampo,
    errore,
  };
}

// ---------------------------------------------------------------------------------------------------
// Programs.

type BlockKind = 'text' | 'number';

/** The 18 fields of a program block in wire order (names without the p1/p2 prefix). */
export const PROGRAM_BLOCK_FIELDS: ReadonlyArray<readonly [string, BlockKind]> = [
  ['SelezioneTempoMetri', 'text'],
  ['Angolo1', 'number'],
  ['Angolo2', 'number'],
  ['Tempo1', 'number'],
  ['Metri1', 'number'],
  ['SensoRotazioneSettoreSuccessivo1', 'text'],
  ['Angolo3', 'number'],
  ['Angolo4', 'number'],
  ['Tempo2', 'number'],
  ['Metri2', 'number'],
  ['SensoRotazioneSettoreSuccessivo2', 'text'],
  ['Angolo5', 'number'],
  ['Angolo6', 'number'],
  ['Tempo3', 'number'],
  ['Metri3', 'number'],
  ['SensoRotazioneSettoreSuccessivo3', 'text'],
  ['Angolo7', 'number'],
  ['Angolo8', 'number'],
];

/** Fills slot `prefix` from the 18 fields starting at `from`; false when a number is malformed. */
function fillBlock(
  target: Record<string, unknown>,
  prefix: string,
  f: readonly string[],
  from: number,
): boolean {
  for (let k = 0; k < PROGRAM_BLOCK_FIELDS.length; k++) {
    const [name, kind] = PROGRAM_BLOCK_FIELDS[k]!;
    const text = f[from + k];
    if (kind === 'text') {
      target[prefix + name] = text ?? '';
    } else {
      const value = readNumber(text);
      if (value !== value) return false;
      target[prefix + name] = value;
    }
  }
  return true;
}

/**
 * A program record from a list whose element 1 is `programmaInCorso`, elements 2 to 19 the p1 block and
 * elements 20 to 37 the p2 block (element 0, the code, is ignored). Null when a number is malformed.
 */
export function programFromFields(fields: readonly string[]): GettoProgram | null {
  const program: Record<string, unknown> = { programmaInCorso: fields[1] ?? '' };
  if (!fillBlock(program, 'p1', fields, 2) || !fillBlock(program, 'p2', fields, 20)) return null;
  return program as unknown as GettoProgram;
}

/**
 * The program after "$OKWR": both slots from the "$WR" command's two blocks (command fields 1 to 18 and
 * 19 to 36); `programmaInCorso` keeps its stored value. Null when a number is malformed.
 */
export function programFromWrite(
  commandFields: readonly string[],
  programmaInCorso: string,
): GettoProgram | null {
  const program: Record<string, unknown> = { programmaInCorso };
  if (!fillBlock(program, 'p1', commandFields, 1) || !fillBlock(program, 'p2', commandFields, 19))
    return null;
  return program as unknown as GettoProgram;
}

// ---------------------------------------------------------------------------------------------------
// Working copies of location, rompigetto and fieldBorder.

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

/**
 * A fresh copy of a stored record: every field of `defaults` that is missing (absent or null) takes its
 * default; fields the record carries beyond those are kept, so nothing the server sent is lost.
 */
function workingCopy<T extends object>(stored: unknown, defaults: T): T {
  if (stored === null || typeof stored !== 'object') return defaults;
  const copy: Record<string, unknown> = { ...(stored as Record<string, unknown>) };
  for (const [key, value] of Object.entries(defaults)) {
    if (copy[key] === undefined || copy[key] === null) copy[key] = value;
  }
  return copy as T;
}

/** The working copy of `location`, its `ts` set to now. */
export function locationCopy(stored: unknown, ts: Timestamp): GettoLocation {
  const copy = workingCopy(stored, defaultLocation(ts));
  copy.ts = ts;
  return copy;
}

export function rompigettoCopy(stored: unknown): Rompigetto {
  return workingCopy(stored, defaultRompigetto());
}

export function fieldBorderCopy(stored: unknown): FieldBorder {
  return workingCopy(stored, defaultFieldBorder());
}

// ---------------------------------------------------------------------------------------------------
// Record updates of the location and settings replies. Each changes the working copy it is given and
// reports false, leaving the copy untouched, when a number field is malformed.

/** "$NE": the current, start and reel positions (fields 1 to 6, texts). */
export function updateLocationFromNE(location: GettoLocation, f: readonly string[]): boolean {
  location.latitudineAttuale = textField(f, 1);
  location.longitudineAttuale = textField(f, 2);
  location.latitudineInizioIrrigazione = textField(f, 3);
  location.longitudineInizioIrrigazione = textField(f, 4);
  location.latitudineRotolone = textField(f, 5);
  location.longitudineRotolone = textField(f, 6);
  return true;
}

/**
 * "$NB": the four positions, the sector and the outline scale and first vertex. Its twelve fields
 * carry no reel position, so the stored one stays until the next "$NE".
 */
export function updateLocationFromNB(location: GettoLocation, f: readonly string[]): boolean {
  const angoloIniziale = numberField(f, 5);
  const angoloFinale = numberField(f, 6);
  const direzione = numberField(f, 7);
  const raggioIrrigazione = numberField(f, 8);
  if (anyMalformed(angoloIniziale, angoloFinale, direzione, raggioIrrigazione)) return false;
  location.latitudineAttuale = textField(f, 1);
  location.longitudineAttuale = textField(f, 2);
  location.latitudineInizioIrrigazione = textField(f, 3);
  location.longitudineInizioIrrigazione = textField(f, 4);
  location.angoloIniziale = angoloIniziale;
  location.angoloFinale = angoloFinale;
  location.direzione = direzione;
  location.raggioIrrigazione = raggioIrrigazione;
  location.latitudineGradiGpsMetro = textField(f, 9);
  location.longitudineGradiGpsMetro = textField(f, 10);
  location.latitudinePrimoVerticePoligono = textField(f, 11);
  location.longitudinePrimoVerticePoligono = textField(f, 12);
  return true;
}

/** The six jet-breaker program values from `f[from]` to `f[from + 5]`, or null when one is malformed. */
function jetBreakerValues(f: readonly string[], from: number): number[] | null {
  const values = [0, 0, 0, 0, 0, 0];
  for (let k = 0; k < 6; k++) {
    const v = numberField(f, from + k);
    if (v !== v) return null;
    values[k] = v;
  }
  return values;
}

/**
 * Stores the six values only when at least one is set: a program of zeros switches the program off
 * and keeps the stored values, so switching it back on sends the old program again. `qx7Auto` follows.
 */
function setJetBreakerProgram(r: Rompigetto, v: readonly number[]): void {
  const on = v.some(isWholeNonZero);
  if (on) {
    r.posizioneIniziale = v[0] ?? 0;
    r.posizioneRientro = v[1] ?? 0;
    r.posizioneFinale = v[2] ?? 0;
    r.tempoIniziale = v[3] ?? 0;
    r.tempoFinale = v[4] ?? 0;
    r.metriRientroPassaggioFaseFinale = v[5] ?? 0;
  }
  r.qx7Auto = on;
}

/** "$SG": the six settings of fields 1 to 6, then the jet-breaker program of fields 7 to 12. */
export function updateRompigettoFromSG(r: Rompigetto, f: readonly string[]): boolean {
  const pluviometria = numberField(f, 1);
  const boccaglio = numberField(f, 2);
  const tempoPausaIniziale = numberField(f, 3);
  const misuraPosizione = numberField(f, 4);
  const pressione = numberField(f, 5);
  const gradiAttuali = numberField(f, 6);
  const program = jetBreakerValues(f, 7);
  if (
    program === null ||
    anyMalformed(pluviometria, boccaglio, tempoPausaIniziale, misuraPosizione, pressione, gradiAttuali)
  ) {
    return false;
  }
  r.pluviometria = pluviometria;
  r.boccaglio = boccaglio;
  r.tempoPausaIniziale = tempoPausaIniziale;
  r.misuraPosizione = misuraPosizione;
  r.pressioneMinimaInizioRotazione = pressione;
  r.gradiAttuali = gradiAttuali;
  setJetBreakerProgram(r, program);
  return true;
}

/**
 * "$DB": nozzle, wind offsets, head opening and the outline's first vertex; the return opening only
 * when field 7 is not zero.
 */
export function updateFromDB(r: Rompigetto, fb: FieldBorder, f: readonly string[]): boolean {
  const boccaglio = numberField(f, 1);
  const gradiOffsetVento = numberField(f, 2);
  const metriOffsetVento = numberField(f, 3);
  const gradiAperturaTestata = numberField(f, 4);
  const gradiAperturaRientro = numberField(f, 7);
  if (
    anyMalformed(boccaglio, gradiOffsetVento, metriOffsetVento, gradiAperturaTestata, gradiAperturaRientro)
  ) {
    return false;
  }
  r.boccaglio = boccaglio;
  fb.gradiOffsetVento = gradiOffsetVento;
  fb.metriOffsetVento = metriOffsetVento;
  fb.gradiAperturaTestata = gradiAperturaTestata;
  fb.latitudinePrimoVerticePoligono = textField(f, 5);
  fb.longitudinePrimoVerticePoligono = textField(f, 6);
  if (gradiAperturaRientro !== 0) fb.gradiAperturaRientro = gradiAperturaRientro;
  return true;
}

/** "$OKUR": the "$UR" command's settings; its gun angle 999 means "not edited" and keeps the stored one. */
export function updateRompigettoFromUR(r: Rompigetto, c: readonly string[]): boolean {
  const pluviometria = numberField(c, 1);
  const boccaglio = numberField(c, 2);
  const tempoPausaIniziale = numberField(c, 3);
  const pressione = numberField(c, 4);
  const gradiAttuali = numberField(c, 5);
  if (anyMalformed(pluviometria, boccaglio, tempoPausaIniziale, pressione, gradiAttuali)) return false;
  r.pluviometria = pluviometria;
  r.boccaglio = boccaglio;
  r.tempoPausaIniziale = tempoPausaIniziale;
  r.pressioneMinimaInizioRotazione = pressione;
  if (gradiAttuali !== 999) r.gradiAttuali = gradiAttuali;
  return true;
}

/** "$OKWB": the "$WB" command's nozzle and the four wind and border values. */
export function updateFromWB(r: Rompigetto, fb: FieldBorder, c: readonly string[]): boolean {
  const boccaglio = numberField(c, 1);
  const gradiOffsetVento = numberField(c, 2);
  const metriOffsetVento = numberField(c, 3);
  const gradiAperturaTestata = numberField(c, 4);
  const gradiAperturaRientro = numberField(c, 5);
  if (
    anyMalformed(boccaglio, gradiOffsetVento, metriOffsetVento, gradiAperturaTestata, gradiAperturaRientro)
  ) {
    return false;
  }
  r.boccaglio = boccaglio;
  fb.gradiOffsetVento = gradiOffsetVento;
  fb.metriOffsetVento = metriOffsetVento;
  fb.gradiAperturaTestata = gradiAperturaTestata;
  fb.gradiAperturaRientro = gradiAperturaRientro;
  return true;
}

/** "$OKPR": the "$PR" command's six program values (kept when all are zero); `qx7Auto` follows. */
export function updateRompigettoFromPR(r: Rompigetto, c: readonly string[]): boolean {
  const program = jetBreakerValues(c, 1);
  if (program === null) return false;
  setJetBreakerProgram(r, program);
  return true;
}

/**
 * "$OKBC": the "$BC" command's nozzle, wind offsets and head opening, and, in `location`, its per-metre
 * values and first vertex (command fields 8 and 9, after the count), as texts exactly as sent.
 */
export function updateFromBC(
  r: Rompigetto,
  fb: FieldBorder,
  location: GettoLocation,
  c: readonly string[],
): boolean {
  const boccaglio = numberField(c, 1);
  const gradiOffsetVento = numberField(c, 2);
  const metriOffsetVento = numberField(c, 3);
  const gradiAperturaTestata = numberField(c, 4);
  if (anyMalformed(boccaglio, gradiOffsetVento, metriOffsetVento, gradiAperturaTestata)) return false;
  r.boccaglio = boccaglio;
  fb.gradiOffsetVento = gradiOffsetVento;
  fb.metriOffsetVento = metriOffsetVento;
  fb.gradiAperturaTestata = gradiAperturaTestata;
  location.latitudineGradiGpsMetro = textField(c, 5);
  location.longitudineGradiGpsMetro = textField(c, 6);
  location.latitudinePrimoVerticePoligono = textField(c, 8);
  location.longitudinePrimoVerticePoligono = textField(c, 9);
  return true;
}

/** "$OKPI": the picked position as the current one, exactly as sent (padding included). */
export function updateLocationFromPI(location: GettoLocation, c: readonly string[]): boolean {
  location.latitudineAttuale = textField(c, 1);
  location.longitudineAttuale = textField(c, 2);
  return true;
}
