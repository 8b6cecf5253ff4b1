// The book service: the one object through which every command that reads a book through a
// model or changes it runs. This module holds its envelope: the model-connection scope of a
// command (which profile and which workspace it uses), admission of a workflow's run into
// the stream service, the managed run (control plane, model-call account, receipts, the
// failed result of a thrown failure), provenance on run events, the unwrapping of a result
// into data or a coded error, and the runtime handed to the workflow factories. The chapter
// commands, the chapter mutations and book creation are built on it (book_chapter_commands.ts,
// book_chapter_mutations.ts, book_creation_commands.ts).

import { AsyncLocalStorage } from "node:async_hooks";
import path from "node:path";
import { ChapterAuditorAgent } from "../agents/auditor_agent.js";
import { ChapterPlannerAgent } from "../agents/planner_agent.js";
import { ChapterReviserAgent } from "../agents/reviser_agent.js";
import { ChapterVivovaZuviz } from "../agents/writer_agent.js";
import { openBook } from "../archive/book_storage.js";
import { BookStore } from "../archive/book_store.js";
import { SESSION_LOG_NAMES } from "../archive/archive_layout.js";
import { StoryStateAgent } from "../archive/story_state_agent.js";
import { CodedError, errorCode, errorMessage } from "../coded_error.js";
import { failureMetadataOf } from "../creation/create_book_failures.js";
import { FoundationRetryController } from "../creation/foundation_retry_controller.js";
import { FoundationV3ContractRunner } from "../creation/foundation_contract_runner.js";
import { lookupMessage, serviceText } from "../i18n/catalog.js";
import { isDataInspectionFailure } from "../i18n/provider_text.js";
import { getUiLocale } from "../i18n/ui_locale.js";
import { buildImportContinuationScaffold } from "../import/import_continuation.js";
import type { ImportBookRequest, ImportBookResult, ImportBookWorkflowService } from "../import/import_book_workflow.js";
import { ImportBookPreviewService } from "../import/import_preview_service.js";
import type { ImportBookPreview } from "../import/manuscript_parser.js";
import { ChapterMemoryAnalyzer } from "../memory/chapter_memory_analyzer.js";
import { ChapterMemoryReplayWorkflow } from "../memory/chapter_memory_replay_workflow.js";
import { type ImportContinuationPort } from "../memory/replay_run_types.js";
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
import { listRunModelCallReceipts, withRunAccounting, type ModelCallReceipt } from "../models/accounting.js";
import type { ModelConnection } from "../models/connection.js";
import { StructuredOutputValidationError } from "../models/errors.js";
import { isSecretFieldName, redactSecrets } from "../redaction.js";
import {
  emptySideEffects,
  RUN_ABORTED_CODE,
  type PendingAction,
  type RunContext,
  type RunEvent,
  type WorkflowResult,
} from "../run_types.js";
import { ChapterAuditWorkflow } from "../workflows/chapter_audit_workflow.js";
import { ChapterGenerateWorkflow } from "../workflows/chapter_generate_workflow.js";
import { ChapterReviseWorkflow } from "../workflows/chapter_revise_workflow.js";
import { ChapterRewriteWorkflow } from "../workflows/chapter_rewrite_workflow.js";
import { attachProtocolFieldsToResult, buildWorkflowProtocolFields } from "../workflows/run_records.js";
import { RunControlPlane } from "../workflows/runtime_control_plane.js";
import type { WorkflowRunContext } from "../workflows/workflow_types.js";
import { AgentBookReads, type AgentReadFileMethod } from "./agent_book_reads.js";
import { ChapterCommands } from "./book_chapter_commands.js";
import { BookCreationCommands, type BookCreationParts } from "./book_creation_commands.js";
import { BookImportCommands } from "./book_import_commands.js";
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
} from "./book_chapter_commands.js";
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
import type { ChapterResultSummary } from "../agents/result_summaries.js";
import type { CreateBookFormRequest } from "../creation/book_creation_run.js";
import type { CreateBookResultCard } from "../creation/create_book_failures.js";
import type { EnsureCreateBookSessionRequest } from "../creation/create_book_sessions.js";
import type { ChapterIndexEntry } from "../archive/book_store.js";
import type { AppConfig } from "./config_types.js";
import type { WorkspaceFileService } from "./workspace_file_service.js";
import { GenreCatalogue, type GenreListEntry } from "./genre_catalogue.js";
import { ProjectionControls, type ProjectionControlResult } from "./projection_controls.js";
import { BookOutlineCommands, type ImportAuthorOutlineRequest, type UpdateWritingRulesRequest } from "./book_outline_commands.js";
import type { BookOutlineImportPayload } from "../outline/book_outline_import_workflow.js";
import { BookOutlineService, type BookOutlineContext, type BookOutlineResult, type OutlineDraftIdentity } from "../outline/book_outline_service.js";
import { isExplicitLanguageRequest, targetLanguagePromptLine } from "../creation/create_book_language.js";
import type { VolumeConsolidationResult } from "../memory/volume_memory.js";
import type { AgentSessionContext, CreateBookRunInput } from "../creation/create_book_sessions.js";
import type { CreateBookPendingExecution, CreateBookProposal } from "../creation/create_book_session_records.js";
import type { CreatedBook } from "../creation/book_creation_run.js";
import type { CreateBookOutlineContext, CreateBookOutlineResult } from "../creation/create_book_outline.js";
import type { GenreProfilePreview, GenreSummary } from "../creation/genre_views.js";
import { PendingActionRequiredError } from "./book_service_helpers.js";
import {
  boundArtifactContent,
  type ArtifactContent,
  type ArtifactListRequest,
  type ArtifactReadRequest,
  type ArtifactSearchRequest,
} from "../agent/capabilities/artifact_operations.js";
import type { AgentBookTarget, PreflightReadinessFailure, ProductTruth } from "../agent/capabilities/book_target.js";
import type { ArtifactHit, ArtifactItem } from "../agent/operation_result_forms.js";
import type { CommandRunContext } from "./run_context.js";
import { extractStage1MemoryWith } from "../agent/memory_extractor.js";
import type { Stage1ExtractionRequest, Stage1ExtractionResponse } from "../agent/memory_stage1.js";
import type { RunCommandService } from "./run_command.js";
import type { StreamService } from "./stream_service.js";
import type { ChunkRequest, PendingWorkspacePath, StreamRunContext, ToolCallRequest } from "./stream_types.js";

