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
export function isNotLive(state: LiveStateRecord, now: number): boolean {
  return state.wanted && !state.open && now - state.since >= NOT_LIVE_AFTER_MS;
}
