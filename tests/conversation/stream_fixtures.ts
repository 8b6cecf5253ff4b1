// The golden agent turns as the run-event router's tests take them: a turn's events exactly as
// the projection built them, or the same turn held in another conversation (a create-book one),
// which changes the conversation key the events and their payloads carry and nothing else.

import type { RunEvent } from "../../main/run_types.js";
import { DIALOGUE_STREAMS } from "../fixtures/agent_results.js";

export function goldenEvents(name: string): RunEvent[] {
  const stream = DIALOGUE_STREAMS.find((candidate) => candidate.golden === name);
  if (!stream) throw new Error(`no golden agent turn named ${name}`);
  return structuredClone(stream.events) as RunEvent[];
}

/** The events of a turn held in another conversation. */
export function withConversationKey(events: readonly RunEvent[], conversationKey: string): RunEvent[] {
  return events.map((event) => {
    const copy = structuredClone(event);
    if (copy.conversationKey !== undefined) copy.conversationKey = conversationKey;
    const payload = copy.payload as Record<string, unknown>;
    if (typeof payload.conversationKey === "string") payload.conversationKey = conversationKey;
    return copy;
  });
}
