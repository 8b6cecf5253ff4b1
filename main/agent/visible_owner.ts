// What the author sees as the outcome of a turn, decided from the transcript projection alone,
// so a reopened conversation shows what the live turn showed: the result predicates, the
// latest turn, the result that ends it, the result an answer explains, and the owner.

import { commonText, sectionTextIn, serviceText, serviceTextIn } from "../i18n/catalog.js";
import type { PendingAction } from "../run_types.js";
import type { CapabilityFacts } from "./capability_facts.js";
import { containsInternalIdentifier } from "./internal_identifier_patterns.js";
import type { OperationCall, OperationResult } from "./operation_records.js";
import type { ProjectedMessage, RolloutProjection, RolloutProjectionView } from "./rollout_projection.js";
import { hasOwn, isRecord, type JsonRecord } from "./rollout_values.js";
import { bookCreateFailureText } from "./terminal_texts.js";
import { isRollbackPointRefusal, rollbackPointText } from "../workflows/rollback_point.js";
import { classifyOperationClosure, type ClosureClass } from "./turn_closure.js";

/**
 * Both forms are accepted because the functions here read the projection and do not change it.
 */
export type Projection = RolloutProjection | RolloutProjectionView;

export type VisibleOwnerKind =
  | "pending_confirmation"
  | "conversation_reply"
  | "chapter_outline"
  | "result_with_explanation"
  | "failed"
  | "product_success"
  | "child_workflow"
  | "side_effect_result"
  | "side_effect_silent";

/**
 * The kind decides which optional fields are filled: the outline rule sets objectRefs and
 * objectRef, the explanation rule sets the result, answer and line ids. A failed owner carries a
 * capabilityId just when a terminal result was given, and a pending confirmation when the
 * projection names one.
 */
export interface VisibleOwner {
  kind: VisibleOwnerKind;
  capabilityId?: string;
  objectRefs?: string[];
  objectRef?: string;
  resultOperationId?: string;
  answerOperationId?: string;
  answerMessageLineId?: string;
}

/**
 * The coarser reading of an owner. turnKindOfVisibleOwner folds the nine owner kinds into these
 * six.
 */
export type TurnKind = "conversation_reply" | "pending_confirmation" | "failed" | "side_effect_result" | "chapter_outline" | "side_effect_silent";

export type DialogueStatus = "awaiting_action" | "failed" | "completed";

/**
 * The fallback for results whose payload names no source itself. An entry here does more than give
 * provenance: it makes hasProductTruthSource true, so a completed result of that capability can
 * end its turn and own the outcome.
 */
const PRODUCT_TRUTH_SOURCES: Readonly<Record<string, string>> = {
  "writing.write_chapter": "writeNextChapterViaTavoline",
  "writing.audit_chapter": "auditChapterViaTavoline",
  "writing.revise_chapter": "reviseChapterViaTavoline",
  "writing.rollback_chapter": "ChapterRollbackWorkflowService",
  "writing.rewrite_chapter": "rewriteChapterViaTavoline",
  "archive.update_rules": "updateWritingRulesViaTavoline",
  "archive.revise_outline": "commitBookOutlineDraftViaTavoline",
  "memory.consolidate_volume": "consolidateVolumeMemoryViaTavoline",
  "memory.analyze_chapter": "analyzeChapterMemoryViaTavoline",
  "memory.replay_chapter": "analyzeChapterMemoryViaTavoline",
};

/** The book-service operation that carried a result out, as provenance; nothing for most capabilities. */
export function productTruthSourceOf(result: OperationResult): string | undefined {
  const payload = result.result as unknown as JsonRecord;
  // A source named in the payload wins over the table. For archive results that holds for two
  // operations only; the others go straight to the table lookup.
  if (payload.kind === "writing_result" && typeof payload.productTruthSource === "string") return payload.productTruthSource;
  if (payload.kind === "archive_result" && (payload.operation === "update_rules" || payload.operation === "revise_outline") && typeof payload.productTruthSource === "string") {
    return payload.productTruthSource;
  }
  // The own-property test keeps an id such as "constructor" from finding something on the object's
  // prototype.
  return hasOwn(PRODUCT_TRUTH_SOURCES, result.capabilityId) ? PRODUCT_TRUTH_SOURCES[result.capabilityId] : undefined;
}

