/*
 * Exercises checkReplayDelta with one delta it must accept and a table of deltas it must refuse.
 * Every case shares one context and starts from a minimal delta, overriding just the fields it is
 * about. The checks run in a fixed order and the first violation throws, so a case aimed at a
 * later check has to satisfy the earlier ones.
 */
import { describe, expect, it } from "vitest";
import { StructuredOutputValidationError } from "../models/errors.js";
import type { ChapterMemoryDelta } from "./memory_types.js";
import { checkReplayDelta, type ReplayDeltaContext } from "./replay_delta_checks.js";

const BODY = "Mei paid the ferryman.\n\nThe lanterns went out.";

/**
 * Leaves readerPullFulfillments unset on purpose: with a pull plan in the context, a bare delta()
 * is refused for lacking the analysis, while an empty list passes that check.
 */
function delta(fields: Partial<ChapterMemoryDelta> = {}): ChapterMemoryDelta {
  return {
    chapterSummary: "Mei crossed.",
    stateFactAdds: [],
    foreshadowUpserts: [],
    foreshadowRemovals: [],
    characterUpserts: [],
    relationUpserts: [],
    resourceEvents: [],
    humanSummary: "Mei crossed.",
    confidenceNotes: [],
    ...fields,
  };
}

/**
 * The empty payoffs list counts as no plan, so payoff fulfilments are not demanded. Two characters
 * share the name Lin, which makes that name ambiguous without an ID.
 */
const context: ReplayDeltaContext = {
  chapter: 3,
  recovery: { legacySources: [], foreshadow: [], character: [], relation: [] },
  body: BODY,
  readerPullPlan: { pulls: [{ pullId: "p1" }] },
  readerPayoffPlan: { payoffs: [] },
  canonicalCharacters: [
    { characterId: "c1", name: "Lin" },
    { characterId: "c2", name: "Lin" },
    { characterId: "c3", name: "Mei" },
  ],
};

const foreshadow = { foreshadowId: "f1", tier: "local", status: "open" } as ChapterMemoryDelta["foreshadowUpserts"][number];

describe("checkReplayDelta", () => {
  it("accepts a delta that claims only what it may", () => {
    // The evidence is trimmed before it is looked up in the body, so its outer spaces do no harm.
    // Mei matches one character by name; Lin passes because c1 is a known ID, which skips the name
    // check.
    expect(() =>
      checkReplayDelta(delta({ readerPullFulfillments: [{ pullId: "p1", evidence: " The lanterns went out. " }], characterUpserts: [{ name: "Mei" }, { characterId: "c1", name: "Lin" }] }), context),
    ).not.toThrow();
  });

  it.each([
    ["a foreshadow both upserted and withdrawn", delta({ foreshadowUpserts: [foreshadow], foreshadowRemovals: ["f1"], readerPullFulfillments: [] }), "A target contribution cannot be upserted and withdrawn in the same analysis.", "/foreshadowRemovals"],
    ["an unrequested recovered contribution", delta({ readerPullFulfillments: [], recoveredRelationContributions: [{ relationId: "r1", contributions: [] }] }), "Recovered contributions require exact authorized identities and formal source evidence.", "/recoveredRelationContributions"],
    ["no fulfilment analysis for a retained plan", delta(), "Reader fulfillment analysis is required for retained plans.", "/readerPullFulfillments"],
    ["a paraphrased fulfilment", delta({ readerPullFulfillments: [{ pullId: "p1", evidence: "The lights died." }] }), "Reader fulfillment requires a known plan and exact formal-prose evidence.", "/readerPullFulfillments/0"],
    ["an unknown plan id", delta({ readerPullFulfillments: [{ pullId: "p9", evidence: "The lanterns went out." }] }), "Reader fulfillment requires a known plan and exact formal-prose evidence.", "/readerPullFulfillments/0"],
    ["an ambiguous name", delta({ readerPullFulfillments: [], characterUpserts: [{ name: "Lin" }] }), "An ambiguous canonical name requires a character ID.", "/characterUpserts/characterId"],
    [
      "a legacy foreshadow baseline",
      delta({ readerPullFulfillments: [], legacyForeshadowBaselines: [{ foreshadowId: "f2", sourceChapter: 1, sourceContentHash: `sha256:${"0".repeat(64)}`, state: foreshadow }] }),
      "An unverified legacy foreshadow baseline cannot become sourced truth.",
      "/legacyForeshadowBaselines/f2",
    ],
  ])("refuses %s", (_label, value, message, pointer) => {
    // Stays undefined when nothing is thrown, so the instance check below fails for a delta
    // wrongly accepted.
    let thrown: unknown;
    try {
      checkReplayDelta(value, context);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(StructuredOutputValidationError);
    const error = thrown as StructuredOutputValidationError;
    // With this code and no domain codes, classifyReplayFailure yields "analysis_degraded" rather
    // than "provider_truncated_output".
    expect([error.failureCode, error.message, error.domainErrorCodes]).toEqual(["schema_invalid", message, []]);
    // Containment, not equality: a bad fulfilment entry reports both its list and its own index.
    expect(error.jsonPointerErrors).toContain(pointer);
  });
});
