// One builder per machine command, returning the exact wire text, and the reader that tells whether a
// text is one well-formed command (the server's relay and the simulator accept nothing else). Both
// read the field table, so a width or a decimal count is written down once.
import {
  COMMAND_FIELDS,
  OUTLINE_COUNT,
  OUTLINE_POINT,
  PROGRAM_BLOCK,
  PROGRAM_SLOT_KEYS,
  fieldAt,
  isCommandCode,
  type CommandCode,
  type CommandField,
  type NumberField,
} from './command-fields.ts';
import { numberText } from './format.ts';
import { haversineMetres } from './geodesy.ts';
import type { FieldBorder, GettoProgram, LatLng, ProgramSectors, Rompigetto } from './types.ts';

// ---------------------------------------------------------------------------------------------------
// Commands without fields: the bare code.

/** Read the live state; answered by "$SA". */
export const commandST = (): string => '$ST';
/** Read the positions; answered by "$NE" (manual) or "$NB" (automatic mode). */
export const commandGP = (): string => '$GP';
/** Read the gun and jet-breaker settings; answered by "$SG". */
export const commandSR = (): string => '$SR';
/** Read the wind and field-border settings; answered by "$DB". */
export const commandRB = (): string => '$RB';
/** Read the two programs; answered by "$PG". */
export const commandRD = (): string => '$RD';
/** Switch between manual and automatic mode. */
export const commandMA = (): string => '$MA';
/** Field-border procedure: the return step. */
export const commandRT = (): string => '$RT';
/** Field-border procedure: confirm the step of state "3". */
export const commandFS = (): string => '$FS';
/** First direct command of the manual control panel. */
export const commandRX = (): string => '$RX';
/** Second direct command of the manual control panel. */
export const commandRV = (): string => '$RV';
/** One step of the jet breaker; answered by "$OKRG" with the new position. */
export const commandRGD = (): string => '$RGD';
/** One step of the jet breaker the other way; answered by "$OKRG" with the new position. */
export const commandRGU = (): string => '$RGU';

// ---------------------------------------------------------------------------------------------------
// Writing fields.

function fieldText(field: CommandField, value: unknown): string {
  switch (field.kind) {
    case 'number':
      if ((value === null || value === undefined) && field.notSet !== undefined) return field.notSet;
      return numberText(typeof value === 'number' ? value : Number.NaN, field.width, field.decimals);
    case 'choice':
      return typeof value === 'string' && field.choices.includes(value) ? value : (field.choices[0] ?? '');
    case 'raw':
      return typeof value === 'string' || typeof value === 'number'
        ? String(value)
        : (field.choices?.[0] ?? '');
  }
}

function fieldsText(fields: readonly CommandField[], values: readonly unknown[]): string {
  return fields.map((f, i) => fieldText(f, values[i])).join(',');
}

// The command with each field taken from the value of the same name.
function build(code: CommandCode, values: object): string {
  const record = values as Readonly<Record<string, unknown>>;
  let text: string = code;
  for (const field of COMMAND_FIELDS[code] as readonly CommandField[]) {
    text += ',' + fieldText(field, record[field.name]);
  }
  return text;
}

// ---------------------------------------------------------------------------------------------------
// Commands with fields.

/** Link check with the machine's code and PIN, as stored; answered by "$READY" or "$ERROR". */
export function commandCK(codice: string | number, pin: string | number): string {
  return build('$CK', { codice, pin });
}

export interface AngleSettings {
  angoloIniziale: number;
  angoloFinale: number;
  velocitaRotazione: number;
}

/** The manual sector and rotation speed: "$AN,045,270,150". */
export function commandAN(v: AngleSettings): string {
  return build('$AN', v);
}

export interface GunSettings {
  pluviometria: number;
  boccaglio: number;
  tempoPausaIniziale: number;
  pressioneMinimaInizioRotazione: number;
  /** The edited gun angle; null or absent when it was not edited (sent as "999"). */
  gradiAttuali?: number | null;
}

