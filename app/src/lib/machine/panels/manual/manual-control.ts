// The manual control panel's texts and its one command.
import { commandAN, pad, type AngleSettings } from '@norva/protocol';
import { numberOr0 } from '$lib/core/number-or-0.ts';
import type { Campo, GettoState } from '$lib/core/stores/types.ts';

/** The edited sector and speed as one "$AN" command, each value padded to three digits. */
export function manualPayload(values: AngleSettings): string {
  return commandAN(values);
}

/** Minutes as hh:mm (95 → "01:35"), the way sector times are shown everywhere. */
export function hoursMinutes(minutes: number): string {
  const total = Number.isFinite(minutes) ? Math.max(0, Math.trunc(minutes)) : 0;
  return `${pad(Math.trunc(total / 60), 2)}:${pad(total % 60, 2)}`;
}

/** The program button's progress line: the sector reached and the rest of it. */
export function programProgress(state: Partial<GettoState> | null | undefined): {
  sector: string;
  rest: string;
} {
  const byTime = state?.selezioneTempoMetri === '0';
  const n = numberOr0(state?.numeroSettoreRaggiunto);
  return {
    sector: `${byTime ? 'T' : 'M'} ${n} -> ${n + 1}`,
    rest: byTime
      ? hoursMinutes(numberOr0(state?.tempoResiduoSettore))
      : String(numberOr0(state?.metriResiduiSettore)),
  };
}

/** The program button's label: the translated "Program" and the running program ("P1"). */
export function programLabel(state: Partial<GettoState> | null | undefined, programText: string): string {
  return `${programText} P${state?.programmaInCorso ?? ''}`;
}

/** The name of the machine's field, or "-" when the list holds none with its id. */
export function fieldName(campi: readonly Campo[] | undefined, campo: number | null | undefined): string {
  const found = (campi ?? []).find((c) => c.id === campo);
  return found ? found.descrizione : '-';
}
