// What the test build records of the run-event stream: every event the router received (as the
// run-event taps announce it, just before the router handles it), and, when a test asks for
// recording editor callbacks, each call the router made to them and to the chapter-list refresh.

import type { RunEvent } from "../../main/run_types.js";
import { observeRunEvents } from "../conversation/stream/runEventTaps.js";

export interface RouterLogEntry {
  readonly eventType: string;
  readonly runId: string;
  readonly sequence: number | null;
  /** Wall-clock milliseconds at arrival, comparable with the event's `emittedAt`. */
  readonly arrivedAt: number;
  /** The page's high-resolution clock at arrival. */
  readonly arrivedAtMonotonic: number;
}

const received: RouterLogEntry[] = [];
const editorCalls: string[] = [];

export function recordRouterEvents(): () => void {
  return observeRunEvents((event: RunEvent) => {
    received.push({
      eventType: event.eventType,
      runId: event.runId,
      sequence: typeof event.sequence === "number" ? event.sequence : null,
      arrivedAt: Date.now(),
      arrivedAtMonotonic: performance.now(),
    });
  });
}

/** The events the router received, in arrival order. */
export function routerLog(): RouterLogEntry[] {
  return received.map((entry) => ({ ...entry }));
}

/** The recorded editor and refresh calls, in order ("focus:<book>:<chapter>", "reload", "refresh:<book>:<chapter>", "clear:<run>"). */
export function editorCallbackLog(): string[] {
  return [...editorCalls];
}

export function recordEditorCall(call: string): void {
  editorCalls.push(call);
}
