/*
 * Drives RunControlPlane against books on disk with no workflow executing in between: most tests
 * call beginRun, then hand finishRun a result built by hand. Outcomes are read from two sides, the
 * payloads passed to the plane's callbacks and the state documents and session logs the run leaves
 * in the book. Each test makes a book of its own, which is registered in a shared list and removed
 * after the test. Within one book, log lines and session state carry over from run to run, and
 * several tests rely on that.
 */
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { isCommitReceipt } from "../../main/archive/commit_records.js";
import { emptySideEffects, type WorkflowResult } from "../../main/run_types.js";
import type { LaneUpdatePayload } from "../../main/workflows/run_records.js";
import { RunControlPlane } from "../../main/workflows/runtime_control_plane.js";
import type { RecoveryEvent, WorkflowRunContext } from "../../main/workflows/workflow_types.js";
import { createGenerateBook, runContext, type GenerateBook } from "./generate_rig.js";

const books: GenerateBook[] = [];
// Taking the books out with splice before the cleanup leaves the shared list empty for the next
// test, so no book is cleaned up twice.
afterEach(async () => {
  for (const book of books.splice(0)) await book.cleanup();
});

/**
 * Registers the book for the afterEach cleanup as soon as it exists, so a test that fails halfway
 * still has its folder removed.
 */
async function book(): Promise<GenerateBook> {
  const created = await createGenerateBook({ chapters: 2 });
  books.push(created);
  return created;
}

/**
 * The returned arrays are the same ones the callbacks push to, so they keep filling while the run
 * goes on and can be read after any step. `void` drops the number that push returns.
 */
function plane(target: GenerateBook, context: WorkflowRunContext) {
  const lanes: LaneUpdatePayload[] = [];
  const recoveries: RecoveryEvent[] = [];
  const control = new RunControlPlane(target.workspace, context, { onLaneUpdate: (payload) => void lanes.push(payload), onRecoveryEvent: (event) => void recoveries.push(event) });
  return { control, lanes, recoveries };
}

/**
 * Overrides are spread last and win over the defaults, which describe a completed run. The fields
 * are not tied together: a failed result has to override outcome, runState and stopReason itself.
 */
function result(context: WorkflowRunContext, overrides: Partial<WorkflowResult> = {}): WorkflowResult {
  return {
    runId: context.runId,
    bookId: context.bookId,
    workflow: context.workflow,
    outcome: "completed",
    runState: "completed",
    stopReason: "completed",
    summaryId: `${context.runId}:chapter-audit`,
    sideEffects: emptySideEffects(),
    ...overrides,
  };
}

/**
 * The recovery reports zero executed attempts, yet the events expected from it are numbered 1 and
 * 2. The number therefore comes from counting, not from attemptsExecuted.
 */
const failedWithRecovery = (context: WorkflowRunContext): Partial<WorkflowResult> => ({
  outcome: "failed",
  runState: "failed",
  stopReason: "provider_failure",
  failureScenario: "provider_failure",
  errorMessage: "provider down",
  resultSummary: "chapter_audit failed: provider down",
  recovery: { recipeId: "provider_failure", status: "escalated", attemptsExecuted: 0, maxAttempts: 2 },
  summaryId: `${context.runId}:chapter-audit`,
});

