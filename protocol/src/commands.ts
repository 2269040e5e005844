// One builder per machine command, returning the exact wire text, and the reader that tells whether a
// text is one well-formed command (the server's relay and the simulator accept nothing else).
import { coordinateText, fixed, pad } from './format.ts';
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
// Commands with fields.

/** Link check with the machine's code and PIN, as stored; answered by "$READY" or "$ERROR". */
export function commandCK(codice: string | number, pin: string | number): string {
  return `$CK,${String(codice)},${String(pin)}`;
}

export interface AngleSettings {
  angoloIniziale: number;
  angoloFinale: number;
  velocitaRotazione: number;
}

/** The manual sector and rotation speed: "$AN,045,270,150". */
export function commandAN(v: AngleSettings): string {
  return `$AN,${pad(v.angoloIniziale, 3)},${pad(v.angoloFinale, 3)},${pad(v.velocitaRotazione, 3)}`;
}

/** The gun angle field of "$UR" when the angle was not edited: the unit keeps its own. */
export const ANGLE_NOT_EDITED = '999';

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
  const angle =
    v.gradiAttuali === null || v.gradiAttuali === undefined ? ANGLE_NOT_EDITED : pad(v.gradiAttuali, 3);
  return (
    `$UR,${pad(v.pluviometria, 2)},${pad(v.boccaglio, 2)},${pad(v.tempoPausaIniziale, 2)},` +
    `${fixed(v.pressioneMinimaInizioRotazione, 1)},${angle}`
  );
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
  return (
    `$WB,${pad(v.boccaglio, 2)},${pad(v.gradiOffsetVento, 3)},${pad(v.metriOffsetVento, 3)},` +
    `${pad(v.gradiAperturaTestata, 2)},${pad(v.gradiAperturaRientro, 2)}`
  );
}

/** Jet-breaker position: "$RG,12". */
export function commandRG(misuraPosizione: number): string {
  return `$RG,${pad(misuraPosizione, 2)}`;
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
  return (
    `$PR,${pad(v.posizioneIniziale, 2)},${pad(v.posizioneRientro, 2)},${pad(v.posizioneFinale, 2)},` +
    `${pad(v.tempoIniziale, 3)},${pad(v.tempoFinale, 3)},${pad(v.metriRientroPassaggioFaseFinale, 3)}`
  );
}

/** "$PR,00,00,00,000,000,000": the jet-breaker program off; the machine keeps its stored values. */
export const JET_BREAKER_PROGRAM_OFF = '$PR,00,00,00,000,000,000';

/** A position picked on the map: "$PI,045.123457,009.500000". */
export function commandPI(latitude: number, longitude: number): string {
  return `$PI,${coordinateText(latitude)},${coordinateText(longitude)}`;
}

// ---------------------------------------------------------------------------------------------------
// "$BC": the field outline with the border settings.

/** Mean Earth radius (IUGG), metres: the sphere of every great-circle distance of the system. */
export const EARTH_MEAN_RADIUS_M = 6_371_008.8;

const RAD = Math.PI / 180;

/** Great-circle distance in metres between two points (haversine on the mean-radius sphere). */
export function haversineMetres(a: LatLng, b: LatLng): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLng = (b.lng - a.lng) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_MEAN_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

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
 * closed first and the count includes the repeated point. An empty outline gives the count 00 and
 * per-metre values of zero, which no unit accepts; callers refuse an empty outline before this.
 */
export function commandBC(settings: BorderSettings, outline: readonly LatLng[]): string {
  const ring = closeRing(outline);
  const first = ring[0];
  const perMetre = first ? degreesPerMetre(first) : { lat: 0, lng: 0 };
  let text =
    `$BC,${pad(settings.boccaglio ?? 0, 2)},${pad(settings.gradiOffsetVento ?? 0, 3)},` +
    `${pad(settings.metriOffsetVento ?? 0, 3)},${pad(settings.gradiAperturaTestata ?? 0, 2)},` +
    `${fixed(perMetre.lat, 8)},${fixed(perMetre.lng, 8)},${pad(ring.length, 2)}`;
  for (const p of ring) text += `,${coordinateText(p.lat)},${coordinateText(p.lng)}`;
  return text;
}