export const MODEL_PROFILE_SELECTION_REQUIRED = "MODEL_PROFILE_SELECTION_REQUIRED";
export const MODEL_CONNECTION_SCOPE_REQUIRED = "MODEL_CONNECTION_SCOPE_REQUIRED";
const PROVISIONAL_IMPORT_BOOK_PREFIX = "foundation:import-book:";
const RUN_TITLES_SECTION = "runTitles";

// ---- collaborators ---------------------------------------------------------------------------

/** What the service reads of the configuration. */
export interface BookServiceConfig {
  getConfig(): Promise<AppConfig>;
  getWorkspacePath(): Promise<string | null>;
  resolveModelConnection(profileId?: string | null): Promise<ModelConnection>;
}

/** What the service uses of the workspace file service. */
export type BookServiceFiles = Pick<
  WorkspaceFileService,
  "getWorkspacePath" | "getBook" | "saveChapter" | "listChapters" | "readChaptersForStatus" | "syncBookStats" | "readChapter" | "writeProjectionContent" | "updateBookData"
  | "createBook" | "deleteBook" | "saveImportedChapters"
  | AgentReadFileMethod
>;

/** The selected model profile of a conversation, as its saved history holds it. */
export interface ConversationProfileSource {
  readSelectedModelProfileId(conversationKey: string, workspacePath?: string | null): Promise<string | null>;
}

/**
 * The automatic chapter-memory replays the commands hand work to: by default the replay
 * scheduling's own hand-offs; tests about something else may pass their own.
 */
export interface ChapterMemoryHandoffs {
  scheduleContinuationMemoryReplay(request: {
    runId: string;
    visibleOwnerRunId: string;
    stopRunId: string;
    bookId: string;
    workspacePath: string;
    chapterNumber: number;
  }): Promise<unknown>;
  scheduleGeneratedChapterMemoryReplay(request: {
    workspacePath: string;
    bookId: string;
    runId: string;
    visibleOwnerRunId: string;
    stopRunId: string;
    chapterNumber: number;
    markdown: string;
    onVerifiedSummary: (summary: string) => void;
  }): Promise<unknown>;
  startChapterMemoryReplayInBackground(request: {
    runId: string;
    bookId: string;
    chapterNumbers: number[];
    workspacePath: string;
    toolName: string;
    boundSource?: { chapter: number; hash: string };
    turnRunId?: string;
    visibleOwnerRunId?: string;
    operationId?: string;
  }): Promise<boolean>;
  readGeneratedChapterMemoryProof(store: BookStore, chapter: number, hash: string): Promise<{ replayRunId: string; summary: string } | null>;
}

export interface BookServiceDependencies {
  fileService: BookServiceFiles;
  configService: BookServiceConfig;
  streamService: StreamService;
  conversations: ConversationProfileSource;
  bookCreation: BookCreationParts;
  memoryHandoffs?: ChapterMemoryHandoffs;
  /** Defaults to the catalogue of the built-in genre registry. */
  genres?: GenreCatalogue;
  /** The holder of picked manuscripts; one of its own when none is given. */
  importBookPreviewService?: ImportBookPreviewService;
}

// ---- records ---------------------------------------------------------------------------------

interface ModelConnectionScope {
  connection: ModelConnection;
  workspacePath: PendingWorkspacePath;
  runtimePromise?: Promise<RunScopedRuntime>;
}

export interface RunScopedRuntime {
  mode: "real";
  appConfig: AppConfig;
  workspacePath: string;
  phaseRef: { current: string };
  connection: ModelConnection;
}

export interface ManagedRunOptions {
  /** The caller has already looked the book up (or holds its root). */
  bookRootClaimedByCaller?: boolean;
}

/** The failure fields an error leaving `ensureCompletedWorkflowResult` carries. */
export type WorkflowFailureMetadata = Record<string, unknown>;

export type FailureScenario =
  | "provider_truncated_output"
  | "provider_failure"
  | "snapshot_failed"
  | "permission_denied"
  | "workflow_timeout"
  | "context_mismatch"
  | string;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function samePath(a: string, b: string): boolean {
  return path.resolve(a) === path.resolve(b);
}

/** No usable workspace: a failure without code, so its text is what the page shows. */
export class WorkspaceMissingError extends Error {
  constructor() {
    super(serviceText("tavoline_service_str_73"));
    this.name = "WorkspaceMissingError";
  }
}

function workspaceMissingError(): WorkspaceMissingError {
  return new WorkspaceMissingError();
}

// ---- failure classification ------------------------------------------------------------------

