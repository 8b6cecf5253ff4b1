// What a conversation session does for its project memory once a turn has ended: in the
// background, without delaying or failing anything, it makes sure the transcript file holds
// every line, runs memory stage 1, folds a clean extraction's summaries into a semantic
// compaction of the transcript, queues the stage-2 job and runs stage 2 once. A new model
// request or a confirmation aborts a running extraction, so stage 1 never reads a transcript a
// running turn is extending. A failure becomes the deferral notice the next context frame
// carries once.

import { readFileSync } from "node:fs";
import { stableHash } from "../archive/canonical_json.js";
import { classifyOperationError } from "../workflows/operation_errors.js";
import type { AgentMemoryStore, Stage1MemoryOutput } from "./agent_memory_store.js";
import { joinedStage1Summary } from "./memory_extractor.js";
import type { LifecycleRecorder } from "./memory_lifecycle.js";
import { runMemoryStage1Extraction, type Stage1ModelClient } from "./memory_stage1.js";
import { runMemoryStage2Jobs, STAGE2_JOB_KIND } from "./memory_stage2.js";
import type { RolloutLine } from "./rollout_format.js";
import { parseRolloutText } from "./rollout_parse.js";
import { COMPACTION_SUMMARY_MAX, type ContextCompaction } from "./rollout_payloads.js";

export const SEMANTIC_EXTRACTOR_CONTRACT_VERSION = "agent-v4-stage1-semantic-v1";
const MAX_RETAINED_REFS = 128;

/** The turn a memory run comes from. */
export interface MemorySource {
  readonly runId: string;
  readonly bookId?: string;
  readonly conversationKey: string;
}

export interface MemoryExtractionDeferred {
  reason: "memory_extraction_infrastructure_error" | "memory_stage1_extraction_failed";
  sourceTurnId: string;
  retryable: boolean;
  createdAt: string;
}

export interface MemoryStage1Options {
  rolloutPath: string;
  modelClient: Stage1ModelClient;
  runWithModelCallTracking?: <T>(source: MemorySource, work: () => Promise<T>) => Promise<T>;
}

export interface MemoryStage2Options {
  artifactsRoot: string;
  workerId?: string;
  leaseTtlMs?: number;
  maxJobs?: number;
}

/** What the hooks need of their session. */
export interface PostTurnSessionPort extends LifecycleRecorder {
  threadId: string;
  /** The session's recorder lines (copies). */
  getLines(): readonly RolloutLine[];
  append(type: "memory_event" | "context_compaction", payload: never, meta: { turnId?: string; idempotencyKey?: string }): unknown;
  /** The newest compaction of the session's projection, if any. */
  newestCompaction(): ContextCompaction | undefined;
  /** Rewrites the transcript file whole from the recorder's lines. */
  rewriteRolloutFile(): void;
}

export interface PostTurnMemoryOptions {
  session: PostTurnSessionPort;
  store: Pick<AgentMemoryStore, "saveStage1Output" | "enqueueMemoryJob"> & Parameters<typeof runMemoryStage2Jobs>[0]["store"];
  memoryStage1: MemoryStage1Options;
  memoryStage2?: MemoryStage2Options;
  now?: () => Date;
}

interface PendingExtraction {
  controller: AbortController;
  promise: Promise<void>;
}

const abortReason = () => Object.assign(new Error("MODEL_REQUEST_ABORTED"), { code: "MODEL_REQUEST_ABORTED" });

/** Same lines as the recorder holds: same count, same last line id, sequence and payload hash. */
function holdsSameLines(file: readonly RolloutLine[], held: readonly RolloutLine[]): boolean {
  if (file.length !== held.length) return false;
  const a = file[file.length - 1];
  const b = held[held.length - 1];
  return a === undefined || (b !== undefined && a.lineId === b.lineId && a.seq === b.seq && a.payloadHash === b.payloadHash);
}

export class PostTurnMemory {
  private pending: PendingExtraction | undefined;
  private notice: MemoryExtractionDeferred | undefined;
  private noticeSeenBy: string | undefined;