/** Gun settings: "$UR,40,24,05,2.5,999". */
export function commandUR(v: GunSettings): string {
  return build('$UR', v);
}

export interface WindSettings {
  boccaglio: number;
  gradiOffsetVento: number;
  metriOffsetVento: number;
  /** Head opening as stored (D, the opening being 180 + 2·D degrees). */
  gradiAperturaTestata: number;
  /** Return opening as stored (N). */
  gradiAperturaRientro: number;
}

/** Wind and field-border settings: "$WB,24,010,005,10,20". */
export function commandWB(v: WindSettings): string {
  return build('$WB', v);
}

/** Jet-breaker position: "$RG,12". */
export function commandRG(misuraPosizione: number): string {
  return build('$RG', { misuraPosizione });
}

export type JetBreakerProgram = Pick<
  Rompigetto,
  | 'posizioneIniziale'
  | 'posizioneRientro'
  | 'posizioneFinale'
  | 'tempoIniziale'
  | 'tempoFinale'
  | 'metriRientroPassaggioFaseFinale'
>;

/** The jet-breaker program: "$PR,10,05,20,030,045,120"; all zero switches the program off. */
export function commandPR(v: JetBreakerProgram): string {
  return build('$PR', v);
}

/** "$PR,00,00,00,000,000,000": the jet-breaker program off; the machine keeps its stored values. */
export const JET_BREAKER_PROGRAM_OFF = build(
  '$PR',
  Object.fromEntries(COMMAND_FIELDS.$PR.map((f) => [f.name, 0])),
);

/** A position picked on the map: "$PI,045.123457,009.500000". */
export function commandPI(latitude: number, longitude: number): string {
  return build('$PI', { lat: latitude, lng: longitude });
}

// ---------------------------------------------------------------------------------------------------
// "$BC": the field outline with the border settings.

const SCALE_STEP_DEG = 0.0001;

/** Degrees of latitude and of longitude per metre at a point, as the unit needs them for the outline. */
export function degreesPerMetre(at: LatLng): { lat: number; lng: number } {
  const north = haversineMetres(at, { lat: at.lat + SCALE_STEP_DEG, lng: at.lng });
  const east = haversineMetres(at, { lat: at.lat, lng: at.lng + SCALE_STEP_DEG });
  return { lat: SCALE_STEP_DEG / north, lng: SCALE_STEP_DEG / east };
}

/** The outline as the unit wants it: a closed ring, the first point repeated when the last differs. */
export function closeRing(outline: readonly LatLng[]): LatLng[] {
  const ring = outline.slice();
  const first = ring[0];
  const last = ring[ring.length - 1];
  if (first && last && (first.lat !== last.lat || first.lng !== last.lng)) ring.push({ ...first });
  return ring;
}

export interface BorderSettings {
  boccaglio?: number | null;
  gradiOffsetVento?: number | null;
  metriOffsetVento?: number | null;
  gradiAperturaTestata?: number | null;
}

/** The four settings that "$BC" carries, as the machine last reported them (0 when missing). */
export function borderSettingsOf(machine: {
  rompigetto?: Partial<Rompigetto> | null;
  fieldBorder?: Partial<FieldBorder> | null;
}): BorderSettings {
  return {
    boccaglio: machine.rompigetto?.boccaglio ?? 0,
    gradiOffsetVento: machine.fieldBorder?.gradiOffsetVento ?? 0,
    metriOffsetVento: machine.fieldBorder?.metriOffsetVento ?? 0,
    gradiAperturaTestata: machine.fieldBorder?.gradiAperturaTestata ?? 0,
  };
}

/**
 * "$BC,{nozzle},{wind angle},{wind metres},{D},{lat/m},{lng/m},{count},{lat},{lng},...": the outline is
 * closed first and the count includes the repeated point. An outline of fewer than three distinct
 * points gives a count that no unit accepts; callers refuse such an outline before this.
 */
