// A field: its name and outline, and the outline as the app sends one.
import { Type } from 'typebox';
import { LATITUDE, LONGITUDE, OUTLINE_COUNT, type NumberField } from '../command-fields.ts';

export const inRange = (field: NumberField) => ({ minimum: field.min, maximum: field.max });

export const LatLngSchema = Type.Object(
  { lat: Type.Number(inRange(LATITUDE)), lng: Type.Number(inRange(LONGITUDE)) },
  { additionalProperties: false },
);

/** A field outline: as many points as "$BC" carries to the unit, so every stored field can be sent. */
export const OutlineSchema = Type.Array(LatLngSchema, {
  minItems: OUTLINE_COUNT.min,
  maxItems: OUTLINE_COUNT.max,
  description: `${OUTLINE_COUNT.min} to ${OUTLINE_COUNT.max} points`,
});

export const CampoSchema = Type.Object({
  id: Type.Integer(),
  descrizione: Type.String(),
  coords: Type.Array(Type.Object({ lat: Type.Number(), lng: Type.Number() })),
});
