// The chapter memory replay: target chapters analysed in ascending order, each delta checked,
// projected into the working state documents and committed with the chapter's index entry in
// one archive transaction, with the replay checkpoint kept on disk before, during and after
// every commit so that a run stopped anywhere can be resumed or settled.
//
// How a run continues what an earlier one left (the active checkpoint):
//
// | active checkpoint                                      | this run                                                        |
// |--------------------------------------------------------|-----------------------------------------------------------------|
// | none                                                   | a fresh checkpoint of its own                                   |
// | a finished replay (every target committed, nothing     | archives it into history (where it still proves its chapters),  |
// |   owed)                                                |   then starts afresh                                            |
// | a commit in flight (replay marker, pending receipt or   | settles it first (finalizeInterruptedReplay), then reads the    |
// |   finalSyncPending)                                    |   checkpoint again                                              |
// | this book, the same targets                            | resumes it: keeps the completed chapters that are still settled,|
// |                                                        |   the retry counter, and the pending retry and extraction       |
// |                                                        |   candidate of its last attempted chapter; the old run's        |
// |                                                        |   committed prefix stays in history as proof                    |
// | other targets, replaceSupersededCheckpoint             | archives it and starts afresh                                   |
// | other targets otherwise, or another book's             | refused: "context_mismatch"                                     |
//
// A chapter counts as settled when this run committed it, or when an earlier run completed it
// and it is still "ready" in the index, carries no dirty mark, and its summary row is bound to
// its current Markdown and facts. Settled chapters are never analysed again.
//
// Analysis attempts of one chapter:
//
// | attempt | mode                                   | memory constraints     | entered when                                   |
// |---------|----------------------------------------|------------------------|------------------------------------------------|
// | 1       | "full" (or the checkpoint's pending    | none (or the pending   | the chapter starts                             |
// |         |   retry when resuming that chapter)    |   retry's)             |                                                |
// | 2       | "reduced" after a truncated answer,    | the two texts of that  | attempt 1 ended "provider_truncated_output" or |
// |         |   "repair" after a refused one         |   mode                 |   "analysis_degraded"                          |
// | 3       | "reduced"                              | all four texts         | attempt 2 ended the same way                   |
// | —       | "analysis:degraded"; the run fails     |                        | attempt 3 ended the same way                   |
//
// Every retry is announced by "analysis:retrying" and kept in the checkpoint as the pending
// retry before it runs; a success after a retry is announced by "analysis:recovered". Any
// other failure ends the run at once. A saved extraction candidate that no longer fits (the
// model, the prompt or the text changed) is dropped and the same attempt samples again.
//
// Each analysis is given the legacy sources of the chapter (replay_recovery.ts); requests to
// recover earlier chapters' contributions go only to an analyzer that says it answers them.
//
// Versions the run records: the semantic inputs, the book outline, the three excluded paths
// and the targets' chapter files. Volume memory is consolidated only on request
// (`consolidateVolume`), never inside a replay: it needs its own model call and commit.

import { BookStore, type ChapterIndexEntry, type JsonRecord } from "../archive/book_store.js";
import { canonicalHash, sha256Prefixed } from "../archive/canonical_json.js";
import { ReplayCheckpointStore } from "../archive/replay_checkpoints.js";
import { type InputVersion, type ReplayCheckpoint } from "../archive/replay_checkpoint_records.js";
import { newSnapshotId, SnapshotService, type LoadedSnapshot } from "../archive/snapshots.js";
import { deriveResourceLedgerView } from "../archive/resource_ledger.js";
import { StoryStateAgent } from "../archive/story_state_agent.js";
import { STATE_DIR } from "../archive/archive_layout.js";
import { readBookFileBytesSafely } from "../archive/book_file_io.js";
import { archiveCommitReceipt, type ArchiveTransactionResult, CHAPTER_MEMORY_REPLAY_WORKFLOW, type CommitFileEntry } from "../archive/commit_records.js";
import { ArchiveTransaction } from "../archive/transaction.js";
import { CodedError, errorCode, errorMessage } from "../coded_error.js";
import { serviceText } from "../i18n/catalog.js";
import { splitChapterMarkdown } from "../i18n/chapter_headings.js";
import type { ModelConnection } from "../models/connection.js";
import { isStructuredOutputValidationError } from "../models/errors.js";
import { buildOutlineChapterReference } from "../outline/outline_context.js";
import { redactSecrets } from "../redaction.js";
import { emptySideEffects, RunAbortedError, type RunEvent, type RunEventType, type WorkflowResult, type WorkflowSideEffects } from "../run_types.js";
import { buildChapterMemoryAnalysisInput, type CanonicalCharacterRef } from "./analysis_input.js";
import { CHAPTER_MEMORY_CANDIDATE_MISMATCH, CHAPTER_MEMORY_SOURCE_CHANGED } from "./analyzer_errors.js";
import { createAttributionStallWatchdog, type SamplingBudget } from "./attribution_review.js";
import { chapterMarkdownHash } from "./chapter_markdown_hash.js";
import {
  ChapterMemoryAnalyzer,
  type ChapterMemoryAnalyzerInput,
  type ChapterMemoryProgress,
  type ExtractionCandidate,
  type PreviousContribution,
} from "./chapter_memory_analyzer.js";
import { chapterEvidenceHashes } from "./evidence_hashes.js";
import { isSourceTruthCharacter } from "./memory_folds.js";
import { isPlainRecord } from "./memory_text.js";
import type { AnalysisMode, ChapterMemoryAnalysis, ChapterMemoryDelta, SnapshotBaseline } from "./memory_types.js";
import { chapterContributions, foreshadowContributionsOfChapter } from "./memory_withdrawal.js";
import { classifyReplayFailure, failureText, isReplayAbort, isShapeFault, type ReplayFailureScenario } from "./replay_failure.js";
import { checkReplayDelta } from "./replay_delta_checks.js";
import { continuationCommitRunId, finalizeInterruptedReplay, importContinuationPending } from "./interrupted_replay.js";
import { projectChapterDelta } from "./replay_projection.js";
import { legacyForeshadowSources, replayRecovery, type ReplayRecovery } from "./replay_recovery.js";
import {
  AUDIT_STATUS_PATH,
  buildReplayManifestState,
  mergeSideEffects,
  replaceVersions,
  replayInputPaths,
  runtimeHash,
  sampledIndexHash,
  semanticVersions,
  type ReplayRecord,
} from "./replay_records.js";
import { snapshotBaselineForPreviousChapter } from "./snapshot_baseline.js";
import {
  assertChapterSourceUnchanged,
  CHAPTER_MEMORY_STATE_DOCUMENTS,
  readStateDocuments,
  VERSION_EXCLUDED_PATHS,
  WRITING_RULES_PATH,
} from "./state_documents.js";
import { VolumeMemoryConsolidation, type VolumeConsolidationRequest, type VolumeConsolidationResult } from "./volume_memory.js";

export const CHAPTER_MEMORY_IMPORT_CONTINUATION_UNAVAILABLE = "chapter_memory_import_continuation_unavailable";
const MAX_ATTEMPTS = 3;
/** A commit of several chapters carries at most this many bytes per chapter of what it rewrites. */
const GROUP_BYTES_PER_CHAPTER = 64 * 1024;
/** Chapters analysed for longer than this since the last commit are committed. */
const GROUP_ANALYSIS_MS = 30_000;

// Constraints handed to the model on a retry (model-facing, in the analyzer's prompt language).
const REDUCED_CONSTRAINTS = ["只保留本章最关键的结果事件，总数不超过八条；每条只引用一个结果句。", "除非正文明确写出，不要输出角色维度、关系或资源变化。"];
const REPAIR_CONSTRAINTS = ["只引用本章正文中实际存在的段落编号，结果句放在首位。", "对本章以前的每条贡献，要么原样复现，要么明确撤回；不要改写事实或编造依据。"];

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

/** The working state the next commit writes: what the run read, then what it committed. */
interface WorkingState {
  index: ChapterIndexEntry[];
  /** State documents without the session runtime and the audit status. */
  documents: Record<string, unknown>;
  auditStatus: JsonRecord;
  sessionRuntime: JsonRecord | null;
}

interface Phase {
  startedAt: number;
}

function sortedUnique(numbers: Iterable<number>): number[] {
  return [...new Set(numbers)].sort((a, b) => a - b);
}

function isChapterNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

function sourceChanged(): CodedError {
  return new CodedError(CHAPTER_MEMORY_SOURCE_CHANGED, CHAPTER_MEMORY_SOURCE_CHANGED);
}

function contextMismatch(message: string): CodedError {
  return new CodedError("context_mismatch", message);
}

/** A foreshadow ledger without the given records. */
function withoutRecords(ledger: unknown, ids: readonly string[]): unknown {
  if (ids.length === 0 || !isPlainRecord(ledger) || !Array.isArray(ledger.records)) return ledger;
  const left = new Set(ids);
  return { ...ledger, records: ledger.records.filter((record) => !(isPlainRecord(record) && left.has(record.foreshadowId as string))) };
}

function dirtyChapters(document: unknown): Set<number> {
  const chapters = isPlainRecord(document) && isPlainRecord(document.chapters) ? document.chapters : {};
  return new Set(Object.keys(chapters).map(Number).filter(isChapterNumber));
}

