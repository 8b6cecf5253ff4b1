// The one commit path of a book: stage every document a run changes, validate them, move them
// into place with rollback copies and a commit marker, snapshot the chapter, and finalise with
// a commit receipt. A failure at any step leaves the book as it was; a process killed mid-way
// leaves a marker and rollback copies from which the next transaction restores the book.

import { link, lstat, mkdir, open, rename, rmdir, unlink } from "node:fs/promises";
import path from "node:path";
import { CodedError, errorCode, errorMessage } from "../coded_error.js";
import { serviceText } from "../i18n/catalog.js";
import { RunAbortedError, emptySideEffects, type WorkflowSideEffects } from "../run_types.js";
import {
  ARCHIVE_DOCUMENT_PATHS,
  type ArchiveDocument,
  isArchiveDocumentPath,
  parseArchiveDocument,
  serializeArchiveDocument,
} from "./archive_documents.js";
import {
  AUDIT_RECORDS_DIR,
  BOOK_OUTLINE_DRAFT_NAME,
  CHAPTER_INDEX_PATH,
  CHAPTERS_DIR,
  COMMIT_MARKER_PATH,
  REPLAY_CHECKPOINTS_DIR,
  REVISION_DRAFTS_DIR,
  SESSION_LOG_NAMES,
  SESSIONS_DIR,
  SNAPSHOTS_DIR,
  STAGING_DIR,
  STATE_DIR,
  STORY_DIR,
  isWritableStateName,
  revisionDraftPath,
} from "./archive_layout.js";
import { readBookFileBytesSafely, removeBookFileSafely, removeBookTreeSafely, writeBookFileAtomically } from "./book_file_io.js";
import { chapterFileName, isChapterNumber, safeFileName } from "./book_file_names.js";
import { BookPathError, forgetCheckedFolder, isSafeBookDirectory, isSafeBookPath, withCheckedFolders } from "./book_paths.js";
import { processAlive, removeLeftoverTempFiles } from "./book_temp_files.js";
import { BOOK_MANIFEST_FILE } from "./book_storage.js";
import { type BookStore, type ChapterIndexEntry, type JsonRecord, prettyJson } from "./book_store.js";
import { canonicalHash, sha256Prefixed } from "./canonical_json.js";
import { ArchiveSchemaValidator, type ValidationIssue } from "./schema_validator.js";
import { SNAPSHOT_CHAPTER_FILE, SNAPSHOT_META_FILE, SNAPSHOT_STATE_NAMES, newSnapshotId } from "./snapshots.js";

export const CHAPTER_MEMORY_REPLAY_WORKFLOW = "chapter_memory_replay";
export const LAST_APPLIED_GUARD_EXEMPT_WORKFLOWS: readonly string[] = ["chapter_audit", "chapter_revise", "chapter_rewrite", CHAPTER_MEMORY_REPLAY_WORKFLOW];
const ROLLBACK_WORKFLOW = "chapter_rollback";
/** The refusal of a transaction while a chapter memory replay's commit awaits its settlement. */
export const ARCHIVE_REPLAY_COMMIT_PENDING = "archive_replay_commit_pending";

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
  deleteBookOutlineDraft?: boolean;
  [key: string]: unknown;
}

export interface ArchiveTransactionResult {
  commitMarker: CommitMarker;
  updatedFiles: string[];
  snapshotId: string | null;
  sideEffects: WorkflowSideEffects;
  /** Bytes the commit wrote: its staged documents and what its snapshot did not link. */
  writtenBytes: number;
}

export interface ArchiveTransactionHooks {
  shouldAbort?: () => boolean | Promise<boolean>;
  onBeforeStage?: (payload: ArchiveTransactionPayload) => unknown;
  onBeforeCommit?: (payload: ArchiveTransactionPayload) => unknown;
  onBeforeSnapshotCommit?: (snapshot: CommitSnapshotEntry) => unknown;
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

/** Filters volume memories of a summaries document against the dirty chapters. */
export type DropStaleVolumeMemories = (summaries: JsonRecord, dirtyChapters: number[]) => JsonRecord;

/** The chapter memory replay's own settlement of its interrupted commit (it fails with a coded error). */
export type SettleInterruptedReplay = (store: BookStore) => Promise<void>;

export interface ArchiveTransactionOptions {
  validator?: ArchiveSchemaValidator;
  dropStaleVolumeMemories?: DropStaleVolumeMemories;
  /** Settles a replay's commit left in flight when the book is first opened after a start. */
  settleInterruptedReplay?: SettleInterruptedReplay;
  now?: () => number;
}

let transactionDefaults: ArchiveTransactionOptions = {};

/**
 * Collaborators every transaction uses unless given others: the composition root plugs in
 * the checks of other subsystems (outline validators, volume-memory filtering) once at
 * start-up. Returns the restorer of the previous defaults.
 */
export function setArchiveTransactionDefaults(defaults: ArchiveTransactionOptions): () => void {
  const previous = transactionDefaults;
  transactionDefaults = { ...defaults };
  return () => {
    transactionDefaults = previous;
  };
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

function isRecord(value: unknown): value is JsonRecord {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

function isMarker(value: unknown): value is CommitMarker {
  return isRecord(value) && typeof value.runId === "string" && typeof value.commitStage === "string";
}

const LEGACY_PROJECTION_FILES = new Set([
  "story/author_intent.md", "story/audit_drift.md", "story/book_rules.md", "story/character_matrix.md",
  "story/current_focus.md", "story/current_state.md", "story/detection_history.json", "story/emotional_arcs.md",
  "story/fanfic_canon.md", "story/particle_ledger.md", "story/foreshadow_ledger.md", "story/story_bible.md",
  "story/style_guide.md", "story/volume_outline.md", "story/chapter_summaries.md", "story/volume_summaries.md",
]);

function sideEffectsOf(marker: CommitMarker): WorkflowSideEffects {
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
  if (marker.snapshot) {
    effects.createdSnapshots.push(marker.snapshot.path);
    effects.emittedSignals.push("snapshot_created");
  }
  return effects;
}

interface PlannedWrite {
  path: string;
  content: string;
  /** The document as validated (JSON documents), for snapshots and summaries filtering. */
  document?: unknown;
}

interface Plan {
  writes: Map<string, PlannedWrite>;
  deletes: Set<string>;
  issues: ValidationIssue[];
}

function validationError(issues: readonly ValidationIssue[]): CodedError {
  const text = issues.map((issue) => `${issue.path}: ${issue.message}`).join("; ");
  return new CodedError("archive_validation_failed", `archive_validation_failed: ${text}`, { details: { issues: [...issues] } });
}

/** Runs jobs with at most `limit` under way at once. */
async function inParallel<T>(items: readonly T[], limit: number, job: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const workers = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const item = items[next] as T;
      next += 1;
      await job(item);
    }
  });
  await Promise.all(workers);
}

