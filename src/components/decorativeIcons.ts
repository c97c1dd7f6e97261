/**
 * Icons are pictures beside a text or inside a control that has its own name: a screen reader
 * should pass over them, not announce "image" with no name. Every `ion-icon` that carries no
 * name of its own is therefore marked hidden from assistive technology as it enters the page, on
 * every screen, including those added later. An icon that is the only content of a control then
 * leaves that control without a name, which the accessibility scan reports: such a control
 * names itself with `aria-label`.
 */
function mark(el: Element): void {
  if (el.hasAttribute('aria-label') || el.hasAttribute('aria-labelledby') || el.hasAttribute('aria-hidden')) return;
  el.setAttribute('aria-hidden', 'true');
}

function markWithin(node: Node): void {
  if (!(node instanceof Element)) return;
  if (node.localName === 'ion-icon') mark(node);
  // Only elements that can hold icons are searched (most added nodes are text).
  if (node.firstElementChild) node.querySelectorAll('ion-icon').forEach(mark);
}

export function hideDecorativeIcons(root: Element = document.body): () => void {
  markWithin(root);
  const observer = new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) markWithin(n);
  });
  observer.observe(root, { childList: true, subtree: true });
  return () => observer.disconnect();
}
