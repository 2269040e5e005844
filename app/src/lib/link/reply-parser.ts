import { applyReply } from '@norva/protocol';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { LinkState } from '$lib/core/stores/link-state.svelte.ts';
import { translate } from '$lib/core/translations/translate.svelte.ts';
import { toast } from '$lib/core/ui/toast.ts';

let parsed = 0;
let lastNotice: number | undefined;

/** How many replies have been parsed since the app started. */
export function repliesParsed(): number {
  return parsed;
}

/** The text number the last parsed reply called for ("$ERROR": the unit refused), if any. */
export function lastReplyNotice(): number | undefined {
  return lastNotice;
}

/**
 * Applies one received reply to the machine that TCP replies belong to (`getto` of `LinkState`),
 * shows the notice it calls for, and always releases the awaited command.
 */
export function parseReply(text: string): void {
  lastNotice = undefined;
  try {
    const getto = AppStore.getti?.find((g) => g.id === LinkState.getto);
    if (getto) {
      const { notice } = applyReply(getto, text, LinkState.cmd);
      lastNotice = notice;
      if (notice !== undefined) toast(translate(notice));
    }
  } finally {
    parsed += 1;
    LinkState.cmd = '';
  }
}
