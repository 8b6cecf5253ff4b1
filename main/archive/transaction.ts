// The one commit path of a book: stage every document a run changes, validate them, move them
// into place with rollback copies and a commit marker, snapshot the chapter, and finalise with
// a commit receipt. A failure at any step leaves the book as it was; a process killed mid-way
// leaves a marker and rollback copies from which the next transaction restores the book (a
// chapter memory replay's commit is settled by the replay, through replay_commit_settlement).

import { CodedError, errorCode, errorMessage } from "../coded_error.js";
import { RunAbortedError } from "../run_types.js";
import {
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
} from "./archive_layout.js";
import { removeBookFileSafely, removeBookTreeSafely, writeBookFileAtomically } from "./book_file_io.js";
import { isChapterNumber, safeFileName } from "./book_file_names.js";
import { BookPathError, isSafeBookDirectory, withCheckedFolders } from "./book_paths.js";
import { processAlive, removeLeftoverTempFiles } from "./book_temp_files.js";
import { type BookStore, prettyJson } from "./book_store.js";
import { canonicalHash } from "./canonical_json.js";
import { CommitFiles } from "./commit_files.js";
import { buildCommitPlan, type CommitPlan, commitGuardIssues, type DropStaleVolumeMemories, snapshotSeedOf, validationError } from "./commit_plan.js";
import {
  archiveCommitReceipt,
  type ArchiveTransactionHooks,
  type ArchiveTransactionPayload,
  type ArchiveTransactionResult,
  CHAPTER_MEMORY_REPLAY_WORKFLOW,
  type CommitMarker,
  type CommitReceipt,
  isMarker,
  isRecord,
  type ReplayReceiptProof,
  type ReplayReceiptSettlement,
  sideEffectsOf,
  type SnapshotSeed,
} from "./commit_records.js";
import { countReceipts, readCommitReceipts, ReplayCommitSettlement } from "./replay_commit_settlement.js";
import { ArchiveSchemaValidator } from "./schema_validator.js";

