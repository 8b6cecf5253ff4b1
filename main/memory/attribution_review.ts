// The attribution review: a second model call in which the model judges numbered candidate
// claims of an analysis against the numbered paragraphs of the chapter. Claims it does not find
// supported lose their delta row. Also here: the review's contract, sampling and budget, and
// the stall watchdog that bounds how long an analysis may go without verified progress.

import { canonicalHash } from "../archive/canonical_json.js";
import { targetLanguageInstruction, type BookLanguageCode } from "../i18n/book_languages.js";
import type { ModelConnection } from "../models/connection.js";
import type { StructuredDomainError, StructuredOutputValidationError } from "../models/errors.js";
import type { JsonSchema } from "../models/json_schema.js";
import type { PromptEnvelope } from "../models/prompt_envelope.js";
import type { ModelSampling } from "../models/sampling.js";
import {
  callStructuredWithRetry,
  parseStructuredOutput,
  type StructuredOutputContract,
  type StructuredOutputRequest,
} from "../models/structured.js";
import { estimateAnswerTokens, planOutputTokens, type OutputTokenPlan, type PlanningStructuredOutput } from "../models/tokens.js";
import { RunAbortedError } from "../run_types.js";
import { ATTRIBUTION_REVIEW_RULES } from "./analyzer_prompts.js";
import {
  CHAPTER_ATTRIBUTION_REVIEW_STALLED,
  CHAPTER_MEMORY_CANDIDATE_MISMATCH,
  CHAPTER_MEMORY_CONTEXT_UNAVAILABLE,
  chapterMemoryFailure,
  domainInvalid,
} from "./analyzer_errors.js";

export const ATTRIBUTION_REVIEW_CONTRACT_ID = "chapter.attribution_review.v1";
export const ATTRIBUTION_BASES = ["speech", "narration", "editorial", "proposal"] as const;
export type AttributionBasis = (typeof ATTRIBUTION_BASES)[number];

export interface AttributionDecision {
  index: number;
  supported: boolean;
  basis: AttributionBasis;
  paragraphs: number[];
  reason?: string;
}

export interface AttributionReviewAnswer {
  decisions: AttributionDecision[];
}

export interface AttributionReviewContext {
  paragraphCount: number;
}

function indexList(count: number): string {
  return Array.from({ length: count }, (_, index) => index).join(", ");
}

function reviewSchema(count: number): JsonSchema {
  return {
    type: "object",
    additionalProperties: false,
    required: ["decisions"],
    properties: {
      decisions: {
        type: "array",
        minItems: count,
        maxItems: count,
        items: {
          type: "object",
          additionalProperties: false,
          required: ["index", "supported", "basis", "paragraphs"],
          properties: {
            index: { type: "integer", minimum: 0, maximum: Math.max(0, count - 1) },
            supported: { type: "boolean" },
            basis: { type: "string", enum: ATTRIBUTION_BASES },
            paragraphs: { type: "array", items: { type: "integer", minimum: 1 } },
            reason: { type: "string" },
          },
        },
      },
    },
  };
}

function validateDecisions(answer: AttributionReviewAnswer, count: number, context: AttributionReviewContext | undefined): StructuredDomainError[] {
  const seen = new Set<number>();
  const paragraphCount = context?.paragraphCount;
  for (const [position, decision] of answer.decisions.entries()) {
    const index = decision.index;
    if (!Number.isInteger(index) || index < 0 || index >= count || seen.has(index)) {
      return [
        {
          code: "invalid_attribution_index",
          path: `/decisions/${position}/index`,
          message: `index identifies the candidate, not its manuscript paragraph. Return each candidate index exactly once: ${indexList(count)}. Put source paragraph numbers only in paragraphs.`,
        },
      ];
    }
    seen.add(index);
    const cited = decision.paragraphs;
    const evidenceValid =
      typeof paragraphCount === "number" &&
      !(decision.supported && (decision.basis === "speech" || decision.basis === "narration") && cited.length === 0) &&
      (decision.supported || (typeof decision.reason === "string" && decision.reason.trim() !== "")) &&
      cited.every((paragraph) => Number.isInteger(paragraph) && paragraph >= 1 && paragraph <= paragraphCount);
    if (!evidenceValid) {
      return [
        {
          code: "invalid_attribution_evidence",
          path: "/decisions",
          message: "Cover each candidate once. Cite numbered paragraphs from this manuscript. Explain any unsupported assertion.",
        },
      ];
    }
  }
  if (seen.size !== count) {
    return [{ code: "incomplete_attribution_review", path: "/decisions", message: "Return one decision for every numbered candidate." }];
  }
  return [];
}

