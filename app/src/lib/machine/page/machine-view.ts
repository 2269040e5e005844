// What the machine page derives from a machine record: mode, program, pictures, texts, and which
// commands each of its actions sends. Plain functions, so the rules are checked without a screen.
import { commandGP, commandRB, commandRD, commandSR, commandST } from '@norva/protocol';
import type { Getto, GettoState } from '$lib/core/stores/types.ts';
import { TEXT } from '$lib/core/translations/text-ids.ts';
import { machinePageDrawing } from '../drawing/machine-angles.ts';
import type { DrawingInputs } from '../drawing/draw-machine.ts';
import type { ToolbarData } from '../toolbar/toolbar-data.ts';

export type MachineTab = 'gest' | 'gear' | 'info';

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

function numberOr0(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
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

export interface SectorAngles {
  angoloIniziale: number;
  angoloFinale: number;
}

/** The big drawing: the edited angles while the manual control panel is shown, else the machine's. */
export function pageDrawing(state: StateLike, edited: SectorAngles | undefined): DrawingInputs {
  const start = edited ? edited.angoloIniziale : numberOr0(state?.angoloIniziale);
  const end = edited ? edited.angoloFinale : numberOr0(state?.angoloFinale);
  return machinePageDrawing(start, end, numberOr0(state?.gradiAttuali));
}

/** The toolbar hides while nothing is edited and nothing waits to be sent (always on "info"). */
export function toolbarHidden(
  tab: MachineTab,
  toolbarData: ToolbarData | null,
  gestModified: boolean,
  gearModified: boolean,
): boolean {
  switch (tab) {
    case 'gest':
      return toolbarData === null && !gestModified;
    case 'gear':
      return toolbarData === null && !gearModified;
    case 'info':
      return true;
  }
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
  const code = numberOr0(errore);
  if (!Number.isInteger(code) || code < 1 || code > 6) return null;
  const title = 121 + (code - 1) * 3;
  return { title, subtitle: title + 1, text: title + 2 };
}

/** The manual/auto button's text: the mode, and the program when one runs in manual mode. */
export function modeButtonText(
  auto: boolean,
  programActive: boolean,
  translate: (n: number) => string,
): string {
  if (auto) return translate(TEXT.automatic);
  return `${translate(TEXT.manual)} ${programActive ? `(${translate(TEXT.program)})` : ''}`;
}

/** What a refresh of a tab reads from the machine, in order. */
export function refreshCommands(tab: MachineTab, auto: boolean): string[] {
  switch (tab) {
    case 'gest':
      return [commandST()];
    case 'gear':
      return auto ? [commandSR(), commandRB()] : [commandSR()];
    case 'info':
      return [commandGP()];
  }
}

/** What the page reads once when it opens. */
export function openingCommand(auto: boolean): string {
  return auto ? commandGP() : commandRD();
}

/** A machine in automatic mode brings its popup back until the procedure has ended ("4" or "5"). */
export function opensAutoPopup(state: StateLike): boolean {
  if (!isGettoAuto(state)) return false;
  const s = state?.statoAlgoritmoBordoCampo;
  return s !== '4' && s !== '5';
}
