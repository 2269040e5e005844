// What every card of the list reads besides its own record: the time, for machines going silent, and
// whether the list can be taken as current at all.
import { LinkState } from '$lib/core/stores/link-state.svelte.ts';
import { notLive } from '$lib/core/stores/live-state.svelte.ts';

/** How often the cards look again at the time: a silent machine is told within this, ms. */
const CLOCK_MS = 5000;

export interface CardView {
  /** The time to the last look, epoch ms. */
  readonly now: number;
  /** Link mode "dati" with no way to the server (no network, or the live channel down for a while). */
  readonly offline: boolean;
  /** Link mode "dati" with the server reachable: each report reaches the card as it comes. */
  readonly current: boolean;
}

/** The list's view; call it while the page is made (it starts a timer that ends with the page). */
export function cardView(): CardView {
  let now = $state(Date.now());
  $effect(() => {
    const timer = setInterval(() => (now = Date.now()), CLOCK_MS);
    return () => clearInterval(timer);
  });
  const down = notLive();
  const offline = $derived(
    LinkState.value === 'dati' && (LinkState.network.connected === false || down.value),
  );
  const current = $derived(LinkState.value === 'dati' && !offline);
  return {
    get now() {
      return now;
    },
    get offline() {
      return offline;
    },
    get current() {
      return current;
    },
  };
}
