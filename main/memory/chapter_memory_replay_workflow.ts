// The chapter memory replay: target chapters analysed in ascending order, each delta checked,
// projected into the working state documents and committed with the chapter's index entry in
// one archive transaction, with the replay checkpoint kept on disk before, during and after
// every commit so that a run stopped anywhere can be resumed or settled.
//
// How a run continues what an earlier one left (the active checkpoint):
//
// | active checkpoint                                      | this run                                                        |
// |--------------------------------------------------------|-----------------------------------------------------------------|
// | none                                                   | a fresh checkpoint of its own                                   |
// | a finished replay (every target committed, nothing     | archives it into history (where it still proves its chapters),  |
// |   owed)                                                |   then starts afresh                                            |
// | a commit in flight (replay marker, pending receipt or   | settles it first (finalizeInterruptedReplay), then reads the    |
// |   finalSyncPending)                                    |   checkpoint again                                              |
// | this book, the same targets                            | resumes it: keeps the completed chapters that are still settled,|
// |                                                        |   the retry counter, and the pending retry and extraction       |
// |                                                        |   candidate of its last attempted chapter; the old run's        |
// |                                                        |   committed prefix stays in history as proof                    |
// | other targets, replaceSupersededCheckpoint             | archives it and starts afresh                                   |
// | other targets otherwise, or another book's             | refused: "context_mismatch"                                     |
//
// A chapter counts as settled when this run committed it, or when an earlier run completed it
// and it is still "ready" in the index, carries no dirty mark, and its summary row is bound to
// its current Markdown and facts. Settled chapters are never analysed again.
//
// Analysis attempts of one chapter:
//
// | attempt | mode                                   | memory constraints     | entered when                                   |
// |---------|----------------------------------------|------------------------|------------------------------------------------|
// | 1       | "full" (or the checkpoint's pending    | none (or the pending   | the chapter starts                             |
// |         |   retry when resuming that chapter)    |   retry's)             |                                                |
// | 2       | "reduced" after a truncated answer,    | the two texts of that  | attempt 1 ended "provider_truncated_output" or |
// |         |   "repair" after a refused one         |   mode                 |   "analysis_degraded"                          |
// | 3       | "reduced"                              | all four texts         | attempt 2 ended the same way                   |
// | —       | "analysis:degraded"; the run fails     |                        | attempt 3 ended the same way                   |
//
// Every retry is announced by "analysis:retrying" and kept in the checkpoint as the pending
// retry before it runs; a success after a retry is announced by "analysis:recovered". Any
// other failure ends the run at once. A saved extraction candidate that no longer fits (the
// model, the prompt or the text changed) is dropped and the same attempt samples again.
//
// Each analysis is given the legacy sources of the chapter (replay_recovery.ts); requests to
// recover earlier chapters' contributions go only to an analyzer that says it answers them.
//
// Versions the run records: the semantic inputs, the book outline, the three excluded paths
// and the targets' chapter files. Volume memory is consolidated only on request
// (`consolidateVolume`), never inside a replay: it needs its own model call and commit.

