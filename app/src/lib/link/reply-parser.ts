import { applyReply } from '@norva/protocol';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { LinkState } from '$lib/core/stores/link-state.svelte.ts';
import { translate } from '$lib/core/translations/translate.svelte.ts';
import { toast } from '$lib/core/ui/toast.ts';

let parsed = 0;

/** How many replies have been parsed since the app started. */
export function repliesParsed(): number {
  return parsed;
}

/**
 * Applies one received reply to the machine that TCP replies belong to (`getto` of `LinkState`),
 * shows the notice it calls for, and always releases the awaited command.
 */
export function parseReply(text: string): void {
  try {
    const getto = AppStore.getti?.find((g) => g.id === LinkState.getto);
    if (getto) {
      const { notice } = applyReply(getto, text, LinkState.cmd);
      if (notice !== undefined) toast(translate(notice));
    }
  } finally {
    parsed += 1;
    LinkState.cmd = '';
  }
}
