// Changes of a book's formal chapters outside the generate workflow: a chapter the author
// saved by hand, accepting or discarding a pending revision draft, and rolling the book back
// to an earlier chapter. A manual save and an accepted draft first settle a memory replay
// that was interrupted or finished but not archived, so chapter text never changes under a
// replay's pending commit; accepted drafts of one book run one after another together with
// the replays they start.

import { lockKey } from "../archive/write_lock.js";
import { openBook } from "../archive/book_storage.js";
import { BookStore, type ChapterIndexEntry, type JsonRecord } from "../archive/book_store.js";
import { ReplayCheckpointStore } from "../archive/replay_checkpoints.js";
import { StoryStateAgent } from "../archive/story_state_agent.js";
import { CodedError, WordedError, errorMessage } from "../coded_error.js";
import { serviceText } from "../i18n/catalog.js";
import { ARCHIVE_COMMIT_FAILED, finalizeInterruptedReplay } from "../memory/interrupted_replay.js";
import { ActiveChapterMemoryReplay } from "../memory/replay_scheduling_records.js";
import { dropStaleVolumeMemories } from "../memory/volume_memory_staleness.js";
import type { RunEvent } from "../run_types.js";
import { applyRevisionSaveStrategy, type RevisionSaveStrategy } from "../workflows/revision_drafts.js";
import { ChapterReviseWorkflow } from "../workflows/chapter_revise_workflow.js";
import { ChapterRollbackWorkflowService, ROLLBACK_DISK_FULL } from "../workflows/chapter_rollback_workflow.js";
import { isRollbackPointRefusal, rollbackPointText } from "../workflows/rollback_point.js";
import type { WorkflowRunContext } from "../workflows/workflow_types.js";
import { runProvenanceFields, sha256Prefixed } from "./book_service_helpers.js";
import type { TavolineService } from "./book_service.js";

export type { RevisionSaveStrategy };
/**
 * Serves as both the code and the message of the error thrown when a caller that waits for its
 * replay gets false back.
 */
export const CHAPTER_MEMORY_REPLAY_FAILED = "chapter_memory_replay failed";
export const CHAPTER_NUMBER_OUT_OF_RANGE = "chapter_number_out_of_range";
const REPLAY_TOOL = "analyze_chapter_memory";

/**
 * Strict comparison with one string: any other mode, including undefined, keeps the chapter dirty
 * and starts no replay.
 */
export function mapManualSaveModeToStrategy(mode: unknown): RevisionSaveStrategy {
  return mode === "save-and-analyze" ? "mark_stale_and_replay_now" : "keep_dirty";
}

/**
 * The newline keeps the two parts apart, so "/a" with "bc" and "/ab" with "c" give different keys.
 * The path is compared as text, so two spellings of one folder would form two separate queues.
 */
export function acceptedRevisionReplayKey(workspacePath: string, bookId: string): string {
  return `${workspacePath}\n${bookId}`;
}

export interface AcceptedRevisionReservation {
  /** Settles when the accept before this one (and the replay it started) has settled. */
  previous: Promise<void>;
  /** Settles this reservation once; the map entry goes when it is still this one's. */
  release(): void;
}

export interface ManualSaveRequest {
  /**
   * When missing or empty, the save builds an id from the current time. The two mark commits and
   * the replay add ":marks", ":saved" and ":replay" to it, so each step can be told apart.
   */
  runId?: string;
  bookId: string;
  /**
   * Goes to the file service as received. The marks use its Number() form until the file service
   * has returned the chapter's number.
   */
  chapterNum: unknown;
  content: string;
  mode?: unknown;
}

export interface SaveRevisionDraftRequest {
  runId: string;
  bookId: string;
  targetChapter: number;
  strategy: RevisionSaveStrategy;
  expectedDraftId?: string;
  /** Hex SHA-256 of the chapter text the author saw beside the draft. */
  expectedBaseHash?: string;
  /**
   * Decides whether the accept waits: with it set, the call stays open until the replay settles
   * and fails when the replay yields false. Without it the replay runs on in the background.
   */
  turnRunId?: string;
  visibleOwnerRunId?: string;
  operationId?: string;
}

