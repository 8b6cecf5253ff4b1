// Every chapter memory replay of the studio starts here. Requests are admitted one at a time
// per book under the book's write lock: a request joins the replay of the book that is already
// running when it is compatible with it, is refused with "context_mismatch" otherwise, or is
// admitted as a new replay whose run starts only once the admission has let go of the lock
// (the replay's commits need it). An admitted replay runs the replay workflow as a managed run
// of the book service with live progress; the running replay of each book is kept in the book
// service's map under the real path of the book folder, so two spellings of one workspace
// share one replay.

import { readChapterSourceInputs } from "../agents/memory_source_proofs.js";
import { noticeChapterResultSummary, type ChapterResultSummary } from "../agents/result_summaries.js";
import { openBook } from "../archive/book_storage.js";
import { BookStore, type ChapterIndexEntry } from "../archive/book_store.js";
import { ReplayCheckpointStore } from "../archive/replay_checkpoints.js";
import { type InputVersion } from "../archive/replay_checkpoint_records.js";
import { CHAPTER_MEMORY_REPLAY_WORKFLOW } from "../archive/commit_records.js";
import { ArchiveTransaction } from "../archive/transaction.js";
import { lockKey } from "../archive/write_lock.js";
import { CodedError, errorCode, errorMessage } from "../coded_error.js";
import { failureMessageText } from "../failure_texts.js";
import { serviceText } from "../i18n/catalog.js";
import { isRunAborted, RunAbortedError, type WorkflowResult } from "../run_types.js";
import type { WorkflowRunContext } from "../workflows/workflow_types.js";
import type { ChapterMemoryReplayOptions, ChapterMemoryReplayPayload } from "./replay_run_types.js";
import { readContinuationReplayScope } from "./continuation_scope.js";
import { finalizeInterruptedReplay } from "./interrupted_replay.js";
import { isPlainRecord } from "./memory_text.js";
import { CONTEXT_MISMATCH } from "./replay_failure.js";
import { renderReplayProgressText, replayCommandText, replaySummaryTitle, type ReplayChapterState, type ReplayOverallState } from "./replay_progress.js";
import { BOOK_OUTLINE_PATH } from "./replay_records.js";
import { REPLAY_INPUT_PATHS } from "./state_documents.js";
import {
  ActiveChapterMemoryReplay,
  type AnalyzeChapterMemoryRequest,
  type BoundChapterSource,
  type ChapterMemoryReplayAdmission,
  type ChapterMemoryReplayHost,
  type ChapterMemoryReplayRecoveryStatus,
  type ChapterMemoryReplayRequest,
  type ChapterMemoryReplayResult,
  type ContinuationAdmission,
  type RecoveryStatusOptions,
} from "./replay_scheduling_records.js";

export const CHAPTER_MEMORY_REPLAY_ADMISSION_MISSING = "chapter_memory_replay_admission_missing";
export const CHAPTER_NUMBER_INVALID = "chapter_number_invalid";
/** Tool name of the automatic replays (after a save, before and after writing). */
export const AUTOMATIC_REPLAY_TOOL = "analyze_chapter_memory";
/** Tool name of replays the author or an import asked for. */
export const EXPLICIT_REPLAY_TOOL = "Tavoline.chapter_memory_replay";
const LEGACY_ANALYZER_AGENT = "chapter-analyzer";

// ---- helpers ---------------------------------------------------------------------------------

function sortedUnique(values: Iterable<number>): number[] {
  return [...new Set(values)].filter((value) => Number.isSafeInteger(value) && value > 0).sort((a, b) => a - b);
}

