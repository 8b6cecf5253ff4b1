// The book service: the one object through which every command that reads a book through a
// model or changes it runs. This module holds its envelope and composes its parts: the
// model-connection scope of a command (model_connection_scope.ts), admission of a workflow's
// run into the stream service, the managed run (managed_workflow_runs.ts), provenance on run
// events (workflow_run_provenance.ts), the unwrapping of a result into data or a coded error
// (workflow_failures.ts), and the workflows handed to the commands (workflow_factories.ts). The
// chapter commands, their cards, the chapter mutations and book creation are built on it
// (book_chapter_commands.ts, chapter_result_cards.ts, book_chapter_mutations.ts,
// book_creation_commands.ts).

import type { ChapterResultSummary } from "../agents/result_summaries.js";
import type { ArtifactContent, ArtifactListRequest, ArtifactReadRequest, ArtifactSearchRequest } from "../agent/capabilities/artifact_operations.js";
import type { AgentBookTarget, PreflightReadinessFailure, ProductTruth } from "../agent/capabilities/book_target.js";
import { extractStage1MemoryWith } from "../agent/memory_extractor.js";
import type { Stage1ExtractionRequest, Stage1ExtractionResponse } from "../agent/memory_stage1.js";
import type { ArtifactHit, ArtifactItem } from "../agent/operation_result_forms.js";
import type { ChapterIndexEntry } from "../archive/book_store.js";
import { StoryStateAgent } from "../archive/story_state_agent.js";
import type { CreateBookFormRequest, CreatedBook } from "../creation/book_creation_records.js";
import type { CreateBookResultCard } from "../creation/create_book_failures.js";
import { isExplicitLanguageRequest, targetLanguagePromptLine } from "../creation/create_book_language.js";
import type { CreateBookOutlineContext, CreateBookOutlineResult } from "../creation/create_book_outline.js";
import type { CreateBookPendingExecution, CreateBookProposal } from "../creation/create_book_session_records.js";
import type { AgentSessionContext, CreateBookRunInput, EnsureCreateBookSessionRequest } from "../creation/create_book_sessions.js";
import type { FoundationRetryController } from "../creation/foundation_retry_controller.js";
import type { FoundationV3ContractRunner } from "../creation/foundation_contract_runner.js";
import type { GenreProfilePreview, GenreSummary } from "../creation/genre_views.js";
import type { ImportBookRequest, ImportBookResult, ImportBookWorkflowService } from "../import/import_book_workflow.js";
import { ImportBookPreviewService } from "../import/import_preview_service.js";
import type { ImportBookPreview } from "../import/manuscript_parser.js";
import type { ChapterMemoryReplayWorkflow } from "../memory/chapter_memory_replay_workflow.js";
import { ChapterMemoryReplayHandoffs } from "../memory/replay_handoffs.js";
import { ChapterMemoryReplayScheduler } from "../memory/replay_scheduler.js";
import {
  type AnalyzeChapterMemoryRequest,
  type BoundChapterSource,
  type ChapterMemoryReplayRecoveryStatus,
  type ChapterMemoryReplayRequest,
  type ChapterMemoryReplayResult,
  type RecoveryStatusOptions,
} from "../memory/replay_scheduling_records.js";
import type { VolumeConsolidationResult } from "../memory/volume_memory.js";
import type { ModelConnection } from "../models/connection.js";
import type { BookOutlineImportPayload } from "../outline/book_outline_import_workflow.js";
import { BookOutlineService, type BookOutlineContext, type BookOutlineResult, type OutlineDraftIdentity } from "../outline/book_outline_service.js";
import type { RunContext, RunEvent, WorkflowResult } from "../run_types.js";
import type { ChapterAuditWorkflow } from "../workflows/chapter_audit_workflow.js";
import type { ChapterGenerateWorkflow } from "../workflows/chapter_generate_workflow.js";
import type { ChapterReviseWorkflow } from "../workflows/chapter_revise_workflow.js";
import type { ChapterRewriteWorkflow } from "../workflows/chapter_rewrite_workflow.js";
import type { WorkflowRunContext } from "../workflows/workflow_types.js";
import { AgentBookReads } from "./agent_book_reads.js";
import { ChapterCommands } from "./book_chapter_commands.js";
import {
  ChapterMutations,
  type AcceptedRevisionReservation,
  type DiscardRevisionDraftRequest,
  type ManualSaveRequest,
  type RollbackRequest,
  type RollbackResult,
  type SaveRevisionDraftRequest,
  type SaveRevisionDraftResult,
} from "./book_chapter_mutations.js";
import { BookCreationCommands } from "./book_creation_commands.js";
import { BookImportCommands } from "./book_import_commands.js";
import { BookOutlineCommands, type ImportAuthorOutlineRequest, type UpdateWritingRulesRequest } from "./book_outline_commands.js";
import type { BookServiceConfig, BookServiceDependencies, BookServiceFiles, ChapterMemoryHandoffs } from "./book_service_ports.js";
import type {
  AuditChapterRequest,
  AuditChapterResult,
  AuditReport,
  BookCompleteNotice,
  ReviseChapterRequest,
  ReviseChapterResult,
  RewriteChapterRequest,
  RewriteChapterResult,
  WriteNextChapterRequest,
  WriteNextChapterResult,
} from "./chapter_command_records.js";
import { ChapterResultCards } from "./chapter_result_cards.js";
import { GenreCatalogue, type GenreListEntry } from "./genre_catalogue.js";
import { ManagedWorkflowRuns, type ManagedRunOptions } from "./managed_workflow_runs.js";
import { ModelConnectionScopes, type RunScopedRuntime } from "./model_connection_scope.js";
import { ProjectionControls, type ProjectionControlResult } from "./projection_controls.js";
import type { CommandRunContext } from "./run_context.js";
import type { RunCommandService } from "./run_command.js";
import type { StreamService } from "./stream_service.js";
import type { ChunkRequest, StreamRunContext, ToolCallRequest } from "./stream_types.js";
import {
  chapterAuditWorkflow,
  chapterGenerateWorkflow,
  chapterMemoryReplayWorkflow,
  chapterReviseWorkflow,
  chapterRewriteWorkflow,
  ensureRealRuntimeForWorkflow,
  foundationContractRunner,
} from "./workflow_factories.js";
import { completedWorkflowPayload, isAbortError } from "./workflow_failures.js";
import { streamRunContextOf, withWorkflowStreamProtocolFields } from "./workflow_run_provenance.js";

