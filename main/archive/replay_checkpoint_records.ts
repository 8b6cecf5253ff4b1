// The replay checkpoint as it is stored: its fields and statuses, how a stored one is read
// (a version-1 checkpoint migrated, invalid candidate data dropped, the catalogue texts for
// one that is unreadable or invalid), the status a checkpoint reports, and the order in which
// checkpoints count as newer.

import { CodedError } from "../coded_error.js";
import { serviceText } from "../i18n/catalog.js";
import type { JsonRecord } from "./book_store.js";
import { isPrefixedSha256 } from "./canonical_json.js";
import { CHAPTER_MEMORY_REPLAY_WORKFLOW } from "./commit_records.js";

/**
 * Kept as a runtime list because replayCheckpointIssues tests stored values against it; the type
 * below is derived from it, so a status added here reaches both.
 */
export const REPLAY_CHECKPOINT_STATUSES = [
  "replaying",
  "failed",
  "analysis_degraded",
  "replay_completed",
  "final_sync_pending",
  "final_sync_failed",
  "completed",
] as const;
export type ReplayCheckpointStatus = (typeof REPLAY_CHECKPOINT_STATUSES)[number];
export const ANALYSIS_MODES = ["full", "reduced", "repair"] as const;
export type AnalysisMode = (typeof ANALYSIS_MODES)[number];

/**
 * In a valid checkpoint the path is relative with "/" separators and occurs once in the list; the
 * hash is either null or a prefixed SHA-256.
 */
export interface InputVersion {
  path: string;
  contentHash: string | null;
}

/**
 * Fields outside this list, such as lastAttemptedChapter, degradedChapter and failureMessage, come
 * through JsonRecord and are not checked by replayCheckpointIssues, so readers must test their
 * type before use.
 */
export interface ReplayCheckpoint extends JsonRecord {
  schemaVersion: 2;
  workflow: typeof CHAPTER_MEMORY_REPLAY_WORKFLOW;
  runId: string;
  bookId: string;
  targetChapters: number[];
  completedChapters: number[];
  updatedAt: string;
  status: ReplayCheckpointStatus;
  analysisMode: AnalysisMode;
  retryCount: number;
  replayCompleted: boolean;
  finalSyncPending: boolean;
  finalSyncFailed: boolean;
  inputVersions?: InputVersion[];
  /**
   * This hash and the runtime hash below are stored together or not at all; one without the other
   * makes the checkpoint invalid.
   */
  sampledSemanticIndexHash?: string;
  sampledSemanticRuntimeHash?: string;
  pendingFinalizeReceiptHash?: string;
  /**
   * Survives reading only while finalSyncPending is true and every target chapter is completed;
   * otherwise checkpointOf drops it.
   */
  pendingContinuationChapter?: number;
  analysisCandidate?: JsonRecord;
  pendingAnalysis?: JsonRecord;
}

/**
 * Derived by statusOf and narrower than the stored statuses: "completed" and "replay_completed"
 * have no kind of their own.
 */
export type ChapterMemoryReplayStatusKind = "idle" | "replaying" | "final_sync_pending" | "final_sync_failed" | "analysis_degraded" | "failed";

export interface ChapterMemoryReplayStatus {
  kind: ChapterMemoryReplayStatusKind;
  runId: string | null;
  targetChapters: number[];
  completedChapters: number[];
  remainingChapters: number[];
  failureMessage: string | null;
  degradedChapter: number | null;
}

export const CHAPTER_MEMORY_SOURCE_CHANGED = "chapter_memory_source_changed";

