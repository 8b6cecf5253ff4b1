// The frame every chapter workflow run shares: it numbers the run's events ("<runId>:<n>",
// sequence n from 1, each handed over and awaited in order), keeps the phase timeline with
// the stack of open phases a failure belongs to, builds the run's usage, result summary and
// turn summary records from the run's model-call accounting, and the run's completed and
// failed results.

import { summarizeRunUsage, type RunUsageTotals } from "../models/accounting.js";
import { emptySideEffects, type RunEvent, type RunEventType, type WorkflowResult, type WorkflowSideEffects } from "../run_types.js";
import { entrypointOf, type MessageChunkInput, type PhaseHooks, type PhaseTimelineEntry, type RunResultSummary, type TurnSummary, type WorkflowRunContext } from "./workflow_types.js";
import { isNumber } from "./value_guards.js";

/**
 * The picked fields of the first group are required, so a workflow has to state how its run ended
 * and what it wrote. In the second group a missing recoveryAttempts becomes an empty list in
 * turnSummary, and the others are left out of the record.
 */
export type TurnSummaryFields = Pick<TurnSummary, "runState" | "stopReason" | "archiveUpdates" | "snapshotCreated" | "summaryText"> &
  Partial<Pick<TurnSummary, "failureScenario" | "recoveryAttempts" | "currentVolume" | "genreSliceDiagnostics">>;

/**
 * One frame serves one run: the counter starts at 0 and event ids are built from the run id, so a
 * second frame for the same run would repeat ids from "<runId>:1" on. The hooks change the phase
 * state first and then emit, and the result builders read the context and summary id given at
 * construction.
 */
export class WorkflowRunFrame {
  private counter = 0;
  /**
   * Keyed by phase name, so a phase started again replaces its earlier entry but keeps its first
   * place in the timeline, as a Map keeps the position of a key it already holds.
   */
  readonly phases = new Map<string, PhaseTimelineEntry>();
  /**
   * Names are pushed at a phase's start and taken out at its completion only. The same name can
   * stand here twice when a phase starts again before it completes.
   */
  readonly openPhases: string[] = [];
  readonly hooks: PhaseHooks;

  constructor(
    readonly context: WorkflowRunContext,
    private readonly onEvent: ((event: RunEvent) => unknown) | undefined,
    readonly summaryId: string,
  ) {
    // The hooks are arrow functions bound to this frame, so a workflow can pass them on singly
    // without losing the shared phase state.
    this.hooks = this.buildHooks();
  }

  /** The number of events emitted so far. */
  get sequence(): number {
    return this.counter;
  }

  async emit(eventType: RunEventType, payload: Record<string, unknown>, phase?: string): Promise<void> {
    // Raised before anything is awaited, so overlapping calls still get different numbers, in the
    // order they were made. The number is used up even when there is no handler or the handler
    // fails.
    this.counter += 1;
    const { context } = this;
    const event: RunEvent = {
      schemaVersion: 2,
      eventId: `${context.runId}:${this.counter}`,
      eventType,
      emittedAt: Date.now(),
      runId: context.runId,
      bookId: context.bookId,
      ...(context.conversationKey ? { conversationKey: context.conversationKey } : {}),
      workflow: context.workflow,
      ...(phase ? { phase } : {}),
      sequence: this.counter,
      payload,
    };
    // A handler that throws or rejects makes emit reject too, and the error goes on through the
    // hook to the workflow. On the way of a failure, wrap the call in reportQuietly.
    await this.onEvent?.(event);
  }

  /** Runs one report of a failed run; a report that fails itself must not hide the failure. */
  async reportQuietly(report: () => Promise<unknown>): Promise<void> {
    // Both the call and the await stand inside the try, so a report that throws at once is caught
    // as well as one that rejects later.
    try {
      await report();
    } catch {
      // The failure being reported stands; its report is best effort.
    }
  }

  /** The innermost phase still open, else the fallback. */
  innermostPhase(fallback: string): string {
    // A phase that reported an error is still open here, so with "draft" and then "audit" started
    // and "audit" failed, the answer is "audit". The fallback serves a failure before the first
    // phase or after the last one completed.
    return this.openPhases.at(-1) ?? fallback;
  }

  phaseTimeline(): PhaseTimelineEntry[] {
    // Each entry is copied, so a record built from the timeline keeps its values if the caller
    // alters the list or an entry.
    return [...this.phases.values()].map((entry) => ({ ...entry }));
  }