const IO_PARALLELISM = 8;

// Folders whose documents are written whole beside themselves (temporary file, then rename):
// settling a dead writer's marker, and a replay's admission, clear what dead writers left there.
// The first settlement after a start walks the whole book (chapters, and story/ but for the
// folders written by rename or append only).
const WRITTEN_WHOLE_DIRS = [".", STORY_DIR, STATE_DIR, REVISION_DRAFTS_DIR, REPLAY_CHECKPOINTS_DIR, `${REPLAY_CHECKPOINTS_DIR}/history`, `${REPLAY_CHECKPOINTS_DIR}/working`];
const UNSWEPT_DIRS = new Set([SNAPSHOTS_DIR, STAGING_DIR, SESSIONS_DIR]);

// Transactions under way in this process, by book root and run id: a nested transaction
// (started from another's hook) must not mistake the outer one's marker for a dead run's.
const runningHere = new Set<string>();

export class ArchiveTransaction {
  private readonly validator: ArchiveSchemaValidator;
  private readonly now: () => number;
  private readonly options: ArchiveTransactionOptions;
  /** Folders checked during the current locked run (see SafePathOptions). */
  private verified = new Set<string>();
  /** Folders made inside the current run's staging folder. */
  private scratchDirs = new Map<string, Promise<void>>();
  /** Bytes the current run wrote into its staging folder. */
  private writtenBytes = 0;

  constructor(
    private readonly store: BookStore,
    options: ArchiveTransactionOptions = {},
  ) {
    this.options = { ...transactionDefaults, ...options };
    this.validator = this.options.validator ?? new ArchiveSchemaValidator();
    this.now = this.options.now ?? Date.now;
  }

  // ---- marker ------------------------------------------------------------------------------

  async readMarker(): Promise<CommitMarker | null> {
    const marker = await this.store.readCommitMarker();
    return isMarker(marker) ? marker : null;
  }

  private async writeMarker(marker: CommitMarker | Record<string, never>, options: { durable?: boolean } = {}): Promise<void> {
    await writeBookFileAtomically(this.store.workspacePath, this.store.bookId, COMMIT_MARKER_PATH, prettyJson(marker), { verifiedFolders: this.verified, ...options });
  }

  /**
   * Clears the marker. On a full disk the cleared marker's new file may find no room, which is
   * what made the transaction fail in the first place: the marker file is then removed (a
   * missing marker reads as none), so a failed transaction does not leave its marker open.
   */
  private async clearMarker(options: { durable?: boolean } = {}): Promise<void> {
    try {
      await this.writeMarker({}, options);
    } catch (error) {
      const removed = await removeBookFileSafely(this.store.workspacePath, this.store.bookId, COMMIT_MARKER_PATH, { verifiedFolders: this.verified }).catch(() => null);
      if (removed === null) throw error;
      console.error(`[archive-transaction] marker_removed_after_failed_clear ${this.store.bookId}: ${errorCode(error) ?? errorMessage(error)}`);
    }
  }

  private abs(relative: string): string {
    return this.store.resolveBookPath(relative);
  }

  /**
   * Writes a file of the run's own staging folder, which the run made afresh after checking
   * its path chain: exclusive creation, fsync, no rename needed.
   */
  private async writeScratchFile(relative: string, content: string | Uint8Array, options: { durable?: boolean } = {}): Promise<void> {
    const target = this.abs(relative);
    await this.makeScratchDir(path.dirname(target));
    const handle = await open(target, "wx", 0o644);
    this.writtenBytes += typeof content === "string" ? Buffer.byteLength(content) : content.byteLength;
    try {
      await handle.writeFile(content);
      if (options.durable !== false) await handle.sync();
    } finally {
      await handle.close();
    }
  }

  /**
   * Links a checked regular file of the book into the run's own staging folder; false where
   * the file system refuses links (the caller copies the bytes) or the file is gone.
   */
  private async linkScratchFile(source: string, relative: string): Promise<boolean> {
    const target = this.abs(relative);
    await this.makeScratchDir(path.dirname(target));
    try {
      await link(this.abs(source), target);
    } catch {
      return false;
    }
    const linked = await lstat(target);
    if (linked.isFile()) return true;
    await unlink(target);
    return false;
  }

  /** Makes a folder of the run's own staging folder, once per run. */
  private async makeScratchDir(dir: string): Promise<void> {
    let made = this.scratchDirs.get(dir);
    if (!made) {
      made = mkdir(dir, { recursive: true }).then(() => undefined);
      this.scratchDirs.set(dir, made);
    }
    await made;
  }

  /** Makes the run's staging folder afresh, through the safe chain. */
  private async prepareStagingDir(stagingDir: string): Promise<void> {
    await removeBookTreeSafely(this.store.workspacePath, this.store.bookId, stagingDir);
    await isSafeBookDirectory(this.store.workspacePath, this.store.bookId, stagingDir, { create: true });
  }

  // ---- run ---------------------------------------------------------------------------------

  /** Stages, validates, commits and finalises a payload under the book's write lock. */
  run(payload: ArchiveTransactionPayload, hooks: ArchiveTransactionHooks = {}): Promise<ArchiveTransactionResult> {
    return this.store.withBookWrite(async () => {
      const key = `${this.store.bookRoot}\u0000${String(payload?.runId)}`;
      if (runningHere.has(key)) throw new CodedError("archive_transaction_in_progress", `archive_transaction_in_progress: ${String(payload?.runId)}`);
      const outer = this.verified;
      const outerDirs = this.scratchDirs;
      this.verified = new Set();
      this.scratchDirs = new Map();
      runningHere.add(key);
      try {
        // One transaction under the lock: every path check inside it, its hooks' reads
        // included, checks each folder once.
        return await withCheckedFolders(() => this.runLocked(payload, hooks), this.verified);
      } finally {
        runningHere.delete(key);
        this.verified = outer;
        this.scratchDirs = outerDirs;
      }
    });
  }

