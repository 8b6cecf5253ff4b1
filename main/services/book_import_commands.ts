// Importing a manuscript as a command of the book service. The import itself belongs to the
// import subsystem; this module gives each import run what the service owns: a provisional book
// id until the workflow names the real one, the managed run with its events and stop, the
// ports to the workspace file service, the foundation, the chapter-memory replay and the style
// analysis, and the failure's text for the author. Also the page's routing observation and the
// start-up removal of books that a killed import left without their archive.

import { randomUUID } from "node:crypto";
import type { CreateBookSessions } from "../creation/create_book_sessions.js";
import { runFoundationV3CreateBook } from "../creation/foundation_run.js";
import { FoundationRetryController } from "../creation/foundation_retry_controller.js";
import { serviceText } from "../i18n/catalog.js";
import { isBlankTitle } from "../i18n/title_text.js";
import { ImportBookWorkflowService, type ImportBookPorts, type ImportBookRequest, type ImportBookResult } from "../import/import_book_workflow.js";
import { importErrorMessage } from "../import/import_error_text.js";
import type { ImportBookPreview } from "../import/manuscript_parser.js";
import { importRunKey, ImportBookWorkflowError } from "../import/import_run_helpers.js";
import { sweepInterruptedImports } from "../import/interrupted_imports.js";
import { ImportStyleAnalyzer } from "../import/style_analyzer.js";
import { EXPLICIT_REPLAY_TOOL } from "../memory/replay_scheduler.js";
import type { WorkflowRunContext } from "../workflows/workflow_types.js";
import type { BookConfig } from "./workspace_file_service.js";
import type { TavolineService } from "./book_service.js";
import type { RunScopedRuntime } from "./model_connection_scope.js";
import type { CommandRunContext } from "./run_context.js";

export const PROVISIONAL_IMPORT_BOOK_PREFIX = "foundation:import-book:";
const IMPORT_TOOL = "Tavoline.import_book";
const CHAPTER_MEMORY_CONTEXT_UNAVAILABLE = "chapter_memory_context_unavailable";

/** The run's stand-in book id: the run id's letters and digits, or the time when none are left. */
export function provisionalImportBookId(runId: string, now: () => number = Date.now): string {
  const letters = runId.replace(/[^A-Za-z0-9]/g, "");
  return `${PROVISIONAL_IMPORT_BOOK_PREFIX}${letters || String(now())}`;
}

