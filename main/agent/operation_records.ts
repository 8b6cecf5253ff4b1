// The two core records of a transcript: the operation call the model asked for, recorded
// before anything runs, and its result, which is also what every capability handler returns.
// Expected failures are results too. The checks are yes-or-no and never throw.

import { isValidCapabilityArguments } from "./capability_arguments.js";
import { isCapabilityId, isListedFailureReason, MODEL_RESPONSE_CAPABILITY_ID, suggestedCapabilityIdsOf } from "./capability_failure_reasons.js";
import { parseExecutionAuthorization } from "./execution_authorization.js";
import {
  isValidResultPayload,
  MEMORY_REPLAY_EXTRA_FIELDS,
  type OperationResultPayload,
  type OperationStatus,
  type ResultKind,
} from "./operation_result_forms.js";
import { hasOwn, isClosedRecord, isNonBlankText, isOptionalText, isRecord, keySet, type JsonRecord } from "./rollout_values.js";

/**
 * The model's request as recorded. A call that passes the check is well formed, which does not
 * mean that its arguments fit its capability.
 */
export interface OperationCall {
  id: string;
  turnId: string;
  modelRequestId: string;
  modelItemId?: string;
  capabilityId: string;
  arguments: JsonRecord;
  /**
   * Typed as unknown because its shape belongs to the authorization parser; the record keeps the
   * raw value and not the parsed one.
   */
  executionAuthorization?: unknown;
  modelRationale?: string;
  visibleCompanionText?: string;
}

/**
 * The type cannot say which kind goes with which capability and status, so a value that compiles
 * may still fail isValidOperationResult.
 */
export interface OperationResult {
  operationId: string;
  capabilityId: string;
  status: OperationStatus;
  result: OperationResultPayload;
}

/**
 * Must name every field of OperationCall. A field added to the interface but not here would make
 * each call that carries it fail.
 */
const CALL_KEYS = keySet("id", "turnId", "modelRequestId", "modelItemId", "capabilityId", "arguments", "executionAuthorization", "modelRationale", "visibleCompanionText");

export function isValidOperationCall(value: unknown): value is OperationCall {
  if (!isClosedRecord(value, CALL_KEYS)) return false;
  // The capability id needs only to be non-blank, so a call to an unknown capability can be
  // recorded too; its result then has to take the unsupported form.
  if (!isNonBlankText(value.id) || !isNonBlankText(value.turnId) || !isNonBlankText(value.modelRequestId) || !isNonBlankText(value.capabilityId)) return false;
  if (!isOptionalText(value, "modelItemId") || !isOptionalText(value, "modelRationale") || !isOptionalText(value, "visibleCompanionText")) return false;
  // An empty record is enough here, even for a capability that requires arguments.
  if (!isRecord(value.arguments)) return false;
  // Presence decides, not the value: an envelope of null goes on to the parser and is refused,
  // while a missing key ends the check with true.
  if (!hasOwn(value, "executionAuthorization")) return true;
  const parsed = parseExecutionAuthorization(value.executionAuthorization, ["executionAuthorization"]);
  if (!parsed.ok || !parsed.value) return false;
  // Reads the raw envelope. The cast holds because the parser has already accepted this value.
  const envelope = value.executionAuthorization as JsonRecord;
  // A chapter-write grant on any other capability, such as writing.revise_chapter, makes the whole
  // call invalid.
  return !hasOwn(envelope, "chapterWrite") || value.capabilityId === "writing.write_chapter";
}

/**
 * Besides giving the kind, this table decides which capabilities count as known in
 * isValidOperationResult: an id without a row, other than the model response, can only have an
 * unsupported failure. A new capability therefore needs a row here before its completed results
 * pass.
 */
const EXPECTED_KINDS: Readonly<Record<string, ResultKind>> = {
  "conversation.answer": "conversation_reply",
  "conversation.ask_clarification": "clarification",
  "conversation.open_create_book_session": "create_book_session_handoff",
  "objects.record": "working_set_result",
  "objects.remember": "working_set_result",
  "objects.reject": "working_set_result",
  "objects.revise": "working_set_result",
  "objects.supersede": "working_set_result",
  "objects.abort": "working_set_result",
  "book.create": "book_created",
  "book.outline": "create_book_outline_result",
  "writing.write_chapter": "writing_result",
  "writing.revise_chapter": "writing_result",
  "writing.audit_chapter": "writing_result",
  "writing.rollback_chapter": "writing_result",
  "writing.rewrite_chapter": "writing_result",
  "archive.update_rules": "archive_result",
  "archive.revise_outline": "archive_result",
  "memory.consolidate_volume": "memory_result",
  "memory.analyze_chapter": "memory_result",
  "memory.replay_chapter": "memory_result",
  "memory.search": "memory_result",
  "memory.update": "memory_result",
  "memory.forget": "memory_result",
  "memory.supersede": "memory_result",
  "artifact.list": "artifact_result",
  "artifact.read": "artifact_result",
  "artifact.search": "artifact_result",
};