const KNOWN_KINDS = new Set([
  "book_outline_result", "create_book_outline_result", "conversation_reply", "clarification", "working_set_result",
  "confirmation_pending", "create_book_session_handoff", "writing_result", "archive_result", "memory_result",
  "artifact_result", "book_create_failure", "book_created", "capability_failure", "runtime_terminal",
]);

/** A shallow copy of a result's payload for the known kinds; the payload itself for any other. */
export function copyOperationResultPayload(result: OperationResult): JsonRecord {
  const payload = result.result as unknown as JsonRecord;
  // A missing kind becomes the text "undefined", which is not in the set, so that payload is
  // returned by reference. Nested values stay shared with the result even when the top level is
  // copied.
  return KNOWN_KINDS.has(String(payload.kind)) ? { ...payload } : payload;
}

/**
 * All eight ids also stand in PRODUCT_TRUTH_SOURCES, so resolveVisibleOwner has to ask for a child
 * workflow before it asks for a truth source. The two archive ids of that table are not here and
 * end as side_effect_result.
 */
const CHILD_WORKFLOW_CAPABILITIES = new Set([
  "writing.write_chapter", "writing.revise_chapter", "writing.audit_chapter", "writing.rollback_chapter", "writing.rewrite_chapter",
  "memory.consolidate_volume", "memory.analyze_chapter", "memory.replay_chapter",
]);
const MEMORY_STORE_CAPABILITIES = new Set(["memory.search", "memory.update", "memory.forget", "memory.supersede"]);
/**
 * A result with one of these reasons is a runtime boundary whatever its status. It is then no
 * visible failure, and it counts as recoverable unless it is an uncompleted book.create.
 */
const BOUNDARY_REASONS = new Set(["single_active_operation_required", "book_create_confirmation_missing", "visible_answer_context_required", "visible_output_boundary_violation"]);
/**
 * Both kinds can end a turn through their message, but just the first also makes a failed result a
 * runtime boundary.
 */
const MODEL_TERMINAL_KINDS = new Set(["model_sample_unavailable", "model_response_schema_invalid"]);

export function isChildWorkflowCapability(capabilityId: string): boolean {
  return CHILD_WORKFLOW_CAPABILITIES.has(capabilityId);
}

/** The result predicates, bound to the catalogue facts and the projection they read. */
export class ResultPredicates {
  constructor(
    readonly projection: Projection,
    readonly facts: CapabilityFacts,
  ) {}

  /**
   * The reason comes from the catalogue facts and not straight from the payload.
   * findExplainedResult asks the same source, so both judge a result by the same reason.
   */
  private reason(result: OperationResult): string | undefined {
    return this.facts.failureReasonOf(result);
  }

  isRuntimeBoundaryResult(result: OperationResult): boolean {
    const reason = this.reason(result);
    if (reason !== undefined && BOUNDARY_REASONS.has(reason)) return true;
    const payload = result.result;
    return result.status === "failed" && payload.kind === "runtime_terminal" && payload.terminalKind === "model_sample_unavailable";
  }

  isRecoverableResult(result: OperationResult): boolean {
    // This test has to come first: a book creation that did not complete stays unrecoverable even
    // when its reason is a runtime boundary, which the next test would accept.
    if (result.capabilityId === "book.create" && result.status !== "completed") return false;
    if (this.isRuntimeBoundaryResult(result)) return true;
    // A result that cannot be classified counts as not recoverable. It therefore stays in view for
    // the later rules and is not passed over as something the turn got past.
    try {
      return classifyOperationClosure(result) === "recoverable";
    } catch {
      return false;
    }
  }

  /**
   * A confirmation that timed out is treated like one the author cancelled: it ends the turn as an
   * ordinary reply and not as a failure.
   */
  isDeclinedConfirmationResult(result: OperationResult): boolean {
    const reason = this.reason(result);
    return reason === "confirmation_cancelled" || reason === "confirmation_timed_out";
  }

  isBookCreatedResult(result: OperationResult): boolean {
    return result.capabilityId === "book.create" && result.status === "completed" && result.result.kind === "book_created";
  }

  /**
   * A completed status is not enough for book.create. Without a book_created payload the result is
   * counted as a visible failure, unless one of the exclusions there applies.
   */
  isBookCreateWithoutBook(result: OperationResult): boolean {
    return result.capabilityId === "book.create" && result.status === "completed" && result.result.kind !== "book_created";
  }