  private async checkAbort(hooks: ArchiveTransactionHooks): Promise<void> {
    if (hooks.shouldAbort && (await hooks.shouldAbort())) throw new RunAbortedError();
  }

  private async runLocked(payload: ArchiveTransactionPayload, hooks: ArchiveTransactionHooks): Promise<ArchiveTransactionResult> {
    if (typeof payload?.runId !== "string" || !payload.runId || typeof payload.workflow !== "string" || !payload.workflow) {
      throw new CodedError("archive_payload_invalid", "archive_payload_invalid: runId and workflow are required");
    }
    if (!Number.isSafeInteger(payload.committedChapter) || payload.committedChapter < 0) {
      throw new CodedError("archive_payload_invalid", "archive_payload_invalid: committedChapter");
    }
    const chapters = payload.committedChapters;
    if (
      chapters !== undefined &&
      !(Array.isArray(chapters) && chapters.every(isChapterNumber) && chapters.every((chapter, position) => position === 0 || chapter > (chapters[position - 1] as number)) && chapters.at(-1) === payload.committedChapter)
    ) {
      throw new CodedError("archive_payload_invalid", "archive_payload_invalid: committedChapters");
    }
    await this.checkAbort(hooks);
    await this.settleInterruptedCommit();
    await hooks.onBeforeStage?.(payload);
    this.writtenBytes = 0;
    await this.checkAbort(hooks);

    const isReplay = payload.workflow === CHAPTER_MEMORY_REPLAY_WORKFLOW;
    const stagingDir = `${STAGING_DIR}/${safeFileName(payload.runId, "run")}`;
    const marker: CommitMarker = {
      runId: payload.runId,
      workflow: payload.workflow,
      commitStage: "staging",
      committedChapter: payload.committedChapter,
      ...(chapters && chapters.length > 1 ? { committedChapters: [...chapters] } : {}),
      baselineChapter: payload.baselineChapter ?? payload.committedChapter,
      runtimeContractVersion: typeof payload.runtimeContractVersion === "number" ? payload.runtimeContractVersion : null,
      committedAt: null,
      startedAt: this.now(),
      pid: process.pid,
      stagingDir,
      files: [],
      createdDirs: [],
      snapshot: null,
      updatedFiles: [],
    };

    let movedAny = false;
    let markerWritten = false;
    try {
      // Until the "commit" marker no book file moves: a power cut that loses the staging and
      // validate markers leaves the book as it was, so only the commit stage on is made durable.
      await this.writeMarker(marker, { durable: false });
      markerWritten = true;
      await this.prepareStagingDir(stagingDir);

      // Staging: every document the payload names, written beside the book.
      const plan = await this.buildPlan(payload);
      await this.stageFiles(marker, plan);
      const snapshotSeed = await this.snapshotSeedOf(payload);
      if (snapshotSeed) await this.stageSnapshot(marker, plan, snapshotSeed);
      await this.checkAbort(hooks);

      // Validation of every document and of the chapter guards.
      marker.commitStage = "validate";
      await this.writeMarker(marker, { durable: false });
      const issues = [...plan.issues, ...(await this.guardIssues(payload))];
      if (issues.length) throw validationError(issues);
      await this.checkAbort(hooks);
      await hooks.onBeforeCommit?.(payload);
      await this.checkAbort(hooks);

      // Commit: rollback copies first, then the marker lists the files, then the moves.
      await this.writeRollbackCopies(marker);
      marker.createdDirs = await this.missingParentDirs(marker);
      marker.commitStage = "commit";
      await this.writeMarker(marker);
      movedAny = true;
      for (const dir of marker.createdDirs) await isSafeBookDirectory(this.store.workspacePath, this.store.bookId, dir, { create: true });
      await this.moveFiles(marker);
      marker.committedAt = this.now();
      await this.writeMarker(marker);
      await this.checkAbort(hooks);

      if (marker.snapshot) {
        const snapshot = marker.snapshot;
        await hooks.onBeforeSnapshotCommit?.(snapshot);
        try {
          await this.moveSnapshot(marker, snapshot);
        } catch (error) {
          await hooks.onSnapshotCommitError?.(error);
          throw new CodedError("snapshot_failed", `snapshot_failed: ${errorMessage(error) || "snapshot move failed"}`, { cause: error });
        }
        await hooks.onAfterSnapshotCommit?.(snapshot);
        await this.checkAbort(hooks);
      }
    } catch (error) {
      try {
        await this.rollback(marker, { movedAny, markerWritten, isReplay });
      } catch (rollbackError) {
        // The marker still names the commit, so the next transaction restores the book.
        console.error(`[archive-transaction] rollback_failed ${marker.runId}: ${errorMessage(rollbackError)}`);
      }
      throw error;
    }

    // Finalise: the book holds the commit; what follows only records it.
    marker.commitStage = "finalize";
    await this.writeMarker(marker);
    const result: ArchiveTransactionResult = {
      commitMarker: { ...marker },
      updatedFiles: [...marker.updatedFiles],
      snapshotId: marker.snapshot?.snapshotId ?? null,
      sideEffects: sideEffectsOf(marker),
      writtenBytes: this.writtenBytes,
    };
    await hooks.onCommitted?.(result);
    await this.finalize(marker);
    return result;
  }

  /** Appends the receipt (once: a resumed finalisation looks for it first), drops staging and the marker. */
  private async finalize(marker: CommitMarker, resumed = false): Promise<void> {
    const receipt = archiveCommitReceipt(marker, marker.snapshot?.snapshotId ?? null);
    if (!resumed || (await this.countReceipts(canonicalHash(receipt))) === 0) {
      await this.store.appendSessionEvent(SESSION_LOG_NAMES.archiveCommitEvents, receipt);
    }
    await removeBookTreeSafely(this.store.workspacePath, this.store.bookId, marker.stagingDir);
    // Lost to a power cut, this clear leaves the "finalize" marker, whose settlement finishes
    // the same way again (the receipt is appended only when missing).
    await this.clearMarker({ durable: false });
  }

  // ---- plan and staging --------------------------------------------------------------------