/** The kind a capability returns when it completes; nothing for an unknown capability. */
export function expectedResultKind(capabilityId: string): ResultKind | undefined {
  // The own-key test keeps inherited names such as constructor from returning something that is
  // not a kind.
  return hasOwn(EXPECTED_KINDS, capabilityId) ? EXPECTED_KINDS[capabilityId] : undefined;
}

/** The capabilities that may ask for the author's confirmation. */
export const CONFIRMABLE_CAPABILITY_IDS = Object.freeze([
  "book.create",
  "conversation.open_create_book_session",
  "objects.supersede",
  "memory.forget",
  "memory.supersede",
  "writing.rollback_chapter",
  "archive.revise_outline",
] as const);

/**
 * The names in present are required, and the other names from PER_CAPABILITY_WRITING_FIELDS are
 * forbidden.
 */
type WritingFields = { operationKind: string; productTruthSource: string; present: readonly string[] };

/**
 * The ids here have to match the writing rows of EXPECTED_KINDS; a writing capability missing from
 * this table has all its writing results refused.
 */
const WRITING_TABLE: Readonly<Record<string, WritingFields>> = {
  "writing.write_chapter": { operationKind: "write_chapter", productTruthSource: "writeNextChapterViaTavoline", present: [] },
  "writing.rollback_chapter": { operationKind: "rollback_chapter", productTruthSource: "ChapterRollbackWorkflowService", present: [] },
  "writing.revise_chapter": { operationKind: "revise_chapter", productTruthSource: "reviseChapterViaTavoline", present: ["resultId", "unresolvedIssueCount"] },
  "writing.rewrite_chapter": { operationKind: "rewrite_chapter", productTruthSource: "rewriteChapterViaTavoline", present: ["resultId", "unresolvedIssueCount"] },
  "writing.audit_chapter": { operationKind: "audit_chapter", productTruthSource: "auditChapterViaTavoline", present: ["resultId", "reportRef", "issueCount"] },
};
const PER_CAPABILITY_WRITING_FIELDS = ["resultId", "unresolvedIssueCount", "reportRef", "issueCount"];

/** Whether a result's kind fits the capability that produced it (the kind-specific part). */
export function resultKindMatchesCapability(capabilityId: string, result: JsonRecord): boolean {
  // Looks only at kinds tied to certain capabilities by their content. True is not a full verdict,
  // since the default lets the remaining kinds through for fitsExpectedKind to settle.
  switch (result.kind) {
    case "book_outline_result":
    case "create_book_outline_result":
      return capabilityId === "book.outline";
    case "create_book_session_handoff":
      return capabilityId === "conversation.open_create_book_session";
    case "writing_result": {
      const row = hasOwn(WRITING_TABLE, capabilityId) ? WRITING_TABLE[capabilityId] : undefined;
      if (!row || !isRecord(result.target)) return false;
      // Presence has to equal the table for each of the four fields. An audit lists resultId,
      // reportRef and issueCount, so an added unresolvedIssueCount compares true with false and
      // fails, just as a missing reportRef compares false with true.
      return (
        result.target.operationKind === row.operationKind &&
        result.productTruthSource === row.productTruthSource &&
        PER_CAPABILITY_WRITING_FIELDS.every((field) => hasOwn(result, field) === row.present.includes(field))
      );
    }
    case "archive_result":
      return capabilityId === `archive.${String(result.operation)}`;
    case "memory_result":
      // An update result under memory.search compares memory.update with memory.search and fails,
      // though its form is correct.
      return capabilityId === `memory.${String(result.operation)}`;
    case "artifact_result":
      return capabilityId === `artifact.${String(result.operation)}`;
    default:
      return true;
  }
}

const RESULT_KEYS = keySet("operationId", "capabilityId", "status", "result");

/**
 * Keyed by ResultKind, so a new kind does not compile until its statuses are given. An aborted
 * status is possible for capability_failure but not for book_create_failure.
 */
const STATUSES_OF_KIND: Readonly<Record<ResultKind, readonly string[]>> = {
  conversation_reply: ["completed"],
  clarification: ["needs_clarification"],
  working_set_result: ["completed"],
  confirmation_pending: ["needs_confirmation"],
  create_book_session_handoff: ["completed"],
  writing_result: ["completed"],
  archive_result: ["completed"],
  memory_result: ["completed"],
  artifact_result: ["completed"],
  book_outline_result: ["completed"],
  create_book_outline_result: ["completed"],
  book_created: ["completed"],
  book_create_failure: ["needs_clarification", "blocked", "failed"],
  capability_failure: ["needs_clarification", "blocked", "failed", "aborted", "unsupported"],
  runtime_terminal: ["failed"],
};

/**
 * Answers true for whatever it has no say in, so true means no objection. The form check must run
 * first, because the cast of reason relies on it.
 */
