// Programs as the editor, the list and the pages see them: sector records, limits, payloads and the
// rules of which sectors take part. Limits and widths come from the protocol's field table.
import {
  commandField,
  lastSectorPayload,
  PROGRAM_BLOCK,
  programSectorsOf,
  sectorPayload,
  type GettoProgram,
  type ProgramSectors,
} from '@norva/protocol';
import { numberOr0 } from '$lib/core/number-or-0.ts';
import type { EditLimits } from '$lib/machine/toolbar/toolbar-data.ts';

export type SectorId = 1 | 2 | 3 | 4;
export const SECTOR_IDS: readonly SectorId[] = [1, 2, 3, 4];

export type Direction = '<' | '>';

const MODE_FIELD = PROGRAM_BLOCK[0];
/** The modes the machine takes: "0" by time, "1" by metres; the first is the default. */
export const MODES = MODE_FIELD.choices ?? ['0', '1'];
export const TIME_MODE = MODES[0] ?? '0';
export const METRES_MODE = MODES[1] ?? '1';

const DIRECTION_FIELD = commandField('$WR', 'sensoRotazioneSettoreSuccessivo1');
/** A missing direction counts as the field's default. */
export const DEFAULT_DIRECTION = (DIRECTION_FIELD.choices[0] ?? '>') as Direction;

function limitsOf(field: { min: number; max: number; step: number }): EditLimits {
  return { min: field.min, max: field.max, step: field.step };
}

const MINUTES_FIELD = commandField('$WR', 'tempo1');

/** The toolbar limits of each editable number of a sector. */
export const LIMITS = {
  angle: limitsOf(commandField('$WR', 'angolo1')),
  // A duration is kept in minutes; it is edited as hours and minutes within the same total.
  hours: { min: 0, max: Math.floor(MINUTES_FIELD.max / 60), step: 1 },
  minutes: { min: 0, max: 59, step: 1 },
  metres: limitsOf(commandField('$WR', 'metri1')),
} as const satisfies Record<string, EditLimits>;

/** Field names of sector n's values in a program record. */
export function sectorKeys(n: SectorId) {
  return {
    angoloSx: `angolo${2 * n - 1}`,
    angoloDx: `angolo${2 * n}`,
    tempo: `tempo${n}`,
    metri: `metri${n}`,
    senso: `sensoRotazioneSettoreSuccessivo${n}`,
  } as const satisfies Record<string, string>;
}

export function directionOf(value: unknown): Direction {
  return value === '<' || value === '>' ? value : DEFAULT_DIRECTION;
}

/** The mode of a record, "0" when it has none. */
export function modeOf(program: ProgramSectors | null | undefined): string {
  const mode = program?.selezioneTempoMetri;
  return typeof mode === 'string' && mode !== '' ? mode : TIME_MODE;
}

/** The value of one sector field of a record. */
export function sectorValue(
  program: ProgramSectors | null | undefined,
  n: SectorId,
  key: keyof ReturnType<typeof sectorKeys>,
): unknown {
  return (program as Readonly<Record<string, unknown>> | null | undefined)?.[sectorKeys(n)[key]];
}

/** A duration in minutes as hh:mm with at least two digits each (125 → "02:05"). */
export function hoursMinutes(minutes: number): string {
  const total = Math.max(0, Math.trunc(numberOr0(minutes)));
  const hh = String(Math.trunc(total / 60)).padStart(2, '0');
  const mm = String(total % 60).padStart(2, '0');
  return `${hh}:${mm}`;
}

/** The mode letter of the sector labels: "T" by time, "M" otherwise. */
export function modeLetter(mode: string): 'T' | 'M' {
  return mode === TIME_MODE ? 'T' : 'M';
}

/** A sector's duration: its minutes by time, its metres otherwise. */
export function durationOf(mode: string, minutes: number, metres: number): number {
  return mode === TIME_MODE ? minutes : metres;
}

/**
 * Which sectors take part, from the durations of sectors 1 to 3: sector 1 always; each further one
 * only while every sector before it has a duration.
 */
export function activeSectors(
  durations: readonly [number, number, number],
): [boolean, boolean, boolean, boolean] {
  const [d1, d2, d3] = durations.map((d) => numberOr0(d) !== 0);
  return [true, !!d1, !!d1 && !!d2, !!d1 && !!d2 && !!d3];
}

/** The values of one sector, as the editor shows and sends them. */
export interface SectorValues {
  angoloSx: number;
  angoloDx: number;
  tempoHH: number;
  tempoMM: number;
  metri: number;
  senso: string;
}

/** Hours and minutes back to minutes. */
export function totalMinutes(values: Pick<SectorValues, 'tempoHH' | 'tempoMM'>): number {
  return numberOr0(values.tempoHH) * 60 + numberOr0(values.tempoMM);
}