  hasProductTruthSource(result: OperationResult): boolean {
    return productTruthSourceOf(result) !== undefined;
  }

  /**
   * These two capabilities have a truth source in the table, yet a completed run must not end a
   * turn. The callers use this test to take them out.
   */
  isCompletedMemoryAnalysis(result: OperationResult): boolean {
    return result.status === "completed" && (result.capabilityId === "memory.analyze_chapter" || result.capabilityId === "memory.replay_chapter");
  }

  isMemoryStoreResult(result: OperationResult): boolean {
    return MEMORY_STORE_CAPABILITIES.has(result.capabilityId);
  }

  isCompletedArtifactRead(result: OperationResult): boolean {
    return result.status === "completed" && (result.capabilityId === "artifact.list" || result.capabilityId === "artifact.read" || result.capabilityId === "artifact.search");
  }

  isWorkingSetResult(result: OperationResult): boolean {
    return result.capabilityId.startsWith("objects.") || result.capabilityId === "book.outline";
  }

  isBookTargetCompleted(result: OperationResult): boolean {
    return this.facts.isBookTargetCompletedResult(result) !== undefined;
  }

  /** The operation whose failure its handler explained to the author in an agent message of the same id. */
  explainedWorkflowFailureOperationId(result: OperationResult): string | undefined {
    // Two exact combinations of capability, payload kind and reason qualify. The id returned is
    // the result's own operation id, under which isExplainedWorkflowFailure then looks for the
    // message.
    const reason = this.reason(result);
    if (result.status !== "failed") return undefined;
    if (result.capabilityId === "book.create" && result.result.kind === "book_create_failure" && reason === "create_book_workflow_failed") return result.operationId;
    if (result.capabilityId === "writing.write_chapter" && result.result.kind === "capability_failure" && reason === "writing_workflow_adapter_failed") return result.operationId;
    return undefined;
  }

  isExplainedWorkflowFailure(result: OperationResult): boolean {
    const id = this.explainedWorkflowFailureOperationId(result);
    // With the allowance on, the message directly before the result also counts, even if its id is
    // not the operation's.
    return id !== undefined && hasExplanationBeforeResult(this.projection, result, id, true);
  }

  /**
   * Stricter than the workflow case: the reason is read from the payload itself, and a message
   * with the operation's own id must come before the result. A merely preceding message does not
   * count.
   */
  isExplainedProviderFailure(result: OperationResult): boolean {
    return (
      result.capabilityId === "book.create" &&
      result.status === "failed" &&
      result.result.kind === "book_create_failure" &&
      result.result.reason === "create_book_provider_failed" &&
      hasExplanationBeforeResult(this.projection, result, result.operationId, false)
    );
  }

  /**
   * Needs a message that is not blank and a run that executed nothing. A model_sample_unavailable
   * result is a runtime boundary and so no visible failure; this predicate is what still lets it
   * end the turn and show its message.
   */
  isModelTerminalWithMessage(result: OperationResult): boolean {
    const payload = result.result;
    return (
      result.status === "failed" &&
      payload.kind === "runtime_terminal" &&
      MODEL_TERMINAL_KINDS.has(payload.terminalKind) &&
      payload.executed === false &&
      typeof payload.userMessage === "string" &&
      payload.userMessage.trim() !== ""
    );
  }

  isVisibleFailure(result: OperationResult): boolean {
    // The exclusions come before the status tests because such results often have the status
    // "failed" too. Dropping one would show the author a failure that was declined, already
    // explained or overtaken by a finished book target.
    if (this.isRuntimeBoundaryResult(result) || this.isDeclinedConfirmationResult(result) || this.isExplainedWorkflowFailure(result) || this.isBookTargetCompleted(result)) return false;
    if (result.status === "failed" || result.status === "blocked" || result.status === "unsupported") return true;
    // A request for clarification is a failure for the author just when the payload is a
    // capability failure that says the author must act. A plain question from the model does not
    // pass.
    if (result.status === "needs_clarification" && result.result.kind === "capability_failure" && result.result.userActionRequired === true) return true;
    return this.isBookCreateWithoutBook(result);
  }