/** A replay whose every target is committed and that owes nothing more. */
function isFinished(checkpoint: ReplayCheckpoint): boolean {
  return (
    checkpoint.status === "completed" &&
    checkpoint.replayCompleted &&
    !checkpoint.finalSyncPending &&
    checkpoint.pendingFinalizeReceiptHash === undefined &&
    checkpoint.pendingContinuationChapter === undefined &&
    checkpoint.targetChapters.every((target) => checkpoint.completedChapters.includes(target))
  );
}

const MEMORY_DOCUMENTS = ["manifest.json", "current_state.json", "foreshadow_ledger.json", "chapter_summaries.json", "chapter_memory_dirty.json"];
const AUDIT_STATUS_NAME = "chapter_audit_status.json";

function splitDocuments(all: Record<string, unknown>): WorkingState["documents"] & Record<string, unknown> {
  const { "session_runtime.json": _runtime, "chapter_audit_status.json": _audit, ...rest } = all;
  return rest;
}

export class ChapterMemoryReplayWorkflow {
  private readonly analyzer: ReplayAnalyzer;
  private readonly storyStateAgent: StoryStateAgent;

  constructor(
    private readonly connection: ModelConnection | null = null,
    private readonly dependencies: ChapterMemoryReplayDependencies = {},
  ) {
    this.analyzer = dependencies.analyzer ?? new ChapterMemoryAnalyzer(connection);
    this.storyStateAgent = dependencies.storyStateAgent ?? new StoryStateAgent();
  }

  /** Replays the target chapters; ordinary failures come back as a failed or aborted result. */
  execute(context: ReplayRunContext, options: ChapterMemoryReplayOptions): Promise<WorkflowResult<ChapterMemoryReplayPayload>> {
    return new ReplayRun(this.connection, this.analyzer, this.storyStateAgent, this.dependencies.importContinuation, context, options).execute();
  }

  /** Consolidates a finished volume's chapter memory into its volume memory. */
  consolidateVolume(request: VolumeConsolidationRequest): Promise<VolumeConsolidationResult> {
    return new VolumeMemoryConsolidation({ analyzer: this.analyzer, storyStateAgent: this.storyStateAgent }, request).run();
  }
}

class ReplayRun {
  private store!: BookStore;
  private checkpoints!: ReplayCheckpointStore;
  private counter = 0;
  private started = false;
  private readonly phases = new Map<string, Phase>();
  private readonly openPhases: string[] = [];
  private targets: number[] = [];
  private readonly record: ReplayRecord = { analyzedChapters: [], committedChapters: [], completedChapters: [], remainingChapters: [], affectedChapters: [] };
  private sideEffects: WorkflowSideEffects = emptySideEffects();
  /** The checkpoint as last written by this run (or read at its start). */
  private checkpoint: JsonRecord | null = null;
  private ownsCheckpoint = false;
  private working!: WorkingState;
  private sampled: { index: ChapterIndexEntry[]; hash: string } = { index: [], hash: sampledIndexHash([]) };
  private sampledRuntime: JsonRecord | null = null;
  private versions: InputVersion[] = [];
  private readonly chapterFiles = new Map<number, string>();
  private chapterFileSet = new Set<string>();
  private readonly chapterHashes = new Map<number, string>();
  private readonly chapterTexts = new Map<number, Promise<string | null>>();
  private language = "zh";
  private bookRootHash = "";
  private budget: SamplingBudget | null = null;
  private resumedCandidate: JsonRecord | null = null;
  private resumedPendingAnalysis: JsonRecord | null = null;
  private readonly evidence = new Map<number, string>();
  private currentChapter: number | null = null;
  private degraded: { chapter: number; reason: string } | null = null;
  private landed = false;
  private presentation: string | undefined;
  private checkpointWrites: Promise<void> = Promise.resolve();
  /** The snapshot of this run's last commit, as it was written. */
  private ownSnapshot: LoadedSnapshot | null = null;
  /** What the last chapter of the group not yet committed would have snapshotted. */
  private pendingSnapshot: LoadedSnapshot | null = null;
  /** The chapters analysed since the last commit, with the texts they were analysed from. */
  private group: { chapter: number; markdown: string }[] = [];
  private groupStartedAt = 0;
  /** Bytes the run's last commit wrote. */
  private lastCommitBytes = 0;
  /** The state documents as the book holds them (read at the start, or left by the last commit). */
  private bookDocuments: Record<string, unknown> = {};
  /** The working copies last built, with the working state they were built from. */
  private copies: { key: unknown[]; value: JsonRecord } | null = null;
  private readonly loggedFaults = new WeakSet<object>();

  constructor(
    private readonly connection: ModelConnection | null,
    private readonly analyzer: ReplayAnalyzer,
    private readonly storyStateAgent: StoryStateAgent,
    private readonly continuationPort: ImportContinuationPort | undefined,
    private readonly context: ReplayRunContext,
    private readonly options: ChapterMemoryReplayOptions,
  ) {}

  private get runId(): string {
    return this.context.runId;
  }

  async execute(): Promise<WorkflowResult<ChapterMemoryReplayPayload>> {
    try {
      await this.start();
      for (const chapter of this.targets) {
        if (this.completedSet().has(chapter)) continue;
        await this.replayChapter(chapter);
      }
      await this.continuation();
      return await this.complete();
    } catch (error) {
      return await this.fail(error);
    } finally {
      this.budget?.dispose();
    }
  }

  // ---- events ------------------------------------------------------------------------------

  private async emit(eventType: RunEventType, payload: Record<string, unknown>): Promise<void> {
    this.counter += 1;
    const event: RunEvent = {
      schemaVersion: 2,
      eventId: `${this.runId}:${this.counter}`,
      eventType,
      emittedAt: Date.now(),
      runId: this.runId,
      bookId: this.context.bookId,
      ...(this.context.conversationKey !== undefined ? { conversationKey: this.context.conversationKey } : {}),
      workflow: CHAPTER_MEMORY_REPLAY_WORKFLOW,
      ...(typeof payload.phase === "string" ? { phase: payload.phase } : {}),
      sequence: this.counter,
      payload,
    };
    await this.options.onEvent?.(event);
  }

  private async emitStart(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const { sourceWorkflow, sourceRunId, sourceConversationKey } = this.context;
    await this.emit("run:start", {
      command: this.context.command,
      entrypoint: "main_agent",
      runState: "booting",
      ...(sourceWorkflow !== undefined ? { sourceWorkflow } : {}),
      ...(sourceRunId !== undefined ? { sourceRunId } : {}),
      ...(sourceConversationKey !== undefined ? { sourceConversationKey } : {}),
    });
  }

  private details(chapter: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
    const completed = this.completed();
    return {
      targetChapters: [...this.targets],
      completedChapters: completed,
      currentChapter: chapter,
      chapter,
      completedCount: completed.length,
      totalChapters: this.targets.length,
      ...extra,
    };
  }

  private async phaseStart(phase: string, title: string, chapter: number): Promise<void> {
    this.phases.set(phase, { startedAt: Date.now() });
    this.openPhases.push(phase);
    await this.emit("phase:start", { phase, title, runState: "running", details: this.details(chapter) });
  }

  private async phaseProgress(phase: string, message: string, chapter: number, extra: Record<string, unknown> = {}): Promise<void> {
    await this.emit("phase:progress", { phase, message, details: this.details(chapter, extra) });
  }

  private async phaseComplete(phase: string, chapter: number, message?: string): Promise<void> {
    const startedAt = this.phases.get(phase)?.startedAt ?? Date.now();
    const completedAt = Date.now();
    this.phases.delete(phase);
    const open = this.openPhases.lastIndexOf(phase);
    if (open >= 0) this.openPhases.splice(open, 1);
    await this.emit("phase:complete", {
      phase,
      ...(message !== undefined ? { message } : {}),
      completedAt,
      durationMs: completedAt - startedAt,
      details: this.details(chapter),
    });
  }

  // ---- stop and checkpoint -----------------------------------------------------------------

  private async stopCheck(): Promise<void> {
    if (this.options.signal?.aborted || (this.options.shouldAbort && (await this.options.shouldAbort()))) throw new RunAbortedError();
  }

  private completed(): number[] {
    const list = this.checkpoint?.completedChapters;
    return Array.isArray(list) ? sortedUnique(list as number[]) : [];
  }

  private completedSet(): Set<number> {
    const list = this.checkpoint?.completedChapters;
    return new Set(Array.isArray(list) ? (list as number[]) : []);
  }

  private allTargetsCompleted(): boolean {
    const completed = this.completedSet();
    return this.targets.every((target) => completed.has(target));
  }

  private settledTargets(): number[] {
    const completed = this.completedSet();
    return this.targets.filter((target) => completed.has(target));
  }

  private refreshRecord(): void {
    const completed = this.settledTargets();
    const settled = new Set(completed);
    this.record.completedChapters = completed;
    this.record.remainingChapters = this.targets.filter((target) => !settled.has(target));
    this.record.affectedChapters = completed;
  }

