/*
 * Exercises the attribution review from the inside out: first its answer contract, then its
 * sampling and token budget, then the stall watchdog, and last the whole review against a fake
 * provider. The contract tests feed hand-built decisions through the structured-output parser, so
 * schema and domain checks both run. The watchdog tests depend on call order, because its timer is
 * armed by the first beforeSample. The end-to-end tests queue answers on one shared provider, then
 * inspect the requests it recorded to prove how often the model was asked.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FakeProvider } from "../../tests/support/fake_provider/fake_provider.js";
import { errorCode } from "../coded_error.js";
import { buildModelConnection, type ModelConnection } from "../models/connection.js";
import { StructuredOutputValidationError } from "../models/errors.js";
import { parseStructuredOutput } from "../models/structured.js";
import { estimateAnswerTokens } from "../models/tokens.js";
import {
  ATTRIBUTION_GROUP_SIZE,
  ATTRIBUTION_STALL_MS,
  attributionReviewMinimalAnswer,
  attributionReviewSampling,
  buildAttributionReviewContract,
  createAttributionStallWatchdog,
  fitAttributionReviewBudget,
  runAttributionReview,
} from "./attribution_review.js";

/**
 * The count sets how many decisions the schema demands, independently of how many are passed in.
 * The default of five paragraphs is the upper bound that cited paragraph numbers are checked
 * against.
 */
function parse(count: number, decisions: unknown[], paragraphCount = 5) {
  return parseStructuredOutput({
    rawText: JSON.stringify({ decisions }),
    finishReason: "stop",
    contract: buildAttributionReviewContract(count),
    domainContext: { paragraphCount },
  });
}

/**
 * A decision that passes every check as it stands; its empty reason is acceptable because it is
 * supported. Extra fields are spread last, so a test overrides just the field it wants to break.
 */
const decision = (index: number, extra: Record<string, unknown> = {}) => ({ index, supported: true, basis: "narration", paragraphs: [1], reason: "", ...extra });

describe("the review contract", () => {
  // Three decisions for three candidates satisfy the schema, so the domain check is reached. Its
  // path uses the position in the array, not the index value: the second decision(1) sits at
  // position 2.
  it("refuses a repeated index at the decision that repeats it, listing every candidate index", () => {
    const result = parse(3, [decision(0), decision(1), decision(1)]);
    expect(result.status).toBe("failed");
    if (result.status !== "failed") return;
    expect(result.domainErrors).toEqual([
      {
        code: "invalid_attribution_index",
        path: "/decisions/2/index",
        message: "index identifies the candidate, not its manuscript paragraph. Return each candidate index exactly once: 0, 1, 2. Put source paragraph numbers only in paragraphs.",
      },
    ]);
  });

  // Editorial and proposal support may cite nothing, while speech and narration need a paragraph.
  // The reason is trimmed, so a single space counts as missing, and paragraph 6 exceeds the
  // default of 5.
  it.each([
    ["supported editorial support without paragraphs", decision(0, { basis: "editorial", paragraphs: [] }), "success"],
    ["supported speech without paragraphs", decision(0, { basis: "speech", paragraphs: [] }), "invalid_attribution_evidence"],
    ["an unsupported decision without a reason", decision(0, { supported: false, reason: " " }), "invalid_attribution_evidence"],
    ["a paragraph beyond the manuscript", decision(0, { paragraphs: [6] }), "invalid_attribution_evidence"],
  ])("%s", (_name, entry, expected) => {
    const result = parse(1, [entry]);
    expect(result.status === "success" ? "success" : result.domainErrorCodes[0]).toBe(expected);
  });

  it("refuses a decision count other than the candidates' by shape, and the example answer states an unsupported link", () => {
    // The schema fixes the array length at the candidate count, so one decision for two candidates
    // fails there, before the domain check runs.
    expect(parse(2, [decision(0)])).toMatchObject({ status: "failed", failureCode: "schema_invalid" });
    // The example holds a single decision whatever count it is given.
    expect(JSON.parse(buildAttributionReviewContract(2).buildExample(2))).toEqual({
      decisions: [{ index: 0, supported: false, basis: "speech", paragraphs: [1], reason: "<unsupported link>" }],
    });
  });
});

