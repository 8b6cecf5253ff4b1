// The one place where a conversation's agent is composed: its kernel session over the
// conversation's transcript, the capability registry and router, the book service's reads,
// sinks and workflow entry points, the narration and activity of the services' wiring; and
// around it the runtime that talks to the model through the book service's connection scope.
// The studio's session factory and the developer's session tool both build through here.

import { AgentRuntime } from "../agent/agent_runtime.js";
import { CanonicalAgentSession } from "../agent/agent_session.js";
import type { LoopStreamFunction } from "../agent/agent_loop.js";
import path from "node:path";
import { AGENT_MEMORY_DATABASE_FILE, AgentMemoryStore } from "../agent/agent_memory_store.js";
import { AgentMemoryReader } from "../agent/memory_reader.js";
import { MEMORIES_FOLDER } from "../agent/project_memory_artifact.js";
import type { KernelBookTarget } from "../agent/book_target_frame.js";
import type { ArchiveWorkflowService } from "../agent/capabilities/archive_adapter.js";
import type { SessionMode } from "../agent/capabilities/catalogue.js";
import type { CreateBookWorkflowService } from "../agent/capabilities/create_book_adapter.js";
import type { MemoryWorkflowService } from "../agent/capabilities/memory_adapter.js";
import { CapabilityRegistry, CapabilityRouter } from "../agent/capabilities/registry.js";
import type { WritingWorkflowService } from "../agent/capabilities/writing_adapter.js";
import { appendRolloutLineToFile, readRolloutForLiveSession } from "../agent/rollout_file.js";
import { resolveRolloutRoot, rolloutFilePath, type RolloutLine } from "../agent/rollout_format.js";
import type { ModelConnection, ProbedModelDescriptor } from "../models/connection.js";
import { createAgentSessionWiring, readWritingPreflightReadinessFor, stage1MemoryTrackingContext, type AgentSessionWiring } from "./agent_session_wiring.js";
import type { AgentSessionFactory } from "./agent_sessions.js";
import type { TavolineService } from "./book_service.js";
import { resolveBookTargetContext, type BookTargetContext } from "./book_target_context.js";
import type { CommandRunContext } from "./run_context.js";

export interface AgentSessionComposition {
  service: TavolineService;
  conversationKey: string;
  sessionMode: SessionMode;
  runContext: CommandRunContext;
  initialRolloutLines: readonly RolloutLine[];
  /** Where the transcript lives; without it the conversation is kept in memory only, and has no project memory. */
  rolloutFile?: { agentRoot: string; conversationKey: string };
  onRolloutAppend?: (line: RolloutLine) => void;
  bookTargetContext?: BookTargetContext;
  resolveBookTargetContext: () => Promise<BookTargetContext | undefined>;
  /** The configured API keys, removed from what the session logs. */
  knownSecrets?: () => readonly string[];
  /** Replaces the catalogue's handlers of the routed families (a developer's or a test's handler). */
  router?: CapabilityRouter;
  /** Wraps the artifact read the session is given (a test counts the reads of the book). */
  wrapArtifactRead?: (read: TavolineService["readArtifactForAgentV4"]) => TavolineService["readArtifactForAgentV4"];
}

/** The kernel session of one conversation, and the services' wiring it reports through. */
export function composeAgentSession(input: AgentSessionComposition): { session: CanonicalAgentSession; wiring: AgentSessionWiring } {
  const { service, conversationKey, sessionMode } = input;
  const initialTarget = input.bookTargetContext as KernelBookTarget | undefined;
  // The wiring reads the session's book target as it is at each event.
  const opened: { session?: CanonicalAgentSession } = {};
  const wiring = createAgentSessionWiring(
    service,
    { conversationKey, runContext: input.runContext, ...(input.bookTargetContext ? { bookTargetContext: input.bookTargetContext } : {}) },
    () => (opened.session?.copyBookTargetContext() as BookTargetContext | undefined) ?? input.bookTargetContext,
  );
  const read = service.readArtifactForAgentV4.bind(service);
  const artifactRead = input.wrapArtifactRead ? input.wrapArtifactRead(read) : read;
  const agentRoot = input.rolloutFile?.agentRoot;
  // Every conversation of a workspace keeps its memory in the workspace's one database; only a
  // book conversation reads it back into its requests and offers the memory capabilities.
  const memoryStore = agentRoot ? new AgentMemoryStore({ dbPath: path.join(agentRoot, AGENT_MEMORY_DATABASE_FILE) }) : undefined;
  const artifactsRoot = agentRoot ? path.join(agentRoot, MEMORIES_FOLDER) : undefined;
  const memoryReader =
    agentRoot && memoryStore && artifactsRoot && sessionMode === "book_workspace"
      ? new AgentMemoryReader({ store: memoryStore, workspaceRoot: path.dirname(path.dirname(agentRoot)), artifactsRoot, threadId: conversationKey })
      : undefined;
  const session = new CanonicalAgentSession({
    threadId: conversationKey,
    sessionMode,
    registry: new CapabilityRegistry(sessionMode, memoryReader ? "stage5" : "stage4"),
    router: input.router ?? new CapabilityRouter(),
    ...(initialTarget ? { bookTargetContext: initialTarget } : {}),
    resolveBookTargetContext: async () => (await input.resolveBookTargetContext()) as KernelBookTarget | undefined,
    initialRolloutLines: input.initialRolloutLines,
    ...(input.onRolloutAppend ? { onRolloutAppend: input.onRolloutAppend } : {}),
    ...(input.rolloutFile ? { rolloutFile: input.rolloutFile } : {}),
    onStreamNarration: (event) => wiring.onStreamNarration(event),
    onOperationActivity: (event) => wiring.onOperationActivity(event),
    createBookWorkflowService: service as unknown as CreateBookWorkflowService,
    writingWorkflowService: service as unknown as WritingWorkflowService,
    archiveWorkflowService: service as unknown as ArchiveWorkflowService,
    memoryWorkflowService: service as unknown as MemoryWorkflowService,
    ...(memoryStore ? { memoryStore } : {}),
    ...(memoryReader ? { memoryReader } : {}),
    ...(agentRoot && artifactsRoot
      ? {
          memoryStage1: {
            rolloutPath: rolloutFilePath(agentRoot, conversationKey),
            modelClient: { extractStage1Memory: (request, signal) => service.extractAgentV4Stage1Memory(request, signal) },
            runWithModelCallTracking: (source, work) => service.withAgentDialogueModelCallTracking(stage1MemoryTrackingContext(source.runId, conversationKey, source.bookId), work),
          },
          memoryStage2: { artifactsRoot },
        }
      : {}),
    chapterContextReader: { readChapter: (request) => service.readChapterForAgentV4Context(request) },
    artifactList: (request) => service.listArtifactsForAgentV4(request),
    artifactRead,
    artifactSearch: (request) => service.searchArtifactsForAgentV4(request),
    readWritingPreflightReadiness: (target) => readWritingPreflightReadinessFor(service, { bookId: target.bookId, targetChapter: target.chapterNumber }),
    ...(input.knownSecrets ? { knownSecrets: input.knownSecrets } : {}),
  });
  opened.session = session;
  return { session, wiring };
}

