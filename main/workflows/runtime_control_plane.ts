// The frame around one managed workflow run of a book. Before the workflow starts it opens
// the run's lane and records in session_runtime.json that the run is running; after the
// workflow returned (or threw) it closes the lane, records a recovery event for a failed run
// that carries recovery data, moves the run's production candidate, folds old turn summaries
// into a compression record, writes the run's end state and appends the book's usage totals.
// The book service creates one per run; workflows never call it.
//
// Closing a run never fails the run: every step of `finishRun` is logged on failure and the
// next step still runs, so the workflow's own result or error is what the caller sees.

import { SESSION_LOG_NAMES } from "../archive/archive_layout.js";
import { BookStore, type BookStoreOptions, type JsonRecord } from "../archive/book_store.js";
import { isProductionCandidateEvent, reduceProductionCandidates, SessionEventLog } from "../archive/session_log.js";
import { errorMessage } from "../coded_error.js";
import { serviceText } from "../i18n/catalog.js";
import { emptySideEffects, type WorkflowResult } from "../run_types.js";
import { logFailure } from "./failure_text.js";
import { LaneRegistry } from "./lanes.js";
import {
  attachProtocolFieldsToResult,
  buildCompressionRecord,
  buildRecoveryAttempt,
  compressTurnSummaries,
  lastOrNull,
  laneSnapshotOf,
  recoveryAttemptOf,
  RETAIN_RECENT_SUMMARIES,
  runOutcomeOf,
  summarizeRuntimeUsage,
  WORKFLOW_AGENT_IDS,
  type LaneSnapshot,
  type LaneUpdatePayload,
} from "./run_records.js";
import type { RecoveryEvent, TurnSummary, WorkflowRunContext } from "./workflow_types.js";
import { isRecord } from "./value_guards.js";

/**
 * Both callbacks are awaited, so a slow one holds up the run. One that throws makes `beginRun`
 * fail, while in `finishRun` it only ends the step it was called from.
 */
export interface RunControlPlaneOptions {
  onRecoveryEvent?: (event: RecoveryEvent) => unknown;
  onLaneUpdate?: (payload: LaneUpdatePayload) => unknown;
  store?: BookStoreOptions;
  /**
   * Clock for the times this class sets, in milliseconds; `Date.now` when absent. A fixed clock
   * makes the records repeatable.
   */
  now?: () => number;
}

/**
 * The payload holds the book's totals up to this run, not the run's own share, so adding up
 * several records would count the earlier runs again.
 */
export interface RuntimeUsageRecord {
  runId: string;
  workflow: string;
  kind: "runtime_usage";
  payload: ReturnType<typeof summarizeRuntimeUsage>;
  recordedAt: number;
}

const AREA = "runtime-control-plane";

/**
 * Reads the open lanes leniently: a missing document or a field that is not an array gives an
 * empty list, and entries that are not records are dropped, so callers can filter without further
 * checks.
 */
function lanesOf(document: JsonRecord | null): JsonRecord[] {
  return document && Array.isArray(document.activeLaneStates) ? document.activeLaneStates.filter(isRecord) : [];
}

/**
 * Serves a single run, whose ids come from the context. `beginRun` comes first, since `finishRun`
 * moves on the lane it opened. The two treat errors differently: `beginRun` rethrows, so the
 * workflow does not start on a half-opened run, while `finishRun` logs and goes on.
 */
export class RunControlPlane {
  readonly laneId: string;
  private readonly store: BookStore;
  private readonly log: SessionEventLog;
  private readonly lanes: LaneRegistry;
  private readonly now: () => number;
  private readonly workflow: string;

  constructor(
    readonly workspacePath: string,
    private readonly context: WorkflowRunContext,
    private readonly options: RunControlPlaneOptions = {},
  ) {
    // The store is shared by the event log and, through it, the lane registry, so lane events,
    // summaries and session_runtime.json belong to the same book.
    this.store = new BookStore(workspacePath, String(context.bookId), options.store);
    this.log = new SessionEventLog(this.store);
    this.lanes = new LaneRegistry(this.log);
    this.now = options.now ?? Date.now;
    this.laneId = `${context.runId}:primary`;
    this.workflow = String(context.workflow);
  }