describe("sampling and budget", () => {
  const withLevel = (reasoning: string | undefined, maxTokens = 100_000) =>
    ({ capacity: { contextWindow: { known: true, effectiveValue: 200_000 }, maxTokens: { known: true, effectiveValue: maxTokens } }, reasoning }) as Pick<
      ModelConnection,
      "capacity" | "reasoning"
    >;

  // The limit is the largest of the reasoning floor, 2048 times the second count and 4 times the
  // first, capped by the model. Ten candidates give 20,480, above the 16,384 floor of "high";
  // 5,000 paragraphs give 20,000, above the default 8,192; a 12,000 maximum cuts 16,384 down.
  it.each([
    ["high", 1000, 3, 100_000, 16_384],
    ["high", 1000, 10, 100_000, 20_480],
    ["xhigh", 10, 1, 100_000, 32_768],
    ["max", 10, 1, 100_000, 32_768],
    [undefined, 10, 1, 100_000, 8_192],
    [undefined, 5_000, 1, 100_000, 20_000],
    ["high", 1000, 3, 12_000, 12_000],
  ])("reasoning %s with counts %i and %i asks for %i of at most %i", (reasoning, first, second, modelMax, expected) => {
    expect(attributionReviewSampling(withLevel(reasoning, modelMax), first, second)).toEqual({ temperature: 0, maxTokens: expected });
  });

  it("grows the minimal answer with the candidates", () => {
    expect(attributionReviewMinimalAnswer(1)).toBeGreaterThan(0);
    expect(attributionReviewMinimalAnswer(20)).toBeGreaterThan(10 * attributionReviewMinimalAnswer(1));
    expect(attributionReviewMinimalAnswer(1)).toBe(estimateAnswerTokens('{"decisions":[{"index":0,"supported":true,"basis":"narration","paragraphs":[1],"reason":""}]}'));
  });

  it("keeps the sampling's limit when it fits, else plans the largest answer that fits", () => {
    const contract = buildAttributionReviewContract(1);
    const envelope = { templateId: "t", templateVersion: "1", agentTarget: "chapter-memory-analyzer", cacheStrategy: "implicit" as const, sections: [{ id: "s", role: "user" as const, stability: "volatile" as const, content: "x ".repeat(2_000) }] };
    const roomy = buildModelConnection({ kind: "custom", modelId: "m", baseUrl: "http://127.0.0.1:9/v1", api: "openai-chat-completions", contextWindow: 100_000, maxTokens: 50_000 });
    expect(fitAttributionReviewBudget(roomy, { temperature: 0, maxTokens: 8_192 }, envelope, { contract, exampleInput: 1 }).maxTokens).toBe(8_192);
    const tight = buildModelConnection({ kind: "custom", modelId: "m", baseUrl: "http://127.0.0.1:9/v1", api: "openai-chat-completions", contextWindow: 6_000, maxTokens: 50_000 });
    // The 8,192 limit alone exceeds this 6,000-token window, so the first plan cannot fit. The
    // second plan leaves the limit out and takes what the window has left beside the input.
    const plan = fitAttributionReviewBudget(tight, { temperature: 0, maxTokens: 8_192 }, envelope, { contract, exampleInput: 1 });
    expect(plan.maxTokens).toBeLessThan(8_192);
    expect(plan.inputTokens + plan.wireTokens).toBeLessThanOrEqual(6_000);
  });
});

describe("the stall watchdog", () => {
  afterEach(() => vi.useRealTimers());

  it("starts at the first sample, fires after the limit and turns what the stall caused into the stall error", () => {
    // Fake timers must be in place before beforeSample arms the timer, or advancing the clock
    // would not move it.
    vi.useFakeTimers();
    const budget = createAttributionStallWatchdog();
    // Time before the first sample does not count, since no timer exists yet.
    vi.advanceTimersByTime(2 * ATTRIBUTION_STALL_MS);
    expect(budget.signal.aborted).toBe(false);
    budget.beforeSample();
    vi.advanceTimersByTime(ATTRIBUTION_STALL_MS - 1);
    // Progress restarts the full limit one millisecond before it runs out, so the next advance
    // again stops one millisecond short.
    budget.noteVerifiedProgress();
    vi.advanceTimersByTime(ATTRIBUTION_STALL_MS - 1);
    expect(budget.signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(budget.signal.aborted).toBe(true);
    expect(() => budget.beforeSample()).toThrow(StructuredOutputValidationError);
    let raised: unknown;
    try {
      budget.rethrow(new Error("MODEL_REQUEST_ABORTED"));
    } catch (error) {
      raised = error;
    }
    // The stall error replaces the abort error it caused. It concerns the review as a whole, hence
    // no JSON pointer.
    expect(raised).toMatchObject({ failureCode: "domain_invalid", domainErrorCodes: ["chapter_attribution_review_stalled"], jsonPointerErrors: [] });
    budget.dispose();
  });

  it("reports a stop of the run as the run's stop, before and after a sample", () => {
    vi.useFakeTimers();
    const run = new AbortController();
    const budget = createAttributionStallWatchdog(run.signal);
    budget.beforeSample();
    run.abort();
    expect(budget.signal.aborted).toBe(true);
    expect(() => budget.beforeSample()).toThrow(expect.objectContaining({ code: "TAVOLINE_RUN_ABORTED", message: "TAVOLINE_RUN_ABORTED" }));
    // The timer armed earlier still fires after the run has stopped, so both signals are now
    // aborted. The run's stop must win over the stall.
    vi.advanceTimersByTime(ATTRIBUTION_STALL_MS);
    expect(() => budget.rethrow(new Error("cut"))).toThrow(expect.objectContaining({ code: "TAVOLINE_RUN_ABORTED" }));
    budget.dispose();
  });

  it("passes other failures through and never keeps the process alive", () => {
    // Node lists here just the timers that keep the event loop alive, so an unreferenced timer
    // leaves the count unchanged.
    const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === "Timeout").length;
    const before = timers();
    const budget = createAttributionStallWatchdog();
    budget.beforeSample();
    expect(timers()).toBe(before);
    const failure = new Error("provider down");
    expect(() => budget.rethrow(failure)).toThrow(failure);
    budget.dispose();
  });
});

