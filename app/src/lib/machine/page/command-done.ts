import type { CommandResult } from '$lib/link';
import { TEXT } from '$lib/core/translations/text-ids.ts';
import { translate } from '$lib/core/translations/translate.svelte.ts';
import { toast } from '$lib/core/ui/toast.ts';

/** A command counts as done when `ok` is true and `data.error` is not true. */
export function isDone(result: CommandResult): boolean {
  return result.ok && result.data?.error !== true;
}

// Failures speak at the top of the screen and stay 2 s; a done command is only acknowledged,
// briefly and low on the screen, so it never hides the values it changed.
const DONE_TOAST_MS = 1200;

/** The short acknowledgement of a command the machine took. */
export function showDone(): void {
  toast(translate(TEXT.commandDone), 'bottom', DONE_TOAST_MS);
}
