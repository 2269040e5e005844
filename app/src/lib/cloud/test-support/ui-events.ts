/**
 * Records, in the order the UI framework makes the changes, every preloader and toast it puts on
 * screen: "preloader:{text}", "preloader-closed" and "toast:{text}".
 */
export function recordUi(): { events: string[]; stop(): void } {
  const events: string[] = [];
  // One batch can hold several class records for the same preloader, all tested against its
  // present classes. Going from "modal-in" to "modal-in x" to "x" gives two records that both look
  // like a closing, and the set lets just the first through.
  const closed = new WeakSet<Element>();
  const added = (node: Node): void => {
    if (!(node instanceof HTMLElement)) return;
    if (node.classList.contains('toast')) {
      events.push(`toast:${node.querySelector('.toast-text')?.textContent ?? ''}`);
    } else if (node.classList.contains('dialog-preloader')) {
      events.push(`preloader:${node.querySelector('.dialog-title')?.textContent ?? ''}`);
    }
  };
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'childList') record.addedNodes.forEach(added);
      else if (
        record.target instanceof HTMLElement &&
        record.target.classList.contains('dialog-preloader') &&
        /\bmodal-in\b/.test(record.oldValue ?? '') &&
        !record.target.classList.contains('modal-in') &&
        !closed.has(record.target)
      ) {
        closed.add(record.target);
        events.push('preloader-closed');
      }
    }
  });
  // The closing test compares the earlier class text with the present classes, so the old value
  // must be asked for here.
  observer.observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['class'],
    attributeOldValue: true,
  });
  // Changes not yet delivered to the callback when this runs are dropped.
  return { events, stop: () => observer.disconnect() };
}
