// Rolling a book back to a chapter removes every later chapter, so it runs only after the
// author confirms. Asking records the chapters that will go; settling checks the live book
// against what the author was shown (the book, and the chapters after the kept one) rather
// than trusting what the transcript holds, runs the rollback once through the writing
// adapter and records its outcome. Every refusal that can be known beforehand is answered
// before the resolution is recorded, so a recorded confirmation is always followed by
// exactly one outcome.

import type { ConfirmationRecord, ConfirmationResolution } from "../confirmation_records.js";
import type { OperationCall, OperationResult } from "../operation_records.js";
import type { WritingTarget } from "../operation_result_forms.js";
import { isPositiveInteger, isRecord } from "../rollout_values.js";
import { isRollbackPointRefusal } from "../../workflows/rollback_point.js";
import { positiveChapterNumbers } from "./book_target.js";
import { appendConfirmedOutcome, appendConfirmedResolution, confirmationPendingResult, isConfirmationPending, requestConfirmation } from "./confirmation_flow.js";
import { WRITING_PRODUCT_TRUTH_SOURCE } from "./writing_adapter.js";
import { isStoppedRun, jsonRoundTrip, workflowFailureMetadataOf, writingFailure, type WritingCapabilityContext } from "./writing_context.js";

const ROLLBACK = "writing.rollback_chapter";
const ROLLBACK_FAILURES = new Set(["rollback_snapshot_unavailable", "rollback_retained_source_unverified", "rollback_disk_full", "writing_target_mismatch"]);

/** The chapters a rollback to `chapter` removes: every available one after it, ascending. */
export function chaptersAfter(availableChapters: readonly unknown[] | undefined, chapter: number): number[] {
  return positiveChapterNumbers(availableChapters ?? []).filter((number) => number > chapter);
}

/** "writing:rollback:<confirmationId>:<operationArgumentsHash>". */
export function rollbackCompletedKey(confirmation: Pick<ConfirmationRecord, "confirmationId" | "operationArgumentsHash">): string {
  return `writing:rollback:${confirmation.confirmationId}:${confirmation.operationArgumentsHash}`;
}

const missingBookTarget = (operationId: string) =>
  writingFailure(operationId, ROLLBACK, "needs_clarification", { reason: "missing_book_target_context", retryable: true, userActionRequired: true, missingFields: ["bookTarget"] });

/** Records the confirmation of a rollback of the call's book to the target chapter, or refuses. */
export function requestRollbackConfirmation(context: WritingCapabilityContext, call: OperationCall, target: WritingTarget): OperationResult {
  const recorder = context.recorder;
  if (!recorder) return writingFailure(call.id, ROLLBACK, "blocked", { reason: "writing_workflow_adapter_not_ready" });
  const book = context.bookTargetContext;
  if (!book) return missingBookTarget(call.id);
  if (!isPositiveInteger(target.chapterNumber)) {
    return writingFailure(call.id, ROLLBACK, "needs_clarification", { reason: "missing_chapter_target", retryable: true, missingFields: ["chapterNumber"] });
  }
  const removedChapterNumbers = chaptersAfter(book.availableChapters, target.chapterNumber);
  if (removedChapterNumbers.length === 0) return writingFailure(call.id, ROLLBACK, "blocked", { reason: "chapter_target_not_in_book_context", invalidFields: ["chapterNumber"] });
  const operationArguments = { bookId: target.bookId, chapterNumber: target.chapterNumber, removedChapterNumbers };
  const outcome = requestConfirmation({ recorder, getProjection: context.getProjection, threadId: context.threadId }, call, { capabilityId: ROLLBACK, operationArguments });
  if (outcome.status === "arguments_conflict") return writingFailure(call.id, ROLLBACK, "blocked", { reason: "confirmation_arguments_conflict", invalidFields: ["operationArguments"] });
  return confirmationPendingResult(call, outcome.confirmationId, outcome.operationArgumentsHash);
}

/** The stored arguments read defensively: the transcript may hold more, or something else. */
function storedArguments(confirmation: ConfirmationRecord): { bookId: string; chapterNumber: number; removedChapterNumbers: number[] } | undefined {
  const args = confirmation.operationArguments;
  if (!isRecord(args) || typeof args.bookId !== "string" || !isPositiveInteger(args.chapterNumber) || !Array.isArray(args.removedChapterNumbers)) return undefined;
  const removed = args.removedChapterNumbers;
  if (!removed.every((number) => isPositiveInteger(number))) return undefined;
  return { bookId: args.bookId, chapterNumber: args.chapterNumber, removedChapterNumbers: [...(removed as number[])] };
}

