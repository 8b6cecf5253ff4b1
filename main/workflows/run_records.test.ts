/*
 * Checks the records kept about workflow runs: lane state changes, the folding of old turn
 * summaries, recovery attempts and their recipes, provenance fields and the usage totals of a
 * book. Small builders make a failed result and numbered summaries, and each test alters just the
 * fields it is about. The interface locale is shared module state, so the recovery tests set it
 * back after each case.
 */
import { afterEach, describe, expect, it } from "vitest";
import { serviceTextZh } from "../i18n/catalog.js";
import { getUiLocale, setUiLocale } from "../i18n/ui_locale.js";
import { emptySideEffects, type WorkflowResult } from "../run_types.js";
import { FAILURE_SCENARIOS } from "./generate_recovery.js";
import { LaneTracker } from "./lanes.js";
import { buildRecoveryRecipeTable, recoveryRecipeFor } from "./recovery_recipes.js";
import {
  buildCompressionRecord,
  buildRecoveryAttempt,
  buildWorkflowProtocolFields,
  compressTurnSummaries,
  dedupeInstructionSources,
  isLaneTransitionAllowed,
  recoveryAttemptOf,
  runOutcomeOf,
  summarizeRuntimeUsage,
  type LaneState,
} from "./run_records.js";
import type { WorkflowRunContext } from "./workflow_types.js";

const context: WorkflowRunContext = { runId: "r", bookId: "b1", workflow: "chapter_audit", command: "Audit", initiatedBy: "user", startedAt: 1 };

/**
 * Overrides are spread last, so passing `recovery: undefined` takes away the default recovery and
 * does not fall back to it.
 */
function failed(overrides: Partial<WorkflowResult> = {}): WorkflowResult {
  return {
    runId: "r",
    bookId: "b1",
    workflow: "chapter_audit",
    outcome: "failed",
    runState: "failed",
    stopReason: "provider_failure",
    summaryId: "r:chapter-audit",
    failureScenario: "provider_failure",
    errorMessage: "boom",
    recovery: { recipeId: "provider_failure", status: "escalated", attemptsExecuted: 0, maxAttempts: 2 },
    sideEffects: emptySideEffects(),
    ...overrides,
  };
}

/**
 * Oldest first and numbered from 1, so summaries(3) has the run ids r1, r2, r3 and the texts s1,
 * s2, s3. The expected spans below rely on this order.
 */
const summaries = (count: number) => Array.from({ length: count }, (_, i) => ({ runId: `r${i + 1}`, workflow: "chapter_audit", stopReason: "completed", summaryText: `s${i + 1}` }));

describe("lane transitions", () => {
  const states: LaneState[] = ["spawning", "ready", "running", "finished", "failed"];
  // Six of the 25 ordered pairs are allowed. A state to itself is not among them, nor is spawning
  // straight to running.
  const allowed = new Set(["spawning>ready", "spawning>failed", "ready>running", "ready>failed", "running>finished", "running>failed"]);

  it("allows exactly the lane's forward steps and failure, and nothing out of an end state", () => {
    // Goes through all 25 pairs, and the second argument of expect names the pair that failed,
    // which a bare true or false would not show.
    for (const from of states) for (const to of states) expect(isLaneTransitionAllowed(from, to), `${from} -> ${to}`).toBe(allowed.has(`${from}>${to}`));
  });

  it("refuses other changes and unknown lanes with their messages", () => {
    const tracker = new LaneTracker();
    tracker.createLane({ laneId: "r:primary", runId: "r", bookId: "b1", agentId: "auditor", createdAt: 5 });
    // The refused change must leave the lane as it was: the later step to "ready" still reports
    // "spawning" as the state it came from.
    expect(() => tracker.updateLane("r:primary", "running")).toThrow("Invalid LaneState transition: spawning -> running");
    expect(() => tracker.updateLane("other", "ready")).toThrow("Unknown lane: other");
    const ready = tracker.updateLane("r:primary", "ready", { reason: "chapter_audit:queued", updatedAt: 7 });
    // enteredAt is the creation time 5 given to createLane, while updatedAt is the 7 of this
    // change. The worker id joins the agent id and the lane id.
    expect(ready).toMatchObject({ workerId: "auditor:r:primary", state: "ready", fromState: "spawning", enteredAt: 5, updatedAt: 7, reason: "chapter_audit:queued" });
  });
});

