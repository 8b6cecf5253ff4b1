// What the chapter memory replay scheduler takes and answers: replay requests, admissions and
// results, the recovery status, the running replay of a book, and what it uses of the book
// service.

import { type ChapterResultSummary } from "../agents/result_summaries.js";
import { type ChapterIndexEntry } from "../archive/book_store.js";
import { type ChapterMemoryReplayStatus, type InputVersion } from "../archive/replay_checkpoint_records.js";
import { type RunContext, type RunEvent, type WorkflowResult } from "../run_types.js";
import type { WorkflowRunContext } from "../workflows/workflow_types.js";
import type { ChapterMemoryReplayOptions, ChapterMemoryReplayPayload, ReplayRunContext } from "./replay_run_types.js";
import { type RunningReplaySources } from "./continuation_scope.js";

export interface ReplayProgressReport {
  analyzedChapters: number[];
  totalChapters: number;
}

export interface ChapterMemoryReplayRequest {
  runId: string;
  bookId: string;
  workspacePath: string;
  chapterNumbers?: readonly number[];
  toolName: string;
  emitCompletionSummary?: boolean;
  emitLegacyStreamProgress?: boolean;
  /** Runs with no parent run: not stopped with the run that asked for it. */
  detached?: boolean;
  presentationVisibility?: string;
  turnRunId?: string;
  visibleOwnerRunId?: string;
  operationId?: string;
  sourceWorkflow?: string;
  sourceRunId?: string;
  sourceConversationKey?: string;
  shouldAbort?: () => boolean | Promise<boolean>;
  onProgress?: (progress: ReplayProgressReport) => unknown;
}

/** The chapter text a caller saw: a replay for it is refused when the chapter now hashes differently. */
export interface BoundChapterSource {
  chapter: number;
  /** "sha256:" hash of the chapter's formal Markdown. */
  hash: string;
  /** A generated chapter: replayed only while its index entry is still "pending". */
  pendingOnly?: boolean;
}

/** The replay before writing `chapterNumber`; a stop of `stopRunId` stops it too. */
export interface ContinuationAdmission {
  chapterNumber: number;
  stopRunId: string;
}

export interface ChapterMemoryReplayResult {
  bookId: string;
  analyzedChapters: number[];
  /** The chapters whose memory this run committed. */
  replayedChapters: number[];
  latestChapter: number;
  replayRunId: string;
  completedChapters: number[];
  summary: ChapterResultSummary;
}

export interface ChapterMemoryReplayAdmission {
  completion: Promise<ChapterMemoryReplayResult>;
  /** An already running replay was joined. */
  joined: boolean;
  /** The replay actually running. */
  runId: string;
  /** The joined replay does not cover everything this request needed. */
  missingAfterJoin: boolean;
}

export interface ChapterMemoryReplayRecoveryStatus {
  checkpoint: ChapterMemoryReplayStatus;
  latestChapter: number;
  targetChapters: number[];
  completedChapters: number[];
  remainingChapters: number[];
}

export interface RecoveryStatusOptions {
  chapterNumbers?: readonly number[];
  workspacePath?: string;
  /** Read the chapters as the status card does (no repair of the index). */
  statusListing?: boolean;
  /** An unfinished checkpoint of other chapters counts as none instead of refusing. */
  ignoreOtherCheckpoint?: boolean;
}

export interface AnalyzeChapterMemoryRequest {
  runId?: string;
  bookId: string;
  chapterNumbers?: readonly number[];
  turnRunId?: string;
  visibleOwnerRunId?: string;
  operationId?: string;
}

/** The running replay of one book, from its admission until its completion settles. */
export class ActiveChapterMemoryReplay implements RunningReplaySources {
  completion!: Promise<ChapterMemoryReplayResult>;

  constructor(
    readonly runId: string,
    readonly targetChapters: readonly number[],
    /** Every chapter of the index → the hash of its formal Markdown at admission (null without a file). */
    readonly sources: ReadonlyMap<number, string | null>,
    /** The semantic input versions and the book outline, refreshed after each committed chapter. */
    public semanticVersions: InputVersion[],
  ) {}
}

// ---- what the scheduler uses of the book service ------------------------------------------------

/** The workflow's `execute`, as the scheduler runs it. */
export interface ReplayWorkflowRunner {
  execute(context: ReplayRunContext, options: ChapterMemoryReplayOptions): Promise<WorkflowResult<ChapterMemoryReplayPayload>>;
}

/**
 * The book service's run envelope and reads. The book service satisfies this as it stands:
 * it owns the map of running replays, the stream service and the managed run.
 */
export interface ChapterMemoryReplayHost {
  readonly activeChapterMemoryReplays: Map<string, unknown>;
  readonly streamService: { admitRunContext(context: RunContext, parentRunId?: string): unknown };
  readonly fileService: {
    listChapters(bookId: string, workspacePath?: string): Promise<ChapterIndexEntry[]>;
    readChaptersForStatus(bookId: string, workspacePath?: string): Promise<ChapterIndexEntry[]>;
  };
  resolveWorkspacePath(request?: { workspacePath?: unknown }, scoped?: boolean): Promise<string>;
  runWithContext<T>(context: RunContext | null, work: () => Promise<T>, options?: { admit?: boolean }): Promise<T>;
  toStreamRunContext(context: WorkflowRunContext): RunContext;
  executeManagedWorkflow<R extends WorkflowResult>(workspacePath: string, context: WorkflowRunContext, work: () => Promise<R>): Promise<R>;
  getRuntime(): Promise<unknown>;
  createChapterMemoryReplayWorkflow(runtime: unknown): ReplayWorkflowRunner;
  ensureCompletedWorkflowResult<P>(context: Pick<WorkflowRunContext, "workflow">, result: WorkflowResult<P>): P;
  emitWorkflowStreamEvent(context: WorkflowRunContext, event: RunEvent): void;
  sendAgentChange(agent: string): void;
  sendToolCall(request: { tool: string; args?: unknown; result?: unknown; error?: string }): void;
  sendChunk(request: { agent: string; chunk: string; mode?: "append" | "replace" | "finalize" }): void;
  sendComplete(result: unknown): void;
  isRunStopped(runId: string): boolean;
  waitForRunStop(runId: string, signal?: AbortSignal): Promise<void>;
}
