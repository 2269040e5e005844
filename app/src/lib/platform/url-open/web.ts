import type { Unsubscribe } from '../types.ts';
import type { UrlOpenService } from './types.ts';

// A browser cannot be opened "with a URL": the sign-in popup lands on the app's own redirect page,
// which posts its URL to the window that opened it. Only messages of this shape from the app's own
// origin count, so no other page can feed the app a URL.
const MESSAGE_TYPE = 'norva:url-open';

interface UrlOpenMessage {
  type: typeof MESSAGE_TYPE;
  url: string;
}

function isUrlOpenMessage(data: unknown): data is UrlOpenMessage {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as Partial<UrlOpenMessage>;
  return message.type === MESSAGE_TYPE && typeof message.url === 'string';
}

export class WebUrlOpen implements UrlOpenService {
  constructor(private readonly win: Window = window) {}

  onUrlOpen(listener: (url: string) => void): Unsubscribe {
    const received = (event: MessageEvent) => {
      if (event.origin !== this.win.location.origin || !isUrlOpenMessage(event.data)) return;
      listener(event.data.url);
    };
    this.win.addEventListener('message', received);
    return () => this.win.removeEventListener('message', received);
  }
}

/**
 * On the redirect page inside the popup: hands this page's URL to the app window that opened it
 * (same origin only) and closes the popup. False when there is no such window to hand it to.
 */
export function handOverToOpener(win: Window = window): boolean {
  const opener = win.opener as Window | null;
  if (!opener || opener === win || opener.closed) return false;
  const message: UrlOpenMessage = { type: MESSAGE_TYPE, url: win.location.href };
  try {
    opener.postMessage(message, win.location.origin);
  } catch {
    return false;
  }
  win.close();
  return true;
}