export function commandBC(settings: BorderSettings, outline: readonly LatLng[]): string {
  const ring = closeRing(outline);
  const first = ring[0];
  const perMetre = first ? degreesPerMetre(first) : { lat: 0, lng: 0 };
  let text = build('$BC', {
    boccaglio: settings.boccaglio ?? 0,
    gradiOffsetVento: settings.gradiOffsetVento ?? 0,
    metriOffsetVento: settings.metriOffsetVento ?? 0,
    gradiAperturaTestata: settings.gradiAperturaTestata ?? 0,
    latitudineGradiGpsMetro: perMetre.lat,
    longitudineGradiGpsMetro: perMetre.lng,
    [OUTLINE_COUNT.name]: ring.length,
  });
  for (const p of ring) text += ',' + fieldsText(OUTLINE_POINT, [p.lat, p.lng]);
  return text;
}

// ---------------------------------------------------------------------------------------------------
// "$WR": one program block of 18 fields, written into both program slots.

const SECTOR_FIELDS = PROGRAM_BLOCK.slice(1, 6);
const LAST_SECTOR_FIELDS = PROGRAM_BLOCK.slice(16);

/** One of sectors 1 to 3: "045,180,0090,120,>" (angles, minutes, metres, direction). */
export function sectorPayload(
  angoloSx: number,
  angoloDx: number,
  minutes: number,
  metri: number,
  senso: string | undefined,
): string {
  return fieldsText(SECTOR_FIELDS, [angoloSx, angoloDx, minutes, metri, senso]);
}

/** Sector 4, angles only: "000,090". */
export function lastSectorPayload(angoloSx: number, angoloDx: number): string {
  return fieldsText(LAST_SECTOR_FIELDS, [angoloSx, angoloDx]);
}

/** The 18-field program block, in the order of the program record's fields. */
export function programBlock(p: ProgramSectors): string {
  const sectors = p as Readonly<Record<string, unknown>>;
  return fieldsText(
    PROGRAM_BLOCK,
    PROGRAM_BLOCK.map((f) => sectors[f.name]),
  );
}

/** Writes one program into both slots: "$WR,{block},{block}" (36 fields). */
export function commandWR(p: ProgramSectors): string {
  const block = programBlock(p);
  return `$WR,${block},${block}`;
}

/** The program of one of the machine's slots in editor form, for showing or writing it back. */
export function programSectorsOf(
  program: Partial<GettoProgram> | null | undefined,
  slot: 1 | 2,
): ProgramSectors {
  const stored = (program ?? {}) as Record<string, unknown>;
  const keys = PROGRAM_SLOT_KEYS[slot];
  const sectors: Record<string, number | string> = {};
  PROGRAM_BLOCK.forEach((field, i) => {
    const v = stored[keys[i]!];
    if (field.kind === 'number') sectors[field.name] = typeof v === 'number' && Number.isFinite(v) ? v : 0;
    else sectors[field.name] = typeof v === 'string' ? v : (field.choices?.[0] ?? '');
  });
  return sectors;
}

// ---------------------------------------------------------------------------------------------------
// Reading a command back.

/** The most points "$BC" may carry. */
export const MAX_OUTLINE_POINTS = OUTLINE_COUNT.max;

/** Longest command text accepted: a "$BC" of the most points, each coordinate up to 11 characters. */
export const MAX_COMMAND_LENGTH = 24_576;

// A number with more whole digits than this is no setting any unit has.
const MAX_WHOLE_DIGITS = 12;

export interface ParsedCommand {
  code: CommandCode;
  /** The fields after the code, as written. */
  fields: string[];
}