describe("the run control plane", () => {
  it("opens and closes one lane per run and records the run's state", async () => {
    const target = await book();
    const context = runContext({ runId: "cp-1", workflow: "chapter_audit" });
    const { control, lanes, recoveries } = plane(target, context);
    await control.beginRun();
    // Checked before finishRun because the open lane shows up only here: closing the run empties
    // activeLaneStates again.
    expect(await target.readState("session_runtime.json")).toMatchObject({ lastRunId: "cp-1", lastRunState: "running", lastStopReason: null, resumeCheckpoint: null, activeLaneStates: [{ laneId: "cp-1:primary", state: "running", agentId: "auditor" }] });

    await control.finishRun(result(context));
    expect(lanes).toEqual([
      { laneId: "cp-1:primary", agentId: "auditor", state: "spawning" },
      { laneId: "cp-1:primary", agentId: "auditor", state: "ready", reason: "chapter_audit:queued" },
      { laneId: "cp-1:primary", agentId: "auditor", state: "running", reason: "chapter_audit:running" },
      { laneId: "cp-1:primary", agentId: "auditor", state: "finished", reason: "chapter_audit:completed" },
    ]);
    // The log on disk has to tell the same story as the callbacks, in the same order.
    expect((await target.readLog("lane-events.ndjson")).map((lane) => lane.state)).toEqual(["spawning", "ready", "running", "finished"]);
    expect(recoveries).toEqual([]);
    expect(await target.readLog("recovery-events.ndjson")).toEqual([]);
    expect(await target.readState("session_runtime.json")).toMatchObject({ lastRunId: "cp-1", lastRunState: "completed", lastStopReason: "completed", activeLaneStates: [], lastTurnSummaryId: "cp-1:chapter-audit", resumeCheckpoint: null });
  });

  it("keeps a resume checkpoint the workflow left", async () => {
    const target = await book();
    const context = runContext({ runId: "cp-1", workflow: "chapter_generate" });
    const { control } = plane(target, context);
    await control.beginRun();
    const runtime = await target.readState<Record<string, unknown>>("session_runtime.json");
    const checkpoint = { kind: "chapter_body_committed", chapterNumber: 3 };
    // Stands in for a workflow saving its progress in mid-run. Spreading the document just read
    // keeps the open lane and the run id, so the checkpoint is the only change finishRun meets.
    await target.writeState("session_runtime.json", { ...runtime, resumeCheckpoint: checkpoint });
    await control.finishRun(result(context));
    expect((await target.readState("session_runtime.json"))?.resumeCheckpoint).toEqual(checkpoint);
  });

  it("counts recovery attempts per scenario and records none without recovery data", async () => {
    const target = await book();
    // All three runs share one book, while each gets a new control plane, so the attempt count has
    // to outlive the instance. cp-1 records attempt 1, cp-2 has no recovery data and records
    // nothing, and cp-3 records attempt 2, not 3.
    for (const [runId, extra] of [
      ["cp-1", true],
      ["cp-2", false],
      ["cp-3", true],
    ] as const) {
      const context = runContext({ runId, workflow: "chapter_audit" });
      const { control, lanes, recoveries } = plane(target, context);
      await control.beginRun();
      // The undefined comes after the spread so that it replaces the recovery; every other failure
      // field stays, which makes recovery the only difference between the runs.
      const failure = extra ? failedWithRecovery(context) : { ...failedWithRecovery(context), recovery: undefined };
      await control.finishRun(result(context, failure));
      expect(lanes.at(-1)).toEqual({ laneId: `${runId}:primary`, agentId: "auditor", state: "failed", reason: "chapter_audit:provider_failure" });
      expect(recoveries).toHaveLength(extra ? 1 : 0);
    }
    const events = await target.readLog("recovery-events.ndjson");
    expect(events).toEqual([
      { failureScenario: "provider_failure", recipeId: "provider_failure", attempt: 1, status: "escalated", detail: "chapter_audit failed: provider down" },
      { failureScenario: "provider_failure", recipeId: "provider_failure", attempt: 2, status: "escalated", detail: "chapter_audit failed: provider down" },
    ]);
    // The failure scenario reaches the lane log for cp-2 as well: a failed lane is logged with its
    // cause whether or not a recovery was recorded.
    expect((await target.readLog("lane-events.ndjson")).filter((lane) => lane.state === "failed").map((lane) => lane.failureScenario)).toEqual(["provider_failure", "provider_failure", "provider_failure"]);
  });

  it("appends usage totals that sum the book's logs and never pass for a commit receipt", async () => {
    const target = await book();
    // The second line leaves out the avoided-call fields, which must then add nothing to the sums.
    // The closing newline keeps a line appended later from running into the last one.
    await writeFile(
      path.join(target.root, "story/sessions/turn-summaries.ndjson"),
      [
        { runId: "old-1", inputTokens: 100, outputTokens: 20, cachedInputTokens: 25, avoidedModelCalls: 1, avoidedEstimatedInputTokens: 40 },
        { runId: "old-2", inputTokens: 300, outputTokens: 30, cachedInputTokens: 75 },
      ]
        .map((line) => JSON.stringify(line))
        .join("\n") + "\n",
    );
    const context = runContext({ runId: "cp-1", workflow: "chapter_memory_replay" });
    const { control } = plane(target, context);
    await control.beginRun();
    await control.finishRun(result(context, { outcome: "failed", runState: "failed", stopReason: "provider_failure", failureScenario: "provider_failure" }));
    const lines = await target.readLog("archive-commit-events.ndjson");
    const usage = lines.filter((line) => line.kind === "runtime_usage");
    expect(usage).toHaveLength(1);
    // Token totals come from the two seeded summaries: 100 + 300 = 400 input, 20 + 30 = 50 output,
    // 25 + 75 = 100 cached, and 100 / 400 gives the ratio 0.25. The lane counts match the log
    // lines of cp-1 alone, four events of which the last is a failure.
    expect(usage[0]).toMatchObject({
      runId: "cp-1",
      workflow: "chapter_memory_replay",
      payload: { totalRuns: 2, totalInputTokens: 400, totalOutputTokens: 50, totalCachedInputTokens: 100, cacheHitRatio: 0.25, avoidedModelCalls: 1, avoidedEstimatedInputTokens: 40, activeLaneCount: 4, failedLaneCount: 1 },
    });
    // Usage lines share this log with commit records, so the receipt check has to turn them down;
    // otherwise a failed run could look like a committed one.
    expect(lines.filter(isCommitReceipt)).toHaveLength(0);
  });

  it("leaves a later open run's state alone and removes only its own lane", async () => {
    const target = await book();
    const first = plane(target, runContext({ runId: "cp-a", workflow: "chapter_audit" }));
    const second = plane(target, runContext({ runId: "cp-b", workflow: "chapter_generate" }));
    await first.control.beginRun();
    await second.control.beginRun();
    expect(((await target.readState<{ activeLaneStates: unknown[] }>("session_runtime.json"))?.activeLaneStates ?? []).length).toBe(2);
    // The older run finishes while cp-b is still open. Its lane is removed by run id, but the
    // last-run fields already belong to cp-b and must not be overwritten with cp-a's completion.
    await first.control.finishRun(result(runContext({ runId: "cp-a", workflow: "chapter_audit" })));
    const during = await target.readState<Record<string, unknown>>("session_runtime.json");
    expect(during).toMatchObject({ lastRunId: "cp-b", lastRunState: "running" });
    expect((during?.activeLaneStates as { runId: string }[]).map((lane) => lane.runId)).toEqual(["cp-b"]);
    await second.control.finishRun(result(runContext({ runId: "cp-b", workflow: "chapter_generate" }), { summaryId: "cp-b:chapter-generate" }));
    expect(await target.readState("session_runtime.json")).toMatchObject({ lastRunId: "cp-b", lastRunState: "completed", activeLaneStates: [], lastTurnSummaryId: "cp-b:chapter-generate" });
  });

  it("records a lane that cannot open as lane_spawn_failed and rethrows", async () => {
    const target = await book();
    // Broken JSON in the session state is what keeps the lane from opening.
    await writeFile(path.join(target.root, "story/state/session_runtime.json"), "{ not json");
    const context = runContext({ runId: "cp-1", workflow: "chapter_revise", initiatedBy: "system" });
    const { control, recoveries } = plane(target, context);
    await expect(control.beginRun()).rejects.toThrow();
    // The callback has fired by the time beginRun rejects, so a caller that sees the error can
    // count on the event having been delivered.
    expect(recoveries).toEqual([{ failureScenario: "lane_spawn_failed", recipeId: "lane_spawn_failed", attempt: 1, status: "not_applied", detail: "Lane bootstrap failed before workflow execution could start." }]);
    // finishRun is not called here, so beginRun itself must have written this turn summary before
    // rethrowing.
    const [summary] = await target.readLog("turn-summaries.ndjson");
    expect(summary).toMatchObject({ runState: "failed", stopReason: "context_mismatch", failureScenario: "lane_spawn_failed", summaryText: "Lane failed to start.", entrypoint: "main_agent", initiatedBy: "system" });
    expect((summary?.recoveryAttempts as Record<string, unknown>[])[0]).toMatchObject({ kind: "rebuild_lane", attempt: 1, afterState: "recovery_not_applied" });
  });

  it("never fails a finished run because closing it failed", async () => {
    const target = await book();
    const context = runContext({ runId: "cp-1", workflow: "chapter_audit" });
    const { control } = plane(target, context);
    // No lane was opened, and the lane log cannot be written.
    await rm(path.join(target.root, "story/sessions/lane-events.ndjson"));
    // A directory in the log's place makes every append to that path fail. The file has to be
    // removed first, since mkdir refuses a path that already exists.
    await mkdir(path.join(target.root, "story/sessions/lane-events.ndjson"));
    const closed = await control.finishRun(result(context));
    expect(closed.outcome).toBe("completed");
    // The session state is still brought up to date, so the failed lane log does not stop the rest
    // of the closing work.
    expect(await target.readState("session_runtime.json")).toMatchObject({ lastRunId: "cp-1", lastRunState: "completed" });
  });

  it("moves the run's production candidate and reconciles a missing one", async () => {
    const target = await book();
    await writeFile(
      path.join(target.root, "story/sessions/events.ndjson"),
      `${JSON.stringify({ eventId: "e1", kind: "production_candidate_upserted", candidateId: "cand-1", status: "open", occurredAt: "2024-01-01T00:00:00.000Z" })}\n`,
    );
    const waiting = runContext({ runId: "cp-1", workflow: "chapter_revise", candidateId: "cand-1" });
    const first = plane(target, waiting);
    await first.control.beginRun();
    await first.control.finishRun(result(waiting, { outcome: "awaiting_confirmation", runState: "awaiting_confirmation", stopReason: "confirmation_required" }));
    const missing = runContext({ runId: "cp-2", workflow: "chapter_revise", candidateId: "cand-9" });
    const second = plane(target, missing);
    await second.control.beginRun();
    // Drops the seeded upsert line, leaving what the two runs appended.
    const events = (await target.readLog("events.ndjson")).slice(1);
    // Status changes are shown by nextStatus; the reconciliation event has none and falls back to
    // its eventId. cand-1 moves to executing at beginRun and to awaiting_confirmation at
    // finishRun, while the unknown cand-9 gets a reconciliation record and beginRun still
    // succeeds.
    expect(events.map((event) => [event.kind, event.nextStatus ?? event.eventId])).toEqual([
      ["production_candidate_status_changed", "executing"],
      ["production_candidate_status_changed", "awaiting_confirmation"],
      ["candidate_reconciliation", "cp-2:candidate-reconciliation:cand-9:missing-candidate-executing"],
    ]);
    expect(events[1]).toMatchObject({ previousStatus: "executing", reason: "chapter_revise:confirmation_required" });
    // A run that stops for confirmation closes its lane as failed, though the run itself did not
    // fail; the reason carries the real stop reason.
    expect(first.lanes.at(-1)).toMatchObject({ state: "failed", reason: "chapter_revise:confirmation_required" });
  });
});