export interface WorkspaceAgentSessionInput extends Pick<AgentSessionComposition, "service" | "conversationKey" | "sessionMode" | "runContext" | "knownSecrets" | "router" | "wrapArtifactRead"> {
  workspacePath: string;
}

/** The kernel session of a conversation of a workspace on disk, its transcript read from the file. */
export async function openWorkspaceAgentSession(input: WorkspaceAgentSessionInput): Promise<CanonicalAgentSession> {
  const { service, conversationKey } = input;
  const agentRoot = resolveRolloutRoot(input.workspacePath);
  // Read synchronously, before anything of the session can append.
  const initialRolloutLines = readRolloutForLiveSession(agentRoot, conversationKey);
  const resolveTarget = () => resolveBookTargetContext(service, input.runContext, "next_from_current");
  const bookTargetContext = await resolveTarget();
  return composeAgentSession({
    ...input,
    initialRolloutLines,
    rolloutFile: { agentRoot, conversationKey },
    onRolloutAppend: (line) => appendRolloutLineToFile(agentRoot, conversationKey, line),
    ...(bookTargetContext ? { bookTargetContext } : {}),
    resolveBookTargetContext: resolveTarget,
  }).session;
}

export interface AgentSessionFactoryOptions {
  knownSecrets?: () => readonly string[];
  /** A test's scripted model in place of the connection's stream. */
  streamFn?: LoopStreamFunction;
  probeModel?: (connection: ModelConnection, signal: AbortSignal) => Promise<ProbedModelDescriptor>;
}

/** The studio's session factory: each conversation's kernel session wrapped in its runtime. */
export function createAgentSessionFactory(factoryOptions: AgentSessionFactoryOptions = {}): AgentSessionFactory {
  return (service, options) => {
    const resolver = () => resolveBookTargetContext(service, options.runContext, options.bookTargetMode);
    const { session, wiring } = composeAgentSession({
      service,
      conversationKey: options.conversationKey,
      sessionMode: options.sessionMode,
      runContext: options.runContext,
      initialRolloutLines: options.initialRolloutLines ?? [],
      ...(options.rolloutRoot ? { rolloutFile: { agentRoot: options.rolloutRoot, conversationKey: options.conversationKey } } : {}),
      ...(options.onRolloutAppend ? { onRolloutAppend: options.onRolloutAppend } : {}),
      ...(options.bookTargetContext ? { bookTargetContext: options.bookTargetContext } : {}),
      resolveBookTargetContext: resolver,
      ...(factoryOptions.knownSecrets ? { knownSecrets: factoryOptions.knownSecrets } : {}),
    });
    return new AgentRuntime({
      backingSession: session,
      responsePolicy: wiring.responsePolicy,
      useCurrentResolvedModelConnection: (reader) => wiring.useCurrentResolvedModelConnection(reader),
      bindResolvedModelConnection: (fn) => wiring.bindResolvedModelConnection(fn),
      onRuntimeStatus: (status) => {
        try {
          wiring.onRuntimeStatus(status);
        } catch {
          // A status line is never worth a turn.
        }
      },
      ...(factoryOptions.streamFn ? { streamFn: factoryOptions.streamFn } : {}),
      ...(factoryOptions.probeModel ? { probeModel: factoryOptions.probeModel } : {}),
    });
  };
}
