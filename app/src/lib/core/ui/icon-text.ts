// The icon font draws a glyph from a word ("chevron_left"), which a screen reader would read out
// as the control's name. Icons the framework renders itself, inside its links and buttons, take
// no attributes from the page: they are hidden here as they appear.
const ICON = 'i.icon:is(.f7-icons, .material-icons):not([aria-hidden])';

function hideIn(node: Node): void {
  if (!(node instanceof Element)) return;
  if (node.matches(ICON)) node.setAttribute('aria-hidden', 'true');
  for (const icon of node.querySelectorAll(ICON)) icon.setAttribute('aria-hidden', 'true');
}

/** Hides every icon-font glyph under `root` from assistive technology, now and as pages change. */
export function hideIconText(root: Element): () => void {
  hideIn(root);
  const observer = new MutationObserver((changes) => {
    for (const change of changes) change.addedNodes.forEach(hideIn);
  });
  observer.observe(root, { childList: true, subtree: true });
  return () => observer.disconnect();
}