// ---- the service -----------------------------------------------------------------------------

export class TavolineService implements RunCommandService {
  /**
   * Public because the parts are handed the service itself and read these collaborators through
   * it, as the import commands do with the file and stream services.
   */
  readonly fileService: BookServiceFiles;
  readonly configService: BookServiceConfig;
  readonly streamService: StreamService;
  /** The chapter-memory replay running per book, by the real path of the book root. */
  readonly activeChapterMemoryReplays = new Map<string, unknown>();
  readonly memoryReplays: ChapterMemoryReplayScheduler;
  readonly memoryHandoffs: ChapterMemoryHandoffs;
  readonly importBookPreviewService: ImportBookPreviewService;
  /**
   * Kept private: the parts reach the scope through methods such as `resolveWorkspacePath` and
   * `getRuntime`; only the managed runs are handed the object itself.
   */
  private readonly scopes: ModelConnectionScopes;
  private readonly managedRuns: ManagedWorkflowRuns;
  private readonly chapters: ChapterCommands;
  private readonly chapterCards: ChapterResultCards;
  private readonly mutations: ChapterMutations;
  private readonly creation: BookCreationCommands;
  private readonly genres: GenreCatalogue;
  private readonly projectionControls: ProjectionControls;
  private readonly outlines: BookOutlineService;
  private readonly outlineCommands: BookOutlineCommands;
  private readonly imports: BookImportCommands;
  private readonly agentReads: AgentBookReads;

  /**
   * Parts given `this` get a service still under construction. They may keep the reference, but a
   * constructor that already read a field assigned further down would find it undefined.
   * Collaborators come first, then the scopes, then the parts that build on earlier ones.
   */
  constructor(dependencies: BookServiceDependencies) {
    this.fileService = dependencies.fileService;
    this.configService = dependencies.configService;
    this.streamService = dependencies.streamService;
    // Must precede the managed runs, which take this object directly in the next statement and not
    // through the service.
    this.scopes = new ModelConnectionScopes({ configService: this.configService, fileService: this.fileService, conversations: dependencies.conversations, streamService: this.streamService });
    this.managedRuns = new ManagedWorkflowRuns(this, this.scopes);
    this.memoryReplays = new ChapterMemoryReplayScheduler(this);
    // The default needs the scheduler from the statement above; in the other order it would be
    // built on undefined.
    this.memoryHandoffs = dependencies.memoryHandoffs ?? new ChapterMemoryReplayHandoffs(this.memoryReplays);
    this.importBookPreviewService = dependencies.importBookPreviewService ?? new ImportBookPreviewService();
    this.chapters = new ChapterCommands(this);
    // Takes the same `ChapterCommands` instance that serves the request-style methods, so both
    // ways into a chapter command share whatever state that instance keeps.
    this.chapterCards = new ChapterResultCards(this, this.chapters);
    this.mutations = new ChapterMutations(this);
    this.creation = new BookCreationCommands(this, dependencies.bookCreation);
    this.genres = dependencies.genres ?? new GenreCatalogue();
    this.projectionControls = new ProjectionControls(this);
    // Gets two narrow functions instead of the service. The arrows look up `this.creation` and the
    // scope when called, so each call uses the workspace passed or resolved at that moment.
    this.outlines = new BookOutlineService({
      resolveWorkspacePath: (request, scoped) => this.resolveWorkspacePath(request, scoped),
      listCreateBookSnapshots: (workspacePath) => this.creation.sessions.store(workspacePath).listSnapshots(),
    });
    this.outlineCommands = new BookOutlineCommands(this);
    // The create-book sessions are taken from the dependencies, not from `this.creation`, so the
    // import commands do not rely on that part being built first.
    this.imports = new BookImportCommands(this, dependencies.bookCreation.sessions);
    // Functions are passed rather than values: the running replay and the chapter operation in
    // flight change between calls, so the reads must ask each time.
    this.agentReads = new AgentBookReads({
      fileService: this.fileService,
      resolveWorkspacePath: (request, scoped) => this.resolveWorkspacePath(request, scoped),
      activeReplayOf: (bookRoot) => this.memoryReplays.activeReplayOf(bookRoot),
      isChapterOperationInFlight: (workspacePath, bookId) => this.chapters.isChapterOperationInFlight(workspacePath, bookId),
    });
  }