import { BookStore, type JsonRecord } from "../archive/book_store.js";
import { canonicalHash, sha256Prefixed } from "../archive/canonical_json.js";
import { ReplayCheckpointStore } from "../archive/replay_checkpoints.js";
import { type ReplayCheckpoint } from "../archive/replay_checkpoint_records.js";
import { StoryStateAgent } from "../archive/story_state_agent.js";
import { archiveCommitReceipt, CHAPTER_MEMORY_REPLAY_WORKFLOW } from "../archive/commit_records.js";
import { ArchiveTransaction } from "../archive/transaction.js";
import { CodedError, errorCode, errorMessage } from "../coded_error.js";
import { failureMessageText } from "../failure_texts.js";
import { serviceText } from "../i18n/catalog.js";
import type { ModelConnection } from "../models/connection.js";
import { isStructuredOutputValidationError } from "../models/errors.js";
import { type WorkflowResult } from "../run_types.js";
import { CHAPTER_MEMORY_SOURCE_CHANGED } from "./analyzer_errors.js";
import { createAttributionStallWatchdog } from "./attribution_review.js";
import { ChapterMemoryAnalyzer } from "./chapter_memory_analyzer.js";
import { isPlainRecord } from "./memory_text.js";
import { classifyReplayFailure, failureText, isReplayAbort, isShapeFault, type ReplayFailureScenario } from "./replay_failure.js";
import { continuationCommitRunId, finalizeInterruptedReplay, importContinuationPending } from "./interrupted_replay.js";
import { mergeSideEffects, replaceVersions, replayInputPaths, runtimeHash, sampledIndexHash, semanticVersions, type ReplayRecord } from "./replay_records.js";
import { assertChapterSourceUnchanged, readStateDocuments, VERSION_EXCLUDED_PATHS } from "./state_documents.js";
import { VolumeMemoryConsolidation, type VolumeConsolidationRequest, type VolumeConsolidationResult } from "./volume_memory.js";
import { ReplayGroupCommit } from "./replay_group_commit.js";
import {
  CHAPTER_MEMORY_IMPORT_CONTINUATION_UNAVAILABLE,
  contextMismatch,
  dirtyChapters,
  isChapterNumber,
  sortedUnique,
  sourceChanged,
  type WorkingState,
} from "./replay_run_state.js";
import type {
  ChapterMemoryReplayDependencies,
  ChapterMemoryReplayOptions,
  ChapterMemoryReplayPayload,
  ReplayAnalyzer,
  ReplayRunContext,
} from "./replay_run_types.js";

/** A replay whose every target is committed and that owes nothing more. */
function isFinished(checkpoint: ReplayCheckpoint): boolean {
  return (
    checkpoint.status === "completed" &&
    checkpoint.replayCompleted &&
    !checkpoint.finalSyncPending &&
    checkpoint.pendingFinalizeReceiptHash === undefined &&
    checkpoint.pendingContinuationChapter === undefined &&
    checkpoint.targetChapters.every((target) => checkpoint.completedChapters.includes(target))
  );
}

function splitDocuments(all: Record<string, unknown>): WorkingState["documents"] & Record<string, unknown> {
  const { "session_runtime.json": _runtime, "chapter_audit_status.json": _audit, ...rest } = all;
  return rest;
}

export class ChapterMemoryReplayWorkflow {
  private readonly analyzer: ReplayAnalyzer;
  private readonly storyStateAgent: StoryStateAgent;

  constructor(
    private readonly connection: ModelConnection | null = null,
    private readonly dependencies: ChapterMemoryReplayDependencies = {},
  ) {
    this.analyzer = dependencies.analyzer ?? new ChapterMemoryAnalyzer(connection);
    this.storyStateAgent = dependencies.storyStateAgent ?? new StoryStateAgent();
  }

  /** Replays the target chapters; ordinary failures come back as a failed or aborted result. */
  execute(context: ReplayRunContext, options: ChapterMemoryReplayOptions): Promise<WorkflowResult<ChapterMemoryReplayPayload>> {
    return new ReplayRun(this.connection, this.analyzer, this.storyStateAgent, this.dependencies.importContinuation, context, options).execute();
  }

  /** Consolidates a finished volume's chapter memory into its volume memory. */
  consolidateVolume(request: VolumeConsolidationRequest): Promise<VolumeConsolidationResult> {
    return new VolumeMemoryConsolidation({ analyzer: this.analyzer, storyStateAgent: this.storyStateAgent }, request).run();
  }
}

