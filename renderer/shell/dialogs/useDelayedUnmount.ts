// Keeps a closing dialog (or panel) on the page while its exit animation runs.

import { useEffect, useState } from "react";

export const DIALOG_CLOSE_DELAY_MS = 200;

export function useDelayedUnmount(open: boolean, delayMs: number = DIALOG_CLOSE_DELAY_MS): { shouldRender: boolean; isClosing: boolean } {
  const [state, setState] = useState({ shouldRender: open, isClosing: false });
  useEffect(() => {
    if (open) {
      // An already open state is returned as the same object, so React has nothing to re-render.
      // Reopening during the exit resets isClosing, and the earlier run's cleanup has by then
      // cancelled the pending unmount.
      setState((current) => (current.shouldRender && !current.isClosing ? current : { shouldRender: true, isClosing: false }));
      return;
    }
    setState((current) => (current.shouldRender ? { shouldRender: true, isClosing: true } : current));
    // A dialog that was never shown stays unchanged.
    const timer = setTimeout(() => setState((current) => (current.shouldRender ? { shouldRender: false, isClosing: false } : current)), delayMs);
    return () => clearTimeout(timer);
  }, [open, delayMs]);
  return state;
}