  isVisiblyTerminalResult(result: OperationResult): boolean {
    // Must precede the list below: a completed memory.analyze_chapter has a truth source in the
    // table and would otherwise end the turn as a completed product.
    if (this.isCompletedMemoryAnalysis(result)) return false;
    return (
      this.isVisibleFailure(result) ||
      this.isDeclinedConfirmationResult(result) ||
      this.isExplainedWorkflowFailure(result) ||
      this.isModelTerminalWithMessage(result) ||
      this.isBookCreatedResult(result) ||
      (result.status === "completed" && this.hasProductTruthSource(result)) ||
      (result.status === "completed" && this.isMemoryStoreResult(result))
    );
  }

  /**
   * Marks where the conversation moved on: a declined confirmation, a completed answer or an open
   * question. Recoverable results before the last of these no longer count for the outcome.
   */
  isTurnBoundaryResult(result: OperationResult): boolean {
    if (this.isDeclinedConfirmationResult(result)) return true;
    if (result.capabilityId === "conversation.answer" && result.status === "completed") return true;
    return result.capabilityId === "conversation.ask_clarification" && result.status === "needs_clarification" && result.result.kind === "clarification";
  }

  /**
   * True when the answer explains an operation that needs execution authorization and did not
   * complete, so the explanation must not be taken for a finished execution.
   */
  isUnfinishedExplainedExecution(owner: VisibleOwner, result: OperationResult | undefined): boolean {
    return (
      owner.kind === "result_with_explanation" &&
      result !== undefined &&
      result.status !== "completed" &&
      this.facts.executionClassOf(result.capabilityId) === "execution_authorization_required"
    );
  }
}

/**
 * Reads the digits after the first "turn-": "abc-turn-12-x" gives 12. An id without the marker, or
 * without digits right after it, gives 0.
 */
function turnNumber(turnId: string): number {
  const at = turnId.indexOf("turn-");
  if (at < 0) return 0;
  const digits = /^[0-9]+/.exec(turnId.slice(at + 5));
  return digits ? Number(digits[0]) : 0;
}

/** The turn with the highest number among the last user message's, the confirmations' and the results'. */
export function latestActiveTurnId(projection: Projection): string | undefined {
  const candidates: string[] = [];
  // The list is copied before it is reversed, since reverse works in place and would turn the
  // projection's own messages around.
  const lastUser = [...projection.uiMessages].reverse().find((message) => message.role === "user");
  if (lastUser) candidates.push(lastUser.turnId);
  for (const confirmation of Object.values(projection.confirmations)) if (confirmation.updatedAtTurnId) candidates.push(confirmation.updatedAtTurnId);
  for (const turnId of Object.values(projection.operationResultTurns ?? {})) candidates.push(turnId);
  let best: string | undefined;
  // Starting at -1 lets a turn numbered 0 win when there is nothing better. The comparison is
  // strict, so on a tie the earlier candidate stays, and the user message's turn is the first one
  // added. With a user message in turn-4 and a result in turn-5, turn-5 is returned.
  let bestNumber = -1;
  for (const candidate of candidates) {
    const number = turnNumber(candidate);
    if (number > bestNumber) {
      best = candidate;
      bestNumber = number;
    }
  }
  return best;
}

function callsById(projection: Projection): Map<string, OperationCall> {
  const calls = new Map<string, OperationCall>();
  // If a call id occurs twice, the first call is kept, and its turn decides which turn the result
  // is counted under.
  for (const call of projection.operationCalls) if (!calls.has(call.id)) calls.set(call.id, call);
  return calls;
}

/**
 * The turn in which the result was recorded, which can differ from the turn of its call.
 * Projections without this map give undefined.
 */
function resultTurnOf(projection: Projection, operationId: string): string | undefined {
  const turns = projection.operationResultTurns;
  return turns && hasOwn(turns, operationId) ? turns[operationId] : undefined;
}

function resultSeqOf(projection: Projection, operationId: string): number | undefined {
  const seqs = projection.operationResultSeqs;
  return seqs && hasOwn(seqs, operationId) ? seqs[operationId] : undefined;
}

function messageSeqOf(projection: Projection, message: ProjectedMessage): number | undefined {
  // The projection's sequence map has precedence; the sequence stored on the message is the
  // fallback. Undefined means the message cannot be placed before or after a result.
  const seqs = projection.messageSeqs;
  if (seqs && hasOwn(seqs, message.id)) return seqs[message.id];
  return typeof message.sourceSeq === "number" ? message.sourceSeq : undefined;
}

