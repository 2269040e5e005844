// One stored report as a history sample, and the alarm and run records built from a machine's samples.
import { haversineMetres, type GettoLocation, type GettoState } from '@norva/protocol';

export interface Sample {
  gettoId: number;
  /** When the report arrived, ms since the epoch. */
  at: number;
  pressione: number | null;
  batteria: number | null;
  corrente: number | null;
  motore: boolean;
  angoloIniziale: number;
  angoloFinale: number;
  /** The program sector reached, and the time (minutes) and metres left in it. */
  settore: number;
  tempoResiduo: number;
  metriResidui: number;
  statoAlgoritmo: string;
  errore: number;
  lat: number | null;
  lng: number | null;
  /** Hose still out (metres from the gun to the reel), when both positions are known; not stored. */
  hose?: number | null;
}

export type RunEnding = 'stopped' | 'alarm' | 'offline';

export interface HistoryEvent {
  gettoId: number;
  kind: 'alarm' | 'run';
  startedAt: number;
  /** Null while the alarm or the run lasts. */
  endedAt: number | null;
  /** The alarm's code; for a run, the code of the alarm that stopped it. */
  code: number | null;
  ending: RunEnding | null;
  /** Hose wound in during a run, when the positions are known. */
  metres: number | null;
}

/** Machine readings are texts; one that is not a number is no reading. */
function reading(text: string | undefined): number | null {
  if (text === undefined || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** A position the unit knows: both coordinates numbers and not the unit's "no fix" 0, 0. */
function position(lat: string | undefined, lng: string | undefined): { lat: number; lng: number } | null {
  const a = reading(lat);
  const b = reading(lng);
  return a === null || b === null || (a === 0 && b === 0) ? null : { lat: a, lng: b };
}

const whole = (value: number) => (Number.isFinite(value) ? Math.round(value) : 0);

/** Hose still out (metres from the gun to the reel) for a record's positions, when both are known. */
export function hoseOf(location: GettoLocation | null | undefined): number | null {
  const here = position(location?.latitudineAttuale, location?.longitudineAttuale);
  const reel = position(location?.latitudineRotolone, location?.longitudineRotolone);
  return here && reel ? haversineMetres(here, reel) : null;
}

export function sampleOf(
  gettoId: number,
  at: number,
  state: GettoState,
  location: GettoLocation | null | undefined,
): Sample {
  const here = position(location?.latitudineAttuale, location?.longitudineAttuale);
  return {
    gettoId,
    at,
    pressione: reading(state.pressione),
    batteria: reading(state.tensioneBatteria),
    corrente: reading(state.correnteMotore),
    motore: state.statoMotore,
    angoloIniziale: whole(state.angoloIniziale),
    angoloFinale: whole(state.angoloFinale),
    settore: whole(state.numeroSettoreRaggiunto),
    tempoResiduo: whole(state.tempoResiduoSettore),
    metriResidui: whole(state.metriResiduiSettore),
    statoAlgoritmo: state.statoAlgoritmoBordoCampo,
    errore: whole(state.errore),
    lat: here?.lat ?? null,
    lng: here?.lng ?? null,
    hose: hoseOf(location),
  };
}