  // ---- scopes and identity -----------------------------------------------------------------

  runWithContext<T>(runContext: CommandRunContext | StreamRunContext | null, work: () => Promise<T>, options: { admit?: boolean } = {}): Promise<T> {
    // Hands the stream service the workspace of the active scope; outside a scope that is
    // undefined. The cast is for the type checker only and changes nothing in the object.
    return this.streamService.runWithContext(runContext as StreamRunContext | null, work, this.scopes.current()?.workspacePath, options);
  }

  /**
   * Runs `work` in the command's model-connection scope. With `connectionOptional` (work that
   * needs no model, such as accepting a draft) a profile that cannot be resolved leaves the
   * work without a scope instead of failing it.
   */
  withResolvedModelConnection<T>(
    runContext: CommandRunContext | StreamRunContext | null,
    work: () => Promise<T>,
    options: { connectionOptional?: boolean } = {},
  ): Promise<T> {
    return this.scopes.withResolvedModelConnection(runContext, work, options);
  }

  /** The run wrapper's port for commands that need no model connection. */
  modelOptionalPort(): RunCommandService {
    // Every method is an arrow bound to this service, so a run started through the port shares its
    // stop state and its events with ordinary commands. Only the connection's resolution differs.
    return {
      runWithContext: (context, work, options) => this.runWithContext(context, work, options),
      // The option is fixed here and a third argument is not read: a caller's own options are
      // dropped, so the wrapper cannot make the connection required again.
      withResolvedModelConnection: (context, work) => this.withResolvedModelConnection(context, work, { connectionOptional: true }),
      isRunStopped: (runId) => this.isRunStopped(runId),
      sendRunStart: (context) => this.sendRunStart(context),
      waitForRunStop: (runId, signal) => this.waitForRunStop(runId, signal),
      sendRunError: (message) => this.sendRunError(message),
    };
  }

