// Who else hears the run events the router receives. The page subscribes to the run-event
// notification once, in `useStream`; code that must see an event as it arrives (the facade's
// admission of an agent turn, the test build's log) listens here instead of subscribing again.

import type { RunEvent } from "../../../main/run_types.js";

export type RunEventListener = (event: RunEvent) => void;

const listeners = new Set<RunEventListener>();

/** Listens to every run event of the current workspace as it arrives; the function returned stops it. */
export function observeRunEvents(listener: RunEventListener): () => void {
  // A wrapper per call, so the same listener added twice is removed one at a time.
  const entry: RunEventListener = (event) => listener(event);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

/** Hands an arrived event to the listeners; one that throws does not keep it from the others. */
export function announceRunEvent(event: RunEvent): void {
  for (const listener of [...listeners]) {
    if (!listeners.has(listener)) continue;
    try {
      listener(event);
    } catch (error) {
      console.error("[stream-router] listener_failed", error);
    }
  }
}