  constructor(private readonly options: PostTurnMemoryOptions) {}

  private now(): Date {
    return this.options.now?.() ?? new Date();
  }

  /** Starts the post-turn run in the background, aborting one still running. */
  schedulePostTurnMemoryStage1(source: MemorySource, turnLabel: string): void {
    this.abortPendingExtraction();
    const controller = new AbortController();
    const aborted = new Promise<void>((resolve) => controller.signal.addEventListener("abort", () => resolve(), { once: true }));
    const run = this.runPostTurnMemoryStage1(controller.signal, source).catch((error: unknown) => {
      if (controller.signal.aborted) return;
      const classification = classifyOperationError(error);
      this.notice = {
        reason: classification.classification === "fatal" ? "memory_extraction_infrastructure_error" : "memory_stage1_extraction_failed",
        sourceTurnId: turnLabel,
        retryable: classification.retryable,
        createdAt: this.now().toISOString(),
      };
      this.noticeSeenBy = undefined;
    });
    const pending: PendingExtraction = { controller, promise: Promise.race([run, aborted]) };
    this.pending = pending;
    void pending.promise.finally(() => {
      if (this.pending === pending) this.pending = undefined;
    });
  }

  abortPendingExtraction(): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = undefined;
    pending.controller.abort(abortReason());
  }

  /** Resolves once the background run in flight (if any) has settled. */
  async settled(): Promise<void> {
    while (this.pending) await this.pending.promise;
  }

  /** The notice for the frame of a model request; it is kept until a sample of that request is accepted. */
  deferralNoticeFor(requestId: string): MemoryExtractionDeferred | undefined {
    if (!this.notice) return undefined;
    this.noticeSeenBy = requestId;
    return { ...this.notice };
  }

  /** A model sample of `requestId` was accepted: a notice it saw is dropped. */
  sampleAccepted(requestId: string): void {
    if (this.notice && this.noticeSeenBy === requestId) {
      this.notice = undefined;
      this.noticeSeenBy = undefined;
    }
  }

  /** The model has been told of `observation`: it is dropped when it is still the notice held. */
  consumeObservation(observation: Pick<MemoryExtractionDeferred, "sourceTurnId" | "createdAt"> & { reason: string }): void {
    const notice = this.notice;
    if (!notice || notice.reason !== observation.reason || notice.sourceTurnId !== observation.sourceTurnId || notice.createdAt !== observation.createdAt) return;
    this.notice = undefined;
    this.noticeSeenBy = undefined;
  }

  get deferralNotice(): MemoryExtractionDeferred | undefined {
    return this.notice ? { ...this.notice } : undefined;
  }

  /** The transcript file brought to the recorder's lines; answers those lines. Skips the write when they are already there. */
  private syncRolloutFile(): readonly RolloutLine[] {
    const held = this.options.session.getLines();
    let onFile: RolloutLine[] | undefined;
    try {
      onFile = parseRolloutText(readFileSync(this.options.memoryStage1.rolloutPath, "utf8"));
    } catch {
      onFile = undefined;
    }
    if (onFile && holdsSameLines(onFile, held)) return onFile;
    this.options.session.rewriteRolloutFile();
    return held;
  }

  async runPostTurnMemoryStage1(signal: AbortSignal, source: MemorySource): Promise<void> {
    const { session, store, memoryStage1 } = this.options;
    const lines = this.syncRolloutFile();
    const tracking = memoryStage1.runWithModelCallTracking;
    const client: Stage1ModelClient = {
      extractStage1Memory: (request, callSignal) =>
        tracking ? tracking(source, () => memoryStage1.modelClient.extractStage1Memory(request, callSignal)) : memoryStage1.modelClient.extractStage1Memory(request, callSignal),
    };
    const output = await runMemoryStage1Extraction({
      threadId: session.threadId,
      rolloutPath: memoryStage1.rolloutPath,
      store,
      modelClient: client,
      signal,
      now: () => this.now(),
      readLines: () => lines,
    });
    if (signal.aborted) return;
    this.appendSemanticContextCompactionFromStage1(output);
    if (output.outputMode === "memory_output") {
      store.enqueueMemoryJob({
        jobId: `memory-stage2:${output.outputId}`,
        jobKind: STAGE2_JOB_KIND,
        idempotencyKey: `memory-stage2:${output.outputHash}`,
        payload: { threadId: output.threadId, rolloutPath: output.rolloutPath, stage1OutputId: output.outputId, sourceWatermark: output.sourceWatermark },
        availableAt: output.generatedAt,
      });
    }
    const stage2 = this.options.memoryStage2;
    if (!stage2) return;
    await runMemoryStage2Jobs({
      threadId: session.threadId,
      artifactsRoot: stage2.artifactsRoot,
      store,
      recorder: session,
      now: this.now(),
      runUnqueuedLifecycleInputs: true,
      ...(stage2.workerId !== undefined ? { workerId: stage2.workerId } : {}),
      ...(stage2.leaseTtlMs !== undefined ? { leaseTtlMs: stage2.leaseTtlMs } : {}),
      ...(stage2.maxJobs !== undefined ? { maxJobs: stage2.maxJobs } : {}),
    });
    this.syncRolloutFile();
  }

  /** Folds a clean extraction into a semantic compaction of the transcript; nothing when its summary or sources do not hold. */
  appendSemanticContextCompactionFromStage1(output: Stage1MemoryOutput): ContextCompaction | undefined {
    if (output.outputMode !== "memory_output") return undefined;
    const summary = joinedStage1Summary(output);
    const watermark = output.sourceWatermark;
    if (summary === "" || summary.length > COMPACTION_SUMMARY_MAX || output.sourceLineIds.length === 0 || output.selectedSourceRefs.length > MAX_RETAINED_REFS || !watermark) return undefined;
    const { session } = this.options;
    const byId = new Map<string, RolloutLine>();
    for (const line of session.getLines()) byId.set(line.lineId, line);
    const sources = output.sourceLineIds.map((id) => byId.get(id));
    if (sources.some((line) => line === undefined)) return undefined;
    const last = (sources as RolloutLine[]).sort((a, b) => a.seq - b.seq || a.lineId.localeCompare(b.lineId))[sources.length - 1] as RolloutLine;
    if (last.lineId !== watermark.lineId || last.seq !== watermark.seq || last.payloadHash !== watermark.payloadHash) return undefined;
    const newest = session.newestCompaction();
    // The same output folded in again: its compaction is already the newest one.
    if (newest && sameWatermark(newest.sourceWatermark, watermark) && sameIds(newest.newSourceRolloutLineIds, output.sourceLineIds)) return newest;
    const previousCompactionId = newest?.compactionId ?? null;
    const compactionId = `context-compaction:${stableHash({
      threadId: session.threadId,
      previousCompactionId,
      newSourceRolloutLineIds: output.sourceLineIds,
      sourceWatermark: watermark,
      extractorContractVersion: SEMANTIC_EXTRACTOR_CONTRACT_VERSION,
    })}`;
    const compaction: ContextCompaction = {
      compactionId,
      summaryKind: "semantic",
      summary,
      previousCompactionId,
      newSourceRolloutLineIds: [...output.sourceLineIds],
      retainedRefs: [...output.selectedSourceRefs],
      sourceWatermark: { ...watermark },
      extractorContractVersion: SEMANTIC_EXTRACTOR_CONTRACT_VERSION,
      createdAt: output.generatedAt,
    };
    session.append("context_compaction", compaction as never, { idempotencyKey: compactionId });
    return compaction;
  }
}

const sameWatermark = (a: { lineId: string; seq: number; payloadHash: string }, b: { lineId: string; seq: number; payloadHash: string }) =>
  a.lineId === b.lineId && a.seq === b.seq && a.payloadHash === b.payloadHash;
const sameIds = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((id, index) => id === b[index]);
