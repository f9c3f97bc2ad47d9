// When the screen changes, keyboard and screen-reader users start from its top instead of from a
// button that no longer exists (focus would otherwise fall back to the document body).

/** Moves focus into the screen under `root`, unless the screen already placed it (autoFocus). */
export function focusScreen(root: Document | Element): void {
  const active = (root.ownerDocument ?? (root as Document)).activeElement;
  if (active && active !== active.ownerDocument.body && root.contains(active)) return;
  const target =
    root.querySelector<HTMLElement>('[data-autofocus]') ?? root.querySelector<HTMLElement>('h1') ?? root.querySelector<HTMLElement>('main');
  if (!target) return;
  if (!target.matches('a[href], button, input, select, textarea, [tabindex]')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}

/**
 * Puts the focus on `el` (what replaced a pressed control, such as the answer to a question) when
 * it fell to the page's body with the control; it stays where it is otherwise.
 */
export function takeLostFocus(el: HTMLElement | null | undefined): void {
  if (!el) return;
  const active = el.ownerDocument.activeElement;
  if (active && active !== el.ownerDocument.body) return;
  if (!el.matches('a[href], button, input, select, textarea, [tabindex]')) el.tabIndex = -1;
  el.focus({ preventScroll: true });
}
