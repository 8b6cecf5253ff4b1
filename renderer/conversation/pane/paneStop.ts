// Stop: every running run of the conversation is asked to stop in the main process; each one
// it stopped is ended on the page at once, with a local "run:abort" the run-view reducer takes
// as the author's stop (the main process's own "run:abort" then only confirms it). A refused
// or failed stop leaves the run as it is and is told to the author.

import type { RunEvent } from "../../../main/run_types.js";
import type { LegacyRunRecord } from "../records/conversationRecords.js";
import { LOCAL_ABORT_MARKER, OUTPUT_STOPPED_CODE } from "../runs/workflowEventReducer.js";
import type { AgentRunView, WorkflowRunState } from "../runs/runTypes.js";
import { isActiveRun } from "../thread/runTurnRules.js";

export interface LocalAbortInput {
  runId: string;
  bookId: string | null;
  conversationKey: string;
  workflow: string;
  /** The last sequence the page holds for the run, if any. */
  lastSequence: number | undefined;
  now: number;
}

/** The page's own "run:abort" of a run the author stopped. */
export function localAbortEvent(input: LocalAbortInput): RunEvent {
  return {
    schemaVersion: 2,
    eventId: `${input.runId}${LOCAL_ABORT_MARKER}${input.now}`,
    eventType: "run:abort",
    emittedAt: input.now,
    runId: input.runId,
    bookId: input.bookId,
    conversationKey: input.conversationKey,
    workflow: input.workflow,
    sequence: (typeof input.lastSequence === "number" && Number.isFinite(input.lastSequence) ? input.lastSequence : 0) + 1,
    payload: { runState: "aborted", stopReason: "user_aborted", message: OUTPUT_STOPPED_CODE },
  };
}

/** The conversation's running runs, as either store knows them, oldest first. */
export function runningRunIds(records: Readonly<Record<string, LegacyRunRecord>>, views: WorkflowRunState, conversationKey: string): string[] {
  const found = new Map<string, number>();
  for (const record of Object.values(records)) {
    if (record.conversationKey === conversationKey && record.status === "running") found.set(record.id, record.startedAt);
  }
  for (const runId of Object.hasOwn(views.runIdsByConversationKey, conversationKey) ? views.runIdsByConversationKey[conversationKey]! : []) {
    const view: AgentRunView | undefined = Object.hasOwn(views.runsById, runId) ? views.runsById[runId] : undefined;
    if (view && view.conversationKey === conversationKey && isActiveRun(view) && !found.has(runId)) found.set(runId, view.startedAt);
  }
  return [...found.entries()].sort((a, b) => a[1] - b[1]).map(([runId]) => runId);
}

export interface StopDeps {
  /** The main process's stop of one run: true when it stopped it. */
  abort(runId: string): Promise<boolean>;
  stopLocally(runId: string): void;
  /** A stop that failed: the message says why (already the author's text). */
  onFailure(message: string): void;
  /** Marks the stop as asked while the request is out; gives its release. */
  beginStopRequest(runId: string): () => void;
}

/** Stops each run; resolves once every answer is in. */
export async function stopRuns(runIds: readonly string[], deps: StopDeps): Promise<void> {
  await Promise.all(
    runIds.map(async (runId) => {
      const release = deps.beginStopRequest(runId);
      try {
        if (await deps.abort(runId)) deps.stopLocally(runId);
      } catch (error) {
        deps.onFailure(error instanceof Error && error.message ? error.message : String(error));
      } finally {
        release();
      }
    }),
  );
}
