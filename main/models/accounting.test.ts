/*
 * Checks the token arithmetic and the scoping of run accounting, and the sampling lookup beside
 * it. Counts go in per stability or per call and come out as totals, with fractions cut off and
 * negatives counted as 0. The account lives only inside withRunAccounting, so what a test wants
 * from it must be read within that callback.
 */
import { describe, expect, it } from "vitest";
import {
  listRunCacheAvoidance,
  pickRunUsageFields,
  promptSectionTokenTotals,
  recordCacheAvoidance,
  summarizeRunUsage,
  sumPromptSectionTokenTotals,
  sumReceiptSectionTokens,
  withRunAccounting,
} from "./accounting.js";
import { samplingFor } from "./sampling.js";

describe("prompt-section token totals", () => {
  it("splits stable, append-only and volatile tokens with their ratios", () => {
    // Append-only tokens count towards the total but have no ratio of their own, so 0.6 and 0.25
    // do not add up to 1.
    expect(promptSectionTokenTotals({ immutable: 10, task_static: 20, book_stable: 30, append_only: 15, volatile: 25 })).toEqual({
      totalEstimatedTokens: 100,
      stableEstimatedTokens: 60,
      appendOnlyEstimatedTokens: 15,
      volatileEstimatedTokens: 25,
      stableRatio: 0.6,
      volatileRatio: 0.25,
      byStability: { immutable: 10, task_static: 20, book_stable: 30, append_only: 15, volatile: 25 },
    });
    expect(promptSectionTokenTotals({})).toMatchObject({ totalEstimatedTokens: 0, stableRatio: null, volatileRatio: null });
  });

  it("sums records and receipts, truncating and counting negatives as 0", () => {
    const sum = sumPromptSectionTokenTotals([
      promptSectionTokenTotals({ immutable: 3, volatile: 2 }),
      { byStability: { immutable: 1.9, task_static: -4, book_stable: 0, append_only: 0, volatile: 0 } },
      null,
    ]);
    // Immutable is 3 + 1, as 1.9 is cut to 1; the -4 and the null record add nothing.
    expect(sum.byStability).toEqual({ immutable: 4, task_static: 0, book_stable: 0, append_only: 0, volatile: 2 });
    const fromCalls = sumReceiptSectionTokens([
      { promptSections: [{ stability: "task_static", estimatedTokens: 5 }, { stability: "volatile", estimatedTokens: 7 }] },
      { promptSections: [{ stability: "task_static", estimatedTokens: 1 }, { stability: "bogus", estimatedTokens: 100 }] },
      {},
    ]);
    // 5 + 1 stable and 7 volatile make 13; the 100 under an unknown stability is dropped.
    expect(fromCalls).toMatchObject({ totalEstimatedTokens: 13, stableEstimatedTokens: 6, volatileEstimatedTokens: 7 });
  });
});

it("records cache avoidance in the run's account only", async () => {
  // No account is in scope here, so this entry is dropped and the list below holds two records,
  // not three.
  recordCacheAvoidance("audit", "outside", 1, 100);
  const totals = await withRunAccounting({ runId: "run-cache", workflow: "chapter_audit" }, async () => {
    recordCacheAvoidance("audit", "a1", 1, 1200.7);
    recordCacheAvoidance("audit", "a2", -1, 50);
    expect(listRunCacheAvoidance()).toHaveLength(2);
    return summarizeRunUsage("run-cache");
  });
  expect(listRunCacheAvoidance()).toEqual([]);
  // 1200.7 is cut to 1200 and 50 more give 1250; the -1 counts as 0, which leaves one avoided
  // call.
  expect(totals).toMatchObject({ modelCalls: 0, avoidedModelCalls: 1, avoidedEstimatedInputTokens: 1250 });
  expect(pickRunUsageFields(totals)).toMatchObject({ totalInputTokens: 0, cacheHitRatio: null, avoidedModelCalls: 1, modelCalls: 0 });
});

it("gives a copy of each agent target's sampling", () => {
  expect(samplingFor("planner")).toEqual({ temperature: 0.75 });
  expect(samplingFor("auditor")).toEqual({ temperature: 0.2 });
  expect(samplingFor("reviser")).toEqual({ temperature: 0.75 });
  expect(samplingFor("chapter-memory-analyzer")).toEqual({ temperature: 0.15 });
  expect(samplingFor("rule-extractor")).toEqual({ temperature: 0.15 });
  const copy = samplingFor("writer");
  // Changing the returned object must not leak into later lookups of the same target.
  copy.maxTokens = 10;
  expect(samplingFor("writer").maxTokens).toBeUndefined();
  expect(() => samplingFor("nobody")).toThrow(expect.objectContaining({ code: "MODEL_SAMPLING_TARGET_UNKNOWN" }));
});
