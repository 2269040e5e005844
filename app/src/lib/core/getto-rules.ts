// What a machine record says about itself: its mode, its program and its alarms. The machine page,
// the map and the history all read a record through these, so they agree.
import { alarmTexts } from '@norva/protocol';
import { numberOr0 } from './number-or-0.ts';
import type { Getto, GettoState } from './stores/types.ts';

type StateLike = Partial<GettoState> | null | undefined;

/**
 * Automatic mode: "0" is manual, "1" is manual only while the field-border procedure is idle
 * ("0"); anything else the machine reports counts as automatic.
 */
export function isGettoAuto(state: StateLike): boolean {
  const auto = state?.auto;
  if (auto === '0') return false;
  if (auto === '1' && state?.statoAlgoritmoBordoCampo === '0') return false;
  return true;
}

/** A machine in automatic mode brings its popup back until the procedure has ended ("4" or "5"). */
export function opensAutoPopup(state: StateLike): boolean {
  if (!isGettoAuto(state)) return false;
  const s = state?.statoAlgoritmoBordoCampo;
  return s !== '4' && s !== '5';
}

/** The running program has a first sector of its own kind (time or metres) that is not empty. */
export function isProgramActive(getto: Pick<Getto, 'state' | 'program'>): boolean {
  const state = getto.state;
  const prefix = state?.programmaInCorso === '1' ? 'p1' : 'p2';
  const program = (getto.program ?? {}) as unknown as Record<string, unknown>;
  const tempo = numberOr0(program[`${prefix}Tempo1`]);
  const metri = numberOr0(program[`${prefix}Metri1`]);
  if (state?.selezioneTempoMetri === '0') return tempo !== 0;
  if (state?.selezioneTempoMetri === '1') return metri !== 0;
  return false;
}

/** The low-battery picture shows below 11 V; an empty or unreadable voltage counts as 0. */
export function isBatteryLow(tensioneBatteria: string | number | null | undefined): boolean {
  return numberOr0(tensioneBatteria) < 11;
}

export function hasAlarm(errore: number | null | undefined): boolean {
  return numberOr0(errore) !== 0;
}

/** Translated text numbers of the error sheet's title, subtitle and text; null for an unknown code. */
export function errorSheetTexts(
  errore: number | null | undefined,
): { title: number; subtitle: number; text: number } | null {
  return alarmTexts(numberOr0(errore));
}
