// A modal notice over the page: a title, a close button that takes the focus, and its content.
// Escape asks to close; the notice stays until its owner closes it.

import { useEffect, useId, useRef, type ReactNode } from "react";
import { commonText } from "../../i18n/index.js";
import { useUiLocaleVersion } from "../../i18n/useUiLocaleVersion.js";
import { AppDialog } from "../../shell/dialogs/AppDialog.js";
import { useDelayedUnmount } from "../../shell/dialogs/useDelayedUnmount.js";

export interface NoticeDialogProps {
  open: boolean;
  title: string;
  onClose: () => void;
  children?: ReactNode;
}

export function NoticeDialog({ open, title, onClose, children }: NoticeDialogProps) {
  useUiLocaleVersion();
  const { shouldRender, isClosing } = useDelayedUnmount(open);
  const titleId = useId();
  const closeRef = useRef<HTMLButtonElement>(null);
  const shown = shouldRender && open;
  useEffect(() => {
    if (shown) closeRef.current?.focus();
  }, [shown]);
  if (!shouldRender) return null;
  return (
    <AppDialog isClosing={isClosing || !open} onClose={onClose} className="app-dialog app-notice-dialog" labelledBy={titleId}>
      <div className="app-dialog-header">
        <h2 id={titleId} className="app-dialog-title">
          {title}
        </h2>
        <button ref={closeRef} type="button" className="app-dialog-close-button" aria-label={commonText("close")} onClick={onClose}>
          ×
        </button>
      </div>
      <div className="app-dialog-body">
        <div className="app-dialog-content">{children}</div>
      </div>
    </AppDialog>
  );
}
