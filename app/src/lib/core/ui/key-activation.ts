// Controls that only look like buttons (links, and spans or divs given the role) do not answer the
// keys a real button does: Space on any of them, Enter on those that are not links.
const LINK_BUTTONS = 'a.button, a.link, a.item-link, a[role="button"]';

function pressable(target: EventTarget | null, key: string): HTMLElement | undefined {
  if (!(target instanceof HTMLElement) || target instanceof HTMLButtonElement) return undefined;
  if (target.matches(LINK_BUTTONS)) return key === ' ' ? target : undefined;
  if (target.getAttribute('role') === 'button' && target.tabIndex >= 0) return target;
  return undefined;
}

/** Lets Space (and Enter where the browser gives nothing) press link-styled and role buttons. */
export function pressWithKeys(doc: Document = document): () => void {
  function onKeydown(event: KeyboardEvent): void {
    // A control with its own key handling has taken the key already.
    if (event.defaultPrevented || event.repeat) return;
    if (event.key !== ' ' && event.key !== 'Enter') return;
    const target = pressable(event.target, event.key);
    if (!target || target.getAttribute('aria-disabled') === 'true') return;
    event.preventDefault();
    target.click();
  }
  doc.addEventListener('keydown', onKeydown);
  return () => doc.removeEventListener('keydown', onKeydown);
}
