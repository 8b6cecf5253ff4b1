// One conversation's kernel over a real workspace and the real book service: the transcript
// file of the conversation, appended line by line and rewritten only by the one whole-file
// writer; the capability registry and router; the book service's reads and workflow entry
// points; and the narration and activity of the services' session wiring. The one place
// where a session is composed, so that the session factory can take it over whole.

import { CapabilityRegistry, CapabilityRouter } from "./capabilities/registry.js";
import type { ArchiveWorkflowService } from "./capabilities/archive_adapter.js";
import type { CreateBookWorkflowService } from "./capabilities/create_book_adapter.js";
import type { MemoryWorkflowService } from "./capabilities/memory_adapter.js";
import type { WritingWorkflowService } from "./capabilities/writing_adapter.js";
import type { SessionMode } from "./capabilities/catalogue.js";
import { CanonicalAgentSession } from "./agent_session.js";
import type { KernelBookTarget } from "./book_target_frame.js";
import { appendRolloutLineToFile, readRolloutForLiveSession } from "./rollout_file.js";
import { resolveRolloutRoot, type RolloutLine } from "./rollout_format.js";
import { createAgentSessionWiring, readWritingPreflightReadinessFor } from "../services/agent_session_wiring.js";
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
  const read = service.readArtifactForAgentV4.bind(service);
  const artifactRead = input.wrapArtifactRead ? input.wrapArtifactRead(read) : read;
  const session = new CanonicalAgentSession({
    threadId: conversationKey,
    sessionMode: input.sessionMode,
    registry: new CapabilityRegistry(input.sessionMode, "stage4"),
    router: input.router ?? new CapabilityRouter(),
    ...(bookTargetContext ? { bookTargetContext } : {}),
    resolveBookTargetContext: resolveTarget,
    initialRolloutLines,
    onRolloutAppend: (line: RolloutLine) => appendRolloutLineToFile(agentRoot, conversationKey, line),
    rolloutFile: { agentRoot, conversationKey },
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