function isDigits(s: string, from: number, to: number): boolean {
  if (to <= from) return false;
  for (let i = from; i < to; i++) {
    const c = s.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

// A whole number as pad() writes it: digits only, at least `width` of them, and no padding beyond it.
function isPad(s: string, width: number): boolean {
  if (s.length < width || s.length > MAX_WHOLE_DIGITS || !isDigits(s, 0, s.length)) return false;
  return s.length === width || s[0] !== '0';
}

// A decimal as fixed() writes it from `from` on: no leading zeros, exactly `decimals` decimals.
function isFixed(s: string, from: number, decimals: number, signed: boolean): boolean {
  let start = from;
  if (signed && s[start] === '-') start++;
  const dot = s.length - decimals - 1;
  if (dot <= start || s[dot] !== '.') return false;
  if (!isDigits(s, start, dot) || !isDigits(s, dot + 1, s.length)) return false;
  return dot - start === 1 || s[start] !== '0';
}

// A decimal as numberText() writes it: padded in front only when shorter than `width`.
function isPaddedFixed(s: string, width: number, decimals: number, signed: boolean): boolean {
  if (s.length < width || s.length > MAX_WHOLE_DIGITS + decimals + 2) return false;
  let from = 0;
  // Strip the padding; a lone "0" before the dot belongs to the number itself.
  if (s.length === width) while (s[from] === '0' && s[from + 1] !== '.') from++;
  return isFixed(s, from, decimals, signed);
}

function fieldMatches(field: CommandField, s: string): boolean {
  switch (field.kind) {
    case 'number':
      return field.decimals === 0
        ? isPad(s, field.width)
        : isPaddedFixed(s, field.width, field.decimals, field.min < 0);
    case 'choice':
      return field.choices.includes(s);
    case 'raw':
      return s.length > 0 && s.length <= field.maxLength && (!field.choices || field.choices.includes(s));
  }
}

/**
 * One well-formed command (a known code, its exact field count, every field in the form its builder
 * writes, printable ASCII without spaces, bounded length), or null. Never throws. Values are not held
 * to their ranges here: fieldOutOfRange() does that.
 */
export function parseCommand(text: unknown): ParsedCommand | null {
  if (typeof text !== 'string' || text.length < 3 || text.length > MAX_COMMAND_LENGTH) return null;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // Printable ASCII only: no control characters, no spaces, nothing a unit could misread.
    if (c <= 0x20 || c >= 0x7f) return null;
  }
  const parts = text.split(',');
  const code = parts[0] ?? '';
  if (!isCommandCode(code)) return null;
  const head: readonly CommandField[] = COMMAND_FIELDS[code];
  const fields = parts.slice(1);

  let expected = head.length;
  if (code === '$BC') {
    // The count is the last field before the points.
    const countText = fields[head.length - 1] ?? '';
    if (!isPad(countText, OUTLINE_COUNT.width)) return null;
    const count = Number(countText);
    if (count < OUTLINE_COUNT.min || count > OUTLINE_COUNT.max) return null;
    expected += OUTLINE_POINT.length * count;
  }
  if (fields.length !== expected) return null;

  for (let i = 0; i < fields.length; i++) {
    const field = fieldAt(code, i);
    if (field === undefined || !fieldMatches(field, fields[i] ?? '')) return null;
  }
  return { code, fields };
}

// The value of a well-formed number field; padding may stand in front of a minus sign.
const fieldValue = (s: string): number => Number(s.replace(/^0+-/, '-'));

/**
 * The first number field of a well-formed command whose value lies outside the range the machine
 * takes, or null when every value is one the machine accepts. A field's "not set" text is accepted.
 */
export function fieldOutOfRange(command: ParsedCommand): NumberField | null {
  for (let i = 0; i < command.fields.length; i++) {
    const field = fieldAt(command.code, i);
    const text = command.fields[i] ?? '';
    if (field?.kind !== 'number' || text === field.notSet) continue;
    const value = fieldValue(text);
    if (!(value >= field.min && value <= field.max)) return field;
  }
  return null;
}