const STRUCTURED_CODES = new Set(["empty_content", "truncated_output", "malformed_json", "schema_invalid", "domain_invalid"]);
const TRUNCATION_WORD = /(?<![A-Za-z0-9_])(?:provider_truncated_output|truncated_output)(?![A-Za-z0-9_])/;
const PROVIDER_WORDS = ["provider", "_contract_failed", "schema_invalid", "domain_invalid", "malformed_json", "empty_content", "truncated_output"];

/** The failure scenario of a thrown failure; the first rule that matches decides. */
export function inferFailureScenarioFromError(error: unknown): FailureScenario {
  const message = error instanceof Error ? error.message : isPlainObject(error) && typeof error.message === "string" ? error.message : "workflow failed";
  const code = errorCode(error);
  if (error instanceof StructuredOutputValidationError) return error.failureCode === "truncated_output" ? "provider_truncated_output" : "provider_failure";
  const metadata = failureMetadataOf(error);
  const first = [metadata.failureCode, metadata.failureKind, ...(metadata.diagnosticCodes ?? [])].find((value) => typeof value === "string" && STRUCTURED_CODES.has(value));
  if (first === "truncated_output") return "provider_truncated_output";
  if (first) return "provider_failure";
  if (code === "PROVIDER_DATA_INSPECTION_FAILED" || code === "MODEL_PROVIDER_ERROR") return "provider_failure";
  if (TRUNCATION_WORD.test(message)) return "provider_truncated_output";
  if (message.includes("snapshot")) return "snapshot_failed";
  if (message.includes("permission")) return "permission_denied";
  if (message.includes("timeout")) return "workflow_timeout";
  if (isDataInspectionFailure(message) || PROVIDER_WORDS.some((word) => message.includes(word))) return "provider_failure";
  return "context_mismatch";
}

const PROVIDER_FAILURE_SCENARIOS = new Set(["provider_truncated_output", "analysis_degraded", "prompt_compile_failed", "audit_revise_loop_exceeded", "ineffective_revision", "lane_spawn_failed"]);

export function toRunStopReasonFromFailureScenario(scenario: FailureScenario): string {
  return PROVIDER_FAILURE_SCENARIOS.has(scenario) ? "provider_failure" : scenario;
}

export function isAbortError(error: unknown): boolean {
  if (!(error instanceof Error) && !isPlainObject(error)) return false;
  return errorMessage(error) === RUN_ABORTED_CODE || errorCode(error) === RUN_ABORTED_CODE;
}

/** A copy of a receipt whose texts cannot hold the connection's key or anything shaped like one. */
function scrubbedReceipt(receipt: ModelCallReceipt, secrets: readonly string[]): unknown {
  const scrub = (value: unknown): unknown => {
    if (typeof value === "string") return redactSecrets(value, secrets);
    if (Array.isArray(value)) return value.map(scrub);
    if (isPlainObject(value)) {
      return Object.fromEntries(Object.entries(value).filter(([key]) => !isSecretFieldName(key)).map(([key, inner]) => [key, scrub(inner)]));
    }
    return value;
  };
  return scrub(receipt);
}

/** The readiness and planning documents the replay of an all-imported book applies. */
const IMPORT_CONTINUATION_PORT: ImportContinuationPort = {
  buildScaffold: (input) =>
    buildImportContinuationScaffold({
      ...input,
      styleFingerprintPath: "story/state/style_fingerprint.json",
      writingRulesPath: "story/writing-rules.md",
      foundationArchiveFiles: ["story/creative-goals.md", "story/writing-rules.md"],
      replayStateFiles: ["story/state/chapter_summaries.json", "story/state/current_state.json", "story/state/foreshadow_ledger.json"],
      nearEndContext: [],
    }),
};

// ---- the service -----------------------------------------------------------------------------

export class TavolineService implements RunCommandService {
  readonly fileService: BookServiceFiles;
  readonly configService: BookServiceConfig;
  readonly streamService: StreamService;
  /** The chapter-memory replay running per book, by the real path of the book root. */
  readonly activeChapterMemoryReplays = new Map<string, unknown>();
  readonly memoryReplays: ChapterMemoryReplayScheduler;
  readonly memoryHandoffs: ChapterMemoryHandoffs;
  readonly importBookPreviewService: ImportBookPreviewService;
  private readonly conversations: ConversationProfileSource;
  private readonly resolvedModelConnectionScope = new AsyncLocalStorage<ModelConnectionScope>();
  private readonly chapters: ChapterCommands;
  private readonly mutations: ChapterMutations;
  private readonly creation: BookCreationCommands;
  private readonly genres: GenreCatalogue;
  private readonly projectionControls: ProjectionControls;
  private readonly outlines: BookOutlineService;
  private readonly outlineCommands: BookOutlineCommands;
  private readonly imports: BookImportCommands;
  private readonly agentReads: AgentBookReads;

  constructor(dependencies: BookServiceDependencies) {
    this.fileService = dependencies.fileService;
    this.configService = dependencies.configService;
    this.streamService = dependencies.streamService;
    this.conversations = dependencies.conversations;
    this.memoryReplays = new ChapterMemoryReplayScheduler(this);
    this.memoryHandoffs = dependencies.memoryHandoffs ?? new ChapterMemoryReplayHandoffs(this.memoryReplays);
    this.importBookPreviewService = dependencies.importBookPreviewService ?? new ImportBookPreviewService();
    this.chapters = new ChapterCommands(this);
    this.mutations = new ChapterMutations(this);
    this.creation = new BookCreationCommands(this, dependencies.bookCreation);
    this.genres = dependencies.genres ?? new GenreCatalogue();
    this.projectionControls = new ProjectionControls(this);
    this.outlines = new BookOutlineService({
      resolveWorkspacePath: (request, scoped) => this.resolveWorkspacePath(request, scoped),
      listCreateBookSnapshots: (workspacePath) => this.creation.sessions.store(workspacePath).listSnapshots(),
    });
    this.outlineCommands = new BookOutlineCommands(this);
    this.imports = new BookImportCommands(this, dependencies.bookCreation.sessions);
    this.agentReads = new AgentBookReads({
      fileService: this.fileService,
      resolveWorkspacePath: (request, scoped) => this.resolveWorkspacePath(request, scoped),
      activeReplayOf: (bookRoot) => this.memoryReplays.activeReplayOf(bookRoot),
      isChapterOperationInFlight: (workspacePath, bookId) => this.chapters.isChapterOperationInFlight(workspacePath, bookId),
    });
  }