  /**
   * The working copies of the checkpoint; the memory documents have their own fields. The same
   * working state gives the same copies, which the checkpoint store then does not write again.
   */
  private workingCopies(index: readonly ChapterIndexEntry[], documents: Readonly<Record<string, unknown>>): JsonRecord {
    const key = [index, documents, this.working.auditStatus, this.working.sessionRuntime];
    if (this.copies && this.copies.key.every((value, position) => value === key[position])) return this.copies.value;
    const stateDocuments: Record<string, unknown> = {};
    for (const [name, document] of Object.entries(documents)) {
      if (!["current_state.json", "foreshadow_ledger.json", "chapter_summaries.json", "chapter_memory_dirty.json"].includes(name)) stateDocuments[name] = document;
    }
    const value = {
      chapterIndex: index,
      archiveDocuments: {},
      stateDocuments,
      currentState: documents["current_state.json"] ?? null,
      foreshadowLedger: documents["foreshadow_ledger.json"] ?? null,
      chapterSummaries: documents["chapter_summaries.json"] ?? null,
      chapterMemoryDirty: documents["chapter_memory_dirty.json"] ?? null,
      chapterAuditStatus: this.working.auditStatus,
      sessionRuntime: this.working.sessionRuntime,
    };
    this.copies = { key, value };
    return value;
  }

  private sampledHashes(): JsonRecord {
    return { sampledSemanticIndexHash: this.sampled.hash, sampledSemanticRuntimeHash: runtimeHash(this.sampledRuntime) };
  }

  /** Rewrites the active checkpoint; writes are made one after another. */
  private writeCheckpoint(changes: JsonRecord, removed: readonly string[] = []): Promise<void> {
    const write = async () => {
      const next: JsonRecord = { ...(this.checkpoint ?? {}), ...changes, updatedAt: new Date().toISOString() };
      for (const field of removed) delete next[field];
      await this.checkpoints.writeActive(next);
      this.checkpoint = next;
      this.ownsCheckpoint = true;
    };
    const queued = this.checkpointWrites.then(write, write);
    this.checkpointWrites = queued.catch(() => undefined);
    return queued;
  }

  // ---- start -------------------------------------------------------------------------------

  private targetList(): number[] {
    const { chapterNumbers, targetChapter, endChapter } = this.options;
    if (chapterNumbers && chapterNumbers.length > 0) return sortedUnique(chapterNumbers.filter(isChapterNumber));
    if (!isChapterNumber(targetChapter)) return [];
    const last = isChapterNumber(endChapter) && endChapter >= targetChapter ? endChapter : targetChapter;
    return Array.from({ length: last - targetChapter + 1 }, (_, index) => targetChapter + index);
  }

  private async start(): Promise<void> {
    if (!this.context.bookId) throw contextMismatch(serviceText("chapter_memory_replay_workflow_str_9"));
    this.store = new BookStore(this.options.workspacePath, this.context.bookId);
    this.checkpoints = new ReplayCheckpointStore(this.store);
    await this.store.ensureBookStructure();
    const manifest = await this.store.readBookManifest();
    this.language = typeof manifest?.language === "string" && manifest.language ? manifest.language : "zh";
    this.bookRootHash = sha256Prefixed(this.store.bookRoot);
    await this.emitStart();
    this.targets = this.targetList();
    if (this.targets.length === 0) throw contextMismatch(serviceText("chapter_memory_replay_workflow_str_9"));
    await this.stopCheck();
    await this.store.withBookOperation(() => this.admit());
    this.budget = createAttributionStallWatchdog(this.options.signal);
  }

  /** Settles what an earlier run left, decides what to resume, and samples the book. Runs under the write lock. */
  private async admit(): Promise<void> {
    const store = this.store;
    const transaction = new ArchiveTransaction(store);
    await transaction.sweepLeftoverTempFiles();
    const marker = await transaction.readMarker();
    let active = await this.checkpoints.readActive();
    this.checkpoint = active;
    if (marker?.workflow === CHAPTER_MEMORY_REPLAY_WORKFLOW || active?.pendingFinalizeReceiptHash !== undefined || active?.finalSyncPending === true) {
      await finalizeInterruptedReplay(store);
      active = await this.checkpoints.readActive();
      this.checkpoint = active;
    }

    // A finished replay is not resumed: it goes to history, where it still proves its chapters.
    if (active && active.bookId === store.bookId && isFinished(active)) {
      await this.checkpoints.archiveActive(active);
      active = null;
    }

    let resumed: ReplayCheckpoint | null = null;
    if (active) {
      const sameTargets = canonicalHash(sortedUnique(active.targetChapters)) === canonicalHash(this.targets);
      if (active.bookId !== store.bookId) throw contextMismatch(serviceText("chapter_memory_replay_workflow_str_10"));
      if (sameTargets) resumed = active;
      else if (this.options.replaceSupersededCheckpoint) await this.checkpoints.archiveActive(active);
      else throw contextMismatch(serviceText("chapter_memory_replay_workflow_str_10"));
    }
    this.checkpoint = null;

    const index = (await store.readChapterIndex()) ?? [];
    const all = await readStateDocuments(store);
    this.working = {
      index,
      documents: splitDocuments(all),
      auditStatus: isPlainRecord(all["chapter_audit_status.json"]) ? (all["chapter_audit_status.json"] as JsonRecord) : { chapters: {} },
      sessionRuntime: isPlainRecord(all["session_runtime.json"]) ? (all["session_runtime.json"] as JsonRecord) : null,
    };
    this.bookDocuments = this.working.documents;
    this.sampled = { index, hash: sampledIndexHash(index) };
    this.sampledRuntime = this.working.sessionRuntime;

    // The chapters' hashes come from their file facts: only a file changed since it was last
    // read is read now, so a replay's start does not read the whole book.
    const indexed = new Set(index.map((entry) => entry.number));
    const sources = await store.readChapterFacts(index.map((entry) => entry.number));
    for (const [chapter, source] of sources) this.chapterHashes.set(chapter, source.facts.markdownHash);
    for (const chapter of this.targets) {
      const source = sources.get(chapter);
      if (!indexed.has(chapter) || !source || source.facts.blank) {
        throw contextMismatch(serviceText("chapter_memory_replay_workflow_tpl_13", [chapter]));
      }
      this.chapterFiles.set(chapter, store.relativePath(source.path));
    }
    this.chapterFileSet = new Set(this.chapterFiles.values());
    for (const [key, expected] of Object.entries(this.options.expectedChapterSources ?? {})) {
      if ((this.chapterHashes.get(Number(key)) ?? null) !== expected) throw sourceChanged();
    }

    this.versions = await this.checkpoints.captureInputVersions(replayInputPaths(this.chapterFileSet));
    const admitted = this.options.admittedSemanticVersions;
    if (admitted && admitted.length > 0) {
      const current = new Map(this.versions.map((version) => [version.path, version.contentHash]));
      const excluded = new Set<string>(VERSION_EXCLUDED_PATHS);
      if (admitted.some((version) => !excluded.has(version.path) && current.has(version.path) && current.get(version.path) !== version.contentHash)) throw sourceChanged();
    }

    const completed: number[] = [];
    if (resumed) {
      if (resumed.completedChapters.length > 0 && resumed.runId !== this.runId) await this.checkpoints.writePrefix(resumed);
      const dirty = dirtyChapters(all["chapter_memory_dirty.json"]);
      for (const chapter of resumed.completedChapters) {
        if (!this.targets.includes(chapter) || dirty.has(chapter)) continue;
        try {
          await assertChapterSourceUnchanged(store, chapter, index, all);
          completed.push(chapter);
        } catch (error) {
          if (errorCode(error) !== CHAPTER_MEMORY_SOURCE_CHANGED) throw error;
        }
      }
      const last = resumed.lastAttemptedChapter;
      if (isChapterNumber(last) && !completed.includes(last)) {
        if (isPlainRecord(resumed.analysisCandidate)) this.resumedCandidate = resumed.analysisCandidate;
        if (isPlainRecord(resumed.pendingAnalysis)) this.resumedPendingAnalysis = resumed.pendingAnalysis;
      }
    }

    const fields: JsonRecord = {
      workflow: CHAPTER_MEMORY_REPLAY_WORKFLOW,
      runId: this.runId,
      bookId: store.bookId,
      targetChapters: this.targets,
      completedChapters: sortedUnique(completed),
      status: "replaying",
      analysisMode: "full",
      retryCount: resumed ? resumed.retryCount : 0,
      replayCompleted: false,
      finalSyncPending: false,
      finalSyncFailed: false,
      pendingFinalSync: false,
      failureMessage: null,
      lastFailureScenario: null,
      lastAttemptedChapter: resumed?.lastAttemptedChapter ?? null,
      lastSuccessfulChapter: resumed?.lastSuccessfulChapter ?? null,
      lastCompletedChapter: resumed?.lastCompletedChapter ?? null,
      degradedChapter: null,
      degradedReason: null,
      inputVersions: this.versions,
      ...this.sampledHashes(),
      ...this.workingCopies(this.working.index, this.working.documents),
    };
    if (this.resumedCandidate) fields.analysisCandidate = this.resumedCandidate;
    if (this.resumedPendingAnalysis) fields.pendingAnalysis = this.resumedPendingAnalysis;
    await this.writeCheckpoint(fields);
    this.refreshRecord();
  }

  // ---- one chapter -------------------------------------------------------------------------

  private async replayChapter(chapter: number): Promise<void> {
    this.currentChapter = chapter;
    await this.stopCheck();
    try {
      await this.analyseIntoGroup(chapter);
    } catch (error) {
      // What the group already holds was analysed in full: it is committed before the failure is told.
      if (this.group.length > 0 && !isReplayAbort(error)) await this.commitGroup();
      throw error;
    }
    if (this.groupComplete(chapter)) await this.commitGroup();
  }

