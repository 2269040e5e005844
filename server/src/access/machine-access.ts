// The one place that says how a user may reach a machine: as its owner, or through a membership that
// has not ended. Anything else is no access, answered as if the machine did not exist.
import type { FastifyInstance } from 'fastify';
import { tieOf, type MachineRole, type MachineTie } from '../db/repos/members.ts';

export interface MachineAccess {
  gettoId: number;
  role: MachineRole;
  codice: string;
  /** The owner's account: the machine's rows are filed under it. */
  owner: number;
  hidden: boolean;
}

/**
 * The caller's access to the machine, or null. The tie is kept in the cache's per-user slot for the
 * machine's unit code, which every change of the machine's holder or of the membership empties
 * (migration 013's triggers), and its end is checked against the clock at every call.
 */
export async function accessOf(
  app: Pick<FastifyInstance, 'db' | 'cache'>,
  userId: number,
  gettoId: number,
): Promise<MachineAccess | null> {
  const text = await app.cache.machineCode(userId, gettoId, async () => {
    const tie = await tieOf(app.db, userId, gettoId);
    return tie ? JSON.stringify(tie) : null;
  });
  if (text === null) return null;
  // The slot holds what this function put there; anything else (a bare unit code) is read afresh.
  let kept: unknown = null;
  try {
    kept = JSON.parse(text);
  } catch {
    // not ours
  }
  const tie =
    kept !== null && typeof kept === 'object' ? (kept as MachineTie) : await tieOf(app.db, userId, gettoId);
  if (!tie) return null;
  if (tie.until !== null && tie.until <= Date.now()) return null;
  return { gettoId, role: tie.role, codice: tie.codice, owner: tie.owner, hidden: tie.hidden };
}

/**
 * Drops what this instance keeps of the users' machines at once, after a membership change it made:
 * the database tells every instance as well, this one included, but only once the change has been
 * heard, and the next request must not find the old access.
 */
export function forgetAccess(app: Pick<FastifyInstance, 'cache'>, userIds: Iterable<number>): void {
  for (const userId of userIds) app.cache.machinesChanged(userId);
}
