// The composition root of the main process: every long-lived service is created here once,
// in dependency order, and handed to the request handlers that serve the page. Nothing here
// touches a file; reading starts with the first request.

import path from "node:path";
import type { DialogProvider } from "../../platform/dialogs/dialog_provider.js";
import type { SecretStore } from "../../platform/secrets/secret_store.js";
import type { RequestChannels, ShellWindow } from "../../platform/shell/desktop_shell.js";
import type { UpdateClient } from "../../platform/updater/update_client.js";
import { resolveRolloutRoot } from "../agent/rollout_format.js";
import { CHAPTER_FACTS_FOLDER, chapterFactsCache } from "../archive/chapter_facts.js";
import { ArchiveSchemaValidator } from "../archive/schema_validator.js";
import { setArchiveTransactionDefaults } from "../archive/transaction.js";
import { BookCreation } from "../creation/book_creation_run.js";
import { validateCreateBookDraftOutline } from "../creation/create_book_outline.js";
import { CreateBookSessions } from "../creation/create_book_sessions.js";
import { ImportBookPreviewService } from "../import/import_preview_service.js";
import { finalizeInterruptedReplay } from "../memory/interrupted_replay.js";
import { validateVolumeMemories } from "../memory/volume_memory.js";
import { dropStaleVolumeMemories } from "../memory/volume_memory_staleness.js";
import { abortRunModelCalls } from "../models/call_aborts.js";
import { validateBookOutline } from "../outline/book_outline.js";
import { validateBookOutlineDraft } from "../outline/outline_draft.js";
import { createAgentSessionFactory } from "./agent_session_factory.js";
import { AgentSessionRegistry, type AgentSessionFactory } from "./agent_sessions.js";
import { registerBookHandlers } from "./book_handlers.js";
import { BookExportService } from "./book_export.js";
import { TavolineService } from "./book_service.js";
import { registerChapterFileHandlers } from "./chapter_file_handlers.js";
import { ChatHistoryService } from "./chat_history_service.js";
import { ConfigService } from "./config_service.js";
import { registerConfigHandlers } from "./config_handlers.js";
import { DesktopUpdateService, type UpdateApp } from "./desktop_update_service.js";
import { registerExportIpc, type PathQuestionAnswers } from "./export_handlers.js";
import { registerFileHandlers, type DocumentOpener } from "./file_handlers.js";
import { registerImportHandlers } from "./import_handlers.js";
import { PendingActionRegistry } from "./pending_actions.js";
import { ProbedModelConnections } from "./probed_model_connections.js";
import type { FirstScreenWiring } from "./first_screen_wiring.js";
import { GuardedIpc, RequestGuard, type TrustedRendererLocation } from "./request_guard.js";
import { BookRunEventStorage } from "./run_event_storage.js";
import { registerStreamHandlers } from "./stream_handlers.js";
import { StreamService } from "./stream_service.js";
import { secretRedactor, type TextRedactor } from "./secret_redaction.js";
import { registerUpdateHandlers } from "./update_handlers.js";
import type { WindowShellController } from "./window_shell.js";
import { WorkspaceFileService } from "./workspace_file_service.js";
import { registerWriteIpc } from "./write_handlers.js";

export interface AppServiceOptions {
  userDataPath: string;
  preferredSystemLanguages: () => readonly string[];
  /** Defaults to the platform's secret store. */
  secretStore?: SecretStore;
  /** The key file of earlier versions; defaults to the configuration service's. */
  globalEnvPath?: string;
  updater: UpdateClient;
  app: UpdateApp;
  /** Creates each conversation's agent runtime; the studio's own by default. */
  agentSessionFactory?: AgentSessionFactory;
  /** The configuration service and redactor the first screen was served with, taken over as they are. */
  firstScreen?: Pick<FirstScreenWiring, "configService" | "redactText">;
}

/** The services the request handlers and the agent reach everything through. */
export interface AppServices {
  configService: ConfigService;
  /** Scrubs the configured API keys, and texts shaped like keys, from texts that leave the process. */
  redactText: TextRedactor;
  fileService: WorkspaceFileService;
  streamService: StreamService;
  chatHistory: ChatHistoryService;
  pendingActions: PendingActionRegistry;
  bookService: TavolineService;
  /** The conversations' agent sessions, shared by the write and book handlers. */
  agentSessions: AgentSessionRegistry;
  /** The agent folder of the current workspace, or null without one. */
  resolveRolloutRoot: () => Promise<string | null>;
  exportService: BookExportService;
  updateService: DesktopUpdateService;
  /** The picked manuscripts behind their preview handles; disposed when the studio quits. */
  importPreviewService: ImportBookPreviewService;
}

