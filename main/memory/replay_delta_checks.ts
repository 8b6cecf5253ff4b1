// The checks a replay holds an analysed delta to before projecting it: it may claim only what
// the analysis was allowed to claim. Every violation is a structured-output "schema_invalid"
// error, so the replay classifies it like any other refused answer.

import { StructuredOutputValidationError } from "../models/errors.js";
import type { CanonicalCharacterRef } from "./analysis_input.js";
import { isPlainRecord } from "./memory_text.js";
import type { ChapterMemoryDelta } from "./memory_types.js";
import { checkRecoveredContributions, type ReplayRecovery } from "./replay_recovery.js";

export interface ReplayDeltaContext {
  /** The analysed chapter. */
  chapter: number;
  /** The chapter's body text, which fulfilment evidence must quote verbatim. */
  body: string;
  readerPullPlan: unknown;
  readerPayoffPlan: unknown;
  canonicalCharacters: readonly CanonicalCharacterRef[];
  /** The recovery the replay requested of this analysis and the legacy sources that may back it. */
  recovery: ReplayRecovery;
}

function schemaInvalid(message: string, pointers: string[]): StructuredOutputValidationError {
  return new StructuredOutputValidationError("schema_invalid", message, pointers);
}

function planIds(plan: unknown, member: string, idField: string): Set<string> | null {
  if (!isPlainRecord(plan) || !Array.isArray(plan[member]) || plan[member].length === 0) return null;
  return new Set((plan[member] as unknown[]).map((entry) => (isPlainRecord(entry) && typeof entry[idField] === "string" ? entry[idField] : "")).filter(Boolean));
}

function checkFulfilments(delta: ChapterMemoryDelta, context: ReplayDeltaContext, field: "readerPullFulfillments" | "readerPayoffFulfillments", ids: Set<string> | null, idField: string): void {
  if (ids === null) return;
  const list = delta[field];
  if (!Array.isArray(list)) throw schemaInvalid("Reader fulfillment analysis is required for retained plans.", [`/${field}`]);
  const seen = new Set<string>();
  list.forEach((entry, index) => {
    const record = entry as unknown as Record<string, unknown>;
    const id = typeof record[idField] === "string" ? (record[idField] as string) : "";
    const evidence = typeof record.evidence === "string" ? record.evidence.trim() : "";
    if (!ids.has(id) || seen.has(id) || evidence === "" || !context.body.includes(evidence)) {
      throw schemaInvalid("Reader fulfillment requires a known plan and exact formal-prose evidence.", [`/${field}`, `/${field}/${index}`]);
    }
    seen.add(id);
  });
}

/**
 * Holds the delta to the replay's rules: no foreshadow both withdrawn and upserted, recovered
 * contributions only as requested and backed by legacy sources, reader fulfilments for retained plans with
 * verbatim evidence, no ambiguous character names and no legacy foreshadow baselines. The
 * relation check runs with the projection, which refuses unresolvable endpoints itself.
 */
export function checkReplayDelta(delta: ChapterMemoryDelta, context: ReplayDeltaContext): void {
  const upserted = new Set(delta.foreshadowUpserts.map((upsert) => upsert.foreshadowId));
  if (delta.foreshadowRemovals.some((id) => upserted.has(id))) {
    throw schemaInvalid("A target contribution cannot be upserted and withdrawn in the same analysis.", ["/foreshadowRemovals"]);
  }

  checkRecoveredContributions(delta, context.chapter, context.recovery);

  checkFulfilments(delta, context, "readerPullFulfillments", planIds(context.readerPullPlan, "pulls", "pullId"), "pullId");
  checkFulfilments(delta, context, "readerPayoffFulfillments", planIds(context.readerPayoffPlan, "payoffs", "payoffId"), "payoffId");

  const ids = new Set(context.canonicalCharacters.map((character) => character.characterId));
  for (const upsert of delta.characterUpserts) {
    if (upsert.characterId !== undefined && ids.has(upsert.characterId)) continue;
    const named = context.canonicalCharacters.filter((character) => character.name === upsert.name);
    if (named.length > 1) throw schemaInvalid("An ambiguous canonical name requires a character ID.", ["/characterUpserts/characterId"]);
  }

  const baselines = delta.legacyForeshadowBaselines ?? [];
  if (baselines.length > 0) {
    throw schemaInvalid(
      "An unverified legacy foreshadow baseline cannot become sourced truth.",
      baselines.map((baseline) => `/legacyForeshadowBaselines/${baseline.foreshadowId}`),
    );
  }
}