  private get agentId(): string {
    // `chapter_audit` gives "auditor"; a workflow that the table does not list is its own agent
    // id.
    return WORKFLOW_AGENT_IDS[this.workflow] ?? this.workflow;
  }

  async emitRecoveryEvent(event: RecoveryEvent | null | undefined): Promise<void> {
    if (event) await this.options.onRecoveryEvent?.(event);
  }

  async emitLaneUpdate(lane: LaneSnapshot): Promise<void> {
    await this.options.onLaneUpdate?.(laneSnapshotOf(lane));
  }

  // ---- begin ---------------------------------------------------------------------------------

  /** Opens the run's lane and marks the run as running; a failure is recorded and rethrown. */
  async beginRun(): Promise<void> {
    // Stands outside the `try`: when the structure cannot be made, the error goes straight to the
    // caller and no spawn failure is recorded.
    await this.store.ensureBookStructure();
    try {
      const { runId, bookId } = this.context;
      // The lane passes through "ready" because `LANE_TRANSITIONS` has no direct way from
      // "spawning" to "running". Each state is announced only after the registry has accepted it.
      const spawned = await this.lanes.spawnLane({ laneId: this.laneId, runId, bookId, agentId: this.agentId, createdAt: this.now() });
      await this.emitLaneUpdate(spawned);
      const ready = await this.lanes.transitionLane(this.laneId, "ready", { updatedAt: this.now(), reason: `${this.workflow}:queued` });
      await this.emitLaneUpdate(ready);
      const running = await this.lanes.transitionLane(this.laneId, "running", { updatedAt: this.now(), reason: `${this.workflow}:running` });
      await this.emitLaneUpdate(running);
      // Read and write share one book operation because the new document is built from the old
      // one; a write by another run between the two would be lost.
      await this.store.withBookOperation(async () => {
        const previous = await this.store.readSessionRuntime();
        // Drops an earlier entry of this same run, so it is listed once, and keeps the lanes of
        // other runs that are still open.
        const lanes = [...lanesOf(previous).filter((lane) => lane.runId !== runId), running];
        // The document is rebuilt, not patched: a field that is not named here disappears. The
        // volume fields are carried over only when they were set. `resumeCheckpoint` is cleared,
        // so a checkpoint that `writeEndState` finds later was stored after this point.
        const document: JsonRecord = {
          lastRunId: runId,
          lastRunState: "running",
          lastStopReason: null,
          activeLaneStates: lanes,
          lastTurnSummaryId: typeof previous?.lastTurnSummaryId === "string" ? previous.lastTurnSummaryId : null,
          ...(previous && previous.currentVolume !== undefined ? { currentVolume: previous.currentVolume } : {}),
          ...(previous && previous.lastVolumeBoundarySignal !== undefined ? { lastVolumeBoundarySignal: previous.lastVolumeBoundarySignal } : {}),
          resumeCheckpoint: null,
          updatedAt: this.now(),
        };
        await this.store.writeStateDocument("session_runtime.json", document);
      });
      // Cannot turn a started run into a spawn failure, because the method catches its own errors.
      await this.appendProductionCandidateStatus("executing", `${this.workflow}:running`);
    } catch (error) {
      // Reached by any error in the `try`, including one from a lane callback or the state write,
      // and all of them are recorded under `lane_spawn_failed`. Errors while recording are caught
      // inside, so the rethrow below carries the first error.
      await this.recordSpawnFailure(error);
      throw error;
    }
  }

