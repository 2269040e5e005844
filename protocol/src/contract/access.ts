// A user's role on a machine, what each role may do, and the refusal of what it may not.
import { Type, type Static } from 'typebox';
import { Nullable } from './kinds.ts';

export const RoleSchema = Type.Union([
  Type.Literal('owner'),
  Type.Literal('operator'),
  Type.Literal('viewer'),
]);
export type Role = Static<typeof RoleSchema>;

/** The roles a member is given; the owner is the machine's account and is never invited. */
export const MemberRoleSchema = Type.Union([Type.Literal('operator'), Type.Literal('viewer')]);
export type MemberRole = Static<typeof MemberRoleSchema>;

/**
 * view: state, map, history, journal; command: commands, programs sent to the machine, automatic mode,
 * map position; acknowledge: alarms; share: members and invitations; delete: deleting the machine
 * and changing its name and PIN.
 */
export const PERMISSIONS = ['view', 'command', 'acknowledge', 'share', 'delete'] as const;
export type Permission = (typeof PERMISSIONS)[number];

/** What each role may do, in one table. */
export const ROLE_PERMISSIONS: Readonly<Record<Role, readonly Permission[]>> = {
  owner: PERMISSIONS,
  operator: ['view', 'command', 'acknowledge'],
  viewer: ['view'],
};

/** Whether `role` may do `permission`. */
export function may(role: Role, permission: Permission): boolean {
  return ROLE_PERMISSIONS[role].includes(permission);
}

/** The caller's access to a machine, in every machine record. */
export const AccessSchema = Type.Object({
  role: RoleSchema,
  ownerName: Type.String({ description: "the owner's name, or their e-mail address when they have none" }),
  until: Nullable(Type.String({ format: 'date-time', description: 'when the membership ends; null: never' })),
});
export type Access = Static<typeof AccessSchema>;

/** HTTP 403; `cod` is "notAllowed" when the caller's role on the machine does not allow this. */
export const NotAllowedSchema = Type.Object({
  error: Type.Literal(true),
  statusCode: Type.Integer(),
  cod: Type.Optional(Type.Literal('notAllowed')),
  message: Type.String(),
});