  private async buildPlan(payload: ArchiveTransactionPayload): Promise<Plan> {
    const plan: Plan = { writes: new Map(), deletes: new Set(), issues: [] };
    const v = this.validator;
    const putJson = (relative: string, document: unknown, issues: readonly ValidationIssue[]) => {
      plan.issues.push(...issues);
      plan.writes.set(relative, { path: relative, content: prettyJson(document), document });
      plan.deletes.delete(relative);
    };
    const putState = (name: string, document: unknown) => {
      if (!isWritableStateName(name)) {
        plan.issues.push({ path: `${STATE_DIR}/${String(name)}`, message: "is not a known state document" });
        return;
      }
      putJson(`${STATE_DIR}/${name}`, document, v.validateStateDocument(name, document).issues);
    };

    const manifest = payload.manifest ?? payload.bookManifest;
    if (manifest !== undefined) {
      const issues = [...v.validateBookManifest(manifest).issues];
      if (isRecord(manifest) && manifest.id !== this.store.bookId) issues.push({ path: `${BOOK_MANIFEST_FILE}/id`, message: "must be this book's id" });
      putJson(BOOK_MANIFEST_FILE, manifest, issues);
    }
    if (payload.chapterIndex !== undefined) putJson(CHAPTER_INDEX_PATH, payload.chapterIndex, v.validateChapterIndex(payload.chapterIndex).issues);

    const chapterWrites = new Set<string>();
    for (const [position, chapter] of (payload.chapters ?? []).entries()) {
      if (!isRecord(chapter) || !isChapterNumber(chapter.chapter) || typeof chapter.content !== "string") {
        plan.issues.push({ path: `chapters[${position}]`, message: "must be a chapter number above 0 with its text" });
        continue;
      }
      const title = typeof chapter.title === "string" ? chapter.title : null;
      const relative = `chapters/${chapterFileName(chapter.chapter, title)}`;
      chapterWrites.add(relative);
      plan.writes.set(relative, { path: relative, content: chapter.content });
    }
    for (const number of payload.deleteChapterNumbers ?? []) {
      if (!isChapterNumber(number)) {
        plan.issues.push({ path: "deleteChapterNumbers", message: "must hold chapter numbers above 0" });
        continue;
      }
      for (const file of await this.store.listChapterFiles()) {
        const relative = `chapters/${file.name}`;
        if (file.number === number && !chapterWrites.has(relative)) plan.deletes.add(relative);
      }
    }

    for (const [archivePath, document] of Object.entries(payload.archiveDocuments ?? {})) {
      if (!isArchiveDocumentPath(archivePath)) {
        plan.issues.push({ path: archivePath, message: `is not one of ${ARCHIVE_DOCUMENT_PATHS.join(", ")}` });
        continue;
      }
      let parsed: unknown = document;
      if (typeof document === "string") {
        try {
          parsed = parseArchiveDocument(document);
        } catch (error) {
          plan.issues.push({ path: archivePath, message: errorMessage(error) });
          continue;
        }
      }
      const issues = v.validateArchiveDocument(archivePath, parsed).issues;
      if (issues.length) {
        plan.issues.push(...issues);
        continue;
      }
      const text = typeof document === "string" ? document : serializeArchiveDocument(document);
      plan.writes.set(archivePath, { path: archivePath, content: text, document: parsed });
    }

    for (const [name, document] of Object.entries(payload.stateDocuments ?? {})) putState(name, document);
    const named: [string, unknown][] = [
      ["manifest.json", payload.manifestState],
      ["current_state.json", payload.currentState],
      ["foreshadow_ledger.json", payload.foreshadowLedger],
      ["chapter_summaries.json", payload.chapterSummaries],
      ["chapter_memory_dirty.json", payload.chapterMemoryDirty],
      ["chapter_audit_status.json", payload.chapterAuditStatus],
      ["session_runtime.json", payload.sessionRuntime ?? undefined],
    ];
    for (const [name, document] of named) if (document !== undefined) putState(name, document);

    for (const [position, draft] of (payload.revisionDrafts ?? []).entries()) {
      const issues = v.validateRevisionDraft(draft).issues.map((issue) => ({ ...issue, path: `revisionDrafts[${position}]/${issue.path}` }));
      const chapter = isRecord(draft) ? draft.chapterNumber : undefined;
      if (!isChapterNumber(chapter)) {
        plan.issues.push(...issues);
        continue;
      }
      putJson(revisionDraftPath(chapter), draft, issues);
    }

    for (const [position, file] of (payload.compatFiles ?? []).entries()) {
      const relative = this.checkCompatPath(file?.path);
      if (!relative) {
        plan.issues.push({ path: `compatFiles[${position}]`, message: "must name a file inside the story folder" });
        continue;
      }
      const content = typeof file.content === "string" ? file.content : prettyJson(file.content);
      if (relative.startsWith(`${AUDIT_RECORDS_DIR}/`)) {
        let record: unknown;
        try {
          record = JSON.parse(content);
        } catch {
          plan.issues.push({ path: relative, message: "must be JSON" });
          continue;
        }
        plan.issues.push(...this.validator.validateAuditRecord(record).issues.map((issue) => ({ ...issue, path: `${relative}/${issue.path}` })));
      }
      plan.writes.set(relative, { path: relative, content });
    }

    if (payload.deleteBookOutlineDraft) {
      const relative = `${STATE_DIR}/${BOOK_OUTLINE_DRAFT_NAME}`;
      plan.writes.delete(relative);
      plan.deletes.add(relative);
    }

    await this.filterVolumeMemories(plan);
    return plan;
  }

  /** Drops volume memories of staged summaries whose volume plan changed or whose sources went dirty. */
  private async filterVolumeMemories(plan: Plan): Promise<void> {
    const summariesPath = `${STATE_DIR}/chapter_summaries.json`;
    const staged = plan.writes.get(summariesPath);
    if (!staged || !isRecord(staged.document) || !isRecord(staged.document.volumes)) return;
    let summaries: JsonRecord = { ...staged.document, volumes: { ...(staged.document.volumes as JsonRecord) } };
    const blueprints = plan.writes.get(`${STATE_DIR}/volume_blueprints.json`)?.document;
    if (isRecord(blueprints) && Array.isArray(blueprints.volumes)) {
      const byId = new Map<string, JsonRecord>();
      for (const volume of blueprints.volumes) if (isRecord(volume) && typeof volume.volumeId === "string") byId.set(volume.volumeId, volume);
      const volumes = summaries.volumes as JsonRecord;
      for (const [volumeId, memory] of Object.entries(volumes)) {
        const volume = byId.get(volumeId);
        const fits =
          volume && isRecord(memory) && memory.volumeNo === volume.volumeNo && canonicalHash(memory.chapterRange ?? null) === canonicalHash(volume.chapterRange ?? null);
        if (!fits) delete volumes[volumeId];
      }
    }
    if (this.options.dropStaleVolumeMemories) {
      const dirtyDocument = plan.writes.get(`${STATE_DIR}/chapter_memory_dirty.json`)?.document ?? (await this.store.readChapterMemoryDirtyState().catch(() => null));
      const dirty = isRecord(dirtyDocument) && isRecord(dirtyDocument.chapters) ? Object.keys(dirtyDocument.chapters).map(Number).filter(isChapterNumber) : [];
      summaries = this.options.dropStaleVolumeMemories(summaries, dirty);
    }
    plan.writes.set(summariesPath, { path: summariesPath, content: prettyJson(summaries), document: summaries });
  }

