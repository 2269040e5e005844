// Gun, nozzle and jet-breaker settings.
import { Type } from 'typebox';

/**
 * `qx7Auto` is not read from a reply but derived in writeRow: true when one of the six program
 * values, cut to a whole number, is not 0.
 */
export const RompigettoSchema = Type.Object({
  pluviometria: Type.Number(),
  boccaglio: Type.Number(),
  tempoPausaIniziale: Type.Number(),
  misuraPosizione: Type.Number(),
  pressioneMinimaInizioRotazione: Type.Number(),
  gradiAttuali: Type.Number(),
  posizioneIniziale: Type.Number(),
  posizioneRientro: Type.Number(),
  posizioneFinale: Type.Number(),
  tempoIniziale: Type.Number(),
  tempoFinale: Type.Number(),
  metriRientroPassaggioFaseFinale: Type.Number(),
  qx7Auto: Type.Boolean(),
});
