// What the chapter audit, revise, rewrite and rollback runs share around their own work. A run
// is opened on its frame and book ("run:start" once the book structure exists); it ends either
// completed or failed, each with the same closing events and result; and its turn summary is
// appended under the book's write lock, and only while the book's manifest still exists.

import { BookStore } from "../archive/book_store.js";
import { SessionEventLog } from "../archive/session_log.js";
import { CodedError, errorCode, errorMessage } from "../coded_error.js";
import { serviceText } from "../i18n/catalog.js";
import type { ModelConnection } from "../models/connection.js";
import type { RunEvent, WorkflowResult, WorkflowSideEffects } from "../run_types.js";
import { logFailure, type Secrets } from "./failure_text.js";
import { WorkflowRunFrame, type TurnSummaryFields } from "./run_frame.js";
import { entrypointOf, type WorkflowRunContext } from "./workflow_types.js";

/** How a run is known in its console lines and its summary id ("<runId>:<name>"). */
export interface ChapterRunName {
  name: string;
  /** Redacted from every console line of the run. */
  secrets?: Secrets;
}

/** The keys a run's failure texts and console lines must never show. */
export function connectionSecrets(connection: ModelConnection | null | undefined): string[] {
  return connection?.apiKey ? [connection.apiKey] : [];
}

export function contextMismatch(key: string, values?: readonly unknown[]): CodedError {
  return new CodedError("context_mismatch", serviceText(key, values));
}

export function isContextMismatch(error: unknown): boolean {
  return errorCode(error) === "context_mismatch" || errorMessage(error).includes("context_mismatch");
}

/** Every file a commit's side effects name as updated: manifest, chapter, archive, projection, state. */
export function updatedFilesOf(effects: WorkflowSideEffects): string[] {
  return [...effects.updatedManifestFiles, ...effects.updatedChapterFiles, ...effects.updatedArchiveFiles, ...effects.updatedProjectionFiles, ...effects.updatedStateFiles];
}

/** Opens the run and runs `work`; whatever fails on the way, the book structure included, goes to `fail`. */
export async function runChapterWorkflow<P>(
  context: WorkflowRunContext,
  options: { workspacePath: string; onEvent?: (event: RunEvent) => unknown },
  run: ChapterRunName,
  work: (frame: WorkflowRunFrame, store: BookStore) => Promise<WorkflowResult<P>>,
  fail: (frame: WorkflowRunFrame, store: BookStore, error: unknown) => Promise<WorkflowResult<P>>,
): Promise<WorkflowResult<P>> {
  const frame = new WorkflowRunFrame(context, options.onEvent, `${context.runId}:${run.name}`);
  const store = new BookStore(options.workspacePath, String(context.bookId));
  try {
    await store.ensureBookStructure();
    await frame.emit("run:start", { command: context.command, entrypoint: entrypointOf(context), runState: "booting" });
    return await work(frame, store);
  } catch (error) {
    return fail(frame, store, error);
  }
}

/** Appends the run's turn summary while the book exists; a failing append is logged and changes nothing. */
export async function appendRunTurnSummary(frame: WorkflowRunFrame, store: BookStore, run: ChapterRunName, fields: TurnSummaryFields): Promise<void> {
  try {
    await store.withBookWrite(async () => {
      if (!(await store.readBookManifest().catch(() => null))) return;
      await new SessionEventLog(store).appendTurnSummary(frame.turnSummary(fields));
    });
  } catch (error) {
    logFailure(run.name, "turn_summary_append_failed", frame.context.runId, error, run.secrets);
  }
}

export interface ChapterRunCompletion<P> {
  payload: P;
  presentation: { title: string; markdown: string };
  sideEffects: WorkflowSideEffects;
  turnSummary: Pick<TurnSummaryFields, "archiveUpdates" | "snapshotCreated" | "summaryText" | "genreSliceDiagnostics">;
  /** Named in the result summary. */
  targetChapter?: number;
  /** Fields of the workflow's own result. */
  resultDetails?: Partial<WorkflowResult<P>>;
}

/** Ends a completed run: turn summary, "result:summary", "run:complete", then the result. */
export async function completeChapterRun<P>(frame: WorkflowRunFrame, store: BookStore, run: ChapterRunName, completion: ChapterRunCompletion<P>): Promise<WorkflowResult<P>> {
  const { payload, presentation, sideEffects } = completion;
  await appendRunTurnSummary(frame, store, run, { runState: "completed", stopReason: "completed", ...completion.turnSummary });
  await frame.emit("result:summary", {
    ...frame.resultSummary({ runState: "completed", stopReason: "completed", ...(completion.targetChapter !== undefined ? { targetChapter: completion.targetChapter } : {}), presentation }),
  });
  await frame.emit("run:complete", { runState: "completed", stopReason: "completed", summaryId: frame.summaryId, result: payload });
  return frame.completedResult({ payload, presentation, sideEffects }, completion.resultDetails);
}

export interface ChapterRunFailure<P> {
  /** The phase the failure belongs to when none is open. */
  fallbackPhase: string;
  scenario: string;
  stopReason: string;
  /** The author's text of the failure. */
  message: string;
  /** The failed turn summary's text. */
  summaryText: string;
  /** Added to the "run:error" payload. */
  eventDetails?: Record<string, unknown>;
  /** Added to the failed result. */
  resultDetails?: Partial<WorkflowResult<P>>;
}

/**
 * Ends a failed run: the failure is logged, reported on the innermost open phase ("phase:error",
 * "result:summary", "run:error"; a failing report is only logged), the failed turn summary is
 * appended, and the failed result answered.
 */
export async function failChapterRun<P>(frame: WorkflowRunFrame, store: BookStore, run: ChapterRunName, error: unknown, failure: ChapterRunFailure<P>): Promise<WorkflowResult<P>> {
  const { context } = frame;
  const { scenario, stopReason, message } = failure;
  logFailure(run.name, "run_failed", context.runId, error, run.secrets);
  const phase = frame.innermostPhase(failure.fallbackPhase);
  try {
    await frame.hooks.onPhaseError(phase, scenario, message);
    await frame.emit("result:summary", { ...frame.resultSummary({ runState: "failed", stopReason, failureScenario: scenario }) }, phase);
    await frame.emit("run:error", { runState: "failed", stopReason, failureScenario: scenario, message, ...failure.eventDetails }, phase);
  } catch (emitError) {
    logFailure(run.name, "failure_report_failed", context.runId, emitError, run.secrets);
  }
  await appendRunTurnSummary(frame, store, run, { runState: "failed", stopReason, failureScenario: scenario, archiveUpdates: [], snapshotCreated: [], summaryText: failure.summaryText });
  return frame.failedResult(scenario, stopReason, message, failure.resultDetails);
}
