// Small pieces the run control plane and the book service's managed runs share to build the
// records of a run: lane transitions and lane agents, recovery records, turn-summary
// compression, runtime usage totals, provenance fields and a run's outcome for its
// production candidate. Everything here computes values; nothing is written.

import type { SessionEventLog } from "../archive/session_log.js";
import type { ProductionCandidate } from "../archive/session_log.js";
import { sumPromptSectionTokenTotals, sumReceiptSectionTokens, type PromptSectionTokenTotals } from "../models/accounting.js";
import { emptySideEffects, type InstructionSourceRef, type WorkflowResult, type WorkflowSideEffects } from "../run_types.js";
import { recoveryRecipeFor } from "./recovery_recipes.js";
import type { RecoveryAttempt, RecoveryEvent, WorkflowRunContext } from "./workflow_types.js";
import { isRecord } from "./value_guards.js";

export { entrypointOf } from "./workflow_types.js";

type JsonRecord = Record<string, unknown>;

function nonNegative(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

// ---- lanes -----------------------------------------------------------------------------------

export type LaneState = "spawning" | "ready" | "running" | "finished" | "failed";

export const LANE_TRANSITIONS: Readonly<Record<LaneState, readonly LaneState[]>> = Object.freeze({
  spawning: ["ready", "failed"],
  ready: ["running", "failed"],
  running: ["finished", "failed"],
  finished: [],
  failed: [],
});

export function isLaneTransitionAllowed(from: LaneState, to: LaneState): boolean {
  return (LANE_TRANSITIONS[from] ?? []).includes(to);
}

/** The agent that works a workflow's lane. */
export const WORKFLOW_AGENT_IDS: Readonly<Record<string, string>> = Object.freeze({
  agent_dialogue: "agent-chat",
  foundation_initialize: "foundation-architect",
  chapter_generate: "writer",
  chapter_audit: "auditor",
  chapter_revise: "reviser",
  chapter_rewrite: "reviser",
  chapter_memory_replay: "story-state",
  import_book: "import-foundation-ingest",
  writing_rules_update: "rule-extractor",
  chapter_rollback: "story-state",
  book_outline_import: "foundation-architect",
});

/** One lane as kept in memory, appended to the lane log and stored in the session runtime. */
export interface LaneSnapshot {
  laneId: string;
  workerId: string;
  runId: string;
  bookId: string | null;
  agentId: string;
  state: LaneState;
  enteredAt: number;
  updatedAt: number;
  fromState?: LaneState;
  reason?: string;
  failureScenario?: string;
}

/** What a "lane:update" event carries. */
export interface LaneUpdatePayload {
  laneId: string;
  agentId: string;
  state: LaneState;
  reason?: string;
}

export function laneSnapshotOf(lane: Pick<LaneSnapshot, "laneId" | "agentId" | "state" | "reason">): LaneUpdatePayload {
  return { laneId: lane.laneId, agentId: lane.agentId, state: lane.state, ...(lane.reason ? { reason: lane.reason } : {}) };
}

// ---- side effects and outcomes ---------------------------------------------------------------

/** A result that touched nothing carries this; its lists are frozen, so spread it to set your own. */
export const EMPTY_SIDE_EFFECTS: Readonly<WorkflowSideEffects> = Object.freeze(
  Object.fromEntries(Object.entries(emptySideEffects()).map(([key, list]) => [key, Object.freeze(list)])) as unknown as WorkflowSideEffects,
);

export type CandidateRunOutcome = "completed" | "awaiting_confirmation" | "aborted";

/** The production-candidate status a finished run stands for. */
export function runOutcomeOf(result: Pick<WorkflowResult, "outcome">): CandidateRunOutcome {
  if (result.outcome === "completed") return "completed";
  if (result.outcome === "awaiting_confirmation") return "awaiting_confirmation";
  return "aborted";
}

export function lastOrNull<T>(list: readonly T[] | null | undefined): T | null {
  return list && list.length > 0 ? (list[list.length - 1] as T) : null;
}

// ---- recovery records ------------------------------------------------------------------------

function recoveryStatus(status: unknown): string {
  return status === "pending" ? "not_applied" : String(status ?? "not_applied");
}

function attemptNumber(result: WorkflowResult, attempt: number): number {
  const executed = result.recovery?.attemptsExecuted;
  return typeof executed === "number" && Number.isFinite(executed) && executed !== 0 ? executed : attempt;
}

/** The recovery event of a failed result, or null when it has no failure scenario or no recovery. */
export function recoveryAttemptOf(result: WorkflowResult, attempt: number): RecoveryEvent | null {
  if (!result.failureScenario || !result.recovery) return null;
  return {
    failureScenario: result.failureScenario,
    recipeId: result.recovery.recipeId,
    attempt: attemptNumber(result, attempt),
    status: recoveryStatus(result.recovery.status),
    ...(result.resultSummary ? { detail: result.resultSummary } : {}),
  };
}

const AFTER_STATES: Readonly<Record<string, string>> = {
  applied: "recovery_applied",
  not_applied: "recovery_not_applied",
  failed: "recovery_failed",
};

/** The turn summary's record of a recovery attempt: the first step of the scenario's general recipe. */
export function buildRecoveryAttempt(result: WorkflowResult, attempt: number, now: number = Date.now()): RecoveryAttempt | null {
  if (!result.failureScenario || !result.recovery) return null;
  const step = recoveryRecipeFor(result.failureScenario)?.steps[0];
  if (!step) return null;
  const status = recoveryStatus(result.recovery.status);
  return {
    failureScenario: result.failureScenario,
    recipeId: result.recovery.recipeId,
    kind: step.kind,
    detail: step.detail,
    attempt: attemptNumber(result, attempt),
    status,
    beforeState: "run_failed",
    afterState: AFTER_STATES[status] ?? "recovery_escalated",
    escalated: status === "escalated",
    startedAt: now,
    completedAt: now,
    errorMessage: result.errorMessage || String(result.stopReason ?? ""),
  };
}

// ---- turn-summary compression ----------------------------------------------------------------

export interface TurnSummaryLike {
  runId?: unknown;
  workflow?: unknown;
  stopReason?: unknown;
  summaryText?: unknown;
  [field: string]: unknown;
}

export interface CompressedSpan {
  fromSummaryId: string;
  toSummaryId: string;
  runCount: number;
  summaryText: string;
}

export interface TurnSummaryCompression<T> {
  retained: T[];
  compressed: CompressedSpan[];
}

export interface CompressionRecord extends CompressedSpan {
  recordId: string;
  createdAt: number;
  retainedSummaryIds: string[];
}

export const RETAIN_RECENT_SUMMARIES = 20;

function summaryIdOf(summary: TurnSummaryLike): string {
  return typeof summary.runId === "string" && summary.runId ? summary.runId : "unknown";
}

/**
 * Folds the summaries older than the newest `retainRecent` into one span, starting after the
 * summary that the latest record ended with. Nothing is folded when there are few summaries,
 * when the span is empty, or when `afterSummaryId` names no summary.
 */
export function compressTurnSummaries<T extends TurnSummaryLike>(
  summaries: readonly T[],
  options: { retainRecent?: number; afterSummaryId?: string | null } = {},
): TurnSummaryCompression<T> {
  const retainRecent = Math.max(0, Math.trunc(options.retainRecent ?? RETAIN_RECENT_SUMMARIES));
  if (summaries.length <= retainRecent) return { retained: [...summaries], compressed: [] };
  const end = summaries.length - retainRecent;
  const retained = summaries.slice(end);
  let start = 0;
  if (options.afterSummaryId) {
    let found = -1;
    for (let index = summaries.length - 1; index >= 0; index -= 1) {
      if ((summaries[index] as T).runId === options.afterSummaryId) {
        found = index;
        break;
      }
    }
    if (found < 0) return { retained, compressed: [] };
    start = found + 1;
  }
  const span = summaries.slice(start, end);
  if (span.length === 0) return { retained, compressed: [] };
  const summaryText = span.map((summary) => [String(summary.workflow ?? ""), String(summary.stopReason ?? ""), String(summary.summaryText ?? "")].join(":")).join("\n");
  return {
    retained,
    compressed: [{ fromSummaryId: summaryIdOf(span[0] as T), toSummaryId: summaryIdOf(span[span.length - 1] as T), runCount: span.length, summaryText }],
  };
}

export function buildCompressionRecord(runId: string, compression: TurnSummaryCompression<TurnSummaryLike>, now: number = Date.now()): CompressionRecord | null {
  const first = compression.compressed[0];
  if (!first) return null;
  return { recordId: `${runId}:compression`, createdAt: now, retainedSummaryIds: compression.retained.map(summaryIdOf), ...first };
}

// ---- runtime usage ---------------------------------------------------------------------------

function modelCallsOf(summary: JsonRecord): JsonRecord[] | null {
  const calls = summary.modelCalls;
  return Array.isArray(calls) && calls.length > 0 ? calls.filter(isRecord) : null;
}

/**
 * Cached input tokens over the summaries: per call when a summary lists its calls, else the
 * summary's own total. Our workflows store the run's total as `cachedInputTokens`, so that
 * stands in when `totalCachedInputTokens` is absent; without it a book's cache hits would read 0.
 */
export function sumCachedInputTokens(turnSummaries: readonly JsonRecord[], key = "cachedInputTokens"): number {
  let total = 0;
  for (const summary of turnSummaries) {
    const calls = modelCallsOf(summary);
    if (calls) total += calls.reduce((sum, call) => sum + nonNegative(call[key]), 0);
    else total += nonNegative(summary.totalCachedInputTokens ?? summary.cachedInputTokens);
  }
  return total;
}

export function isProviderUsageMissing(call: JsonRecord): boolean {
  if (call.providerUsageStatus !== undefined) return call.providerUsageStatus === "missing";
  return call.tokenSource !== "provider";
}

/** A summary's prompt-section totals: from its calls' sections, else the calls' totals, else its own. */
export function promptSectionTotalsOf(turnSummary: JsonRecord): PromptSectionTokenTotals | null {
  const calls = modelCallsOf(turnSummary);
  if (calls) {
    if (calls.some((call) => Array.isArray(call.promptSections))) return sumReceiptSectionTokens(calls as { promptSections?: { stability?: string; estimatedTokens?: number }[] }[]);
    const own = calls.map((call) => call.promptSectionTokenTotals).filter(isRecord);
    if (own.length > 0) return sumPromptSectionTokenTotals(own as Partial<PromptSectionTokenTotals>[]);
  }
  return isRecord(turnSummary.promptSectionTokenTotals) ? sumPromptSectionTokenTotals([turnSummary.promptSectionTokenTotals as Partial<PromptSectionTokenTotals>]) : null;
}

export interface RuntimeUsagePayload {
  totalRuns: number;
  totalInputTokens: number;
  totalOutputTokens: number;
  totalCachedInputTokens: number;
  cacheHitRatio: number | null;
  providerUsageMissingCount: number;
  promptSectionTokenTotals: PromptSectionTokenTotals;
  avoidedModelCalls: number;
  avoidedEstimatedInputTokens: number;
  activeLaneCount: number;
  failedLaneCount: number;
}

/** The book's usage totals over every turn summary and every logged lane change. */
export function summarizeRuntimeUsage(turnSummaries: readonly JsonRecord[], laneSnapshots: readonly JsonRecord[]): RuntimeUsagePayload {
  const totalInputTokens = turnSummaries.reduce((sum, summary) => sum + nonNegative(summary.inputTokens), 0);
  const totalCachedInputTokens = sumCachedInputTokens(turnSummaries);
  let providerUsageMissingCount = 0;
  for (const summary of turnSummaries) {
    const calls = modelCallsOf(summary);
    providerUsageMissingCount += calls ? calls.filter(isProviderUsageMissing).length : nonNegative(summary.providerUsageMissingCount);
  }
  return {
    totalRuns: turnSummaries.length,
    totalInputTokens,
    totalOutputTokens: turnSummaries.reduce((sum, summary) => sum + nonNegative(summary.outputTokens), 0),
    totalCachedInputTokens,
    cacheHitRatio: totalInputTokens > 0 ? totalCachedInputTokens / totalInputTokens : null,
    providerUsageMissingCount,
    promptSectionTokenTotals: sumPromptSectionTokenTotals(turnSummaries.map(promptSectionTotalsOf)),
    avoidedModelCalls: turnSummaries.reduce((sum, summary) => sum + nonNegative(summary.avoidedModelCalls), 0),
    avoidedEstimatedInputTokens: turnSummaries.reduce((sum, summary) => sum + nonNegative(summary.avoidedEstimatedInputTokens), 0),
    activeLaneCount: laneSnapshots.filter((lane) => lane.state !== "finished").length,
    failedLaneCount: laneSnapshots.filter((lane) => lane.state === "failed").length,
  };
}

// ---- provenance fields -----------------------------------------------------------------------

function sourceKey(source: JsonRecord): string {
  return `${String(source.kind ?? "")}:${String(source.id ?? "")}:${String(source.storage ?? "")}`;
}

/** The list without later repeats of the same kind, id and storage. */
export function dedupeInstructionSources(list: readonly unknown[] | null | undefined): InstructionSourceRef[] {
  const seen = new Set<string>();
  const kept: InstructionSourceRef[] = [];
  for (const entry of list ?? []) {
    if (!isRecord(entry)) continue;
    const key = sourceKey(entry);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(entry as InstructionSourceRef);
  }
  return kept;
}

/** The run's chosen instruction sources, else the ones it was offered; deduplicated. */
export function instructionSourcesOf(context: Pick<WorkflowRunContext, "selectedInstructionSources" | "instructionSourceRefs">): InstructionSourceRef[] {
  const selected = dedupeInstructionSources(context.selectedInstructionSources);
  return selected.length > 0 ? selected : dedupeInstructionSources(context.instructionSourceRefs);
}

/** The list without later repeats of the same `id`; entries without an id are all kept. */
export function dedupeById<T>(list: readonly T[] | null | undefined): T[] {
  const seen = new Set<string>();
  const kept: T[] = [];
  for (const entry of list ?? []) {
    const id = isRecord(entry) && typeof entry.id === "string" ? entry.id : undefined;
    if (id !== undefined) {
      if (seen.has(id)) continue;
      seen.add(id);
    }
    kept.push(entry);
  }
  return kept;
}

export interface WorkflowProtocolFields {
  candidateId?: string;
  decisionId?: string;
  usedInstructionSources?: InstructionSourceRef[];
  activeCandidates?: unknown[];
  ruleConflicts?: unknown[];
}

type ProtocolSource = Partial<Pick<WorkflowResult, "candidateId" | "decisionId" | "usedInstructionSources" | "activeCandidates" | "ruleConflicts">>;

export function buildWorkflowProtocolFields(context: WorkflowRunContext, source?: ProtocolSource | null): WorkflowProtocolFields {
  const fields: WorkflowProtocolFields = {};
  const text = (value: unknown) => (typeof value === "string" && value ? value : undefined);
  const candidateId = text(source?.candidateId) ?? text(context.candidateId);
  const decisionId = text(source?.decisionId) ?? text(context.decisionId);
  if (candidateId) fields.candidateId = candidateId;
  if (decisionId) fields.decisionId = decisionId;
  const used = Array.isArray(source?.usedInstructionSources) ? dedupeInstructionSources(source.usedInstructionSources) : instructionSourcesOf(context);
  if (used.length > 0) fields.usedInstructionSources = used;
  const active = dedupeById(Array.isArray(source?.activeCandidates) ? source.activeCandidates : context.activeCandidates);
  if (active.length > 0) fields.activeCandidates = active;
  if (Array.isArray(source?.ruleConflicts) && source.ruleConflicts.length > 0) fields.ruleConflicts = [...source.ruleConflicts];
  else if (Object.keys(fields).length > 0) fields.ruleConflicts = [];
  return fields;
}

/** The result with the run's provenance laid over it; the result itself when there is none. */
export function attachProtocolFieldsToResult<R extends WorkflowResult>(context: WorkflowRunContext, result: R): R {
  const fields = buildWorkflowProtocolFields(context, result);
  return Object.keys(fields).length === 0 ? result : { ...result, ...fields };
}

// ---- production candidates -------------------------------------------------------------------

export async function findProductionCandidate(sessionEventLog: Pick<SessionEventLog, "snapshot">, candidateId: string | null | undefined): Promise<ProductionCandidate | null> {
  if (!candidateId) return null;
  const { productionCandidates } = await sessionEventLog.snapshot();
  return productionCandidates.find((candidate) => candidate.id === candidateId) ?? null;
}