function nonBlank(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() ? value.trim() : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

export class BookImportCommands {
  /** Imports in flight through this entry, by conversation and source (the workflow keeps sets of its own). */
  private readonly importEntryRunKeys = new Set<string>();

  constructor(
    private readonly service: TavolineService,
    private readonly sessions: CreateBookSessions,
  ) {}

  /** The import workflow of one run, with its ports in the run's workspace. */
  createImportBookWorkflow(runtime: RunScopedRuntime, _operationId: string | undefined, workspacePath: string): ImportBookWorkflowService {
    const service = this.service;
    const files = service.fileService;
    const connection = service.resolveModelConnection(runtime);
    const ports: ImportBookPorts = {
      previewService: service.importBookPreviewService,
      createBook: (config) => files.createBook(config as unknown as BookConfig, workspacePath),
      deleteCreatedBook: async (bookId) => {
        // Events already published for the book are written first, so nothing lands in it afterwards.
        await service.waitForStreamPersistence();
        await files.deleteBook(bookId, "internal_cleanup", workspacePath);
      },
      runV3CreateBook: async (input) => {
        if (!connection) throw new ImportBookWorkflowError("import_v3_runner_unavailable");
        const contractRunner = service.createFoundationV3ContractRunner(connection, new FoundationRetryController(2), input.shouldAbort);
        return runFoundationV3CreateBook({ ...input, contractRunner });
      },
      saveImportedChapters: (bookId, startNumber, chapters, options) => files.saveImportedChapters(bookId, startNumber, chapters, options, workspacePath),
      runChapterMemoryReplay: (request) =>
        service.executeChapterMemoryReplayFlow({
          ...request,
          workspacePath,
          toolName: EXPLICIT_REPLAY_TOOL,
          emitCompletionSummary: false,
          emitLegacyStreamProgress: false,
          onProgress: (progress) => request.onProgress(progress),
        }),
      sessionStore: (workspace) => this.sessions.store(workspace),
      ...(connection
        ? {
            runStyleAnalysis: async (pack) => {
              const analyzer = new ImportStyleAnalyzer(connection);
              return analyzer.analyze(analyzer.renderEvidence(pack));
            },
          }
        : {}),
    };
    return new ImportBookWorkflowService(ports);
  }

  /** Imports a previewed manuscript as a new book; answers the import's result. */
  async importBookFromFile(request: ImportBookRequest, runContext?: Pick<CommandRunContext, "runId" | "initiatedBy"> | null): Promise<ImportBookResult> {
    const service = this.service;
    const command: ImportBookRequest = isRecord(request) ? request : {};
    const runId = nonBlank(runContext?.runId) ?? nonBlank(command.runId) ?? service.getCurrentRunId() ?? randomUUID();
    const conversationKey = nonBlank(command.conversationKey);
    const fingerprint = typeof command.sourceFingerprint === "string" ? command.sourceFingerprint : "";
    const busyKey = importRunKey(conversationKey ?? "", fingerprint);
    if (this.importEntryRunKeys.has(busyKey)) throw new ImportBookWorkflowError("import_book_run_busy");
    this.importEntryRunKeys.add(busyKey);
    const args = { conversationKey: conversationKey ?? null, forceNewCopy: command.forceNewCopy === true };
    try {
      const runtime = await service.getRuntime();
      const workspacePath = runtime.workspacePath;
      const given = nonBlank(command.titleOverride);
      const titleOverride = given !== undefined && !isBlankTitle(given) ? given : undefined;
      const context: WorkflowRunContext = {
        runId,
        bookId: provisionalImportBookId(runId),
        workflow: "import_book",
        command: titleOverride ? serviceText("tavoline_service_tpl_79", [titleOverride]) : serviceText("user_facing_text_str_53"),
        trigger: "user_command",
        initiatedBy: runContext?.initiatedBy === "system" ? "system" : "user",
        ...(conversationKey ? { conversationKey } : {}),
        startedAt: Date.now(),
      };
      service.sendToolCall({ tool: IMPORT_TOOL, args });
      const workflow = this.createImportBookWorkflow(runtime, undefined, workspacePath);
      const result = await service.executeManagedWorkflow(workspacePath, context, () =>
        workflow.execute(context, {
          workspacePath,
          command: { ...command, runId },
          shouldAbort: () => service.isRunStopped(runId),
          onEvent: (event) => service.emitWorkflowStreamEvent(context, event),
        }),
      );
      const payload = service.ensureCompletedWorkflowResult(context, result);
      service.sendToolCall({
        tool: IMPORT_TOOL,
        args,
        result: { bookId: payload.bookId, totalChapters: payload.totalChapters, contentImportedCount: payload.contentImportedCount, replayRunId: payload.replayRunId ?? null },
      });
      return payload;
    } catch (error) {
      const metadata = isRecord(error) || error instanceof Error ? (error as { workflowFailureMetadata?: unknown }).workflowFailureMetadata : undefined;
      if (isRecord(metadata) && metadata.diagnosticCode === CHAPTER_MEMORY_CONTEXT_UNAVAILABLE && error instanceof Error) {
        Object.assign(error, { code: CHAPTER_MEMORY_CONTEXT_UNAVAILABLE });
      }
      const text = importErrorMessage(error);
      const current = service.streamService.getCurrentContext();
      if (current && service.isContextActive(current)) {
        service.sendToolCall({ tool: IMPORT_TOOL, args, error: text });
        service.sendRunError(text);
      }
      throw error;
    } finally {
      this.importEntryRunKeys.delete(busyKey);
    }
  }

  previewImportBookFile(request: unknown): Promise<ImportBookPreview> {
    const handle = isRecord(request) ? request.previewHandle : request;
    return this.service.importBookPreviewService.previewBookFile(handle);
  }

  /** Whether the page's observation of an import's hand-over was merged into its evidence. */
  async recordImportBookRoutingUiObservation(observation: unknown): Promise<boolean> {
    const workspace = await this.service.resolveWorkspacePath();
    if (!isRecord(observation)) return false;
    return (await this.sessions.store(workspace).mergeImportRoutingUiObservation(observation)) !== null;
  }

  /** Removes the books that imports of the current workspace left without their archive when the studio was killed. */
  async sweepInterruptedImports(): Promise<string[]> {
    const workspacePath = await this.service.resolveWorkspacePath().catch(() => null);
    if (!workspacePath) return [];
    const files = this.service.fileService;
    return sweepInterruptedImports({
      workspacePath,
      store: this.sessions.store(workspacePath),
      deleteBook: (bookId) => files.deleteBook(bookId, "internal_cleanup", workspacePath),
    });
  }
}