/** The results of a turn, in projection order; none without a turn. */
export function resultsOfTurn(projection: Projection, turnId: string | undefined): OperationResult[] {
  if (turnId === undefined) return [];
  const calls = callsById(projection);
  // Either link is enough. A call made in turn-3 whose result was recorded in turn-4 is therefore
  // listed under both turns, and callers that care must check the result's own turn.
  return projection.operationResults.filter((result) => calls.get(result.operationId)?.turnId === turnId || resultTurnOf(projection, result.operationId) === turnId);
}

/**
 * Whether an assistant message of the result's turn explains it before it was recorded: the
 * message of the given id, or, with the allowance, the message written just before the result.
 */
export function hasExplanationBeforeResult(projection: Projection, result: OperationResult, messageId: string, allowPreceding: boolean): boolean {
  // The recorded turn of the result wins, and the call's turn serves when none was recorded.
  // Without a turn or a sequence number the order cannot be shown, so the result counts as
  // unexplained.
  const turnId = resultTurnOf(projection, result.operationId) ?? callsById(projection).get(result.operationId)?.turnId;
  const resultSeq = resultSeqOf(projection, result.operationId);
  if (turnId === undefined || resultSeq === undefined) return false;
  const message = projection.uiMessages.find((candidate) => {
    if (candidate.role !== "assistant" || candidate.turnId !== turnId || candidate.text.trim() === "") return false;
    // For a result with sequence 12, the allowance accepts the message with sequence 11 and no
    // earlier one.
    return candidate.id === messageId || (allowPreceding && messageSeqOf(projection, candidate) === resultSeq - 1);
  });
  const seq = message ? messageSeqOf(projection, message) : undefined;
  // A message found by its id may have been written after the result. It then does not count as an
  // explanation, hence this second test.
  return seq !== undefined && seq < resultSeq;
}

/** The result that ends a turn (of all results without a turn), or nothing. */
export function findTerminalOperationResult(projection: Projection, turnId: string | undefined, facts: CapabilityFacts): OperationResult | undefined {
  const is = new ResultPredicates(projection, facts);
  const results = turnId === undefined ? projection.operationResults : resultsOfTurn(projection, turnId);
  // Ends as the index of the last boundary result, or -1 if there is none, in which case no result
  // is skipped for being recoverable.
  let boundary = -1;
  results.forEach((result, index) => {
    if (is.isTurnBoundaryResult(result)) boundary = index;
  });
  // A late model failure must not hide work already done. It is passed over if it executed
  // nothing, left no operation unresolved and follows a completed visible result: after a
  // completed writing.write_chapter, a failed model_sample_unavailable is skipped and the chapter
  // ends the turn.
  const superseded = (result: OperationResult, index: number) => {
    const payload = result.result;
    if (result.status !== "failed" || payload.kind !== "runtime_terminal" || !MODEL_TERMINAL_KINDS.has(payload.terminalKind)) return false;
    if (payload.executed !== false || payload.unresolvedOperationIds.length > 0) return false;
    // A book creation without a book has the status "completed" but counts as a failure, so it
    // cannot stand in for finished work here.
    return results.slice(0, index).some((earlier) => earlier.status === "completed" && is.isVisiblyTerminalResult(earlier) && !is.isBookCreateWithoutBook(earlier));
  };
  // Walks from the end, so the latest result that qualifies wins.
  for (let index = results.length - 1; index >= 0; index -= 1) {
    const result = results[index] as OperationResult;
    if (superseded(result, index)) continue;
    // With the boundary at index 2, a recoverable failure at index 1 is skipped, while the same
    // failure at index 3 can still end the turn.
    if (index < boundary && is.isRecoverableResult(result)) continue;
    if (is.isVisiblyTerminalResult(result)) return result;
  }
  return undefined;
}

