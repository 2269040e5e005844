// An invitation to a machine, as its owner sees it while it waits to be accepted.
import { Type, type Static } from 'typebox';
import { MemberRoleSchema } from './access.ts';
import { Nullable, Text } from './kinds.ts';

const Instant = Type.String({ format: 'date-time' });

export const InvitationSchema = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  role: MemberRoleSchema,
  until: Nullable(Instant),
  expiresAt: Instant,
});
export type InvitationRecord = Static<typeof InvitationSchema>;

export const AcceptInvitationBody = Type.Object(
  { token: Text(128, { minLength: 1 }) },
  { additionalProperties: false },
);

/** Why an invitation cannot be accepted. */
export const InvitationRefusalSchema = Type.Object({
  error: Type.Literal(true),
  cod: Type.Union([Type.Literal('expired'), Type.Literal('used'), Type.Literal('unknown')]),
  msg: Type.String(),
});

export const AcceptInvitationAnswer = Type.Union([
  Type.Object({ error: Type.Literal(false), getto: Type.Integer({ description: 'the machine id' }) }),
  InvitationRefusalSchema,
]);
