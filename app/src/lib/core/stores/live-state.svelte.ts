// Whether the data server's live channel is open, for the small "not live" mark. Never persisted.

export interface LiveStateRecord {
  /** The app wants the channel (signed in, link mode "dati"). */
  wanted: boolean;
  /** The channel is open and has brought the list. */
  open: boolean;
  /** When it last closed (or was first wanted), epoch ms. */
  since: number;
}

export const LiveState: LiveStateRecord = $state({ wanted: false, open: false, since: 0 });

/** How long the channel may be down before the screen says so, ms: a reconnect is not news. */
export const NOT_LIVE_AFTER_MS = 4000;

/** Whether the screen should say its data is not live at `now`. */
function isNotLive(state: LiveStateRecord, now: number): boolean {
  return state.wanted && !state.open && now - state.since >= NOT_LIVE_AFTER_MS;
}

/**
 * `isNotLive` as state that turns true by itself when the wait is over, for a component to read (call
 * it while the component is made: it starts an effect).
 */
export function notLive(): { readonly value: boolean } {
  let now = $state(Date.now());
  $effect(() => {
    if (!LiveState.wanted || LiveState.open) return;
    const since = LiveState.since;
    const timer = setTimeout(() => (now = Date.now()), Math.max(0, since + NOT_LIVE_AFTER_MS - Date.now()));
    return () => clearTimeout(timer);
  });
  const value = $derived(isNotLive(LiveState, Math.max(now, LiveState.since)));
  return {
    get value() {
      return value;
    },
  };
}
