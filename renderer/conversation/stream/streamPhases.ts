// The phase a run's conversation record shows for an event: one of the busy line's phase ids.

import type { StreamEvent } from "./streamRules.js";

const EVENT_PHASES: Readonly<Record<string, string>> = {
  agent: "agent",
  foundation_generating: "architect",
  foundation_reviewing: "auditor",
  foundation_committing: "architect",
  outline_organizing: "architect",
  planning: "planner",
  writing: "writer",
  initial_state_sync: "state-validator",
  state_syncing: "state-validator",
  auditing: "auditor",
  revising: "reviser",
  rolling_back: "reviser",
  memory_replaying: "chapter-analyzer",
  rules_updating: "composer",
  snapshotting: "consolidator",
};
const BUSY_PHASE_IDS: ReadonlySet<string> = new Set(["idle", "radar", "planner", "composer", "architect", "writer", "chapter-analyzer", "auditor", "reviser", "state-validator", "length-normalizer", "consolidator", "agent"]);

export function conversationPhaseOf(event: StreamEvent): string {
  const phase = typeof event.phase === "string" ? event.phase : "";
  if (!phase) return "agent";
  if (BUSY_PHASE_IDS.has(phase)) return phase;
  return EVENT_PHASES[phase] ?? "agent";
}
