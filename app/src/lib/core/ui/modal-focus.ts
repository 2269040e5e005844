import type Framework7App from 'framework7/types';

type AppEvent = Parameters<Framework7App['on']>[0];

/** What the framework hands its open and close events: a panel or a modal with its root element. */
interface Layer {
  el: HTMLElement;
  type?: string;
  opened?: boolean;
  close(): unknown;
}

interface OpenLayer {
  layer: Layer;
  /** Kept apart: the framework strips a destroyed layer of its properties. */
  el: HTMLElement;
  /** Where focus was when the layer opened, given back when it closes. */
  returnTo: Element | null;
  /** The last element focused inside it, where focus that strayed outside goes back to. */
  lastInside?: HTMLElement;
}

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

// Toasts only tell; the others hold the user until they are answered or dismissed.
const NOT_MODAL = new Set(['toast', 'notification']);

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('[inert]') && el.getClientRects().length > 0,
  );
}

function showing(el: HTMLElement): boolean {
  return el.isConnected && el.getClientRects().length > 0;
}

// Open as the framework sees it and drawn: a popup still in the page after it was closed or torn
// down (the framework strips a destroyed layer of its state), or one sliding away, holds nothing.
function reallyOpen({ layer, el }: OpenLayer): boolean {
  return layer.opened === true && showing(el);
}

function focusInto(el: HTMLElement): void {
  const target = focusables(el)[0] ?? el;
  if (target === el && !el.hasAttribute('tabindex')) el.tabIndex = -1;
  target.focus({ preventScroll: true });
}

function focusable(el: Element | null): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && el.getClientRects().length > 0;
}

/**
 * Makes every panel, popover, popup, sheet and dialog of the UI app behave as a modal: focus moves
 * into it when it opens and stays there, Escape closes the topmost one, and focus goes back where
 * it was when it closes. Returns the function that stops it.
 */
export function keepFocusInModals(app: Framework7App, doc: Document = document): () => void {
  const open: OpenLayer[] = [];
  // Layers closed while another stayed open: focus that came from them goes back further still.
  const closedReturns = new Map<HTMLElement, Element | null>();

  // The most recently opened layer that is really open; layers gone from the page are forgotten.
  const top = (): OpenLayer | undefined => {
    while (open.length > 0 && !open[open.length - 1]!.el.isConnected) open.pop();
    for (let i = open.length - 1; i >= 0; i--) if (reallyOpen(open[i]!)) return open[i];
    return undefined;
  };

  function onOpen(layer: Layer): void {
    if (!layer.el || NOT_MODAL.has(layer.type ?? '')) return;
    if (open.some((o) => o.layer === layer)) return;
    // The framework draws a dialog's buttons as plain spans, out of reach of the keyboard.
    for (const button of layer.el.querySelectorAll<HTMLElement>('.dialog-button:not([tabindex])')) {
      button.setAttribute('role', 'button');
      button.tabIndex = 0;
    }
    open.push({ layer, el: layer.el, returnTo: doc.activeElement });
    // Not at the end of the opening animation: a key pressed meanwhile must already land inside.
    setTimeout(() => takeFocus(layer), 0);
  }

  function takeFocus(layer: Layer): void {
    const current = top();
    if (current?.layer === layer && !current.el.contains(doc.activeElement)) focusInto(current.el);
  }

  function resolveReturn(target: Element | null): Element | null {
    for (let hops = 0; target && hops < 10; hops++) {
      const from = [...closedReturns.keys()].find((el) => el.contains(target));
      if (!from) break;
      target = closedReturns.get(from) ?? null;
    }
    return target;
  }

  // From the start of the closing animation: a layer on its way out holds nothing.
  function onClose(layer: Layer): void {
    const index = open.findIndex((o) => o.layer === layer);
    if (index < 0) return;
    const [closed] = open.splice(index, 1);
    const returnTo = resolveReturn(closed!.returnTo);
    if (index < open.length) {
      // A layer above it is still open: it keeps focus, and later gives it back past this one.
      closedReturns.set(closed!.el, returnTo);
      return;
    }
    closedReturns.delete(closed!.el);
    const next = top();
    if (next && !next.el.contains(returnTo)) {
      focusInto(next.el);
      return;
    }
    if (focusable(returnTo)) returnTo.focus({ preventScroll: true });
  }

  // Focus that lands outside the top layer (a tap on the page behind, a script's focus()) goes
  // back to where it was inside. Toasts only tell, so focus may go to their buttons.
  function onFocusIn(event: FocusEvent): void {
    const current = top();
    const target = event.target;
    if (!current || !(target instanceof Element)) return;
    if (current.el.contains(target)) {
      if (target instanceof HTMLElement) current.lastInside = target;
      return;
    }
    if (target.closest('.toast')) return;
    const back = current.lastInside;
    if (back && current.el.contains(back) && focusable(back)) back.focus({ preventScroll: true });
    else focusInto(current.el);
  }

  function onKeydown(event: KeyboardEvent): void {
    const current = top();
    if (!current) return;
    if (event.key === 'Escape') {
      // The progress dialog ends with its operation, not at the user's word.
      if (current.el.classList.contains('dialog-preloader')) return;
      event.preventDefault();
      current.layer.close();
      return;
    }
    if (event.key !== 'Tab') return;
    const inside = focusables(current.el);
    const first = inside[0];
    const last = inside[inside.length - 1];
    const active = doc.activeElement;
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    const outside = !current.el.contains(active);
    if (event.shiftKey && (active === first || outside)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || outside)) {
      event.preventDefault();
      first.focus();
    }
  }

  const events: [AppEvent, (layer: Layer) => void][] = [
    ['panelOpen', onOpen],
    // Every modal (popover, popup, sheet, dialog) emits these; the framework's typings leave them out.
    ['modalOpen' as AppEvent, onOpen],
    ['panelClose', onClose],
    ['modalClose' as AppEvent, onClose],
  ];
  for (const [name, handler] of events) app.on(name, handler);
  doc.addEventListener('keydown', onKeydown, true);
  doc.addEventListener('focusin', onFocusIn, true);
  return () => {
    for (const [name, handler] of events) app.off(name, handler);
    doc.removeEventListener('keydown', onKeydown, true);
    doc.removeEventListener('focusin', onFocusIn, true);
  };
}