class ReplayRun extends ReplayGroupCommit {
  async execute(): Promise<WorkflowResult<ChapterMemoryReplayPayload>> {
    try {
      await this.start();
      for (const chapter of this.targets) {
        if (this.completedSet().has(chapter)) continue;
        await this.replayChapter(chapter);
      }
      await this.continuation();
      return await this.complete();
    } catch (error) {
      return await this.fail(error);
    } finally {
      this.budget?.dispose();
    }
  }

  // ---- start -------------------------------------------------------------------------------

  private targetList(): number[] {
    const { chapterNumbers, targetChapter, endChapter } = this.options;
    if (chapterNumbers && chapterNumbers.length > 0) return sortedUnique(chapterNumbers.filter(isChapterNumber));
    if (!isChapterNumber(targetChapter)) return [];
    const last = isChapterNumber(endChapter) && endChapter >= targetChapter ? endChapter : targetChapter;
    return Array.from({ length: last - targetChapter + 1 }, (_, index) => targetChapter + index);
  }

  private async start(): Promise<void> {
    if (!this.context.bookId) throw contextMismatch(serviceText("chapter_memory_replay_workflow_str_9"));
    this.store = new BookStore(this.options.workspacePath, this.context.bookId);
    this.checkpoints = new ReplayCheckpointStore(this.store);
    await this.store.ensureBookStructure();
    const manifest = await this.store.readBookManifest();
    this.language = typeof manifest?.language === "string" && manifest.language ? manifest.language : "zh";
    this.bookRootHash = sha256Prefixed(this.store.bookRoot);
    await this.emitStart();
    this.targets = this.targetList();
    if (this.targets.length === 0) throw contextMismatch(serviceText("chapter_memory_replay_workflow_str_9"));
    await this.stopCheck();
    await this.store.withBookOperation(() => this.admit());
    this.budget = createAttributionStallWatchdog(this.options.signal);
  }

