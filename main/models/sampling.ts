// Sampling of every agent target, kept in this one table so that tuning happens in one place.
// The writer, the foundation architect and the style analyser have values of our own choosing:
// prose wants more variety than the planner, the foundation and style work want steadiness.

import { CodedError } from "../coded_error.js";

export interface ModelSampling {
  temperature?: number;
  maxTokens?: number;
}

const SAMPLING_TABLE: Readonly<Record<string, Readonly<ModelSampling>>> = Object.freeze({
  planner: { temperature: 0.75 },
  writer: { temperature: 0.8 },
  auditor: { temperature: 0.2 },
  reviser: { temperature: 0.75 },
  "chapter-memory-analyzer": { temperature: 0.15 },
  "rule-extractor": { temperature: 0.15 },
  "agent-memory-extractor": { temperature: 0.15 },
  "foundation-architect": { temperature: 0.4 },
  "import-style-analyzer": { temperature: 0.2 },
});

export const SAMPLING_AGENT_TARGETS: readonly string[] = Object.keys(SAMPLING_TABLE);

/** A copy of the agent target's sampling; an unknown target is a programming error. */
export function samplingFor(agentTarget: string): ModelSampling {
  const row = SAMPLING_TABLE[agentTarget];
  if (!row) throw new CodedError("MODEL_SAMPLING_TARGET_UNKNOWN", `No sampling for agent target ${agentTarget}`);
  return { ...row };
}
