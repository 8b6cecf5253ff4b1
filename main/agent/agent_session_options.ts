// The shapes callers hand the agent session and get back from it: its options (the collaborators
// through which it reaches the book, memory and files) and the records of a turn's user input.

import type { AgentMemoryReader, AgentMemoryStore, MemoryArtifactIndexEntry, MemoryFragment } from "./agent_memory.js";
import type { NarrationCallbacks } from "./agent_narration.js";
import type { ChapterAnnotation } from "./annotation_draft.js";
import type { KernelBookTarget } from "./book_target_frame.js";
import type { ArchiveWorkflowAdapter, ArchiveWorkflowService } from "./capabilities/archive_adapter.js";
import type { ArtifactReadSinks } from "./capabilities/artifact_operations.js";
import type { SessionMode } from "./capabilities/catalogue.js";
import type { CreateBookWorkflowAdapter, CreateBookWorkflowService } from "./capabilities/create_book_adapter.js";
import type { MemoryAnalysisReplayAdapter, MemoryWorkflowService } from "./capabilities/memory_adapter.js";
import type { CapabilityRegistry, CapabilityRouter } from "./capabilities/registry.js";
import type { WritingWorkflowAdapter, WritingWorkflowService } from "./capabilities/writing_adapter.js";
import type { WritingCapabilityContext } from "./capabilities/writing_context.js";
import type { ChapterContextReader } from "./capabilities/writing_context_fragments.js";
import type { MemoryStage1Options, MemoryStage2Options, PostTurnMemoryOptions } from "./post_turn_memory.js";
import type { RolloutLine } from "./rollout_format.js";
import type { UserMessageItem } from "./rollout_payloads.js";
import type { RolloutProjection } from "./rollout_projection.js";
import type { OutlineSourceAttachment, UserContent } from "./user_input_content.js";

export interface CanonicalAgentSessionOptions extends NarrationCallbacks {
  threadId?: string;
  sessionMode?: SessionMode;
  registry?: CapabilityRegistry;
  /** The handlers of the five routed families; the catalogue's own by default. */
  router?: CapabilityRouter;
  bookTargetContext?: KernelBookTarget;
  resolveBookTargetContext?: () => Promise<KernelBookTarget | undefined>;
  initialRolloutLines?: readonly RolloutLine[];
  /** Called with each new line before it is kept; the factory persists it. */
  onRolloutAppend?: (line: RolloutLine) => void;
  /** Where `flushRollout` rewrites the whole transcript. */
  rolloutFile?: { agentRoot: string; conversationKey: string };
  memoryReader?: AgentMemoryReader & { recordContextInjectedUsage?: (fragments: readonly MemoryFragment[], requestId: string) => void };
  /** The workspace's memory store; the post-turn hooks need the whole store, the operations only its narrow face. */
  memoryStore?: AgentMemoryStore & Partial<PostTurnMemoryOptions["store"]> & { listLatestArtifactEntries?: () => MemoryArtifactIndexEntry[] };
  /** Post-turn memory extraction: where the transcript file lies and the extractor. */
  memoryStage1?: MemoryStage1Options;
  /** Post-turn consolidation: where the memory file lies. */
  memoryStage2?: MemoryStage2Options;
  createBookWorkflowService?: CreateBookWorkflowService;
  writingWorkflowService?: WritingWorkflowService;
  archiveWorkflowService?: ArchiveWorkflowService;
  memoryWorkflowService?: MemoryWorkflowService;
  createBookWorkflowAdapter?: CreateBookWorkflowAdapter;
  writingWorkflowAdapter?: WritingWorkflowAdapter;
  archiveWorkflowAdapter?: ArchiveWorkflowAdapter;
  memoryAnalysisReplayAdapter?: MemoryAnalysisReplayAdapter;
  chapterContextReader?: ChapterContextReader;
  artifactList?: ArtifactReadSinks["listArtifacts"];
  artifactRead?: ArtifactReadSinks["readArtifact"];
  artifactSearch?: ArtifactReadSinks["searchArtifacts"];
  readWritingPreflightReadiness?: WritingCapabilityContext["readWritingPreflightReadiness"];
  /** The configured keys, removed from anything the session logs. */
  knownSecrets?: () => readonly string[];
}

export interface UserInputOptions {
  attachments?: readonly OutlineSourceAttachment[];
  annotations?: readonly ChapterAnnotation[];
  inputMessageId?: string;
  runId?: string;
  turnId?: string;
  inputKind?: "queued" | "steering";
}

export interface ValidatedUserInput {
  turnId: string;
  inlineTurnItem: UserMessageItem;
  inlineContent: UserContent;
  attachmentFields: { attachments?: OutlineSourceAttachment[] };
  preTurnProjection: RolloutProjection;
  inlineTurnItemFits: boolean;
  inlineTurnContextFits: boolean;
}

export interface AcceptedInput {
  id: string;
  turnId: string;
  role: "user";
  content: UserContent;
  text: string;
  createdAt: string;
  inputSource?: { kind: "queued" | "steering"; runId: string };
}

export interface ProcessOptions {
  isCurrent?: () => boolean;
  visibleAnswerOnly?: boolean;
}

export type SampleOutcome = "aborted" | "not_sampled" | (string & {});

export interface RunTurnOptions {
  attachments?: readonly OutlineSourceAttachment[];
  annotations?: readonly ChapterAnnotation[];
  inputMessageId?: string;
  onInputAccepted?: (input: AcceptedInput) => void;
  isCurrent?: () => boolean;
}
