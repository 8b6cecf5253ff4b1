// The window's platform and state as the studio reports them.

import { useEffect, useState } from "react";
import type { DesktopBridge } from "../../../bridge/bridge_methods.js";
import { normalizeWindowState, type WindowState } from "../window/windowChrome.js";

/**
 * Subscribes to the shell's state changes and also asks once for the current state, passing both
 * through the same normalizer into one React state. Without a shell the state stays "normal" until
 * the caller uses the returned setter.
 */
export function useWindowShellState(windowShell: DesktopBridge["windowShell"] | null): [WindowState, (state: WindowState) => void] {
  const [state, setState] = useState<WindowState>("normal");
  useEffect(() => {
    if (!windowShell) return;
    let live = true;
    const unsubscribe = windowShell.onWindowStateChanged((next) => {
      if (live) setState(normalizeWindowState(next));
    });
    void windowShell.getWindowState().then(
      (envelope) => {
        if (live && envelope && envelope.success === true && "data" in envelope) setState(normalizeWindowState(envelope.data));
      },
      () => undefined,
    );
    // The pending read cannot be unsubscribed, so the flag silences it.
    return () => {
      live = false;
      unsubscribe();
    };
  }, [windowShell]);
  return [state, setState];
}