/** The refusal of a transaction while a chapter memory replay's commit awaits its settlement. */
export const ARCHIVE_REPLAY_COMMIT_PENDING = "archive_replay_commit_pending";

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
  /** The files of the current locked run. */
  private files: CommitFiles;

  constructor(
    private readonly store: BookStore,
    options: ArchiveTransactionOptions = {},
  ) {
    this.options = { ...transactionDefaults, ...options };
    this.validator = this.options.validator ?? new ArchiveSchemaValidator();
    this.now = this.options.now ?? Date.now;
    this.files = new CommitFiles(store, this.now);
  }

  // ---- marker ------------------------------------------------------------------------------

  async readMarker(): Promise<CommitMarker | null> {
    const marker = await this.store.readCommitMarker();
    return isMarker(marker) ? marker : null;
  }

  private async writeMarker(marker: CommitMarker | Record<string, never>, options: { durable?: boolean } = {}): Promise<void> {
    await writeBookFileAtomically(this.store.workspacePath, this.store.bookId, COMMIT_MARKER_PATH, prettyJson(marker), { verifiedFolders: this.files.verified, ...options });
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
      const removed = await removeBookFileSafely(this.store.workspacePath, this.store.bookId, COMMIT_MARKER_PATH, { verifiedFolders: this.files.verified }).catch(() => null);
      if (removed === null) throw error;
      console.error(`[archive-transaction] marker_removed_after_failed_clear ${this.store.bookId}: ${errorCode(error) ?? errorMessage(error)}`);
    }
  }

  // ---- run ---------------------------------------------------------------------------------

  /** Stages, validates, commits and finalises a payload under the book's write lock. */
  run(payload: ArchiveTransactionPayload, hooks: ArchiveTransactionHooks = {}): Promise<ArchiveTransactionResult> {
    return this.store.withBookWrite(async () => {
      const key = `${this.store.bookRoot}\u0000${String(payload?.runId)}`;
      if (runningHere.has(key)) throw new CodedError("archive_transaction_in_progress", `archive_transaction_in_progress: ${String(payload?.runId)}`);
      const outer = this.files;
      this.files = new CommitFiles(this.store, this.now);
      runningHere.add(key);
      try {
        // One transaction under the lock: every path check inside it, its hooks' reads
        // included, checks each folder once.
        return await withCheckedFolders(() => this.runLocked(payload, hooks), this.files.verified);
      } finally {
        runningHere.delete(key);
        this.files = outer;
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
    this.files.writtenBytes = 0;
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
      await this.files.prepareStagingDir(stagingDir);

      // Staging: every document the payload names, written beside the book.
      const plan = await buildCommitPlan(this.store, this.validator, payload, this.options.dropStaleVolumeMemories);
      await this.files.stageFiles(marker, plan);
      const snapshotSeed = await snapshotSeedOf(this.store, payload);
      if (snapshotSeed) await this.files.stageSnapshots(marker, [...(await this.groupSnapshotPlans(payload, plan)), { seed: snapshotSeed, writes: plan.writes, deletes: plan.deletes }]);
      await this.checkAbort(hooks);

      // Validation of every document and of the chapter guards.
      marker.commitStage = "validate";
      await this.writeMarker(marker, { durable: false });
      const issues = [...plan.issues, ...(await commitGuardIssues(this.store, payload))];
      if (issues.length) throw validationError(issues);
      await this.checkAbort(hooks);
      await hooks.onBeforeCommit?.(payload);
      await this.checkAbort(hooks);

      // Commit: rollback copies first, then the marker lists the files, then the moves.
      await this.files.writeRollbackCopies(marker);
      marker.createdDirs = await this.files.missingParentDirs(marker);
      marker.commitStage = "commit";
      await this.writeMarker(marker);
      movedAny = true;
      for (const dir of marker.createdDirs) await isSafeBookDirectory(this.store.workspacePath, this.store.bookId, dir, { create: true });
      await this.files.moveFiles(marker);
      marker.committedAt = this.now();
      await this.writeMarker(marker);
      await this.checkAbort(hooks);

      if (marker.snapshot) {
        const snapshot = marker.snapshot;
        await hooks.onBeforeSnapshotCommit?.(snapshot);
        try {
          await this.files.moveSnapshots(marker, hooks.onBeforeSnapshotMove ? { beforeMove: hooks.onBeforeSnapshotMove } : {});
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
      writtenBytes: this.files.writtenBytes,
    };
    await hooks.onCommitted?.(result);
    await this.finalize(marker);
    return result;
  }

  /** Appends the receipt (once: a resumed finalisation looks for it first), drops staging and the marker. */
  private async finalize(marker: CommitMarker, resumed = false): Promise<void> {
    const receipt = archiveCommitReceipt(marker, marker.snapshot?.snapshotId ?? null);
    if (!resumed || (await countReceipts(this.store, canonicalHash(receipt))) === 0) {
      await this.store.appendSessionEvent(SESSION_LOG_NAMES.archiveCommitEvents, receipt);
    }
    await removeBookTreeSafely(this.store.workspacePath, this.store.bookId, marker.stagingDir);
    // Lost to a power cut, this clear leaves the "finalize" marker, whose settlement finishes
    // the same way again (the receipt is appended only when missing).
    await this.clearMarker({ durable: false });
  }

  /**
   * The plans of the snapshots of a group's earlier chapters: each chapter's documents staged
   * and validated as its own commit would have staged them, so its snapshot is the one that
   * commit would have left; a document it does not name stands as the book holds it.
   */
  private async groupSnapshotPlans(payload: ArchiveTransactionPayload, plan: CommitPlan): Promise<{ seed: SnapshotSeed; writes: CommitPlan["writes"]; deletes: CommitPlan["deletes"] }[]> {
    const seeds = payload.groupSnapshotSeeds;
    if (seeds === undefined) return [];
    const chapters = payload.committedChapters ?? [payload.committedChapter];
    const earlier = chapters.slice(0, -1);
    if (!Array.isArray(seeds) || seeds.length !== earlier.length || seeds.some((seed, position) => !isRecord(seed) || seed.chapter !== earlier[position] || typeof seed.content !== "string" || (seed.stateDocuments !== undefined && !isRecord(seed.stateDocuments)))) {
      throw new CodedError("archive_payload_invalid", "archive_payload_invalid: groupSnapshotSeeds");
    }
    const plans = [];
    for (const seed of seeds) {
      const own = await buildCommitPlan(this.store, this.validator, { runId: payload.runId, workflow: payload.workflow, committedChapter: seed.chapter, stateDocuments: seed.stateDocuments ?? {} }, this.options.dropStaleVolumeMemories);
      plan.issues.push(...own.issues.map((issue) => ({ ...issue, path: `snapshots/${seed.chapter}/${issue.path}` })));
      plans.push({ seed, writes: own.writes, deletes: own.deletes });
    }
    return plans;
  }

  // ---- commit and rollback -----------------------------------------------------------------

  private async rollback(marker: CommitMarker, state: { movedAny: boolean; markerWritten: boolean; isReplay: boolean }): Promise<void> {
    if (state.movedAny) await this.files.restoreFiles(marker);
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
      if (!(await this.files.rollbackCopiesComplete(marker))) {
        throw new CodedError("archive_recovery_incomplete", `archive_recovery_incomplete: ${marker.runId}`);
      }
      await this.files.restoreFiles(marker);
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

  /**
   * Settles a chapter memory replay's pending commit. A marker of the run that never
   * committed is discarded when its proof holds; a commit that landed is checked file by file,
   * its snapshots put in place and its missing receipt appended. Any inconsistency fails.
   */
  finishPendingReplayReceipt(runId: string, receiptHash?: string | null, proof?: ReplayReceiptProof): Promise<ReplayReceiptSettlement> {
    return this.store.withBookWrite(async () => {
      const marker = await this.readMarker();
      const ours = marker && marker.workflow === CHAPTER_MEMORY_REPLAY_WORKFLOW && marker.runId === runId ? marker : null;
      return new ReplayCommitSettlement(this.store, this.files, (cleared) => this.writeMarker(cleared)).finish(ours, receiptHash ?? null, proof);
    });
  }

  /** The commit receipts of the book's commit log, in log order. */
  readCommitReceipts(): Promise<CommitReceipt[]> {
    return readCommitReceipts(this.store);
  }
}
