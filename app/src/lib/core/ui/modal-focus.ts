import { createFocusTrap, type FocusTrap } from 'focus-trap';
import type Framework7App from 'framework7/types';

type AppEvent = Parameters<Framework7App['on']>[0];

/** What the framework hands its open and close events: a panel or a modal with its root element. */
export interface Layer {
  el: HTMLElement;
  type?: string;
  opened?: boolean;
  close(): unknown;
}

/** A layer that opened before the trap code was there. */
export interface OpenedBefore {
  layer: Layer;
  returnTo: Element | null;
}

interface OpenLayer {
  layer: Layer;
  /** Kept apart: the framework strips a destroyed layer of its properties. */
  el: HTMLElement;
  trap: FocusTrap;
  /** Where focus was when the layer opened, given back when it closes. */
  returnTo: Element | null;
}

// Toasts only tell; the others hold the user until they are answered or dismissed.
const NOT_MODAL = new Set(['toast', 'notification']);

function showing(el: Element | null): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && el.getClientRects().length > 0;
}

/**
 * Makes every panel, popover, popup, sheet and dialog of the UI app behave as a modal: focus moves
 * into it when it opens and stays there, Escape closes the topmost one, and focus goes back where
 * it was when it closes. Returns the function that stops it.
 */
export function keepFocusInModals(
  app: Framework7App,
  doc: Document = document,
  /** Layers that opened before this started (while its code loaded), with where focus was then. */
  openedBefore: readonly OpenedBefore[] = [],
): () => void {
  const open: OpenLayer[] = [];
  // The traps of this app alone: the topmost listens, the ones below wait paused.
  const trapStack: FocusTrap[] = [];
  // Layers closed while another stayed open: focus that came from them goes back further still.
  const closedReturns = new Map<HTMLElement, Element | null>();

  function resolveReturn(target: Element | null): Element | null {
    for (let hops = 0; target && hops < 10; hops++) {
      const from = [...closedReturns.keys()].find((el) => el.contains(target));
      if (!from) break;
      target = closedReturns.get(from) ?? null;
    }
    return target;
  }

  function onOpen(layer: Layer, returnTo: Element | null = doc.activeElement): void {
    if (!layer.el || NOT_MODAL.has(layer.type ?? '')) return;
    if (open.some((o) => o.layer === layer)) return;
    const el = layer.el;
    // The framework draws a dialog's buttons as plain spans, out of reach of the keyboard.
    for (const button of el.querySelectorAll<HTMLElement>('.dialog-button:not([tabindex])')) {
      button.setAttribute('role', 'button');
      button.tabIndex = 0;
    }
    const entry: OpenLayer = { layer, el, returnTo, trap: undefined! };
    entry.trap = createFocusTrap(el, {
      document: doc,
      trapStack,
      preventScroll: true,
      // Taps stay the framework's: a backdrop closes its layer, a toast's button still works.
      allowOutsideClick: true,
      // A layer with nothing to press holds focus itself.
      fallbackFocus: () => {
        if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
        return el;
      },
      escapeDeactivates: (event) => {
        // The progress dialog ends with its operation, not at the user's word.
        if (el.classList.contains('dialog-preloader')) return false;
        // Closed the framework's way: its close event then lets the trap go.
        event.preventDefault();
        layer.close();
        return false;
      },
      // At once: a layer opened right after this one closed must start from the opener.
      delayReturnFocus: false,
      setReturnFocus: () => {
        const target = resolveReturn(entry.returnTo);
        return showing(target) ? target : false;
      },
    });
    open.push(entry);
    // Focus moves in at once, not at the end of the opening animation: a key pressed meanwhile
    // must already land inside.
    entry.trap.activate();
  }

  function forget(layer: Layer): OpenLayer | undefined {
    const index = open.findIndex((o) => o.layer === layer);
    return index < 0 ? undefined : open.splice(index, 1)[0];
  }

  // From the start of the closing animation: a layer on its way out holds nothing.
  function onClose(layer: Layer): void {
    const closed = forget(layer);
    if (!closed) return;
    if (trapStack.includes(closed.trap) && trapStack.at(-1) !== closed.trap) {
      // A layer above it is still open: it keeps focus, and later gives it back past this one.
      closedReturns.set(closed.el, resolveReturn(closed.returnTo));
      closed.trap.deactivate({ returnFocus: false });
      return;
    }
    closedReturns.delete(closed.el);
    closed.trap.deactivate();
  }

  // A layer torn down while open, or gone from the page, holds nothing and gives nothing back.
  function drop(layer: Layer): void {
    forget(layer)?.trap.deactivate({ returnFocus: false });
  }

  // Before the trap hears of a key or a focus: layers no longer open as the framework sees it and
  // drawn (torn down, left in the page, removed) let go first.
  function sweep(): void {
    for (const o of [...open]) if (o.layer.opened !== true || !showing(o.el)) drop(o.layer);
  }

  function onFocusIn(event: FocusEvent): void {
    sweep();
    // Toasts only tell, so focus may go to their buttons.
    if (event.target instanceof Element && event.target.closest('.toast')) event.stopImmediatePropagation();
  }

  const events: [AppEvent, (layer: Layer) => void][] = [
    ['panelOpen', onOpen],
    // Every modal (popover, popup, sheet, dialog) emits these; the framework's typings leave them out.
    ['modalOpen' as AppEvent, onOpen],
    ['panelClose', onClose],
    ['modalClose' as AppEvent, onClose],
    ['panelBeforeDestroy', drop],
    ['modalBeforeDestroy' as AppEvent, drop],
  ];
  for (const [name, handler] of events) app.on(name, handler);
  for (const { layer, returnTo } of openedBefore) {
    if (layer.opened !== false && showing(layer.el)) onOpen(layer, returnTo);
  }
  // Registered before any trap's own listeners, so these run first.
  doc.addEventListener('keydown', sweep, true);
  doc.addEventListener('focusin', onFocusIn, true);
  return () => {
    for (const [name, handler] of events) app.off(name, handler);
    doc.removeEventListener('keydown', sweep, true);
    doc.removeEventListener('focusin', onFocusIn, true);
    for (const o of open.splice(0)) o.trap.deactivate({ returnFocus: false });
  };
}
