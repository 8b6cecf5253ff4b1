// The header above the work panes: the agent pane's header, the busy line, and the eye-care
// switch where the title bar does not carry it.

import type { ReactNode } from "react";
import { useUiLocaleVersion } from "../../i18n/useUiLocaleVersion.js";
import { EyecareToggle } from "./EyecareToggle.js";

export interface PaneHeaderProps {
  agentHeader: ReactNode;
  /** The busy line, or null when nothing runs. */
  busyMessage: string | null;
  eyecare: boolean;
  showEyecareToggle: boolean;
  onToggleEyecare(): void;
}

export function PaneHeader({ agentHeader, busyMessage, eyecare, showEyecareToggle, onToggleEyecare }: PaneHeaderProps) {
  useUiLocaleVersion();
  return (
    <header className="prototype-pane-header prototype-workspace-pane-header">
      {agentHeader}
      <p className="app-busy-line" role="status" aria-live="polite">
        {busyMessage ? (
          <>
            <span className="app-busy-pulse" aria-hidden="true" />
            <span dir="auto">{busyMessage}</span>
          </>
        ) : null}
      </p>
      <span className="prototype-pane-header-space" />
      {showEyecareToggle ? <EyecareToggle active={eyecare} onToggle={onToggleEyecare} /> : null}
    </header>
  );
}
