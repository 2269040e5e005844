import { TCP_IP, TCP_PORT } from '$lib/core/config.ts';
import { returnHome } from '$lib/core/navigation.ts';
import { LinkState } from '$lib/core/stores/link-state.svelte.ts';
import { TEXT } from '$lib/core/translations/text-ids.ts';
import { translate } from '$lib/core/translations/translate.svelte.ts';
import { preloader } from '$lib/core/ui/preloader.ts';
import { toast } from '$lib/core/ui/toast.ts';
import { platform } from '$lib/platform';
import { masked } from './console-text.ts';
import { parseReply } from './reply-parser.ts';
import { SocketLink } from './socket-link.ts';

let link: SocketLink | undefined;
// The link the app itself is ending (the user switched back to "dati"): its close is no failure.
let endedByApp: SocketLink | undefined;

/** The link object of the last `openLink`, kept after it has closed; undefined before the first. */
export function currentLink(): SocketLink | undefined {
  return link;
}

/**
 * Opens the TCP link to the control unit and switches to link mode "wifi". Fails with the open
 * error, after the user has been told and taken back to the home page.
 */
export async function openLink(): Promise<void> {
  preloader.open(translate(TEXT.connecting));
  const opened = new SocketLink(platform.tcp);
  link = opened;
  LinkState.value = 'wifi';
  opened.handle({
    data: (chunk) => {
      const text = new TextDecoder().decode(chunk);
      console.log('Ricevuto:', masked(text));
      parseReply(text);
      // Ends the preloader of the command that awaited this reply.
      preloader.close();
    },
    close: () => {
      if (endedByApp === opened) console.info('Socket closed:', 'ended by the app');
      else console.error('Socket closed:');
      void closeLink(translate(TEXT.wifiClosed));
    },
    error: (error) => {
      console.error('Errore socket:', error);
      void closeLink(translate(TEXT.wifiFailed));
    },
  });
  await opened.open(TCP_IP, TCP_PORT);
  console.log('link', opened.state);
  preloader.close();
}

/**
 * Ends the link and switches back to link mode "dati"; with a message, also tells the user and
 * returns to the home page. Clearing the awaited command releases a command still waiting.
 */
export async function closeLink(message?: string): Promise<void> {
  preloader.close();
  if (message !== undefined) {
    toast(message);
    try {
      await returnHome(LinkState.getto);
    } catch (error) {
      // The link still has to end and the mode still has to switch, whatever the navigation did.
      console.error('returnHome', error);
    }
  }
  LinkState.value = 'dati';
  LinkState.getto = 0;
  LinkState.cmd = '';
  if (message === undefined) endedByApp = link;
  if (link) await link.close();
}