  /** Analyses one chapter and adds it to the group of chapters the next commit holds. */
  private async analyseIntoGroup(chapter: number): Promise<void> {
    const startedAt = performance.now();
    await this.phaseStart("memory_replaying", serviceText("chapter_memory_replay_workflow_str_8"), chapter);
    await this.phaseProgress("memory_replaying", serviceText("chapter_memory_replay_workflow_tpl_11", [chapter]), chapter, { memoryStage: "extracting" });

    const markdown = await this.readChapter(chapter);
    if (markdown === null || markdown.trim() === "") throw contextMismatch(serviceText("chapter_memory_replay_workflow_tpl_13", [chapter]));
    const hash = chapterMarkdownHash(markdown);
    const recorded = this.versions.find((version) => version.path === this.chapterFiles.get(chapter));
    if (recorded?.contentHash !== sha256Prefixed(Buffer.from(markdown, "utf8"))) throw sourceChanged();
    if (this.options.automaticContinuation) await this.checkContinuationEvidence(chapter, hash);

    const baseline = await snapshotBaselineForPreviousChapter({
      chapterIndex: this.working.index,
      chapterNumber: chapter,
      chapterMemoryDirty: this.working.documents["chapter_memory_dirty.json"],
      store: this.store,
      readChapterMarkdown: (number) => this.chapterAsAdmitted(number),
      knownChapterHash: (number) => this.chapterHashes.get(number),
      chapterSummaries: this.working.documents["chapter_summaries.json"],
      snapshots: this.snapshotSource(),
    });
    const projected = await this.analyseChapter(chapter, markdown, hash, baseline);
    this.record.analyzedChapters.push(chapter);
    await this.phaseComplete("memory_replaying", chapter, serviceText("chapter_memory_replay_workflow_tpl_18", [chapter]));
    if (this.group.length === 0) this.groupStartedAt = startedAt;
    this.group.push({ chapter, markdown });
    // The next chapter is analysed against what this one leaves, as if it were committed.
    this.working = { ...this.working, documents: { ...projected, "manifest.json": buildReplayManifestState(projected["manifest.json"], chapter, this.runId) } };
    this.pendingSnapshot = this.snapshotOf(chapter, newSnapshotId(), markdown, this.dependenciesThrough(chapter, this.working.index), this.snapshotDocuments(this.working.documents));
  }

  /**
   * Whether the group is committed now: after the last target, once its analyses took long
   * enough that a crash should not lose more, or once it holds enough chapters to carry the
   * bytes a commit rewrites (documents that grow with the book: the index, the summaries). So
   * the bytes written per chapter stay bounded however long the book is, and a replay whose
   * chapters each take a model's time still commits every chapter on its own.
   */
  private groupComplete(chapter: number): boolean {
    const completed = this.completedSet();
    if (!this.targets.some((target) => target > chapter && !completed.has(target))) return true;
    if (performance.now() - this.groupStartedAt >= GROUP_ANALYSIS_MS) return true;
    return this.group.length * GROUP_BYTES_PER_CHAPTER >= this.lastCommitBytes;
  }

  /** "sha256:" hashes of the indexed chapters up to `chapter`, as a snapshot of it records them. */
  private dependenciesThrough(chapter: number, index: readonly ChapterIndexEntry[]): { sourceChapter: number; sourceContentHash: string }[] {
    const indexed = new Set(index.map((entry) => entry.number));
    return [...this.chapterHashes.entries()]
      .filter(([number]) => number <= chapter && indexed.has(number))
      .sort((a, b) => a[0] - b[0])
      .map(([sourceChapter, sourceContentHash]) => ({ sourceChapter, sourceContentHash }));
  }

  private snapshotDocuments(documents: Record<string, unknown>): Record<string, unknown> {
    const runtime = this.working.sessionRuntime;
    return { ...documents, "chapter_audit_status.json": this.working.auditStatus, ...(runtime ? { "session_runtime.json": runtime } : {}) };
  }

  /**
   * A target chapter's text from the file the run recorded (its version checks catch edits;
   * the commit looks the file up afresh); any other chapter through the store.
   */
  private async readChapter(chapter: number): Promise<string | null> {
    const known = this.chapterFiles.get(chapter);
    return known === undefined ? this.store.readChapterMarkdown(chapter) : this.store.readTextIfExists(known, true);
  }

  /**
   * A chapter's text as the run admitted it (null once it no longer hashes as admitted), for
   * the snapshot baseline's check of earlier chapters: each is read at most once in a run, as
   * reading every earlier chapter again for every chapter would make a long replay quadratic.
   * Target chapters are read afresh and checked before their own analysis and commit.
   */
  private chapterAsAdmitted(chapter: number): Promise<string | null> {
    let text = this.chapterTexts.get(chapter);
    if (text === undefined) {
      const admitted = this.chapterHashes.get(chapter);
      text = this.store.readChapterMarkdown(chapter).then((markdown) => (markdown !== null && admitted !== undefined && chapterMarkdownHash(markdown) !== admitted ? null : markdown));
      this.chapterTexts.set(chapter, text);
    }
    return text;
  }

  /**
   * The book's snapshots, where the one this run's last commit wrote comes from memory: it
   * holds the very documents the run read back right after that commit, under the same lock.
   * A chapter of the group not yet committed has the snapshot its own commit would have
   * written, newest of its chapter: it is committed together with the chapters analysed after it.
   */
  private snapshotSource(): Pick<SnapshotService, "listSnapshotIds" | "loadSnapshot"> {
    const service = new SnapshotService(this.store);
    const own = [this.pendingSnapshot, this.ownSnapshot].filter((snapshot): snapshot is LoadedSnapshot => snapshot !== null);
    const pending = this.pendingSnapshot;
    return {
      listSnapshotIds: async (chapter) => {
        const ids = await service.listSnapshotIds(chapter);
        return pending && pending.chapter === chapter ? [pending.snapshotId, ...ids] : ids;
      },
      loadSnapshot: (request) => {
        const held = own.find((snapshot) => snapshot.chapter === request.chapter && snapshot.snapshotId === request.snapshotId);
        return held ? Promise.resolve(held) : service.loadSnapshot(request);
      },
    };
  }

  /** Refuses a chapter whose continuation evidence is exhausted; remembers its evidence otherwise. */
  private async checkContinuationEvidence(chapter: number, hash: string): Promise<void> {
    const sources = new Map(this.chapterHashes);
    sources.set(chapter, hash);
    const rules = await this.store.readArchiveDocument(WRITING_RULES_PATH);
    const evidence = chapterEvidenceHashes([chapter], sources, this.working.index, this.working.documents, rules?.body.trim() ?? "").get(chapter) as string;
    const exhausted = await this.checkpoints.readExhaustedContinuationEvidence([chapter]);
    await this.stopCheck();
    if (exhausted.get(chapter) === evidence) throw sourceChanged();
    this.evidence.set(chapter, evidence);
  }

  /** Whether an earlier chapter's memory counts as settled for the chapter now analysed. */
  private settledBefore(chapter: number, current: number, markdownHash?: string): boolean {
    if (chapter >= current) return false;
    if (markdownHash !== undefined && this.chapterHashes.get(chapter) !== markdownHash) return false;
    if (this.record.committedChapters.includes(chapter) || this.group.some((member) => member.chapter === chapter)) return true;
    const entry = this.working.index.find((candidate) => candidate.number === chapter);
    return entry?.analysisState === "ready" && !dirtyChapters(this.working.documents["chapter_memory_dirty.json"]).has(chapter);
  }

  private canonicalCharacters(chapter: number): CanonicalCharacterRef[] {
    const signatures = this.working.documents["character_signatures.json"];
    const records = isPlainRecord(signatures) && Array.isArray(signatures.characters) ? signatures.characters.filter(isPlainRecord) : [];
    const characters: CanonicalCharacterRef[] = [];
    for (const record of records) {
      if (typeof record.characterId !== "string" || typeof record.name !== "string") continue;
      let canonical: boolean;
      if (isSourceTruthCharacter(record)) canonical = true;
      else if (isChapterNumber(record.memoryIntroducedChapter)) canonical = this.settledBefore(record.memoryIntroducedChapter, chapter);
      else {
        const changes = Array.isArray(record.memorySignatureChanges) ? record.memorySignatureChanges.filter(isPlainRecord) : [];
        canonical = changes.some(
          (change) => typeof change.sourceContentHash === "string" && isChapterNumber(change.chapterNumber) && this.settledBefore(change.chapterNumber, chapter, change.sourceContentHash),
        );
      }
      if (canonical) characters.push({ characterId: record.characterId, name: record.name });
    }
    return characters;
  }

  /** What the chapter contributed before, offered for retention only when it was made from this very text. */
  private previousContributions(chapter: number, hash: string): PreviousContribution[] {
    const documents = this.working.documents;
    const summaries = documents["chapter_summaries.json"];
    const rows = isPlainRecord(summaries) && Array.isArray(summaries.rows) ? summaries.rows : [];
    const row = rows.find((candidate) => isPlainRecord(candidate) && candidate.chapter === chapter) as JsonRecord | undefined;
    if (row?.sourceContentHash !== hash) return [];
    const contributions: PreviousContribution[] = [];
    for (const [field, values] of chapterContributions(chapter, documents["current_state.json"], documents["foreshadow_ledger.json"], documents)) {
      for (const value of values ?? []) contributions.push({ field, value, mayRetain: true });
    }
    return contributions;
  }

