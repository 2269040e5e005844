// The members of a machine as its members list shows them; only the owner sees addresses.
import { Type, type Static } from 'typebox';
import { MemberRoleSchema, RoleSchema } from './access.ts';
import { Nullable, Text } from './kinds.ts';
import { InvitationSchema } from './invitation.ts';

const Instant = Type.String({ format: 'date-time' });

/**
 * `alarms` is absent on other people's entries, and absent does not mean off. A null `email`
 * likewise says only that the caller may not see it.
 */
export const MemberSchema = Type.Object({
  userId: Type.Integer(),
  name: Type.String(),
  email: Nullable(Type.String({ description: 'null unless the caller is the owner' })),
  role: RoleSchema,
  until: Nullable(Instant),
  alarms: Type.Optional(
    Type.Boolean({
      description: "the caller's own alarm switch for the machine, on the caller's entry only",
    }),
  ),
});
export type MemberRecord = Static<typeof MemberSchema>;

/**
 * For a caller who is not the owner, an empty `invitations` does not show that none is pending.
 */
export const MembersAnswerSchema = Type.Object({
  error: Type.Literal(false),
  members: Type.Array(MemberSchema, { description: 'the owner first, then the members by name' }),
  invitations: Type.Array(InvitationSchema, {
    description: 'pending ones; empty unless the caller is the owner',
  }),
});

/** A date and time with its offset, or null for none. */
const Until = Nullable(Text(40, { description: 'an ISO 8601 date and time with its offset; null: no end' }));

/**
 * Leaving `until` out and sending null are different messages: null asks for no end. An empty
 * object passes too, as both fields are optional.
 */
export const MemberChangeBody = Type.Object(
  { role: Type.Optional(MemberRoleSchema), until: Type.Optional(Until) },
  { additionalProperties: false },
);

/**
 * The body names the wanted position instead of flipping the switch, so repeating it asks for the
 * same result.
 */
export const AlarmSwitchBody = Type.Object({ on: Type.Boolean() }, { additionalProperties: false });

export const InvitationBody = Type.Object(
  {
    email: Text(254, { minLength: 3 }),
    role: MemberRoleSchema,
    until: Type.Optional(Until),
  },
  { additionalProperties: false },
);
