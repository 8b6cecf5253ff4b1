// The title-bar controls of the frameless Windows window: eye care, minimise, maximise or
// restore, close. Other platforms keep their own window frame, and this renders nothing.

import * as Tooltip from "@radix-ui/react-tooltip";
import { Copy, Minus, Square, X } from "lucide-react";
import type { ReactNode } from "react";
import type { DesktopBridge } from "../../../bridge/bridge_methods.js";
import { commonText } from "../../i18n/index.js";
import { useUiLocaleVersion } from "../../i18n/useUiLocaleVersion.js";
import { normalizeWindowState, type DesktopPlatform, type WindowState } from "../window/windowChrome.js";
import { EyecareToggle } from "./EyecareToggle.js";

export interface WindowTitlebarActionsProps {
  platform: DesktopPlatform;
  windowState: WindowState;
  /**
   * Null where there is no bridge; the buttons still render, but clicking them does nothing.
   */
  windowShell: DesktopBridge["windowShell"] | null;
  eyecare: boolean;
  onToggleEyecare(): void;
  /**
   * Called only after a successful maximise toggle; the component keeps no window state of its
   * own.
   */
  onWindowStateChange(state: WindowState): void;
}

/**
 * The label serves as both tooltip and accessible name, since the button holds just an icon. With
 * asChild the button itself becomes the trigger, so no second button is wrapped around it. Radix
 * tooltips need a Tooltip.Provider above them, which WindowTitlebarActions supplies.
 */
function Control({ control, label, onClick, children, className = "" }: { control: string; label: string; onClick(): void; children: ReactNode; className?: string }) {
  return (
    <Tooltip.Root>
      <Tooltip.Trigger asChild>
        <button type="button" className={`window-titlebar-control ${className}`.trim()} data-window-control={control} aria-label={label} onClick={onClick}>
          {children}
        </button>
      </Tooltip.Trigger>
      <Tooltip.Content className="tv-tooltip" side="bottom" sideOffset={4}>
        {label}
      </Tooltip.Content>
    </Tooltip.Root>
  );
}

export function WindowTitlebarActions({ platform, windowState, windowShell, eyecare, onToggleEyecare, onWindowStateChange }: WindowTitlebarActionsProps) {
  useUiLocaleVersion();
  // Stands after the hook call, so the hook order stays the same whatever the platform.
  if (platform !== "win32") return null;
  // Fullscreen counts as maximised here, so the button offers restore in both states.
  const restores = windowState === "maximized" || windowState === "fullscreen";
  // Swallows a rejected window call, which would otherwise surface as an unhandled rejection.
  const ignore = (): void => undefined;
  const toggleMaximize = (): void => {
    if (!windowShell) return;
    void windowShell.toggleMaximize().then((envelope) => {
      // The new state comes from the answer and is not guessed from the click, so a failed or
      // empty answer leaves the icon and label as they were.
      if (envelope && envelope.success === true && "data" in envelope) onWindowStateChange(normalizeWindowState(envelope.data));
    }, ignore);
  };
  return (
    <Tooltip.Provider delayDuration={400}>
      <div className="window-titlebar-actions" role="group" aria-label={commonText("windowControls")}>
        <div className="window-titlebar-eyecare">
          <EyecareToggle active={eyecare} onToggle={onToggleEyecare} />
        </div>
        <span className="window-titlebar-divider" aria-hidden="true" />
        <Control control="minimize" label={commonText("windowMinimize")} onClick={() => void windowShell?.minimize().catch(ignore)}>
          <Minus aria-hidden="true" size={14} />
        </Control>
        <Control control="maximize" label={commonText(restores ? "windowRestore" : "windowMaximize")} onClick={toggleMaximize}>
          {restores ? <Copy aria-hidden="true" size={13} data-icon="restore" /> : <Square aria-hidden="true" size={12} data-icon="maximize" />}
        </Control>
        <Control control="close" className="window-titlebar-control-close" label={commonText("windowClose")} onClick={() => void windowShell?.close().catch(ignore)}>
          <X aria-hidden="true" size={14} />
        </Control>
      </div>
    </Tooltip.Provider>
  );
}