/** The structured contract of a review of `count` candidates. */
export function buildAttributionReviewContract(count: number): StructuredOutputContract<AttributionReviewAnswer, number, AttributionReviewContext> {
  return {
    contractId: ATTRIBUTION_REVIEW_CONTRACT_ID,
    schemaVersion: 1,
    jsonSchema: reviewSchema(count),
    parserProfile: "jsonrepair",
    retryPolicy: { maxAttempts: 2, retryUnit: "stage" },
    buildExample: () =>
      JSON.stringify({ decisions: [{ index: 0, supported: false, basis: "speech", paragraphs: [1], reason: "<unsupported link>" }] }),
    validateDomain: (answer, context) => validateDecisions(answer, count, context),
  };
}

const REASONING_FLOOR: Readonly<Record<string, number>> = { max: 32768, xhigh: 32768, high: 16384 };
const DEFAULT_FLOOR = 8192;

/**
 * The review's sampling: temperature 0 and an output limit that grows with both counts, floored
 * by the reasoning level (thinking eats into the limit) and capped at the model's maximum.
 */
export function attributionReviewSampling(connection: Pick<ModelConnection, "capacity" | "reasoning">, firstCount: number, secondCount: number): ModelSampling {
  const floor = REASONING_FLOOR[connection.reasoning ?? ""] ?? DEFAULT_FLOOR;
  const wanted = Math.max(floor, 2048 * secondCount, 4 * firstCount);
  return { temperature: 0, maxTokens: Math.min(connection.capacity.maxTokens.effectiveValue, wanted) };
}

/**
 * The output plan of a review call: the sampling's own limit when it fits the window, else the
 * largest answer that fits, unless that would ask for more than the sampling allows.
 */
export function fitAttributionReviewBudget(
  connection: ModelConnection,
  sampling: ModelSampling,
  envelope: PromptEnvelope,
  request: PlanningStructuredOutput,
): OutputTokenPlan {
  const structuredOutput = { contract: request.contract, exampleInput: request.exampleInput };
  const planA = planOutputTokens(connection, sampling, envelope, { structuredOutput, safetyMarginTokens: 0 });
  if (planA.valid && planA.inputTokens + planA.wireTokens <= connection.capacity.contextWindow.effectiveValue) return planA;
  const planB = planOutputTokens(connection, sampling.temperature === undefined ? {} : { temperature: sampling.temperature }, envelope, {
    structuredOutput,
    safetyMarginTokens: 0,
  });
  return (planB.maxTokens ?? Infinity) <= (sampling.maxTokens ?? Infinity) ? planB : planA;
}

/** The token estimate of the smallest complete answer for `count` candidates. */
export function attributionReviewMinimalAnswer(count: number): number {
  const decisions = Array.from({ length: count }, (_, index) => ({ index, supported: true, basis: "narration", paragraphs: [1], reason: "" }));
  return estimateAnswerTokens(JSON.stringify({ decisions }));
}

/** How long an analysis may go without verified and saved progress. */
export const ATTRIBUTION_STALL_MS = 1_350_000;
export const ATTRIBUTION_STALL_MESSAGE = "The chapter attribution review stopped making progress.";

export function attributionStallError(): StructuredOutputValidationError {
  return domainInvalid(ATTRIBUTION_STALL_MESSAGE, undefined, CHAPTER_ATTRIBUTION_REVIEW_STALLED);
}

/** The stall budget shared by the model calls of an analysis (or of every chapter of a replay). */
export interface SamplingBudget {
  /** Fires on the run's signal and on the budget's own stall timer. */
  readonly signal: AbortSignal;
  /** Before every model attempt: refuses after a stop or a stall, else starts the stall timer. */
  beforeSample(): void;
  /** Raises the error a failure stands for: a stall of the budget's own timer wins over what it caused. */
  rethrow(error: unknown): never;
  noteVerifiedProgress(): void;
  dispose(): void;
}