  private checkCompatPath(value: unknown): string | null {
    if (typeof value !== "string" || !value) return null;
    let relative: string;
    try {
      relative = this.store.relativePath(value);
    } catch {
      return null;
    }
    const refused = [STAGING_DIR, SNAPSHOTS_DIR].some((dir) => relative === dir || relative.startsWith(`${dir}/`)) || relative === COMMIT_MARKER_PATH;
    return relative.startsWith("story/") && !refused ? relative : null;
  }

  private async stageFiles(marker: CommitMarker, plan: Plan): Promise<void> {
    const writes = [...plan.writes.values()];
    const writeEntries: CommitFileEntry[] = writes.map((write) => ({ path: write.path, op: "write", existed: false, contentHash: sha256Prefixed(write.content) }));
    await inParallel(writes.map((write, position) => ({ write, entry: writeEntries[position] as CommitFileEntry })), IO_PARALLELISM, async ({ write, entry }) => {
      // Refuses a link or a folder at the target before anything is written.
      entry.existed = await isSafeBookPath(this.store.workspacePath, this.store.bookId, write.path, { verifiedFolders: this.verified });
      await this.writeScratchFile(`${marker.stagingDir}/files/${write.path}`, write.content);
    });
    const session = plan.writes.get(`${STATE_DIR}/session_runtime.json`);
    if (session) marker.sessionRuntimeSemanticHash = sessionRuntimeSemanticHash(session.document);
    const deleteEntries: CommitFileEntry[] = [];
    for (const deleted of plan.deletes) {
      if (await isSafeBookPath(this.store.workspacePath, this.store.bookId, deleted, { verifiedFolders: this.verified })) deleteEntries.push({ path: deleted, op: "delete", existed: true });
    }
    marker.files = [...writeEntries, ...deleteEntries];
    marker.updatedFiles = marker.files.map((entry) => entry.path);
  }

  private async snapshotSeedOf(payload: ArchiveTransactionPayload): Promise<SnapshotSeed | null> {
    if (payload.snapshotSeed && isChapterNumber(payload.snapshotSeed.chapter) && typeof payload.snapshotSeed.content === "string") return payload.snapshotSeed;
    const chapters = (payload.chapters ?? []).filter((chapter) => isChapterNumber(chapter?.chapter) && typeof chapter.content === "string");
    const last = chapters.sort((a, b) => a.chapter - b.chapter)[chapters.length - 1];
    if (last) return { chapter: last.chapter, title: last.title ?? null, content: last.content };
    if (!isChapterNumber(payload.committedChapter)) return null;
    // A state-only commit of a chapter snapshots the chapter's text as it stands.
    const content = await this.store.readChapterMarkdown(payload.committedChapter);
    return content === null ? null : { chapter: payload.committedChapter, content };
  }

  private async stageSnapshot(marker: CommitMarker, plan: Plan, seed: SnapshotSeed): Promise<void> {
    const snapshotId = newSnapshotId(this.now());
    const stagedDir = `${marker.stagingDir}/snapshot`;
    // Snapshot files skip the per-file fsync: a snapshot torn by a power cut reads as invalid
    // and is passed over, while the book's own documents are always written durably.
    const write = (name: string, content: string | Uint8Array) => this.writeScratchFile(`${stagedDir}/${name}`, content, { durable: false });
    await write(SNAPSHOT_CHAPTER_FILE, seed.content);
    const meta: JsonRecord = { snapshotId, chapter: seed.chapter, runId: marker.runId, workflow: marker.workflow, createdAt: new Date(this.now()).toISOString() };
    if (typeof seed.title === "string") meta.title = seed.title;
    if (Array.isArray(seed.sourceDependencies)) meta.sourceDependencies = seed.sourceDependencies;
    if (Array.isArray(seed.inputVersions)) meta.inputVersions = seed.inputVersions;
    await write(SNAPSHOT_META_FILE, prettyJson(meta));
    // Each document is a second link to the file the book holds after the commit: the staged
    // file, or the book's own when the commit leaves it as it is. Book documents are only ever
    // replaced by a rename, never written in place, so the snapshot keeps these bytes when the
    // book moves on, and whichever snapshot is removed, the others still hold theirs.
    await inParallel(SNAPSHOT_STATE_NAMES, IO_PARALLELISM, async (name) => {
      const relative = `${STATE_DIR}/${name}`;
      if (plan.deletes.has(relative)) return;
      const staged = plan.writes.get(relative);
      const source = staged ? `${marker.stagingDir}/files/${relative}` : relative;
      if (!staged && !(await isSafeBookPath(this.store.workspacePath, this.store.bookId, relative, { verifiedFolders: this.verified }))) return;
      if (await this.linkScratchFile(source, `${stagedDir}/${name}`)) return;
      const bytes = staged ? staged.content : await readBookFileBytesSafely(this.store.workspacePath, this.store.bookId, relative, { verifiedFolders: this.verified });
      if (bytes !== null) await write(name, bytes);
    });
    const chapterDir = `${SNAPSHOTS_DIR}/${seed.chapter}`;
    marker.snapshot = { chapter: seed.chapter, snapshotId, path: `${chapterDir}/${snapshotId}` };
  }