  /**
   * The legacy sources of the chapter and what it is asked to recover. An analyzer that cannot
   * recover earlier chapters' contributions is asked nothing: answering every request with
   * nothing would drop the records only a recovery could prove.
   */
  private recoveryFor(chapter: number, baseline: SnapshotBaseline | undefined): ReplayRecovery {
    const recovery = replayRecovery(this.working.documents, chapter, this.chapterHashes, baseline);
    return this.analyzer.answersRecoveryRequests === true ? recovery : { ...recovery, foreshadow: [], character: [], relation: [] };
  }

  private async analysisInput(
    chapter: number,
    markdown: string,
    hash: string,
    mode: AnalysisMode,
    constraints: string[],
    recovery: ReplayRecovery,
  ): Promise<ChapterMemoryAnalyzerInput> {
    const documents = this.working.documents;
    const entry = this.working.index.find((candidate) => candidate.number === chapter);
    const canonical = this.canonicalCharacters(chapter);
    const ledger = documents["resource_ledger.json"];
    const events = isPlainRecord(ledger) && Array.isArray(ledger.events) ? ledger.events.filter(isPlainRecord) : [];
    const outline = await this.store.readJsonIfExists(this.store.resolveStatePath("book_outline.json")).catch(() => null);
    const outlineReference = isPlainRecord(outline)
      ? buildOutlineChapterReference({
          outline: outline as never,
          chapterNumber: chapter,
          volumeBlueprints: (documents["volume_blueprints.json"] ?? null) as never,
          characterNames: Object.fromEntries(canonical.map((character) => [character.characterId, character.name])),
        })
      : null;
    const base = buildChapterMemoryAnalysisInput({
      bookId: this.store.bookId,
      bookLanguage: this.language,
      chapterNumber: chapter,
      chapterTitle: typeof entry?.title === "string" ? entry.title : "",
      chapterMarkdown: markdown,
      ...(outlineReference ? { outlineAlignment: outlineReference } : {}),
      currentState: documents["current_state.json"] ?? { chapter: 0, facts: [] },
      foreshadowLedger: withoutRecords(documents["foreshadow_ledger.json"] ?? { schemaVersion: 1, records: [] }, recovery.foreshadow.map((request) => request.foreshadowId)),
      targetPreviousForeshadows: foreshadowContributionsOfChapter(documents["foreshadow_ledger.json"], chapter),
      ...(recovery.legacySources.length > 0 ? { legacyForeshadowSources: recovery.legacySources } : {}),
      legacyForeshadowBaselineIds: [],
      readerPullPlan: documents["reader_pull_plan.json"],
      readerPayoffPlan: documents["reader_payoff_plan.json"],
      chapterSummaries: documents["chapter_summaries.json"] ?? { rows: [] },
      memoryConstraints: constraints,
      analysisMode: mode,
      resourcePolicy: isPlainRecord(ledger) && typeof ledger.policy === "string" ? ledger.policy : "optional",
      resourceContextView: isPlainRecord(ledger)
        ? deriveResourceLedgerView({ ...ledger, events: events.filter((event) => typeof event.chapterNumber === "number" && event.chapterNumber < chapter) })
        : null,
      previousChapterResourceIdentities: events
        .filter((event) => event.chapterNumber === chapter)
        .map((event) => ({ resourceId: event.resourceId, resourceName: event.resourceName })),
      canonicalCharacters: canonical,
      relationGraph: documents["relation_graph.json"],
    });
    const graph = documents["relation_graph.json"];
    const relations = isPlainRecord(graph) && Array.isArray(graph.relations) ? graph.relations.filter(isPlainRecord) : [];
    const input: ChapterMemoryAnalyzerInput = {
      ...base,
      sourceContentHash: hash,
      storedRelationIdentities: relations.map((relation) => ({
        relationId: relation.relationId,
        fromCharacterId: relation.fromCharacterId,
        toCharacterId: relation.toCharacterId,
        relationType: relation.relationType,
      })),
      onProgress: (progress: ChapterMemoryProgress) => this.onAnalysisProgress(chapter, progress),
    };
    if (this.budget) input.samplingBudget = this.budget;
    if (this.options.signal) input.signal = this.options.signal;
    if (recovery.foreshadow.length > 0) input.foreshadowRecoveryRequests = recovery.foreshadow;
    if (recovery.character.length > 0) input.characterRecoveryRequests = recovery.character;
    if (recovery.relation.length > 0) input.relationRecoveryRequests = recovery.relation;
    const previous = this.previousContributions(chapter, hash);
    if (previous.length > 0) input.previousContributions = previous;
    const rules = await this.store.readArchiveDocument(WRITING_RULES_PATH);
    if (rules && rules.body.trim() !== "") input.writingRules = rules.body;
    return input;
  }

  private async onAnalysisProgress(chapter: number, progress: ChapterMemoryProgress): Promise<void> {
    await this.stopCheck();
    const counts = progress as { reviewedCandidates?: number; totalCandidates?: number };
    await this.phaseProgress("memory_replaying", serviceText("chapter_memory_replay_workflow_tpl_11", [chapter]), chapter, {
      memoryStage: progress.stage,
      ...(counts.reviewedCandidates !== undefined ? { reviewedCandidates: counts.reviewedCandidates } : {}),
      ...(counts.totalCandidates !== undefined ? { totalCandidates: counts.totalCandidates } : {}),
    });
  }

  /** Logs a programming fault (not a refused answer) with its stack, once. */
  private noteInternalFault(error: unknown, chapter: number | null): void {
    if (!error || typeof error !== "object" || isStructuredOutputValidationError(error) || this.loggedFaults.has(error)) return;
    this.loggedFaults.add(error);
    const secrets = this.connection?.apiKey ? [this.connection.apiKey] : [];
    const detail = error instanceof Error ? (error.stack ?? error.message) : errorMessage(error);
    console.error(`[chapter-memory-replay] analysis_internal_fault ${this.runId} chapter=${chapter ?? "-"}: ${redactSecrets(detail, secrets)}`);
  }

  /** The attempts of one chapter's analysis, with its checks and projection; gives the documents to commit. */
  private async analyseChapter(chapter: number, markdown: string, hash: string, baseline: SnapshotBaseline | undefined): Promise<Record<string, unknown>> {
    let attempt = 1;
    let mode: AnalysisMode = "full";
    let constraints: string[] = [];
    const pending = this.resumedPendingAnalysis;
    if (pending && pending.chapterNumber === chapter && (pending.mode === "reduced" || pending.mode === "repair")) {
      mode = pending.mode;
      constraints = Array.isArray(pending.memoryConstraints) ? pending.memoryConstraints.filter((text): text is string => typeof text === "string") : [];
      attempt = 2;
      await this.emit("analysis:retrying", { chapter, mode, attempt });
    }
    let candidate = this.resumableCandidate(chapter, mode, hash);
    this.resumedCandidate = null;
    this.resumedPendingAnalysis = null;

    for (;;) {
      try {
        await this.stopCheck();
        const recovery = this.recoveryFor(chapter, baseline);
        const input = await this.analysisInput(chapter, markdown, hash, mode, constraints, recovery);
        if (candidate) input.extractionCandidate = candidate;
        const candidateMode = mode;
        const candidateConstraints = constraints;
        input.onExtractionCandidate = (next: ExtractionCandidate) =>
          this.writeCheckpoint(
            {
              lastAttemptedChapter: chapter,
              analysisCandidate: { ...next, chapterNumber: chapter, mode: candidateMode, sourceContentHash: hash, bookRootHash: this.bookRootHash, memoryConstraints: candidateConstraints },
            },
            ["pendingAnalysis"],
          );
        const analysis = await this.analyzer.analyze(input);
        const delta = this.completedDelta(analysis);
        checkReplayDelta(delta, {
          chapter,
          body: splitChapterMarkdown(markdown, chapter).body,
          readerPullPlan: this.working.documents["reader_pull_plan.json"],
          readerPayoffPlan: this.working.documents["reader_payoff_plan.json"],
          canonicalCharacters: input.canonicalCharacters ?? [],
          recovery,
        });
        const projected = projectChapterDelta({
          documents: this.working.documents,
          chapterIndex: this.working.index,
          delta,
          chapter,
          markdownHash: hash,
          ...(baseline ? { snapshotBaseline: baseline } : {}),
          legacyForeshadowSources: legacyForeshadowSources(recovery.legacySources),
        });
        if (attempt > 1) await this.emit("analysis:recovered", { chapter });
        return projected;
      } catch (error) {
        if (isReplayAbort(error)) throw error;
        if (candidate && errorCode(error) === CHAPTER_MEMORY_CANDIDATE_MISMATCH) {
          // The saved answer belongs to another model, prompt or text: sample the chapter again.
          candidate = undefined;
          await this.writeCheckpoint({}, ["analysisCandidate"]);
          continue;
        }
        const text = failureText(error);
        const scenario = classifyReplayFailure(error, text, this.checkpoint);
        if (scenario !== "analysis_degraded" && scenario !== "provider_truncated_output") throw error;
        if (scenario === "analysis_degraded" && (!isStructuredOutputValidationError(error) || isShapeFault(text))) this.noteInternalFault(error, chapter);
        if (attempt >= MAX_ATTEMPTS) {
          this.degraded = { chapter, reason: text };
          await this.emit("analysis:degraded", { chapter, reason: scenario });
          throw error;
        }
        attempt += 1;
        mode = attempt === 2 && scenario === "analysis_degraded" ? "repair" : "reduced";
        constraints = attempt === 2 ? (mode === "repair" ? REPAIR_CONSTRAINTS : REDUCED_CONSTRAINTS) : [...REDUCED_CONSTRAINTS, ...REPAIR_CONSTRAINTS];
        candidate = undefined;
        await this.writeCheckpoint(
          {
            lastAttemptedChapter: chapter,
            analysisMode: mode,
            retryCount: Math.max(0, Number(this.checkpoint?.retryCount ?? 0)) + 1,
            pendingAnalysis: { chapterNumber: chapter, mode, memoryConstraints: constraints },
          },
          ["analysisCandidate"],
        );
        await this.emit("analysis:retrying", { chapter, mode, attempt });
      }
    }
  }

