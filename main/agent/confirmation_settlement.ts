// How a session settles a confirmation its turn parked on: only the session object whose turn
// asked, only while the confirmation is the conversation's newest pending one and its subjects
// are unchanged. Confirmed, the capability's handler runs the operation; declined, the decision
// and the declined reply are recorded. The runtime learns whether the model goes on.

import { serviceText } from "../i18n/catalog.js";
import type { CanonicalAgentSession } from "./agent_session.js";
import { bookCapabilityHandler, isCreateBookConfirmationCurrent } from "./capabilities/book_operations.js";
import { archiveCapabilityHandler, isOutlineDraftIdentityCurrent } from "./capabilities/archive_operations.js";
import { conversationCapabilityHandler } from "./capabilities/conversation_operations.js";
import { writingCapabilityHandler } from "./capabilities/writing_operations.js";
import { buildCapabilityFailure, buildCreateBookFailure, canonicalCapabilityFailure } from "./capabilities/failures.js";
import { confirmationResolveIdempotencyKey, type ConfirmationRecord } from "./confirmation_records.js";
import type { OperationCall, OperationResult } from "./operation_records.js";
import type { RolloutProjection, RolloutProjectionView } from "./rollout_projection.js";
import { isRecord } from "./rollout_values.js";

/**
 * The outcomes a caller may ask for. They are a subset of the resolution statuses, because "stale"
 * and "blocked" are not the author's choices; a decline writes its decision unchanged as the
 * status of the resolved event.
 */
export type ConfirmationDecision = "confirmed" | "cancelled" | "timeout";

/**
 * Narrower than the capabilities a valid record may carry: object and memory confirmations pass
 * validation but are not settled here. Keep this set in step with the switch in
 * resolveConfirmation, since an id added only here would be recorded as blocked instead of being
 * run.
 */
export const CONFIRMABLE_CAPABILITY_IDS: ReadonlySet<string> = new Set(["book.create", "conversation.open_create_book_session", "writing.rollback_chapter", "archive.revise_outline"]);

/**
 * What the caller learns once a settlement has gone through. When the confirmation could not be
 * settled, confirmOperation returns undefined instead of an outcome.
 */
export interface ConfirmationOutcome {
  confirmationId: string;
  decision: ConfirmationDecision;
  turnId: string;
  originalUserInput: string;
  /**
   * For a decline this is the blocked result that was recorded, with the reason telling a
   * cancellation from a time-out.
   */
  result: OperationResult;
  /**
   * States the decision itself, not whether a continuation ran: it can be true when no
   * continueTurn was passed, and it stays true after one has finished.
   */
  shouldContinueModel: boolean;
}

/**
 * An object in one of these statuses invalidates the consent even if its version number still
 * matches.
 */
const ENDED_OBJECT_STATUSES = new Set(["superseded", "rejected", "aborted"]);

/**
 * Compares the subjects the author was shown with the objects as they are now. If consent was
 * given for version 2 and the object found is at version 3, the confirmation is stale. With no
 * subjects there is nothing to compare and the answer is false.
 */
function isStale(projection: RolloutProjection | RolloutProjectionView, confirmation: ConfirmationRecord): boolean {
  for (const ref of confirmation.subjectRefs ?? []) {
    // A subject may be recorded as a full ref or as a bare object id, so both are tried. Finding
    // neither counts as stale.
    const object = Object.values(projection.objects).find((candidate) => candidate.ref === ref || candidate.objectId === ref);
    if (!object || ENDED_OBJECT_STATUSES.has(object.status)) return true;
    // A subject without a recorded version is checked only for existence and status.
    const version = confirmation.subjectVersions?.[ref];
    if (version !== undefined && object.version !== version) return true;
  }
  return false;
}

/** Whether this session can settle the confirmation now. */
export function isConfirmationResolvable(session: CanonicalAgentSession, confirmationId: string): boolean {
  const projection = session.getProjection();
  // The own-property check keeps an id such as "constructor" from finding an inherited member of
  // the map.
  const confirmation = Object.hasOwn(projection.confirmations, confirmationId) ? projection.confirmations[confirmationId] : undefined;
  if (!confirmation || confirmation.status !== "pending") return false;
  // The calls are kept in memory only: a session rebuilt from the file never settles an older session's confirmation.
  if (!session.lastOperationCalls.has(confirmation.operationId)) return false;
  // Stops the capabilities that are valid in a record but have no handler in this module, before
  // anything is written for them.
  if (!CONFIRMABLE_CAPABILITY_IDS.has(confirmation.capabilityId)) return false;
  if (isStale(projection, confirmation)) return false;
  // An older confirmation can still have the status "pending"; only the one the projection
  // currently points to may be settled.
  if (projection.pendingConfirmation?.confirmationId !== confirmationId) return false;
  // The list is copied before reversing because reverse works in place and would reorder the
  // projection's messages. If the author has written again in a later turn, that turn id differs
  // from the confirmation's and the old question can no longer be answered.
  const newestUser = [...projection.uiMessages].reverse().find((message) => message.role === "user");
  return newestUser !== undefined && newestUser.turnId === confirmation.createdAtTurnId;
}