  private async guardIssues(payload: ArchiveTransactionPayload): Promise<ValidationIssue[]> {
    const issues: ValidationIssue[] = [];
    const committed = payload.committedChapter;
    const baseline = payload.baselineChapter ?? committed;
    if (!Number.isSafeInteger(baseline) || baseline < 0) issues.push({ path: "baselineChapter", message: "must be a chapter number >= 0" });
    else if (baseline > committed) issues.push({ path: "baselineChapter", message: "must not be above the committed chapter" });
    const exempt = payload.workflow === ROLLBACK_WORKFLOW || LAST_APPLIED_GUARD_EXEMPT_WORKFLOWS.includes(payload.workflow);
    if (!exempt) {
      const state = await this.store.readManifestState().catch(() => null);
      const lastApplied = isRecord(state) && typeof state.lastAppliedChapter === "number" ? state.lastAppliedChapter : 0;
      if (baseline < lastApplied) issues.push({ path: "baselineChapter", message: `must not be below the last applied chapter ${lastApplied}` });
    }
    return issues;
  }

  // ---- commit and rollback -----------------------------------------------------------------

  private rollbackCopyPath(marker: Pick<CommitMarker, "stagingDir">, relative: string): string {
    return `${marker.stagingDir}/rollback/${relative}`;
  }

  /**
   * Keeps each file the commit replaces or deletes. The copy is a second link to the file
   * itself: the commit only ever renames new files over it or unlinks it, so the linked file
   * keeps the before-image without copying its bytes. Where links are refused, the bytes are copied.
   */
  private async writeRollbackCopies(marker: CommitMarker): Promise<void> {
    await inParallel(marker.files.filter((entry) => entry.existed), IO_PARALLELISM, async (entry) => {
      if (!(await isSafeBookPath(this.store.workspacePath, this.store.bookId, entry.path, { verifiedFolders: this.verified }))) {
        entry.existed = false;
        return;
      }
      const copy = this.abs(this.rollbackCopyPath(marker, entry.path));
      await this.makeScratchDir(path.dirname(copy));
      try {
        await link(this.abs(entry.path), copy);
      } catch (error) {
        if (errorCode(error) === "ENOENT") {
          entry.existed = false;
          return;
        }
        const bytes = await readBookFileBytesSafely(this.store.workspacePath, this.store.bookId, entry.path);
        if (bytes === null) {
          entry.existed = false;
          return;
        }
        await this.writeScratchFile(this.rollbackCopyPath(marker, entry.path), bytes);
      }
    });
  }

  private async missingParentDirs(marker: CommitMarker): Promise<string[]> {
    const missing: string[] = [];
    const targets = [...marker.files.filter((entry) => entry.op === "write").map((entry) => entry.path)];
    if (marker.snapshot) targets.push(marker.snapshot.path);
    for (const target of targets) {
      let dir = path.posix.dirname(target);
      const chain: string[] = [];
      while (dir !== "." && dir !== "") {
        chain.unshift(dir);
        dir = path.posix.dirname(dir);
      }
      for (const folder of chain) {
        if (missing.includes(folder)) continue;
        try {
          await lstat(this.abs(folder));
        } catch (error) {
          if (errorCode(error) === "ENOENT") missing.push(folder);
          else throw error;
        }
      }
    }
    return missing;
  }

  private async moveFiles(marker: CommitMarker): Promise<void> {
    // Each folder chain is checked once for the whole move, then each target itself.
    const parents = [...new Set(marker.files.map((entry) => path.posix.dirname(entry.path)))];
    for (const parent of parents) await isSafeBookDirectory(this.store.workspacePath, this.store.bookId, parent, { create: true, verifiedFolders: this.verified });
    await inParallel(marker.files, IO_PARALLELISM, async (entry) => {
      const target = this.abs(entry.path);
      const stats = await lstat(target).catch((error: unknown) => {
        if (errorCode(error) === "ENOENT") return null;
        throw error;
      });
      if (stats && (stats.isSymbolicLink() || !stats.isFile())) throw new BookPathError(`Not a regular file: ${target}`, target);
      if (entry.op === "write") {
        await rename(this.abs(`${marker.stagingDir}/files/${entry.path}`), target);
      } else if (stats) {
        await unlink(target).catch((error: unknown) => {
          if (errorCode(error) !== "ENOENT") throw error;
        });
      }
    });
  }

  private async moveSnapshot(marker: CommitMarker, snapshot: CommitSnapshotEntry): Promise<void> {
    const chapterDir = path.posix.dirname(snapshot.path);
    await isSafeBookDirectory(this.store.workspacePath, this.store.bookId, chapterDir, { create: true });
    await rename(this.abs(`${marker.stagingDir}/snapshot`), this.abs(snapshot.path));
    forgetCheckedFolder(this.abs(`${marker.stagingDir}/snapshot`), this.verified);
  }

  /** Puts every file the marker lists back as its rollback copy holds it. */
  private async restoreFiles(marker: CommitMarker): Promise<void> {
    for (const entry of marker.files) {
      const target = this.abs(entry.path);
      if (entry.existed) {
        const copy = await readBookFileBytesSafely(this.store.workspacePath, this.store.bookId, this.rollbackCopyPath(marker, entry.path));
        if (copy === null) throw new CodedError("archive_recovery_incomplete", `archive_recovery_incomplete: ${entry.path}`);
        await writeBookFileAtomically(this.store.workspacePath, this.store.bookId, entry.path, copy);
      } else if (entry.op === "write") {
        await unlink(target).catch((error: unknown) => {
          if (errorCode(error) !== "ENOENT") throw error;
        });
      }
    }
    if (marker.snapshot) {
      try {
        await removeBookTreeSafely(this.store.workspacePath, this.store.bookId, marker.snapshot.path);
      } catch (error) {
        // No real folder on the way: the snapshot never got there.
        if (!(error instanceof BookPathError)) throw error;
      }
    }
    for (const dir of [...(marker.createdDirs ?? [])].reverse()) {
      await rmdir(this.abs(dir)).then(
        () => forgetCheckedFolder(this.abs(dir), this.verified),
        () => undefined,
      );
    }
  }

  /** Checks that every rollback copy a restore needs is present. */
  private async rollbackCopiesComplete(marker: CommitMarker): Promise<boolean> {
    for (const entry of marker.files) {
      if (!entry.existed) continue;
      if (!(await isSafeBookPath(this.store.workspacePath, this.store.bookId, this.rollbackCopyPath(marker, entry.path)))) return false;
    }
    return true;
  }