describe("turn-summary compression", () => {
  it("folds the oldest five of 25 summaries and retains 20", () => {
    // 25 summaries less the 20 retained leave r1 to r5 to fold.
    const result = compressTurnSummaries(summaries(25));
    expect(result.retained.map((summary) => summary.runId)).toEqual(summaries(25).slice(5).map((summary) => summary.runId));
    const record = buildCompressionRecord("run-x", result, 42);
    expect(record).toMatchObject({ recordId: "run-x:compression", createdAt: 42, fromSummaryId: "r1", toSummaryId: "r5", runCount: 5 });
    // Each folded run gives a line of workflow, stop reason and summary text, joined by colons.
    expect(record?.summaryText.split("\n")[0]).toBe("chapter_audit:completed:s1");
    expect(record?.retainedSummaryIds).toHaveLength(20);
  });

  // With 26 summaries and r5 folded last, 21 remain; 20 are retained, so r6 alone is folded. With
  // 25 and r5, exactly 20 remain and nothing is left to fold. A last fold that is not in the list
  // gives no record, instead of folding from the start again.
  it.each([
    ["the next summary after the last fold", 26, "r5", { fromSummaryId: "r6", toSummaryId: "r6", runCount: 1 }],
    ["a latest record naming no summary", 26, "gone", null],
    ["20 summaries", 20, undefined, null],
    ["an empty span", 25, "r5", null],
  ] as const)("handles %s", (_label, count, afterSummaryId, expected) => {
    const record = buildCompressionRecord("run-x", compressTurnSummaries(summaries(count), afterSummaryId ? { afterSummaryId } : {}));
    if (expected === null) expect(record).toBeNull();
    else expect(record).toMatchObject(expected);
  });
});

describe("recovery records", () => {
  // The locale outlives a test, so without this reset a case that sets another one would change
  // the texts of those that follow.
  afterEach(() => setUiLocale("en-US"));

  // Both parts are needed: with either the scenario or the recovery missing there is nothing to
  // record, and the answer is null and not a partial record.
  it("gives no record to a result without failure scenario or recovery", () => {
    expect(recoveryAttemptOf(failed({ recovery: undefined }), 1)).toBeNull();
    expect(recoveryAttemptOf(failed({ failureScenario: undefined }), 1)).toBeNull();
    expect(buildRecoveryAttempt(failed({ recovery: undefined }), 1)).toBeNull();
  });

  // A recovery that executed attempts gives its own count, so 2 wins over the passed 3; with 0
  // executed the passed number is used. The status "pending" is recorded as "not_applied", the
  // other two as they are.
  it.each([
    [{ attemptsExecuted: 0, status: "escalated" }, 3, { attempt: 3, status: "escalated" }],
    [{ attemptsExecuted: 2, status: "applied" }, 3, { attempt: 2, status: "applied" }],
    [{ attemptsExecuted: 0, status: "pending" }, 1, { attempt: 1, status: "not_applied" }],
  ])("numbers the attempt and maps the status of %o", (recovery, attempt, expected) => {
    const result = failed({ recovery: { recipeId: "provider_failure", maxAttempts: 2, ...recovery }, resultSummary: "chapter_audit failed: boom" });
    expect(recoveryAttemptOf(result, attempt)).toEqual({ failureScenario: "provider_failure", recipeId: "provider_failure", detail: "chapter_audit failed: boom", ...expected });
  });

  it("records the first recipe step with its Chinese detail whatever the interface locale", () => {
    // The locale is set to English on purpose: the stored detail has to stay Chinese, so a record
    // does not depend on the language shown when it was made.
    setUiLocale("en-US");
    expect(getUiLocale()).toBe("en-US");
    const attempt = buildRecoveryAttempt(failed({ recovery: { recipeId: "provider_failure", status: "pending", attemptsExecuted: 0, maxAttempts: 2 } }), 1, 9);
    expect(attempt).toMatchObject({
      kind: "retry_same_dispatch",
      detail: serviceTextZh("recovery_recipes_str_2"),
      status: "not_applied",
      beforeState: "run_failed",
      afterState: "recovery_not_applied",
      escalated: false,
      startedAt: 9,
      completedAt: 9,
      errorMessage: "boom",
    });
    // The literal text backs up the comparison above, which would also pass if serviceTextZh
    // itself returned another language.
    expect(attempt?.detail).toBe("重试相同 Agent 调用。");
  });

  it("keeps a recipe for every scenario, two steps only for provider failures", () => {
    const table = buildRecoveryRecipeTable();
    for (const scenario of FAILURE_SCENARIOS) {
      const recipe = table[scenario];
      expect(recipe.recipeId).toBe(scenario);
      expect(recipe.steps).toHaveLength(scenario === "provider_failure" ? 2 : 1);
      // A recipe that allows no attempts may hold only a "stop" step, as any other step would be
      // an action that can never be tried.
      if (recipe.maxAttempts === 0) expect(recipe.steps.map((step) => step.kind)).toEqual(["stop"]);
    }
    expect(recoveryRecipeFor("permission_denied")?.escalationPolicy).toBe("abort_run");
    expect(recoveryRecipeFor("not_a_scenario")).toBeUndefined();
  });

  // Failed and timed-out runs are recorded as "aborted" too, so the candidate's record does not
  // tell these three outcomes apart.
  it.each([
    ["completed", "completed"],
    ["awaiting_confirmation", "awaiting_confirmation"],
    ["failed", "aborted"],
    ["timeout", "aborted"],
    ["aborted", "aborted"],
  ] as const)("records a %s run as %s for its production candidate", (outcome, expected) => {
    expect(runOutcomeOf({ outcome })).toBe(expected);
  });
});