  /** A function that later runs `fn` in this command's scope and run. */
  bindResolvedModelConnection<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>): (...args: A) => Promise<R> {
    return this.scopes.bindResolvedModelConnection(fn);
  }

  useCurrentResolvedModelConnection<R>(fn: (connection: ModelConnection) => R): R {
    return this.scopes.useCurrentResolvedModelConnection(fn);
  }

  getCurrentModelConnectionDiagnostics(): { modelProfileId?: string; providerId: string; model: string } | null {
    return this.scopes.getCurrentModelConnectionDiagnostics();
  }

  /** The agent's post-turn memory extraction, on the conversation's resolved model connection. */
  extractAgentV4Stage1Memory(request: Stage1ExtractionRequest, signal?: AbortSignal): Promise<Stage1ExtractionResponse> {
    return this.useCurrentResolvedModelConnection((connection) => extractStage1MemoryWith(connection, request, signal));
  }

  /** Model-call accounting of one agent-dialogue step; its receipts go to the book's log. */
  withAgentDialogueModelCallTracking<T>(
    request: { runId: string; bookId?: string | null; command?: string; initiatedBy?: string; conversationKey?: string },
    work: () => Promise<T>,
  ): Promise<T> {
    return this.managedRuns.withAgentDialogueModelCallTracking(request, work);
  }

  /** The stream service's context of a workflow run, tied to the same run. */
  toStreamRunContext(context: WorkflowRunContext): RunContext {
    // Whether a run is active is asked of the stream service with the context object, not with an
    // id. The converted context therefore needs the workflow context's identity before it is used
    // in such a question.
    const runContext = streamRunContextOf(context);
    this.copyRunContextIdentity(context, runContext);
    return runContext;
  }

  /** Admits the workflow's run; a second call for the same context changes nothing. */
  prepareWorkflowContext<C extends WorkflowRunContext>(context: C): C {
    // Identity travels both ways. The conversion carries what the workflow context already has;
    // after admission it is copied back, so that contexts converted later from the same workflow
    // context, one per event, belong to the admitted run.
    const runContext = this.toStreamRunContext(context);
    // Takes the first id that is neither null nor undefined: visibleOwnerRunId "a" with turnRunId
    // "b" gives "a". An empty string counts as present, so it ends the search, and the check below
    // then passes no parent.
    const parent = context.visibleOwnerRunId ?? context.turnRunId ?? context.sourceRunId;
    this.streamService.admitRunContext(runContext, typeof parent === "string" && parent !== "" ? parent : undefined, this.scopes.current()?.workspacePath);
    this.copyRunContextIdentity(runContext, context);
    return context;
  }

  /**
   * Asks by object, not by run id, which is why copies of a context go through
   * `copyRunContextIdentity` before they are used.
   */
  isContextActive(context: object): boolean {
    return this.streamService.isContextActive(context);
  }

  captureRunStop(context: object): () => Promise<boolean> {
    return this.streamService.captureRunStop(context);
  }

  /**
   * The order of arguments matters: the second object is the one made to belong to the first one's
   * run. `prepareWorkflowContext` needs it in both directions.
   */
  copyRunContextIdentity(from: object, to: object): void {
    this.streamService.copyRunContextIdentity(from, to);
  }

  // ---- pass-throughs -----------------------------------------------------------------------

  sendRunError(message: string, extra?: Record<string, unknown>, context?: object | null): void {
    // Without `context` the choice of run is left to the stream service. The import command
    // therefore checks that the current context is still active before it calls this.
    this.streamService.sendError(message, extra, context);
  }

  sendAgentChange(agent: string): void {
    this.streamService.sendAgentChange(agent);
  }

  sendChunk(request: ChunkRequest, context?: object | null): void {
    this.streamService.sendChunk(request, context);
  }

  /**
   * The import and writing-rules commands open a call with tool and args, then close it by sending
   * the same two again with `result` or `error`.
   */
  sendToolCall(request: ToolCallRequest, context?: object | null): void {
    this.streamService.sendToolCall(request, context);
  }

  sendComplete(result: unknown, context?: object | null): void {
    this.streamService.sendComplete(result, context);
  }

  sendActionRequired(action: Record<string, unknown>, workflow?: string, context?: object | null): void {
    this.streamService.sendActionRequired(action, workflow, context);
  }

  sendActionResolved(resolution: Record<string, unknown>, workflow?: string, context?: object | null): void {
    this.streamService.sendActionResolved(resolution, workflow, context);
  }

  sendRecoveryEvent(record: Record<string, unknown>, workflow?: string): void {
    this.streamService.sendRecoveryEvent(record, workflow);
  }

  sendLaneUpdate(record: Record<string, unknown>, workflow?: string): void {
    this.streamService.sendLaneUpdate(record, workflow);
  }

  /**
   * To be awaited before a book's folder is removed, as the import's clean-up does; otherwise a
   * write still queued could reach the deleted book.
   */
  waitForStreamPersistence(): Promise<void> {
    return this.streamService.waitForPersistence();
  }

  /**
   * Synchronous, so the answer does not tell that the run's work has ended; the waiting variant
   * below is for code that needs to know this.
   */
  stopRun(runId: string): boolean {
    return this.streamService.stopRun(runId);
  }

  stopRunAndWaitForSettlement(runId: string): Promise<boolean> {
    return this.streamService.stopRunAndWaitForSettlement(runId);
  }

  /**
   * Workflows poll this through their `shouldAbort` functions. Since it goes by id, nested work
   * can watch the run of its turn instead of its own.
   */
  isRunStopped(runId: string): boolean {
    return this.streamService.isRunStopped(runId);
  }

  waitForRunStop(runId: string, signal?: AbortSignal): Promise<void> {
    return this.streamService.waitForRunStop(runId, signal);
  }

  getCurrentRunId(): string | null {
    return this.streamService.getCurrentRunId();
  }

  /** "run:start" with the identity of the command's model connection. */
  sendRunStart(context: CommandRunContext | StreamRunContext | RunContext, extra: Record<string, unknown> = {}, options: { emittedAt?: number } = {}): void {
    // The connection's fields are spread last and win: with `extra` { model: "a" } and a
    // connection on model "b", the event says "b". Without a connection nothing is added, and the
    // fields of `extra` stand.
    const copy = { ...context, ...extra, ...(this.getCurrentModelConnectionDiagnostics() ?? {}) };
    // The spread made a new object, so the run's identity has to be copied over before the stream
    // service gets it; the caller's context keeps its own fields.
    this.copyRunContextIdentity(context, copy);
    this.streamService.sendRunStart(copy, options);
  }

  // ---- managed runs ------------------------------------------------------------------------

  /**
   * Runs one workflow as a managed run: admitted, its control plane begun, the work inside a
   * fresh model-call account, then the control plane finished and the receipts written. A
   * thrown failure is recorded as a failed result and rethrown as it was.
   */
  executeManagedWorkflow<R extends WorkflowResult>(workspacePath: string, context: WorkflowRunContext, work: () => Promise<R>, options: ManagedRunOptions = {}): Promise<R> {
    // Resolves with the workflow's result as it is, which may be a failed one. Callers pass it to
    // `ensureCompletedWorkflowResult`; one that skipped this could take a failure for a success.
    return this.managedRuns.executeManagedWorkflow(workspacePath, context, work, options);
  }

  /** Publishes one event a workflow produced; the workflow does not wait for it. */
  emitWorkflowStreamEvent(context: WorkflowRunContext, event: RunEvent): void {
    // Converted anew for each event, so the identity is the one the workflow context holds at this
    // moment.
    const runContext = this.toStreamRunContext(context);
    // An event can arrive after the run has stopped being active. It must not enter the stream as
    // ordinary progress, so it goes only to `publishStoppedRunSummary`, and nothing further is
    // done with it here.
    if (!this.isContextActive(runContext)) {
      this.streamService.publishStoppedRunSummary(withWorkflowStreamProtocolFields(context, event));
      return;
    }
    const decorated = withWorkflowStreamProtocolFields(context, event);
    // `publishTavolineEvent` gets no context, so the run is supplied by the surrounding scope. The
    // promise is left unawaited and its rejection swallowed: a failed publish must not fail the
    // workflow, and without the catch it would surface as an unhandled rejection.
    this.runWithContext(runContext, async () => {
      this.streamService.publishTavolineEvent(decorated, { persist: true, allocateSequence: true });
    }).catch(() => undefined);
  }

  /** Appends the run's model-call receipts to the book's "model-call-events.ndjson". */
  persistModelCallReceipts(workspacePath: string, context: WorkflowRunContext, result?: WorkflowResult): Promise<void> {
    return this.managedRuns.persistModelCallReceipts(workspacePath, context, result);
  }

  /** The payload of a completed result, else the failure it stands for. */
  ensureCompletedWorkflowResult<P>(context: Pick<WorkflowRunContext, "workflow">, result: WorkflowResult<P>): P {
    // Needs only the workflow's name from the context. A command that reports its errors calls
    // this inside its try, so that the throw for a failed result is reported like any other.
    return completedWorkflowPayload(context, result);
  }

  // ---- workspace and runtime ---------------------------------------------------------------

  resolveWorkspacePath(request: { workspacePath?: unknown } = {}, scoped = false): Promise<string> {
    // Commands pass `scoped` as true to stay in the workspace of their scope; the start-up sweep
    // of interrupted imports leaves it out.
    return this.scopes.resolveWorkspacePath(request, scoped);
  }

  getRuntime(): Promise<RunScopedRuntime> {
    // Call it once per command and reuse the result, as the import does: its workspace path and
    // connection then belong together.
    return this.scopes.getRuntime();
  }

  resolveModelConnection(runtime: { mode?: string; connection?: ModelConnection }): ModelConnection | undefined {
    // A connection present in any other mode is ignored: { mode: "x", connection } gives
    // undefined. The import then leaves out style analysis, and its book-creation port throws
    // "import_v3_runner_unavailable".
    return runtime.mode === "real" ? runtime.connection : undefined;
  }

  ensureRealRuntimeForWorkflow(runtime: { mode?: string }, workflowId: string): void {
    // The bare name is the imported function, not this method, so the call does not recurse. The
    // same holds for `isAbortError`, `isExplicitLanguageRequest` and `targetLanguagePromptLine`
    // below.
    ensureRealRuntimeForWorkflow(runtime, workflowId);
  }

  // ---- workflow factories ------------------------------------------------------------------

  createChapterGenerateWorkflow(runtime: RunScopedRuntime): ChapterGenerateWorkflow {
    return chapterGenerateWorkflow(runtime);
  }

  createChapterMemoryReplayWorkflow(runtime: RunScopedRuntime): ChapterMemoryReplayWorkflow {
    return chapterMemoryReplayWorkflow(runtime);
  }

  createStoryStateAgent(): StoryStateAgent {
    return new StoryStateAgent();
  }

  createFoundationV3ContractRunner(connection: ModelConnection, retryController?: FoundationRetryController, shouldAbort?: () => boolean | Promise<boolean>): FoundationV3ContractRunner {
    return foundationContractRunner(connection, retryController, shouldAbort);
  }

  createChapterAuditWorkflow(runtime: RunScopedRuntime): ChapterAuditWorkflow {
    return chapterAuditWorkflow(runtime);
  }

  createChapterReviseWorkflow(runtime: RunScopedRuntime): ChapterReviseWorkflow {
    return chapterReviseWorkflow(runtime);
  }

  createChapterRewriteWorkflow(runtime: RunScopedRuntime): ChapterRewriteWorkflow {
    return chapterRewriteWorkflow(runtime);
  }

  // ---- book reads the commands share -------------------------------------------------------

  listChapters(bookId: string, workspacePath?: string): Promise<ChapterIndexEntry[]> {
    return this.fileService.listChapters(bookId, workspacePath);
  }

  /** The chapter entries as the status card reads them; a failed read counts as none. */
  async chapterEntriesForStatus(bookId: string): Promise<ChapterIndexEntry[]> {
    try {
      // `return await` keeps the read inside the try; a bare return would let a rejection pass the
      // catch. The workspace lookup is covered too.
      return await this.fileService.readChaptersForStatus(bookId, await this.resolveWorkspacePath({}, true));
    } catch {
      // Callers cannot tell this from a book with no chapters, so the list suits display and not a
      // decision about writing.
      return [];
    }
  }

  isAbortError(error: unknown): boolean {
    return isAbortError(error);
  }

  // ---- chapter commands --------------------------------------------------------------------

  writeNextChapterViaTavoline(request: WriteNextChapterRequest): Promise<WriteNextChapterResult | BookCompleteNotice> {
    // Has two kinds of success, a written chapter or the notice that the book is complete, so a
    // caller must tell them apart before it reads chapter fields.
    return this.chapters.writeNextChapterViaTavoline(request);
  }

  auditChapterViaTavoline(request: AuditChapterRequest): Promise<AuditChapterResult> {
    return this.chapters.auditChapterViaTavoline(request);
  }

  reviseChapterViaTavoline(request: ReviseChapterRequest): Promise<ReviseChapterResult> {
    return this.chapters.reviseChapterViaTavoline(request);
  }

  rewriteChapterViaTavoline(request: RewriteChapterRequest): Promise<RewriteChapterResult> {
    return this.chapters.rewriteChapterViaTavoline(request);
  }

  /**
   * The card methods take plain arguments instead of a request and answer a summary or a report;
   * they are built over the same chapter commands as the methods above.
   */
  writeNextChapter(bookId: string, options: { context?: unknown } = {}): Promise<ChapterResultSummary> {
    return this.chapterCards.writeNextChapter(bookId, options);
  }

  auditChapter(bookId: string, chapterNum: number): Promise<AuditReport> {
    return this.chapterCards.auditChapter(bookId, chapterNum);
  }

  reviseChapter(bookId: string, chapterNum: number, requirement?: string): Promise<ChapterResultSummary> {
    return this.chapterCards.reviseChapter(bookId, chapterNum, requirement);
  }

  rejectReview(bookId: string, chapterNum: number, reason?: string): Promise<ChapterResultSummary> {
    return this.chapterCards.rejectReview(bookId, chapterNum, reason);
  }

  // ---- chapter memory ----------------------------------------------------------------------

  getChapterMemoryReplayRecoveryStatus(bookId: string, options?: RecoveryStatusOptions): Promise<ChapterMemoryReplayRecoveryStatus> {
    return this.memoryReplays.getChapterMemoryReplayRecoveryStatus(bookId, options);
  }

  analyzeChapterMemoryViaTavoline(request: AnalyzeChapterMemoryRequest): Promise<ChapterMemoryReplayResult> {
    return this.memoryReplays.analyzeChapterMemoryViaTavoline(request);
  }

  /**
   * The import calls this with its own `workspacePath` and with the completion summary and legacy
   * progress switched off, as the replay is a step within its run.
   */
  executeChapterMemoryReplayFlow(request: ChapterMemoryReplayRequest, bound?: BoundChapterSource): Promise<ChapterMemoryReplayResult> {
    return this.memoryReplays.executeChapterMemoryReplayFlow(request, bound);
  }

  // ---- chapter mutations -------------------------------------------------------------------

  withChapterArchiveMutation<T>(bookId: string, work: (workspacePath: string) => Promise<T>, workspacePath?: string): Promise<T> {
    // `work` is given the workspace path and should use it rather than resolve one again, so that
    // everything it does stays in one workspace.
    return this.mutations.withChapterArchiveMutation(bookId, work, workspacePath);
  }

  saveManualChapterViaTavoline(request: ManualSaveRequest): Promise<ChapterIndexEntry> {
    return this.mutations.saveManualChapterViaTavoline(request);
  }

  /**
   * `origin` falls back to "conversation"; a save from the revision review has to name itself.
   */
  saveRevisionDraftViaTavoline(request: SaveRevisionDraftRequest, origin: "conversation" | "revision_review" = "conversation"): Promise<SaveRevisionDraftResult> {
    return this.mutations.saveRevisionDraftViaTavoline(request, origin);
  }

  /**
   * Synchronous, unlike its neighbours: the caller holds the reservation before any other task can
   * run. It therefore needs a workspace path already resolved, since resolving one is
   * asynchronous.
   */
  reserveAcceptedRevisionReplay(workspacePath: string, bookId: string): AcceptedRevisionReservation {
    return this.mutations.reserveAcceptedRevisionReplay(workspacePath, bookId);
  }

  discardRevisionDraftViaTavoline(request: DiscardRevisionDraftRequest): Promise<{ chapterNumber: number; discarded: true }> {
    return this.mutations.discardRevisionDraftViaTavoline(request);
  }

  rollbackChapterViaTavoline(request: RollbackRequest): Promise<RollbackResult> {
    return this.mutations.rollbackChapterViaTavoline(request);
  }

  // ---- book creation -----------------------------------------------------------------------

  createBookFromFormSeed(request: CreateBookFormRequest, context: CommandRunContext): Promise<CreateBookResultCard> {
    return this.creation.createBookFromFormSeed(request, context);
  }

  ensureCreateBookSession(request: EnsureCreateBookSessionRequest): Promise<void> {
    return this.creation.ensureCreateBookSession(request);
  }

  discardCreateBookSession(request: { conversationKey: unknown }, workspacePath?: string | null): Promise<CreateBookResultCard> {
    return this.creation.discardCreateBookSession(request, workspacePath);
  }

  createBookOutline(args: unknown, context: CreateBookOutlineContext): Promise<CreateBookOutlineResult> {
    return this.creation.createBookOutline(args, context);
  }

  isCreateBookExecutionInputCurrent(args: Partial<CreateBookProposal>, context: AgentSessionContext): Promise<boolean> {
    return this.creation.isCreateBookExecutionInputCurrent(args, context);
  }

  /**
   * First of three steps: the proposal answered here goes to `prepareCreateBookPendingExecution`,
   * and the proposal and that execution together go to `createBookFromCreateBookProposal`.
   */
  resolveCreateBookExecutionInput(draftVersion: number, context: AgentSessionContext, proposalId: string): Promise<CreateBookProposal & { runtimeAssumptions: unknown[] }> {
    return this.creation.resolveCreateBookExecutionInput(draftVersion, context, proposalId);
  }

  /**
   * `runInput` is needed here and again at creation; pass the same one, so that the execution
   * prepared and the one carried out belong to the same run.
   */
  prepareCreateBookPendingExecution(proposal: CreateBookProposal, runInput: CreateBookRunInput): Promise<CreateBookPendingExecution> {
    return this.creation.prepareCreateBookPendingExecution(proposal, runInput);
  }

  createBookFromCreateBookProposal(proposal: CreateBookProposal, execution: CreateBookPendingExecution, runInput: CreateBookRunInput): Promise<CreatedBook> {
    return this.creation.createBookFromCreateBookProposal(proposal, execution, runInput);
  }

  // ---- book import -------------------------------------------------------------------------

  importBookFromFile(request: ImportBookRequest, runContext?: Pick<CommandRunContext, "runId" | "initiatedBy"> | null): Promise<ImportBookResult> {
    // The run id is taken from `runContext`, then the request, then the current run, and is made
    // at random only when none of these gives one. A second import with the same conversation and
    // source fingerprint is refused while the first is in flight.
    return this.imports.importBookFromFile(request, runContext);
  }

  createImportBookWorkflow(runtime: RunScopedRuntime, operationId: string | undefined, workspacePath: string): ImportBookWorkflowService {
    return this.imports.createImportBookWorkflow(runtime, operationId, workspacePath);
  }

  /**
   * Takes either the handle or an object holding it: { previewHandle: "h1" } and "h1" lead to the
   * same preview.
   */
  previewImportBookFile(request: unknown): Promise<ImportBookPreview> {
    return this.imports.previewImportBookFile(request);
  }

  /**
   * False for anything but a non-array object, and when the merge answers null. The workspace is
   * resolved first, so a failure there rejects even for an unusable observation.
   */
  recordImportBookRoutingUiObservation(observation: unknown): Promise<boolean> {
    return this.imports.recordImportBookRoutingUiObservation(observation);
  }

  /**
   * Answers an empty list when no workspace can be resolved, so start-up goes on; later failures
   * still reject.
   */
  sweepInterruptedImports(): Promise<string[]> {
    return this.imports.sweepInterruptedImports();
  }

  // ---- the book outline ---------------------------------------------------------------------

  /** The agent's "book.outline" in a book's conversation; answers outcomes, never throws for them. */
  bookOutline(request: unknown, context: BookOutlineContext): Promise<BookOutlineResult> {
    return this.outlines.bookOutline(request, context);
  }

  readBookOutlineDraftIdentity(bookId: string): Promise<OutlineDraftIdentity | null> {
    return this.outlines.readBookOutlineDraftIdentity(bookId);
  }

  /**
   * Names the draft by id, revision and hash rather than sending its text, so a draft that has
   * changed since can be told from the one meant. Conflicts come back as a list beside the outline
   * version.
   */
  commitBookOutlineDraftViaTavoline(request: { runId: string; bookId: string; draftId: string; draftRevision: number; draftHash: string }): Promise<{ outlineVersion: number; conflicts: string[] }> {
    return this.outlines.commitBookOutlineDraftViaTavoline(request);
  }

  /** The writing-rules update as a managed run "writing_rules_update". */
  updateWritingRulesViaTavoline(request: UpdateWritingRulesRequest): Promise<{ changedRuleCount: number; summary: string }> {
    return this.outlineCommands.updateWritingRulesViaTavoline(request);
  }

  /** The author-outline import as a managed run "book_outline_import". */
  importAuthorOutlineViaTavoline(request: ImportAuthorOutlineRequest): Promise<BookOutlineImportPayload> {
    return this.outlineCommands.importAuthorOutlineViaTavoline(request);
  }

  // ---- the agent's reads and small operations ----------------------------------------------

  /** The agent's picture of the book: chapters, next chapter, volumes, outline, progress and product truth. */
  readBookTargetForAgentV4Context(bookId: string): Promise<AgentBookTarget> {
    return this.agentReads.readBookTargetForAgentV4Context(bookId);
  }

  readAgentV4BookProductTruth(config: Record<string, unknown>, workspacePath: string): Promise<ProductTruth | undefined> {
    return this.agentReads.readAgentV4BookProductTruth(config, workspacePath);
  }

  /** Nothing when the next chapter may be written, else why not. */
  readWritingPreflightReadiness(request: { bookId: string; targetChapter?: number }): Promise<PreflightReadinessFailure | undefined> {
    return this.agentReads.readWritingPreflightReadiness(request);
  }

  listArtifactsForAgentV4(request: ArtifactListRequest): Promise<ArtifactItem[]> {
    return this.agentReads.listArtifactsForAgentV4(request);
  }

  readArtifactForAgentV4(request: ArtifactReadRequest): Promise<ArtifactContent | null> {
    return this.agentReads.readArtifactForAgentV4(request);
  }

  searchArtifactsForAgentV4(request: ArtifactSearchRequest): Promise<ArtifactHit[]> {
    return this.agentReads.searchArtifactsForAgentV4(request);
  }

  /** A chapter as "file:read-chapter" answers it, in the workspace of the command's scope. */
  async readChapterForAgentV4Context(request: { bookId: string; chapterNumber: number }): Promise<string> {
    // The workspace is resolved before the read starts. A failure of either rejects, unlike in
    // `chapterEntriesForStatus`, so the caller learns of the error instead of getting an empty
    // chapter.
    return this.fileService.readChapter(request.bookId, request.chapterNumber, await this.resolveWorkspacePath({}, true));
  }

  /** Consolidates a finished volume's memory on the run's model connection; stops with the turn run, else the run. */
  async consolidateVolumeMemoryViaTavoline(request: { bookId: string; volumeId: string; runId: string; turnRunId?: string }): Promise<VolumeConsolidationResult> {
    const workspacePath = await this.resolveWorkspacePath({}, true);
    // Volume consolidation is a method of the replay workflow, which is why that factory is used
    // for it.
    const workflow = this.createChapterMemoryReplayWorkflow(await this.getRuntime());
    // With turnRunId "t1" and runId "r2" the checks watch "t1"; an empty turn id falls back to
    // "r2". The run id given to the workflow stays "r2" either way.
    const stopRunId = request.turnRunId || request.runId;
    // Called directly, without `executeManagedWorkflow`, so this method admits no run and unwraps
    // no result; what the workflow answers or throws goes straight to the caller.
    return workflow.consolidateVolume({ workspacePath, bookId: request.bookId, volumeId: request.volumeId, runId: request.runId, shouldAbort: () => this.isRunStopped(stopRunId) });
  }

  /**
   * Book id, file name and text are typed unknown and go on unchecked; checking them falls to the
   * projection controls. The three methods below pass no summary.
   */
  updateProjectionControlFile(bookId: unknown, fileName: unknown, text: unknown, summary: string): Promise<ProjectionControlResult> {
    return this.projectionControls.updateProjectionControlFile(bookId, fileName, text, summary);
  }

  updateAuthorIntent(bookId: unknown, text: unknown): Promise<ProjectionControlResult> {
    return this.projectionControls.updateAuthorIntent(bookId, text);
  }

  updateCurrentFocus(bookId: unknown, text: unknown): Promise<ProjectionControlResult> {
    return this.projectionControls.updateCurrentFocus(bookId, text);
  }

  writeTruthFile(bookId: unknown, fileName: unknown, text: unknown): Promise<ProjectionControlResult> {
    return this.projectionControls.writeTruthFile(bookId, fileName, text);
  }

  isExplicitLanguageRequest(text: string, alias: string): boolean {
    return isExplicitLanguageRequest(text, alias);
  }

  targetLanguagePromptLine(language: unknown, copyLocale: unknown): string {
    return targetLanguagePromptLine(language, copyLocale);
  }

  // ---- genre catalogue ---------------------------------------------------------------------

  listGenres(): GenreListEntry[] {
    // The genre reads are synchronous and throw directly. The "book:" handlers wrap them in a
    // synchronous try, so a version answering a promise would let its rejection escape that
    // envelope.
    return this.genres.listGenres();
  }

  listGenreSummaries(request?: unknown): GenreSummary[] {
    return this.genres.listGenreSummaries(request);
  }

  readGenreProfilePreview(request?: unknown): GenreProfilePreview {
    return this.genres.readGenreProfilePreview(request);
  }

  readGenreProfile(genreId: unknown): Record<string, unknown> {
    return this.genres.readGenreProfile(genreId);
  }

  /**
   * Accepts unknown, so an id can be asked about before its type was checked; the answer is a
   * plain boolean.
   */
  isOfferedGenre(id: unknown): boolean {
    return this.genres.isOfferedGenre(id);
  }
}
