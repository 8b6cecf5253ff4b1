// The book service wired as the studio wires it, over a real temporary workspace: the
// configuration with the fake provider as a "custom" model profile (its key in a memory
// secret store), the workspace file service, the chat history, the create-book sessions, the
// stream service sending to the bridge's main window, the book, write and chapter-file
// handlers behind the request guard, and a founded book whose next chapter can be written.

import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { MemorySecretStore } from "../../platform/secrets/memory_secret_store.js";
import { LocalBridgeShell } from "../../platform/shell/local_bridge_server.js";
import { BookCreation } from "../../main/creation/book_creation_run.js";
import { SessionLockTable } from "../../main/creation/create_book_session_lock.js";
import { CreateBookSessionShared } from "../../main/creation/create_book_session_store.js";
import { validateCreateBookDraftOutline } from "../../main/creation/create_book_outline.js";
import { CreateBookSessions } from "../../main/creation/create_book_sessions.js";
import { abortRunModelCalls } from "../../main/models/call_aborts.js";
import type { RunEvent } from "../../main/run_types.js";
import { registerBookHandlers } from "../../main/services/book_handlers.js";
import { TavolineService } from "../../main/services/book_service.js";
import type { ChapterMemoryHandoffs } from "../../main/services/book_service_ports.js";
import { registerChapterFileHandlers } from "../../main/services/chapter_file_handlers.js";
import { ChatHistoryService } from "../../main/services/chat_history_service.js";
import { ConfigService } from "../../main/services/config_service.js";
import { PendingActionRegistry } from "../../main/services/pending_actions.js";
import { GuardedIpc, RequestGuard } from "../../main/services/request_guard.js";
import { errorEnvelope } from "../../main/services/result_envelope.js";
import { BookRunEventStorage } from "../../main/services/run_event_storage.js";
import { secretRedactor } from "../../main/services/secret_redaction.js";
import { registerStreamHandlers } from "../../main/services/stream_handlers.js";
import { StreamService } from "../../main/services/stream_service.js";
import { WorkspaceFileService } from "../../main/services/workspace_file_service.js";
import { resolveRolloutRoot } from "../../main/agent/rollout_format.js";
import { registerWriteIpc } from "../../main/services/write_handlers.js";
import { AgentSessionRegistry, type AgentSessionFactory } from "../../main/services/agent_sessions.js";
import { connectBridge, type BridgeClient } from "../shell/bridge_client.js";
import { FakeProvider } from "../support/fake_provider/fake_provider.js";
import { auditReply, createGenerateBook, PLAN, PROSE, routeAgents, type AgentScript, type GenerateBook, type RigChapter } from "../workflows/generate_rig.js";

/** A key of no well-known shape: only knowing it can keep it out of what is written. */
export const RIG_API_KEY = "tavoRig7Qm2Xr9Lk4Pz8Wc1";

export interface BookServiceRig {
  root: string;
  workspace: string;
  fake: FakeProvider;
  config: ConfigService;
  files: WorkspaceFileService;
  chatHistory: ChatHistoryService;
  stream: StreamService;
  sessions: CreateBookSessions;
  service: TavolineService;
  registry: PendingActionRegistry;
  /** The conversations' agent sessions; they can be created only with the option's factory. */
  agentSessions: AgentSessionRegistry;
  shell: LocalBridgeShell;
  book: GenerateBook;
  profileId: string;
  client: BridgeClient;
  /** The run's events the page received, in order. */
  received(runId: string): RunEvent[];
  /** Saves the book conversation's history with the given model choice. */
  selectProfile(profileId: string | null, conversationKey?: string): Promise<void>;
  close(): Promise<void>;
}

export interface BookServiceRigOptions {
  chapters?: number | readonly RigChapter[];
  chapterWordCount?: number;
  memoryHandoffs?: ChapterMemoryHandoffs;
  /** Serves "write:agent" and "write:agent-steer" with these runtimes. */
  agentSessionFactory?: AgentSessionFactory;
}