export function composeAppServices(options: AppServiceOptions): AppServices {
  const configService =
    options.firstScreen?.configService ??
    new ConfigService({
      userDataPath: options.userDataPath,
      preferredSystemLanguages: options.preferredSystemLanguages,
      ...(options.secretStore ? { secretStore: options.secretStore } : {}),
      ...(options.globalEnvPath ? { globalEnvPath: options.globalEnvPath } : {}),
    });
  const redactText = options.firstScreen?.redactText ?? secretRedactor(() => configService.configuredApiKeys());
  // What the studio learnt of chapter files outlives the process, beside its configuration.
  chapterFactsCache.keepIn(path.join(options.userDataPath, CHAPTER_FACTS_FOLDER));
  const fileService = new WorkspaceFileService(configService);
  const streamService = new StreamService({
    storage: new BookRunEventStorage(),
    abortRunModelCalls: (runId) => void abortRunModelCalls(runId),
    redactText,
  });
  const sessions = new CreateBookSessions({
    currentWorkspace: () => configService.getWorkspacePath(),
    stopRun: (runId) => streamService.stopRun(runId),
    validateDraftOutline: validateCreateBookDraftOutline,
  });
  const chatHistory = new ChatHistoryService(fileService, sessions, configService);
  const pendingActions = new PendingActionRegistry();
  const importPreviewService = new ImportBookPreviewService();
  // Runs and the agent share one probe of each connection's model.
  const connections = new ProbedModelConnections(configService);
  const bookService = new TavolineService({
    fileService,
    configService: {
      getConfig: () => configService.getConfig(),
      getWorkspacePath: () => configService.getWorkspacePath(),
      resolveModelConnection: (profileId) => connections.resolveModelConnection(profileId),
    },
    streamService,
    conversations: chatHistory,
    bookCreation: { sessions, creation: new BookCreation(sessions) },
    importBookPreviewService: importPreviewService,
  });
  const resolveAgentFolder = async () => {
    const workspace = await configService.getWorkspacePath().catch(() => null);
    return workspace ? resolveRolloutRoot(workspace) : null;
  };
  const agentSessions = new AgentSessionRegistry(bookService, {
    agentV4RolloutPersistenceRootResolver: resolveAgentFolder,
    agentV4SessionFactory:
      options.agentSessionFactory ??
      createAgentSessionFactory({
        knownSecrets: () => configService.configuredApiKeys(),
        probeModel: (connection, signal) => connections.probeModel(connection, signal),
      }),
  });
  const exportService = new BookExportService(fileService);
  const updateService = new DesktopUpdateService({ updater: options.updater, app: options.app });
  return {
    configService,
    redactText,
    fileService,
    streamService,
    chatHistory,
    pendingActions,
    bookService,
    agentSessions,
    resolveRolloutRoot: resolveAgentFolder,
    exportService,
    updateService,
    importPreviewService,
  };
}

/**
 * What every archive transaction checks besides the archive's own rules: the outline's
 * documents and the stored volume memories; volume memories that no longer match their
 * summary rows are dropped first. A book's first settlement after a start hands a chapter
 * memory replay's commit in flight to the replay's own settlement. Returns the restorer of
 * the previous defaults.
 */
export function installArchiveTransactionDefaults(): () => void {
  return setArchiveTransactionDefaults({
    validator: new ArchiveSchemaValidator({ validateBookOutline, validateBookOutlineDraft, validateVolumeMemories }),
    dropStaleVolumeMemories,
    settleInterruptedReplay: finalizeInterruptedReplay,
  });
}

/** What the shell gives the request handlers besides the services. */
export interface HandlerPlatform {
  dialogs: DialogProvider;
  /** Where the page answers the path questions of a studio without native dialogs. */
  pathQuestions: PathQuestionAnswers;
  opener: DocumentOpener;
  windowShell: WindowShellController;
}

export interface WiredWindow {
  guard: RequestGuard;
  ipc: GuardedIpc;
  /** Unregisters every channel. */
  dispose(): void;
}

/**
 * Wires the main window: the trusted page location, the window-shell and update channels,
 * the stream service's window, then every request-handler family whose service exists. The
 * families are registered once per process.
 */
export function wireMainWindow(
  shell: { window: ShellWindow; requests: RequestChannels; location: TrustedRendererLocation },
  services: AppServices,
  platform: HandlerPlatform,
  firstScreen?: FirstScreenWiring,
): WiredWindow {
  // The first screen's wiring, when there is one, already guards the window and serves the configuration.
  const guard = firstScreen?.guard ?? new RequestGuard();
  if (!firstScreen) guard.setTrustedRendererLocation(shell.window, shell.location);
  const ipc = firstScreen?.ipc ?? new GuardedIpc(shell.requests, guard, services.redactText);
  const disposers: Array<() => void> = [firstScreen ? firstScreen.dispose : registerConfigHandlers(ipc, services.configService)];

  disposers.push(platform.windowShell.register(ipc));
  services.updateService.setWindow(shell.window);
  disposers.push(registerUpdateHandlers(ipc, services.updateService));
  services.updateService.initialize();

  services.streamService.setWindow(shell.window);
  services.streamService.setWorkspacePathResolver(() => services.configService.getWorkspacePath().catch(() => null));

  disposers.push(
    registerBookHandlers(ipc, services.fileService, services.bookService, services.agentSessions),
    registerExportIpc(ipc, { books: services.exportService, dialogs: platform.dialogs, pathQuestions: platform.pathQuestions, opener: platform.opener, guard }),
    registerFileHandlers(ipc, services.fileService, { opener: platform.opener, guard }),
    registerImportHandlers(ipc, { previews: services.importPreviewService, dialogs: platform.dialogs, guard }),
    registerStreamHandlers(ipc, services.streamService),
    registerWriteIpc(ipc, services.bookService, services.pendingActions, {
      agentV4RolloutPersistenceRootResolver: services.resolveRolloutRoot,
      agentSessions: services.agentSessions,
    }),
    registerChapterFileHandlers(ipc, services.bookService, services.fileService, services.chatHistory),
  );
  return {
    guard,
    ipc,
    dispose() {
      for (const dispose of disposers.splice(0)) dispose();
    },
  };
}