  // ---- scopes and identity -----------------------------------------------------------------

  private currentScope(): ModelConnectionScope | undefined {
    return this.resolvedModelConnectionScope.getStore();
  }

  runWithContext<T>(runContext: CommandRunContext | StreamRunContext | null, work: () => Promise<T>, options: { admit?: boolean } = {}): Promise<T> {
    return this.streamService.runWithContext(runContext as StreamRunContext | null, work, this.currentScope()?.workspacePath, options);
  }

  /**
   * Runs `work` in the command's model-connection scope. With `connectionOptional` (work that
   * needs no model, such as accepting a draft) a profile that cannot be resolved leaves the
   * work without a scope instead of failing it.
   */
  async withResolvedModelConnection<T>(
    runContext: CommandRunContext | StreamRunContext | null,
    work: () => Promise<T>,
    options: { connectionOptional?: boolean } = {},
  ): Promise<T> {
    const scope = this.currentScope();
    const workspace: PendingWorkspacePath = scope?.workspacePath ?? this.resolveWorkspacePath().catch(() => null);
    if (runContext?.entrypoint === "main_agent") {
      const resolved = await workspace;
      if (!resolved) throw workspaceMissingError();
      if ("inputWorkspacePath" in runContext && runContext.inputWorkspacePath !== undefined) {
        const given = runContext.inputWorkspacePath;
        if (typeof given !== "string" || given === "" || !samePath(given, resolved)) throw workspaceMissingError();
      } else {
        runContext.inputWorkspacePath = resolved;
      }
    }
    if (scope) return work();
    let connection: ModelConnection;
    try {
      let profileId: string | null = null;
      if (runContext?.conversationKey) {
        profileId = await this.conversations.readSelectedModelProfileId(runContext.conversationKey, await workspace);
        if (!profileId) throw new CodedError(MODEL_PROFILE_SELECTION_REQUIRED, MODEL_PROFILE_SELECTION_REQUIRED);
      }
      connection = await this.configService.resolveModelConnection(profileId);
    } catch (error) {
      if (options.connectionOptional) return work();
      throw error;
    }
    return this.resolvedModelConnectionScope.run({ connection, workspacePath: workspace }, work);
  }

  /** The run wrapper's port for commands that need no model connection. */
  modelOptionalPort(): RunCommandService {
    return {
      runWithContext: (context, work, options) => this.runWithContext(context, work, options),
      withResolvedModelConnection: (context, work) => this.withResolvedModelConnection(context, work, { connectionOptional: true }),
      isRunStopped: (runId) => this.isRunStopped(runId),
      sendRunStart: (context) => this.sendRunStart(context),
      waitForRunStop: (runId, signal) => this.waitForRunStop(runId, signal),
      sendRunError: (message) => this.sendRunError(message),
    };
  }