  /** Settles what an earlier run left, decides what to resume, and samples the book. Runs under the write lock. */
  private async admit(): Promise<void> {
    const store = this.store;
    const transaction = new ArchiveTransaction(store);
    await transaction.sweepLeftoverTempFiles();
    const marker = await transaction.readMarker();
    let active = await this.checkpoints.readActive();
    this.checkpoint = active;
    if (marker?.workflow === CHAPTER_MEMORY_REPLAY_WORKFLOW || active?.pendingFinalizeReceiptHash !== undefined || active?.finalSyncPending === true) {
      await finalizeInterruptedReplay(store);
      active = await this.checkpoints.readActive();
      this.checkpoint = active;
    }

    // A finished replay is not resumed: it goes to history, where it still proves its chapters.
    if (active && active.bookId === store.bookId && isFinished(active)) {
      await this.checkpoints.archiveActive(active);
      active = null;
    }

    let resumed: ReplayCheckpoint | null = null;
    if (active) {
      const sameTargets = canonicalHash(sortedUnique(active.targetChapters)) === canonicalHash(this.targets);
      if (active.bookId !== store.bookId) throw contextMismatch(serviceText("chapter_memory_replay_workflow_str_10"));
      if (sameTargets) resumed = active;
      else if (this.options.replaceSupersededCheckpoint) await this.checkpoints.archiveActive(active);
      else throw contextMismatch(serviceText("chapter_memory_replay_workflow_str_10"));
    }
    this.checkpoint = null;

    const index = (await store.readChapterIndex()) ?? [];
    const all = await readStateDocuments(store);
    this.working = {
      index,
      documents: splitDocuments(all),
      auditStatus: isPlainRecord(all["chapter_audit_status.json"]) ? (all["chapter_audit_status.json"] as JsonRecord) : { chapters: {} },
      sessionRuntime: isPlainRecord(all["session_runtime.json"]) ? (all["session_runtime.json"] as JsonRecord) : null,
    };
    this.bookDocuments = this.working.documents;
    this.sampled = { index, hash: sampledIndexHash(index) };
    this.sampledRuntime = this.working.sessionRuntime;

    // The chapters' hashes come from their file facts: only a file changed since it was last
    // read is read now, so a replay's start does not read the whole book.
    const indexed = new Set(index.map((entry) => entry.number));
    const sources = await store.readChapterFacts(index.map((entry) => entry.number));
    for (const [chapter, source] of sources) this.chapterHashes.set(chapter, source.facts.markdownHash);
    for (const chapter of this.targets) {
      const source = sources.get(chapter);
      if (!indexed.has(chapter) || !source || source.facts.blank) {
        throw contextMismatch(serviceText("chapter_memory_replay_workflow_tpl_13", [chapter]));
      }
      this.chapterFiles.set(chapter, store.relativePath(source.path));
    }
    this.chapterFileSet = new Set(this.chapterFiles.values());
    for (const [key, expected] of Object.entries(this.options.expectedChapterSources ?? {})) {
      if ((this.chapterHashes.get(Number(key)) ?? null) !== expected) throw sourceChanged();
    }

    this.versions = await this.checkpoints.captureInputVersions(replayInputPaths(this.chapterFileSet));
    const admitted = this.options.admittedSemanticVersions;
    if (admitted && admitted.length > 0) {
      const current = new Map(this.versions.map((version) => [version.path, version.contentHash]));
      const excluded = new Set<string>(VERSION_EXCLUDED_PATHS);
      if (admitted.some((version) => !excluded.has(version.path) && current.has(version.path) && current.get(version.path) !== version.contentHash)) throw sourceChanged();
    }

    const completed: number[] = [];
    if (resumed) {
      if (resumed.completedChapters.length > 0 && resumed.runId !== this.runId) await this.checkpoints.writePrefix(resumed);
      const dirty = dirtyChapters(all["chapter_memory_dirty.json"]);
      for (const chapter of resumed.completedChapters) {
        if (!this.targets.includes(chapter) || dirty.has(chapter)) continue;
        try {
          await assertChapterSourceUnchanged(store, chapter, index, all);
          completed.push(chapter);
        } catch (error) {
          if (errorCode(error) !== CHAPTER_MEMORY_SOURCE_CHANGED) throw error;
        }
      }
      const last = resumed.lastAttemptedChapter;
      if (isChapterNumber(last) && !completed.includes(last)) {
        if (isPlainRecord(resumed.analysisCandidate)) this.resumedCandidate = resumed.analysisCandidate;
        if (isPlainRecord(resumed.pendingAnalysis)) this.resumedPendingAnalysis = resumed.pendingAnalysis;
      }
    }

    const fields: JsonRecord = {
      workflow: CHAPTER_MEMORY_REPLAY_WORKFLOW,
      runId: this.runId,
      bookId: store.bookId,
      targetChapters: this.targets,
      completedChapters: sortedUnique(completed),
      status: "replaying",
      analysisMode: "full",
      retryCount: resumed ? resumed.retryCount : 0,
      replayCompleted: false,
      finalSyncPending: false,
      finalSyncFailed: false,
      pendingFinalSync: false,
      failureMessage: null,
      lastFailureScenario: null,
      lastAttemptedChapter: resumed?.lastAttemptedChapter ?? null,
      lastSuccessfulChapter: resumed?.lastSuccessfulChapter ?? null,
      lastCompletedChapter: resumed?.lastCompletedChapter ?? null,
      degradedChapter: null,
      degradedReason: null,
      inputVersions: this.versions,
      ...this.sampledHashes(),
      ...this.workingCopies(this.working.index, this.working.documents),
    };
    if (this.resumedCandidate) fields.analysisCandidate = this.resumedCandidate;
    if (this.resumedPendingAnalysis) fields.pendingAnalysis = this.resumedPendingAnalysis;
    await this.writeCheckpoint(fields);
    this.refreshRecord();
  }

