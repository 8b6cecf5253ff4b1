// The state of one chapter memory replay run, its events and its checkpoint writes; the
// analysis of a chapter (replay_chapter_analysis), the commit of a group of chapters
// (replay_group_commit) and the run's course (chapter_memory_replay_workflow) build on it.

import type { BookStore, ChapterIndexEntry, JsonRecord } from "../archive/book_store.js";
import type { ReplayCheckpointStore } from "../archive/replay_checkpoints.js";
import { type InputVersion } from "../archive/replay_checkpoint_records.js";
import { type LoadedSnapshot } from "../archive/snapshots.js";
import type { StoryStateAgent } from "../archive/story_state_agent.js";
import { CHAPTER_MEMORY_REPLAY_WORKFLOW } from "../archive/commit_records.js";
import { CodedError } from "../coded_error.js";
import type { ModelConnection } from "../models/connection.js";
import { emptySideEffects, RunAbortedError, type RunEvent, type RunEventType, type WorkflowSideEffects } from "../run_types.js";
import { CHAPTER_MEMORY_SOURCE_CHANGED } from "./analyzer_errors.js";
import { type SamplingBudget } from "./attribution_review.js";
import { isPlainRecord } from "./memory_text.js";
import { runtimeHash, sampledIndexHash, type ReplayRecord } from "./replay_records.js";
import type { ChapterMemoryReplayOptions, ImportContinuationPort, ReplayAnalyzer, ReplayRunContext } from "./replay_run_types.js";

/**
 * Gives a replay run its event numbering, phase tracking and checkpoint queue, in an abstract
 * class that subclasses drive. Progress has one source: `checkpoint.completedChapters`, compared
 * with `targets`, feeds the event details, the completion tests and the run's `record`. A chapter
 * therefore counts as completed once a checkpoint naming it has been written or loaded. Code that
 * extends the class must set `checkpoints` before `writeCheckpoint` and `working` before
 * `workingCopies`, since the constructor assigns neither. The functions outside the class
 * normalise chapter numbers and build coded errors.
 */
export const CHAPTER_MEMORY_IMPORT_CONTINUATION_UNAVAILABLE = "chapter_memory_import_continuation_unavailable";

/** The working state the next commit writes: what the run read, then what it committed. */
export interface WorkingState {
  index: ChapterIndexEntry[];
  /** State documents without the session runtime and the audit status. */
  documents: Record<string, unknown>;
  auditStatus: JsonRecord;
  sessionRuntime: JsonRecord | null;
}

interface Phase {
  startedAt: number;
}

/**
 * The numeric comparator matters because the default sort compares text: [10, 9, 10] gives [9, 10]
 * here, where a text sort would give [10, 9]. Values are not checked, so zero or a fraction passes
 * through.
 */
export function sortedUnique(numbers: Iterable<number>): number[] {
  return [...new Set(numbers)].sort((a, b) => a - b);
}

/**
 * Accepts whole numbers from 1 up to the safe integer limit. Zero, NaN, fractions and numeric text
 * such as "3" fail, so text keys must be converted first.
 */
export function isChapterNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/**
 * Returns the error without throwing it, so the caller must throw. The code doubles as the
 * message.
 */
export function sourceChanged(): CodedError {
  return new CodedError(CHAPTER_MEMORY_SOURCE_CHANGED, CHAPTER_MEMORY_SOURCE_CHANGED);
}

export function contextMismatch(message: string): CodedError {
  return new CodedError("context_mismatch", message);
}

/**
 * Takes the chapter numbers from the keys of `chapters` and ignores the values. Keys "3", "0" and
 * "x" give just 3, because "x" converts to NaN and both it and 0 fail the check. A missing or
 * malformed document gives an empty set rather than an error.
 */
export function dirtyChapters(document: unknown): Set<number> {
  const chapters = isPlainRecord(document) && isPlainRecord(document.chapters) ? document.chapters : {};
  return new Set(Object.keys(chapters).map(Number).filter(isChapterNumber));
}