  /** A saved extraction of this chapter, mode and text in this book, if the checkpoint holds one. */
  private resumableCandidate(chapter: number, mode: AnalysisMode, hash: string): ExtractionCandidate | undefined {
    const saved = this.resumedCandidate;
    if (!saved || saved.chapterNumber !== chapter || saved.mode !== mode || saved.sourceContentHash !== hash || saved.bookRootHash !== this.bookRootHash) return undefined;
    const { chapterNumber: _chapter, mode: _mode, sourceContentHash: _source, bookRootHash: _root, memoryConstraints: _constraints, ...candidate } = saved;
    return candidate as unknown as ExtractionCandidate;
  }

  /** The delta as checked: an analysis made without a model claims no reader fulfilments. */
  private completedDelta(analysis: ChapterMemoryAnalysis): ChapterMemoryDelta {
    const delta = { ...analysis.delta };
    if (!this.connection) {
      delta.readerPullFulfillments ??= [];
      delta.readerPayoffFulfillments ??= [];
    }
    return delta;
  }

  // ---- commit ------------------------------------------------------------------------------

  /**
   * Commits the group's chapters in one archive transaction named by its last chapter, which
   * the checkpoint then names as the last one proven; the commit's receipt stands for each.
   */
  private async commitGroup(): Promise<void> {
    const group = this.group;
    const chapters = group.map((member) => member.chapter);
    const chapter = chapters.at(-1) as number;
    const markdown = (group.at(-1) as { markdown: string }).markdown;
    const store = this.store;
    const completedBefore = this.completedSet();
    const completedSet = new Set(this.targets.filter((target) => chapters.includes(target) || completedBefore.has(target)));
    const now = new Date().toISOString();
    const nextIndex = this.working.index.map((entry) => (completedSet.has(entry.number) ? { ...entry, analysisState: "ready", updatedAt: now } : entry));
    const stateDocuments = this.working.documents;
    const staged: Record<string, unknown> = {};
    for (const [name, document] of Object.entries(stateDocuments)) {
      if (MEMORY_DOCUMENTS.includes(name) || canonicalHash(document) !== canonicalHash(this.bookDocuments[name] ?? null)) staged[name] = document;
    }

    await this.phaseStart("state_syncing", serviceText("chapter_memory_replay_workflow_str_19"), chapter);
    await this.phaseProgress("state_syncing", serviceText("chapter_memory_replay_workflow_str_19"), chapter, { memoryStage: "saving" });
    await this.writeCheckpoint({
      runId: this.runId,
      status: "final_sync_pending",
      replayCompleted: this.targets.every((target) => completedSet.has(target)),
      finalSyncPending: true,
      pendingFinalSync: true,
      finalSyncFailed: false,
      failureMessage: null,
      degradedChapter: null,
      degradedReason: null,
      lastFailureScenario: null,
      lastAttemptedChapter: chapter,
      ...this.workingCopies(nextIndex, stateDocuments),
      ...this.sampledHashes(),
    });
    await this.emit("final_sync:pending", { chapter, completedChapters: this.completed(), targetChapters: [...this.targets] });
    await this.stopCheck();
    this.record.failedChapter = chapter;
    this.landed = false;

    const chapterFiles = chapters.map((member) => this.chapterFiles.get(member) as string);
    const nonChapterPaths = replayInputPaths([]);
    let committedIndex: ChapterIndexEntry[] = nextIndex;
    let committedRuntime: JsonRecord | null = null;
    let committedAudit: JsonRecord | null = null;
    let committedVersions: InputVersion[] | null = null;
    let committedFiles: readonly CommitFileEntry[] = [];
    let snapshotId: string | null = null;
    let dependencies: { sourceChapter: number; sourceContentHash: string }[] = [];
    // The commit is one short operation under the write lock: the folders on its paths are
    // checked once for all of it.
    await store.withBookOperation(async () => {
      // Read side by side: nothing else writes the book while the lock is held.
      const [storedIndex, currentRuntime, excluded, currentAudit, texts] = await Promise.all([
        store.readChapterIndex(),
        store.readSessionRuntime(),
        this.checkpoints.captureInputVersions(VERSION_EXCLUDED_PATHS),
        store.readChapterAuditStatus(),
        store.readChapterBatch(chapters),
      ]);
      const currentIndex = storedIndex ?? [];
      const appended = this.checkIndexAndRuntime(currentIndex, currentRuntime);
      const byNumber = new Map(currentIndex.map((entry) => [entry.number, entry]));
      committedIndex = [
        ...nextIndex.map((entry) => {
          const current = byNumber.get(entry.number);
          const next: ChapterIndexEntry = { ...entry };
          if (current?.auditIssues !== undefined) next.auditIssues = current.auditIssues;
          else delete next.auditIssues;
          if (current?.lengthWarnings !== undefined) next.lengthWarnings = current.lengthWarnings;
          else delete next.lengthWarnings;
          return next;
        }),
        ...appended,
      ];
      committedRuntime = currentRuntime;
      committedAudit = currentAudit;
      if (group.some((member) => texts.get(member.chapter)?.markdown !== member.markdown)) throw sourceChanged();

      dependencies = this.dependenciesThrough(chapter, committedIndex);
      await this.storyStateAgent.initialSync({
        workspacePath: this.options.workspacePath,
        bookId: store.bookId,
        payload: {
          runId: this.runId,
          workflow: CHAPTER_MEMORY_REPLAY_WORKFLOW,
          committedChapter: chapter,
          ...(chapters.length > 1 ? { committedChapters: chapters } : {}),
          runtimeContractVersion: 2,
          chapterIndex: committedIndex,
          stateDocuments: staged,
          ...(committedAudit ? { chapterAuditStatus: committedAudit } : {}),
          ...(currentRuntime ? { sessionRuntime: currentRuntime } : {}),
          snapshotSeed: { chapter, content: markdown, sourceDependencies: dependencies },
        },
        hooks: {
          shouldAbort: async () => this.options.signal?.aborted === true || (this.options.shouldAbort ? await this.options.shouldAbort() : false),
          onBeforeCommit: () => this.beforeCommit(chapterFiles, excluded, committedIndex, currentRuntime),
          onCommitted: async (result) => {
            snapshotId = result.snapshotId;
            committedFiles = result.commitMarker.files;
            this.lastCommitBytes = result.writtenBytes;
            committedVersions = await this.committed(chapters, chapterFiles, nonChapterPaths, excluded, result);
          },
        },
      });
      // Captured by the commit's own hook, under the same lock hold: the files cannot have moved since.
      this.versions = committedVersions ?? replaceVersions(this.versions, await this.checkpoints.captureInputVersions([...nonChapterPaths, ...chapterFiles]));
      await this.options.onCommittedInputVersions?.(this.versions);
      const persisted = await this.readBackCommitted(stateDocuments, committedFiles);

      // What the commit left is what this chapter staged: the same objects stand for it, so the
      // checkpoint keeps the working copies it wrote before the commit.
      const same = <T>(committed: T, staged: T): T => (JSON.stringify(committed) === JSON.stringify(staged) ? staged : committed);
      const auditStatus = committedAudit ?? { chapters: {} };
      this.working = {
        index: same(committedIndex, nextIndex),
        documents: persisted,
        auditStatus: same(auditStatus, this.working.auditStatus),
        sessionRuntime: same(committedRuntime, this.working.sessionRuntime),
      };
      this.bookDocuments = persisted;
      this.group = [];
      this.pendingSnapshot = null;
      this.sampled = { index: this.working.index, hash: sampledIndexHash(this.working.index) };
      this.sampledRuntime = committedRuntime;
      this.ownSnapshot = snapshotId === null ? null : this.snapshotOf(chapter, snapshotId, markdown, dependencies, this.snapshotDocuments(persisted));
      // The receipt the commit recorded as owed is settled in the same lock hold: whoever takes
      // the lock next (a writer's save) finds the commit finished, not one to wait for.
      const done = this.allTargetsCompleted();
      await this.writeCheckpoint(
        {
          status: done ? "completed" : "replaying",
          replayCompleted: done,
          finalSyncPending: false,
          finalSyncFailed: false,
          pendingFinalSync: false,
          failureMessage: null,
          lastFailureScenario: null,
          lastCompletedChapter: chapter,
          lastSuccessfulChapter: chapter,
          analysisMode: "full",
          retryCount: 0,
          inputVersions: this.versions,
          ...this.workingCopies(this.working.index, this.working.documents),
          ...this.sampledHashes(),
        },
        ["analysisCandidate", "pendingAnalysis", "pendingFinalizeReceiptHash"],
      );
    });
    await this.stopCheck();
    await this.emit("final_sync:completed", { chapter, completedChapters: this.completed(), targetChapters: [...this.targets] });
    await this.phaseComplete("state_syncing", chapter);
    for (const member of chapters) await this.options.onChapterReplayed?.(member);
    await this.stopCheck();
  }