  private async recordSpawnFailure(error: unknown): Promise<void> {
    const message = errorMessage(error) || "lane spawn failed";
    // A made-up result lets the ordinary recovery builders do the work. Its `attemptsExecuted` of
    // 0 counts as absent there, so the attempt number 1 passed below is the one recorded.
    const failed = attachProtocolFieldsToResult(this.context, {
      runId: this.context.runId,
      bookId: this.context.bookId,
      workflow: this.workflow,
      outcome: "failed",
      runState: "failed",
      stopReason: "context_mismatch",
      summaryId: null,
      failureScenario: "lane_spawn_failed",
      errorMessage: message,
      resultSummary: serviceText("runtime_control_plane_str_2"),
      recovery: { recipeId: "lane_spawn_failed", status: "not_applied", attemptsExecuted: 0, maxAttempts: 0 },
      sideEffects: emptySideEffects(),
    } satisfies WorkflowResult);
    const attempt = buildRecoveryAttempt(failed, 1, this.now());
    const event = recoveryAttemptOf(failed, 1);
    try {
      // Scenario and recovery are both set above, so `event` exists; `attempt` is null when the
      // scenario has no recipe step. Then neither the event nor the summary is written.
      if (attempt && event) {
        // Logged before it is announced, so a throwing callback cannot lose the event, though it
        // does skip the summary below.
        await this.log.appendRecoveryEvent(event);
        await this.emitRecoveryEvent(event);
      }
      if (attempt) {
        // The workflow has not run, so this summary has empty lists and zero tokens.
        const summary: Partial<TurnSummary> = {
          runId: this.context.runId,
          bookId: this.context.bookId,
          workflow: this.workflow,
          command: this.context.command,
          runState: "failed",
          stopReason: "context_mismatch",
          failureScenario: "lane_spawn_failed",
          phaseTimeline: [],
          toolCalls: [],
          recoveryAttempts: [{ ...attempt, errorMessage: message }],
          archiveUpdates: [],
          snapshotCreated: [],
          inputTokens: 0,
          outputTokens: 0,
          summaryText: serviceText("runtime_control_plane_str_1"),
          entrypoint: "main_agent",
          initiatedBy: this.context.initiatedBy,
        };
        await this.log.appendTurnSummary(summary);
      }
    } catch (recordError) {
      // The lane failure itself is what the caller must see.
      logFailure(AREA, "spawn_failure_record_failed", this.context.runId, recordError);
    }
  }

  // ---- finish --------------------------------------------------------------------------------

  private async step(event: string, work: () => Promise<void>): Promise<void> {
    try {
      // The `await` matters: returning the promise instead would let a rejection escape this
      // `catch`.
      await work();
    } catch (error) {
      logFailure(AREA, event, this.context.runId, error);
    }
  }