/**
 * Picks the fixed text shown in place of a model answer, since the model does not go on after a
 * decline. Book creation has its own wording, which takes the title; the other capabilities share
 * a generic one.
 */
function declinedReply(confirmation: ConfirmationRecord, decision: Exclude<ConfirmationDecision, "confirmed">): string {
  const title = isRecord(confirmation.operationArguments) && typeof confirmation.operationArguments.title === "string" ? confirmation.operationArguments.title : "";
  if (confirmation.capabilityId === "book.create") {
    return serviceText(decision === "timeout" ? "agent_v4_confirmation_book_timed_out_reply" : "agent_v4_confirmation_book_cancelled_reply", { title });
  }
  return serviceText(decision === "timeout" ? "agent_v4_confirmation_generic_timed_out_reply" : "agent_v4_confirmation_generic_cancelled_reply");
}

/**
 * Builds a result without recording it; callers pass it to recordResult. Book creation has a
 * separate failure builder, and both forms are marked as not retryable.
 */
function blocked(confirmation: Pick<ConfirmationRecord, "operationId" | "capabilityId">, reason: string): OperationResult {
  if (confirmation.capabilityId === "book.create") return buildCreateBookFailure(confirmation.operationId, "blocked", reason as never, { retryable: false });
  return { operationId: confirmation.operationId, capabilityId: confirmation.capabilityId, status: "blocked", result: buildCapabilityFailure({ reason, retryable: false }) } as OperationResult;
}

/**
 * Rebuilds the call a handler will run. The remembered call comes first in the spread, so the
 * fields after it win: the arguments are those in the confirmation, not whatever the remembered
 * call holds. They are cloned so that a handler changing them cannot alter the projection's
 * record.
 */
function callOf(session: CanonicalAgentSession, turnId: string, confirmation: ConfirmationRecord): OperationCall {
  const known = session.lastOperationCalls.get(confirmation.operationId);
  return {
    ...(known ?? {}),
    id: confirmation.operationId,
    turnId,
    modelRequestId: `confirmation:${confirmation.confirmationId}`,
    modelItemId: confirmation.confirmationId,
    capabilityId: confirmation.capabilityId,
    arguments: structuredClone(confirmation.operationArguments),
  } as OperationCall;
}

/** Runs the confirmed operation through its capability's handler. */
async function resolveConfirmation(session: CanonicalAgentSession, turnId: string, confirmation: ConfirmationRecord, userMessage: string): Promise<OperationResult> {
  const resolution = { userMessage };
  const recorder = session.confirmationRecorder();
  // A confirmation that is already settled gets a blocked result but no second resolution event,
  // so the earlier decision stands.
  if (confirmation.status !== "pending") return recordResult(session, turnId, blocked(confirmation, "confirmation_already_resolved"));
  const call = callOf(session, turnId, confirmation);
  // The handlers receive the resolution because writing the resolved event is left to them; only
  // the default branch appends it here. A rejection from a handler passes through to
  // confirmOperation, which then makes sure the operation has an outcome.
  switch (confirmation.capabilityId) {
    case "book.create":
      return bookCapabilityHandler.resolveConfirmation(session.buildBookCapabilityContext(), turnId, confirmation, call, resolution);
    case "conversation.open_create_book_session":
      return conversationCapabilityHandler.resolveConfirmation(session.buildConversationCapabilityContext(), turnId, confirmation, resolution);
    case "writing.rollback_chapter":
      return writingCapabilityHandler.resolveConfirmation(session.buildWritingCapabilityContext(), turnId, confirmation, call, resolution);
    case "archive.revise_outline":
      return archiveCapabilityHandler.resolveConfirmation(session.buildArchiveCapabilityContext(), turnId, confirmation, resolution);
    default:
      // The resolution is written before the result, so an unsupported capability is settled as
      // blocked and not merely answered with a failure.
      recorder.append(
        "confirmation_event",
        { type: "resolved", turnId, confirmationId: confirmation.confirmationId, operationId: confirmation.operationId, status: "blocked", resolution },
        { turnId, idempotencyKey: confirmationResolveIdempotencyKey(confirmation.confirmationId, "blocked") },
      );
      return recordResult(session, turnId, blocked(confirmation, "confirmation_capability_not_supported"));
  }
}