/** One replay run's state, events and checkpoint. */
export abstract class ReplayRunState {
  protected store!: BookStore;
  protected checkpoints!: ReplayCheckpointStore;
  protected counter = 0;
  protected started = false;
  protected readonly phases = new Map<string, Phase>();
  /**
   * Phase names in the order they were started, so the last entry is the most recently opened
   * phase.
   */
  protected readonly openPhases: string[] = [];
  protected targets: number[] = [];
  /**
   * The object stays the same for the whole run while `refreshRecord` replaces its lists, so a
   * holder of the record sees the new lists but a holder of an old list does not.
   */
  protected readonly record: ReplayRecord = { analyzedChapters: [], committedChapters: [], completedChapters: [], remainingChapters: [], affectedChapters: [] };
  protected sideEffects: WorkflowSideEffects = emptySideEffects();
  /** The checkpoint as last written by this run (or read at its start). */
  protected checkpoint: JsonRecord | null = null;
  /**
   * Turns true once a checkpoint write of this run has succeeded; loading an existing checkpoint
   * into `checkpoint` does not by itself set it.
   */
  protected ownsCheckpoint = false;
  protected working!: WorkingState;
  /**
   * Index and hash belong together and must be replaced together: `sampledHashes` reports the
   * stored hash without recomputing it. The initial pair agrees, being an empty index and its
   * hash.
   */
  protected sampled: { index: ChapterIndexEntry[]; hash: string } = { index: [], hash: sampledIndexHash([]) };
  protected sampledRuntime: JsonRecord | null = null;
  protected versions: InputVersion[] = [];
  protected readonly chapterFiles = new Map<number, string>();
  protected chapterFileSet = new Set<string>();
  protected readonly chapterHashes = new Map<number, string>();
  protected readonly chapterTexts = new Map<number, Promise<string | null>>();
  protected language = "zh";
  protected bookRootHash = "";
  protected budget: SamplingBudget | null = null;
  protected resumedCandidate: JsonRecord | null = null;
  protected resumedPendingAnalysis: JsonRecord | null = null;
  protected readonly evidence = new Map<number, string>();
  protected currentChapter: number | null = null;
  protected degraded: { chapter: number; reason: string } | null = null;
  protected landed = false;
  protected presentation: string | undefined;
  /**
   * Tail of the write queue. It holds a promise whose failure is already absorbed, so one failed
   * write does not block the next.
   */
  protected checkpointWrites: Promise<void> = Promise.resolve();
  /** The snapshot of this run's last commit, as it was written. */
  protected ownSnapshot: LoadedSnapshot | null = null;
  /** What the last chapter of the group not yet committed would have snapshotted. */
  protected pendingSnapshot: LoadedSnapshot | null = null;
  /** The chapters analysed since the last commit, with the texts they were analysed from. */
  protected group: { chapter: number; markdown: string; documents: Record<string, unknown> }[] = [];
  protected groupStartedAt = 0;
  /** Bytes the run's last commit wrote. */
  protected lastCommitBytes = 0;
  /** The state documents as the book holds them (read at the start, or left by the last commit). */
  protected bookDocuments: Record<string, unknown> = {};
  /** The working copies last built, with the working state they were built from. */
  protected copies: { key: unknown[]; value: JsonRecord } | null = null;
  protected readonly loggedFaults = new WeakSet<object>();

  constructor(
    protected readonly connection: ModelConnection | null,
    protected readonly analyzer: ReplayAnalyzer,
    protected readonly storyStateAgent: StoryStateAgent,
    protected readonly continuationPort: ImportContinuationPort | undefined,
    protected readonly context: ReplayRunContext,
    protected readonly options: ChapterMemoryReplayOptions,
  ) {}

  protected get runId(): string {
    return this.context.runId;
  }

  // ---- events ------------------------------------------------------------------------------

  protected async emit(eventType: RunEventType, payload: Record<string, unknown>): Promise<void> {
    // Counting up before building the event makes the first one number 1, for example "run-7:1"
    // for run "run-7". No await lies between this step and the use of the number, so overlapping
    // calls still get distinct ids.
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
    // The listener is awaited, so one that throws or rejects makes `emit` fail, and with it the
    // phase method that called it.
    await this.options.onEvent?.(event);
  }