describe("runAttributionReview", () => {
  let fake: FakeProvider;
  let connection: ModelConnection;

  beforeAll(async () => {
    fake = await FakeProvider.start();
    connection = buildModelConnection(fake.target("anthropic-messages", { contextWindow: 64_000, maxTokens: 16_000 }), { apiKey: "k" });
  });
  afterEach(() => fake.reset());
  afterAll(() => fake.close());

  // Indexes in an answer are local to its group and start again at 0.
  const answerFor = (count: number, refused: number[]) => ({
    text: JSON.stringify({
      decisions: Array.from({ length: count }, (_, index) =>
        refused.includes(index) ? decision(index, { supported: false, reason: "Only reported." }) : decision(index),
      ),
    }),
  });

  it("judges candidates in groups and maps each group's indexes back to its candidates", async () => {
    // One claim more than a group holds, so 13 claims split into groups of 12 and 1.
    const total = ATTRIBUTION_GROUP_SIZE + 1;
    fake.enqueue(answerFor(ATTRIBUTION_GROUP_SIZE, [3]), answerFor(1, [0]));
    const budget = createAttributionStallWatchdog();
    const claims = Array.from({ length: total }, (_, index) => `claim ${index}`);
    const outcome = await runAttributionReview({ connection, budget, claims, paragraphs: ["One.", "Two."], bookLanguage: "en" });
    budget.dispose();
    // Index 0 of the second group stands for claim 12, so its refusal must come back as position
    // 12.
    expect([...outcome.refused].sort((a, b) => a - b)).toEqual([3, total - 1]);
    expect(outcome.sampledGroups).toBe(2);
    // Candidates are numbered from 0 and paragraphs from 1, matching the ranges the contract
    // accepts.
    expect(fake.modelRequests()[1]?.userText).toContain("[0] claim 12");
    expect(fake.modelRequests()[0]?.userText).toContain("[2] Two.");

    // The same input yields the same hashes, so both saved groups are parsed again instead of
    // sampled. No answer is queued for this run.
    const reused = await runAttributionReview({ connection, budget: createAttributionStallWatchdog(), claims, paragraphs: ["One.", "Two."], bookLanguage: "en", savedGroups: outcome.groups });
    expect(reused.sampledGroups).toBe(0);
    expect(reused.refused).toEqual(outcome.refused);
    expect(fake.modelRequests()).toHaveLength(2);
  });

  it("asks once more after a refused answer, then gives up with the validation error", async () => {
    // Well-formed by the schema but refused by the domain check. It is queued twice because the
    // contract allows two attempts.
    const bad = { text: JSON.stringify({ decisions: [decision(0, { basis: "speech", paragraphs: [] })] }) };
    fake.enqueue(bad, bad);
    const error = await runAttributionReview({ connection, budget: createAttributionStallWatchdog(), claims: ["c"], paragraphs: ["One."], bookLanguage: "en" }).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ failureCode: "domain_invalid", domainErrorCodes: ["invalid_attribution_evidence"] });
    expect(fake.modelRequests()).toHaveLength(2);
    // The second request tells the model which rule its first answer broke.
    expect(fake.modelRequests()[1]?.userText).toContain("invalid_attribution_evidence");
  });

  it("refuses a review that cannot fit the model's window", async () => {
    // A single claim cannot be halved any further, so planning fails before a request is sent.
    const small = buildModelConnection(fake.target("anthropic-messages", { contextWindow: 300, maxTokens: 100 }), { apiKey: "k" });
    const error = await runAttributionReview({ connection: small, budget: createAttributionStallWatchdog(), claims: ["c"], paragraphs: ["One. ".repeat(200)], bookLanguage: "en" }).catch(
      (caught: unknown) => caught,
    );
    expect(errorCode(error)).toBe("chapter_memory_context_unavailable");
    expect(fake.modelRequests()).toHaveLength(0);
  });
});
