// What a book's commits leave on record: the commit marker of a transaction under way, the
// receipt a finished one appends to the commit log, what a run hands a transaction to commit,
// and what the transaction answers.

import { emptySideEffects, type WorkflowSideEffects } from "../run_types.js";
import { STATE_DIR } from "./archive_layout.js";
import type { ArchiveDocument } from "./archive_documents.js";
import { BOOK_MANIFEST_FILE } from "./book_storage.js";
import type { ChapterIndexEntry, JsonRecord } from "./book_store.js";
import { canonicalHash } from "./canonical_json.js";

export const CHAPTER_MEMORY_REPLAY_WORKFLOW = "chapter_memory_replay";
export const LAST_APPLIED_GUARD_EXEMPT_WORKFLOWS: readonly string[] = ["chapter_audit", "chapter_revise", "chapter_rewrite", CHAPTER_MEMORY_REPLAY_WORKFLOW];

export type CommitStage = "staging" | "validate" | "commit" | "finalize";

export interface CommitFileEntry {
  /** Book-relative path. */
  path: string;
  op: "write" | "delete";
  /** Whether the path held a file before the commit (its rollback copy is then kept). */
  existed: boolean;
  /** "sha256:" digest of the staged bytes of a write. */
  contentHash?: string;
}

export interface CommitSnapshotEntry {
  chapter: number;
  snapshotId: string;
  /** Book-relative folder of the snapshot. */
  path: string;
}

/** The commit marker "story/state/commit-marker.json" of a transaction under way. */
export interface CommitMarker {
  runId: string;
  workflow: string;
  commitStage: CommitStage;
  committedChapter: number;
  /** Every chapter the commit holds, ascending, when it holds more than `committedChapter` (a replay committing several chapters at once). */
  committedChapters?: number[];
  baselineChapter: number;
  runtimeContractVersion: number | null;
  committedAt: number | null;
  startedAt: number;
  pid: number;
  /** Book-relative staging folder of the run. */
  stagingDir: string;
  files: CommitFileEntry[];
  createdDirs: string[];
  snapshot: CommitSnapshotEntry | null;
  /** The snapshots of the earlier chapters of a commit of several chapters, ascending. */
  groupSnapshots?: CommitSnapshotEntry[];
  updatedFiles: string[];
  sessionRuntimeSemanticHash?: string;
}

export interface CommitReceipt {
  runId: string;
  workflow: string;
  committedChapter: number;
  committedChapters?: number[];
  updatedFiles: string[];
  snapshotId: string | null;
  committedAt: number | null;
}

export interface ChapterPayload {
  chapter: number;
  title?: string | null;
  content: string;
}

export interface CompatFile {
  path: string;
  content: string | JsonRecord | unknown[];
}

export interface SnapshotSeed {
  chapter: number;
  title?: string | null;
  content: string;
  sourceDependencies?: unknown[];
  inputVersions?: unknown[];
  /**
   * For an earlier chapter of a commit of several chapters: the state documents its own commit
   * would have staged (the others stood as the book holds them before the commit).
   */
  stateDocuments?: Record<string, unknown>;
}

/** What a run commits. Every document field is optional; what is absent stays as it is. */
export interface ArchiveTransactionPayload {
  runId: string;
  workflow: string;
  committedChapter: number;
  /** Every chapter a replay commits at once, ascending and ending with `committedChapter`. */
  committedChapters?: number[];
  baselineChapter?: number;
  runtimeContractVersion?: number;
  manifest?: JsonRecord;
  bookManifest?: JsonRecord;
  chapterIndex?: ChapterIndexEntry[];
  chapters?: ChapterPayload[];
  deleteChapterNumbers?: number[];
  archiveDocuments?: Record<string, ArchiveDocument | string>;
  stateDocuments?: Record<string, unknown>;
  manifestState?: JsonRecord;
  currentState?: JsonRecord;
  foreshadowLedger?: JsonRecord;
  chapterSummaries?: JsonRecord;
  chapterMemoryDirty?: JsonRecord;
  chapterAuditStatus?: JsonRecord;
  sessionRuntime?: JsonRecord | null;
  revisionDrafts?: JsonRecord[];
  compatFiles?: CompatFile[];
  snapshotSeed?: SnapshotSeed;
  /** The snapshots of the chapters of `committedChapters` before the last, ascending, each with its `stateDocuments`. */
  groupSnapshotSeeds?: SnapshotSeed[];
  deleteBookOutlineDraft?: boolean;
  [key: string]: unknown;
}

export interface ArchiveTransactionResult {
  commitMarker: CommitMarker;
  updatedFiles: string[];
  snapshotId: string | null;
  sideEffects: WorkflowSideEffects;
  /** Bytes the commit wrote: its staged documents and its snapshots. */
  writtenBytes: number;
}

export interface ArchiveTransactionHooks {
  shouldAbort?: () => boolean | Promise<boolean>;
  onBeforeStage?: (payload: ArchiveTransactionPayload) => unknown;
  onBeforeCommit?: (payload: ArchiveTransactionPayload) => unknown;
  onBeforeSnapshotCommit?: (snapshot: CommitSnapshotEntry) => unknown;
  /** Heard before each snapshot of the commit moves into the book (a commit of several chapters moves several). */
  onBeforeSnapshotMove?: (snapshot: CommitSnapshotEntry) => unknown;
  onAfterSnapshotCommit?: (snapshot: CommitSnapshotEntry) => unknown;
  onSnapshotCommitError?: (error: unknown) => unknown;
  onCommitted?: (result: ArchiveTransactionResult) => unknown;
}

