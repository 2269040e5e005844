// The user record and the account details it carries.
import { Type, type Static, type TString } from 'typebox';
import { DETAIL_LENGTHS, type DetailTextField } from '../account-details.ts';
import { Nullable, Text } from './kinds.ts';

const detailFields = <T extends TString>(schemaOf: (max: number) => T) =>
  Object.fromEntries(Object.entries(DETAIL_LENGTHS).map(([name, max]) => [name, schemaOf(max)])) as Record<
    DetailTextField,
    T
  >;

// Every field is required: a save replaces all of them, so a missing one would blank it.
export const DetailsBody = Type.Object(
  { ...detailFields((max) => Text(max)), vies: Type.Boolean() },
  { additionalProperties: false },
);

export const DetailsSchema = Type.Object({
  ...detailFields(() => Type.String()),
  vies: Type.Boolean(),
});
export type Details = Static<typeof DetailsSchema>;

export const UserRoleSchema = Type.Union([Type.Literal('F'), Type.Literal('G'), Type.Literal('CF')]);

export const UserSchema = Type.Object({
  id: Type.Integer(),
  nome: Type.String(),
  role: UserRoleSchema,
  emailVerified: Type.Boolean(),
  details: Nullable(DetailsSchema),
});
export type UserRecord = Static<typeof UserSchema>;
