// The modal focus code (and its trap library) is not on the first page: it loads when the first panel
// or modal opens, and takes over that layer and any opened while it loaded.
import type Framework7App from 'framework7/types';
import type { Layer, OpenedBefore } from './modal-focus.ts';

type AppEvent = Parameters<Framework7App['on']>[0];
const OPENS: AppEvent[] = ['panelOpen', 'modalOpen' as AppEvent];

/** Starts `keepFocusInModals` on the first layer that opens; returns the function that stops it. */
export function keepFocusInModalsSoon(app: Framework7App, doc: Document = document): () => void {
  const openedBefore: OpenedBefore[] = [];
  let stop: (() => void) | null = null;
  let stopped = false;
  const early = (layer: Layer) => {
    openedBefore.push({ layer, returnTo: doc.activeElement });
    if (openedBefore.length > 1) return;
    import('./modal-focus.ts').then(
      ({ keepFocusInModals }) => {
        if (stopped) return;
        for (const name of OPENS) app.off(name, early);
        stop = keepFocusInModals(app, doc, openedBefore);
      },
      (error: unknown) => console.error('modal focus not loaded', error),
    );
  };
  for (const name of OPENS) app.on(name, early);
  return () => {
    stopped = true;
    for (const name of OPENS) app.off(name, early);
    stop?.();
  };
}