/**
 * Hand-offs that start no replay, for tests about something else: the generated chapter keeps
 * the memory state its commit left. `background` records the replays a save asked for.
 */
export function idleMemoryHandoffs(): ChapterMemoryHandoffs & { background: Array<Parameters<ChapterMemoryHandoffs["startChapterMemoryReplayInBackground"]>[0]> } {
  const background: Array<Parameters<ChapterMemoryHandoffs["startChapterMemoryReplayInBackground"]>[0]> = [];
  return {
    background,
    scheduleContinuationMemoryReplay: () => Promise.resolve(),
    scheduleGeneratedChapterMemoryReplay: () => Promise.resolve(null),
    startChapterMemoryReplayInBackground: (request) => {
      background.push(request);
      return Promise.resolve(true);
    },
    readGeneratedChapterMemoryProof: () => Promise.resolve(null),
  };
}

/** The confirmation the stale-memory guard asks for before writing (no book of its own, as the guard raises it). */
export const STALE_PENDING_ACTION = Object.freeze({
  actionId: "stale-1",
  runId: "run-stale",
  bookId: "",
  actionKind: "chapter_memory_stale",
  title: "Chapter memory is out of date",
  detail: "Continue anyway?",
  confirmLabel: "Continue",
  cancelLabel: "Stop",
  status: "pending",
  createdAt: 1,
  expiresAt: 2,
});

/**
 * The memory guard before writing, as the replay scheduling raises it for stale memory: the
 * first `times` writes of the book stop for a confirmation ("write:next" answers
 * PENDING_ACTION_REQUIRED), later ones pass. The confirmation may be made per block (1, 2 …).
 */
export function staleMemoryGuard(
  bookId: string,
  times = Infinity,
  pendingAction: Record<string, unknown> | ((attempt: number) => Record<string, unknown>) = STALE_PENDING_ACTION,
): ChapterMemoryHandoffs {
  let blocks = 0;
  return {
    scheduleContinuationMemoryReplay: () => {
      if (++blocks > times) return Promise.resolve();
      const action = typeof pendingAction === "function" ? pendingAction(blocks) : pendingAction;
      const blocked = Object.assign(new Error("stale"), { name: "StaleStateBlockedError", guard: { pendingAction: { ...action, bookId }, runUpdate: { runState: "awaiting_confirmation" } } });
      return Promise.reject(blocked);
    },
    scheduleGeneratedChapterMemoryReplay: () => Promise.resolve(null),
    startChapterMemoryReplayInBackground: () => Promise.resolve(true),
    readGeneratedChapterMemoryProof: () => Promise.resolve(null),
  };
}

/** The code of what the work failed with, else its message; "no failure" when it succeeds. */
export async function failureOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return (error as { code?: string }).code ?? (error as Error).message;
  }
  return "no failure";
}

/** Runs `work` as the agent's capabilities do: inside an admitted run of the book and its model-connection scope. */
export function inCommandScope<T>(rig: Pick<BookServiceRig, "service">, context: { runId: string; bookId: string | null }, work: () => Promise<T>): Promise<T> {
  const command = { ...context, command: "agent operation", entrypoint: "main_agent" as const, initiatedBy: "user" as const };
  return rig.service.runWithContext(command, () => rig.service.withResolvedModelConnection(command, work), { admit: true });
}

/** The replies that write, audit and commit chapter `n` without findings. */
export function passingScript(chapter: number): AgentScript {
  return { plan: { text: JSON.stringify(PLAN) }, write: { chunks: PROSE }, audit: auditReply(chapter) };
}

