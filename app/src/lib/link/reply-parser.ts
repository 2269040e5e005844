import { applyReply } from '@norva/protocol';
import { AppStore, changeRecord } from '$lib/core/stores/app-store.svelte.ts';
import { LinkState } from '$lib/core/stores/link-state.svelte.ts';
import { TEXT } from '$lib/core/translations/text-ids.ts';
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
 * The unit answers a link check with the same "$ERROR" for a wrong PIN as for another unit's code, so
 * a phone on the wrong machine's Wi-Fi cannot be told from a wrong PIN: that refusal names both.
 */
function noticeFor(notice: number, awaited: string): number {
  return notice === TEXT.unitRefused && awaited.startsWith('$CK,') ? TEXT.wrongWifiOrPin : notice;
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
      const cmd = LinkState.cmd;
      const now = new Date();
      const { notice } = changeRecord('getti', getto, (g) => applyReply(g, text, cmd, now));
      lastNotice = notice === undefined ? undefined : noticeFor(notice, LinkState.cmd);
      if (lastNotice !== undefined) toast(translate(lastNotice));
    }
  } finally {
    parsed += 1;
    LinkState.cmd = '';
  }
}