/**
 * Appends the result under the turn and hands the same object back, so callers can record and
 * return in one step.
 */
function recordResult(session: CanonicalAgentSession, turnId: string, result: OperationResult): OperationResult {
  session.confirmationRecorder().append("operation_result", result, { turnId });
  return result;
}

/** Records the author's "no" (or the time-out) and its result; a settled confirmation is answered as such. */
function declineConfirmation(session: CanonicalAgentSession, turnId: string, confirmation: ConfirmationRecord, decision: Exclude<ConfirmationDecision, "confirmed">, userMessage: string): OperationResult {
  if (confirmation.status !== "pending") return recordResult(session, turnId, blocked(confirmation, "confirmation_already_resolved"));
  // The decision goes into both the status and the idempotency key, so a cancellation and a
  // time-out of the same confirmation have different keys.
  session.confirmationRecorder().append(
    "confirmation_event",
    { type: "resolved", turnId, confirmationId: confirmation.confirmationId, operationId: confirmation.operationId, status: decision, resolution: { userMessage } },
    { turnId, idempotencyKey: confirmationResolveIdempotencyKey(confirmation.confirmationId, decision) },
  );
  // Either kind of decline gives the operation a result too, so it is not left with a resolution
  // alone.
  return recordResult(session, turnId, blocked(confirmation, decision === "timeout" ? "confirmation_timed_out" : "confirmation_cancelled"));
}

/**
 * A stop that ends a confirmed operation after its resolution line still leaves the operation
 * one outcome, so the transcript never shows a confirmed action without a result.
 */
function recordStoppedOutcome(session: CanonicalAgentSession, confirmation: ConfirmationRecord): void {
  const lines = session.getLines();
  // Only a resolution with the status "confirmed" matters. If the error came before that line was
  // written, or during a decline, nothing is found and no failure is added.
  const resolved = lines.findIndex(
    (line) => line.type === "confirmation_event" && line.payload.type === "resolved" && line.payload.confirmationId === confirmation.confirmationId && line.payload.status === "confirmed",
  );
  if (resolved < 0) return;
  // Only results after the resolution count. With the resolution at index 7, a result for the same
  // operation at index 5 is ignored, while one at index 9 means the outcome is already there and a
  // second must not be added.
  const answered = lines.slice(resolved + 1).some((line) => line.type === "operation_result" && line.payload.operationId === confirmation.operationId);
  if (answered) return;
  const args = isRecord(confirmation.operationArguments) ? confirmation.operationArguments : {};
  // A rollback failure names the book and chapter it was aimed at, but only when both have the
  // expected types; otherwise the target is left out.
  const target =
    confirmation.capabilityId === "writing.rollback_chapter" && typeof args.bookId === "string" && typeof args.chapterNumber === "number"
      ? { target: { bookId: args.bookId, chapterNumber: args.chapterNumber, operationKind: "rollback_chapter" } }
      : {};
  const failure: OperationResult =
    confirmation.capabilityId === "book.create"
      ? buildCreateBookFailure(confirmation.operationId, "failed", "uncaught_operation_exception" as never, { retryable: false })
      : canonicalCapabilityFailure(confirmation.operationId, confirmation.capabilityId as never, "failed" as never, { reason: "uncaught_operation_exception", retryable: false, ...target } as never);
  // Filed under the turn that created the confirmation, which this function can read from the
  // record without being given the resumed turn.
  session.confirmationRecorder().append("operation_result", failure, { turnId: confirmation.createdAtTurnId });
}

/**
 * Decides whether a confirmed operation has already given the author a complete answer. A created
 * book does. A failed creation does only if the handler added an assistant message; otherwise the
 * model goes on from the failure. Capabilities not named here do not end the turn.
 */
function endsTurnForUser(confirmation: ConfirmationRecord, result: OperationResult, gainedMessages: boolean): boolean {
  const payload = result.result as unknown as Record<string, unknown>;
  if (confirmation.capabilityId === "book.create") return payload.kind === "book_created" || (payload.kind === "book_create_failure" && gainedMessages);
  if (confirmation.capabilityId === "archive.revise_outline") {
    // All four conditions must hold, including the exact source string. If the handler reported
    // another source, the model would continue after a completed revision.
    return result.status === "completed" && payload.kind === "archive_result" && payload.operation === "revise_outline" && payload.productTruthSource === "commitBookOutlineDraftViaTavoline";
  }
  return false;
}

/**
 * Counts only this turn's messages. The turn may already hold some from before it parked, so the
 * caller compares two counts: 1 before and 2 after means the handler spoke.
 */