export function createAttributionStallWatchdog(runSignal?: AbortSignal): SamplingBudget {
  const own = new AbortController();
  const signal = runSignal ? AbortSignal.any([runSignal, own.signal]) : own.signal;
  let timer: NodeJS.Timeout | undefined;
  const stalled = () => own.signal.aborted;
  const runStopped = () => runSignal?.aborted === true;
  return {
    signal,
    beforeSample() {
      if (runStopped()) throw new RunAbortedError();
      if (stalled()) throw attributionStallError();
      if (timer === undefined) {
        timer = setTimeout(() => own.abort(attributionStallError()), ATTRIBUTION_STALL_MS);
        timer.unref();
      }
    },
    noteVerifiedProgress() {
      if (!signal.aborted) timer?.refresh();
    },
    rethrow(error: unknown): never {
      if (stalled() && !runStopped()) throw attributionStallError();
      // A stop of the run is reported as the run's stop, whatever the call it interrupted made of it.
      if (runStopped() && !(error instanceof RunAbortedError)) throw new RunAbortedError(undefined, { cause: error });
      throw error;
    },
    dispose() {
      if (timer !== undefined) clearTimeout(timer);
    },
  };
}

/** A reviewed group as the saved extraction candidate keeps it. */
export interface ReviewedGroup {
  inputHash: string;
  payloadHash: string;
  payload: string;
}

export interface AttributionReviewProgress {
  stage: "reviewing";
  reviewedCandidates: number;
  totalCandidates: number;
}

export interface AttributionReviewRequest {
  connection: ModelConnection;
  budget: SamplingBudget;
  /** The candidate claims, in the wording the review shows. */
  claims: readonly string[];
  paragraphs: readonly string[];
  bookLanguage: BookLanguageCode;
  savedGroups?: readonly ReviewedGroup[];
  onProgress?: (progress: AttributionReviewProgress) => unknown;
}

export interface AttributionReviewOutcome {
  /** Positions (in `claims`) of the candidates the chapter does not support. */
  refused: Set<number>;
  groups: ReviewedGroup[];
  /** How many groups had to be asked of the model (0 when every group was saved). */
  sampledGroups: number;
}

/** Candidates judged in one call; a group that does not fit the model's window is halved. */
export const ATTRIBUTION_GROUP_SIZE = 12;

export const ATTRIBUTION_REVIEW_TEMPLATE = { templateId: "chapter-attribution-review", templateVersion: "1" } as const;

function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, " ").trim();
}

function reviewEnvelope(claims: readonly string[], paragraphs: readonly string[], language: BookLanguageCode): PromptEnvelope {
  return {
    ...ATTRIBUTION_REVIEW_TEMPLATE,
    agentTarget: "chapter-memory-analyzer",
    cacheStrategy: "implicit",
    sections: [
      { id: "attribution-review-rules", role: "system", stability: "task_static", content: ATTRIBUTION_REVIEW_RULES },
      { id: "language", role: "system", stability: "book_stable", content: targetLanguageInstruction(language) },
      { id: "attribution-paragraphs", role: "user", stability: "volatile", content: paragraphs.map((text, index) => `[${index + 1}] ${oneLine(text)}`).join("\n") },
      { id: "attribution-candidates", role: "user", stability: "volatile", content: claims.map((claim, index) => `[${index}] ${oneLine(claim)}`).join("\n") },
    ],
  };
}

/** What identifies a call's model and route in a saved input hash; never the key. */
export function connectionIdentity(connection: ModelConnection): Record<string, unknown> {
  return {
    modelProfile: connection.modelProfileId,
    provider: connection.providerId,
    model: connection.model.id,
    api: connection.model.api,
    route: canonicalHash(connection.model.baseUrl),
    capacity: connection.capacity,
    reasoning: connection.reasoning,
  };
}

interface PreparedGroup {
  positions: number[];
  envelope: PromptEnvelope;
  sampling: ModelSampling;
  request: StructuredOutputRequest<AttributionReviewAnswer, number, AttributionReviewContext>;
  inputHash: string;
}

function prepareGroup(request: AttributionReviewRequest, positions: number[]): PreparedGroup {
  const claims = positions.map((position) => request.claims[position] as string);
  const envelope = reviewEnvelope(claims, request.paragraphs, request.bookLanguage);
  const sampling = attributionReviewSampling(request.connection, request.paragraphs.length, claims.length);
  const contract = buildAttributionReviewContract(claims.length);
  const domainContext = { paragraphCount: request.paragraphs.length };
  const inputHash = canonicalHash({
    envelope,
    contract: contract.jsonSchema,
    id: contract.contractId,
    domain: domainContext,
    requested: sampling,
    ...connectionIdentity(request.connection),
  });
  return { positions, envelope, sampling, request: { contract, exampleInput: claims.length, domainContext }, inputHash };
}

