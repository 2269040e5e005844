// The settings panel's editing limits, read from the machine's command table so no limit is typed twice.
import { commandField, type NumberField } from '@norva/protocol';
import { editLimitsOf, type EditLimits } from '../../toolbar/toolbar-data.ts';
import { openingDegrees, type SettingsValues } from './settings-payload.ts';

/** The command field each plainly edited value is sent in. */
export const SETTING_FIELDS = {
  pluviometria: commandField('$UR', 'pluviometria'),
  boccaglio: commandField('$UR', 'boccaglio'),
  tempoPausaIniziale: commandField('$UR', 'tempoPausaIniziale'),
  pressioneMinimaInizioRotazione: commandField('$UR', 'pressioneMinimaInizioRotazione'),
  gradiAttuali: commandField('$UR', 'gradiAttuali'),
  posizioneIniziale: commandField('$PR', 'posizioneIniziale'),
  posizioneRientro: commandField('$PR', 'posizioneRientro'),
  posizioneFinale: commandField('$PR', 'posizioneFinale'),
  tempoIniziale: commandField('$PR', 'tempoIniziale'),
  tempoFinale: commandField('$PR', 'tempoFinale'),
  metriRientroPassaggioFaseFinale: commandField('$PR', 'metriRientroPassaggioFaseFinale'),
  metriOffsetVento: commandField('$WB', 'metriOffsetVento'),
  gradiOffsetVento: commandField('$WB', 'gradiOffsetVento'),
} as const satisfies Partial<Record<keyof SettingsValues, NumberField>>;

const JET_POSITION = commandField('$RG', 'misuraPosizione');

/** The position cannot go beyond half the nozzle. */
export function jetPositionLimit(boccaglio: number): number {
  return Math.floor(boccaglio / 2);
}

/** The jet-breaker position: the machine's range, up to half the nozzle being edited. */
export function jetPositionLimits(boccaglio: number): EditLimits {
  return { ...editLimitsOf(JET_POSITION), max: Math.min(JET_POSITION.max, jetPositionLimit(boccaglio)) };
}

/** An opening is stored as D and edited as the full angle 180 + 2·D, so its limits are the angles of D's. */
export function openingLimits(key: 'gradiAperturaTestata' | 'gradiAperturaRientro'): EditLimits {
  const stored = commandField('$WB', key);
  return {
    min: openingDegrees(stored.min),
    max: openingDegrees(stored.max),
    step: openingDegrees(stored.step) - openingDegrees(0),
  };
}
