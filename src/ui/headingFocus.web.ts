/**
 * The browser's side of a page change: the new page's heading takes the focus, unless the
 * person is working elsewhere on the page (the simulator's panel) or a modal covers the page;
 * the modal gives the focus to the heading when it closes.
 */
export function focusHeading(node: unknown): void {
  if (!(node instanceof HTMLElement) || !node.isConnected) return;
  if (node.closest('[inert]') !== null) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) {
    const phone = node.closest('[role="main"]') ?? document.body;
    if (!phone.contains(active)) return;
  }
  node.tabIndex = -1;
  node.focus();
}