/** The result the turn's answer explains: the latest that came before it and is worth explaining. */
export function findExplainedResult(projection: Projection, results: readonly OperationResult[], answerOperationId: string, answerSeq: number, facts: CapabilityFacts): OperationResult | undefined {
  const is = new ResultPredicates(projection, facts);
  let best: OperationResult | undefined;
  let bestSeq = -Infinity;
  for (const result of results) {
    const seq = resultSeqOf(projection, result.operationId);
    // The result must have a finite sequence number below the answer's, and the answer cannot
    // explain itself.
    if (seq === undefined || !Number.isFinite(seq) || seq >= answerSeq || result.operationId === answerOperationId) continue;
    // Reads, working-set changes, completed analyses and conversation steps are no outcome in need
    // of an explanation, so an answer after them stays a plain reply.
    if (result.capabilityId.startsWith("conversation.") || is.isCompletedArtifactRead(result) || is.isCompletedMemoryAnalysis(result) || is.isWorkingSetResult(result)) continue;
    const payload = result.result;
    const reason = facts.failureReasonOf(result);
    // Unrecoverable results qualify. A recoverable one does so just when its reason concerns
    // authorization, or when it is a retryable failure that asks nothing of the author and is no
    // runtime boundary.
    const qualifies =
      !is.isRecoverableResult(result) ||
      (reason !== undefined && reason.startsWith("authorization_")) ||
      ((payload.kind === "capability_failure" || payload.kind === "book_create_failure") &&
        payload.retryable === true &&
        payload.userActionRequired === false &&
        !is.isRuntimeBoundaryResult(result));
    // With qualifying results at 4 and 7 and the answer at 9, the one at 7 is chosen. On equal
    // numbers the later entry in the list wins.
    if (qualifies && seq >= bestSeq) {
      best = result;
      bestSeq = seq;
    }
  }
  return best;
}

/** The turn's clarification question, or nothing. */
export function findTurnClarification(projection: Projection, turnId: string | undefined): { operationId: string; question: string } | undefined {
  if (turnId === undefined) return undefined;
  for (let index = projection.operationResults.length - 1; index >= 0; index -= 1) {
    const result = projection.operationResults[index] as OperationResult;
    // Goes by the turn in which the result was recorded, not by the call's turn as resultsOfTurn
    // also does. The search runs backwards, so the latest question is returned.
    if (resultTurnOf(projection, result.operationId) !== turnId) continue;
    if (result.capabilityId === "conversation.ask_clarification" && result.status === "needs_clarification" && result.result.kind === "clarification") {
      return { operationId: result.operationId, question: result.result.question };
    }
  }
  return undefined;
}

/**
 * The title is empty if the object has none or if its title contains an internal identifier; the
 * markdown then has no heading.
 */
export interface ChapterOutline {
  objectRef: string;
  title: string;
  markdown: string;
}

const OUTLINE_STATUSES = new Set(["draft", "material", "remembered"]);

/** The chapter outlines the turn recorded, as Markdown; objects whose text leaks internals are left out. */
export function chapterOutlinesOfTurn(projection: Projection, turnId: string | undefined, refs?: readonly string[]): ChapterOutline[] {
  if (turnId === undefined) return [];
  // Leaving out refs means no filter, whereas an empty list selects nothing.
  const wanted = refs ? new Set(refs) : undefined;
  const outlines: ChapterOutline[] = [];
  for (const ref of projection.objectOrder) {
    if (wanted && !wanted.has(ref)) continue;
    const object = projection.objects[ref];
    // An outline belongs to the turn that created it, not to one that updated it later. Rejected,
    // superseded and aborted objects are left out by their status.
    if (!object || object.kind !== "chapter_direction" || object.createdAtTurnId !== turnId || !OUTLINE_STATUSES.has(object.status)) continue;
    if (outlines.some((outline) => outline.objectRef === ref)) continue;
    const outline = isRecord(object.payload) ? object.payload.outline : undefined;
    if (typeof outline !== "string" || outline.trim() === "" || containsInternalIdentifier(outline)) continue;
    const rawTitle = typeof object.title === "string" ? object.title.trim() : "";
    // An internal identifier in the title costs just the heading; the same in the outline text
    // drops the whole object.
    const title = containsInternalIdentifier(rawTitle) ? "" : rawTitle;
    outlines.push({ objectRef: ref, title, markdown: title ? `## ${title}\n\n${outline.trim()}` : outline.trim() });
  }
  return outlines;
}

/** The sentence of a rollback refused for its chapter's rollback point (none, or a damaged one), or for want of room on the disk. */
export function rollbackRefusalText(result: OperationResult, locale?: string): string | undefined {
  const payload = result.result;
  if (result.capabilityId !== "writing.rollback_chapter" || payload.kind !== "capability_failure") return undefined;
  // The disk reason is tested before the rollback point, so it decides the sentence if a payload
  // carries both.
  if (payload.reason === "rollback_disk_full") return locale === undefined ? serviceText("system_failure_str_disk_full") : serviceTextIn(locale, "system_failure_str_disk_full");
  return isRollbackPointRefusal(payload.rollbackPoint) ? rollbackPointText(payload.rollbackPoint, locale) : undefined;
}