  private async rollback(marker: CommitMarker, state: { movedAny: boolean; markerWritten: boolean; isReplay: boolean }): Promise<void> {
    if (state.movedAny) await this.restoreFiles(marker);
    if (!state.markerWritten) return;
    if (state.isReplay && (await this.replayRunHasCheckpoint(marker.runId))) {
      // A failed replay commit stays visible to its settlement at "validate".
      await this.writeMarker({ ...marker, commitStage: "validate", committedAt: null });
      return;
    }
    // The marker goes first: a marker without its rollback copies could never be settled.
    await this.clearMarker();
    await removeBookTreeSafely(this.store.workspacePath, this.store.bookId, marker.stagingDir);
  }

  // ---- interrupted commits -----------------------------------------------------------------

  /**
   * Whether a chapter memory replay marker belongs to a run with a replay checkpoint, whose
   * own settlement then decides. A replay commit without one (volume memory consolidation)
   * is settled like any other transaction, so a crash during it never blocks later commits.
   * An unreadable checkpoint counts as the run's: its settlement reports what is wrong.
   */
  private async replayRunHasCheckpoint(runId: string): Promise<boolean> {
    let text: string | null;
    try {
      text = await this.store.readTextIfExists(`${REPLAY_CHECKPOINTS_DIR}/active.json`, true);
    } catch (error) {
      if (error instanceof BookPathError) throw error;
      return true;
    }
    if (text === null) return false;
    try {
      const checkpoint: unknown = JSON.parse(text);
      return !isRecord(checkpoint) || checkpoint.runId === runId;
    } catch {
      return true;
    }
  }

  private isLiveMarker(marker: CommitMarker): boolean {
    if (typeof marker.pid !== "number") return false;
    if (marker.pid === process.pid) return runningHere.has(`${this.store.bookRoot}\u0000${marker.runId}`);
    return processAlive(marker.pid);
  }

  /**
   * Settles a marker that a dead transaction left behind, before a new one starts: a commit
   * cut short is rolled back from its copies, a finalisation cut short is completed, and an
   * unfinished staging is dropped; the temporary files the dead writer left beside the
   * documents go too. A chapter memory replay's marker is left to its own settlement; while it
   * holds a commit under way, no other transaction starts.
   */
  async settleInterruptedCommit(): Promise<"idle" | "rolled_back" | "completed" | "discarded"> {
    return this.store.withBookWrite(async () => {
      const outcome = await this.settleMarker();
      if (outcome !== "idle") await this.removeLeftoverTempFiles(WRITTEN_WHOLE_DIRS);
      return outcome;
    });
  }

  private async settleMarker(): Promise<"idle" | "rolled_back" | "completed" | "discarded"> {
    const marker = await this.readMarker();
    if (!marker) return "idle";
    if (marker.workflow === CHAPTER_MEMORY_REPLAY_WORKFLOW && (await this.replayRunHasCheckpoint(marker.runId))) {
      if (marker.commitStage === "commit" || marker.commitStage === "finalize" || marker.committedAt !== null) {
        throw new CodedError(ARCHIVE_REPLAY_COMMIT_PENDING, "archive_replay_commit_pending: a chapter memory commit awaits its settlement");
      }
      return "idle";
    }
    if (this.isLiveMarker(marker)) {
      throw new CodedError("archive_transaction_in_progress", `archive_transaction_in_progress: ${marker.runId}`);
    }
    if (marker.commitStage === "finalize") {
      await this.finalize(marker, true);
      return "completed";
    }
    if (marker.commitStage === "commit") {
      if (!(await this.rollbackCopiesComplete(marker))) {
        throw new CodedError("archive_recovery_incomplete", `archive_recovery_incomplete: ${marker.runId}`);
      }
      await this.restoreFiles(marker);
      await this.clearMarker();
      await removeBookTreeSafely(this.store.workspacePath, this.store.bookId, marker.stagingDir);
      return "rolled_back";
    }
    await this.clearMarker();
    await removeBookTreeSafely(this.store.workspacePath, this.store.bookId, marker.stagingDir);
    return "discarded";
  }

  /** Removes the temporary files dead writers left beside the documents, under the write lock. */
  sweepLeftoverTempFiles(): Promise<void> {
    return this.store.withBookWrite(() => this.removeLeftoverTempFiles(WRITTEN_WHOLE_DIRS));
  }

  /** Removes dead writers' temporary files from the given folders (and, with `deep`, their sub-folders). */
  private async removeLeftoverTempFiles(dirs: readonly string[], deep = false): Promise<void> {
    const verifiedFolders = new Set<string>();
    const sweep = async (dir: string): Promise<void> => {
      for (const name of await removeLeftoverTempFiles(this.store.workspacePath, this.store.bookId, dir, { verifiedFolders })) {
        console.error(`[archive-transaction] leftover_temp_removed ${dir}/${name}`);
      }
      if (!deep) return;
      for (const child of await this.store.listSubfolders(dir)) {
        const relative = dir === "." ? child : `${dir}/${child}`;
        if (!UNSWEPT_DIRS.has(relative)) await sweep(relative);
      }
    };
    for (const dir of dirs) await sweep(dir);
  }

  /**
   * Settles what a killed process left in the book, before this process first reads or writes
   * it: an interrupted commit as a transaction's start settles it, a chapter memory replay's
   * commit in flight through the replay's own settlement (when one is installed), and every
   * temporary file a dead writer left in the book. Answers false while a live transaction of
   * another process holds the book, so that a later open tries again.
   */
  settleAfterStart(): Promise<boolean> {
    return this.store.withBookWrite(async () => {
      try {
        await this.settleMarker();
      } catch (error) {
        const code = errorCode(error);
        if (code === "archive_transaction_in_progress") return false;
        if (code !== ARCHIVE_REPLAY_COMMIT_PENDING) console.error(`[archive-transaction] settlement_failed ${this.store.bookId}: ${errorMessage(error)}`);
      }
      await this.settleReplayInFlight();
      await this.removeLeftoverTempFiles([".", CHAPTERS_DIR, STORY_DIR], true);
      return true;
    });
  }

