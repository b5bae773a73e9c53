/**
 * The element that has the keyboard focus, if it is one that focus can go
 * back to (not the page itself): a dialog keeps it to hand the focus back
 * when it closes.
 */
export function focusedElement(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}