  /**
   * The state documents (without the session runtime and audit status) as this chapter's commit
   * left them. A document the commit wrote is read back and stands as the very object staged
   * when its bytes are the ones staged (else it is parsed again: the commit may have filtered
   * it); one it did not write is the working one, which the commit's input check has just
   * proven unchanged on disk.
   */
  private async readBackCommitted(staged: Record<string, unknown>, files: readonly CommitFileEntry[]): Promise<Record<string, unknown>> {
    const written = new Map(files.filter((entry) => entry.op === "write").map((entry) => [entry.path, entry.contentHash]));
    const verifiedFolders = new Set<string>();
    const names = CHAPTER_MEMORY_STATE_DOCUMENTS.filter((name) => name !== "session_runtime.json" && name !== AUDIT_STATUS_NAME);
    const read = await Promise.all(
      names.map(async (name): Promise<{ document: unknown; staged: boolean }> => {
        const relative = `${STATE_DIR}/${name}`;
        if (!written.has(relative)) return { document: staged[name], staged: true };
        const bytes = await readBookFileBytesSafely(this.store.workspacePath, this.store.bookId, relative, { verifiedFolders });
        if (bytes !== null && staged[name] !== undefined && sha256Prefixed(bytes) === written.get(relative)) return { document: staged[name], staged: true };
        const document = name === "resource_ledger.json" ? await this.store.readResourceLedgerIfAvailable() : await this.store.readJsonIfExists(this.store.resolveStatePath(name));
        return { document, staged: false };
      }),
    );
    if (read.every((entry) => entry.staged) && Object.keys(staged).every((name) => (names as readonly string[]).includes(name))) return staged;
    const documents: Record<string, unknown> = {};
    names.forEach((name, position) => {
      const document = read[position]?.document;
      if (document !== null && document !== undefined) documents[name] = document;
    });
    return documents;
  }

  /** The snapshot a commit of this run wrote, from the documents read back right after it. */
  private snapshotOf(chapter: number, snapshotId: string, markdown: string, dependencies: unknown[], documents: Record<string, unknown>): LoadedSnapshot {
    const recordOf = (name: string) => (isPlainRecord(documents[name]) ? (documents[name] as JsonRecord) : null);
    return {
      snapshotId,
      chapter,
      meta: { snapshotId, chapter, runId: this.runId, workflow: CHAPTER_MEMORY_REPLAY_WORKFLOW, sourceDependencies: dependencies },
      chapterContent: markdown,
      currentState: recordOf("current_state.json"),
      chapterSummaries: recordOf("chapter_summaries.json"),
      chapterMemoryDirty: recordOf("chapter_memory_dirty.json"),
      chapterAuditStatus: recordOf("chapter_audit_status.json"),
      foreshadowLedger: recordOf("foreshadow_ledger.json"),
      sourceDependencies: dependencies,
      stateDocuments: documents,
    };
  }

  /**
   * The book's index and runtime must be as sampled; chapters appended since as "pending",
   * numbered on from the sampled index, are allowed and returned.
   */
  private checkIndexAndRuntime(current: readonly ChapterIndexEntry[], runtime: JsonRecord | null): ChapterIndexEntry[] {
    const sampled = this.sampled.index;
    if (current.length < sampled.length) throw sourceChanged();
    const appended = current.slice(sampled.length);
    let number = sampled.at(-1)?.number ?? 0;
    for (const entry of appended) {
      number += 1;
      if (entry.number !== number || (entry.analysisState !== "pending" && entry.status !== "pending")) throw sourceChanged();
    }
    if (sampledIndexHash(current.slice(0, sampled.length)) !== this.sampled.hash) throw sourceChanged();
    if (runtimeHash(runtime, appended.length > 0) !== runtimeHash(this.sampledRuntime, appended.length > 0)) throw sourceChanged();
    return appended;
  }

  private async beforeCommit(chapterFiles: readonly string[], excluded: InputVersion[], index: ChapterIndexEntry[], runtime: JsonRecord | null): Promise<void> {
    const versions = semanticVersions(this.versions, this.chapterFileSet, chapterFiles);
    const capturedWithoutAudit = excluded.filter((version) => version.path !== AUDIT_STATUS_PATH);
    if (!(await this.checkpoints.matchesInputVersions(versions)) || !(await this.checkpoints.matchesInputVersions(capturedWithoutAudit))) throw sourceChanged();
    const recorded = new Map(this.versions.map((version) => [version.path, version.contentHash]));
    if (excluded.some((version) => recorded.get(version.path) !== version.contentHash)) {
      // The before-image proof of this commit must name the index and runtime as they are now.
      this.versions = replaceVersions(this.versions, excluded);
      await this.writeCheckpoint({
        chapterIndex: index,
        sessionRuntime: runtime,
        sampledSemanticIndexHash: sampledIndexHash(index),
        sampledSemanticRuntimeHash: runtimeHash(runtime),
        inputVersions: this.versions,
      });
    }
  }

  /** Records a commit whose files are in place; gives the input versions captured then. */
  /**
   * The versions of `paths` right after this chapter's commit, under the same lock hold: a file
   * the commit wrote has the hash of the bytes it staged; any other has the version the commit's
   * input check (or, for the excluded paths, the capture under the lock) has just found.
   */
  private async versionsAfterCommit(paths: readonly string[], excluded: readonly InputVersion[], files: readonly CommitFileEntry[]): Promise<InputVersion[]> {
    const known = new Map(this.versions.map((version) => [version.path, version.contentHash]));
    for (const version of excluded) known.set(version.path, version.contentHash);
    for (const file of files) if (file.op === "delete" || file.contentHash) known.set(file.path, file.op === "write" ? (file.contentHash as string) : null);
    const unknown = paths.filter((relative) => !known.has(relative));
    if (unknown.length > 0) for (const version of await this.checkpoints.captureInputVersions(unknown)) known.set(version.path, version.contentHash);
    return [...new Set(paths)].sort().map((relative) => ({ path: relative, contentHash: known.get(relative) ?? null }));
  }

  private async committed(
    chapters: readonly number[],
    chapterFiles: readonly string[],
    nonChapterPaths: readonly string[],
    excluded: readonly InputVersion[],
    result: ArchiveTransactionResult,
  ): Promise<InputVersion[]> {
    const chapter = chapters.at(-1) as number;
    const receiptHash = canonicalHash(archiveCommitReceipt(result.commitMarker, result.snapshotId));
    this.landed = true;
    this.record.committedChapters.push(...chapters);
    delete this.record.failedChapter;
    for (const member of chapters) this.sideEffects = mergeSideEffects(this.sideEffects, result.sideEffects, member);
    const completed = sortedUnique([...this.completed(), ...chapters]);
    const versions = replaceVersions(this.versions, await this.versionsAfterCommit([...nonChapterPaths, ...chapterFiles], excluded, result.commitMarker.files));
    await this.writeCheckpoint({
      pendingFinalizeReceiptHash: receiptHash,
      completedChapters: completed,
      lastCompletedChapter: chapter,
      lastSuccessfulChapter: chapter,
      inputVersions: versions,
    });
    this.refreshRecord();
    return versions;
  }

  // ---- import continuation -----------------------------------------------------------------

