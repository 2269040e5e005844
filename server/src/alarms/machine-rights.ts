// What a user may do with one machine's alarms, by the access policy: 'none' when the machine is not
// theirs to see (answered as if it did not exist), 'refused' when their role does not allow it.
import type { FastifyInstance } from 'fastify';
import { accessOf } from '../access/machine-access.ts';
import { may, type Permission } from '../access/policy.ts';

export async function rightOn(
  app: Pick<FastifyInstance, 'db' | 'cache'>,
  userId: number,
  gettoId: number,
  need: Permission,
): Promise<'ok' | 'none' | 'refused'> {
  const access = await accessOf(app, userId, gettoId);
  if (!access || access.hidden) return 'none';
  return may(access.role, need) ? 'ok' : 'refused';
}