/** What a replay settlement proves about its pending commit. */
export interface ReplayReceiptProof {
  chapter: number;
  kind: "chapter" | "continuation";
  beforeImageMatches?: () => boolean | Promise<boolean>;
  verifyCommitted?: () => unknown;
  onVerified?: (receiptHash: string) => unknown;
}

export interface ReplayReceiptSettlement {
  outcome: "none" | "discarded" | "verified";
  receiptHash: string | null;
  appended: boolean;
}

const RUNTIME_BOOKKEEPING_FIELDS = ["lastRunId", "lastRunState", "lastStopReason", "lastTurnSummaryId", "updatedAt", "resumeCheckpoint"];

/** Digest of a session runtime with its run bookkeeping blanked: what other runs may change. */
export function sessionRuntimeSemanticHash(runtime: unknown): string {
  if (!runtime || typeof runtime !== "object" || Array.isArray(runtime)) return canonicalHash(runtime ?? null);
  const blanked: JsonRecord = { ...(runtime as JsonRecord) };
  for (const field of RUNTIME_BOOKKEEPING_FIELDS) if (field in blanked) blanked[field] = null;
  if ("activeLaneStates" in blanked) blanked.activeLaneStates = [];
  return canonicalHash(blanked);
}

/** The receipt of a finished commit; its `canonicalHash` identifies a replay commit. */
export function archiveCommitReceipt(
  marker: Pick<CommitMarker, "runId" | "workflow" | "committedChapter" | "committedChapters" | "updatedFiles" | "committedAt">,
  snapshotId: string | null,
): CommitReceipt {
  return {
    runId: marker.runId,
    workflow: marker.workflow,
    committedChapter: marker.committedChapter,
    ...(marker.committedChapters ? { committedChapters: [...marker.committedChapters] } : {}),
    updatedFiles: [...marker.updatedFiles],
    snapshotId,
    committedAt: marker.committedAt,
  };
}

/** The chapters a commit receipt (or marker) stands for. */
export function receiptChapters(receipt: Pick<CommitReceipt, "committedChapter" | "committedChapters">): number[] {
  return Array.isArray(receipt.committedChapters) && receipt.committedChapters.length > 0 ? receipt.committedChapters : [receipt.committedChapter];
}

/** A commit receipt line of archive-commit-events.ndjson (the log also holds runtime usage lines). */
export function isCommitReceipt(value: unknown): value is CommitReceipt {
  if (!value || typeof value !== "object" || Array.isArray(value)) return false;
  const record = value as JsonRecord;
  return (
    record.kind === undefined &&
    typeof record.runId === "string" &&
    typeof record.workflow === "string" &&
    typeof record.committedChapter === "number" &&
    Array.isArray(record.updatedFiles) &&
    "snapshotId" in record &&
    "committedAt" in record
  );
}

export function isRecord(value: unknown): value is JsonRecord {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

export function isMarker(value: unknown): value is CommitMarker {
  return isRecord(value) && typeof value.runId === "string" && typeof value.commitStage === "string";
}

const LEGACY_PROJECTION_FILES = new Set([
  "story/author_intent.md", "story/audit_drift.md", "story/book_rules.md", "story/character_matrix.md",
  "story/current_focus.md", "story/current_state.md", "story/detection_history.json", "story/emotional_arcs.md",
  "story/fanfic_canon.md", "story/particle_ledger.md", "story/foreshadow_ledger.md", "story/story_bible.md",
  "story/style_guide.md", "story/volume_outline.md", "story/chapter_summaries.md", "story/volume_summaries.md",
]);

export function sideEffectsOf(marker: CommitMarker): WorkflowSideEffects {
  const effects = emptySideEffects();
  const chapters = new Set<number>();
  for (const file of marker.updatedFiles) {
    if (file === BOOK_MANIFEST_FILE) effects.updatedManifestFiles.push(file);
    else if (file.startsWith("chapters/")) {
      effects.updatedChapterFiles.push(file);
      const match = /^chapters\/(\d{4,})_/.exec(file);
      if (match) chapters.add(Number(match[1]));
    } else if (file.startsWith(`${STATE_DIR}/`)) effects.updatedStateFiles.push(file);
    else if (LEGACY_PROJECTION_FILES.has(file)) effects.updatedProjectionFiles.push(file);
    else if (file.startsWith("story/")) effects.updatedArchiveFiles.push(file);
  }
  effects.updatedChapterNumbers = [...chapters].sort((a, b) => a - b);
  effects.emittedSignals.push("archive_committed");
  const snapshots = [...(marker.groupSnapshots ?? []), ...(marker.snapshot ? [marker.snapshot] : [])];
  for (const snapshot of snapshots) effects.createdSnapshots.push(snapshot.path);
  if (snapshots.length > 0) effects.emittedSignals.push("snapshot_created");
  return effects;
}
