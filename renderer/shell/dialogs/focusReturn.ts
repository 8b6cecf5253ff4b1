// Where focus goes when a dialog closes: back to the control that opened it. A dialog opened
// from inside another dialog (or while one is closing) hands on that dialog's record, so focus
// returns to the first opener; an opener re-rendered meanwhile is found again by its
// onboarding target.

export const ONBOARDING_TARGETS = ["model", "composer", "create-button", "create-menu", "settings"] as const;
const SHELL_SURFACE = ".app-shell-surface";

export interface FocusReturnRecord {
  element: HTMLElement | null;
  selector: string | null;
}

const records = new WeakMap<Element, FocusReturnRecord>();
const lastFocused = new WeakMap<Document, HTMLElement>();

/**
 * Follows which control holds the focus, page-wide; returns the disposer. A menu entry that
 * opens a dialog is gone, and focus with it on the body, by the time the dialog shows: the
 * last focused control then tells who opened it.
 */
export function followFocus(document: Document): () => void {
  const onFocusIn = (event: FocusEvent): void => {
    if (event.target instanceof HTMLElement) lastFocused.set(document, event.target);
  };
  document.addEventListener("focusin", onFocusIn, true);
  return () => document.removeEventListener("focusin", onFocusIn, true);
}

/**
 * The selector of the opener's onboarding target. Only the known targets are used, each
 * written as a fixed selector: a value from the page is never put into a selector as it is.
 */
function targetSelector(element: Element): string | null {
  const holder = element.closest("[data-onboarding-target]");
  const value = holder?.getAttribute("data-onboarding-target");
  return value && (ONBOARDING_TARGETS as readonly string[]).includes(value) ? `[data-onboarding-target="${value}"]` : null;
}

function enclosingDialog(element: Element | null, document: Document): Element | null {
  if (element && element !== document.body) return element.closest('[role="dialog"]');
  return document.querySelector('.app-overlay.closing > [role="dialog"]');
}

/**
 * The control that stands for the focused element once its menu has closed: an entry of a menu
 * (a submenu's too) gives way to the button that opened the menu, which outlives it.
 */
function outsideMenus(element: HTMLElement): HTMLElement {
  let current = element;
  for (let menu = current.closest('[role="menu"]'); menu; menu = current.closest('[role="menu"]')) {
    const trigger = menu.getAttribute("aria-labelledby");
    const opener = trigger ? current.ownerDocument.getElementById(trigger) : null;
    if (!(opener instanceof HTMLElement) || opener === current) break;
    current = opener;
  }
  return current;
}

/** Records where focus returns to once the dialog closes. */
export function recordFocusReturn(dialog: Element): void {
  const document = dialog.ownerDocument;
  const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const closing = document.querySelector('.app-overlay.closing > [role="dialog"]');
  const last = lastFocused.get(document);
  // Focus on the body: the last control, unless it sat in a dialog now closing (handed on below).
  const opener = active && active !== document.body ? active : !closing && last && (!last.isConnected || last.closest('[role="menu"]')) ? last : null;
  const focused = opener ? outsideMenus(opener) : null;
  const host = enclosingDialog(focused, document);
  const inherited = host && host !== dialog ? records.get(host) : undefined;
  records.set(dialog, inherited ?? { element: focused, selector: focused ? targetSelector(focused) : null });
}

/**
 * Gives focus back when nothing holds it, or it is still inside the closing dialog. An opener
 * that cannot take focus (gone, or behind a dialog still open) gives way to its onboarding
 * target, then to the topmost dialog still open, then to the shell.
 */
export function returnFocus(dialog: Element): void {
  const document = dialog.ownerDocument;
  const record = records.get(dialog);
  records.delete(dialog);
  const active = document.activeElement;
  if (active && active !== document.body && !dialog.contains(active)) return;
  const candidates: Array<() => Element | null> = [
    () => (record?.element?.isConnected ? record.element : null),
    () => (record?.selector ? document.querySelector(record.selector) : null),
    () => Array.from(document.querySelectorAll('.app-overlay:not(.closing) > [role="dialog"]')).filter((open) => open !== dialog).pop() ?? null,
    () => document.querySelector(SHELL_SURFACE),
  ];
  for (const candidate of candidates) {
    let target: Element | null;
    try {
      target = candidate();
    } catch {
      continue;
    }
    if (!(target instanceof HTMLElement)) continue;
    target.focus();
    if (document.activeElement === target) return;
  }
}
