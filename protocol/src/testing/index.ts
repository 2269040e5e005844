// Record factories for tests in every workspace: one per record, each returning a record a machine
// could really report, with distinct non-default values, so a test overrides only the fields it is
// about and can see whether something kept or replaced everything else:
// makeGetto({ state: makeState({ pressione: '3.0' }) }).
import { programSectorsOf } from '../commands.ts';
import type {
  FieldBorder,
  Getto,
  GettoLocation,
  GettoProgram,
  GettoState,
  LatLng,
  ProgramSectors,
  Rompigetto,
} from '../types.ts';

/** When the records of the factories were last written: well in the past of any test's clock. */
export const RECORD_TS = '2024-01-02T03:04:05.000Z';

/** The live state: running, sector 2 of program 1 by time. */
export function makeState(overrides: Partial<GettoState> = {}): GettoState {
  return {
    ts: RECORD_TS,
    gradiAttuali: 90,
    statoMotore: true,
    programmaInCorso: '1',
    angoloIniziale: 10,
    angoloFinale: 200,
    numeroSettoreRaggiunto: 2,
    selezioneTempoMetri: '0',
    tempoResiduoSettore: 75,
    metriResiduiSettore: 120,
    velocitaRotazione: 180,
    pressione: '4.2',
    auto: '0',
    tensioneBatteria: '12.6',
    correnteMotore: '0.8',
    statoAlgoritmoBordoCampo: '0',
    errore: 0,
    ...overrides,
  };
}

/** Two programs: slot 1 by time, slot 2 by metres; program 2 the running one. */
export function makeProgram(overrides: Partial<GettoProgram> = {}): GettoProgram {
  return {
    programmaInCorso: '2',
    p1SelezioneTempoMetri: '0',
    p1Angolo1: 11,
    p1Angolo2: 12,
    p1Tempo1: 13,
    p1Metri1: 14,
    p1SensoRotazioneSettoreSuccessivo1: '<',
    p1Angolo3: 15,
    p1Angolo4: 16,
    p1Tempo2: 17,
    p1Metri2: 18,
    p1SensoRotazioneSettoreSuccessivo2: '>',
    p1Angolo5: 19,
    p1Angolo6: 20,
    p1Tempo3: 21,
    p1Metri3: 22,
    p1SensoRotazioneSettoreSuccessivo3: '<',
    p1Angolo7: 23,
    p1Angolo8: 24,
    p2SelezioneTempoMetri: '1',
    p2Angolo1: 31,
    p2Angolo2: 32,
    p2Tempo1: 33,
    p2Metri1: 34,
    p2SensoRotazioneSettoreSuccessivo1: '>',
    p2Angolo3: 35,
    p2Angolo4: 36,
    p2Tempo2: 37,
    p2Metri2: 38,
    p2SensoRotazioneSettoreSuccessivo2: '<',
    p2Angolo5: 39,
    p2Angolo6: 40,
    p2Tempo3: 41,
    p2Metri3: 42,
    p2SensoRotazioneSettoreSuccessivo3: '>',
    p2Angolo7: 43,
    p2Angolo8: 44,
    ...overrides,
  };
}

/** Positions on one field, with its outline's scale and first point. */
export function makeLocation(overrides: Partial<GettoLocation> = {}): GettoLocation {
  return {
    ts: RECORD_TS,
    latitudineAttuale: '45.100000',
    longitudineAttuale: '9.100000',
    latitudineInizioIrrigazione: '45.200000',
    longitudineInizioIrrigazione: '9.200000',
    angoloIniziale: 30,
    angoloFinale: 300,
    direzione: 45,
    raggioIrrigazione: 60,
    latitudineGradiGpsMetro: '0.00000899',
    longitudineGradiGpsMetro: '0.00001272',
    latitudinePrimoVerticePoligono: '45.300000',
    longitudinePrimoVerticePoligono: '9.300000',
    latitudineRotolone: '45.400000',
    longitudineRotolone: '9.400000',
    ...overrides,
  };
}

/** A 22 mm nozzle with its jet-breaker program on. */
export function makeRompigetto(overrides: Partial<Rompigetto> = {}): Rompigetto {
  return {
    pluviometria: 20,
    boccaglio: 22,
    tempoPausaIniziale: 3,
    misuraPosizione: 7,
    pressioneMinimaInizioRotazione: 1.5,
    gradiAttuali: 100,
    posizioneIniziale: 4,
    posizioneRientro: 5,
    posizioneFinale: 6,
    tempoIniziale: 40,
    tempoFinale: 50,
    metriRientroPassaggioFaseFinale: 300,
    qx7Auto: true,
    ...overrides,
  };
}

/** Wind and border settings of the same field as makeLocation(). */
export function makeFieldBorder(overrides: Partial<FieldBorder> = {}): FieldBorder {
  return {
    gradiOffsetVento: 15,
    metriOffsetVento: 8,
    gradiAperturaTestata: 12,
    gradiAperturaRientro: 14,
    latitudineGradiGpsMetro: '0.00000899',
    longitudineGradiGpsMetro: '0.00001272',
    latitudinePrimoVerticePoligono: '45.300000',
    longitudinePrimoVerticePoligono: '9.300000',
    ...overrides,
  };
}

/** A machine with all five records filled. */
export function makeGetto(overrides: Partial<Getto> = {}): Getto {
  return {
    id: 7,
    descrizione: 'Getto nord',
    codice: 'NV0042',
    pin: '1234',
    active: false,
    hidden: false,
    campo: 3,
    state: makeState(),
    program: makeProgram(),
    location: makeLocation(),
    rompigetto: makeRompigetto(),
    fieldBorder: makeFieldBorder(),
    ...overrides,
  };
}

/** Slot 1 of makeProgram() in editor form. */
export function makeProgramSectors(overrides: Partial<ProgramSectors> = {}): ProgramSectors {
  return { ...programSectorsOf(makeProgram(), 1), ...overrides };
}

/** A field outline of four corners, about 110 m by 80 m, not closed (the "$BC" builder closes it). */
export function makeOutline(): LatLng[] {
  return [
    { lat: 45.3, lng: 9.3 },
    { lat: 45.301, lng: 9.3 },
    { lat: 45.301, lng: 9.301 },
    { lat: 45.3, lng: 9.301 },
  ];
}
export { initialBearing } from './bearing.ts';