/** Sector payload: five fields for sectors 1–3 ("045,180,0090,120,>"), the two angles for sector 4. */
export function payloadOf(n: SectorId, v: SectorValues): string {
  if (n === 4) return lastSectorPayload(numberOr0(v.angoloSx), numberOr0(v.angoloDx));
  return sectorPayload(
    numberOr0(v.angoloSx),
    numberOr0(v.angoloDx),
    totalMinutes(v),
    numberOr0(v.metri),
    directionOf(v.senso),
  );
}

/** The mode as the machine and the server take it: "0" or "1", the default for anything else. */
export function writableMode(mode: string): string {
  return MODES.includes(mode) ? mode : TIME_MODE;
}

/** The 18-field program text: the mode, then the four sector payloads. */
export function programText(mode: string, payloads: readonly string[]): string {
  return [writableMode(mode), ...payloads].join(',');
}

/** "$WR" with the same program for both of the machine's slots. */
export function writeCommand(text: string): string {
  return `$WR,${text},${text}`;
}

/** The editor's sectors as a stored program's fields, numbers as numbers, every sector included. */
export function sectorsRecord(mode: string, sectors: readonly SectorValues[]): ProgramSectors {
  const record: Record<string, number | string> = { selezioneTempoMetri: writableMode(mode) };
  sectors.forEach((v, i) => {
    const n = (i + 1) as SectorId;
    const keys = sectorKeys(n);
    record[keys.angoloSx] = numberOr0(v.angoloSx);
    record[keys.angoloDx] = numberOr0(v.angoloDx);
    if (n === 4) return;
    record[keys.tempo] = totalMinutes(v);
    record[keys.metri] = numberOr0(v.metri);
    record[keys.senso] = directionOf(v.senso);
  });
  return record;
}

/** The slot of the machine's program in use: slot 1 when it says "1", slot 2 otherwise. */
export function slotInUse(program: Partial<GettoProgram> | null | undefined): 1 | 2 {
  return program?.programmaInCorso === '1' ? 1 : 2;
}

/** The machine's program in use, in editor form; all defaults without a program record. */
export function machineProgram(program: Partial<GettoProgram> | null | undefined): ProgramSectors {
  return programSectorsOf(program, slotInUse(program));
}

/** A stored program's sectors with the defaults for whatever it lacks ("0", 0 and ">"). */
export function completeSectors(program: ProgramSectors | null | undefined): ProgramSectors {
  const source = (program ?? {}) as Readonly<Record<string, unknown>>;
  const record: Record<string, number | string> = {};
  for (const field of PROGRAM_BLOCK) {
    const v = source[field.name];
    if (field.kind === 'number') record[field.name] = numberOr0(v);
    else if (field.kind === 'choice') record[field.name] = directionOf(v);
    else record[field.name] = typeof v === 'string' && v !== '' ? v : TIME_MODE;
  }
  return record;
}

/** One cell of a program's card in the list. */
export interface SectorCell {
  n: SectorId;
  shown: boolean;
  /** Sector 1 without either angle has nothing to draw. */
  drawn: boolean;
  angoloSx: number;
  angoloDx: number;
  /** "T 1 -> 2" by time, "M 1 -> 2" otherwise. */
  label: string;
  /** hh:mm by time, the metres with their unit otherwise ("60 m"); none for sector 4. */
  duration: string | null;
}

/** The four cells of a stored program's card; a cell shows the sectors the program runs. */
export function sectorCells(program: ProgramSectors): SectorCell[] {
  const mode = modeOf(program);
  const letter = modeLetter(mode);
  const durations = ([1, 2, 3] as const).map((n) =>
    durationOf(
      mode,
      numberOr0(sectorValue(program, n, 'tempo')),
      numberOr0(sectorValue(program, n, 'metri')),
    ),
  ) as [number, number, number];
  return SECTOR_IDS.map((n, i) => {
    const angoloSx = numberOr0(sectorValue(program, n, 'angoloSx'));
    const angoloDx = numberOr0(sectorValue(program, n, 'angoloDx'));
    const minutes = n === 4 ? 0 : durations[i]!;
    return {
      n,
      // The summary's own rule: a cell looks only at the sector before it (the editor chains them).
      shown: n === 1 || durations[i - 1] !== 0,
      drawn: n !== 1 || angoloSx > 0 || angoloDx > 0,
      angoloSx,
      angoloDx,
      label: `${letter} ${n} -> ${n + 1}`,
      duration: n === 4 ? null : mode === TIME_MODE ? hoursMinutes(minutes) : `${minutes} m`,
    };
  });
}
