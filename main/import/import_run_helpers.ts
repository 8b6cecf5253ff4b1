// What the import workflow and the book service's import entry share: the workflow's error,
// the keys that keep one manuscript from being imported twice at once, abort recognition,
// stop reasons of failures, warning bookkeeping, the records an import writes into its
// create-book session, and the token usage of an import run.

import { createHash } from "node:crypto";
import type { BookStore } from "../archive/book_store.js";
import { CodedError } from "../coded_error.js";
import type { CreateBookLifecycleState, CreateBookPublishabilityReport, CreateBookSessionSnapshot } from "../creation/create_book_session_records.js";
import { normalizeBookLanguage } from "../i18n/book_languages.js";
import { serviceText } from "../i18n/catalog.js";
import { chapterLengthUnit, countChapterLength, type ChapterLengthUnit } from "../i18n/chapter_length.js";
import { summarizeRunUsage, type ModelCallReceipt } from "../models/accounting.js";
import { emptySideEffects, MODEL_REQUEST_ABORTED_CODE, RUN_ABORTED_CODE, type WorkflowSideEffects } from "../run_types.js";
import type { ImportWarning, ParsedImportBook } from "./manuscript_parser.js";

export const IMPORT_BOOK_ABORTED = "import_book_aborted";

/** A failure of the import workflow, with its code. */
export class ImportBookWorkflowError extends CodedError {
  constructor(code: string, message?: string, options?: { cause?: unknown }) {
    super(code, message ?? code, options);
    this.name = "ImportBookWorkflowError";
  }
}

function importKey(text: string): string {
  return `sha256:${createHash("sha256").update(text, "utf8").digest("hex")}`;
}

/** The identity of a manuscript's import: one book per text, unless a new copy is asked for with its nonce. */
export function importSourceIdentityKey(fingerprint: string, options: { forceNewCopy?: boolean; duplicateImportNonce?: string | null } = {}): string {
  if (!options.forceNewCopy) return importKey(`import-book-source:v1:${fingerprint}`);
  const nonce = typeof options.duplicateImportNonce === "string" ? options.duplicateImportNonce.trim() : "";
  if (!nonce) throw new ImportBookWorkflowError("duplicate_import_nonce_required");
  return importKey(`import-book-source-copy:v1:${fingerprint}:${nonce}`);
}

/** The key of one conversation's import run of a manuscript. */
export function importRunKey(conversationKey: string, fingerprint: string): string {
  return importKey(`import-book-run:v1:${conversationKey}:${fingerprint}`);
}

/** True for a user's stop or a model call's abort; anything that is not an error is never one. */
export function isImportAbortError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const { code, abortSource } = error as { code?: unknown; abortSource?: unknown };
  return code === RUN_ABORTED_CODE || code === MODEL_REQUEST_ABORTED_CODE || code === IMPORT_BOOK_ABORTED || abortSource === "run_abort" || abortSource === "user_abort";
}

export function foundationFailureStopReason(failureCode: string | null | undefined): string {
  if (failureCode === "archive_visible_surface_contract_failed") return "archive_commit_failed";
  if (failureCode === "source_truth_unresolved" || failureCode === "source_truth_hash_missing" || failureCode === "import_chapter_index_missing") return "context_mismatch";
  return "provider_failure";
}

export function replayFailureStopReason(message: string | null | undefined): string {
  const text = (message ?? "").toLowerCase();
  if (text.includes("chapter_memory_replay_port_missing")) return "tool_dispatch_failed";
  if (["enoent", "eacces", "snapshot", "commit"].some((word) => text.includes(word))) return "snapshot_failed";
  return "provider_failure";
}

/** Appends a warning unless one with its code is already listed. */
export function addImportWarningOnce(list: ImportWarning[], warning: ImportWarning): ImportWarning[] {
  if (!list.some((entry) => entry.code === warning.code)) list.push(warning);
  return list;
}

export function addDegradedFallbackWarning(list: ImportWarning[]): ImportWarning[] {
  return addImportWarningOnce(list, { code: "import_book_degraded_fallback", message: serviceText("import_book_workflow_str_7"), severity: "warning" });
}

export interface ConfirmedDraftField<T> {
  candidate: T | null;
  selected: T | null;
  confirmed: T | null;
  value: T | null;
  source: "user_confirmed" | null;
  confidence: "high" | null;
}

