// The settings panel's commands: which groups "Salva" sends, in which order and format, and what
// the jet-breaker program switch sends.
import {
  commandPR,
  commandRG,
  commandST,
  commandUR,
  commandWB,
  COMMAND_FIELDS,
  JET_BREAKER_PROGRAM_OFF,
  numberText,
  type JetBreakerProgram,
} from '@norva/protocol';
import type { ServerRequest } from '$lib/cloud/server-request.ts';

/** One value as the panel holds it: what is shown and whether it differs from the machine's. */
export interface Edited {
  value: number;
  modified: boolean;
}

export interface SettingsValues {
  pluviometria: Edited;
  boccaglio: Edited;
  tempoPausaIniziale: Edited;
  pressioneMinimaInizioRotazione: Edited;
  gradiAttuali: Edited;
  misuraPosizione: Edited;
  posizioneIniziale: Edited;
  posizioneRientro: Edited;
  posizioneFinale: Edited;
  tempoIniziale: Edited;
  tempoFinale: Edited;
  metriRientroPassaggioFaseFinale: Edited;
  metriOffsetVento: Edited;
  gradiOffsetVento: Edited;
  /** Head opening as the machine stores it (D). */
  gradiAperturaTestata: Edited;
  /** Return opening as the machine stores it (N). */
  gradiAperturaRientro: Edited;
}

/** One step of "Salva": a command and, optionally, a server call made right after it. */
export interface PayloadItem {
  payload: string;
  request?: ServerRequest;
}

const UR_GROUP = [
  'pluviometria',
  'boccaglio',
  'tempoPausaIniziale',
  'pressioneMinimaInizioRotazione',
  'gradiAttuali',
] as const;
const PR_GROUP = [
  'posizioneIniziale',
  'posizioneRientro',
  'posizioneFinale',
  'tempoIniziale',
  'tempoFinale',
  'metriRientroPassaggioFaseFinale',
] as const;
const WB_GROUP = [
  'metriOffsetVento',
  'gradiOffsetVento',
  'gradiAperturaTestata',
  'gradiAperturaRientro',
] as const;

const anyModified = (v: SettingsValues, group: readonly (keyof SettingsValues)[]) =>
  group.some((k) => v[k].modified);

/** The wind and field-border settings only exist in automatic mode. */
export function settingsModified(v: SettingsValues, auto: boolean): boolean {
  return (
    anyModified(v, UR_GROUP) ||
    v.misuraPosizione.modified ||
    anyModified(v, PR_GROUP) ||
    (auto && anyModified(v, WB_GROUP))
  );
}

export function jetProgramOf(v: SettingsValues): JetBreakerProgram {
  return {
    posizioneIniziale: v.posizioneIniziale.value,
    posizioneRientro: v.posizioneRientro.value,
    posizioneFinale: v.posizioneFinale.value,
    tempoIniziale: v.tempoIniziale.value,
    tempoFinale: v.tempoFinale.value,
    metriRientroPassaggioFaseFinale: v.metriRientroPassaggioFaseFinale.value,
  };
}

/** What "Salva" sends for the settings, in the order the machine expects them. */
export function settingsPayload(v: SettingsValues, auto: boolean): PayloadItem[] {
  const items: PayloadItem[] = [];
  if (anyModified(v, UR_GROUP)) {
    items.push({
      payload: commandUR({
        pluviometria: v.pluviometria.value,
        boccaglio: v.boccaglio.value,
        tempoPausaIniziale: v.tempoPausaIniziale.value,
        pressioneMinimaInizioRotazione: v.pressioneMinimaInizioRotazione.value,
        // An angle left alone goes as "999", so the machine keeps the gun where it is.
        gradiAttuali: v.gradiAttuali.modified ? v.gradiAttuali.value : null,
      }),
    });
  }
  if (auto && anyModified(v, WB_GROUP)) {
    items.push({
      payload: commandWB({
        boccaglio: v.boccaglio.value,
        gradiOffsetVento: v.gradiOffsetVento.value,
        metriOffsetVento: v.metriOffsetVento.value,
        gradiAperturaTestata: v.gradiAperturaTestata.value,
        gradiAperturaRientro: v.gradiAperturaRientro.value,
      }),
    });
    items.push({ payload: commandST() });
  }
  if (v.misuraPosizione.modified) items.push({ payload: commandRG(v.misuraPosizione.value) });
  if (anyModified(v, PR_GROUP)) items.push({ payload: commandPR(jetProgramOf(v)) });
  return items;
}

/** Full opening angle shown for a stored opening (D or N): 180 + 2·D. */
export function openingDegrees(stored: number): number {
  return 180 + 2 * stored;
}

/** The stored opening (D or N) for a full opening angle. */
export function storedOpening(degrees: number): number {
  return (degrees - 180) / 2;
}

/** The jet-breaker position as shown: a negative reading counts as 0. */
export function shownJetPosition(misuraPosizione: number | null | undefined): number {
  const n = typeof misuraPosizione === 'number' && Number.isFinite(misuraPosizione) ? misuraPosizione : 0;
  return n < 0 ? 0 : n;
}

/** The program values as the server keeps them: the padded texts of "$PR". */
export function jetProgramBody(p: JetBreakerProgram): Record<keyof JetBreakerProgram, string> {
  return Object.fromEntries(
    COMMAND_FIELDS.$PR.map((f) => [f.name, numberText(p[f.name], f.width, f.decimals)]),
  ) as Record<keyof JetBreakerProgram, string>;
}

/**
 * What flipping the program switch sends: nothing for an empty program; switching to MAN zeroes
 * the machine's program and leaves its values with the server; switching to PROG sends them.
 */
export function programSwitchSteps(gettoId: number, prog: boolean, p: JetBreakerProgram): PayloadItem[] {
  if (Object.values(p).every((n) => Math.round(n) === 0)) return [];
  if (!prog) {
    return [
      {
        payload: JET_BREAKER_PROGRAM_OFF,
        request: {
          url: `/app/getti/${gettoId}/rompigetto-program`,
          method: 'POST',
          data: jetProgramBody(p),
        },
      },
    ];
  }
  return [{ payload: commandPR(p) }];
}
