/*
 * Holds the app's role table to the contract's, then checks how the end of a membership and the
 * choice of refusal text work. Records are plain objects and the time is passed in, so no store or
 * fake clock is needed.
 */
import { describe, expect, it } from 'vitest';
import { PERMISSIONS, ROLE_PERMISSIONS } from '@norva/protocol/contract';
import { may, refusalReason } from './access.ts';
import { TEXT } from './translations/text-ids.ts';

const machine = (role: 'owner' | 'operator' | 'viewer', until: string | null = null) => ({
  access: { role, ownerName: 'Anna', until },
});

describe('may', () => {
  it('grants what the contract grants each role, and the owner everything on a record without access', () => {
    for (const [role, granted] of Object.entries(ROLE_PERMISSIONS)) {
      for (const permission of PERMISSIONS) {
        // Compares refusals as well as grants, so a permission added or dropped on one side only
        // fails here, with the role and permission in the message.
        expect(may(machine(role as 'owner'), permission), `${role} ${permission}`).toBe(
          granted.includes(permission),
        );
      }
    }
    for (const permission of PERMISSIONS) expect(may({}, permission)).toBe(true);
  });

  it('allows nothing once the membership has ended, and says why each refusal is', () => {
    const now = Date.parse('2027-01-03T12:00:00Z');
    expect(may(machine('operator', '2027-01-03T11:59:59Z'), 'view', now)).toBe(false);
    expect(may(machine('operator', '2027-01-03T12:00:01Z'), 'command', now)).toBe(true);
    // The end of the membership is reported before the role: an operator may normally command.
    expect(refusalReason(machine('operator', '2027-01-01T00:00:00Z'), 'command', now)).toBe(TEXT.accessEnded);
    expect(refusalReason(machine('viewer'), 'command', now)).toBe(TEXT.viewerCannotCommand);
    expect(refusalReason(machine('operator'), 'share', now)).toBe(TEXT.ownerOnly);
    expect(refusalReason(machine('operator'), 'command', now)).toBeUndefined();
  });
});
