// Wind and field-border settings.
import { Type } from 'typebox';

/**
 * The four wind and opening settings are numbers, but the degrees-per-metre scales and first
 * vertex are text: convert before calculating.
 */
export const FieldBorderSchema = Type.Object({
  gradiOffsetVento: Type.Number(),
  metriOffsetVento: Type.Number(),
  gradiAperturaTestata: Type.Number(),
  gradiAperturaRientro: Type.Number(),
  latitudineGradiGpsMetro: Type.String(),
  longitudineGradiGpsMetro: Type.String(),
  latitudinePrimoVerticePoligono: Type.String(),
  longitudinePrimoVerticePoligono: Type.String(),
});
