// One ResizeObserver for all drawings: a list of hundreds of cards keeps a single observer.
type Listener = (width: number) => void;

const listeners = new WeakMap<Element, Listener>();
let observer: ResizeObserver | undefined;

function shared(): ResizeObserver {
  observer ??= new ResizeObserver((entries) => {
    for (const e of entries) listeners.get(e.target)?.(e.contentRect.width);
  });
  return observer;
}

/** Calls `listener` with the element's content width now (on the next frame) and on each change. */
export function watchWidth(el: Element, listener: Listener): () => void {
  listeners.set(el, listener);
  shared().observe(el);
  return () => {
    listeners.delete(el);
    observer?.unobserve(el);
  };
}