  private async replayChapter(chapter: number): Promise<void> {
    this.currentChapter = chapter;
    await this.stopCheck();
    try {
      await this.analyseIntoGroup(chapter);
    } catch (error) {
      // What the group already holds was analysed in full: it is committed before the failure is told.
      if (this.group.length > 0 && !isReplayAbort(error)) await this.commitGroup();
      throw error;
    }
    if (this.groupComplete(chapter)) await this.commitGroup();
  }

  /** Analyses one chapter and adds it to the group of chapters the next commit holds. */
  // ---- import continuation -----------------------------------------------------------------

  private async continuation(): Promise<void> {
    const all = { ...this.working.documents, ...(this.working.sessionRuntime ? { "session_runtime.json": this.working.sessionRuntime } : {}) };
    if (!(await importContinuationPending(this.store, this.working.index, all))) return;
    if (!this.continuationPort) throw new CodedError(CHAPTER_MEMORY_IMPORT_CONTINUATION_UNAVAILABLE, serviceText("chapter_memory_replay_workflow_str_25"));
    const store = this.store;
    const count = this.working.index.length;
    const manifest = await store.readBookManifest();
    const planned = typeof manifest?.targetChapters === "number" ? manifest.targetChapters : count;
    const scaffold = await this.continuationPort.buildScaffold({
      bookId: store.bookId,
      language: this.language,
      importedChapterCount: count,
      targetChapters: planned,
      runId: this.runId,
      updatedAt: new Date().toISOString(),
      existingManifestState: isPlainRecord(this.working.documents["manifest.json"]) ? (this.working.documents["manifest.json"] as JsonRecord) : null,
      chapterSummaries: this.working.documents["chapter_summaries.json"],
      existingStateDocuments: this.working.documents,
      sessionRuntime: this.working.sessionRuntime,
    });
    const nonChapterPaths = replayInputPaths([]);
    // The commit and the checkpoint that records it as settled share one lock hold.
    await store.withBookOperation(async () => {
      await this.storyStateAgent.initialSync({
        workspacePath: this.options.workspacePath,
        bookId: store.bookId,
        payload: {
          runId: continuationCommitRunId(this.runId),
          workflow: CHAPTER_MEMORY_REPLAY_WORKFLOW,
          committedChapter: count,
          runtimeContractVersion: 2,
          stateDocuments: scaffold.stateDocuments,
        },
        hooks: {
          shouldAbort: async () => this.options.signal?.aborted === true || (this.options.shouldAbort ? await this.options.shouldAbort() : false),
          onBeforeStage: async () => {
            await this.stopCheck();
            if (!(await this.checkpoints.matchesInputVersions(semanticVersions(this.versions, this.chapterFileSet)))) throw sourceChanged();
            const index = (await store.readChapterIndex()) ?? [];
            const runtime = await store.readSessionRuntime();
            await this.writeCheckpoint({
              pendingContinuationChapter: count,
              status: "final_sync_pending",
              finalSyncPending: true,
              pendingFinalSync: true,
              sampledSemanticIndexHash: sampledIndexHash(index),
              sampledSemanticRuntimeHash: runtimeHash(runtime),
              inputVersions: replaceVersions(this.versions, await this.checkpoints.captureInputVersions(nonChapterPaths)),
            });
          },
          onCommitted: async (result) => {
            this.landed = true;
            this.sideEffects = mergeSideEffects(this.sideEffects, result.sideEffects, count);
            await this.writeCheckpoint({ pendingFinalizeReceiptHash: canonicalHash(archiveCommitReceipt(result.commitMarker, result.snapshotId)) });
          },
        },
      });
      this.versions = replaceVersions(this.versions, await this.checkpoints.captureInputVersions(nonChapterPaths));
      await this.writeCheckpoint(
        { status: "completed", replayCompleted: true, finalSyncPending: false, pendingFinalSync: false, finalSyncFailed: false, inputVersions: this.versions },
        ["pendingContinuationChapter", "pendingFinalizeReceiptHash"],
      );
    });
    this.presentation = planned > count ? serviceText("chapter_memory_replay_workflow_tpl_22") : serviceText("chapter_memory_replay_workflow_str_21");
  }