const sameChapters = (a: readonly number[], b: readonly number[]) => a.length === b.length && a.every((value, index) => value === b[index]);

/**
 * Carries out a confirmed rollback: refusals known beforehand (no recorder, already settled,
 * no book target, no adapter, already run) are answered without a line; then the resolution
 * is recorded, the live book is checked against the stored arguments, and the rollback runs
 * once. The outcome is recorded in the turn the rollback was asked in.
 */
export async function resolveRollbackConfirmation(
  context: WritingCapabilityContext,
  turnId: string,
  confirmation: ConfirmationRecord,
  _call: OperationCall,
  resolution: ConfirmationResolution,
): Promise<OperationResult> {
  const operationId = confirmation.operationId;
  const recorder = context.recorder;
  if (!recorder) return writingFailure(operationId, ROLLBACK, "blocked", { reason: "writing_workflow_adapter_not_ready" });
  if (!isConfirmationPending(context, confirmation.confirmationId)) return writingFailure(operationId, ROLLBACK, "blocked", { reason: "confirmation_already_resolved" });
  const book = context.bookTargetContext;
  if (!book) return missingBookTarget(operationId);
  const adapter = context.writingWorkflowAdapter;
  if (!adapter) return writingFailure(operationId, ROLLBACK, "blocked", { reason: "writing_workflow_adapter_not_ready" });
  const key = rollbackCompletedKey(confirmation);
  if (context.completedWritingWorkflowKeys.has(key)) return writingFailure(operationId, ROLLBACK, "blocked", { reason: "duplicate_writing_operation" });

  appendConfirmedResolution(recorder, turnId, confirmation, resolution);
  const outcome = (result: OperationResult) => appendConfirmedOutcome(recorder, confirmation, result);
  const mismatch = (field: string) => outcome(writingFailure(operationId, ROLLBACK, "failed", { reason: "writing_target_mismatch", invalidFields: [field] }));

  const stored = storedArguments(confirmation);
  if (!stored) return mismatch("operationArguments");
  if (stored.bookId !== book.bookId) return mismatch("bookId");
  if (!sameChapters(chaptersAfter(book.availableChapters, stored.chapterNumber), stored.removedChapterNumbers)) return mismatch("removedChapterNumbers");

  const target: WritingTarget = { bookId: book.bookId, chapterNumber: stored.chapterNumber, operationKind: "rollback_chapter" };
  let output: unknown;
  let workflowRunId: string;
  try {
    const result = await adapter.execute({
      operationId,
      capabilityId: ROLLBACK,
      target,
      expectedRemovedChapterNumbers: stored.removedChapterNumbers,
      ...(context.turnRunId ? { turnRunId: context.turnRunId, visibleOwnerRunId: context.turnRunId } : {}),
    });
    output = result.output;
    workflowRunId = result.workflowRunId;
  } catch (error) {
    // The rollback may have begun: it must never run again for this confirmation.
    context.completedWritingWorkflowKeys.add(key);
    if (isStoppedRun(error)) throw error;
    const metadata = workflowFailureMetadataOf(error);
    const productFailure = metadata?.productFailure;
    const reason = typeof productFailure === "string" && ROLLBACK_FAILURES.has(productFailure) ? productFailure : "writing_workflow_adapter_failed";
    // A chapter without a usable rollback point: the outcome keeps which chapter and why, so the turn ends on that.
    const rollbackPoint = reason === "rollback_snapshot_unavailable" && isRollbackPointRefusal(metadata?.rollbackPoint) ? metadata.rollbackPoint : undefined;
    return outcome(writingFailure(operationId, ROLLBACK, "failed", { reason, target, ...(rollbackPoint ? { rollbackPoint } : {}) }));
  }
  context.completedWritingWorkflowKeys.add(key);
  const restoredToChapter = isRecord(output) ? output.restoredToChapter : undefined;
  const removed = isRecord(output) ? output.removedChapterNumbers : undefined;
  if (typeof restoredToChapter !== "number" || !Number.isFinite(restoredToChapter) || !Array.isArray(removed)) {
    return outcome(
      writingFailure(operationId, ROLLBACK, "failed", { reason: "writing_workflow_adapter_failed", invalidFields: ["output.restoredToChapter", "output.removedChapterNumbers"] }),
    );
  }
  return outcome({
    operationId,
    capabilityId: ROLLBACK,
    status: "completed",
    result: {
      kind: "writing_result",
      workflowRunId,
      objectRefs: [],
      output: jsonRoundTrip({ restoredToChapter, removedChapterNumbers: removed }),
      productTruthSource: WRITING_PRODUCT_TRUTH_SOURCE.rollback_chapter as "ChapterRollbackWorkflowService",
      target,
    },
  });
}
