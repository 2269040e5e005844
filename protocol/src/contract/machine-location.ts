// Positions (decimal degrees as the machine sends them, kept as text) and irrigation geometry.
import { Type } from 'typebox';

export const GettoLocationSchema = Type.Object({
  ts: Type.String(),
  latitudineAttuale: Type.String(),
  longitudineAttuale: Type.String(),
  latitudineInizioIrrigazione: Type.String(),
  longitudineInizioIrrigazione: Type.String(),
  angoloIniziale: Type.Number(),
  angoloFinale: Type.Number(),
  direzione: Type.Number(),
  raggioIrrigazione: Type.Number(),
  latitudineGradiGpsMetro: Type.String(),
  longitudineGradiGpsMetro: Type.String(),
  latitudinePrimoVerticePoligono: Type.String(),
  longitudinePrimoVerticePoligono: Type.String(),
  latitudineRotolone: Type.String(),
  longitudineRotolone: Type.String(),
});
