// The live channel is not needed to draw the first page, nor before anyone is signed in: its code loads
// once the shell starts it and a user is there.
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import type { LiveChannelOptions } from './live-channel.svelte.ts';

/** Starts the live channel once a user is signed in and its code is loaded; returns its stop. */
export function startLive(options: LiveChannelOptions): () => void {
  let stop: (() => void) | undefined;
  let stopped = false;
  let loading = false;
  const stopWatching = $effect.root(() => {
    $effect(() => {
      if (loading || AppStore.user === undefined) return;
      loading = true;
      import('./live-channel.svelte.ts').then(
        ({ startLiveChannel }) => {
          if (!stopped) stop = startLiveChannel(options);
        },
        (error: unknown) => console.error('live channel not loaded', error),
      );
    });
  });
  return () => {
    stopped = true;
    stopWatching();
    stop?.();
  };
}