export function isRecord(value: unknown): value is JsonRecord {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/**
 * Refuses 0, fractions, NaN and numbers beyond the safe integer range, where neighbouring chapter
 * numbers could no longer be told apart.
 */
export function isPositiveInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/**
 * An empty list passes; a caller that needs at least one chapter must check the length itself.
 */
export function isChapterList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every(isPositiveInteger);
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

export function sortedUnique(numbers: readonly number[]): number[] {
  // The comparator is needed because the default sort compares as text and would put 10 before 9.
  // The Set and spread make a new array, so the input keeps its order.
  return [...new Set(numbers)].sort((a, b) => a - b);
}

/**
 * Compares position by position, so [1, 2] and [2, 1] differ; lists meant as sets go through
 * sortedUnique first.
 */
export function sameList(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

/**
 * Judges the text alone and never touches the disk. Absolute paths, backslashes and drive prefixes
 * such as "C:" are refused here, before the segments are looked at.
 */
export function isRelativeBookPath(value: unknown): value is string {
  if (typeof value !== "string" || !value || value.startsWith("/") || value.includes("\\") || /^[A-Za-z]:/.test(value)) return false;
  // The empty-segment test also refuses "a//b" and a trailing slash as in "a/"; the ".." test
  // keeps the path from climbing out of its base.
  return value.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

/** One plain entry name of the history folder: no separators, no "." or "..", no control characters. */
export function isHistoryEntryName(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return typeof name === "string" && name !== "" && name !== "." && name !== ".." && name.length <= 255 && !/[/\\\u0000-\u001f]/.test(name);
}

/**
 * Builds the error without throwing it, so the caller must throw; the code doubles as the message.
 */
export function sourceChanged(): CodedError {
  return new CodedError(CHAPTER_MEMORY_SOURCE_CHANGED, CHAPTER_MEMORY_SOURCE_CHANGED);
}

/** The issues of a schema-2 checkpoint's required fields; empty when it is valid. */
export function replayCheckpointIssues(value: JsonRecord): string[] {
  const issues: string[] = [];
  // Collects each failing field instead of stopping at the first, so the error made in
  // checkpointOf can name them together.
  const need = (ok: boolean, field: string) => {
    if (!ok) issues.push(field);
  };
  need(value.schemaVersion === 2, "schemaVersion");
  need(value.workflow === CHAPTER_MEMORY_REPLAY_WORKFLOW, "workflow");
  need(typeof value.runId === "string" && value.runId !== "", "runId");
  need(typeof value.bookId === "string" && value.bookId !== "", "bookId");
  // At least one target is required, while completedChapters may be empty for a run that has
  // finished nothing yet. Whether completed chapters belong to the targets is not checked.
  need(isChapterList(value.targetChapters) && value.targetChapters.length > 0, "targetChapters");
  need(isChapterList(value.completedChapters), "completedChapters");
  need(typeof value.updatedAt === "string", "updatedAt");
  need((REPLAY_CHECKPOINT_STATUSES as readonly unknown[]).includes(value.status), "status");
  need((ANALYSIS_MODES as readonly unknown[]).includes(value.analysisMode), "analysisMode");
  need(typeof value.retryCount === "number" && Number.isSafeInteger(value.retryCount) && value.retryCount >= 0, "retryCount");
  for (const flag of ["replayCompleted", "finalSyncPending", "finalSyncFailed"]) need(typeof value[flag] === "boolean", flag);
  if (value.inputVersions !== undefined) {
    const versions = value.inputVersions;
    const paths = new Set<string>();
    // An absent list is fine but an empty one is an issue. The callback fills the set as it goes,
    // so a second entry with the same path fails even when its hash is valid.
    need(
      Array.isArray(versions) &&
        versions.length > 0 &&
        versions.every((version) => {
          if (!isRecord(version) || !isRelativeBookPath(version.path) || paths.has(version.path)) return false;
          paths.add(version.path);
          return version.contentHash === null || isPrefixedSha256(version.contentHash);
        }),
      "inputVersions",
    );
  }
  const sampledIndex = value.sampledSemanticIndexHash !== undefined;
  const sampledRuntime = value.sampledSemanticRuntimeHash !== undefined;
  // With only the index hash present both field names are reported; with only the runtime hash
  // present just this one is, since the next check is skipped.
  need(sampledIndex === sampledRuntime, "sampledSemanticIndexHash");
  if (sampledIndex) need(typeof value.sampledSemanticIndexHash === "string" && typeof value.sampledSemanticRuntimeHash === "string", "sampledSemanticRuntimeHash");
  if (value.pendingFinalizeReceiptHash !== undefined) need(isPrefixedSha256(value.pendingFinalizeReceiptHash), "pendingFinalizeReceiptHash");
  return issues;
}

/**
 * A candidate is kept only if it belongs to the last attempted chapter and that chapter is a
 * target not yet completed. A malformed target list counts as empty here, so the candidate is
 * refused instead of the check throwing.
 */
function validCandidate(checkpoint: JsonRecord): boolean {
  const candidate = checkpoint.analysisCandidate;
  if (!isRecord(candidate)) return false;
  const chapter = candidate.chapterNumber;
  const targets = isChapterList(checkpoint.targetChapters) ? checkpoint.targetChapters : [];
  const completed = isChapterList(checkpoint.completedChapters) ? checkpoint.completedChapters : [];
  // An empty object is refused as payload, as are null and undefined, but an empty list passes.
  // memoryConstraints may be absent, unlike in validPendingAnalysis.
  return (
    isPositiveInteger(chapter) &&
    chapter === checkpoint.lastAttemptedChapter &&
    targets.includes(chapter) &&
    !completed.includes(chapter) &&
    (ANALYSIS_MODES as readonly unknown[]).includes(candidate.mode) &&
    ["inputHash", "payloadHash", "sourceContentHash", "bookRootHash"].every((key) => isPrefixedSha256(candidate[key])) &&
    candidate.payload !== undefined &&
    candidate.payload !== null &&
    (!isRecord(candidate.payload) || Object.keys(candidate.payload).length > 0) &&
    (candidate.memoryConstraints === undefined || isTextList(candidate.memoryConstraints))
  );
}

/**
 * Mode "full" is refused here although it is a valid analysis mode, and memoryConstraints must be
 * present, even if empty.
 */
function validPendingAnalysis(checkpoint: JsonRecord): boolean {
  const pending = checkpoint.pendingAnalysis;
  return (
    isRecord(pending) &&
    isPositiveInteger(pending.chapterNumber) &&
    pending.chapterNumber === checkpoint.lastAttemptedChapter &&
    (pending.mode === "reduced" || pending.mode === "repair") &&
    isTextList(pending.memoryConstraints)
  );
}

function validContinuationChapter(checkpoint: JsonRecord): boolean {
  const targets = isChapterList(checkpoint.targetChapters) ? checkpoint.targetChapters : [];
  const completed = isChapterList(checkpoint.completedChapters) ? checkpoint.completedChapters : [];
  // With targets [1, 2] and completed [1] the answer is false. An empty target list would pass the
  // last test, but replayCheckpointIssues rejects such a checkpoint afterwards.
  return isPositiveInteger(checkpoint.pendingContinuationChapter) && checkpoint.finalSyncPending === true && targets.every((chapter) => completed.includes(chapter));
}

/** A version-1 checkpoint in the schema-2 form. */
function migrateVersion1(value: JsonRecord): JsonRecord {
  const status = value.status;
  // The spread comes first so that the fields after it win. Flags already stored as booleans are
  // kept and others are derived from the status: "replay_completed" without flags gives
  // replayCompleted true and both final sync flags false. Missing runId, bookId or targetChapters
  // are not filled in and still fail validation. A missing updatedAt becomes the epoch, which
  // makes the checkpoint sort as oldest.
  return {
    ...value,
    schemaVersion: 2,
    workflow: value.workflow ?? CHAPTER_MEMORY_REPLAY_WORKFLOW,
    analysisMode: (ANALYSIS_MODES as readonly unknown[]).includes(value.analysisMode) ? value.analysisMode : "full",
    retryCount: 0,
    replayCompleted: typeof value.replayCompleted === "boolean" ? value.replayCompleted : status === "completed" || status === "replay_completed",
    finalSyncPending: typeof value.finalSyncPending === "boolean" ? value.finalSyncPending : status === "final_sync_pending",
    finalSyncFailed: typeof value.finalSyncFailed === "boolean" ? value.finalSyncFailed : status === "final_sync_failed",
    completedChapters: isChapterList(value.completedChapters) ? value.completedChapters : [],
    updatedAt: typeof value.updatedAt === "string" ? value.updatedAt : new Date(0).toISOString(),
  };
}

export function unreadable(cause?: unknown): CodedError {
  // The options argument is passed only when there is a cause to keep.
  return new CodedError("chapter_memory_replay_checkpoint_unreadable", serviceText("chapter_memory_replay_checkpoint_str_1"), cause === undefined ? undefined : { cause });
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    // Keeps the SyntaxError as the cause, so callers see one error code while the parse position
    // stays available.
    throw unreadable(error);
  }
}

/**
 * Reads a stored checkpoint: migrates version 1, drops invalid optional candidate data, and
 * fails with the catalogue texts when it is unreadable or invalid.
 */
export function parseReplayCheckpoint(text: string): ReplayCheckpoint {
  return checkpointOf(parseJson(text));
}

/**
 * The order matters: migration first, because the optional-data checks read fields it fills in,
 * then dropping, then the required fields. Bad optional data therefore costs only itself, while a
 * bad required field rejects the whole checkpoint.
 */
export function checkpointOf(value: unknown): ReplayCheckpoint {
  if (!isRecord(value) || (value.schemaVersion !== 1 && value.schemaVersion !== 2)) {
    throw new CodedError("chapter_memory_replay_checkpoint_unsupported", serviceText("chapter_memory_replay_checkpoint_str_2"));
  }
  // Both branches give a new top-level object, so the deletes below leave the caller's value
  // unchanged.
  const record = value.schemaVersion === 1 ? migrateVersion1(value) : { ...value };
  if (record.analysisCandidate !== undefined && !validCandidate(record)) delete record.analysisCandidate;
  if (record.pendingAnalysis !== undefined && !validPendingAnalysis(record)) delete record.pendingAnalysis;
  if (record.pendingContinuationChapter !== undefined && !validContinuationChapter(record)) delete record.pendingContinuationChapter;
  const issues = replayCheckpointIssues(record);
  if (issues.length) {
    // The field names go into the message for people and into details for code.
    throw new CodedError("chapter_memory_replay_checkpoint_invalid", serviceText("chapter_memory_replay_checkpoint_str_3", [issues.join(", ")]), { details: { issues } });
  }
  return record as ReplayCheckpoint;
}

/**
 * Expects a checkpoint that passed checkpointOf; null stands for no checkpoint and reports "idle"
 * with empty lists.
 */
export function statusOf(checkpoint: ReplayCheckpoint | null): ChapterMemoryReplayStatus {
  if (!checkpoint) {
    return { kind: "idle", runId: null, targetChapters: [], completedChapters: [], remainingChapters: [], failureMessage: null, degradedChapter: null };
  }
  const targets = sortedUnique(checkpoint.targetChapters);
  const completed = sortedUnique(checkpoint.completedChapters);
  let kind: ChapterMemoryReplayStatusKind = "replaying";
  // A pending final sync takes precedence over the stored status, so a "failed" checkpoint with
  // finalSyncPending set reports a final sync kind. A degraded status without a valid
  // degradedChapter falls back to "replaying".
  if (checkpoint.finalSyncPending) kind = checkpoint.finalSyncFailed ? "final_sync_failed" : "final_sync_pending";
  else if (checkpoint.status === "analysis_degraded" && isPositiveInteger(checkpoint.degradedChapter)) kind = "analysis_degraded";
  else if (checkpoint.status === "failed") kind = "failed";
  // Targets [3, 1, 3] with completed [1] report targets [1, 3] and remaining [3].
  return {
    kind,
    runId: checkpoint.runId,
    targetChapters: targets,
    completedChapters: completed,
    remainingChapters: targets.filter((chapter) => !completed.includes(chapter)),
    failureMessage: typeof checkpoint.failureMessage === "string" ? checkpoint.failureMessage : null,
    degradedChapter: isPositiveInteger(checkpoint.degradedChapter) ? checkpoint.degradedChapter : null,
  };
}

/** Whether an active checkpoint may step aside for other targets: no commit of it is under way. */
export function mayYield(checkpoint: ReplayCheckpoint): boolean {
  // A failed final sync still blocks yielding as long as finalSyncPending is true.
  return !checkpoint.finalSyncPending && checkpoint.pendingFinalizeReceiptHash === undefined && checkpoint.pendingContinuationChapter === undefined;
}

function updatedAtOf(checkpoint: Pick<ReplayCheckpoint, "updatedAt">): number {
  const time = Date.parse(checkpoint.updatedAt);
  // An unparsable date counts as the epoch. NaN would be falsy in newestFirst and fall through to
  // the runId comparison, which would make the sort order inconsistent.
  return Number.isFinite(time) ? time : 0;
}

export function newestFirst(a: Pick<ReplayCheckpoint, "runId" | "updatedAt">, b: Pick<ReplayCheckpoint, "runId" | "updatedAt">): number {
  // Equal times fall back to the smaller runId first, so the order does not depend on how the list
  // was read. Times 100 and 200 give 100, which puts the second one first.
  return updatedAtOf(b) - updatedAtOf(a) || (a.runId < b.runId ? -1 : a.runId > b.runId ? 1 : 0);
}
