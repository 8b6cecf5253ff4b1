// The modal shell of the page's dialogs. The page has no native modality, so the shell makes it:
// the rest of the page inert (counted, so dialogs stack), Tab kept inside, Escape to close, focus
// kept inside when its control vanishes and given back to the opener afterwards. A press on the
// backdrop changes nothing: a dialog closes only by its own controls or Escape.

import { useRef, type KeyboardEvent, type MouseEvent, type ReactNode } from "react";
import { trapTabFocus } from "./trapTabFocus.js";
import { useModalFocus } from "./useModalFocus.js";

export interface AppDialogProps {
  /** The dialog is on its way out: inert, and every key is swallowed. */
  isClosing: boolean;
  /** Asked to close (Escape). */
  onClose: () => void;
  className?: string;
  labelledBy?: string;
  children: ReactNode;
}

export function AppDialog({ isClosing, onClose, className = "app-dialog", labelledBy, children }: AppDialogProps) {
  const dialogRef = useRef<HTMLDivElement>(null);

  useModalFocus(dialogRef);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const dialog = dialogRef.current;
    if (!dialog || event.defaultPrevented) return;
    // A dialog nested inside this one handles its own keys.
    if (event.target instanceof Element && event.target.closest('[role="dialog"]') !== dialog) return;
    if (isClosing) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      onClose();
      return;
    }
    if (event.key === "Tab" && trapTabFocus(event, dialog)) event.stopPropagation();
  };

  const swallowBackdropPress = (event: MouseEvent<HTMLDivElement>): void => {
    if (event.target === event.currentTarget) event.preventDefault();
  };

  return (
    <div className={isClosing ? "app-overlay closing" : "app-overlay"} onMouseDown={swallowBackdropPress}>
      <div
        ref={dialogRef}
        className={className}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        tabIndex={-1}
        inert={isClosing || undefined}
        onKeyDown={onKeyDown}
        onClick={(event) => event.stopPropagation()}
      >
        {children}
      </div>
    </div>
  );
}