export async function startBookServiceRig(options: BookServiceRigOptions = {}): Promise<BookServiceRig> {
  const root = await mkdtemp(path.join(os.tmpdir(), "tavoline-book-service-"));
  const workspace = path.join(root, "workspace");
  const fake = await FakeProvider.start();
  const config = new ConfigService({ userDataPath: path.join(root, "user-data"), globalEnvPath: path.join(root, ".env"), secretStore: new MemorySecretStore() });
  await mkdir(workspace, { recursive: true });
  await config.saveConfig({ kind: "patch", patch: { workspacePath: workspace } });
  const created = await config.saveConfig({
    kind: "mutate_model_profile",
    mutation: { kind: "create", draft: { target: fake.target("openai-chat-completions"), enabled: true }, apiKey: RIG_API_KEY },
  });
  const profileId = created.modelProfiles[0]?.id as string;
  await config.saveConfig({ kind: "patch", patch: { lastSelectedModelProfileId: profileId } });

  const files = new WorkspaceFileService(config);
  const shell = new LocalBridgeShell({ port: 0, fallbackAnswer: () => errorEnvelope(null) });
  await shell.start();
  const guard = new RequestGuard();
  guard.setTrustedRendererLocation(shell.mainWindow, shell.trustedLocation());
  const redactText = secretRedactor(() => [RIG_API_KEY]);
  const ipc = new GuardedIpc(shell.requests, guard, redactText);
  const stream = new StreamService({ storage: new BookRunEventStorage(), abortRunModelCalls: (runId) => void abortRunModelCalls(runId), redactText });
  stream.setWindow(shell.mainWindow);
  stream.setWorkspacePathResolver(() => config.getWorkspacePath().catch(() => null));
  // Session state of its own: locks and write chains of one process.
  const sessions = new CreateBookSessions({
    currentWorkspace: () => config.getWorkspacePath(),
    stopRun: (runId) => stream.stopRun(runId),
    shared: new CreateBookSessionShared(),
    locks: new SessionLockTable(),
    validateDraftOutline: validateCreateBookDraftOutline,
  });
  const chatHistory = new ChatHistoryService(files, sessions, config);
  const service = new TavolineService({
    fileService: files,
    configService: config,
    streamService: stream,
    conversations: chatHistory,
    bookCreation: { sessions, creation: new BookCreation(sessions) },
    ...(options.memoryHandoffs ? { memoryHandoffs: options.memoryHandoffs } : {}),
  });
  const registry = new PendingActionRegistry();
  const rolloutRoot = async () => {
    const current = await config.getWorkspacePath().catch(() => null);
    return current ? resolveRolloutRoot(current) : null;
  };
  const agentSessions = new AgentSessionRegistry(service, {
    agentV4RolloutPersistenceRootResolver: rolloutRoot,
    ...(options.agentSessionFactory ? { agentV4SessionFactory: options.agentSessionFactory } : {}),
  });
  const disposers = [
    registerStreamHandlers(ipc, stream),
    registerBookHandlers(ipc, files, service, agentSessions),
    registerWriteIpc(ipc, service, registry, { agentV4RolloutPersistenceRootResolver: rolloutRoot, agentSessions }),
    registerChapterFileHandlers(ipc, service, files, chatHistory),
  ];

  const book = await createGenerateBook({ workspace, chapters: options.chapters ?? 2, chapterWordCount: options.chapterWordCount ?? 110 });
  // Accepting a revision draft needs the whole memory surface of a founded book.
  await book.writeState("foreshadow_ledger.json", { schemaVersion: 1, records: [] });
  const client = await connectBridge(shell);
  return {
    root,
    workspace,
    fake,
    config,
    files,
    chatHistory,
    stream,
    sessions,
    service,
    registry,
    agentSessions,
    shell,
    book,
    profileId,
    client,
    received(runId) {
      return client
        .notifications("stream:event-v2")
        .map((frame) => (frame.args as [RunEvent])[0])
        .filter((event) => event.runId === runId);
    },
    async selectProfile(selected, conversationKey = book.bookId) {
      const snapshot = {
        version: 5,
        conversationKey,
        savedAt: Date.now(),
        selectedModelProfileId: selected,
        draft: { text: "draft kept", annotations: [] },
        pendingMessages: [],
        messages: [],
        runs: [],
      };
      await chatHistory.saveChatHistory({ workspacePath: workspace, conversationKey }, JSON.stringify(snapshot));
    },
    async close() {
      await client.close();
      for (const dispose of disposers) dispose();
      await stream.flushBeforeShutdown();
      await shell.close();
      await fake.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

export { routeAgents };
