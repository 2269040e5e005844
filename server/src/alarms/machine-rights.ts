// What a user may do with a machine's alarms: see them, acknowledge them, set its alarm limits.
// The machine's owner only, for now.
import type { Queryable } from '../db/database.ts';
import { ownCode } from '../db/repos/getti.ts';

export type AlarmNeed = 'view' | 'acknowledge' | 'command';

/** 'none': the machine is not the user's to see (answered as if it did not exist); 'refused': seen, not allowed. */
export async function rightOn(
  db: Queryable,
  userId: number,
  gettoId: number,
  _need: AlarmNeed,
): Promise<'ok' | 'none' | 'refused'> {
  return (await ownCode(db, userId, gettoId)) === null ? 'none' : 'ok';
}