function fits(request: AttributionReviewRequest, group: PreparedGroup, envelope: PromptEnvelope): OutputTokenPlan | undefined {
  const plan = fitAttributionReviewBudget(request.connection, group.sampling, envelope, group.request);
  return plan.valid && plan.answerTokens >= attributionReviewMinimalAnswer(group.positions.length) ? plan : undefined;
}

/** Groups of candidates that each fit the model's window. */
function planGroups(request: AttributionReviewRequest): PreparedGroup[] {
  const pending: number[][] = [];
  for (let start = 0; start < request.claims.length; start += ATTRIBUTION_GROUP_SIZE) {
    pending.push(Array.from({ length: Math.min(ATTRIBUTION_GROUP_SIZE, request.claims.length - start) }, (_, offset) => start + offset));
  }
  const groups: PreparedGroup[] = [];
  while (pending.length > 0) {
    const positions = pending.shift() as number[];
    const group = prepareGroup(request, positions);
    if (fits(request, group, group.envelope)) {
      groups.push(group);
    } else if (positions.length > 1) {
      const half = Math.ceil(positions.length / 2);
      pending.unshift(positions.slice(0, half), positions.slice(half));
    } else {
      throw chapterMemoryFailure(CHAPTER_MEMORY_CONTEXT_UNAVAILABLE, { stage: "reviewing" });
    }
  }
  return groups;
}

function savedAnswer(group: PreparedGroup, saved: ReviewedGroup): AttributionReviewAnswer {
  const parsed =
    saved.payloadHash === canonicalHash(saved.payload)
      ? parseStructuredOutput({ rawText: saved.payload, finishReason: "stop", contract: group.request.contract, domainContext: group.request.domainContext })
      : undefined;
  if (parsed?.status !== "success") {
    throw chapterMemoryFailure(CHAPTER_MEMORY_CANDIDATE_MISMATCH, { reason: parsed ? "review_parse_failed" : "review_payload_hash", inputHash: group.inputHash });
  }
  return parsed.value;
}

async function sampleGroup(request: AttributionReviewRequest, group: PreparedGroup): Promise<AttributionReviewAnswer> {
  const sampling = { ...group.sampling };
  return callStructuredWithRetry(request.connection, sampling, group.envelope, { decisions: [] }, {
    structuredOutput: group.request,
    signal: request.budget.signal,
    maxRetries: 0,
    stageMetadata: { stageId: "chapter-memory-reviewing" },
    onBeforeAttempt: (envelope) => {
      if (!request.budget.signal.aborted) {
        const plan = fits(request, group, envelope);
        if (!plan) throw chapterMemoryFailure(CHAPTER_MEMORY_CONTEXT_UNAVAILABLE, { stage: "reviewing" });
        if (plan.maxTokens === undefined) delete sampling.maxTokens;
        else sampling.maxTokens = plan.maxTokens;
      }
      request.budget.beforeSample();
    },
  });
}

/**
 * Reviews the candidate claims in groups, reusing saved groups of the same input. Failures pass
 * through unchanged; the analyzer's budget decides what a stall or a stop becomes.
 */
export async function runAttributionReview(request: AttributionReviewRequest): Promise<AttributionReviewOutcome> {
  const outcome: AttributionReviewOutcome = { refused: new Set(), groups: [], sampledGroups: 0 };
  if (request.claims.length === 0) return outcome;
  const total = request.claims.length;
  let reviewed = 0;
  await request.onProgress?.({ stage: "reviewing", reviewedCandidates: 0, totalCandidates: total });
  for (const group of planGroups(request)) {
    const saved = request.savedGroups?.find((entry) => entry.inputHash === group.inputHash);
    let answer: AttributionReviewAnswer;
    if (saved) {
      answer = savedAnswer(group, saved);
      outcome.groups.push(saved);
    } else {
      answer = await sampleGroup(request, group);
      if (request.budget.signal.aborted) throw request.budget.signal.reason;
      const payload = JSON.stringify(answer);
      outcome.groups.push({ inputHash: group.inputHash, payloadHash: canonicalHash(payload), payload });
      outcome.sampledGroups += 1;
    }
    for (const decision of answer.decisions) {
      if (!decision.supported) outcome.refused.add(group.positions[decision.index] as number);
    }
    reviewed += group.positions.length;
    await request.onProgress?.({ stage: "reviewing", reviewedCandidates: reviewed, totalCandidates: total });
  }
  return outcome;
}
