import type { Point } from './geo.ts';

/** One of the unit's two irrigation programs: four sectors, the first three with a duration. */
export interface ProgramSlot {
  /** "0": sectors run by time; "1": by metres of hose wound in. */
  selezioneTempoMetri: '0' | '1';
  /** Start and end angle of sectors 1 to 4, in that order. */
  angoli: [number, number, number, number, number, number, number, number];
  /** Minutes of sectors 1 to 3. */
  tempi: [number, number, number];
  /** Metres of sectors 1 to 3. */
  metri: [number, number, number];
  /** Turn towards the next sector: ">" clockwise, "<" anticlockwise. */
  sensi: [Direction, Direction, Direction];
}

export type Direction = '<' | '>';

/** The jet-breaker program: positions in mm, times in minutes, metres of hose. */
export interface JetProgram {
  posizioneIniziale: number;
  posizioneRientro: number;
  posizioneFinale: number;
  tempoIniziale: number;
  tempoFinale: number;
  metriRientroPassaggioFaseFinale: number;
}

/**
 * The field-border procedure: "0" manual, "1" getting ready, "2" waiting for the outline ("$BC"),
 * "3" unrolling the hose and waiting for the start ("$FS"), "33" unrolling again after a restart ("$RT"),
 * "4" irrigating along the border, "5" done.
 */
export type FieldBorderState = '0' | '1' | '2' | '3' | '33' | '4' | '5';

export const FIELD_BORDER_STATES: readonly FieldBorderState[] = ['0', '1', '2', '3', '33', '4', '5'];

export interface Outline {
  latGradiMetro: number;
  lngGradiMetro: number;
  points: Point[];
}

export function emptyProgram(): ProgramSlot {
  return {
    selezioneTempoMetri: '0',
    angoli: [0, 0, 0, 0, 0, 0, 0, 0],
    tempi: [0, 0, 0],
    metri: [0, 0, 0],
    sensi: ['>', '>', '>'],
  };
}