  // ---- results -----------------------------------------------------------------------------

  private base(): Pick<WorkflowResult, "runId" | "bookId" | "workflow" | "summaryId"> {
    return { runId: this.runId, bookId: this.context.bookId, workflow: CHAPTER_MEMORY_REPLAY_WORKFLOW, summaryId: `${this.runId}:chapter-memory-replay` };
  }

  private replayRecord(): ReplayRecord {
    return {
      analyzedChapters: [...this.record.analyzedChapters],
      committedChapters: [...this.record.committedChapters],
      completedChapters: [...this.record.completedChapters],
      remainingChapters: [...this.record.remainingChapters],
      affectedChapters: [...this.record.affectedChapters],
      ...(this.record.failedChapter !== undefined ? { failedChapter: this.record.failedChapter } : {}),
    };
  }

  private async complete(): Promise<WorkflowResult<ChapterMemoryReplayPayload>> {
    this.refreshRecord();
    const replay = this.replayRecord();
    await this.emit("run:complete", { runState: "completed", stopReason: "completed", summaryId: this.base().summaryId, result: replay });
    return {
      ...this.base(),
      outcome: "completed",
      runState: "completed",
      stopReason: "completed",
      payload: { replay, ...(this.presentation ? { presentation: this.presentation } : {}) },
      sideEffects: this.sideEffects,
    };
  }

  /**
   * The failure as the run's phase and error lines show it: the sentence of a code the author
   * can act on (a chapter changed under the analysis, a model whose context cannot hold it),
   * the analysis that did not pass its checks, else the failure's own words; never a code.
   */
  private visibleMessage(error: unknown, scenario: ReplayFailureScenario, text: string): string {
    const code = errorCode(error);
    if (code === CHAPTER_MEMORY_IMPORT_CONTINUATION_UNAVAILABLE) return text;
    if ((scenario === "analysis_degraded" || scenario === "provider_truncated_output") && this.currentChapter !== null) {
      return serviceText("chapter_memory_replay_workflow_tpl_24", [this.currentChapter]);
    }
    const secrets = this.connection?.apiKey ? [this.connection.apiKey] : [];
    return failureMessageText(error, serviceText("agent_v4_memory_scope_failed"), secrets);
  }

  private async fail(error: unknown): Promise<WorkflowResult<ChapterMemoryReplayPayload>> {
    this.refreshRecordSafely();
    const text = failureText(error);
    const scenario = classifyReplayFailure(error, text, this.checkpoint);
    const replay = this.replayRecord();
    const metadata = { memoryReplay: replay, failureScenario: scenario, ...(errorCode(error) ? { errorCode: errorCode(error) } : {}) };
    const visible = this.visibleMessage(error, scenario, text);
    try {
      await this.emitStart();
      if (isReplayAbort(error)) {
        const message = errorMessage(error) || "TAVOLINE_RUN_ABORTED";
        await this.emit("run:abort", { runState: "aborted", stopReason: "user_aborted", message });
        return { ...this.base(), outcome: "aborted", runState: "aborted", stopReason: "user_aborted", errorMessage: message, failureScenario: scenario, failureMetadata: metadata, sideEffects: this.sideEffects };
      }
      if (scenario === "analysis_degraded") this.noteInternalFault(isShapeFault(text) || !isStructuredOutputValidationError(error) ? error : null, this.currentChapter);
      await this.recordFailure(scenario, visible);
      const phase = this.openPhases.at(-1);
      if (phase) await this.emit("phase:error", { phase, failureScenario: scenario, message: visible });
      await this.emit("run:error", { runState: "failed", stopReason: scenario, failureScenario: scenario, message: visible });
      return { ...this.base(), outcome: "failed", runState: "failed", stopReason: scenario, errorMessage: visible, failureScenario: scenario, failureMetadata: metadata, sideEffects: this.sideEffects };
    } catch (reportError) {
      // The event sink or the book went away while reporting: answer all the same.
      console.error(`[chapter-memory-replay] failure_report_failed ${this.runId}: ${errorMessage(reportError)}`);
      const outcome = isReplayAbort(error) ? "aborted" : "failed";
      return { ...this.base(), outcome, runState: outcome, stopReason: outcome === "aborted" ? "user_aborted" : scenario, errorMessage: outcome === "aborted" ? text : visible, failureScenario: scenario, failureMetadata: metadata, sideEffects: this.sideEffects };
    }
  }