export interface SaveRevisionDraftResult {
  chapterNumber: number;
  resultId: string;
  appliedSaveStrategy: string;
  /**
   * Follows from the requested strategy. True means a replay was asked for; without a turnRunId it
   * says nothing about how that replay ended.
   */
  replayTriggered: boolean;
}

export interface DiscardRevisionDraftRequest {
  runId: string;
  bookId: string;
  targetChapter: number;
  expectedDraftId?: string;
}

export interface RollbackRequest {
  runId: string;
  bookId: string;
  targetChapter: number;
  /**
   * Handed to the workflow as a copy, which can stop with a target mismatch. The first entry is
   * also used in the run's command text.
   */
  expectedRemovedChapterNumbers: readonly number[];
  turnRunId?: string;
  visibleOwnerRunId?: string;
  operationId?: string;
}

export interface RollbackResult {
  restoredToChapter: number;
  removedChapterNumbers: number[];
}

function isRecord(value: unknown): value is JsonRecord {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/**
 * Takes the chapter numbers from the keys of the dirty map and drops keys that are not positive
 * integers: keys "3", "0" and "x" give [3]. A missing or malformed map gives an empty list.
 */
function dirtyChapterNumbers(dirty: JsonRecord): number[] {
  const chapters = isRecord(dirty.chapters) ? dirty.chapters : {};
  return Object.keys(chapters)
    .map(Number)
    .filter((value) => Number.isSafeInteger(value) && value > 0);
}

/**
 * A chapter saved by hand must be one the book holds (an index entry or a file) or the one
 * after its last: a save far beyond the end would leave the book "complete" and unwritable.
 * Checked before the save marks anything.
 */
async function assertSavableChapter(store: BookStore, chapterNum: unknown): Promise<void> {
  if (typeof chapterNum !== "number" || !Number.isSafeInteger(chapterNum) || chapterNum < 1) return;
  // An unreadable index counts as none, as the save itself treats it.
  const indexed = await store.readChapterIndex().catch(() => null);
  // Index and files are joined because either may know a chapter the other lacks; index entries
  // without a numeric number are filtered out.
  const held = new Set([...(indexed ?? []).map((entry) => entry?.number), ...(await store.listChapterFiles()).map((file) => file.number)].filter((number): number is number => typeof number === "number"));
  // The leading 0 makes an empty book start at chapter 1. With chapters 1, 2 and 5 held, next is
  // 6: saving 5 or 6 passes, while 3 and 7 are refused.
  const next = Math.max(0, ...held) + 1;
  if (!held.has(chapterNum) && chapterNum !== next) throw new WordedError(CHAPTER_NUMBER_OUT_OF_RANGE, serviceText("request_refusal_tpl_chapter_out_of_range", [chapterNum, next]));
}

/** The refusal of a chapter change under a replay commit that could not be settled first. */
function unsettledReplayCommit(cause?: unknown): WordedError {
  // The cause is passed on when settling itself threw, and left out when the refusal comes from a
  // replay that cannot be waited for.
  return new WordedError(ARCHIVE_COMMIT_FAILED, serviceText("request_refusal_str_replay_commit_unsettled"), cause === undefined ? undefined : { cause });
}

export class ChapterMutations {
  /**
   * Holds the newest reservation's signal for each workspace and book. Older signals live on in
   * the `previous` of the reservation behind them, and the entry goes once the last in line is
   * released.
   */
  private readonly acceptedRevisionReplayTails = new Map<string, Promise<void>>();

  constructor(private readonly service: TavolineService) {}

  private onEventOf(context: WorkflowRunContext): (event: RunEvent) => void {
    return (event) => this.service.emitWorkflowStreamEvent(context, event);
  }

  /**
   * Runs `work` under the book's write lock after settling a replay whose commit is pending or
   * whose finished checkpoint was never archived. A pending commit of the book's own running
   * replay is one that replay is winding up after a failure: the change waits for the replay
   * to end and settles it then, rather than failing because the studio's own work happened to
   * be committing. A pending commit that cannot be settled refuses the change, in words.
   */
  async withChapterArchiveMutation<T>(bookId: string, work: (workspacePath: string) => Promise<T>, workspacePath?: string): Promise<T> {
    const workspace = workspacePath ?? (await this.service.resolveWorkspacePath());
    const store = new BookStore(workspace, bookId);
    // Read before this method takes the lock itself, so it tells whether a caller further up
    // already holds it. That decides below whether waiting for a replay is possible at all.
    const heldBefore = store.writeLock.isHeld(store.bookRoot);
    // Each pass takes the lock afresh and reads marker and checkpoint again, since both may have
    // changed while the lock was free. The loop ends when `work` has run or something throws.
    for (;;) {
      const outcome = await store.withBookWrite(async (): Promise<{ done: T } | { replay: Promise<unknown> }> => {
        const marker = await store.readCommitMarker();
        // A replay's marker counts as pending in its commit stage or once it carries a commit
        // time. Markers of other workflows do not count and are not settled here.
        const pendingReplayCommit =
          isRecord(marker) && marker.workflow === "chapter_memory_replay" && (marker.commitStage === "commit" || (marker.committedAt !== undefined && marker.committedAt !== null));
        // With a pending commit the branch below is already chosen, so the checkpoint is not read.
        const checkpoint = pendingReplayCommit ? null : await new ReplayCheckpointStore(store).readActive();
        const running = this.service.activeChapterMemoryReplays.get(lockKey(store.bookRoot));
        if (pendingReplayCommit || checkpoint?.pendingFinalizeReceiptHash) {
          if (running !== undefined) {
            // Waiting inside a caller's own lock hold would keep the replay from ever ending.
            if (!(running instanceof ActiveChapterMemoryReplay) || heldBefore) throw unsettledReplayCommit();
            // The promise is wrapped in an object on purpose: an async function that returned it
            // bare would wait for it before finishing, still inside the lock, and the replay could
            // not take the lock to end.
            return { replay: running.completion };
          }
          try {
            // No replay is running at this point, so the leftover commit can be finished under
            // this lock hold. If that fails, `work` does not run and the chapter text stays as it
            // was.
            await finalizeInterruptedReplay(store);
          } catch (error) {
            throw unsettledReplayCommit(error);
          }
        } else if (checkpoint?.replayCompleted && (!isRecord(marker) || Object.keys(marker).length === 0) && running === undefined) {
          try {
            // A finished replay without a pending commit needs only archiving, so a failure here
            // is logged and the author's change still goes ahead, unlike in the branch above.
            await finalizeInterruptedReplay(store);
          } catch (error) {
            console.error("[Tavoline] Could not archive completed chapter memory before saving", errorMessage(error));
          }
        }
        // Runs in the same lock hold as the settling, so another writer that takes this lock
        // cannot slip a new commit in between.
        return { done: await work(workspace) };
      });
      // Tests for the key and not the value, so `work` may resolve to undefined and still count as
      // done.
      if ("done" in outcome) return outcome.done;
      // Awaited outside the lock. How the replay ended does not matter here: the next pass reads
      // what it left behind. That pass expects the ended replay to be gone from the active map,
      // otherwise it would wait again.
      await outcome.replay.catch(() => undefined);
    }
  }

  // ---- manual save -------------------------------------------------------------------------

  /**
   * Saves a chapter the author edited. The dirty and stale marks are committed before the
   * chapter text changes, so a save cut short leaves the chapter marked for a replay rather
   * than unmarked; after the text is saved the marks, the index entry and the summaries are
   * committed together in one transaction.
   */
  async saveManualChapterViaTavoline(request: ManualSaveRequest): Promise<ChapterIndexEntry> {
    const runId = request.runId || `manual-save-${Date.now()}`;
    // Resolved once and passed to the lock, the replay and the final listing, so all three work on
    // the same workspace.
    const workspacePath = await this.service.resolveWorkspacePath();
    const strategy = mapManualSaveModeToStrategy(request.mode);
    // This and the chapter number are set inside the lock and read after it. Until the file
    // service has answered, the number is 0, which makes `chapterNumber || requested` fall back to
    // the requested one.
    let storedText: string | null = null;
    let chapterNumber = 0;
    const saved = await this.withChapterArchiveMutation(
      request.bookId,
      async (workspace) => {
        await openBook(workspace, request.bookId);
        const store = new BookStore(workspace, request.bookId);
        // Comes before the structure and the marks are written, so a refused number leaves no
        // dirty mark behind.
        await assertSavableChapter(store, request.chapterNum);
        await store.ensureBookStructure();
        const requested = Number(request.chapterNum);
        // Reads the state anew on every call, so the second commit builds on the first and on the
        // index as the file save left it. The label keeps the run ids of the two commits distinct.
        const mark = async (label: string) => {
          const state = await this.readSaveState(store);
          const { nextState } = applyRevisionSaveStrategy({ state, source: "manual_edit", strategy, targetChapter: chapterNumber || requested, runId });
          const summaries = await store.readChapterSummariesState();
          const payload: JsonRecord = {
            runId: `${runId}:${label}`,
            workflow: "chapter_revise",
            committedChapter: chapterNumber || requested,
            chapterIndex: nextState.chapterIndex,
            chapterAuditStatus: nextState.auditStatus,
            chapterMemoryDirty: nextState.dirtyState,
          };
          // Volume memories are reconsidered for the saved chapter and all dirty ones. Saving 4
          // while 2 and 4 are dirty gives [4, 2, 4], which the set reduces to [4, 2]. Summaries
          // without a volumes list are left out of the payload.
          if (isRecord(summaries) && Array.isArray(summaries.volumes)) {
            payload.chapterSummaries = dropStaleVolumeMemories(summaries, [...new Set([chapterNumber || requested, ...dirtyChapterNumbers(nextState.dirtyState)])]);
          }
          await new StoryStateAgent().initialSync({ workspacePath: workspace, bookId: request.bookId, payload: payload as never });
        };
        // Skipped when the request does not convert to a positive integer, for example "abc" or
        // null: there is no chapter to mark yet, and the mark after the save covers the number the
        // file service returned.
        if (Number.isSafeInteger(requested) && requested > 0) await mark("marks");
        const record = await this.service.fileService.saveChapter(request.bookId, request.chapterNum, request.content, { mode: request.mode }, workspace);
        chapterNumber = record.number;
        await mark("saved");
        // Read back while the lock is still held, so the hash below belongs to the text this save
        // stored, even if another save follows right after the lock is released.
        if (strategy === "mark_stale_and_replay_now") storedText = await store.readChapterMarkdown(chapterNumber);
        return record;
      },
      workspacePath,
    );
    if (strategy === "mark_stale_and_replay_now" && storedText !== null) {
      // Not awaited: the chapter is already saved, so a replay that fails must neither delay nor
      // undo the answer. The catch turns a rejection into an unused false. The source hash binds
      // the replay to this exact text.
      void this.service.memoryHandoffs
        .startChapterMemoryReplayInBackground({
          runId: `${runId}:replay`,
          bookId: request.bookId,
          chapterNumbers: [chapterNumber],
          boundSource: { chapter: chapterNumber, hash: sha256Prefixed(storedText) },
          workspacePath,
          toolName: REPLAY_TOOL,
        })
        .catch(() => false);
    }
    // Listed again because the second mark may have changed the index entry since the file save.
    // If listing fails or lacks the chapter, the record from the save is returned.
    const entries = await this.service.listChapters(request.bookId, workspacePath).catch(() => []);
    return entries.find((entry) => entry.number === chapterNumber) ?? saved;
  }

  /**
   * Gives the save strategy a complete state to work on: a part that reads as null or undefined
   * becomes an empty list or an empty chapter map.
   */
  private async readSaveState(store: BookStore): Promise<{ chapterIndex: ChapterIndexEntry[]; auditStatus: JsonRecord; dirtyState: JsonRecord }> {
    const [index, audit, dirty] = await Promise.all([store.readChapterIndex(), store.readChapterAuditStatus(), store.readChapterMemoryDirtyState()]);
    return { chapterIndex: index ?? [], auditStatus: audit ?? { chapters: {} }, dirtyState: dirty ?? { chapters: {} } };
  }

  // ---- accepted and discarded revision drafts ----------------------------------------------

  reserveAcceptedRevisionReplay(workspacePath: string, bookId: string): AcceptedRevisionReservation {
    const key = acceptedRevisionReplayKey(workspacePath, bookId);
    const previous = this.acceptedRevisionReplayTails.get(key) ?? Promise.resolve();
    // The promise constructor runs its callback at once, so `settle` is assigned before anyone can
    // call it, which the `!` tells the type checker.
    let settle!: () => void;
    const signal = new Promise<void>((resolve) => {
      settle = resolve;
    });
    this.acceptedRevisionReplayTails.set(key, signal);
    let released = false;
    return {
      previous,
      release: () => {
        if (released) return;
        released = true;
        settle();
        // A later reservation may have replaced the tail; deleting it then would let the next
        // accept start without waiting for that one.
        if (this.acceptedRevisionReplayTails.get(key) === signal) this.acceptedRevisionReplayTails.delete(key);
      },
    };
  }

  /** A revise workflow for accepting or discarding: the model is not needed, and may be missing. */
  private async draftWorkflow(): Promise<ChapterReviseWorkflow> {
    try {
      // Building the runtime may fail, for instance without a configured model; the fallback below
      // passes null in the model's place.
      return this.service.createChapterReviseWorkflow(await this.service.getRuntime());
    } catch {
      return new ChapterReviseWorkflow(null, undefined, undefined, this.service.createStoryStateAgent());
    }
  }

  /**
   * Waits for its turn, saves the draft under the book's lock and starts the replay if the
   * strategy asks for one. The place in the queue is kept until that replay settles, so the next
   * accept does not change text while it is being analyzed.
   */
  async saveRevisionDraftViaTavoline(request: SaveRevisionDraftRequest, origin: "conversation" | "revision_review" = "conversation"): Promise<SaveRevisionDraftResult> {
    const workspacePath = await this.service.resolveWorkspacePath({}, true);
    const reservation = this.reserveAcceptedRevisionReplay(workspacePath, request.bookId);
    // Tells who releases the reservation: the `finally` at the end while false, the replay's own
    // `finally` once true.
    let handedOver = false;
    try {
      // Waited for before the book is opened, so this accept sees what the one before it and its
      // replay left. The signal has no reject path, so an earlier failure does not fail this
      // accept.
      await reservation.previous;
      await openBook(workspacePath, request.bookId);
      const workflow = await this.draftWorkflow();
      const context: WorkflowRunContext = {
        runId: request.runId,
        bookId: request.bookId,
        workflow: "chapter_revise",
        command: serviceText("tavoline_service_tpl_225", [request.targetChapter]),
        trigger: "user_command",
        initiatedBy: "user",
        targetChapter: request.targetChapter,
        startedAt: Date.now(),
        ...runProvenanceFields(request),
      };
      this.service.prepareWorkflowContext(context);
      // The lock is taken inside the run, so time spent settling or waiting for a replay belongs
      // to this run.
      const saved = await this.service.runWithContext(
        this.service.toStreamRunContext(context),
        () =>
          this.withChapterArchiveMutation(
            request.bookId,
            () =>
              workflow.saveAcceptedDraft(
                context,
                {
                  workspacePath,
                  targetChapter: request.targetChapter,
                  strategy: request.strategy,
                  ...(request.expectedDraftId !== undefined ? { expectedDraftId: request.expectedDraftId } : {}),
                  ...(request.expectedBaseHash !== undefined ? { expectedBaseHash: request.expectedBaseHash } : {}),
                  onEvent: this.onEventOf(context),
                },
                origin,
              ),
            workspacePath,
          ),
        { admit: true },
      );
      const replayTriggered = request.strategy === "mark_stale_and_replay_now";
      if (replayTriggered) {
        // The catch stands before the `finally`, so `replay` resolves to false on failure instead
        // of rejecting unhandled, and the reservation is released either way. The saved text's
        // hash is passed along when the workflow reports one.
        const replay = this.service.memoryHandoffs
          .startChapterMemoryReplayInBackground({
            runId: `${request.runId}:replay`,
            bookId: request.bookId,
            chapterNumbers: [request.targetChapter],
            ...(typeof saved.formalChapterSourceHash === "string" ? { boundSource: { chapter: request.targetChapter, hash: saved.formalChapterSourceHash } } : {}),
            workspacePath,
            toolName: REPLAY_TOOL,
            ...(request.turnRunId ? { turnRunId: request.turnRunId } : {}),
            ...(request.visibleOwnerRunId ? { visibleOwnerRunId: request.visibleOwnerRunId } : {}),
            ...(request.operationId ? { operationId: request.operationId } : {}),
          })
          .catch(() => false)
          .finally(() => reservation.release());
        // Set before the await below. Otherwise an error thrown there would still count the
        // reservation as this method's. If starting the replay throws at once, this line is not
        // reached and the outer `finally` releases.
        handedOver = true;
        // The draft is already saved when this throws; the error reports the replay alone.
        if (request.turnRunId && !(await replay)) throw new CodedError(CHAPTER_MEMORY_REPLAY_FAILED, CHAPTER_MEMORY_REPLAY_FAILED);
      }
      return {
        chapterNumber: saved.revisionDraft.chapterNumber,
        resultId: saved.revisionDraft.draftId,
        appliedSaveStrategy: saved.appliedSaveStrategy,
        replayTriggered,
      };
    } finally {
      if (!handedOver) reservation.release();
    }
  }

  /**
   * Takes no place in the accept queue and does not settle a pending replay first. The workflow is
   * built directly without a model, so no runtime is asked for.
   */
  async discardRevisionDraftViaTavoline(request: DiscardRevisionDraftRequest): Promise<{ chapterNumber: number; discarded: true }> {
    const workspacePath = await this.service.resolveWorkspacePath({}, true);
    await openBook(workspacePath, request.bookId);
    const workflow = new ChapterReviseWorkflow(null, undefined, undefined, this.service.createStoryStateAgent());
    const context: WorkflowRunContext = {
      runId: request.runId,
      bookId: request.bookId,
      workflow: "chapter_revise",
      command: serviceText("tavoline_service_tpl_228", [request.targetChapter]),
      trigger: "user_command",
      initiatedBy: "user",
      targetChapter: request.targetChapter,
      startedAt: Date.now(),
    };
    this.service.prepareWorkflowContext(context);
    await this.service.runWithContext(
      this.service.toStreamRunContext(context),
      () =>
        workflow.discardDraft(context, {
          workspacePath,
          targetChapter: request.targetChapter,
          ...(request.expectedDraftId !== undefined ? { expectedDraftId: request.expectedDraftId } : {}),
          onEvent: this.onEventOf(context),
        }),
      { admit: true },
    );
    return { chapterNumber: request.targetChapter, discarded: true };
  }

  // ---- rollback ----------------------------------------------------------------------------

  async rollbackChapterViaTavoline(request: RollbackRequest): Promise<RollbackResult> {
    const scoped = await this.service.resolveWorkspacePath({}, true);
    await openBook(scoped, request.bookId);
    // Not caught, unlike when accepting a draft: without a runtime the rollback does not start,
    // since its workspace path is taken from there.
    const runtime = await this.service.getRuntime();
    const workflow = new ChapterRollbackWorkflowService(this.service.createStoryStateAgent());
    // Used for the command text alone. Rolling back to 7 with [8, 9] expected names 8; an empty
    // list gives 7 + 1, also 8.
    const firstRemoved = request.expectedRemovedChapterNumbers[0] ?? request.targetChapter + 1;
    const context: WorkflowRunContext = {
      runId: request.runId,
      bookId: request.bookId,
      workflow: "chapter_rollback",
      command: serviceText("tavoline_service_tpl_255", [firstRemoved, request.targetChapter]),
      trigger: "user_command",
      initiatedBy: "user",
      targetChapter: request.targetChapter,
      startedAt: Date.now(),
      ...runProvenanceFields(request),
    };
    const workspacePath = runtime.workspacePath;
    const result = await this.service.executeManagedWorkflow(workspacePath, context, () =>
      workflow.execute(context, {
        workspacePath,
        targetChapter: request.targetChapter,
        expectedRemovedChapterNumbers: [...request.expectedRemovedChapterNumbers],
        onEvent: this.onEventOf(context),
      }),
    );
    // Every outcome but "completed" ends in a thrown error that carries a text for the author and
    // codes for the caller.
    if (result.outcome !== "completed") {
      // Looks for a string code in the failure metadata first, then on the result itself.
      const detail = isRecord(result.failureMetadata) && typeof result.failureMetadata.failureDetailCode === "string" ? result.failureMetadata.failureDetailCode : (result as { failureDetailCode?: unknown }).failureDetailCode;
      // Picks the text shown to the author. The detail codes are tested before "snapshot_failed",
      // so a snapshot that failed on a full disk is reported as a full disk and not as a missing
      // snapshot.
      const key =
        result.stopReason === "writing_target_mismatch"
          ? "tavoline_service_str_rollback_mismatch"
          : detail === "retained_source_unverified"
            ? "tavoline_service_str_rollback_source_unverified"
            : detail === ROLLBACK_DISK_FULL
              ? "system_failure_str_disk_full"
              : result.stopReason === "snapshot_failed"
                ? "tavoline_service_str_rollback_snapshot"
                : "tavoline_service_str_rollback_failed";
      // The matching code for programs, kept apart from the wording; a failure that fits none of
      // the cases gets the general adapter code.
      const product =
        detail === "retained_source_unverified"
          ? "rollback_retained_source_unverified"
          : detail === ROLLBACK_DISK_FULL
            ? "rollback_disk_full"
            : result.stopReason === "snapshot_failed"
              ? "rollback_snapshot_unavailable"
              : result.stopReason === "writing_target_mismatch"
                ? "writing_target_mismatch"
                : "writing_workflow_adapter_failed";
      // A chapter without a usable rollback point is told which chapter, and why.
      const refusal = result.stopReason === "snapshot_failed" && isRecord(result.failureMetadata) ? result.failureMetadata.rollbackPoint : undefined;
      // The metadata is untyped, so the refusal is used only after the guard accepts its shape.
      // When it does, its own text replaces the one chosen by `key`.
      const rollbackPoint = isRollbackPointRefusal(refusal) ? refusal : undefined;
      // The metadata is attached to a plain Error, so code that reads just the message still
      // works. The diagnostic code is the detail when there is a non-empty one, otherwise the stop
      // reason.
      throw Object.assign(new Error(rollbackPoint ? rollbackPointText(rollbackPoint) : serviceText(key)), {
        workflowFailureMetadata: {
          productFailure: product,
          recoverability: "non_recoverable",
          diagnosticCode: typeof detail === "string" && detail ? detail : result.stopReason,
          ...(rollbackPoint ? { rollbackPoint } : {}),
        },
      });
    }
    // The chapters have changed by now, so the book's statistics are brought up to date before the
    // payload is examined; a payload without rollback data then fails the call although the
    // workflow completed.
    await this.service.fileService.syncBookStats(request.bookId, { workspacePath });
    const rollback = isRecord(result.payload) && isRecord(result.payload.rollback) ? result.payload.rollback : null;
    if (!rollback) throw new Error(serviceText("tavoline_service_str_rollback_failed"));
    return {
      restoredToChapter: Number(rollback.restoredToChapter),
      removedChapterNumbers: Array.isArray(rollback.removedChapterNumbers) ? rollback.removedChapterNumbers.map(Number) : [],
    };
  }
}