// ---------------------------------------------------------------------------------------------------
// "$WR": one program block of 18 fields, written into both program slots.

function direction(value: string | undefined): string {
  // A missing direction counts as ">", and the unit knows no third one.
  return value === '<' ? '<' : '>';
}

/** One of sectors 1 to 3: "045,180,0090,120,>" (angles, minutes, metres, direction). */
export function sectorPayload(
  angoloSx: number,
  angoloDx: number,
  minutes: number,
  metri: number,
  senso: string | undefined,
): string {
  return `${pad(angoloSx, 3)},${pad(angoloDx, 3)},${pad(minutes, 4)},${pad(metri, 3)},${direction(senso)}`;
}

/** Sector 4, angles only: "000,090". */
export function lastSectorPayload(angoloSx: number, angoloDx: number): string {
  return `${pad(angoloSx, 3)},${pad(angoloDx, 3)}`;
}

/** The 18-field program block, in the order of the program record's fields. */
export function programBlock(p: ProgramSectors): string {
  return [
    p.selezioneTempoMetri ?? '0',
    sectorPayload(
      p.angolo1 ?? 0,
      p.angolo2 ?? 0,
      p.tempo1 ?? 0,
      p.metri1 ?? 0,
      p.sensoRotazioneSettoreSuccessivo1,
    ),
    sectorPayload(
      p.angolo3 ?? 0,
      p.angolo4 ?? 0,
      p.tempo2 ?? 0,
      p.metri2 ?? 0,
      p.sensoRotazioneSettoreSuccessivo2,
    ),
    sectorPayload(
      p.angolo5 ?? 0,
      p.angolo6 ?? 0,
      p.tempo3 ?? 0,
      p.metri3 ?? 0,
      p.sensoRotazioneSettoreSuccessivo3,
    ),
    lastSectorPayload(p.angolo7 ?? 0, p.angolo8 ?? 0),
  ].join(',');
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
  const p = (program ?? {}) as Record<string, unknown>;
  const num = (name: string): number => {
    const v = p[`p${slot}${name}`];
    return typeof v === 'number' && Number.isFinite(v) ? v : 0;
  };
  const txt = (name: string, fallback: string): string => {
    const v = p[`p${slot}${name}`];
    return typeof v === 'string' ? v : fallback;
  };
  return {
    selezioneTempoMetri: txt('SelezioneTempoMetri', '0'),
    angolo1: num('Angolo1'),
    angolo2: num('Angolo2'),
    angolo3: num('Angolo3'),
    angolo4: num('Angolo4'),
    angolo5: num('Angolo5'),
    angolo6: num('Angolo6'),
    angolo7: num('Angolo7'),
    angolo8: num('Angolo8'),
    tempo1: num('Tempo1'),
    tempo2: num('Tempo2'),
    tempo3: num('Tempo3'),
    metri1: num('Metri1'),
    metri2: num('Metri2'),
    metri3: num('Metri3'),
    sensoRotazioneSettoreSuccessivo1: txt('SensoRotazioneSettoreSuccessivo1', '>'),
    sensoRotazioneSettoreSuccessivo2: txt('SensoRotazioneSettoreSuccessivo2', '>'),
    sensoRotazioneSettoreSuccessivo3: txt('SensoRotazioneSettoreSuccessivo3', '>'),
  };
}

// ---------------------------------------------------------------------------------------------------
// Reading a command back.

/** Field forms as the builders write them. */
type FieldForm =
  'pad2' | 'pad3' | 'pad4' | 'fixed1' | 'fixed8' | 'coordinate' | 'raw' | 'direction' | 'selection';

const BLOCK_FORMS: readonly FieldForm[] = [
  'selection',
  ...(['pad3', 'pad3', 'pad4', 'pad3', 'direction'] as const),
  ...(['pad3', 'pad3', 'pad4', 'pad3', 'direction'] as const),
  ...(['pad3', 'pad3', 'pad4', 'pad3', 'direction'] as const),
  'pad3',
  'pad3',
];

const BC_HEAD_FORMS: readonly FieldForm[] = ['pad2', 'pad3', 'pad3', 'pad2', 'fixed8', 'fixed8', 'pad2'];

