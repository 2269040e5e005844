import type { ProgramSectors } from '@norva/protocol';
import type { ToolbarData } from '$lib/machine/toolbar/toolbar-data.ts';
import type { ProgramEditorRef } from '../program-edit.svelte.ts';

/** What a test sets and reads of a program editor on a page of its own. */
export class EditorHost {
  program = $state<ProgramSectors | null | undefined>();
  toolbarData = $state<ToolbarData | null>(null);
  editor = $state<ProgramEditorRef | undefined>();

  constructor(program: ProgramSectors | null | undefined) {
    this.program = program;
  }
}