function sameList(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

function contextMismatch(): CodedError {
  return new CodedError(CONTEXT_MISMATCH, serviceText("chapter_memory_replay_workflow_str_10"));
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

function chapterList(chapters: readonly number[]): string {
  return chapters.length > 0 ? chapters.join(", ") : "—";
}

function replayMetadataOf(error: unknown): Record<string, unknown> | null {
  const metadata = isPlainRecord(error) || error instanceof Error ? (error as { workflowFailureMetadata?: unknown }).workflowFailureMetadata : undefined;
  return isPlainRecord(metadata) && isPlainRecord(metadata.memoryReplay) ? metadata : null;
}

function resultHasReplayMetadata(result: WorkflowResult): boolean {
  return isPlainRecord(result.failureMetadata) && isPlainRecord(result.failureMetadata.memoryReplay);
}

interface AdmittedRun {
  automaticContinuation: boolean;
  replaceSupersededCheckpoint: boolean;
  onCommittedInputVersions: (versions: InputVersion[]) => void;
}

// ---- the scheduler ---------------------------------------------------------------------------

export class ChapterMemoryReplayScheduler {
  private readonly resolveHost: () => ChapterMemoryReplayHost;

  /** The book service, or a getter for it when the two are built together. */
  constructor(host: ChapterMemoryReplayHost | (() => ChapterMemoryReplayHost)) {
    this.resolveHost = typeof host === "function" ? host : () => host;
  }

  private get host(): ChapterMemoryReplayHost {
    return this.resolveHost();
  }

  /**
   * Runs `work` outside every run. Stop checks and stop waits go through here: inside a run's
   * call chain the stream service resolves only that run and its owners, and an automatic
   * replay owns none of the runs whose stop it obeys.
   */
  outside<T>(work: () => T | Promise<T>): Promise<T> {
    return this.host.runWithContext(null, async () => work());
  }

  stopped(runId: string): Promise<boolean> {
    return this.outside(() => this.host.isRunStopped(runId));
  }

  /** The running replay of a book folder, if any. */
  activeReplayOf(bookRoot: string): ActiveChapterMemoryReplay | null {
    const entry = this.host.activeChapterMemoryReplays.get(lockKey(bookRoot));
    return entry instanceof ActiveChapterMemoryReplay ? entry : null;
  }

  // ---- status ------------------------------------------------------------------------------

  /** The replay status of a book with the chapters a replay would take next. */
  async getChapterMemoryReplayRecoveryStatus(bookId: string, options: RecoveryStatusOptions = {}): Promise<ChapterMemoryReplayRecoveryStatus> {
    const workspace = options.workspacePath ?? (await this.host.resolveWorkspacePath());
    const requested = sortedUnique(options.chapterNumbers ?? []);
    const store = new BookStore(workspace, bookId);
    let checkpoint = await new ReplayCheckpointStore(store).readStatus(requested.length > 0 ? requested : undefined);
    if (requested.length > 0 && checkpoint.kind !== "idle" && !sameList(checkpoint.targetChapters, requested)) {
      if (!options.ignoreOtherCheckpoint) throw contextMismatch();
      checkpoint = { kind: "idle", runId: null, targetChapters: [], completedChapters: [], remainingChapters: [], failureMessage: null, degradedChapter: null };
    }
    const listing =
      checkpoint.kind === "idle" && !options.statusListing
        ? await this.host.fileService.listChapters(bookId, workspace)
        : await this.host.fileService.readChaptersForStatus(bookId, workspace);
    const chapters = [...listing].sort((a, b) => a.number - b.number);
    const latestChapter = chapters.reduce((latest, entry) => Math.max(latest, entry.number), 0);
    let targets = requested;
    if (targets.length === 0) {
      const first = chapters.findIndex((entry) => (entry.analysisState ?? "ready") !== "ready");
      targets = first < 0 ? [] : sortedUnique(chapters.slice(first).map((entry) => entry.number));
    }
    if (checkpoint.kind === "idle") return { checkpoint, latestChapter, targetChapters: targets, completedChapters: [], remainingChapters: [...targets] };
    return {
      checkpoint,
      latestChapter,
      targetChapters: [...checkpoint.targetChapters],
      completedChapters: [...checkpoint.completedChapters],
      remainingChapters: [...checkpoint.remainingChapters],
    };
  }

  // ---- waiting -----------------------------------------------------------------------------

  /** The completion's result, unless `runId` is stopped first. */
  async waitForChapterMemoryReplay<T>(runId: string | undefined, completion: Promise<T>): Promise<T> {
    if (!runId) return completion;
    const cancel = new AbortController();
    completion.catch(() => undefined);
    const stop = this.outside(() => this.host.waitForRunStop(runId, cancel.signal)).then(() => this.stopped(runId));
    try {
      const first = await Promise.race([completion.then((value) => ({ settled: true as const, value })), stop.then((isStopped) => ({ settled: false as const, isStopped }))]);
      if (first.settled) return first.value;
      if (first.isStopped) throw new RunAbortedError();
      return await completion;
    } finally {
      cancel.abort();
    }
  }

  // ---- admission ---------------------------------------------------------------------------

  /** Admits a replay, joins the running one, or answers null when nothing needs replaying. */
  async admitChapterMemoryReplay(
    request: ChapterMemoryReplayRequest,
    bound?: BoundChapterSource,
    continuation?: ContinuationAdmission,
  ): Promise<ChapterMemoryReplayAdmission | null> {
    const { root } = await openBook(request.workspacePath, request.bookId);
    const key = lockKey(root);
    const store = new BookStore(request.workspacePath, request.bookId);
    const checkpoints = new ReplayCheckpointStore(store);
    const stopTest = async (): Promise<boolean> =>
      (request.shouldAbort ? await request.shouldAbort() : false) || (await this.stopped(request.runId)) || (request.turnRunId ? await this.stopped(request.turnRunId) : false);
    const continuationStopped = async (): Promise<boolean> => (continuation ? this.stopped(continuation.stopRunId) : false);
    const released = deferred();

    const admission = await store.withBookOperation(async (): Promise<ChapterMemoryReplayAdmission | null> => {
      if ((await stopTest()) || (await continuationStopped())) throw new RunAbortedError();
      const active = this.activeReplayOf(root);
      // With no replay running here, what an earlier one left (a failed commit's marker, a final
      // sync still pending) is settled now, as a restarted studio settles it on opening the book:
      // left open, the marker would refuse the target selection below for as long as the
      // process runs.
      if (!active && (continuation || bound?.pendingOnly || (await this.leftByEarlierReplay(store, checkpoints)))) await finalizeInterruptedReplay(store);

      const index = (await store.readChapterIndex()) ?? [];
      const covered = !!active && !!bound && active.targetChapters.includes(bound.chapter) && active.sources.get(bound.chapter) === bound.hash;
      if (bound?.pendingOnly && !covered && index.find((entry) => entry.number === bound.chapter)?.analysisState !== "pending") return null;

      // The chapters' hashes, for the scope of a continuation and the admission alike, come from
      // their file facts: only files changed since they were last read are read.
      const chapterSources = await readChapterSourceInputs(store, index.map((entry) => entry.number));
      let requested = sortedUnique(request.chapterNumbers ?? []);
      if (continuation) {
        const scope = await readContinuationReplayScope({ store, chapterIndex: index, targetChapter: continuation.chapterNumber, activeReplay: active, chapterSources });
        if (active) {
          if (!scope && !(await this.isCommitting(store, checkpoints, active))) return null;
          return this.joined(active, scope?.missingAfterJoin === true);
        }
        if (!scope) return null;
        requested = scope.targets;
      }

      const sources = new Map<number, string | null>();
      for (const entry of index) sources.set(entry.number, chapterSources.get(entry.number)?.markdownHash ?? null);
      if (bound && (sources.get(bound.chapter) ?? null) !== bound.hash) throw contextMismatch();

      if (active) {
        if (bound?.pendingOnly) return this.joined(active, !covered);
        if (!(await this.compatibleWith(active, requested, sources, index, checkpoints))) throw contextMismatch();
        return this.joined(active, false);
      }

      const status = await this.getChapterMemoryReplayRecoveryStatus(request.bookId, {
        ...(requested.length > 0 ? { chapterNumbers: requested } : {}),
        workspacePath: request.workspacePath,
        statusListing: true,
        ignoreOtherCheckpoint: !!bound && !bound.pendingOnly,
      });
      if (bound?.pendingOnly && (status.checkpoint.kind !== "idle" || (await checkpoints.wasArchived(request.runId)))) return null;
      const selectionMatched = status.targetChapters.length > 0 ? await checkpoints.selectReplayTargets(status.targetChapters) : false;
      const versions = await checkpoints.captureInputVersions([...REPLAY_INPUT_PATHS, BOOK_OUTLINE_PATH]);

      const entry = new ActiveChapterMemoryReplay(request.runId, [...status.targetChapters], sources, versions);
      const outline = versions.filter((version) => version.path === BOOK_OUTLINE_PATH);
      const semanticPaths = new Set(REPLAY_INPUT_PATHS);
      const admitted: AdmittedRun = {
        automaticContinuation: !!continuation,
        replaceSupersededCheckpoint: selectionMatched || !!continuation || (!!bound && !bound.pendingOnly),
        onCommittedInputVersions: (committed) => {
          if (this.host.activeChapterMemoryReplays.get(key) !== entry) return;
          entry.semanticVersions = [...outline, ...committed.filter((version) => semanticPaths.has(version.path))];
        },
      };
      // Starts once the admission has let go of the write lock: every commit of the replay needs it.
      entry.completion = released.promise.then(async () => {
        if (await continuationStopped()) throw new RunAbortedError();
        return this.executeAdmittedChapterMemoryReplayFlow({ ...request, shouldAbort: stopTest }, status, sources, versions, admitted);
      });
      const settle = (): void => {
        if (this.host.activeChapterMemoryReplays.get(key) === entry) this.host.activeChapterMemoryReplays.delete(key);
      };
      entry.completion.then(settle, settle);
      this.host.activeChapterMemoryReplays.set(key, entry);
      return { completion: entry.completion, joined: false, runId: entry.runId, missingAfterJoin: false };
    });
    released.resolve();
    return admission;
  }

  /** Whether the book holds a replay commit marker, or a checkpoint whose commit or final sync is still owed. */
  private async leftByEarlierReplay(store: BookStore, checkpoints: ReplayCheckpointStore): Promise<boolean> {
    const marker = await new ArchiveTransaction(store).readMarker();
    if (marker?.workflow === CHAPTER_MEMORY_REPLAY_WORKFLOW) return true;
    const checkpoint = await checkpoints.readActive().catch(() => null);
    return checkpoint?.pendingFinalizeReceiptHash !== undefined || checkpoint?.finalSyncPending === true;
  }

  private joined(active: ActiveChapterMemoryReplay, missingAfterJoin: boolean): ChapterMemoryReplayAdmission {
    return { completion: active.completion, joined: true, runId: active.runId, missingAfterJoin };
  }

  /** The running replay is committing a chapter (its marker is in place, or its receipt is owed). */
  private async isCommitting(store: BookStore, checkpoints: ReplayCheckpointStore, active: ActiveChapterMemoryReplay): Promise<boolean> {
    const marker = await new ArchiveTransaction(store).readMarker();
    if (marker && marker.workflow === CHAPTER_MEMORY_REPLAY_WORKFLOW && marker.runId === active.runId && (marker.commitStage === "commit" || marker.committedAt !== null)) return true;
    const checkpoint = await checkpoints.readActive().catch(() => null);
    return checkpoint?.runId === active.runId && checkpoint.pendingFinalizeReceiptHash !== undefined;
  }

  /**
   * A request may join the running replay when it asks for the same chapters (or none), no
   * chapter it recorded changed, the index only grew by generated chapters still "pending",
   * and the inputs it read are as its last commit left them.
   */
  private async compatibleWith(
    active: ActiveChapterMemoryReplay,
    requested: readonly number[],
    sources: ReadonlyMap<number, string | null>,
    index: readonly ChapterIndexEntry[],
    checkpoints: ReplayCheckpointStore,
  ): Promise<boolean> {
    if (requested.length > 0 && !sameList(requested, sortedUnique(active.targetChapters))) return false;
    for (const [chapter, hash] of active.sources) {
      if ((sources.get(chapter) ?? null) !== hash) return false;
    }
    const recorded = [...active.sources.keys()].sort((a, b) => a - b);
    let next = (recorded.at(-1) ?? 0) + 1;
    let seen = 0;
    for (const entry of [...index].sort((a, b) => a.number - b.number)) {
      if (active.sources.has(entry.number)) {
        seen += 1;
        continue;
      }
      if (entry.number !== next || entry.analysisState !== "pending" || !sources.get(entry.number)) return false;
      next += 1;
    }
    if (seen !== recorded.length) return false;
    return checkpoints.matchesInputVersions(active.semanticVersions);
  }

  // ---- flows -------------------------------------------------------------------------------

  /** Admits and runs (or joins) a replay; the import's replay and explicit analyses come here. */
  async executeChapterMemoryReplayFlow(request: ChapterMemoryReplayRequest, bound?: BoundChapterSource): Promise<ChapterMemoryReplayResult> {
    const admission = await this.admitChapterMemoryReplay(request, bound);
    if (!admission) throw new CodedError(CHAPTER_MEMORY_REPLAY_ADMISSION_MISSING, CHAPTER_MEMORY_REPLAY_ADMISSION_MISSING);
    if (!admission.joined) return admission.completion;
    try {
      const result = await this.waitForChapterMemoryReplay(request.turnRunId ?? request.runId, admission.completion);
      return {
        ...result,
        replayRunId: admission.runId,
        analyzedChapters: [],
        replayedChapters: [],
        summary: { ...result.summary, detail: serviceText("chapter_memory_replay_workflow_tpl_20", ["—", "—"]) },
      };
    } catch (error) {
      const metadata = replayMetadataOf(error);
      if (!metadata) throw error;
      // The joined caller analysed and committed nothing itself; the failure names the running replay.
      const copy = new Error(errorMessage(error), { cause: error });
      Object.assign(copy, error as object, {
        workflowFailureMetadata: { ...metadata, memoryReplay: { ...(metadata.memoryReplay as object), replayRunId: admission.runId, analyzedChapters: [], committedChapters: [] } },
      });
      delete (copy as { sideEffects?: unknown }).sideEffects;
      throw copy;
    }
  }

  /** The chapter memory analysis the author or the agent asked for. */
  async analyzeChapterMemoryViaTavoline(request: AnalyzeChapterMemoryRequest): Promise<ChapterMemoryReplayResult> {
    // A list with a bad number is refused: dropping it could leave no list, which means "every waiting chapter".
    if (request.chapterNumbers?.some((chapter) => !Number.isSafeInteger(chapter) || chapter < 1)) throw new CodedError(CHAPTER_NUMBER_INVALID, CHAPTER_NUMBER_INVALID);
    const workspacePath = await this.host.resolveWorkspacePath({}, true);
    return this.executeChapterMemoryReplayFlow({
      runId: request.runId || `run-${Date.now()}`,
      bookId: request.bookId,
      workspacePath,
      ...(request.chapterNumbers ? { chapterNumbers: request.chapterNumbers } : {}),
      toolName: EXPLICIT_REPLAY_TOOL,
      emitCompletionSummary: false,
      ...(request.turnRunId ? { turnRunId: request.turnRunId } : {}),
      ...(request.visibleOwnerRunId ? { visibleOwnerRunId: request.visibleOwnerRunId } : {}),
      ...(request.operationId ? { operationId: request.operationId } : {}),
    });
  }

  /** Runs an admitted replay as its own run of the stream service, with live progress. */
  async executeAdmittedChapterMemoryReplayFlow(
    request: ChapterMemoryReplayRequest,
    status: ChapterMemoryReplayRecoveryStatus,
    sources: ReadonlyMap<number, string | null>,
    versions: readonly InputVersion[],
    admitted: AdmittedRun = { automaticContinuation: false, replaceSupersededCheckpoint: false, onCommittedInputVersions: () => undefined },
  ): Promise<ChapterMemoryReplayResult> {
    const host = this.host;
    const visibility = request.turnRunId ? "detail" : request.presentationVisibility;
    const conversationKey = visibility !== undefined || request.sourceWorkflow === "import_book" ? request.bookId : undefined;
    const mode = status.checkpoint.kind;
    const targets = status.targetChapters;
    const firstChapter = status.remainingChapters[0] ?? targets[0] ?? status.latestChapter;
    const lastChapter = targets.at(-1) ?? status.latestChapter;
    const context: WorkflowRunContext = {
      runId: request.runId,
      bookId: request.bookId,
      workflow: CHAPTER_MEMORY_REPLAY_WORKFLOW,
      ...(conversationKey ? { conversationKey } : {}),
      command: replayCommandText(mode, firstChapter, lastChapter),
      trigger: "user_command",
      initiatedBy: "user",
      targetChapter: firstChapter,
      ...(request.sourceConversationKey ? { sourceSessionId: request.sourceConversationKey, sourceConversationKey: request.sourceConversationKey } : {}),
      ...(request.sourceWorkflow ? { sourceWorkflow: request.sourceWorkflow } : {}),
      ...(request.sourceRunId ? { sourceRunId: request.sourceRunId } : {}),
      ...(request.turnRunId ? { turnRunId: request.turnRunId } : {}),
      ...(request.visibleOwnerRunId ? { visibleOwnerRunId: request.visibleOwnerRunId } : {}),
      ...(visibility ? { presentationVisibility: visibility } : {}),
      ...(request.operationId ? { operationId: request.operationId } : {}),
      startedAt: Date.now(),
    };
    const streamContext = host.toStreamRunContext(context);
    // A parent equal to the run's own id admits it without one.
    const parent = request.detached ? request.runId : (request.visibleOwnerRunId ?? request.turnRunId ?? request.sourceRunId ?? request.runId);
    host.streamService.admitRunContext(streamContext, parent);
    return host.runWithContext(streamContext, () => this.runAdmitted(request, status, sources, versions, admitted, context), { admit: true });
  }

  private async stopCheck(request: ChapterMemoryReplayRequest): Promise<void> {
    if (request.shouldAbort && (await request.shouldAbort())) throw new RunAbortedError();
  }

  private summaryOf(request: ChapterMemoryReplayRequest, chapter: number, title: string, detail: string): ChapterResultSummary {
    return noticeChapterResultSummary({ chapterNum: chapter, bookId: request.bookId, title, detail });
  }

  private async runAdmitted(
    request: ChapterMemoryReplayRequest,
    status: ChapterMemoryReplayRecoveryStatus,
    sources: ReadonlyMap<number, string | null>,
    versions: readonly InputVersion[],
    admitted: AdmittedRun,
    context: WorkflowRunContext,
  ): Promise<ChapterMemoryReplayResult> {
    const host = this.host;
    await this.stopCheck(request);
    const targets = status.targetChapters;
    if (targets.length === 0) {
      const summary = this.summaryOf(request, status.latestChapter, serviceText("tavoline_service_str_230"), serviceText("tavoline_service_str_231"));
      if (request.emitCompletionSummary) host.sendComplete(summary);
      return { bookId: request.bookId, analyzedChapters: [], replayedChapters: [], latestChapter: status.latestChapter, replayRunId: request.runId, completedChapters: [], summary };
    }

    const mode = status.checkpoint.kind;
    const firstChapter = context.targetChapter as number;
    const lastChapter = targets.at(-1) as number;
    const statusCompleted = new Set(status.completedChapters);
    const states = new Map<number, ReplayChapterState>(targets.map((chapter) => [chapter, statusCompleted.has(chapter) ? "completed" : "pending"]));
    let overall: ReplayOverallState = mode === "final_sync_failed" ? "failed" : mode === "final_sync_pending" ? "pending" : "none";
    if (mode === "analysis_degraded" && status.checkpoint.degradedChapter !== null) states.set(status.checkpoint.degradedChapter, "degraded");
    if (overall === "none") {
      const running = status.remainingChapters[0];
      if (running !== undefined) states.set(running, "running");
    }
    const legacy = request.emitLegacyStreamProgress === true;
    const toolArgs = { bookId: request.bookId, targetChapter: firstChapter, endChapter: lastChapter, chapterNumbers: [...targets], mode };
    const refreshLegacy = (): void => {
      if (legacy) host.sendChunk({ agent: LEGACY_ANALYZER_AGENT, chunk: renderReplayProgressText(targets, states, overall), mode: "replace" });
    };
    if (legacy) {
      host.sendAgentChange(LEGACY_ANALYZER_AGENT);
      host.sendToolCall({ tool: request.toolName, args: toolArgs });
      refreshLegacy();
    }

    const stopTest = async (): Promise<boolean> => (request.shouldAbort ? await request.shouldAbort() : false);
    const signal = new AbortController();
    const watch = new AbortController();
    const watchStop = (runId: string): void => {
      void this.outside(() => host.waitForRunStop(runId, watch.signal))
        .then(async () => {
          if (!watch.signal.aborted && (await stopTest())) signal.abort();
        })
        .catch(() => undefined);
    };
    watchStop(request.runId);
    if (request.turnRunId && request.turnRunId !== request.runId) watchStop(request.turnRunId);

    let result: WorkflowResult<ChapterMemoryReplayPayload> | undefined;
    try {
      const runtime = await host.getRuntime();
      const workflow = host.createChapterMemoryReplayWorkflow(runtime);
      const options: ChapterMemoryReplayOptions = {
        workspacePath: request.workspacePath,
        targetChapter: firstChapter,
        endChapter: lastChapter,
        chapterNumbers: [...targets],
        expectedChapterSources: Object.fromEntries(sources),
        admittedSemanticVersions: versions,
        automaticContinuation: admitted.automaticContinuation,
        replaceSupersededCheckpoint: admitted.replaceSupersededCheckpoint,
        onCommittedInputVersions: admitted.onCommittedInputVersions,
        signal: signal.signal,
        shouldAbort: stopTest,
        onEvent: (event) => {
          const chapter = isPlainRecord(event.payload) ? event.payload.chapter : undefined;
          if (typeof chapter === "number") {
            if (event.eventType === "analysis:retrying") states.set(chapter, "retrying");
            else if (event.eventType === "analysis:degraded") states.set(chapter, "degraded");
            else if (event.eventType === "analysis:recovered") states.set(chapter, "running");
            if (event.eventType.startsWith("analysis:")) refreshLegacy();
          }
          host.emitWorkflowStreamEvent(context, event);
        },
        onChapterReplayed: async (chapter) => {
          states.set(chapter, "completed");
          const next = targets.find((target) => !statusCompleted.has(target) && states.get(target) === "pending");
          if (next !== undefined) states.set(next, "running");
          else overall = "syncing";
          const analyzed = targets.filter((target) => states.get(target) === "completed" || states.get(target) === "degraded");
          await request.onProgress?.({ analyzedChapters: analyzed, totalChapters: targets.length });
          refreshLegacy();
        },
      };
      result = await host.executeManagedWorkflow(request.workspacePath, context, () => workflow.execute(context, options));
      const payload = host.ensureCompletedWorkflowResult(context, result);
      await this.stopCheck(request);
      await this.archiveFinishedCheckpoint(request);
      const replay = payload.replay;
      const summary = this.summaryOf(
        request,
        lastChapter,
        replaySummaryTitle(mode),
        serviceText("chapter_memory_replay_workflow_tpl_20", [chapterList(replay.analyzedChapters), chapterList(replay.committedChapters)]),
      );
      if (legacy) host.sendToolCall({ tool: request.toolName, args: toolArgs, result: { targetChapter: firstChapter, endChapter: lastChapter, replayedChapterCount: replay.committedChapters.length } });
      if (request.emitCompletionSummary) host.sendComplete(summary);
      return {
        bookId: request.bookId,
        analyzedChapters: [...replay.analyzedChapters],
        replayedChapters: [...replay.committedChapters],
        latestChapter: lastChapter,
        replayRunId: request.runId,
        completedChapters: [...replay.affectedChapters],
        summary,
      };
    } catch (caught) {
      throw this.replayFailure(caught, result, context, legacy ? toolArgs : null, request.toolName);
    } finally {
      watch.abort();
    }
  }

  /**
   * A replay that finished owing nothing goes to history as soon as it completes. Left as the
   * active checkpoint, the page would report a replay in progress, and the next analysis would
   * take the finished chapters as its targets and analyse them all again.
   */
  private async archiveFinishedCheckpoint(request: ChapterMemoryReplayRequest): Promise<void> {
    const store = new BookStore(request.workspacePath, request.bookId);
    try {
      await store.withBookOperation(async () => {
        const checkpoint = await new ReplayCheckpointStore(store).readActive();
        if (checkpoint?.runId === request.runId && checkpoint.status === "completed" && checkpoint.replayCompleted) await finalizeInterruptedReplay(store);
      });
    } catch (error) {
      // The chapters are committed; the next change of a chapter settles the checkpoint again.
      console.error("[chapter-memory-replay] archive_finished_failed", { runId: request.runId, code: errorCode(error) ?? null });
    }
  }

  /** The error a failed admitted replay ends with, carrying what it analysed and committed. */
  private replayFailure(
    caught: unknown,
    result: WorkflowResult<ChapterMemoryReplayPayload> | undefined,
    context: WorkflowRunContext,
    legacyArgs: Record<string, unknown> | null,
    toolName: string,
  ): unknown {
    let error = caught;
    if (result && (result.outcome === "failed" || result.outcome === "aborted") && resultHasReplayMetadata(result) && replayMetadataOf(caught) === null) {
      try {
        this.host.ensureCompletedWorkflowResult(context, result);
      } catch (raised) {
        error = raised;
      }
    }
    if (result?.payload !== undefined && error instanceof Error) {
      // The replay itself completed; what failed came after (a stop). Its result goes with the error.
      const aborted = isRunAborted(error);
      const replay = result.payload.replay;
      Object.assign(error, {
        workflowResult: {
          ...result,
          outcome: aborted ? "aborted" : "failed",
          runState: aborted ? "aborted" : "failed",
          stopReason: aborted ? "user_aborted" : "archive_commit_failed",
          failureMetadata: {
            memoryReplay: { analyzedChapters: [...replay.analyzedChapters], committedChapters: [...replay.committedChapters], completedChapters: [...replay.affectedChapters], remainingChapters: [] },
            recoverability: "not_recoverable",
          },
        },
      });
    }
    if (legacyArgs) this.host.sendToolCall({ tool: toolName, args: legacyArgs, error: failureMessageText(error, serviceText("agent_v4_memory_scope_failed")) });
    return error;
  }
}
