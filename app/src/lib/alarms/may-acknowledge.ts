import type { Getto } from '$lib/core/stores/types.ts';

/** A viewer sees alarms but does not acknowledge them; a record without a role is the user's own. */
export function mayAcknowledge(getto: Getto | undefined): boolean {
  const role = (getto as { access?: { role?: unknown } } | undefined)?.access?.role;
  return role !== 'viewer';
}
