import { mount, unmount } from 'svelte';
import { uiApp } from '$lib/core/ui/framework.ts';
import type { CreateMap } from '../../map/types.ts';
import MapPopup from '../MapPopup.svelte';

export interface MapPopupOptions {
  /** The one machine shown, with the hold button; every machine and field without it. */
  gettoID?: number;
  /** Reads the machine record again after a command (the machine page's reload). */
  reload?: () => Promise<void>;
  /** The map library behind the popup; the build's own when not given. */
  createMap?: CreateMap;
}

/**
 * For tests: opens a new map popup over the current page, as a page would, and drops it once it has
 * closed, so every test starts afresh. `close()` shuts it from outside.
 */
export function openMapPopup(options: MapPopupOptions = {}): { close(): void } {
  const target = uiApp()?.el ?? document.body;
  let instance: ReturnType<typeof mount> | undefined;
  const drop = (): void => {
    if (!instance) return;
    const mounted = instance;
    instance = undefined;
    void unmount(mounted);
  };
  instance = mount(MapPopup, { target, props: { ...options, onClosed: drop } });
  return { close: drop };
}
