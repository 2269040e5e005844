// A machine record as the data server sends it: the five parts are null until the unit first fills them.
import { Type, type Static } from 'typebox';
import { AccessSchema } from './access.ts';
import { AlarmSettingsSchema } from './alarm.ts';
import { FieldBorderSchema } from './field-border.ts';
import { Nullable } from './kinds.ts';
import { GettoLocationSchema } from './machine-location.ts';
import { GettoProgramSchema } from './machine-program.ts';
import { GettoStateSchema } from './machine-state.ts';
import { RompigettoSchema } from './rompigetto.ts';

/**
 * `alarmSettings` and `access` are not nullable, unlike the parts that replies fill. A null
 * `location`, `rompigetto` or `fieldBorder` becomes a full record of defaults in workingCopy, so a
 * reply that writes a few fields still leaves a complete one; `state` and `program` are built
 * whole instead.
 */
export const GettoSchema = Type.Object({
  id: Type.Integer(),
  descrizione: Type.String(),
  codice: Type.String(),
  pin: Type.String(),
  active: Type.Boolean(),
  hidden: Type.Boolean(),
  campo: Nullable(Type.Integer()),
  state: Nullable(GettoStateSchema),
  program: Nullable(GettoProgramSchema),
  location: Nullable(GettoLocationSchema),
  rompigetto: Nullable(RompigettoSchema),
  fieldBorder: Nullable(FieldBorderSchema),
  alarmSettings: AlarmSettingsSchema,
  access: AccessSchema,
});
export type GettoRecord = Static<typeof GettoSchema>;
