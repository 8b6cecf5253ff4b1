// What makes a dialog modal in a page without native modality, shared by the dialog shell and
// the dialogs that draw their own overlay: while the dialog is shown the rest of the page is
// inert, focus moves into it (and back inside when the control holding it vanishes or is
// disabled), and once it is gone focus returns to the control that opened it.

import { useLayoutEffect, type RefObject } from "react";
import { recordFocusReturn, returnFocus } from "./focusReturn.js";
import { inertEverythingBeside } from "./inertRegion.js";

export function useModalFocus(dialogRef: RefObject<HTMLElement | null>, shown = true): void {
  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (!shown || !dialog) return;
    recordFocusReturn(dialog);
    const release = inertEverythingBeside(dialog);
    dialog.focus();
    const observer = new MutationObserver(() => {
      const active = dialog.ownerDocument.activeElement;
      if ((active === null || active === dialog.ownerDocument.body) && dialog.isConnected && !dialog.closest("[inert]")) dialog.focus();
    });
    observer.observe(dialog, { childList: true, subtree: true, attributes: true, attributeFilter: ["disabled"] });
    return () => {
      observer.disconnect();
      release();
      returnFocus(dialog);
    };
  }, [dialogRef, shown]);
}