  /** Closes the run with its result; returns the result with the run's provenance fields. */
  async finishRun(input: WorkflowResult): Promise<WorkflowResult> {
    // From here on the enriched copy is used, and it is also what the caller gets; `input` itself
    // is not changed.
    const result = attachProtocolFieldsToResult(this.context, input);
    const reason = `${this.workflow}:${String(result.stopReason)}`;
    await this.step("ensure_structure_failed", () => this.store.ensureBookStructure());

    await this.step("lane_close_failed", async () => {
      // Only "completed" ends the lane as "finished". Every other outcome, "awaiting_confirmation"
      // included, ends it as "failed", since the lane states know no waiting; the candidate status
      // further down does keep the two apart.
      if (result.outcome === "completed") {
        await this.emitLaneUpdate(await this.lanes.transitionLane(this.laneId, "finished", { updatedAt: this.now(), reason: `${this.workflow}:completed` }));
        return;
      }
      const lane = await this.lanes.transitionLane(this.laneId, "failed", {
        updatedAt: this.now(),
        reason,
        ...(result.failureScenario ? { failureScenario: result.failureScenario } : {}),
      });
      await this.emitLaneUpdate(lane);
    });
    if (result.outcome !== "completed") {
      await this.step("recovery_event_failed", async () => {
        const earlier = await this.log.readEntries<JsonRecord>(SESSION_LOG_NAMES.recoveryEvents);
        // Counts the book's earlier events of the same scenario, with null and absent treated
        // alike. After two such events this one is attempt 3, unless the result reports its own
        // non-zero `attemptsExecuted`, which wins.
        const count = earlier.filter((event) => (event.failureScenario ?? undefined) === (result.failureScenario ?? undefined)).length;
        const event = recoveryAttemptOf(result, count + 1);
        // A result without a failure scenario or without recovery data, such as a plain abort,
        // leaves no event.
        if (!event) return;
        await this.log.appendRecoveryEvent(event);
        await this.emitRecoveryEvent(event);
      });
    }
    // Needs no `step` around it, as the method logs its own failures.
    await this.appendProductionCandidateStatus(runOutcomeOf(result), reason);

    // These defaults stand if the read below fails, so the later steps can still run. `latest` has
    // three meanings: a record, null for none, and undefined for a failed read.
    let summaries: JsonRecord[] = [];
    let laneSnapshots: JsonRecord[] = [];
    let latest: JsonRecord | null | undefined;
    await this.step("session_logs_read_failed", async () => {
      const [readSummaries, readLatest, readLanes] = await Promise.all([
        this.log.readEntries<JsonRecord>(SESSION_LOG_NAMES.turnSummaries),
        this.log.readLatestCompressionRecord().catch((error: unknown) => {
          // Caught separately, because a rejection here would fail the whole `Promise.all` and
          // lose the summaries and lane events as well.
          logFailure(AREA, "compression_record_read_failed", this.context.runId, error);
          return undefined;
        }),
        this.log.readEntries<JsonRecord>(SESSION_LOG_NAMES.laneEvents),
      ]);
      summaries = readSummaries.filter(isRecord);
      latest = readLatest;
      laneSnapshots = readLanes.filter(isRecord);
    });
    // Without knowing where the last span ended, folding would start at the first summary again
    // and repeat spans already recorded.
    if (latest !== undefined) {
      await this.step("compression_failed", async () => {
        const afterSummaryId = latest && typeof latest.toSummaryId === "string" ? latest.toSummaryId : null;
        // With 25 summaries and no earlier record, the first 5 are folded and 20 retained. At 26,
        // folding resumes after the fifth, so the new record covers only the sixth.
        const record = buildCompressionRecord(this.context.runId, compressTurnSummaries(summaries, { retainRecent: RETAIN_RECENT_SUMMARIES, afterSummaryId }), this.now());
        if (record) await this.log.appendCompressionRecord(record);
      });
    }

    // Uses the full list of summaries, so folding does not lower the totals.
    const usage = summarizeRuntimeUsage(summaries, laneSnapshots);
    // The last summary in the log, which need not belong to this run.
    const newest = lastOrNull(summaries);
    await this.step("session_runtime_write_failed", () => this.writeEndState(result, newest));
    await this.step("runtime_usage_append_failed", async () => {
      const record: RuntimeUsageRecord = { runId: this.context.runId, workflow: this.workflow, kind: "runtime_usage", payload: usage, recordedAt: this.now() };
      await this.store.appendSessionEvent(SESSION_LOG_NAMES.archiveCommitEvents, record);
    });
    return result;
  }

