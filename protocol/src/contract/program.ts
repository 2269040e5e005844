// A program of the user's library, and its sectors as the program editor sends them.
import {
  Type,
  type Static,
  type TInteger,
  type TLiteral,
  type TOptional,
  type TSchema,
  type TUnion,
} from 'typebox';
import { PROGRAM_BLOCK, type CommandField, type NumberField } from '../command-fields.ts';
import { inRange } from './field.ts';

type BlockField = (typeof PROGRAM_BLOCK)[number];
type SectorSchema<F extends CommandField> = F extends NumberField ? TInteger : TUnion<TLiteral<string>[]>;

// A missing value is 0, or a choice's first text (its default on the machine too).
function sectorSchema(field: CommandField): TSchema {
  if (field.kind === 'number') return Type.Integer({ ...inRange(field), default: 0 });
  const choices = field.choices ?? [];
  return Type.Union(
    choices.map((choice) => Type.Literal(choice)),
    { default: choices[0] },
  );
}

/** The fields of a program as the program editor names them, each held to the machine's range. */
export const programSectors = Object.fromEntries(
  PROGRAM_BLOCK.map((field) => [field.name, Type.Optional(sectorSchema(field))]),
) as { [F in BlockField as F['name']]: TOptional<SectorSchema<F>> };
export const PROGRAM_SECTOR_FIELDS = Object.keys(programSectors) as Array<keyof typeof programSectors>;

export const ProgramSchema = Type.Object({
  id: Type.Integer(),
  descrizione: Type.String(),
  selezioneTempoMetri: Type.String(),
  angolo1: Type.Number(),
  angolo2: Type.Number(),
  angolo3: Type.Number(),
  angolo4: Type.Number(),
  angolo5: Type.Number(),
  angolo6: Type.Number(),
  angolo7: Type.Number(),
  angolo8: Type.Number(),
  tempo1: Type.Number(),
  tempo2: Type.Number(),
  tempo3: Type.Number(),
  metri1: Type.Number(),
  metri2: Type.Number(),
  metri3: Type.Number(),
  sensoRotazioneSettoreSuccessivo1: Type.String(),
  sensoRotazioneSettoreSuccessivo2: Type.String(),
  sensoRotazioneSettoreSuccessivo3: Type.String(),
});
export type ProgramRecord = Static<typeof ProgramSchema>;
