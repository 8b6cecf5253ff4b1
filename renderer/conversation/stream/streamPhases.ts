// The phase a run's conversation record shows for an event: the busy line's phase id for it.

import { busyPhaseOf } from "../../shell/busy/busyState.js";
import type { StreamEvent } from "./streamRules.js";

export function conversationPhaseOf(event: StreamEvent): string {
  return busyPhaseOf(typeof event.phase === "string" ? event.phase : null);
}
