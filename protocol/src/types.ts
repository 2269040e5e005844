// The records that machine replies fill. The app, the data server and the simulator share them, so a
// machine record means the same thing everywhere; field names follow the machine's own data.

/** Date and time as ISO 8601 text in UTC (as JSON carries it between app, server and storage). */
export type Timestamp = string;

/** The machine's live state, replaced as a whole by every "$SA" reply. */
export interface GettoState {
  ts: Timestamp;
  gradiAttuali: number;
  statoMotore: boolean;
  programmaInCorso: string;
  angoloIniziale: number;
  angoloFinale: number;
  numeroSettoreRaggiunto: number;
  selezioneTempoMetri: string;
  tempoResiduoSettore: number;
  metriResiduiSettore: number;
  velocitaRotazione: number;
  pressione: string;
  auto: string;
  tensioneBatteria: string;
  correnteMotore: string;
  statoAlgoritmoBordoCampo: string;
  errore: number;
}

/** The machine's two program slots; each slot is a block of 18 fields in wire order. */
export interface GettoProgram {
  programmaInCorso: string;

  p1SelezioneTempoMetri: string;
  p1Angolo1: number;
  p1Angolo2: number;
  p1Tempo1: number;
  p1Metri1: number;
  p1SensoRotazioneSettoreSuccessivo1: string;
  p1Angolo3: number;
  p1Angolo4: number;
  p1Tempo2: number;
  p1Metri2: number;
  p1SensoRotazioneSettoreSuccessivo2: string;
  p1Angolo5: number;
  p1Angolo6: number;
  p1Tempo3: number;
  p1Metri3: number;
  p1SensoRotazioneSettoreSuccessivo3: string;
  p1Angolo7: number;
  p1Angolo8: number;

  p2SelezioneTempoMetri: string;
  p2Angolo1: number;
  p2Angolo2: number;
  p2Tempo1: number;
  p2Metri1: number;
  p2SensoRotazioneSettoreSuccessivo1: string;
  p2Angolo3: number;
  p2Angolo4: number;
  p2Tempo2: number;
  p2Metri2: number;
  p2SensoRotazioneSettoreSuccessivo2: string;
  p2Angolo5: number;
  p2Angolo6: number;
  p2Tempo3: number;
  p2Metri3: number;
  p2SensoRotazioneSettoreSuccessivo3: string;
  p2Angolo7: number;
  p2Angolo8: number;
}

/** Positions (decimal degrees as the machine sends them, kept as text) and irrigation geometry. */
export interface GettoLocation {
  ts: Timestamp;
  latitudineAttuale: string;
  longitudineAttuale: string;
  latitudineInizioIrrigazione: string;
  longitudineInizioIrrigazione: string;
  angoloIniziale: number;
  angoloFinale: number;
  direzione: number;
  raggioIrrigazione: number;
  latitudineGradiGpsMetro: string;
  longitudineGradiGpsMetro: string;
  latitudinePrimoVerticePoligono: string;
  longitudinePrimoVerticePoligono: string;
  latitudineRotolone: string;
  longitudineRotolone: string;
}

/** Gun, nozzle and jet-breaker settings. */
export interface Rompigetto {
  pluviometria: number;
  boccaglio: number;
  tempoPausaIniziale: number;
  misuraPosizione: number;
  pressioneMinimaInizioRotazione: number;
  gradiAttuali: number;
  posizioneIniziale: number;
  posizioneRientro: number;
  posizioneFinale: number;
  tempoIniziale: number;
  tempoFinale: number;
  metriRientroPassaggioFaseFinale: number;
  qx7Auto: boolean;
}

/** Wind and field-border settings; the two openings are stored as D and N (opening = 180 + 2·D). */
export interface FieldBorder {
  gradiOffsetVento: number;
  metriOffsetVento: number;
  gradiAperturaTestata: number;
  gradiAperturaRientro: number;
  latitudineGradiGpsMetro: string;
  longitudineGradiGpsMetro: string;
  latitudinePrimoVerticePoligono: string;
  longitudinePrimoVerticePoligono: string;
}

/** A machine record as the data server sends it; the five records are absent until first filled. */
export interface Getto {
  id: number;
  descrizione: string;
  codice: string | number;
  pin: string | number;
  active: boolean;
  hidden: boolean;
  campo: number | null;
  state?: GettoState | null;
  program?: GettoProgram | null;
  location?: GettoLocation | null;
  rompigetto?: Rompigetto | null;
  fieldBorder?: FieldBorder | null;
}

/** A point of a field outline, as the field records hold it. */
export interface LatLng {
  lat: number;
  lng: number;
}

/**
 * One irrigation program in editor form: four sectors, the first three with a duration and the
 * direction to the next sector. Stored programs carry these fields (besides their id and name); a
 * missing number counts as 0 and a missing direction as ">".
 */
export interface ProgramSectors {
  selezioneTempoMetri?: string;
  angolo1?: number;
  angolo2?: number;
  angolo3?: number;
  angolo4?: number;
  angolo5?: number;
  angolo6?: number;
  angolo7?: number;
  angolo8?: number;
  /** Minutes (hours · 60 + minutes). */
  tempo1?: number;
  tempo2?: number;
  tempo3?: number;
  metri1?: number;
  metri2?: number;
  metri3?: number;
  sensoRotazioneSettoreSuccessivo1?: string;
  sensoRotazioneSettoreSuccessivo2?: string;
  sensoRotazioneSettoreSuccessivo3?: string;
}