  /**
   * Rewrites session_runtime.json with the run's end state, unless a later run is still open
   * (its lane belongs to the document's last run): then only this run's lane is removed.
   */
  private writeEndState(result: WorkflowResult, newest: JsonRecord | null): Promise<void> {
    return this.store.withBookOperation(async () => {
      const previous = await this.store.readSessionRuntime();
      const remaining = lanesOf(previous).filter((lane) => lane.runId !== this.context.runId);
      // Say run A starts, then B, so B is the last run. If A ends first, B's lane remains and
      // matches, and only A's lane goes. If B ends first, A's lane does not match, so B's end
      // state is written and A's lane stays listed.
      if (previous && remaining.some((lane) => lane.runId === previous.lastRunId)) {
        await this.store.writeStateDocument("session_runtime.json", { ...previous, activeLaneStates: remaining });
        return;
      }
      // The newest summary wins; a null or missing value there falls back to the stored one, so a
      // run that says nothing about volumes does not erase them.
      const currentVolume = newest?.currentVolume ?? previous?.currentVolume;
      const boundary = newest?.volumeBoundarySignal ?? previous?.lastVolumeBoundarySignal;
      // A run that ended without a summary keeps the pointer to the previous one.
      const lastTurnSummaryId = result.summaryId ?? (typeof previous?.lastTurnSummaryId === "string" ? previous.lastTurnSummaryId : null);
      const document: JsonRecord = {
        lastRunId: this.context.runId,
        lastRunState: result.runState,
        lastStopReason: result.stopReason,
        activeLaneStates: remaining,
        lastTurnSummaryId,
        ...(currentVolume !== undefined ? { currentVolume } : {}),
        ...(boundary !== undefined ? { lastVolumeBoundarySignal: boundary } : {}),
        // A checkpoint the workflow left (a committed chapter body) must outlive the run.
        resumeCheckpoint: previous?.resumeCheckpoint ?? null,
        updatedAt: this.now(),
      };
      await this.store.writeStateDocument("session_runtime.json", document);
    });
  }

  // ---- production candidates -----------------------------------------------------------------

  async appendProductionCandidateStatus(status: string, reason: string): Promise<void> {
    const candidateId = this.context.candidateId;
    if (!candidateId) return;
    try {
      // The current status is not stored on its own here; it is worked out by replaying the
      // candidate events of the log.
      const events = await this.log.readEntries<unknown>(SESSION_LOG_NAMES.events, { predicate: isProductionCandidateEvent });
      const candidate = reduceProductionCandidates(events).find((entry) => entry.id === candidateId);
      if (!candidate) {
        // Awaited inside the `try`, so a failed append is logged like the others.
        await this.appendProductionCandidateReconciliation(`missing-candidate-${status}`);
        return;
      }
      // A repeated status adds no event, so the log holds real changes only.
      if (candidate.status === status) return;
      // The id is built from run, candidate and status, not from the time, so the same change in
      // the same run gets the same id.
      await this.log.appendEvent({
        eventId: `${this.context.runId}:production-candidate-status:${candidateId}:${status}`,
        kind: "production_candidate_status_changed",
        runId: this.context.runId,
        bookId: this.context.bookId,
        conversationKey: this.context.conversationKey ?? null,
        candidateId,
        occurredAt: new Date(this.now()).toISOString(),
        previousStatus: candidate.status,
        nextStatus: status,
        reason,
      });
    } catch (error) {
      logFailure(AREA, "candidate_status_failed", this.context.runId, error);
    }
  }

  async appendProductionCandidateReconciliation(reason: string): Promise<void> {
    const candidateId = this.context.candidateId;
    if (!candidateId) return;
    // Only records the conflict and changes no candidate. `truthValue` is null because the log has
    // no candidate of that id. Unlike the status method, this one lets a failed append reach its
    // caller.
    await this.log.appendEvent({
      eventId: `${this.context.runId}:candidate-reconciliation:${candidateId}:${reason}`,
      kind: "candidate_reconciliation",
      runId: this.context.runId,
      bookId: this.context.bookId,
      conversationKey: this.context.conversationKey ?? null,
      candidateId,
      occurredAt: new Date(this.now()).toISOString(),
      domain: "general_production",
      sourceOfTruth: "production_candidate_event_log",
      sourcePointer: { sessionEventLogPath: this.store.resolveSessionLogPath(SESSION_LOG_NAMES.events) },
      conflictFields: [
        {
          path: `productionCandidates[${candidateId}]`,
          candidateValue: { candidateId, workflow: this.workflow, decisionId: this.context.decisionId ?? null },
          truthValue: null,
        },
      ],
      resolution: "manual_review_required",
    });
  }
}