  private async continuation(): Promise<void> {
    const all = { ...this.working.documents, ...(this.working.sessionRuntime ? { "session_runtime.json": this.working.sessionRuntime } : {}) };
    if (!(await importContinuationPending(this.store, this.working.index, all))) return;
    if (!this.continuationPort) throw new CodedError(CHAPTER_MEMORY_IMPORT_CONTINUATION_UNAVAILABLE, serviceText("chapter_memory_replay_workflow_str_25"));
    const store = this.store;
    const count = this.working.index.length;
    const manifest = await store.readBookManifest();
    const planned = typeof manifest?.targetChapters === "number" ? manifest.targetChapters : count;
    const scaffold = await this.continuationPort.buildScaffold({
      bookId: store.bookId,
      language: this.language,
      importedChapterCount: count,
      targetChapters: planned,
      runId: this.runId,
      updatedAt: new Date().toISOString(),
      existingManifestState: isPlainRecord(this.working.documents["manifest.json"]) ? (this.working.documents["manifest.json"] as JsonRecord) : null,
      chapterSummaries: this.working.documents["chapter_summaries.json"],
      existingStateDocuments: this.working.documents,
      sessionRuntime: this.working.sessionRuntime,
    });
    const nonChapterPaths = replayInputPaths([]);
    // The commit and the checkpoint that records it as settled share one lock hold.
    await store.withBookOperation(async () => {
      await this.storyStateAgent.initialSync({
        workspacePath: this.options.workspacePath,
        bookId: store.bookId,
        payload: {
          runId: continuationCommitRunId(this.runId),
          workflow: CHAPTER_MEMORY_REPLAY_WORKFLOW,
          committedChapter: count,
          runtimeContractVersion: 2,
          stateDocuments: scaffold.stateDocuments,
        },
        hooks: {
          shouldAbort: async () => this.options.signal?.aborted === true || (this.options.shouldAbort ? await this.options.shouldAbort() : false),
          onBeforeStage: async () => {
            await this.stopCheck();
            if (!(await this.checkpoints.matchesInputVersions(semanticVersions(this.versions, this.chapterFileSet)))) throw sourceChanged();
            const index = (await store.readChapterIndex()) ?? [];
            const runtime = await store.readSessionRuntime();
            await this.writeCheckpoint({
              pendingContinuationChapter: count,
              status: "final_sync_pending",
              finalSyncPending: true,
              pendingFinalSync: true,
              sampledSemanticIndexHash: sampledIndexHash(index),
              sampledSemanticRuntimeHash: runtimeHash(runtime),
              inputVersions: replaceVersions(this.versions, await this.checkpoints.captureInputVersions(nonChapterPaths)),
            });
          },
          onCommitted: async (result) => {
            this.landed = true;
            this.sideEffects = mergeSideEffects(this.sideEffects, result.sideEffects, count);
            await this.writeCheckpoint({ pendingFinalizeReceiptHash: canonicalHash(archiveCommitReceipt(result.commitMarker, result.snapshotId)) });
          },
        },
      });
      this.versions = replaceVersions(this.versions, await this.checkpoints.captureInputVersions(nonChapterPaths));
      await this.writeCheckpoint(
        { status: "completed", replayCompleted: true, finalSyncPending: false, pendingFinalSync: false, finalSyncFailed: false, inputVersions: this.versions },
        ["pendingContinuationChapter", "pendingFinalizeReceiptHash"],
      );
    });
    this.presentation = planned > count ? serviceText("chapter_memory_replay_workflow_tpl_22") : serviceText("chapter_memory_replay_workflow_str_21");
  }

  // ---- results -----------------------------------------------------------------------------

  private base(): Pick<WorkflowResult, "runId" | "bookId" | "workflow" | "summaryId"> {
    return { runId: this.runId, bookId: this.context.bookId, workflow: CHAPTER_MEMORY_REPLAY_WORKFLOW, summaryId: `${this.runId}:chapter-memory-replay` };
  }

  private replayRecord(): ReplayRecord {
    return {
      analyzedChapters: [...this.record.analyzedChapters],
      committedChapters: [...this.record.committedChapters],
      completedChapters: [...this.record.completedChapters],
      remainingChapters: [...this.record.remainingChapters],
      affectedChapters: [...this.record.affectedChapters],
      ...(this.record.failedChapter !== undefined ? { failedChapter: this.record.failedChapter } : {}),
    };
  }

  private async complete(): Promise<WorkflowResult<ChapterMemoryReplayPayload>> {
    this.refreshRecord();
    const replay = this.replayRecord();
    await this.emit("run:complete", { runState: "completed", stopReason: "completed", summaryId: this.base().summaryId, result: replay });
    return {
      ...this.base(),
      outcome: "completed",
      runState: "completed",
      stopReason: "completed",
      payload: { replay, ...(this.presentation ? { presentation: this.presentation } : {}) },
      sideEffects: this.sideEffects,
    };
  }

  private visibleMessage(error: unknown, scenario: ReplayFailureScenario, text: string): string {
    const code = errorCode(error);
    if (code === CHAPTER_MEMORY_SOURCE_CHANGED) return serviceText("chapter_memory_replay_workflow_str_23");
    if (text.startsWith("context_mismatch:")) return text;
    if (code === CHAPTER_MEMORY_IMPORT_CONTINUATION_UNAVAILABLE) return text;
    if ((scenario === "analysis_degraded" || scenario === "provider_truncated_output") && this.currentChapter !== null) {
      return serviceText("chapter_memory_replay_workflow_tpl_24", [this.currentChapter]);
    }
    const secrets = this.connection?.apiKey ? [this.connection.apiKey] : [];
    return redactSecrets(text || scenario, secrets);
  }

  private async fail(error: unknown): Promise<WorkflowResult<ChapterMemoryReplayPayload>> {
    this.refreshRecordSafely();
    const text = failureText(error);
    const scenario = classifyReplayFailure(error, text, this.checkpoint);
    const replay = this.replayRecord();
    const metadata = { memoryReplay: replay, failureScenario: scenario, ...(errorCode(error) ? { errorCode: errorCode(error) } : {}) };
    try {
      await this.emitStart();
      if (isReplayAbort(error)) {
        const message = errorMessage(error) || "TAVOLINE_RUN_ABORTED";
        await this.emit("run:abort", { runState: "aborted", stopReason: "user_aborted", message });
        return { ...this.base(), outcome: "aborted", runState: "aborted", stopReason: "user_aborted", errorMessage: message, failureScenario: scenario, failureMetadata: metadata, sideEffects: this.sideEffects };
      }
      if (scenario === "analysis_degraded") this.noteInternalFault(isShapeFault(text) || !isStructuredOutputValidationError(error) ? error : null, this.currentChapter);
      const visible = this.visibleMessage(error, scenario, text);
      await this.recordFailure(scenario, visible);
      const phase = this.openPhases.at(-1);
      if (phase) await this.emit("phase:error", { phase, failureScenario: scenario, message: visible });
      await this.emit("run:error", { runState: "failed", stopReason: scenario, failureScenario: scenario, message: visible });
      return { ...this.base(), outcome: "failed", runState: "failed", stopReason: scenario, errorMessage: visible, failureScenario: scenario, failureMetadata: metadata, sideEffects: this.sideEffects };
    } catch (reportError) {
      // The event sink or the book went away while reporting: answer all the same.
      console.error(`[chapter-memory-replay] failure_report_failed ${this.runId}: ${errorMessage(reportError)}`);
      const outcome = isReplayAbort(error) ? "aborted" : "failed";
      return { ...this.base(), outcome, runState: outcome, stopReason: outcome === "aborted" ? "user_aborted" : scenario, errorMessage: text, failureScenario: scenario, failureMetadata: metadata, sideEffects: this.sideEffects };
    }
  }

  private refreshRecordSafely(): void {
    if (this.targets.length > 0) this.refreshRecord();
  }

  /** Leaves the checkpoint telling what failed, and counts a failed continuation attempt. */
  private async recordFailure(scenario: ReplayFailureScenario, visible: string): Promise<void> {
    if (!this.ownsCheckpoint) return;
    const failure = { failureMessage: visible, lastFailureScenario: scenario };
    if (this.record.failedChapter !== undefined && !this.landed) {
      const nothingMoved = await this.discardUnmovedCommit(this.record.failedChapter);
      if (scenario === "context_mismatch" && nothingMoved) {
        await this.writeCheckpoint({ ...failure, status: "failed", finalSyncPending: false, pendingFinalSync: false, finalSyncFailed: false });
      } else {
        await this.writeCheckpoint({ ...failure, status: "final_sync_failed", finalSyncPending: true, pendingFinalSync: true, finalSyncFailed: true });
      }
    } else if (this.landed && this.checkpoint?.pendingFinalizeReceiptHash !== undefined) {
      // The commit is in place; its receipt is settled by the next settlement.
      await this.writeCheckpoint(failure);
    } else if (this.degraded) {
      // Its last retry has run: a later run starts the chapter afresh.
      await this.writeCheckpoint(
        { ...failure, status: "analysis_degraded", degradedChapter: this.degraded.chapter, degradedReason: this.degraded.reason, finalSyncPending: false, pendingFinalSync: false },
        ["pendingAnalysis"],
      );
    } else if (this.checkpoint?.replayCompleted === true && this.allTargetsCompleted()) {
      // Every chapter is committed; what failed is the continuation readiness, still owed.
      await this.writeCheckpoint({ ...failure, status: "final_sync_failed", finalSyncPending: true, pendingFinalSync: true, finalSyncFailed: true }, ["pendingContinuationChapter"]);
    } else {
      await this.writeCheckpoint({ ...failure, status: "failed", finalSyncPending: false, pendingFinalSync: false });
    }
    const chapter = this.currentChapter;
    const evidence = chapter !== null ? this.evidence.get(chapter) : undefined;
    if (this.options.automaticContinuation && chapter !== null && evidence !== undefined) {
      await this.checkpoints.recordContinuationFailure(chapter, evidence, this.runId);
    }
  }

  /**
   * Drops this run's commit marker when its commit never moved a file (it failed before the
   * commit stage, or was rolled back): the book holds its before-images, so nothing waits on
   * a settlement. True when the book is as it was before the commit.
   */
  private async discardUnmovedCommit(chapter: number): Promise<boolean> {
    const transaction = new ArchiveTransaction(this.store);
    const marker = await transaction.readMarker();
    if (!marker) return true;
    if (marker.runId !== this.runId || marker.workflow !== CHAPTER_MEMORY_REPLAY_WORKFLOW) return true;
    if (marker.commitStage === "commit" || marker.committedAt !== null) return false;
    const settled = await transaction.finishPendingReplayReceipt(this.runId, null, { chapter, kind: "chapter", beforeImageMatches: () => true });
    return settled.outcome === "discarded";
  }
}

export type { ReplayRecord };
