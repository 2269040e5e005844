// A history sample of a running machine, overriding only what a test is about.
import type { Sample } from '../../src/history/sample.ts';

export const makeSample = (gettoId: number, at: number, overrides: Partial<Sample> = {}): Sample => ({
  gettoId,
  at,
  pressione: 4.2,
  batteria: 12.3,
  corrente: 0.7,
  motore: true,
  angoloIniziale: 270,
  angoloFinale: 90,
  settore: 2,
  tempoResiduo: 12,
  metriResidui: 0,
  statoAlgoritmo: '0',
  errore: 0,
  lat: 45.1,
  lng: 9.2,
  ...overrides,
});