/** The sentence a result carries for the author, or nothing. */
export function userFacingTerminalMessage(result: OperationResult, locale?: string): string | undefined {
  const payload = result.result;
  // Asks the author for the missing review of a revision. The status, the reason and the missing
  // field must all match, or the later cases decide.
  if (
    result.capabilityId === "writing.revise_chapter" &&
    result.status === "needs_clarification" &&
    payload.kind === "capability_failure" &&
    payload.reason === "missing_required_execution_input" &&
    payload.userActionRequired === true &&
    payload.missingFields.includes("revisionReview")
  ) {
    return locale === undefined ? commonText("annotationReviewRequired") : sectionTextIn(locale, "common", "annotationReviewRequired");
  }
  if (payload.kind === "runtime_terminal") {
    const message = payload.userMessage.trim();
    // A blank message ends the search here; a runtime terminal does not fall through to the other
    // sentences.
    return message === "" ? undefined : message;
  }
  const refusal = rollbackRefusalText(result, locale);
  if (refusal !== undefined) return refusal;
  if (result.capabilityId === "book.create" && payload.kind === "book_create_failure" && payload.reason === "create_book_model_output_contract_retry_exhausted") {
    return bookCreateFailureText(payload.reason, locale);
  }
  return undefined;
}

/**
 * The terminal result is handed in and not looked up, so it should belong to the same projection
 * and turn as the other fields.
 */
export interface VisibleOwnerInput {
  projection: Projection;
  latestActiveTurnId: string | undefined;
  pendingConfirmation: PendingAction | undefined;
  terminalOperationResult: OperationResult | undefined;
  status: DialogueStatus;
  facts: CapabilityFacts;
  /** A side effect of the turn that failed, that nothing mended and that the model answered after: no answer explains it. */
  answeredFailure?: OperationResult;
}

/**
 * If the explained result closes in any other way, or its closure cannot be classified, the
 * explanation rule is passed over and the later rules decide.
 */
const EXPLAINABLE_CLOSURES: ReadonlySet<ClosureClass> = new Set(["resolved_success", "resolved_failure", "recoverable", "user_action_required"]);

