// The app's end of the data server's live channel (GET /app/live): open while the user is signed in
// and in link mode "dati", opened again with growing waits after any loss, at once after a network
// change or a resume, and with a fresh token when the server ends it because the token expired.
import { SERVER_URL } from '$lib/core/config.ts';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { ID_TOKEN_KEY } from '$lib/core/stores/keys.ts';
import { LinkState } from '$lib/core/stores/link-state.svelte.ts';
import { LiveState } from '$lib/core/stores/live-state.svelte.ts';
import { mount, unmount } from 'svelte';
import { platform } from '$lib/platform';
import { applyRecord, applyRemoved, applySnapshot } from './apply-live.ts';
import { EventStreamReader, type StreamEvent } from './event-stream-reader.ts';
import NotLiveMark from './NotLiveMark.svelte';

export interface LiveChannelOptions {
  /** The data server's origin. */
  serverUrl?: string;
  /** The stored ID token, or null when there is none. */
  idToken?: () => Promise<string | null>;
  /** Gets a fresh ID token (the server refused or ended the channel for its token). */
  refreshTokens: () => Promise<{ error: boolean }>;
  /** The first wait after a loss and the longest, ms. */
  backoff?: { firstMs: number; maxMs: number };
}

const DEFAULT_BACKOFF = { firstMs: 1000, maxMs: 30_000 };
/** How often the conditions are looked at again while the channel is not wanted, ms. */
const IDLE_LOOK_MS = 5000;

async function storedToken(): Promise<string | null> {
  try {
    return await platform.secureStorage.get(ID_TOKEN_KEY);
  } catch {
    return null;
  }
}

/** The app wants the channel: a user is signed in and commands go through the server. */
function wanted(): boolean {
  return LinkState.value === 'dati' && AppStore.user !== undefined;
}

/** The phone has a network to reach the server by; without one the channel is wanted all the same, so
 * the screen says it is not live. */
function reachable(): boolean {
  return LinkState.network.connected !== false;
}

/** Starts the channel's loop; the returned function ends it and closes the channel. */
export function startLiveChannel(options: LiveChannelOptions): () => void {
  const serverUrl = options.serverUrl ?? SERVER_URL;
  const idToken = options.idToken ?? storedToken;
  const backoff = options.backoff ?? DEFAULT_BACKOFF;
  let stopped = false;
  let current: AbortController | null = null;
  let wakeUp: (() => void) | null = null;

  /** Waits `ms`, or less when something worth trying again for happens. */
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        wakeUp = null;
        resolve();
      }
      wakeUp = done;
    });
  const wake = () => wakeUp?.();

  // A change of link mode, network or account: open, close or reopen now rather than at the next look.
  const stopWatching = $effect.root(() => {
    $effect(() => {
      const want = wanted() && reachable();
      void LinkState.network.connectionType;
      if (!want) current?.abort();
      wake();
    });
  });
  // The mark comes with the channel: before anyone is signed in there is nothing live to miss.
  const mark = typeof document === 'undefined' ? null : mount(NotLiveMark, { target: document.body });
  const onVisible = () => {
    if (document.visibilityState === 'visible') wake();
  };
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisible);

  const handle = (event: StreamEvent): 'go on' | 'expired' | 'ended' => {
    let data: unknown;
    try {
      data = JSON.parse(event.data);
    } catch {
      return 'go on';
    }
    switch (event.event) {
      case 'snapshot':
        applySnapshot(data);
        LiveState.open = true;
        return 'go on';
      case 'getto':
        applyRecord(data);
        return 'go on';
      case 'removed':
        applyRemoved(data);
        return 'go on';
      case 'closed':
        return (data as { reason?: unknown } | null)?.reason === 'expired' ? 'expired' : 'ended';
      default:
        return 'go on';
    }
  };

  /** One channel from open to end: how it ended. */
  const once = async (token: string): Promise<'refused' | 'expired' | 'lost'> => {
    const abort = new AbortController();
    current = abort;
    try {
      const response = await fetch(`${serverUrl}/app/live`, {
        headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' },
        cache: 'no-store',
        signal: abort.signal,
      });
      if (response.status === 401) return 'refused';
      if (!response.ok || !response.body) return 'lost';
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
      const events = new EventStreamReader();
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return 'lost';
        for (const event of events.push(value)) {
          const outcome = handle(event);
          if (outcome === 'expired') return 'expired';
          if (outcome === 'ended') return 'lost';
        }
      }
    } catch {
      return 'lost';
    } finally {
      if (current === abort) current = null;
      abort.abort();
      if (LiveState.open) LiveState.since = Date.now();
      LiveState.open = false;
    }
  };

  const run = async () => {
    let failures = 0;
    while (!stopped) {
      const want = wanted();
      if (want && !LiveState.wanted) LiveState.since = Date.now();
      LiveState.wanted = want;
      const token = want && reachable() ? await idToken() : null;
      if (!token) {
        await pause(IDLE_LOOK_MS);
        continue;
      }
      const opened = Date.now();
      const outcome = await once(token);
      if (stopped) return;
      // A channel that stayed up a while was no failure: the next try starts from the first wait.
      if (Date.now() - opened > backoff.maxMs) failures = 0;
      if (outcome === 'expired' || outcome === 'refused') {
        const refreshed = await options.refreshTokens();
        if (!refreshed.error && outcome === 'expired') continue;
      }
      failures += 1;
      await pause(Math.min(backoff.maxMs, backoff.firstMs * 2 ** (failures - 1)));
    }
  };
  void run();

  return () => {
    stopped = true;
    stopWatching();
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisible);
    current?.abort();
    wake();
    if (mark) void unmount(mark);
    LiveState.wanted = false;
    LiveState.open = false;
  };
}
