// Two stacked dialogs on the dialog shell, for the page tests: an opener, an element that was
// inert before any dialog, and a second dialog opened from inside the first.

import { useState, type ReactNode } from "react";
import { AppDialog } from "../shell/dialogs/AppDialog.js";
import { useDelayedUnmount } from "../shell/dialogs/useDelayedUnmount.js";

/**
 * The title's id is built from `name`, so two dialogs shown together need different names for
 * `labelledBy` to point at the right heading.
 */
function ProbeDialog({ name, open, onClose, children }: { name: string; open: boolean; onClose(): void; children: ReactNode }) {
  const { shouldRender, isClosing } = useDelayedUnmount(open);
  // Depends on the hook's answer and not on `open`, so a dialog that was just closed can stay
  // mounted while it closes. The hook runs before this return, which keeps the hook order the same
  // in every render.
  if (!shouldRender) return null;
  // `!open` marks the dialog as closing from the very render in which `open` turns false, even if
  // `isClosing` has not followed yet.
  return (
    <AppDialog isClosing={isClosing || !open} onClose={onClose} labelledBy={`${name}-title`}>
      <h2 id={`${name}-title`} className="app-dialog-title">
        {name}
      </h2>
      {children}
    </AppDialog>
  );
}

export function DialogShellProbe() {
  const [first, setFirst] = useState(false);
  // Independent of `first`: the second dialog is rendered as a sibling, not inside the first, so
  // closing the first does not unmount it.
  const [second, setSecond] = useState(false);
  return (
    <div className="app-shell-surface" tabIndex={-1} data-harness-component="dialogShell">
      <div className="probe-page">
        <button type="button" data-testid="opener" data-onboarding-target="settings" onClick={() => setFirst(true)}>
          Open
        </button>
        <p data-testid="already-inert" inert>
          Inert before any dialog
        </p>
      </div>
      <ProbeDialog name="First" open={first} onClose={() => setFirst(false)}>
        <input data-testid="first-input" aria-label="First field" />
        <button type="button" data-testid="open-second" onClick={() => setSecond(true)}>
          Open second
        </button>
        <button type="button" data-testid="first-last" onClick={() => setFirst(false)}>
          Done
        </button>
      </ProbeDialog>
      <ProbeDialog name="Second" open={second} onClose={() => setSecond(false)}>
        <button type="button" data-testid="second-a">
          A
        </button>
        <button type="button" data-testid="second-b">
          B
        </button>
      </ProbeDialog>
    </div>
  );
}
