import { RELAY_CODES, relayNotice } from '@norva/protocol';
import { serverRequest } from '$lib/cloud/server-request.ts';
import {
  keepWifiCommand,
  uploadWifiJournal,
  type WifiOutcome,
} from '$lib/cloud/wifi-journal/wifi-journal.ts';
import { may, refusalReason } from '$lib/core/access.ts';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { returnHome } from '$lib/core/navigation.ts';
import { LinkState } from '$lib/core/stores/link-state.svelte.ts';
import { TEXT } from '$lib/core/translations/text-ids.ts';
import { translate } from '$lib/core/translations/translate.svelte.ts';
import { preloader } from '$lib/core/ui/preloader.ts';
import { toast } from '$lib/core/ui/toast.ts';
import { masked } from './console-text.ts';
import { currentLink } from './link-connection.ts';
import { lastReplyNotice, repliesParsed } from './reply-parser.ts';
import { REPLY_TIMEOUT_MS } from './settings.ts';
import { awaitReply, CommandQueue } from './tcp-exchange.ts';

/** What a screen sends: the complete command text and the machine it is for. */
export interface CommandRequest {
  payload: string;
  getto: number;
}

export interface CommandOptions {
  /** Show the preloader while the command runs (default true). */
  show?: boolean;
  /** The preloader's text (default "Sending..."). */
  text?: string;
  /** How long a TCP command waits for its reply (default the build setting, 10 s). */
  timeoutMs?: number;
}

export interface CommandData {
  error?: boolean;
  msg?: string;
  cod?: number;
  [field: string]: unknown;
}

/** A command counts as done when `ok` is true and `data.error` is not true. */
export interface CommandResult {
  ok: boolean;
  data?: CommandData;
  /** The HTTP status, in link mode "dati". */
  status?: number;
  headers?: Record<string, string>;
  errorMessage?: string;
}

const queue = new CommandQueue();
const RELAY_CODE_LIST: readonly number[] = Object.values(RELAY_CODES);

/** Sends a command over the TCP link in link mode "wifi", or through the data server's relay in "dati". */
export async function sendCommand(
  request: CommandRequest,
  options: CommandOptions = {},
): Promise<CommandResult> {
  const refused = refusedByRole(request);
  if (refused) return refused;
  if (LinkState.value === 'wifi') {
    const result = await requestTCP(request.payload, options);
    void keepWifiCommand(request.getto, request.payload, wifiOutcome(result));
    return result;
  }
  // Back in "dati": Wi-Fi commands kept on the phone go to the journal (nothing to wait for here).
  void uploadWifiJournal();
  return relay(request, options);
}

// Reads a role without commands is given the server's record for; the server refuses them too.
const READS = new Set(['$ST', '$GP', '$SR', '$RB', '$RD', '$CK']);

/**
 * A role that may not command the machine sends nothing: in "dati" a read is answered by the record
 * the server keeps (which the screen reloads); anything else, and anything over the machine's own
 * Wi-Fi (whose PIN such a role is not given), is refused in the role's words.
 */
function refusedByRole(request: CommandRequest): CommandResult | undefined {
  const getto = AppStore.getti?.find((g) => g.id === request.getto);
  if (!getto || may(getto, 'command')) return undefined;
  const read = READS.has(request.payload.split(',')[0] ?? '');
  if (read && LinkState.value === 'dati') return { ok: true, data: { error: false } };
  const msg = translate(refusalReason(getto, 'command') ?? TEXT.roleNotAllowed);
  toast(msg);
  return { ok: false, data: { error: true, msg } };
}

/** A Wi-Fi command's outcome as the journal names it. */
function wifiOutcome(result: CommandResult): WifiOutcome {
  if (result.ok) return result.data?.error === true ? 'refused' : 'done';
  // No link, or the write failed: the machine never had it. Otherwise it may have acted on it.
  return result.data?.msg === translate(TEXT.noLink) ? 'notDelivered' : 'unknown';
}

async function relay(request: CommandRequest, options: CommandOptions): Promise<CommandResult> {
  const result: CommandResult = await serverRequest<CommandData>(
    {
      url: `/app/getti/${request.getto}/write`,
      method: 'POST',
      data: { payload: request.payload, getto: request.getto },
    },
    // The relay's own codes are told below, in the words of each: one toast per failure.
    { show: options.show, text: options.text, ownRefusals: RELAY_CODE_LIST },
  );
  const data = result.data;
  if (typeof data !== 'object' || data === null) return result;
  const text = relayNotice(data.cod);
  if (text === undefined) return result;
  const msg = translate(text);
  data.msg = msg;
  if (data.cod === RELAY_CODES.refused) result.ok = false;
  toast(msg);
  if (data.cod === RELAY_CODES.offline) {
    try {
      await returnHome(request.getto);
    } catch (error) {
      console.error('returnHome', error);
    }
  }
  return result;
}

/** Writes one command on the TCP link and waits for its reply (or the time limit). */
export async function requestTCP(text: string, options: CommandOptions = {}): Promise<CommandResult> {
  if (!currentLink()) return { ok: false, data: { error: true, msg: translate(TEXT.noLink) } };
  const show = options.show ?? true;
  const label = options.text ?? translate(TEXT.sending);
  const timeoutMs = options.timeoutMs ?? REPLY_TIMEOUT_MS;

  return queue.run(async () => {
    const link = currentLink();
    if (show) preloader.open(label);
    console.log('requestTCP', masked(text));
    const outcome = await awaitReply(
      LinkState,
      text,
      async () => {
        if (!link) throw new Error('No link');
        await link.write(new TextEncoder().encode(text));
      },
      repliesParsed,
      { timeoutMs },
    );
    switch (outcome.kind) {
      case 'released':
        if (outcome.answered) {
          // A refusal ("$ERROR") has been shown by the parser; the screen must not take it as done.
          const notice = lastReplyNotice();
          if (notice === undefined) return { ok: true, data: { error: false } };
          return { ok: true, data: { error: true, msg: translate(notice) } };
        }
        // The link ended before any reply: the end has been shown already (closed or failed).
        return { ok: false, data: { error: true, msg: translate(TEXT.wifiClosed) } };
      case 'timeout': {
        if (show) preloader.close();
        const msg = translate(TEXT.noReplyInTime);
        toast(msg);
        return { ok: false, data: { error: true, msg } };
      }
      case 'write-failed':
        console.error('requestTCP', outcome.error.message);
        if (show) preloader.close();
        return { ok: false, data: { error: true, msg: translate(TEXT.noLink) } };
    }
  });
}
