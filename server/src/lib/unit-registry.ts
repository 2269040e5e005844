// The control-unit registry as an operator keeps it: units added with their PIN and a new secret,
// listed, and removed while no account holds them.
import { isTopicSafeCode } from '@norva/protocol/contract';
import type { Queryable } from '../db/database.ts';
import { deleteUnit, insertUnit, isUnitHeld } from '../db/repos/control-units.ts';
import { hashUnitSecret, newUnitSecret } from './control-units.ts';

export class RegistryError extends Error {}

// The PIN travels as a field of the units' text commands: no separators, nothing unprintable.
// eslint-disable-next-line no-control-regex
const PIN = /^[^,$\u0000-\u001f\u007f]{1,64}$/;

/** Adds a unit and answers its new secret, which exists nowhere else: the registry keeps its hash. */
export async function addUnit(db: Queryable, codice: string, pin: string): Promise<string> {
  if (!isTopicSafeCode(codice)) {
    throw new RegistryError('a unit code must be 1 to 64 printable characters without "/", "+" or "#"');
  }
  if (!PIN.test(pin)) throw new RegistryError('a PIN is 1 to 64 printable characters without "," or "$"');
  const secret = newUnitSecret();
  if (!(await insertUnit(db, codice, pin, await hashUnitSecret(secret))))
    throw new RegistryError(`unit ${codice} is in the registry already`);
  return secret;
}

/** Removes a unit no machine record names (an account must remove its machine first). */
export async function removeUnit(db: Queryable, codice: string): Promise<void> {
  const held = await isUnitHeld(db, codice);
  if (held === null) throw new RegistryError(`unit ${codice} is not in the registry`);
  if (held) throw new RegistryError(`unit ${codice} is a machine of an account: remove it there first`);
  await deleteUnit(db, codice);
}
