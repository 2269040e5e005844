// The machine's live state, replaced as a whole by every "$SA" reply.
import { Type } from 'typebox';

/**
 * `ts` is not part of the reply: gettoStateFromReply takes it from its caller. The rest follow
 * STATE_FIELDS, where 'text' fields such as `pressione` stay as received and a missing number
 * reads 0.
 */
export const GettoStateSchema = Type.Object({
  ts: Type.String(),
  gradiAttuali: Type.Number(),
  statoMotore: Type.Boolean(),
  programmaInCorso: Type.String(),
  angoloIniziale: Type.Number(),
  angoloFinale: Type.Number(),
  numeroSettoreRaggiunto: Type.Number(),
  selezioneTempoMetri: Type.String(),
  tempoResiduoSettore: Type.Number(),
  metriResiduiSettore: Type.Number(),
  velocitaRotazione: Type.Number(),
  pressione: Type.String(),
  auto: Type.String(),
  tensioneBatteria: Type.String(),
  correnteMotore: Type.String(),
  statoAlgoritmoBordoCampo: Type.String(),
  errore: Type.Number(),
});