describe("provenance fields", () => {
  it("keeps instruction sources that differ only in storage and drops true repeats", () => {
    const list = [
      { kind: "rules", id: "a", storage: "book" },
      { kind: "rules", id: "a", storage: "workspace" },
      { kind: "rules", id: "a", storage: "book" },
      { kind: "rules", id: "b" },
      { kind: "rules", id: "b", storage: "" },
    ];
    // The third entry repeats the first. The last has an empty storage, which counts the same as
    // the missing storage of the fourth, so the earlier of the two is kept.
    expect(dedupeInstructionSources(list)).toEqual([list[0], list[1], list[3]]);
  });

  it("adds an empty rule-conflict list only when another field is present", () => {
    // A context without provenance gives an empty object, with no ruleConflicts key, so spreading
    // it into a record adds nothing.
    expect(buildWorkflowProtocolFields(context)).toEqual({});
    expect(buildWorkflowProtocolFields({ ...context, candidateId: "c1", instructionSourceRefs: [{ kind: "rules", id: "a" }] })).toEqual({
      candidateId: "c1",
      usedInstructionSources: [{ kind: "rules", id: "a" }],
      ruleConflicts: [],
    });
    // The two candidates with id x become one, and the conflicts passed in take the place of the
    // empty list.
    expect(buildWorkflowProtocolFields({ ...context, activeCandidates: [{ id: "x" }, { id: "x" }] }, { ruleConflicts: [{ message: "m" }], decisionId: "d" })).toEqual({
      decisionId: "d",
      activeCandidates: [{ id: "x" }],
      ruleConflicts: [{ message: "m" }],
    });
  });
});

describe("runtime usage", () => {
  it("sums the book's summaries and lane changes", () => {
    // The second run has no cached total of its own, so its calls are summed: 10, with the -3
    // counted as 0, which makes 40 + 10 = 50. Its one call marked missing and the third run's
    // count of 2 give 3. The negative avoided count of -4 adds nothing to the 1.
    const usage = summarizeRuntimeUsage(
      [
        { inputTokens: 100, outputTokens: 10, cachedInputTokens: 40, avoidedModelCalls: 1, avoidedEstimatedInputTokens: 30 },
        { inputTokens: 50, outputTokens: 5, modelCalls: [{ cachedInputTokens: 10, tokenSource: "provider" }, { cachedInputTokens: -3, providerUsageStatus: "missing" }] },
        { inputTokens: 0, outputTokens: 0, providerUsageMissingCount: 2, avoidedModelCalls: -4 },
      ],
      [{ state: "spawning" }, { state: "running" }, { state: "finished" }, { state: "failed" }],
    );
    expect(usage).toMatchObject({
      totalRuns: 3,
      totalInputTokens: 150,
      totalOutputTokens: 15,
      totalCachedInputTokens: 50,
      providerUsageMissingCount: 3,
      avoidedModelCalls: 1,
      avoidedEstimatedInputTokens: 30,
      activeLaneCount: 3,
      failedLaneCount: 1,
    });
    // Cached tokens over input tokens of the whole book, 50 / 150 or about 0.33; it is not an
    // average of the runs' own ratios.
    expect(usage.cacheHitRatio).toBeCloseTo(50 / 150);
  });

  // Zero input tokens would make the division 0 / 0, so null stands for "no ratio", both for a run
  // without tokens and for a book without runs.
  it("has no cache-hit ratio without input tokens", () => {
    expect(summarizeRuntimeUsage([{ inputTokens: 0 }], []).cacheHitRatio).toBeNull();
    expect(summarizeRuntimeUsage([], []).cacheHitRatio).toBeNull();
  });
});
