import type { EditableValue } from '../editable-value.svelte.ts';
import type { EditLimits, ToolbarData } from '../toolbar-data.ts';

export interface TestField extends EditLimits {
  field: string;
  source: () => number;
}

/** What a test reads and sets: the shared record and the page's edited values. */
export class TestPageState {
  toolbarData = $state<ToolbarData | null>(null);
  values: Record<string, EditableValue<number>> = {};
}