  /** A function that later runs `fn` in this command's scope and run. */
  bindResolvedModelConnection<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>): (...args: A) => Promise<R> {
    const scope = this.currentScope();
    if (!scope) throw new CodedError(MODEL_CONNECTION_SCOPE_REQUIRED, MODEL_CONNECTION_SCOPE_REQUIRED);
    return this.streamService.bindCurrentContext((...args: A) => this.resolvedModelConnectionScope.run(scope, () => fn(...args)));
  }

  useCurrentResolvedModelConnection<R>(fn: (connection: ModelConnection) => R): R {
    const scope = this.currentScope();
    if (!scope) throw new CodedError(MODEL_CONNECTION_SCOPE_REQUIRED, MODEL_CONNECTION_SCOPE_REQUIRED);
    return fn(scope.connection);
  }

  getCurrentModelConnectionDiagnostics(): { modelProfileId?: string; providerId: string; model: string } | null {
    const connection = this.currentScope()?.connection;
    if (!connection) return null;
    return { ...(connection.modelProfileId ? { modelProfileId: connection.modelProfileId } : {}), providerId: connection.providerId, model: connection.model.id };
  }

  /** The agent's post-turn memory extraction, on the conversation's resolved model connection. */
  extractAgentV4Stage1Memory(request: Stage1ExtractionRequest, signal?: AbortSignal): Promise<Stage1ExtractionResponse> {
    return this.useCurrentResolvedModelConnection((connection) => extractStage1MemoryWith(connection, request, signal));
  }

  /** Model-call accounting of one agent-dialogue step; its receipts go to the book's log. */
  async withAgentDialogueModelCallTracking<T>(
    request: { runId: string; bookId?: string | null; command?: string; initiatedBy?: string; conversationKey?: string },
    work: () => Promise<T>,
  ): Promise<T> {
    const scoped = this.currentScope();
    const workspace = (scoped ? await scoped.workspacePath : null) ?? (await this.resolveWorkspacePath().catch(() => null));
    if (!workspace) throw workspaceMissingError();
    const context: WorkflowRunContext = {
      runId: request.runId,
      bookId: request.bookId ?? "",
      workflow: "agent_dialogue",
      command: request.command ?? "Agent dialogue",
      trigger: "user_command",
      initiatedBy: request.initiatedBy === "system" ? "system" : "user",
      startedAt: Date.now(),
      ...(request.conversationKey ? { conversationKey: request.conversationKey } : {}),
    };
    return withRunAccounting({ runId: context.runId, workflow: context.workflow }, async () => {
      try {
        return await work();
      } finally {
        await this.persistModelCallReceipts(workspace, context);
      }
    });
  }

  /** The stream service's context of a workflow run, tied to the same run. */
  toStreamRunContext(context: WorkflowRunContext): RunContext {
    const runContext: RunContext = {
      runId: context.runId,
      bookId: context.bookId || null,
      workflow: context.workflow,
      command: context.command,
      initiatedBy: context.initiatedBy,
      entrypoint: context.trigger === "user_command" ? "main_agent" : "system_runtime",
    };
    if (nonEmptyText(context.conversationKey)) runContext.conversationKey = context.conversationKey;
    for (const field of ["correlationId", "candidateId", "decisionId", "turnRunId", "visibleOwnerRunId", "presentationVisibility", "operationId"] as const) {
      const value = context[field];
      if (nonEmptyText(value)) runContext[field] = value;
    }
    for (const field of ["instructionSourceRefs", "selectedInstructionSources", "activeCandidates"] as const) {
      const list = context[field];
      if (Array.isArray(list) && list.length > 0) (runContext as unknown as Record<string, unknown>)[field] = list;
    }
    if (nonEmptyText(context.parentWorkflowRunId)) runContext.workflowRunId = context.parentWorkflowRunId;
    this.copyRunContextIdentity(context, runContext);
    return runContext;
  }

  /** Admits the workflow's run; a second call for the same context changes nothing. */
  prepareWorkflowContext<C extends WorkflowRunContext>(context: C): C {
    const runContext = this.toStreamRunContext(context);
    const parent = context.visibleOwnerRunId ?? context.turnRunId ?? context.sourceRunId;
    this.streamService.admitRunContext(runContext, nonEmptyText(parent) ? parent : undefined, this.currentScope()?.workspacePath);
    this.copyRunContextIdentity(runContext, context);
    return context;
  }

  isContextActive(context: object): boolean {
    return this.streamService.isContextActive(context);
  }

  captureRunStop(context: object): () => Promise<boolean> {
    return this.streamService.captureRunStop(context);
  }

  copyRunContextIdentity(from: object, to: object): void {
    this.streamService.copyRunContextIdentity(from, to);
  }

  // ---- pass-throughs -----------------------------------------------------------------------

  sendRunError(message: string, extra?: Record<string, unknown>, context?: object | null): void {
    this.streamService.sendError(message, extra, context);
  }

  sendAgentChange(agent: string): void {
    this.streamService.sendAgentChange(agent);
  }

  sendChunk(request: ChunkRequest, context?: object | null): void {
    this.streamService.sendChunk(request, context);
  }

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

  waitForStreamPersistence(): Promise<void> {
    return this.streamService.waitForPersistence();
  }

  stopRun(runId: string): boolean {
    return this.streamService.stopRun(runId);
  }

  stopRunAndWaitForSettlement(runId: string): Promise<boolean> {
    return this.streamService.stopRunAndWaitForSettlement(runId);
  }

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
    const copy = { ...context, ...extra, ...(this.getCurrentModelConnectionDiagnostics() ?? {}) };
    this.copyRunContextIdentity(context, copy);
    this.streamService.sendRunStart(copy, options);
  }

  // ---- managed runs ------------------------------------------------------------------------

  /**
   * Runs one workflow as a managed run: admitted, its control plane begun, the work inside a
   * fresh model-call account, then the control plane finished and the receipts written. A
   * thrown failure is recorded as a failed result and rethrown as it was.
   */
  async executeManagedWorkflow<R extends WorkflowResult>(
    workspacePath: string,
    context: WorkflowRunContext,
    work: () => Promise<R>,
    options: ManagedRunOptions = {},
  ): Promise<R> {
    this.prepareWorkflowContext(context);
    const runContext = this.toStreamRunContext(context);
    return this.runWithContext(
      runContext,
      async () => {
        const provisionalImport = context.workflow === "import_book" && String(context.bookId ?? "").startsWith(PROVISIONAL_IMPORT_BOOK_PREFIX);
        let plane: RunControlPlane | null = null;
        if (!provisionalImport) {
          if (!options.bookRootClaimedByCaller) await openBook(workspacePath, String(context.bookId));
          const publish = this.streamService.bindCurrentContext((kind: "recovery" | "lane", record: Record<string, unknown>) => {
            if (kind === "recovery") this.sendRecoveryEvent(record, context.workflow);
            else this.sendLaneUpdate(record, context.workflow);
          });
          const forward = (kind: "recovery" | "lane") => (record: object) => {
            if (this.isContextActive(runContext)) publish(kind, { ...record }).catch(() => undefined);
          };
          plane = new RunControlPlane(workspacePath, context, { onRecoveryEvent: forward("recovery"), onLaneUpdate: forward("lane") });
          await plane.beginRun();
        }
        return withRunAccounting({ runId: context.runId, workflow: context.workflow }, async () => {
          let result: R;
          try {
            result = await work();
          } catch (error) {
            const failureScenario = inferFailureScenarioFromError(error);
            const failed: WorkflowResult = attachProtocolFieldsToResult(context, {
              runId: context.runId,
              bookId: context.bookId,
              workflow: context.workflow,
              outcome: "failed",
              runState: "failed",
              stopReason: toRunStopReasonFromFailureScenario(failureScenario),
              summaryId: null,
              failureScenario,
              sideEffects: emptySideEffects(),
              errorMessage: errorMessage(error) || `${context.workflow} failed`,
              resultSummary: serviceText("tavoline_service_tpl_72", [context.workflow, errorMessage(error) || `${context.workflow} failed`]),
            } as WorkflowResult);
            await plane?.finishRun(failed);
            await this.persistModelCallReceipts(workspacePath, context);
            throw error;
          }
          const decorated = attachProtocolFieldsToResult(context, result);
          await plane?.finishRun(decorated);
          await this.persistModelCallReceipts(workspacePath, context, decorated);
          return decorated;
        });
      },
      { admit: true },
    );
  }

  /** Publishes one event a workflow produced; the workflow does not wait for it. */
  emitWorkflowStreamEvent(context: WorkflowRunContext, event: RunEvent): void {
    const runContext = this.toStreamRunContext(context);
    if (!this.isContextActive(runContext)) return;
    const decorated = this.withWorkflowStreamProtocolFields(context, event);
    this.runWithContext(runContext, async () => {
      this.streamService.publishTavolineEvent(decorated, { persist: true, allocateSequence: true });
    }).catch(() => undefined);
  }

  withWorkflowStreamProtocolFields(context: WorkflowRunContext, event: RunEvent): RunEvent {
    const resultEvent = ["result:summary", "run:complete", "action:required", "action:resolved"].includes(event.eventType);
    const payload = isPlainObject(event.payload) ? { ...event.payload } : event.payload;
    let source: unknown;
    if (resultEvent && isPlainObject(payload)) source = event.eventType === "run:complete" && isPlainObject(payload.result) ? payload.result : payload;
    const fields = buildWorkflowProtocolFields(context, isPlainObject(source) ? source : null);
    const identity: Record<string, string> = {};
    for (const field of ["turnRunId", "visibleOwnerRunId", "presentationVisibility", "operationId"] as const) {
      const value = context[field];
      if (event[field] === undefined && nonEmptyText(value)) identity[field] = value;
    }
    if (event.workflowRunId === undefined && nonEmptyText(context.parentWorkflowRunId)) identity.workflowRunId = context.parentWorkflowRunId;
    const hasFields = Object.keys(fields).length > 0;
    if (!hasFields && !nonEmptyText(context.correlationId) && Object.keys(identity).length === 0) return event;
    let nextPayload = payload;
    if (resultEvent && isPlainObject(payload) && hasFields) {
      const merged: Record<string, unknown> = { ...payload, ...fields };
      if (event.eventType === "run:complete" && isPlainObject(payload.result)) merged.result = { ...payload.result, ...fields };
      nextPayload = merged;
    }
    return {
      ...event,
      ...(event.correlationId === undefined && nonEmptyText(context.correlationId) ? { correlationId: context.correlationId } : {}),
      ...identity,
      payload: nextPayload as RunEvent["payload"],
    };
  }

  /** Appends the run's model-call receipts to the book's "model-call-events.ndjson". */
  async persistModelCallReceipts(workspacePath: string, context: WorkflowRunContext, result?: WorkflowResult): Promise<void> {
    const payload = result?.payload;
    const bookId =
      context.workflow === "import_book" && result?.outcome === "completed" && isPlainObject(payload) && typeof payload.bookId === "string" ? payload.bookId : context.bookId;
    const receipts = listRunModelCallReceipts().filter((receipt) => receipt.runId === context.runId);
    if (receipts.length === 0) return;
    if (!bookId || bookId.startsWith("foundation:")) return;
    const secrets = this.currentScope()?.connection.apiKey ? [this.currentScope()!.connection.apiKey] : [];
    const store = new BookStore(workspacePath, bookId);
    for (const receipt of receipts) await store.appendSessionEvent(SESSION_LOG_NAMES.modelCallEvents, scrubbedReceipt(receipt, secrets));
  }

  /** The payload of a completed result, else the failure it stands for. */
  ensureCompletedWorkflowResult<P>(context: Pick<WorkflowRunContext, "workflow">, result: WorkflowResult<P>): P {
    const text = (value: unknown) => (nonEmptyText(value) ? value : undefined);
    const withMetadata = (error: CodedError | Error): Error => {
      const metadata: WorkflowFailureMetadata = {};
      if (result.failureScenario) metadata.failureScenario = result.failureScenario;
      if (result.stopReason) metadata.stopReason = result.stopReason;
      Object.assign(metadata, result.failureMetadata ?? {});
      if (Object.keys(metadata).length > 0) Object.assign(error, { workflowFailureMetadata: metadata });
      if (isPlainObject(result.failureMetadata) && "memoryReplay" in result.failureMetadata) Object.assign(error, { sideEffects: result.sideEffects });
      return error;
    };
    const summary = text((result as { resultSummary?: unknown }).resultSummary);
    if (result.outcome === "awaiting_confirmation" && result.pendingAction) throw new PendingActionRequiredError(result.pendingAction as PendingAction, context.workflow);
    if (result.outcome === "aborted" || result.stopReason === "user_aborted") {
      throw withMetadata(new CodedError(RUN_ABORTED_CODE, text(result.errorMessage) ?? summary ?? serviceText("foundation_initialize_workflow_str_77")));
    }
    if (result.outcome !== "completed" || result.payload === undefined) {
      const message = text(result.errorMessage) ?? summary ?? text(result.failureScenario) ?? text(result.stopReason) ?? `${context.workflow} failed`;
      throw withMetadata(new Error(message));
    }
    return result.payload;
  }

  // ---- workspace and runtime ---------------------------------------------------------------

  async resolveWorkspacePath(request: { workspacePath?: unknown } = {}, scoped = false): Promise<string> {
    const scope = this.currentScope();
    const given = typeof request.workspacePath === "string" && request.workspacePath !== "" ? request.workspacePath : undefined;
    if (scoped && scope) {
      const workspace = await scope.workspacePath;
      if (!workspace || (given !== undefined && !samePath(given, workspace))) throw workspaceMissingError();
      return workspace;
    }
    if (given !== undefined) return given;
    const fromFiles = await this.fileService.getWorkspacePath().catch(() => null);
    if (fromFiles) return fromFiles;
    const configured = (await this.configService.getConfig().catch(() => null))?.workspacePath;
    if (typeof configured === "string" && configured) return configured;
    throw workspaceMissingError();
  }

  getRuntime(): Promise<RunScopedRuntime> {
    const scope = this.currentScope();
    if (scope) {
      scope.runtimePromise ??= this.createRunScopedRuntime(scope.connection, scope.workspacePath);
      return scope.runtimePromise;
    }
    return this.configService.resolveModelConnection(null).then((connection) => this.createRunScopedRuntime(connection, Promise.resolve(null)));
  }

  private async createRunScopedRuntime(connection: ModelConnection, workspace: PendingWorkspacePath): Promise<RunScopedRuntime> {
    const [appConfig, given] = await Promise.all([this.configService.getConfig(), workspace]);
    const workspacePath = given ?? (await this.fileService.getWorkspacePath().catch(() => null));
    if (!workspacePath) throw workspaceMissingError();
    return { mode: "real", appConfig, workspacePath, phaseRef: { current: "writer" }, connection };
  }

  resolveModelConnection(runtime: { mode?: string; connection?: ModelConnection }): ModelConnection | undefined {
    return runtime.mode === "real" ? runtime.connection : undefined;
  }

  ensureRealRuntimeForWorkflow(runtime: { mode?: string }, workflowId: string): void {
    if (runtime.mode !== "real") throw new Error(serviceText("tavoline_service_tpl_74", [this.getWorkflowDisplayLabel(workflowId)]));
  }

  getWorkflowDisplayLabel(workflowId: string): string {
    const label = lookupMessage(getUiLocale(), RUN_TITLES_SECTION, workflowId);
    return typeof label === "string" && label ? label : workflowId;
  }

  // ---- workflow factories ------------------------------------------------------------------

  createChapterGenerateWorkflow(runtime: RunScopedRuntime): ChapterGenerateWorkflow {
    this.ensureRealRuntimeForWorkflow(runtime, "chapter_generate");
    const connection = runtime.connection;
    return new ChapterGenerateWorkflow(
      connection,
      new ChapterPlannerAgent(connection),
      new ChapterVivovaZuviz(connection),
      new ChapterAuditorAgent(connection),
      new ChapterReviserAgent(connection),
      this.createStoryStateAgent(),
    );
  }

  createChapterMemoryReplayWorkflow(runtime: RunScopedRuntime): ChapterMemoryReplayWorkflow {
    this.ensureRealRuntimeForWorkflow(runtime, "chapter_memory_replay");
    return new ChapterMemoryReplayWorkflow(runtime.connection, { analyzer: new ChapterMemoryAnalyzer(runtime.connection), importContinuation: IMPORT_CONTINUATION_PORT });
  }

  createStoryStateAgent(): StoryStateAgent {
    return new StoryStateAgent();
  }

  createFoundationV3ContractRunner(connection: ModelConnection, retryController?: FoundationRetryController, shouldAbort?: () => boolean | Promise<boolean>): FoundationV3ContractRunner {
    return new FoundationV3ContractRunner({ connection, retryController: retryController ?? new FoundationRetryController(2), ...(shouldAbort ? { shouldAbort } : {}) });
  }

  createChapterAuditWorkflow(runtime: RunScopedRuntime): ChapterAuditWorkflow {
    this.ensureRealRuntimeForWorkflow(runtime, "chapter_audit");
    return new ChapterAuditWorkflow(runtime.connection, new ChapterAuditorAgent(runtime.connection));
  }

  createChapterReviseWorkflow(runtime: RunScopedRuntime): ChapterReviseWorkflow {
    this.ensureRealRuntimeForWorkflow(runtime, "chapter_revise");
    const connection = runtime.connection;
    return new ChapterReviseWorkflow(connection, new ChapterReviserAgent(connection), new ChapterAuditorAgent(connection), this.createStoryStateAgent());
  }

  createChapterRewriteWorkflow(runtime: RunScopedRuntime): ChapterRewriteWorkflow {
    this.ensureRealRuntimeForWorkflow(runtime, "chapter_rewrite");
    const connection = runtime.connection;
    return new ChapterRewriteWorkflow(connection, new ChapterReviserAgent(connection), new ChapterAuditorAgent(connection), this.createStoryStateAgent());
  }

  // ---- book reads the commands share -------------------------------------------------------

  listChapters(bookId: string, workspacePath?: string): Promise<ChapterIndexEntry[]> {
    return this.fileService.listChapters(bookId, workspacePath);
  }

  /** The chapter entries as the status card reads them; a failed read counts as none. */
  async chapterEntriesForStatus(bookId: string): Promise<ChapterIndexEntry[]> {
    try {
      return await this.fileService.readChaptersForStatus(bookId, await this.resolveWorkspacePath({}, true));
    } catch {
      return [];
    }
  }

  isAbortError(error: unknown): boolean {
    return isAbortError(error);
  }

  // ---- chapter commands --------------------------------------------------------------------

  writeNextChapterViaTavoline(request: WriteNextChapterRequest): Promise<WriteNextChapterResult | BookCompleteNotice> {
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

  writeNextChapter(bookId: string, options: { context?: unknown } = {}): Promise<ChapterResultSummary> {
    return this.chapters.writeNextChapter(bookId, options);
  }

  auditChapter(bookId: string, chapterNum: number): Promise<AuditReport> {
    return this.chapters.auditChapter(bookId, chapterNum);
  }

  reviseChapter(bookId: string, chapterNum: number, requirement?: string): Promise<ChapterResultSummary> {
    return this.chapters.reviseChapter(bookId, chapterNum, requirement);
  }

  rejectReview(bookId: string, chapterNum: number, reason?: string): Promise<ChapterResultSummary> {
    return this.chapters.rejectReview(bookId, chapterNum, reason);
  }

  // ---- chapter memory ----------------------------------------------------------------------

  getChapterMemoryReplayRecoveryStatus(bookId: string, options?: RecoveryStatusOptions): Promise<ChapterMemoryReplayRecoveryStatus> {
    return this.memoryReplays.getChapterMemoryReplayRecoveryStatus(bookId, options);
  }

  analyzeChapterMemoryViaTavoline(request: AnalyzeChapterMemoryRequest): Promise<ChapterMemoryReplayResult> {
    return this.memoryReplays.analyzeChapterMemoryViaTavoline(request);
  }

  executeChapterMemoryReplayFlow(request: ChapterMemoryReplayRequest, bound?: BoundChapterSource): Promise<ChapterMemoryReplayResult> {
    return this.memoryReplays.executeChapterMemoryReplayFlow(request, bound);
  }

  // ---- chapter mutations -------------------------------------------------------------------

  withChapterArchiveMutation<T>(bookId: string, work: (workspacePath: string) => Promise<T>, workspacePath?: string): Promise<T> {
    return this.mutations.withChapterArchiveMutation(bookId, work, workspacePath);
  }

  saveManualChapterViaTavoline(request: ManualSaveRequest): Promise<ChapterIndexEntry> {
    return this.mutations.saveManualChapterViaTavoline(request);
  }

  saveRevisionDraftViaTavoline(request: SaveRevisionDraftRequest, origin: "conversation" | "revision_review" = "conversation"): Promise<SaveRevisionDraftResult> {
    return this.mutations.saveRevisionDraftViaTavoline(request, origin);
  }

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

  resolveCreateBookExecutionInput(draftVersion: number, context: AgentSessionContext, proposalId: string): Promise<CreateBookProposal & { runtimeAssumptions: unknown[] }> {
    return this.creation.resolveCreateBookExecutionInput(draftVersion, context, proposalId);
  }

  prepareCreateBookPendingExecution(proposal: CreateBookProposal, runInput: CreateBookRunInput): Promise<CreateBookPendingExecution> {
    return this.creation.prepareCreateBookPendingExecution(proposal, runInput);
  }

  createBookFromCreateBookProposal(proposal: CreateBookProposal, execution: CreateBookPendingExecution, runInput: CreateBookRunInput): Promise<CreatedBook> {
    return this.creation.createBookFromCreateBookProposal(proposal, execution, runInput);
  }

  // ---- book import -------------------------------------------------------------------------

  importBookFromFile(request: ImportBookRequest, runContext?: Pick<CommandRunContext, "runId" | "initiatedBy"> | null): Promise<ImportBookResult> {
    return this.imports.importBookFromFile(request, runContext);
  }

  createImportBookWorkflow(runtime: RunScopedRuntime, operationId: string | undefined, workspacePath: string): ImportBookWorkflowService {
    return this.imports.createImportBookWorkflow(runtime, operationId, workspacePath);
  }

  previewImportBookFile(request: unknown): Promise<ImportBookPreview> {
    return this.imports.previewImportBookFile(request);
  }

  recordImportBookRoutingUiObservation(observation: unknown): Promise<boolean> {
    return this.imports.recordImportBookRoutingUiObservation(observation);
  }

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

  boundArtifactContentForAgentV4(text: string, range: unknown, maxChars: unknown): { content: string; truncated: boolean } {
    return boundArtifactContent(text, range, maxChars);
  }

  /** A chapter as "file:read-chapter" answers it, in the workspace of the command's scope. */
  async readChapterForAgentV4Context(request: { bookId: string; chapterNumber: number }): Promise<string> {
    return this.fileService.readChapter(request.bookId, request.chapterNumber, await this.resolveWorkspacePath({}, true));
  }

  /** Consolidates a finished volume's memory on the run's model connection; stops with the turn run, else the run. */
  async consolidateVolumeMemoryViaTavoline(request: { bookId: string; volumeId: string; runId: string; turnRunId?: string }): Promise<VolumeConsolidationResult> {
    const workspacePath = await this.resolveWorkspacePath({}, true);
    const workflow = this.createChapterMemoryReplayWorkflow(await this.getRuntime());
    const stopRunId = request.turnRunId || request.runId;
    return workflow.consolidateVolume({ workspacePath, bookId: request.bookId, volumeId: request.volumeId, runId: request.runId, shouldAbort: () => this.isRunStopped(stopRunId) });
  }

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

  isOfferedGenre(id: unknown): boolean {
    return this.genres.isOfferedGenre(id);
  }
}
