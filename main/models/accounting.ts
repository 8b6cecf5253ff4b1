// Run accounting: every model call made inside a run records its receipt in the run's account,
// which follows the asynchronous call chain, so that concurrent runs never see each other's calls.

import { AsyncLocalStorage } from "node:async_hooks";
import { PROMPT_STABILITIES, type PromptRole, type PromptStability } from "./prompt_envelope.js";

/** What a caller tells about the stage a call belongs to; every field may be null. */
export interface StageMetadata {
  stageId: string | null;
  unitKey: string | null;
  stageAttemptId: string | null;
  retryOf: string | null;
  cacheKey: string | null;
  contractId: string | null;
  cacheHit: boolean | null;
  reportId: string | null;
  createBookSessionId: string | null;
  chapterRange: number[] | null;
  estimatedInputTokens: number | null;
  estimatedOutputTokens: number | null;
  /** The family of the stage ("foundation_v3" …), the hash of its source and its schema version. */
  kind: string | null;
  sourceHash: string | null;
  schemaVersion: number | null;
}

export function emptyStageMetadata(): StageMetadata {
  return {
    stageId: null,
    unitKey: null,
    stageAttemptId: null,
    retryOf: null,
    cacheKey: null,
    contractId: null,
    cacheHit: null,
    reportId: null,
    createBookSessionId: null,
    chapterRange: null,
    estimatedInputTokens: null,
    estimatedOutputTokens: null,
    kind: null,
    sourceHash: null,
    schemaVersion: null,
  };
}

export interface ReceiptJsonParse {
  status: "not_requested" | "success" | "failed";
  failureCode: string | null;
  jsonPointerErrors: string[];
  domainErrorCodes: string[];
}

export interface ReceiptPromptSection {
  id: string;
  role: PromptRole;
  stability: PromptStability;
  estimatedTokens: number;
}

export interface ModelCallReceipt {
  callId: string;
  runId: string | null;
  agentTarget: string;
  templateId: string;
  templateVersion: string;
  providerId: string;
  modelId: string;
  api: string;
  stageMetadata: StageMetadata;
  jsonParse: ReceiptJsonParse;
  /** "stop", "length" (the output limit cut the answer), "toolUse", or null when the call failed. */
  finishReason: string | null;
  errorCode: string | null;
  /** Provider status of a failed call, when known. */
  httpStatus: number | null;
  streamed: boolean;
  startedAt: number;
  completedAt: number;
  durationMs: number;
  transportAttempts: number;
  requestedOutputTokens: number | null;
  /** All input tokens (cache misses, hits and writes). */
  inputTokens: number;
  outputTokens: number;
  cachedInputTokens: number;
  cacheMissInputTokens: number;
  cacheWriteInputTokens: number;
  cost: { input: number; output: number; cacheRead: number; cacheWrite: number; total: number };
  /** "provider" when the provider counted, else the fallback estimate was used. */
  tokenSource: "provider" | "estimate";
  providerUsageStatus: "reported" | "missing";
  estimatedInputTokens: number;
  estimatedOutputTokens: number;
  promptSections: ReceiptPromptSection[];
  /** The reply text, redacted; kept only when raw-reply capture is on for this call. */
  rawResponse?: string;
}

export interface CacheAvoidanceRecord {
  cacheKind: string;
  cacheId: string;
  avoidedModelCalls: number;
  avoidedEstimatedInputTokens: number;
}

interface RunAccount {
  runId: string;
  workflow: string;
  receipts: ModelCallReceipt[];
  avoidance: CacheAvoidanceRecord[];
}

const accounts = new AsyncLocalStorage<RunAccount>();

/** Runs `work` inside a fresh account of the run; every model call inside records there. */
export function withRunAccounting<T>(context: { runId: string; workflow: string }, work: () => T): T {
  return accounts.run({ runId: context.runId, workflow: context.workflow, receipts: [], avoidance: [] }, work);
}

/** The run id of the account in scope, if any. */
export function currentAccountRunId(): string | undefined {
  return accounts.getStore()?.runId;
}

/** Records a receipt in the account in scope; outside any account it is not kept. */
export function recordModelCallReceipt(receipt: ModelCallReceipt): void {
  accounts.getStore()?.receipts.push(receipt);
}

/** Copies of the receipts of the account in scope; empty outside an account. */
export function listRunModelCallReceipts(): ModelCallReceipt[] {
  return (accounts.getStore()?.receipts ?? []).map((receipt) => structuredClone(receipt));
}

/** Records that a cache spared model calls in the current run. */
export function recordCacheAvoidance(cacheKind: string, cacheId: string, avoidedModelCalls: number, avoidedEstimatedInputTokens: number): void {
  accounts.getStore()?.avoidance.push({
    cacheKind,
    cacheId,
    avoidedModelCalls: wholeOrZero(avoidedModelCalls),
    avoidedEstimatedInputTokens: wholeOrZero(avoidedEstimatedInputTokens),
  });
}

export function listRunCacheAvoidance(): CacheAvoidanceRecord[] {
  return (accounts.getStore()?.avoidance ?? []).map((record) => ({ ...record }));
}

function wholeOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0;
}

export type StabilityTokens = Record<PromptStability, number>;

export interface PromptSectionTokenTotals {
  totalEstimatedTokens: number;
  stableEstimatedTokens: number;
  appendOnlyEstimatedTokens: number;
  volatileEstimatedTokens: number;
  stableRatio: number | null;
  volatileRatio: number | null;
  byStability: StabilityTokens;
}