/** What owns the visible outcome of the turn: the first of eight rules that applies. */
export function resolveVisibleOwner(input: VisibleOwnerInput): VisibleOwner {
  const { projection, latestActiveTurnId: turnId, terminalOperationResult: terminal, facts } = input;
  const is = new ResultPredicates(projection, facts);
  // An open confirmation outranks even a failed status. The input just says that one is pending;
  // the capability is read from the projection.
  if (input.pendingConfirmation) {
    const capabilityId = projection.pendingConfirmation?.capabilityId;
    return { kind: "pending_confirmation", ...(capabilityId !== undefined ? { capabilityId } : {}) };
  }
  // Has to precede the failure rule, because such a terminal has the status "failed" and could be
  // shown as a failure although its message already speaks to the author.
  if (terminal && is.isModelTerminalWithMessage(terminal)) return { kind: "conversation_reply", capabilityId: terminal.capabilityId };
  if (terminal && (is.isDeclinedConfirmationResult(terminal) || is.isExplainedWorkflowFailure(terminal))) return { kind: "conversation_reply" };
  // A failed turn does not present its outlines, so that the failure stays visible.
  if (input.status !== "failed") {
    const outlines = chapterOutlinesOfTurn(projection, turnId);
    if (outlines.length > 0) {
      return { kind: "chapter_outline", capabilityId: "objects.record", objectRefs: outlines.map((outline) => outline.objectRef), objectRef: (outlines[0] as ChapterOutline).objectRef };
    }
  }
  const results = resultsOfTurn(projection, turnId);
  const answer = [...results].reverse().find((result) => result.capabilityId === "conversation.answer" && result.status === "completed");
  // When a failed side effect remains unmended, an answer must not pass for its explanation; the
  // failure and side-effect rules below decide then.
  if (answer && !input.answeredFailure) {
    // Without a recorded sequence the answer gets -1, so a result with a sequence of 0 or more
    // cannot count as coming before it.
    const answerSeq = resultSeqOf(projection, answer.operationId) ?? -1;
    const explained = findExplainedResult(projection, results, answer.operationId, answerSeq, facts);
    let closure: ClosureClass | undefined;
    try {
      closure = explained ? classifyOperationClosure(explained) : undefined;
    } catch {
      closure = undefined;
    }
    // The answer's text is the assistant message exactly one step before its result: for an answer
    // at 9, the message at 8.
    const before = projection.uiMessages.find((message) => message.role === "assistant" && message.turnId === turnId && messageSeqOf(projection, message) === answerSeq - 1);
    const lineId = before ? (projection.messageLineIds?.[before.id] ?? before.sourceLineId) : undefined;
    // All parts are required. Without a line id the owner could not point at the explaining
    // message, so the rule does not apply.
    if (explained && closure && EXPLAINABLE_CLOSURES.has(closure) && lineId) {
      return {
        kind: "result_with_explanation",
        capabilityId: explained.capabilityId,
        resultOperationId: explained.operationId,
        answerOperationId: answer.operationId,
        answerMessageLineId: lineId,
      };
    }
  }
  // A failed status is enough by itself, even without a terminal result; a visible failure is
  // enough even if the status says otherwise.
  if (input.status === "failed" || (terminal && is.isVisibleFailure(terminal))) {
    return { kind: "failed", ...(terminal ? { capabilityId: terminal.capabilityId } : {}) };
  }
  // resultsOfTurn also lists results whose call alone was in this turn. Here the result itself
  // must have been recorded in it, or an outcome of another turn would be claimed.
  if (terminal && turnId !== undefined && resultTurnOf(projection, terminal.operationId) === turnId) {
    if (is.isBookCreatedResult(terminal)) return { kind: "product_success", capabilityId: terminal.capabilityId };
    if (isChildWorkflowCapability(terminal.capabilityId)) return { kind: "child_workflow", capabilityId: terminal.capabilityId };
    if (is.hasProductTruthSource(terminal) || is.isMemoryStoreResult(terminal)) return { kind: "side_effect_result", capabilityId: terminal.capabilityId };
  }
  let boundary = -1;
  results.forEach((result, index) => {
    if (is.isTurnBoundaryResult(result)) boundary = index;
  });
  // Keeps what came after the last boundary plus earlier results that are not recoverable. With
  // the boundary at 2, a recoverable result at 1 is dropped and one at 3 stays; with -1 everything
  // stays.
  const considered = results.filter((result, index) => index > boundary || !is.isRecoverableResult(result));
  const outsideConversation = (result: OperationResult) => !result.capabilityId.startsWith("conversation.");
  // Looks for a result that nothing above accounts for. It is tested before the assistant's text,
  // so a chatty reply cannot cover a side effect it does not explain.
  const unexplained = considered.some(
    (result) =>
      outsideConversation(result) &&
      !is.isDeclinedConfirmationResult(result) &&
      result.result.kind !== "confirmation_pending" &&
      !is.isBookTargetCompleted(result) &&
      !is.isCompletedMemoryAnalysis(result) &&
      !is.isCompletedArtifactRead(result) &&
      !is.isWorkingSetResult(result),
  );
  if (unexplained) return { kind: "side_effect_silent" };
  const spoke = turnId !== undefined && projection.uiMessages.some((message) => message.role === "assistant" && message.turnId === turnId && message.text.trim() !== "");
  if (spoke) return { kind: "conversation_reply" };
  // Only reads, working-set changes and similar harmless results are left here. If the assistant
  // said nothing, they make the turn silent; a turn without any of them falls to the plain reply.
  if (considered.some(outsideConversation)) return { kind: "side_effect_silent" };
  return { kind: "conversation_reply" };
}

/**
 * Child workflows land in the default and count as silent, together with side_effect_silent. A new
 * owner kind would also end there without a type error.
 */
export function turnKindOfVisibleOwner(owner: VisibleOwner): TurnKind {
  switch (owner.kind) {
    case "conversation_reply":
    case "pending_confirmation":
    case "failed":
    case "chapter_outline":
      return owner.kind;
    case "product_success":
    case "side_effect_result":
    case "result_with_explanation":
      return "side_effect_result";
    default:
      return "side_effect_silent";
  }
}
