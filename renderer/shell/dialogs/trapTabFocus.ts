// Keeps Tab and Shift+Tab inside a container: from its last focusable control to its first
// and back. The modal dialogs use it, and so do overlays of their own (the onboarding tour,
// confirmations inside a dialog).

const CANDIDATES = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], summary, [tabindex]';

/** The container's controls Tab may reach, in document order: tab index 0 or more, and rendered. */
export function tabbableElements(container: Element): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(CANDIDATES)).filter((element) => element.tabIndex >= 0 && element.getClientRects().length > 0);
}

/** Handles a Tab key inside the container; true when it moved focus (or kept it) itself. */
export function trapTabFocus(event: KeyboardEvent | { key: string; shiftKey: boolean; preventDefault(): void }, container: HTMLElement): boolean {
  if (event.key !== "Tab") return false;
  const candidates = tabbableElements(container);
  const active = container.ownerDocument.activeElement;
  if (candidates.length === 0) {
    event.preventDefault();
    return true;
  }
  const first = candidates[0]!;
  const last = candidates[candidates.length - 1]!;
  if (event.shiftKey && (active === first || active === container)) {
    event.preventDefault();
    last.focus();
    return true;
  }
  if (!event.shiftKey && (active === last || active === container)) {
    event.preventDefault();
    first.focus();
    return true;
  }
  return false;
}