  private refreshRecordSafely(): void {
    if (this.targets.length > 0) this.refreshRecord();
  }

  /** Leaves the checkpoint telling what failed, and counts a failed continuation attempt. */
  private async recordFailure(scenario: ReplayFailureScenario, visible: string): Promise<void> {
    if (!this.ownsCheckpoint) return;
    const failure = { failureMessage: visible, lastFailureScenario: scenario };
    if (this.record.failedChapter !== undefined && !this.landed) {
      const nothingMoved = await this.discardUnmovedCommit(this.record.failedChapter);
      if (scenario === "context_mismatch" && nothingMoved) {
        await this.writeCheckpoint({ ...failure, status: "failed", finalSyncPending: false, pendingFinalSync: false, finalSyncFailed: false });
      } else {
        await this.writeCheckpoint({ ...failure, status: "final_sync_failed", finalSyncPending: true, pendingFinalSync: true, finalSyncFailed: true });
      }
    } else if (this.landed && this.checkpoint?.pendingFinalizeReceiptHash !== undefined) {
      // The commit is in place; its receipt is settled by the next settlement.
      await this.writeCheckpoint(failure);
    } else if (this.degraded) {
      // Its last retry has run: a later run starts the chapter afresh.
      await this.writeCheckpoint(
        { ...failure, status: "analysis_degraded", degradedChapter: this.degraded.chapter, degradedReason: this.degraded.reason, finalSyncPending: false, pendingFinalSync: false },
        ["pendingAnalysis"],
      );
    } else if (this.checkpoint?.replayCompleted === true && this.allTargetsCompleted()) {
      // Every chapter is committed; what failed is the continuation readiness, still owed.
      await this.writeCheckpoint({ ...failure, status: "final_sync_failed", finalSyncPending: true, pendingFinalSync: true, finalSyncFailed: true }, ["pendingContinuationChapter"]);
    } else {
      await this.writeCheckpoint({ ...failure, status: "failed", finalSyncPending: false, pendingFinalSync: false });
    }
    const chapter = this.currentChapter;
    const evidence = chapter !== null ? this.evidence.get(chapter) : undefined;
    if (this.options.automaticContinuation && chapter !== null && evidence !== undefined) {
      await this.checkpoints.recordContinuationFailure(chapter, evidence, this.runId);
    }
  }

  /**
   * Drops this run's commit marker when its commit never moved a file (it failed before the
   * commit stage, or was rolled back): the book holds its before-images, so nothing waits on
   * a settlement. True when the book is as it was before the commit.
   */
  private async discardUnmovedCommit(chapter: number): Promise<boolean> {
    const transaction = new ArchiveTransaction(this.store);
    const marker = await transaction.readMarker();
    if (!marker) return true;
    if (marker.runId !== this.runId || marker.workflow !== CHAPTER_MEMORY_REPLAY_WORKFLOW) return true;
    if (marker.commitStage === "commit" || marker.committedAt !== null) return false;
    const settled = await transaction.finishPendingReplayReceipt(this.runId, null, { chapter, kind: "chapter", beforeImageMatches: () => true });
    return settled.outcome === "discarded";
  }
}

export type { ReplayRecord };