/** Every command code with its fixed field forms; "$BC" has a variable tail of vertices. */
const COMMAND_FORMS: Readonly<Record<string, readonly FieldForm[]>> = {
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
  $CK: ['raw', 'raw'],
  $AN: ['pad3', 'pad3', 'pad3'],
  $UR: ['pad2', 'pad2', 'pad2', 'fixed1', 'pad3'],
  $WB: ['pad2', 'pad3', 'pad3', 'pad2', 'pad2'],
  $RG: ['pad2'],
  $PR: ['pad2', 'pad2', 'pad2', 'pad3', 'pad3', 'pad3'],
  $BC: BC_HEAD_FORMS,
  $PI: ['coordinate', 'coordinate'],
  $WR: [...BLOCK_FORMS, ...BLOCK_FORMS],
};

/** Every code that a command may carry. */
export const COMMAND_CODES: readonly string[] = Object.keys(COMMAND_FORMS);

/** The most vertices "$BC" may carry: its count has at most three digits. */
export const MAX_OUTLINE_POINTS = 999;

/** Longest command text accepted: a "$BC" of the most vertices, each coordinate up to 11 characters. */
export const MAX_COMMAND_LENGTH = 24_576;

// A number field longer than this is no setting any unit has.
const MAX_NUMBER_FIELD = 12;
const MAX_RAW_FIELD = 64;

export interface ParsedCommand {
  code: string;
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
  if (s.length < width || s.length > MAX_NUMBER_FIELD || !isDigits(s, 0, s.length)) return false;
  return s.length === width || s[0] !== '0';
}

// An unpadded decimal as fixed() writes it: no leading zeros, exactly `decimals` decimals.
function isFixed(s: string, decimals: number, allowMinus: boolean): boolean {
  let start = 0;
  if (allowMinus && s[0] === '-') start = 1;
  const dot = s.length - decimals - 1;
  if (dot <= start || s[dot] !== '.') return false;
  if (!isDigits(s, start, dot) || !isDigits(s, dot + 1, s.length)) return false;
  return dot - start === 1 || s[start] !== '0';
}

function isCoordinate(s: string): boolean {
  if (s.length > 11) return false;
  if (s.length > 10) return isFixed(s, 6, true);
  if (s.length !== 10) return false;
  // Strip the padding; a lone "0" before the dot belongs to the number itself.
  let i = 0;
  while (s[i] === '0' && s[i + 1] !== '.') i++;
  return isFixed(s.slice(i), 6, true);
}

function fieldMatches(form: FieldForm, s: string): boolean {
  switch (form) {
    case 'pad2':
      return isPad(s, 2);
    case 'pad3':
      return isPad(s, 3);
    case 'pad4':
      return isPad(s, 4);
    case 'fixed1':
      return s.length <= MAX_NUMBER_FIELD && isFixed(s, 1, false);
    case 'fixed8':
      return s.length <= MAX_NUMBER_FIELD + 8 && isFixed(s, 8, false);
    case 'coordinate':
      return isCoordinate(s);
    case 'raw':
      return s.length > 0 && s.length <= MAX_RAW_FIELD;
    case 'direction':
      return s === '<' || s === '>';
    case 'selection':
      return s === '0' || s === '1';
  }
}

/**
 * One well-formed command (a known code, its exact field count, every field in the form its builder
 * writes, printable ASCII without spaces, bounded length), or null. Never throws.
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
  if (!Object.hasOwn(COMMAND_FORMS, code)) return null;
  const head = COMMAND_FORMS[code] ?? [];
  const fields = parts.slice(1);

  let expected = head.length;
  if (code === '$BC') {
    const countText = fields[6] ?? '';
    if (!isPad(countText, 2)) return null;
    const count = Number(countText);
    if (count < 1 || count > MAX_OUTLINE_POINTS) return null;
    expected += 2 * count;
  }
  if (fields.length !== expected) return null;

  for (let i = 0; i < fields.length; i++) {
    const form = i < head.length ? head[i] : 'coordinate';
    if (form === undefined || !fieldMatches(form, fields[i] ?? '')) return null;
  }
  return { code, fields };
}