function assistantMessagesOf(session: CanonicalAgentSession, turnId: string): number {
  return session.getProjection().uiMessages.filter((message) => message.role === "assistant" && message.turnId === turnId).length;
}

/**
 * Settles the confirmation, or does nothing (returns undefined) when this session cannot
 * settle it now. `continueTurn` is the runtime's continuation of the model, awaited only when
 * the model should go on.
 */
export async function confirmOperation(
  session: CanonicalAgentSession,
  confirmationId: string,
  userMessage: string,
  decision: ConfirmationDecision = "confirmed",
  runId?: string,
  continueTurn?: (result: OperationResult) => Promise<void>,
): Promise<ConfirmationOutcome | undefined> {
  if (!isConfirmationResolvable(session, confirmationId)) return undefined;
  let confirmation = session.getProjection().confirmations[confirmationId] as ConfirmationRecord;
  if (decision === "confirmed" && confirmation.capabilityId === "book.create") {
    // Other work can run during the await, so being resolvable is tested again afterwards.
    // Returning here is still free of traces, because the turn has not been resumed and nothing
    // has been recorded.
    if (!(await isCreateBookConfirmationCurrent(session.buildBookCapabilityContext(), confirmation)) || !isConfirmationResolvable(session, confirmationId)) return undefined;
  }
  // Confirming an outline revision always requires the draft to be current. Declining requires it
  // only when the arguments carry no display snapshot, so a decline with a snapshot goes ahead
  // even if the draft has moved on.
  if (confirmation.capabilityId === "archive.revise_outline" && (decision === "confirmed" || !isRecord(confirmation.operationArguments) || confirmation.operationArguments.displaySnapshot === undefined)) {
    if (!(await isOutlineDraftIdentityCurrent(session.buildArchiveCapabilityContext(), confirmation)) || !isConfirmationResolvable(session, confirmationId)) return undefined;
  }
  // The settlement changes the transcript a running memory extraction reads.
  session.abortPendingMemoryExtraction();
  // Read again because the projection may have been replaced during the awaits above; the earlier
  // object is not carried into the settlement.
  confirmation = session.getProjection().confirmations[confirmationId] as ConfirmationRecord;
  const { turnId, originalUserInput } = session.resumeConfirmationTurn(confirmation, runId);
  try {
    // Must be counted before the handler runs, or messages it adds would be missed in the
    // comparison below.
    const before = assistantMessagesOf(session, turnId);
    let result: OperationResult;
    try {
      result = decision === "confirmed" ? await resolveConfirmation(session, turnId, confirmation, userMessage) : declineConfirmation(session, turnId, confirmation, decision, userMessage);
    } catch (error) {
      // Fills in a missing outcome and then rethrows, so the caller still sees the original error.
      recordStoppedOutcome(session, confirmation);
      throw error;
    }
    const ends = decision === "confirmed" && endsTurnForUser(confirmation, result, assistantMessagesOf(session, turnId) > before);
    // Opening a book session never continues the model here, whatever its result; the other
    // confirmed capabilities do so unless their result already ended the turn.
    const shouldContinueModel = decision === "confirmed" && confirmation.capabilityId !== "conversation.open_create_book_session" && !ends;
    // Added after the resolution and the result, so the reply follows the recorded decision it
    // reports.
    if (decision !== "confirmed") session.appendAgentMessage(turnId, declinedReply(confirmation, decision));
    // This runs outside the inner try, so an error from the continuation does not reach
    // recordStoppedOutcome; the operation's own result stands. The outer finally still clears the
    // turn.
    if (shouldContinueModel && continueTurn) await continueTurn(result);
    return { confirmationId, decision, turnId, originalUserInput, result, shouldContinueModel };
  } finally {
    // Another turn may have become active during the awaits. Memory work is scheduled only if this
    // turn is still the session's active one.
    if (session.activeTurnId === turnId) {
      const bookId = session.copyBookTargetContext()?.bookId;
      // Gathered before the scratchpad is cleared, since it reads the active turn's state. The run
      // id falls back from the active run to the caller's, then to a built one such as
      // "agent-v4:__workspace__:turn-1".
      const source = { runId: session.activeTurnRunId ?? runId ?? `agent-v4:${session.threadId}:${turnId}`, ...(bookId ? { bookId } : {}), conversationKey: session.threadId };
      session.clearActiveTurnScratchpad(turnId);
      // Being in the finally block, this also runs when a confirmed operation or the continuation
      // threw. Declined turns schedule nothing.
      if (decision === "confirmed") session.schedulePostTurnMemoryStage1(source);
    } else {
      session.clearActiveTurnScratchpad(turnId);
    }
  }
}