  /** Hands a replay commit in flight (its marker, or a receipt its checkpoint still owes) to the replay's settlement. */
  private async settleReplayInFlight(): Promise<void> {
    const settle = this.options.settleInterruptedReplay;
    if (!settle) return;
    const marker = await this.readMarker();
    const inFlight = marker?.workflow === CHAPTER_MEMORY_REPLAY_WORKFLOW ? await this.replayRunHasCheckpoint(marker.runId) : await this.checkpointOwesReceipt();
    if (!inFlight) return;
    try {
      await settle(this.store);
    } catch (error) {
      // The marker stays; the next chapter change settles it again or refuses with its code.
      console.error(`[archive-transaction] replay_settlement_failed ${this.store.bookId}: ${errorCode(error) ?? ""} ${errorMessage(error)}`);
    }
  }

  private async checkpointOwesReceipt(): Promise<boolean> {
    try {
      const text = await this.store.readTextIfExists(`${REPLAY_CHECKPOINTS_DIR}/active.json`, true);
      const checkpoint: unknown = text === null ? null : JSON.parse(text);
      return isRecord(checkpoint) && typeof checkpoint.pendingFinalizeReceiptHash === "string";
    } catch (error) {
      if (error instanceof BookPathError) throw error;
      return false;
    }
  }

  // ---- replay receipts ---------------------------------------------------------------------

  private async receiptLines(): Promise<unknown[]> {
    const text = await this.store.readTextIfExists(this.store.resolveSessionLogPath(SESSION_LOG_NAMES.archiveCommitEvents), true);
    if (!text) return [];
    const lines: unknown[] = [];
    for (const line of text.split("\n")) {
      if (!line.trim()) continue;
      try {
        lines.push(JSON.parse(line));
      } catch {
        // An unreadable line is no receipt.
      }
    }
    return lines;
  }

  private async countReceipts(receiptHash: string): Promise<number> {
    return (await this.receiptLines()).filter((line) => isCommitReceipt(line) && canonicalHash(line) === receiptHash).length;
  }

  /** Whether the book still holds what the marker's files held before its commit. */
  private async beforeImagesHold(marker: CommitMarker): Promise<boolean> {
    for (const entry of marker.files) {
      const current = await readBookFileBytesSafely(this.store.workspacePath, this.store.bookId, entry.path);
      if (!entry.existed) {
        if (current !== null) return false;
        continue;
      }
      const copy = await readBookFileBytesSafely(this.store.workspacePath, this.store.bookId, this.rollbackCopyPath(marker, entry.path));
      if (copy === null) {
        // No copy yet: the commit never reached this file, so it is unchanged only if untouched by the move.
        if (current === null) return false;
        continue;
      }
      if (current === null || !current.equals(copy)) return false;
    }
    return true;
  }

  /** Whether the book files equal what the marker's commit wrote. */
  private async committedFilesHold(marker: CommitMarker): Promise<boolean> {
    for (const entry of marker.files) {
      const current = await readBookFileBytesSafely(this.store.workspacePath, this.store.bookId, entry.path);
      if (entry.op === "delete") {
        if (current !== null) return false;
        continue;
      }
      if (current === null) return false;
      if (entry.path === `${STATE_DIR}/session_runtime.json` && marker.sessionRuntimeSemanticHash) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(current.toString("utf8"));
        } catch {
          return false;
        }
        if (sessionRuntimeSemanticHash(parsed) !== marker.sessionRuntimeSemanticHash) return false;
        continue;
      }
      if (sha256Prefixed(current) !== entry.contentHash) return false;
    }
    return true;
  }

  private inconsistent(detail: string): CodedError {
    return new CodedError("transaction_commit_inconsistent", serviceText("transaction_commit_str_4"), { details: { detail } });
  }

  /**
   * Settles a chapter memory replay's pending commit. A marker of the run that never
   * committed is discarded when its proof holds; a commit that landed is checked file by file
   * and its missing receipt appended. Any inconsistency fails.
   */
  finishPendingReplayReceipt(runId: string, receiptHash?: string | null, proof?: ReplayReceiptProof): Promise<ReplayReceiptSettlement> {
    return this.store.withBookWrite(async () => {
      const marker = await this.readMarker();
      const ours = marker && marker.workflow === CHAPTER_MEMORY_REPLAY_WORKFLOW && marker.runId === runId ? marker : null;
      let hash = receiptHash ?? null;

      if (ours && ours.committedAt === null) {
        if (ours.commitStage !== "commit" && !proof) return { outcome: "none", receiptHash: hash, appended: false };
        if (ours.commitStage === "commit" && !(await this.beforeImagesHold(ours))) {
          // A move cut short by a crash: every rollback copy is the file as it stood before
          // this commit, so putting them back is the only sound way out.
          if (!(await this.rollbackCopiesComplete(ours))) throw this.inconsistent("rollback_copies_incomplete");
          await this.restoreFiles(ours);
        }
        if (proof?.beforeImageMatches && !(await proof.beforeImageMatches())) throw this.inconsistent("before_image_mismatch");
        await this.writeMarker({});
        await removeBookTreeSafely(this.store.workspacePath, this.store.bookId, ours.stagingDir);
        return { outcome: "discarded", receiptHash: hash, appended: false };
      }

      if (ours) {
        const markerHash = canonicalHash(archiveCommitReceipt(ours, ours.snapshot?.snapshotId ?? null));
        if (hash && hash !== markerHash) throw this.inconsistent("receipt_hash_mismatch");
        hash = markerHash;
      }
      if (!hash) return { outcome: "none", receiptHash: null, appended: false };

      const count = await this.countReceipts(hash);
      if (count > 1) throw this.inconsistent("receipt_repeated");
      let appended = false;
      if (ours) {
        if (!(await this.committedFilesHold(ours))) throw this.inconsistent("committed_files_changed");
        if (count === 0) {
          await this.store.appendSessionEvent(SESSION_LOG_NAMES.archiveCommitEvents, archiveCommitReceipt(ours, ours.snapshot?.snapshotId ?? null));
          appended = true;
        }
        await proof?.verifyCommitted?.();
        await proof?.onVerified?.(hash);
        await removeBookTreeSafely(this.store.workspacePath, this.store.bookId, ours.stagingDir);
        await this.writeMarker({});
      } else if (count === 0) {
        // Without its marker the receipt cannot be rebuilt, so it must already stand.
        throw this.inconsistent("receipt_missing");
      }
      return { outcome: "verified", receiptHash: hash, appended };
    });
  }

  /** The commit receipts of the book's commit log, in log order. */
  async readCommitReceipts(): Promise<CommitReceipt[]> {
    return (await this.receiptLines()).filter(isCommitReceipt);
  }
}
