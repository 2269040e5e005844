// What the machine program page edits: a stored program chosen in its selector, or the machine's own.
import type { GettoProgram, ProgramSectors } from '@norva/protocol';
import type { StoredProgram } from '$lib/core/stores/types.ts';
import { machineProgram } from './program-model.ts';

/** The selector's entry for the machine's own program. */
export const MACHINE_PROGRAM = '0';

/** The chosen stored program as it is, or the machine's slot in use when none is chosen or it is gone. */
export function programForMachinePage(
  selected: string,
  stored: readonly StoredProgram[],
  machine: Partial<GettoProgram> | null | undefined,
): ProgramSectors {
  if (selected !== MACHINE_PROGRAM) {
    const found = stored.find((p) => String(p.id) === selected);
    if (found) return found;
  }
  return machineProgram(machine);
}
