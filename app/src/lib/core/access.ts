// What the user's role on a machine lets them do. The data server decides; the app asks the same
// question first so that a control the role may not use is never offered as if it worked.
import type { Access, Permission, Role } from '@norva/protocol/contract';
import { TEXT } from './translations/text-ids.ts';

export type { Permission, Role };

/** The user's membership of a machine, as its record carries it. */
export type MachineAccess = Access;

// The contract's table of what each role may do (a test holds the two together); its copy here
// keeps the contract's schemas out of the app's bundle.
const GRANTED: Readonly<Record<Role, readonly Permission[]>> = {
  owner: ['view', 'command', 'acknowledge', 'share', 'delete'],
  operator: ['view', 'command', 'acknowledge'],
  viewer: ['view'],
};

/** A machine record; `object` since the membership is all that is read of it. */
type Machine = object | null | undefined;

/** The record's membership; a record without one is the user's own machine. */
export function accessOf(getto: Machine): MachineAccess {
  const access = (getto as { access?: MachineAccess | null } | null | undefined)?.access;
  return access ?? { role: 'owner', ownerName: '', until: null };
}

/** True when the machine is someone else's, shared with the user. */
export function isShared(getto: Machine): boolean {
  return accessOf(getto).role !== 'owner';
}

function ended(access: MachineAccess, now: number): boolean {
  if (access.until === null) return false;
  const end = Date.parse(access.until);
  return Number.isFinite(end) && end <= now;
}

/** Whether the user's role on this machine allows `permission`; a membership past its end allows nothing. */
export function may(getto: Machine, permission: Permission, now = Date.now()): boolean {
  const access = accessOf(getto);
  if (ended(access, now)) return false;
  return GRANTED[access.role].includes(permission);
}

/** The text saying why the role may not do this, or undefined when it may. */
export function refusalReason(getto: Machine, permission: Permission, now = Date.now()): number | undefined {
  if (may(getto, permission, now)) return undefined;
  const access = accessOf(getto);
  if (ended(access, now)) return TEXT.accessEnded;
  if (permission === 'share' || permission === 'delete') return TEXT.ownerOnly;
  if (access.role === 'viewer') return TEXT.viewerCannotCommand;
  return TEXT.roleNotAllowed;
}

/** The text naming a role. */
export function roleText(role: Role): number {
  switch (role) {
    case 'owner':
      return TEXT.roleOwner;
    case 'operator':
      return TEXT.roleOperator;
    case 'viewer':
      return TEXT.roleViewer;
  }
}