/** A create-book draft slot the author's import settles. */
export function confirmedDraftField<T>(value: T | null | undefined): ConfirmedDraftField<T> {
  const settled = value ?? null;
  return {
    candidate: settled,
    selected: settled,
    confirmed: settled,
    value: settled,
    source: settled === null ? null : "user_confirmed",
    confidence: settled === null ? null : "high",
  };
}

export type ImportExecutionStatus = "previewed" | "running" | "chapters_static_committed" | "foundation_committed" | "replay_scheduled" | "completed" | "failed";

/** The record of one manuscript's import in its create-book session. */
export interface ImportExecution {
  id: string;
  sourceIdentityKey: string;
  importRunKey: string;
  sourcePath: string;
  sourceName: string;
  fileSizeBytes: number;
  sourceFingerprint: string;
  normalizedTitle: string;
  conversationKey: string;
  forceNewCopy?: true;
  duplicateImportNonce?: string;
  totalChapters: number;
  contentImportedCount: number;
  analysisCompletedCount: number;
  status: ImportExecutionStatus;
  bookId?: string;
  bookConversationKey?: string;
  replayRunId?: string;
  lastError?: string;
  createdAt: string;
  updatedAt: string;
}

/** The session snapshot with the import's execution and lifecycle state written in. */
export function withImportExecution(
  snapshot: CreateBookSessionSnapshot,
  execution: ImportExecution,
  lifecycleState: CreateBookLifecycleState,
  nowIso: string,
  publishability?: CreateBookPublishabilityReport | null,
): CreateBookSessionSnapshot {
  // The session's own times are milliseconds; the execution keeps its ISO texts.
  const parsed = Date.parse(nowIso);
  const now = Number.isFinite(parsed) ? parsed : Date.now();
  const previousPublishability = snapshot.session.publishability;
  const nextPublishability = publishability ?? previousPublishability;
  return {
    ...snapshot,
    draft: { ...snapshot.draft, status: lifecycleState === "completed" ? "confirmed" : "executing", updatedAt: now },
    session: {
      ...snapshot.session,
      lifecycleState,
      linkedBookId: execution.bookId ?? snapshot.session.linkedBookId,
      importExecution: { ...execution } as unknown as Record<string, unknown>,
      ...(nextPublishability !== undefined ? { publishability: nextPublishability } : {}),
      updatedAt: now,
    },
  };
}

/**
 * An open talk's snapshot with an import's execution beside it: the import ran in the talk's
 * conversation, but the talk's state, draft and book link stay the author's.
 */
export function withImportExecutionBesideTalk(snapshot: CreateBookSessionSnapshot, execution: ImportExecution, nowIso: string): CreateBookSessionSnapshot {
  const parsed = Date.parse(nowIso);
  return {
    ...snapshot,
    session: { ...snapshot.session, importExecution: { ...execution } as unknown as Record<string, unknown>, updatedAt: Number.isFinite(parsed) ? parsed : Date.now() },
  };
}

export interface ImportTokenUsage {
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
  cachedInputTokens?: number;
  cacheMissInputTokens?: number;
  cacheWriteInputTokens?: number;
  cacheHitRatio?: number | null;
  providerUsageMissingCount?: number;
  avoidedModelCalls?: number;
  avoidedEstimatedInputTokens?: number;
}

function tokens(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0;
}

interface UsageSums {
  prompt: number;
  completion: number;
  cached: number;
  cacheMiss: number;
  cacheWrite: number;
  missing: number;
  avoidedCalls: number;
  avoidedInput: number;
}

function usageRecord(sums: UsageSums): ImportTokenUsage {
  return {
    promptTokens: sums.prompt,
    completionTokens: sums.completion,
    totalTokens: sums.prompt + sums.completion,
    cachedInputTokens: sums.cached,
    cacheMissInputTokens: sums.cacheMiss,
    cacheWriteInputTokens: sums.cacheWrite,
    cacheHitRatio: sums.prompt === 0 ? null : sums.cached / sums.prompt,
    providerUsageMissingCount: sums.missing,
    ...(sums.avoidedCalls > 0 ? { avoidedModelCalls: sums.avoidedCalls } : {}),
    ...(sums.avoidedInput > 0 ? { avoidedEstimatedInputTokens: sums.avoidedInput } : {}),
  };
}