function hasListedReason(capabilityId: string, status: string, result: JsonRecord): boolean {
  if (result.kind !== "capability_failure" && result.kind !== "book_create_failure") return true;
  // An id that is not recognised has no list of reasons to be held to; isUnknownCapabilityFailure
  // judges the ids that have no expected kind.
  if (!isCapabilityId(capabilityId)) return true;
  if (!isListedFailureReason(capabilityId, status, result.reason as string)) return false;
  if (result.kind !== "capability_failure" || !hasOwn(result, "suggestedNextOperation")) return true;
  const suggested = result.suggestedNextOperation;
  // The form check asked only for a record, so the suggestion is examined here in full. After a
  // failed writing.write_chapter, memory.consolidate_volume with a volumeId passes and the same
  // suggestion with empty arguments does not.
  return (
    isClosedRecord(suggested, keySet("capabilityId", "arguments")) &&
    isNonBlankText(suggested.capabilityId) &&
    suggestedCapabilityIdsOf(capabilityId).includes(suggested.capabilityId) &&
    isValidCapabilityArguments(suggested.capabilityId, suggested.arguments)
  );
}

/**
 * One extra field is enough to bind the failure to a chapter analysis or replay that failed with
 * this one reason, and to rule out a suggestion beside it.
 */
function hasValidReplayExtras(capabilityId: string, status: string, result: JsonRecord): boolean {
  if (result.kind !== "capability_failure" || !MEMORY_REPLAY_EXTRA_FIELDS.some((field) => hasOwn(result, field))) return true;
  return (
    (capabilityId === "memory.analyze_chapter" || capabilityId === "memory.replay_chapter") &&
    status === "failed" &&
    result.reason === "memory_chapter_replay_failed" &&
    !hasOwn(result, "suggestedNextOperation")
  );
}

/**
 * Leaves no room for variation in the status, the flags or the lists. The lengths can be read
 * without a guard only because the form check has already accepted the three lists.
 */
function isUnknownCapabilityFailure(status: string, result: JsonRecord): boolean {
  return (
    status === "unsupported" &&
    result.kind === "capability_failure" &&
    (result.reason === "unknown_capability" || result.reason === "capability_not_active") &&
    result.retryable === true &&
    result.userActionRequired === false &&
    (result.missingFields as unknown[]).length === 0 &&
    (result.invalidFields as unknown[]).length === 0 &&
    (result.unresolvedRefs as unknown[]).length === 0 &&
    !hasOwn(result, "suggestedNextOperation")
  );
}

/**
 * The kinds that are not a normal completion are settled one by one before the comparison with the
 * table, which would refuse them all.
 */
function fitsExpectedKind(capabilityId: string, status: string, kind: ResultKind): boolean {
  const expected = expectedResultKind(capabilityId);
  if (kind === "runtime_terminal") return capabilityId === MODEL_RESPONSE_CAPABILITY_ID;
  if (kind === "book_create_failure") return capabilityId === "book.create";
  // Failures of book.create take the book_create_failure kind; the general kind is left to it for
  // the unsupported status alone.
  if (kind === "capability_failure") return capabilityId !== "book.create" || status === "unsupported";
  if (kind === "confirmation_pending") return (CONFIRMABLE_CAPABILITY_IDS as readonly string[]).includes(capabilityId);
  return kind === expected || (kind === "book_outline_result" && capabilityId === "book.outline");
}

/**
 * The order matters: keys and texts first, then the form of the payload, then the rules that join
 * capability, status and payload. The later steps read fields through casts and would meet
 * unchecked values if they were moved up.
 */
export function isValidOperationResult(value: unknown): value is OperationResult {
  if (!isClosedRecord(value, RESULT_KEYS)) return false;
  const { capabilityId, status, result } = value;
  if (!isNonBlankText(value.operationId) || !isNonBlankText(capabilityId) || !isNonBlankText(status)) return false;
  if (!isValidResultPayload(result)) return false;
  const record = result as unknown as JsonRecord;
  if (!resultKindMatchesCapability(capabilityId, record)) return false;
  if (!hasListedReason(capabilityId, status, record)) return false;
  if (!hasValidReplayExtras(capabilityId, status, record)) return false;
  // A refused rollback point needs all three at once: the rollback capability, the failed status
  // and this reason.
  if (hasOwn(record, "rollbackPoint") && !(capabilityId === "writing.rollback_chapter" && status === "failed" && record.reason === "rollback_snapshot_unavailable")) return false;
  // A target's operation kind must name the capability that failed, so a target of write_chapter
  // under writing.revise_chapter is refused.
  if (result.kind === "capability_failure" && result.target && capabilityId !== `writing.${result.target.operationKind}`) return false;
  // Unknown ids leave here, before the comparison with an expected kind they do not have.
  if (expectedResultKind(capabilityId) === undefined && capabilityId !== MODEL_RESPONSE_CAPABILITY_ID) {
    return isUnknownCapabilityFailure(status, record);
  }
  if (!fitsExpectedKind(capabilityId, status, result.kind)) return false;
  return STATUSES_OF_KIND[result.kind].includes(status);
}

/** A record that passes the result check; what result builders test their output with. */
export function isOperationResult(value: unknown): value is OperationResult {
  return isRecord(value) && isValidOperationResult(value);
}
