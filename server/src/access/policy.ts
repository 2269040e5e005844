// What each role may do on a machine, and what a route declares it needs: one table (the contract's),
// read by the one access hook.
import type { Permission } from '@norva/protocol/contract';

export { may } from '@norva/protocol/contract';
export type { Permission } from '@norva/protocol/contract';

/**
 * A route's need, in its config: a permission, answered 403 when missing; the relay's is answered
 * as a relay refusal (cod 6) and goes to the journal.
 */
export type AccessRule = Permission | { need: Permission; refusal: 'relay' };

export function needOf(rule: AccessRule): Permission {
  return typeof rule === 'string' ? rule : rule.need;
}