  private buildHooks(): PhaseHooks {
    return {
      onPhaseStart: async (phase, title) => {
        // The entry and the open phase are recorded before the first event goes out, so a handler
        // that fails on phase:start already has its failure assigned to this phase.
        this.phases.set(phase, { phase, startedAt: Date.now(), status: "running" });
        this.openPhases.push(phase);
        await this.emit("phase:start", { phase, title, runState: "running" }, phase);
        // The title goes out again as the first progress message, so a start uses two sequence
        // numbers.
        await this.emit("phase:progress", { phase, message: title }, phase);
      },
      onPhaseProgress: async (phase, message, extra) => {
        // Details are left out only when undefined; null, false or an empty string is still sent.
        await this.emit(
          "phase:progress",
          { phase, message, ...(isNumber(extra?.progress) ? { progress: extra.progress } : {}), ...(extra?.details !== undefined ? { details: extra.details } : {}) },
          phase,
        );
      },
      onPhaseComplete: async (phase) => {
        const entry = this.phases.get(phase);
        const completedAt = Date.now();
        // A phase completed without a start gets duration 0 and the completion time as its start.
        // Otherwise a start at 1000 and an end at 1450 give 450 ms.
        const durationMs = entry ? completedAt - entry.startedAt : 0;
        this.phases.set(phase, { ...(entry ?? { phase, startedAt: completedAt }), completedAt, durationMs, status: "completed" });
        // Phases may complete out of order, so the name is searched for and not simply popped;
        // with a, b, a open, completing a takes out the last one. The check of the index matters:
        // splice(-1, 1) would remove the innermost phase of another name.
        const at = this.openPhases.lastIndexOf(phase);
        if (at >= 0) this.openPhases.splice(at, 1);
        await this.emit("phase:complete", { phase, durationMs }, phase);
      },
      onPhaseError: async (phase, failureScenario, message, targetChapter) => {
        const entry = this.phases.get(phase);
        // The phase is marked failed but stays in openPhases, which lets innermostPhase name it
        // while the failure is handled. It gets no completion time or duration.
        this.phases.set(phase, { ...(entry ?? { phase, startedAt: Date.now() }), status: "failed", failureScenario });
        await this.emit("phase:error", { phase, failureScenario, message, ...(targetChapter !== undefined ? { targetChapter } : {}) }, phase);
      },
      onMessageChunk: async (chunk: MessageChunkInput) => {
        // The text is sent under both markdown and chunk. Without a mode the chunk counts as
        // "replace", and without a visibility as "primary".
        const payload: Record<string, unknown> = {
          blockId: chunk.blockId,
          streamKind: chunk.streamKind,
          markdown: chunk.text,
          chunk: chunk.text,
          mode: chunk.mode ?? "replace",
          visibility: chunk.visibility ?? "primary",
          title: chunk.title,
        };
        // From here on a field is added only when it has a value, so an empty string is dropped
        // like a missing one. The structured payload is tested against undefined instead, which
        // lets null or 0 through.
        if (chunk.targetSurface) payload.targetSurface = chunk.targetSurface;
        if (chunk.bookId) payload.bookId = chunk.bookId;
        if (chunk.runId) payload.runId = chunk.runId;
        if (isNumber(chunk.chapterNum)) payload.chapterNum = chunk.chapterNum;
        if (chunk.chapterTitle) payload.chapterTitle = chunk.chapterTitle;
        if (chunk.bookLanguage) payload.bookLanguage = chunk.bookLanguage;
        if (chunk.domain) payload.domain = chunk.domain;
        if (isNumber(chunk.draftIteration)) payload.draftIteration = chunk.draftIteration;
        if (chunk.auditStatus) payload.auditStatus = chunk.auditStatus;
        if (chunk.structuredPayload !== undefined) payload.structuredPayload = chunk.structuredPayload;
        await this.emit("message:chunk", payload, chunk.phase);
      },
    };
  }

  usage(): RunUsageTotals {
    // Asked for anew at every call and not kept in the frame, so build the summaries after the
    // run's last model call has been accounted for.
    return summarizeRunUsage(this.context.runId);
  }

  resultSummary(fields: { runState: string; stopReason: string | null; failureScenario?: string; targetChapter?: number; presentation?: { title: string; markdown: string } }): RunResultSummary {
    // Read once, so the tokens, cost and model calls of one summary come from the same totals. The
    // iteration count of 1 and the tool count of 0 are fixed, not measured.
    const usage = this.usage();
    const { context } = this;
    return {
      summaryId: this.summaryId,
      taskType: context.workflow,
      iterations: 1,
      toolCalls: 0,
      estimatedInputTokens: usage.inputTokens,
      estimatedOutputTokens: usage.outputTokens,
      cachedInputTokens: usage.cachedInputTokens,
      cacheMissInputTokens: usage.cacheMissInputTokens,
      cacheWriteInputTokens: usage.cacheWriteInputTokens,
      costTotal: usage.costTotal,
      modelCalls: usage.modelCalls,
      runState: fields.runState,
      stopReason: fields.stopReason,
      ...(fields.failureScenario ? { failureScenario: fields.failureScenario } : {}),
      ...(isNumber(fields.targetChapter) ? { targetChapter: fields.targetChapter } : {}),
      entrypoint: entrypointOf(context),
      initiatedBy: context.initiatedBy,
      ...(fields.presentation ? { presentation: fields.presentation } : {}),
    };
  }

