// What a chapter memory replay is given and answers: the run's identity and options, the
// analyzer and import continuation it uses, and its result payload.

import type { JsonRecord } from "../archive/book_store.js";
import type { InputVersion } from "../archive/replay_checkpoint_records.js";
import type { StoryStateAgent } from "../archive/story_state_agent.js";
import type { RunEvent } from "../run_types.js";
import type { ChapterMemoryAnalyzer } from "./chapter_memory_analyzer.js";
import type { ReplayRecord } from "./replay_records.js";

/** What `execute` reads of the run's identity; a workflow run context of the book service fits it. */
export interface ReplayRunContext {
  runId: string;
  bookId: string | null;
  workflow?: string;
  command: string;
  conversationKey?: string;
  sourceWorkflow?: string;
  sourceRunId?: string;
  sourceConversationKey?: string;
  [field: string]: unknown;
}

export interface ChapterMemoryReplayOptions {
  workspacePath: string;
  targetChapter?: number;
  endChapter?: number;
  chapterNumbers?: readonly number[];
  /** Chapter → "sha256:" hash of its formal Markdown as admitted (null for a chapter without a file). */
  expectedChapterSources?: Readonly<Record<number, string | null>>;
  admittedSemanticVersions?: readonly InputVersion[];
  automaticContinuation?: boolean;
  replaceSupersededCheckpoint?: boolean;
  onCommittedInputVersions?: (versions: InputVersion[]) => unknown;
  onEvent?: (event: RunEvent) => unknown;
  onChapterReplayed?: (chapter: number) => unknown;
  shouldAbort?: () => boolean | Promise<boolean>;
  signal?: AbortSignal;
}

export interface ImportContinuationScaffoldInput {
  bookId: string;
  language: string;
  importedChapterCount: number;
  targetChapters: number;
  runId: string;
  updatedAt: string;
  existingManifestState: JsonRecord | null;
  chapterSummaries: unknown;
  existingStateDocuments: Readonly<Record<string, unknown>>;
  sessionRuntime: JsonRecord | null;
}

/**
 * The continuation scaffold of an imported book (its readiness record and the planning
 * documents for the chapters still to come), supplied by the import subsystem.
 */
export interface ImportContinuationPort {
  buildScaffold(input: ImportContinuationScaffoldInput): Promise<{ stateDocuments: Record<string, unknown> }> | { stateDocuments: Record<string, unknown> };
}

/** What the replay uses of an analyzer: an analyzer that answers recovery requests says so. */
export type ReplayAnalyzer = Pick<ChapterMemoryAnalyzer, "analyze" | "consolidateVolume"> & { readonly answersRecoveryRequests?: boolean };

export interface ChapterMemoryReplayDependencies {
  analyzer?: ReplayAnalyzer;
  storyStateAgent?: StoryStateAgent;
  importContinuation?: ImportContinuationPort;
}

export interface ChapterMemoryReplayPayload {
  replay: ReplayRecord;
  presentation?: string;
}