/** The usage of a list of model calls. */
export function usageFromModelCalls(input: {
  modelCalls: readonly Pick<ModelCallReceipt, "inputTokens" | "outputTokens" | "cachedInputTokens" | "cacheMissInputTokens" | "cacheWriteInputTokens" | "providerUsageStatus" | "tokenSource">[];
  avoidedModelCalls?: number;
  avoidedEstimatedInputTokens?: number;
}): ImportTokenUsage {
  const sums: UsageSums = { prompt: 0, completion: 0, cached: 0, cacheMiss: 0, cacheWrite: 0, missing: 0, avoidedCalls: tokens(input.avoidedModelCalls), avoidedInput: tokens(input.avoidedEstimatedInputTokens) };
  for (const call of input.modelCalls) {
    sums.prompt += tokens(call.inputTokens);
    sums.completion += tokens(call.outputTokens);
    sums.cached += tokens(call.cachedInputTokens);
    sums.cacheMiss += tokens(call.cacheMissInputTokens);
    sums.cacheWrite += tokens(call.cacheWriteInputTokens);
    const status = (call as { providerUsageStatus?: unknown }).providerUsageStatus;
    if (status === undefined ? call.tokenSource !== "provider" : status === "missing") sums.missing += 1;
  }
  return usageRecord(sums);
}

/** The usage of a run's model calls as the run account in scope totals them; null when it made none. */
export function importRunUsage(runId: string): ImportTokenUsage | null {
  const totals = summarizeRunUsage(runId);
  if (totals.modelCalls === 0) return null;
  return usageRecord({
    prompt: totals.inputTokens,
    completion: totals.outputTokens,
    cached: totals.cachedInputTokens,
    cacheMiss: totals.cacheMissInputTokens,
    cacheWrite: totals.cacheWriteInputTokens,
    missing: totals.providerUsageMissingCount,
    avoidedCalls: totals.avoidedModelCalls,
    avoidedInput: totals.avoidedEstimatedInputTokens,
  });
}

const OPTIONAL_COUNTS = ["cachedInputTokens", "cacheMissInputTokens", "cacheWriteInputTokens", "providerUsageMissingCount", "avoidedModelCalls", "avoidedEstimatedInputTokens"] as const;

/** A running total with one more usage added; optional counts appear only above 0. */
export function addTokenUsage(total: ImportTokenUsage, usage?: ImportTokenUsage | null): ImportTokenUsage {
  const next: ImportTokenUsage = {
    promptTokens: tokens(total.promptTokens) + tokens(usage?.promptTokens),
    completionTokens: tokens(total.completionTokens) + tokens(usage?.completionTokens),
    totalTokens: tokens(total.totalTokens) + tokens(usage?.totalTokens),
  };
  for (const key of OPTIONAL_COUNTS) {
    const sum = tokens(total[key]) + tokens(usage?.[key]);
    if (sum > 0) next[key] = sum;
  }
  if (next.promptTokens > 0 && (next.cachedInputTokens ?? 0) > 0) next.cacheHitRatio = (next.cachedInputTokens as number) / next.promptTokens;
  return next;
}

/** The comparison form of a book title: trimmed, single blanks, lower case. */
export function importedTitleKey(title: string): string {
  return title.trim().replace(/\s+/g, " ").toLowerCase();
}

export function importedChapterStatus(status: unknown): "published" | "imported" {
  return status === "published" ? "published" : "imported";
}

/** True once an execution's chapters are in its book. */
export function isImportContentCommitted(execution: Pick<ImportExecution, "bookId" | "status" | "contentImportedCount"> | null | undefined, chapterCount: number): boolean {
  if (!execution?.bookId) return false;
  if (execution.status === "chapters_static_committed" || execution.status === "replay_scheduled" || execution.status === "completed") return true;
  return typeof execution.contentImportedCount === "number" && execution.contentImportedCount >= chapterCount;
}

/** The imported book's length in its own language's unit. */
export async function importedBookLength(
  bookStore: Pick<BookStore, "readBookManifest">,
  parsed: Pick<ParsedImportBook, "chapters" | "totalWords" | "manifestDefaults">,
): Promise<{ totalWords: number; lengthUnit: ChapterLengthUnit }> {
  const manifest = await bookStore.readBookManifest();
  if (!manifest) throw new ImportBookWorkflowError("import_book_manifest_invalid");
  const language = normalizeBookLanguage((manifest as { language?: unknown }).language);
  const totalWords =
    language === parsed.manifestDefaults.language ? parsed.totalWords : parsed.chapters.reduce((sum, chapter) => sum + countChapterLength(chapter.content, language).value, 0);
  return { totalWords, lengthUnit: chapterLengthUnit(language) };
}

export function emptyImportSideEffects(): WorkflowSideEffects {
  return emptySideEffects();
}