  protected async emitStart(): Promise<void> {
    if (this.started) return;
    // Set before the await, so a second call made while the listener is still busy emits nothing.
    // A start whose listener failed is not sent again either.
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

  /**
   * `extra` is spread last and can override any standard field. The targets are copied so that a
   * listener changing its payload cannot alter the run's own list.
   */
  protected details(chapter: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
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

  protected async phaseStart(phase: string, title: string, chapter: number): Promise<void> {
    // The phase is registered before its event goes out, so it is still listed as open if the
    // listener fails.
    this.phases.set(phase, { startedAt: Date.now() });
    this.openPhases.push(phase);
    await this.emit("phase:start", { phase, title, runState: "running", details: this.details(chapter) });
  }

  protected async phaseProgress(phase: string, message: string, chapter: number, extra: Record<string, unknown> = {}): Promise<void> {
    await this.emit("phase:progress", { phase, message, details: this.details(chapter, extra) });
  }

  protected async phaseComplete(phase: string, chapter: number, message?: string): Promise<void> {
    // A phase that was never started falls back to the current time and reports a duration of
    // about zero instead of failing.
    const startedAt = this.phases.get(phase)?.startedAt ?? Date.now();
    const completedAt = Date.now();
    this.phases.delete(phase);
    // Searching from the end closes the latest opening of a repeated name: completing "a" in ["a",
    // "b", "a"] leaves ["a", "b"].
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

  protected async stopCheck(): Promise<void> {
    // The signal is tested first, and `shouldAbort` is asked when the signal has not fired.
    // Stopping is reported by throwing, so callers must let `RunAbortedError` pass.
    if (this.options.signal?.aborted || (this.options.shouldAbort && (await this.options.shouldAbort()))) throw new RunAbortedError();
  }

  protected completed(): number[] {
    const list = this.checkpoint?.completedChapters;
    return Array.isArray(list) ? sortedUnique(list as number[]) : [];
  }

  protected completedSet(): Set<number> {
    const list = this.checkpoint?.completedChapters;
    return new Set(Array.isArray(list) ? (list as number[]) : []);
  }

  /**
   * With no targets this is true, because `every` holds for an empty list.
   */
  protected allTargetsCompleted(): boolean {
    const completed = this.completedSet();
    return this.targets.every((target) => completed.has(target));
  }

  /**
   * Keeps the order of `targets` and leaves out completed chapters that are not targets: targets
   * [4, 5, 6] with completed [3, 4, 6] give [4, 6].
   */
  protected settledTargets(): number[] {
    const completed = this.completedSet();
    return this.targets.filter((target) => completed.has(target));
  }

  /**
   * For targets [4, 5, 6] with 4 and 6 completed, the remaining list becomes [5]. Call it after a
   * checkpoint write, or the record lags behind. The completed and affected lists are one shared
   * array, so changing one in place changes both.
   */
  protected refreshRecord(): void {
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
  protected workingCopies(index: readonly ChapterIndexEntry[], documents: Readonly<Record<string, unknown>>): JsonRecord {
    // These parts are compared by identity, not content. A changed index, document set, audit
    // status or runtime must be a new object; a document swapped inside the same `documents`
    // object would go unnoticed and the earlier copies would be returned.
    const key = [index, documents, this.working.auditStatus, this.working.sessionRuntime];
    if (this.copies && this.copies.key.every((value, position) => value === key[position])) return this.copies.value;
    const stateDocuments: Record<string, unknown> = {};
    for (const [name, document] of Object.entries(documents)) {
      if (!["current_state.json", "foreshadow_ledger.json", "chapter_summaries.json", "chapter_memory_dirty.json"].includes(name)) stateDocuments[name] = document;
    }
    // A memory document that is absent is stored as null, so its field survives JSON
    // serialisation, which drops undefined.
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

  protected sampledHashes(): JsonRecord {
    return { sampledSemanticIndexHash: this.sampled.hash, sampledSemanticRuntimeHash: runtimeHash(this.sampledRuntime) };
  }

  /** Rewrites the active checkpoint; writes are made one after another. */
  protected writeCheckpoint(changes: JsonRecord, removed: readonly string[] = []): Promise<void> {
    // The body reads `this.checkpoint` when its turn comes, not when it is queued. Two calls
    // queued together with {a: 1} and {b: 2} therefore end with both fields, the second building
    // on the first.
    const write = async () => {
      const next: JsonRecord = { ...(this.checkpoint ?? {}), ...changes, updatedAt: new Date().toISOString() };
      // Removal follows the merge, so a field named in both `changes` and `removed` ends up
      // absent.
      for (const field of removed) delete next[field];
      await this.checkpoints.writeActive(next);
      // Updated after the store has accepted the write. If writing fails, memory keeps the
      // previous checkpoint and no unwritten chapter is reported as completed.
      this.checkpoint = next;
      this.ownsCheckpoint = true;
    };
    const queued = this.checkpointWrites.then(write, write);
    // The queue swallows the failure, while the caller receives `queued` with it intact. A caller
    // that does not await the result will miss a failed write, since this handler also prevents an
    // unhandled rejection.
    this.checkpointWrites = queued.catch(() => undefined);
    return queued;
  }
}
