// One conversation's kernel over a real workspace and the real book service: the transcript
// file of the conversation, appended line by line and rewritten only by the one whole-file
// writer; the capability registry and router; the book service's reads and workflow entry
// points; and the narration and activity of the services' session wiring. The one place
// where a session is composed, so that the session factory can take it over whole.

import path from "node:path";
import { CapabilityRegistry, CapabilityRouter } from "./capabilities/registry.js";
import { AGENT_MEMORY_DATABASE_FILE, AgentMemoryStore } from "./agent_memory_store.js";
import { AgentMemoryReader } from "./memory_reader.js";
import { MEMORIES_FOLDER } from "./project_memory_artifact.js";
import type { ArchiveWorkflowService } from "./capabilities/archive_adapter.js";
import type { CreateBookWorkflowService } from "./capabilities/create_book_adapter.js";
import type { MemoryWorkflowService } from "./capabilities/memory_adapter.js";
import type { WritingWorkflowService } from "./capabilities/writing_adapter.js";
import type { SessionMode } from "./capabilities/catalogue.js";
import { CanonicalAgentSession } from "./agent_session.js";
import type { KernelBookTarget } from "./book_target_frame.js";
import { appendRolloutLineToFile, readRolloutForLiveSession } from "./rollout_file.js";
import { resolveRolloutRoot, rolloutFilePath, type RolloutLine } from "./rollout_format.js";
import { createAgentSessionWiring, readWritingPreflightReadinessFor, stage1MemoryTrackingContext } from "../services/agent_session_wiring.js";
import type { TavolineService } from "../services/book_service.js";
import { resolveBookTargetContext } from "../services/book_target_context.js";
import type { CommandRunContext } from "../services/run_context.js";

export interface WorkspaceAgentSessionInput {
  service: TavolineService;
  workspacePath: string;
  conversationKey: string;
  sessionMode: SessionMode;
  /** The run the session's narration and activity are sent in when no turn names another. */
  runContext: CommandRunContext;
  /** The configured API keys, removed from what the session logs. */
  knownSecrets?: () => readonly string[];
  /** Replaces the catalogue's handlers of the routed families (a developer's or a test's handler). */
  router?: CapabilityRouter;
  /** Wraps the artifact read the session is given (a test counts the reads of the book). */
  wrapArtifactRead?: (read: TavolineService["readArtifactForAgentV4"]) => TavolineService["readArtifactForAgentV4"];
}

export async function openWorkspaceAgentSession(input: WorkspaceAgentSessionInput): Promise<CanonicalAgentSession> {
  const { service, conversationKey } = input;
  const agentRoot = resolveRolloutRoot(input.workspacePath);
  // Read synchronously, before anything of the session can append.
  const initialRolloutLines = readRolloutForLiveSession(agentRoot, conversationKey);
  const resolveTarget = async () => (await resolveBookTargetContext(service, input.runContext, "next_from_current")) as KernelBookTarget | undefined;
  const bookTargetContext = await resolveTarget();
  // The wiring reads the session's book target as it is at each event.
  const opened: { session?: CanonicalAgentSession } = {};
  const wiring = createAgentSessionWiring(service, { conversationKey, runContext: input.runContext, ...(bookTargetContext ? { bookTargetContext: bookTargetContext as never } : {}) }, () => opened.session?.copyBookTargetContext() as never);
  // One store per session on the workspace's one memory database; a reader for book conversations only.
  const memoryStore = new AgentMemoryStore({ dbPath: path.join(agentRoot, AGENT_MEMORY_DATABASE_FILE) });
  const artifactsRoot = path.join(agentRoot, MEMORIES_FOLDER);
  const memoryReader =
    input.sessionMode === "book_workspace"
      ? new AgentMemoryReader({ store: memoryStore, workspaceRoot: path.dirname(path.dirname(agentRoot)), artifactsRoot, threadId: conversationKey })
      : undefined;
  const read = service.readArtifactForAgentV4.bind(service);
  const artifactRead = input.wrapArtifactRead ? input.wrapArtifactRead(read) : read;
  const session = new CanonicalAgentSession({
    threadId: conversationKey,
    sessionMode: input.sessionMode,
    registry: new CapabilityRegistry(input.sessionMode, input.sessionMode === "book_workspace" ? "stage5" : "stage4"),
    router: input.router ?? new CapabilityRouter(),
    ...(bookTargetContext ? { bookTargetContext } : {}),
    resolveBookTargetContext: resolveTarget,
    initialRolloutLines,
    onRolloutAppend: (line: RolloutLine) => appendRolloutLineToFile(agentRoot, conversationKey, line),
    rolloutFile: { agentRoot, conversationKey },
    memoryStore,
    ...(memoryReader ? { memoryReader } : {}),
    memoryStage1: {
      rolloutPath: rolloutFilePath(agentRoot, conversationKey),
      modelClient: { extractStage1Memory: (request, signal) => service.extractAgentV4Stage1Memory(request, signal) },
      runWithModelCallTracking: (source, work) => service.withAgentDialogueModelCallTracking(stage1MemoryTrackingContext(source.runId, conversationKey, source.bookId), work),
    },
    memoryStage2: { artifactsRoot },
    onStreamNarration: (event) => wiring.onStreamNarration(event),
    onOperationActivity: (event) => wiring.onOperationActivity(event),
    createBookWorkflowService: service as unknown as CreateBookWorkflowService,
    writingWorkflowService: service as unknown as WritingWorkflowService,
    archiveWorkflowService: service as unknown as ArchiveWorkflowService,
    memoryWorkflowService: service as unknown as MemoryWorkflowService,
    chapterContextReader: { readChapter: (request) => service.readChapterForAgentV4Context(request) },
    artifactList: (request) => service.listArtifactsForAgentV4(request),
    artifactRead,
    artifactSearch: (request) => service.searchArtifactsForAgentV4(request),
    readWritingPreflightReadiness: (target) => readWritingPreflightReadinessFor(service, { bookId: target.bookId, targetChapter: target.chapterNumber }),
    ...(input.knownSecrets ? { knownSecrets: input.knownSecrets } : {}),
  });
  opened.session = session;
  return session;
}
