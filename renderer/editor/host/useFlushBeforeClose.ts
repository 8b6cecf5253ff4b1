// The editors hand over their last keystrokes synchronously when the window is about to close,
// before the close handshake looks for unsaved text.

import { useEffect, useRef } from "react";
import { pageBridge } from "../../shell/facade/pageBridge.js";

export function useFlushBeforeClose(flush: () => void): void {
  const latest = useRef(flush);
  latest.current = flush;
  useEffect(() => pageBridge().windowShell.onFlushBeforeClose(() => latest.current()), []);
}