function emptyByStability(): StabilityTokens {
  return { immutable: 0, task_static: 0, book_stable: 0, append_only: 0, volatile: 0 };
}

/** The totals record of token counts by stability. */
export function promptSectionTokenTotals(byStability: Partial<Record<string, number>>): PromptSectionTokenTotals {
  const counts = emptyByStability();
  for (const stability of PROMPT_STABILITIES) counts[stability] = wholeOrZero(byStability[stability]);
  const stable = counts.immutable + counts.task_static + counts.book_stable;
  const total = stable + counts.append_only + counts.volatile;
  return {
    totalEstimatedTokens: total,
    stableEstimatedTokens: stable,
    appendOnlyEstimatedTokens: counts.append_only,
    volatileEstimatedTokens: counts.volatile,
    stableRatio: total === 0 ? null : stable / total,
    volatileRatio: total === 0 ? null : counts.volatile / total,
    byStability: counts,
  };
}

/** Sums totals records (each value truncated, negatives as 0). */
export function sumPromptSectionTokenTotals(records: readonly (Partial<PromptSectionTokenTotals> | null | undefined)[]): PromptSectionTokenTotals {
  const sum = emptyByStability();
  for (const record of records) {
    const by = record?.byStability as Partial<Record<string, number>> | undefined;
    for (const stability of PROMPT_STABILITIES) sum[stability] += wholeOrZero(by?.[stability]);
  }
  return promptSectionTokenTotals(sum);
}

/** Prompt-section token totals over model calls' prompt sections. */
export function sumReceiptSectionTokens(calls: readonly { promptSections?: readonly { stability?: string; estimatedTokens?: number }[] }[]): PromptSectionTokenTotals {
  const sum = emptyByStability();
  for (const call of calls) {
    for (const section of call.promptSections ?? []) {
      if (section.stability && section.stability in sum) sum[section.stability as PromptStability] += wholeOrZero(section.estimatedTokens);
    }
  }
  return promptSectionTokenTotals(sum);
}

export interface RunUsageTotals {
  runId: string;
  modelCalls: number;
  inputTokens: number;
  outputTokens: number;
  cachedInputTokens: number;
  cacheMissInputTokens: number;
  cacheWriteInputTokens: number;
  costTotal: number;
  providerUsageMissingCount: number;
  promptSectionTokenTotals: PromptSectionTokenTotals;
  avoidedModelCalls: number;
  avoidedEstimatedInputTokens: number;
}

/** Usage totals of the run's calls in the account in scope. */
export function summarizeRunUsage(runId: string): RunUsageTotals {
  const account = accounts.getStore();
  const receipts = (account?.receipts ?? []).filter((receipt) => receipt.runId === runId);
  const avoidance = account && account.runId === runId ? account.avoidance : [];
  const sum = (pick: (receipt: ModelCallReceipt) => number) => receipts.reduce((total, receipt) => total + wholeOrZero(pick(receipt)), 0);
  return {
    runId,
    modelCalls: receipts.length,
    inputTokens: sum((receipt) => receipt.inputTokens),
    outputTokens: sum((receipt) => receipt.outputTokens),
    cachedInputTokens: sum((receipt) => receipt.cachedInputTokens),
    cacheMissInputTokens: sum((receipt) => receipt.cacheMissInputTokens),
    cacheWriteInputTokens: sum((receipt) => receipt.cacheWriteInputTokens),
    costTotal: receipts.reduce((total, receipt) => total + (Number.isFinite(receipt.cost.total) ? receipt.cost.total : 0), 0),
    providerUsageMissingCount: receipts.filter((receipt) => receipt.providerUsageStatus === "missing").length,
    promptSectionTokenTotals: sumReceiptSectionTokens(receipts),
    avoidedModelCalls: avoidance.reduce((total, record) => total + record.avoidedModelCalls, 0),
    avoidedEstimatedInputTokens: avoidance.reduce((total, record) => total + record.avoidedEstimatedInputTokens, 0),
  };
}

export interface RunUsageFields {
  totalInputTokens: number;
  totalOutputTokens: number;
  totalCachedInputTokens: number;
  totalCacheMissInputTokens: number;
  totalCacheWriteInputTokens: number;
  cacheHitRatio: number | null;
  providerUsageMissingCount: number;
  promptSectionTokenTotals: PromptSectionTokenTotals;
  avoidedModelCalls: number;
  avoidedEstimatedInputTokens: number;
  modelCalls: number;
}

/** The usage fields that results and turn summaries copy from the totals. */
export function pickRunUsageFields(totals: RunUsageTotals): RunUsageFields {
  return {
    totalInputTokens: totals.inputTokens,
    totalOutputTokens: totals.outputTokens,
    totalCachedInputTokens: totals.cachedInputTokens,
    totalCacheMissInputTokens: totals.cacheMissInputTokens,
    totalCacheWriteInputTokens: totals.cacheWriteInputTokens,
    cacheHitRatio: totals.inputTokens > 0 ? totals.cachedInputTokens / totals.inputTokens : null,
    providerUsageMissingCount: totals.providerUsageMissingCount,
    promptSectionTokenTotals: structuredClone(totals.promptSectionTokenTotals),
    avoidedModelCalls: totals.avoidedModelCalls,
    avoidedEstimatedInputTokens: totals.avoidedEstimatedInputTokens,
    modelCalls: totals.modelCalls,
  };
}