  /**
   * The run's turn-summary line. Besides tokens and cost it carries, unless only the `totals`
   * are asked for, the run's avoided calls and section totals, which the book's runtime usage
   * line sums.
   */
  turnSummary(fields: TurnSummaryFields, usageFields: "full" | "totals" = "full"): TurnSummary {
    const { context } = this;
    const usage = this.usage();
    // A failure scenario is left out when empty, while genreSliceDiagnostics and currentVolume are
    // left out only when undefined, so a null there stays in the record.
    return {
      runId: context.runId,
      bookId: context.bookId,
      workflow: context.workflow,
      command: context.command,
      runState: fields.runState,
      stopReason: fields.stopReason,
      ...(fields.failureScenario ? { failureScenario: fields.failureScenario } : {}),
      phaseTimeline: this.phaseTimeline(),
      toolCalls: [],
      recoveryAttempts: fields.recoveryAttempts ?? [],
      archiveUpdates: fields.archiveUpdates,
      snapshotCreated: fields.snapshotCreated,
      inputTokens: usage.inputTokens,
      outputTokens: usage.outputTokens,
      cachedInputTokens: usage.cachedInputTokens,
      cacheMissInputTokens: usage.cacheMissInputTokens,
      cacheWriteInputTokens: usage.cacheWriteInputTokens,
      costTotal: usage.costTotal,
      modelCalls: usage.modelCalls,
      ...(usageFields === "full"
        ? {
            providerUsageMissingCount: usage.providerUsageMissingCount,
            promptSectionTokenTotals: usage.promptSectionTokenTotals,
            avoidedModelCalls: usage.avoidedModelCalls,
            avoidedEstimatedInputTokens: usage.avoidedEstimatedInputTokens,
          }
        : {}),
      summaryText: fields.summaryText,
      entrypoint: entrypointOf(context),
      initiatedBy: context.initiatedBy,
      ...(fields.genreSliceDiagnostics !== undefined ? { genreSliceDiagnostics: fields.genreSliceDiagnostics } : {}),
      ...(fields.currentVolume !== undefined ? { currentVolume: fields.currentVolume } : {}),
    };
  }

  /** The result of a completed run; `details` are fields of the workflow's own (e.g. rule conflicts). */
  completedResult<P>(
    result: { payload?: P; presentation: NonNullable<WorkflowResult["presentation"]>; sideEffects: WorkflowSideEffects },
    details: Partial<WorkflowResult<P>> = {},
  ): WorkflowResult<P> {
    const { context } = this;
    // The order of the spreads decides who wins: `details` can replace any field above it, the
    // outcome and presentation included, but not the side effects, which come last from `result`.
    // An undefined payload leaves no key behind.
    return {
      runId: context.runId,
      bookId: context.bookId,
      workflow: context.workflow,
      outcome: "completed",
      runState: "completed",
      stopReason: "completed",
      summaryId: this.summaryId,
      ...(result.payload !== undefined ? { payload: result.payload } : {}),
      presentation: result.presentation,
      ...details,
      sideEffects: result.sideEffects,
    };
  }

  /** The result of a run the author stopped, with what it had written before the stop. */
  abortedResult<P>(message: string, sideEffects: WorkflowSideEffects, details: Partial<WorkflowResult<P>> = {}): WorkflowResult<P> {
    const { context } = this;
    // Side effects are a required argument and are set after `details`, so a caller has to say
    // what was written before the stop and cannot override it by a detail.
    return {
      runId: context.runId,
      bookId: context.bookId,
      workflow: context.workflow,
      outcome: "aborted",
      runState: "aborted",
      stopReason: "user_aborted",
      summaryId: this.summaryId,
      errorMessage: message,
      ...details,
      sideEffects,
    };
  }

  /** The result of a failed run, with nothing written; `details` are e.g. its failure metadata. */
  failedResult<P>(scenario: string, stopReason: string, message: string, details: Partial<WorkflowResult<P>> = {}): WorkflowResult<P> {
    const { context } = this;
    // The empty side effects come last, so any that `details` carries are dropped. A run that must
    // report what it wrote needs another builder, such as abortedResult.
    return {
      runId: context.runId,
      bookId: context.bookId,
      workflow: context.workflow,
      outcome: "failed",
      runState: "failed",
      stopReason,
      summaryId: this.summaryId,
      errorMessage: message,
      failureScenario: scenario,
      ...details,
      sideEffects: emptySideEffects(),
    };
  }
}
