// What the machine page derives from a machine record: its drawing, toolbar, texts, and which
// commands each of its actions sends. Plain functions, so the rules are checked without a screen;
// what the record itself says (mode, program, alarms) is in core/getto-rules.ts.
import { commandGP, commandRB, commandRD, commandSR, commandST } from '@norva/protocol';
import { numberOr0 } from '$lib/core/number-or-0.ts';
import type { GettoState } from '$lib/core/stores/types.ts';
import { TEXT } from '$lib/core/translations/text-ids.ts';
import { machinePageDrawing } from '../drawing/machine-angles.ts';
import type { DrawingInputs } from '../drawing/draw-machine.ts';
import type { ToolbarData } from '../toolbar/toolbar-data.ts';

export type MachineTab = 'gest' | 'gear' | 'info';

type StateLike = Partial<GettoState> | null | undefined;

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
