// Settling a parked confirmation on the kernel session: only the session that asked, only
// while the author has said nothing since, and a stop during the confirmed work still leaves
// the operation its one outcome.

import { describe, expect, it } from "vitest";
import { CanonicalAgentSession } from "../../main/agent/agent_session.js";
import { confirmOperation, isConfirmationResolvable } from "../../main/agent/confirmation_settlement.js";
import type { OperationResult } from "../../main/agent/operation_records.js";
import { RunAbortedError } from "../../main/run_types.js";

/**
 * Both the thread id of each session and the bookId of the target take this one value, so session
 * and target refer to the same book.
 */
const BOOK = "b1700000000000abcdefabcdefabcdefabcd";
const target = { bookId: BOOK, nextChapterNumber: 4, currentChapterNumber: 3, availableChapters: [1, 2, 3], progress: { status: "in_progress" } };

/**
 * Builds a session whose writing adapter runs the test's own execute, then feeds it a model reply
 * asking for one rollback. The operation is parked: its result carries a confirmationId, and
 * execute waits until confirmOperation is called with that id.
 */
async function parkedRollback(execute: () => Promise<unknown>) {
  const session = new CanonicalAgentSession({ threadId: BOOK, sessionMode: "book_workspace", bookTargetContext: target as never, writingWorkflowAdapter: { execute } as never });
  const turnId = session.beginTurn("Roll the book back to chapter 2.", "run-1");
  const [asked] = await session.processModelResponse(turnId, {
    operationCalls: [{ capabilityId: "writing.rollback_chapter", arguments: { chapterNumber: 2 }, executionAuthorization: { kind: "explicit_execution_request" } }],
  });
  session.clearActiveTurnScratchpad(turnId);
  const confirmationId = (asked?.result as unknown as { confirmationId: string }).confirmationId;
  return { session, turnId, confirmationId, asked: asked as OperationResult };
}

/**
 * Reads the outcomes from the transcript lines, not from a return value. They come in the order
 * written, so the parked result stands first and a settled outcome follows it.
 */
const resultsOf = (session: CanonicalAgentSession, operationId: string) =>
  session.getLines().filter((line) => line.type === "operation_result" && (line.payload as OperationResult).operationId === operationId).map((line) => line.payload as OperationResult);

describe("settling a confirmation", () => {
  it("is for the asking session only and ends with a newer author message", async () => {
    const { session, confirmationId } = await parkedRollback(async () => ({ output: { restoredToChapter: 2, removedChapterNumbers: [3] }, workflowRunId: "w1" }));
    expect(isConfirmationResolvable(session, confirmationId)).toBe(true);
    // The same transcript opened by another session object cannot settle it.
    const reopened = new CanonicalAgentSession({ threadId: BOOK, sessionMode: "book_workspace", initialRolloutLines: session.getLines() });
    expect(isConfirmationResolvable(reopened, confirmationId)).toBe(false);
    expect(await confirmOperation(reopened, confirmationId, "Confirm Delete", "confirmed", "run-1")).toBeUndefined();

    // The count is taken before the new turn begins. beginTurn adds two lines itself, so a total
    // of lines + 2 at the end shows that the refused confirmation wrote nothing.
    const lines = session.getLines().length;
    session.beginTurn("Actually, wait.", "run-2");
    expect(isConfirmationResolvable(session, confirmationId)).toBe(false);
    // A refused settlement resolves to undefined and does not throw, so a caller has to check the
    // value.
    expect(await confirmOperation(session, confirmationId, "Confirm Delete", "confirmed", "run-1")).toBeUndefined();
    expect(session.getLines().length).toBe(lines + 2);
  });

  it("records one outcome when a stop ends the confirmed rollback, and never runs it twice", async () => {
    let runs = 0;
    const { session, confirmationId, asked } = await parkedRollback(async () => {
      // Counted before the throw, so a run that is stopped still counts as a run.
      runs += 1;
      throw new RunAbortedError();
    });
    // The abort reaches the caller as a rejection, and the outcome is recorded as well. Both are
    // checked because either could be lost without the other.
    await expect(confirmOperation(session, confirmationId, "Confirm Delete", "confirmed", "run-1")).rejects.toThrow("TAVOLINE_RUN_ABORTED");
    // Drops the parked result, which shares the operation id. What is left must be exactly one
    // entry.
    const outcomes = resultsOf(session, asked.operationId).slice(1);
    expect(outcomes).toHaveLength(1);
    expect(outcomes[0]).toMatchObject({ status: "failed", result: { reason: "uncaught_operation_exception", retryable: false } });
    expect(runs).toBe(1);
    // The id was used up by the stopped attempt: a second confirm gives undefined and the counter
    // stays at 1.
    expect(await confirmOperation(session, confirmationId, "Confirm Delete", "confirmed", "run-1")).toBeUndefined();
    expect(runs).toBe(1);
  });
});
