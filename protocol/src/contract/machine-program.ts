// The machine's two program slots, field by field as the program block has them.
import { Type } from 'typebox';
import { PROGRAM_BLOCK, PROGRAM_SLOT_KEYS } from '../command-fields.ts';
import type { GettoProgram } from '../types.ts';

// Both slots' fields by the program record's names, numbers and texts as the block has them.
const programSlot = (slot: 1 | 2) =>
  Object.fromEntries(
    PROGRAM_SLOT_KEYS[slot].map((key, i) => [
      key,
      PROGRAM_BLOCK[i]?.kind === 'number' ? Type.Number() : Type.String(),
    ]),
  );

export const GettoProgramSchema = Type.Unsafe<GettoProgram>(
  Type.Object({ programmaInCorso: Type.String(), ...programSlot(1), ...programSlot(2) }),
);
