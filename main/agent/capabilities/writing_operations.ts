// The agent's writing operations: write the next chapter, audit, revise and rewrite a
// chapter, and roll the book back after the author confirms. Each call is settled against the
// book target, the conversation's working set and the author's chapter annotations, in a
// fixed order of checks, before one call of the book service runs through the writing
// adapter under a child run of the turn. Every expected failure is a result; a stopped run
// passes through so that the session ends the turn.

import { stableCompare, stableHash } from "../../archive/canonical_json.js";
import { errorCode } from "../../coded_error.js";
import { validateAnnotationDraft, type ChapterAnnotation } from "../annotation_draft.js";
import { isListedFailureReason } from "../capability_failure_reasons.js";
import type { ConfirmationRecord, ConfirmationResolution } from "../confirmation_records.js";
import type { OperationCall, OperationResult } from "../operation_records.js";
import type { WritingOperationKind, WritingTarget } from "../operation_result_forms.js";
import type { ProjectedMessage } from "../rollout_projection.js";
import { hasOwn, isPositiveInteger, isRecord, type JsonRecord } from "../rollout_values.js";
import type { WorkingSetObject } from "../working_set_records.js";
import { unsupportedCapabilityResult, type CapabilityFailureDescription } from "./failures.js";
import type { WritingFamilyHandler } from "./handlers.js";
import { resolveObjectTarget } from "./objects_operations.js";
import { requestRollbackConfirmation, resolveRollbackConfirmation } from "./rollback_confirmation.js";
import { WRITING_BOOK_COMPLETE, WRITING_PRODUCT_TRUTH_SOURCE, type AcceptedDirections, type WritingAdapterRequest, type WritingAdapterResult } from "./writing_adapter.js";
import {
  isStoppedRun,
  isWritingCapabilityId,
  jsonRoundTrip,
  OPERATION_KIND_OF,
  WRITING_CAPABILITY_IDS,
  workflowFailureMetadataOf,
  writingFailure,
  type WritingCapabilityContext,
  type WritingCapabilityId,
  type WritingFailureStatus,
} from "./writing_context.js";
import { buildCraftGuidanceFragments } from "./writing_context_fragments.js";

export { WRITING_CAPABILITY_IDS, type WritingCapabilityContext };

type Projection = ReturnType<WritingCapabilityContext["getProjection"]>;
type Refusal = { ok: false; result: OperationResult };

/**
 * A remembered general note counts as a direction here, and a general note can also carry the
 * findings of a revise through reviewNoteOf.
 */
const DIRECTION_KINDS: ReadonlySet<string> = new Set(["story_direction", "chapter_direction", "general_note"]);
const SAVE_STRATEGIES: ReadonlySet<string> = new Set(["keep_dirty", "mark_stale_and_replay_now"]);
/**
 * The mere presence of one of these keys, even with an empty value, means that a revise is more
 * than a plain save of the pending draft.
 */
const EXECUTION_INPUT_KEYS = ["reviewFindingsRef", "objectRef", "findings", "userRequirement", "sourceRefs", "annotationRefs"];
/**
 * `issueId` and `evidence` are kept when present, but neither makes a finding count by itself.
 */
const FINDING_FIELDS = ["issueId", "summary", "issue", "evidence", "suggestedChange"] as const;
const REVIEW_NOTE_LINE = "Review note (verify against formal chapter text):";
/**
 * A suggested next operation outside this set is dropped, so an error or readiness record cannot
 * steer the agent to another capability.
 */
const REPAIR_CAPABILITIES: ReadonlySet<string> = new Set(["memory.replay_chapter", "memory.analyze_chapter"]);

/**
 * Arguments that are not a record read as empty, so later checks report missing fields instead of
 * throwing.
 */
const argumentsOf = (call: OperationCall): JsonRecord => (isRecord(call.arguments) ? call.arguments : {});
const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
/**
 * Shared by the object check of a write and by collectAcceptedDirections, so an object accepted as
 * a write's target also qualifies as a direction.
 */
const isQualifyingDirection = (object: WorkingSetObject) => DIRECTION_KINDS.has(object.kind) && object.status === "remembered";

function refuse(call: OperationCall, capabilityId: WritingCapabilityId, status: WritingFailureStatus, description: CapabilityFailureDescription): Refusal {
  return { ok: false, result: writingFailure(call.id, capabilityId, status, description) };
}

// ---- the target --------------------------------------------------------------------------------

interface ResolvedTarget {
  ok: true;
  target: WritingTarget;
  objectRef?: string;
  object?: WorkingSetObject;
}

/**
 * `objectChapter` stays unset for a write and for a call that names no object; for the other
 * operations a named object either yields a chapter or is refused.
 */
type ObjectResolution = { ok: true; object?: WorkingSetObject; objectChapter?: number } | Refusal;

/**
 * Settles the object a call names before any chapter is chosen. A write accepts only a remembered
 * direction, while the other operations need an object that leads to a chapter.
 */
function resolveWritingObjectTarget(call: OperationCall, capabilityId: WritingCapabilityId, projection: Projection, args: JsonRecord): ObjectResolution {
  // Naming no object is not a failure: the call can still be settled by its chapter number or, for
  // a write, by the book's next chapter.
  if (trimmed(args.ref) === "" && trimmed(args.objectRef) === "") return { ok: true };
  const resolved = resolveObjectTarget(projection, args);
  if (!resolved.ok) {
    const { invalidFields, unresolvedRefs } = resolved;
    if (resolved.reason === "invalid_operation_schema") return refuse(call, capabilityId, "failed", { reason: "invalid_operation_schema", retryable: true, invalidFields });
    // An ineligible object is reported under the writing operations' own reason. It is also the
    // one blocked lookup that is not retryable, since the same reference would be refused again.
    const reason = resolved.reason === "object_not_eligible" ? "object_not_executable" : resolved.reason;
    return refuse(call, capabilityId, "blocked", { reason, retryable: reason !== "object_not_executable", invalidFields, unresolvedRefs });
  }
  const object = resolved.object;
  // No chapter is read from a write's object, so a direction cannot move the write away from the
  // book's next chapter.
  if (capabilityId === "writing.write_chapter") {
    if (!isQualifyingDirection(object)) return refuse(call, capabilityId, "blocked", { reason: "object_not_executable", unresolvedRefs: [object.ref] });
    return { ok: true, object };
  }
  // The object's own chapter wins and the argument only fills a gap. With payload chapter 4 and
  // argument 5 this gives 4, and resolveWritingTarget then refuses the conflict; with no payload
  // chapter it gives 5.
  const chapter = isPositiveInteger(object.payload.chapterNumber) ? object.payload.chapterNumber : isPositiveInteger(args.chapterNumber) ? args.chapterNumber : undefined;
  if (chapter === undefined) return refuse(call, capabilityId, "blocked", { reason: "object_chapter_target_missing", missingFields: ["chapterNumber"], unresolvedRefs: [object.ref] });
  return { ok: true, object, objectChapter: chapter };
}

/** The book and chapter a call means, or the first refusal that applies. */
export function resolveWritingTarget(context: WritingCapabilityContext, call: OperationCall): ResolvedTarget | Refusal {
  const capabilityId = call.capabilityId;
  const book = context.bookTargetContext;
  // This check must come first: it narrows the id that the typed refusals and the
  // OPERATION_KIND_OF lookup below depend on.
  if (!isWritingCapabilityId(capabilityId)) {
    return { ok: false, result: unsupportedCapabilityResult(call.id, capabilityId) };
  }
  if (!book) return refuse(call, capabilityId, "needs_clarification", { reason: "missing_book_target_context", retryable: true, userActionRequired: true, missingFields: ["bookTarget"] });
  const kind = OPERATION_KIND_OF[capabilityId];
  const write = kind === "write_chapter";
  // Only a write is stopped by a completed book; its existing chapters can still be audited,
  // revised, rewritten or rolled back.
  if (write && book.progress?.status === "completed") return refuse(call, capabilityId, "blocked", { reason: "book_target_completed" });
  const args = argumentsOf(call);
  const named = resolveWritingObjectTarget(call, capabilityId, context.getProjection(), args);
  if (!named.ok) return named;
  const objectRef = named.object?.ref;
  const refs = objectRef ? [objectRef] : [];
  const argumentChapter = isPositiveInteger(args.chapterNumber) ? args.chapterNumber : undefined;
  const next = isPositiveInteger(book.nextChapterNumber) ? book.nextChapterNumber : undefined;
  // The two numbers can differ only when the object's payload supplied its own chapter. Neither is
  // preferred, because the wrong choice would change a chapter the user did not mean.
  if (!write && argumentChapter !== undefined && named.objectChapter !== undefined && argumentChapter !== named.objectChapter) {
    return refuse(call, capabilityId, "blocked", { reason: "ambiguous_side_effect_target", invalidFields: ["chapterNumber"], unresolvedRefs: refs });
  }
  // A write may repeat the next chapter number but not choose another: with next chapter 7,
  // argument 8 is refused and argument 7 passes. When the next number is unknown, the argument
  // stands.
  if (write && argumentChapter !== undefined && next !== undefined && argumentChapter !== next) {
    return refuse(call, capabilityId, "blocked", { reason: "chapter_target_conflicts_with_book_truth", invalidFields: ["chapterNumber"], unresolvedRefs: refs });
  }
  // For operations other than a write, the argument is reached only when no object was named, as a
  // named object has already produced a chapter or a refusal.
  const chapter = write ? (argumentChapter ?? next) : (named.objectChapter ?? argumentChapter);
  if (chapter === undefined) {
    return write
      ? refuse(call, capabilityId, "needs_clarification", { reason: "missing_next_chapter_target", retryable: true, missingFields: ["bookTarget.nextChapterNumber"] })
      : refuse(call, capabilityId, "needs_clarification", { reason: "missing_chapter_target", retryable: true, missingFields: ["chapterNumber"] });
  }
  // A missing chapter list skips this check, while an empty list refuses every chapter. A write is
  // exempt because it aims at the next chapter, not at one already listed.
  if (!write && Array.isArray(book.availableChapters) && !book.availableChapters.includes(chapter)) {
    return refuse(call, capabilityId, "blocked", { reason: "chapter_target_not_in_book_context", invalidFields: ["chapterNumber"] });
  }
  // `objectRef` and `object` are set together or both left out.
  return { ok: true, target: { bookId: book.bookId, chapterNumber: chapter, operationKind: kind }, ...(objectRef ? { objectRef, object: named.object } : {}) };
}

// ---- findings and annotations ------------------------------------------------------------------

/** The findings of a call: each field kept only as non-blank trimmed text; a finding counts with a summary, issue or change. */
export function normalizeReviewFindings(value: unknown): JsonRecord[] {
  // A value that is not a list gives no findings, so the caller treats it just like an empty list.
  if (!Array.isArray(value)) return [];
  const findings: JsonRecord[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const finding: JsonRecord = {};
    for (const key of FINDING_FIELDS) {
      const text = trimmed(entry[key]);
      if (text !== "") finding[key] = text;
    }
    // For example, { issue: " slow start " } is kept as { issue: "slow start" }, while an entry
    // with only an issueId and evidence is dropped.
    if (finding.summary !== undefined || finding.issue !== undefined || finding.suggestedChange !== undefined) findings.push(finding);
  }
  return findings;
}

/** The user message that opened the turn: by id when known, else the turn's only user message. */
function sourceMessageOf(context: WritingCapabilityContext, projection: Projection, turnId: string): ProjectedMessage | undefined {
  const users = projection.uiMessages.filter((message) => message.role === "user");
  // A known id that matches no user message gives undefined; there is no fallback to the messages
  // of the turn.
  if (context.currentUserMessageId !== undefined) return users.find((message) => message.id === context.currentUserMessageId);
  const ofTurn = users.filter((message) => message.turnId === turnId);
  // With two or more user messages in the turn the source is ambiguous, so none is returned and
  // the call's own arguments are used instead.
  return ofTurn.length === 1 ? ofTurn[0] : undefined;
}

/**
 * Accepts an undefined message and returns an empty list for content without inline annotations,
 * so callers can pass on a failed lookup unchecked.
 */
function annotationsOf(message: ProjectedMessage | undefined): ChapterAnnotation[] {
  const content = message?.content;
  if (!content || content.kind !== "inline_text" || !("annotations" in content)) return [];
  return Array.isArray(content.annotations) ? content.annotations : [];
}

const onTarget = (annotation: ChapterAnnotation, target: Pick<WritingTarget, "bookId" | "chapterNumber">) =>
  annotation.bookId === target.bookId && annotation.chapterNumber === target.chapterNumber;

/**
 * What the annotation checks need to know about one call, gathered once by executeWritingOperation
 * after the target is settled.
 */
interface AnnotationCheck {
  call: OperationCall;
  capabilityId: WritingCapabilityId;
  target: WritingTarget;
  args: JsonRecord;
  projection: Projection;
  /**
   * True for a revise that only saves the waiting draft. Such a call carries out no annotations,
   * so those on the source message do not block it.
   */
  pendingDraftSave: boolean;
  saveStrategy?: string;
}

function annotationRefusal(check: AnnotationCheck, unresolvedRefs: string[] = []): Refusal {
  // An audit takes no annotation references at all; its schema refuses them.
  if (check.capabilityId === "writing.audit_chapter") return refuse(check.call, check.capabilityId, "failed", { reason: "invalid_operation_schema", retryable: true, invalidFields: ["annotationRefs"] });
  // The user has to act here, since the references and the target chapter disagree;
  // `unresolvedRefs` holds the offending message and annotation pair when one is known.
  return refuse(check.call, check.capabilityId, "failed", { reason: "writing_target_mismatch", userActionRequired: true, invalidFields: ["annotationRefs"], unresolvedRefs });
}

/** The annotations an `annotationRefs` list names, each exactly once and on the target chapter. */
function resolveAnnotationRefs(check: AnnotationCheck): { ok: true; annotations: ChapterAnnotation[] } | Refusal {
  const value = check.args.annotationRefs;
  // Only a revise without a save strategy may name annotations. An empty list is refused too,
  // because the presence of the key already claims that annotations are being carried out.
  if (check.capabilityId !== "writing.revise_chapter" || check.saveStrategy !== undefined || !Array.isArray(value) || value.length === 0) return annotationRefusal(check);
  const seen = new Set<string>();
  const annotations: ChapterAnnotation[] = [];
  for (const entry of value) {
    // Exactly two keys are allowed, so an entry with an extra field is refused rather than having
    // that field silently ignored.
    if (!isRecord(entry) || Object.keys(entry).length !== 2 || trimmed(entry.messageId) === "" || trimmed(entry.annotationId) === "") return annotationRefusal(check);
    // Trimming above only tests for blank ids. The raw string is what gets compared, so an id with
    // a leading space does not match the same id without it.
    const messageId = entry.messageId as string;
    const annotationId = entry.annotationId as string;
    // Encoding the pair as JSON keeps the ids apart: ("a:b", "c") and ("a", "b:c") would be the
    // same key if joined with a colon.
    const key = JSON.stringify([messageId, annotationId]);
    if (seen.has(key)) return annotationRefusal(check, [key]);
    seen.add(key);
    // Both lookups demand exactly one match. A duplicated message id or annotation id is refused
    // rather than settled by taking the first.
    const messages = check.projection.uiMessages.filter((message) => message.role === "user" && message.id === messageId);
    const matching = messages.length === 1 ? annotationsOf(messages[0]).filter((annotation) => annotation.id === annotationId) : [];
    const annotation = matching.length === 1 ? matching[0] : undefined;
    // Besides being on the target chapter, an annotation must carry a source hash and a range; one
    // without either is refused.
    if (!annotation || !onTarget(annotation, check.target) || annotation.sourceHash === undefined || annotation.range === undefined) return annotationRefusal(check, [key]);
    // The annotation is cloned so that later handling of the request cannot change the message
    // held in the projection.
    annotations.push(structuredClone(annotation));
  }
  try {
    // The entries passed one by one; this validates the chosen list as a whole, and a thrown error
    // becomes a refusal that names no single reference.
    validateAnnotationDraft({ text: "", annotations });
  } catch {
    return annotationRefusal(check);
  }
  return { ok: true, annotations };
}

/** Whether another revise call of the turn takes the target chapter's annotations. */
function anotherReviseTakesAnnotations(context: WritingCapabilityContext, check: AnnotationCheck): boolean {
  for (const other of check.projection.operationCalls) {
    if (other.id === check.call.id || other.turnId !== check.call.turnId || other.capabilityId !== "writing.revise_chapter") continue;
    const refs = isRecord(other.arguments) ? other.arguments.annotationRefs : undefined;
    if (!Array.isArray(refs) || refs.length === 0) continue;
    // Resolving can fail or give another chapter. Neither settles the question, so the call's
    // references are then followed to the annotations they name.
    const resolved = resolveWritingTarget(context, other);
    if (resolved.ok && resolved.target.bookId === check.target.bookId && resolved.target.chapterNumber === check.target.chapterNumber) return true;
    for (const ref of refs) {
      if (!isRecord(ref)) continue;
      const message = check.projection.uiMessages.find((candidate) => candidate.role === "user" && candidate.id === ref.messageId);
      if (annotationsOf(message).some((annotation) => annotation.id === ref.annotationId && onTarget(annotation, check.target))) return true;
    }
  }
  return false;
}

/**
 * A call that names annotations has them resolved strictly. One that names none passes unless it
 * is a rewrite or a full revise of a chapter whose annotations are waiting or are taken by another
 * revise.
 */
function checkAnnotations(context: WritingCapabilityContext, check: AnnotationCheck, source: ProjectedMessage | undefined): { ok: true; annotations?: ChapterAnnotation[] } | Refusal {
  // Tests for the key rather than its value, so an empty or malformed list reaches the strict
  // check instead of passing as absent.
  if (hasOwn(check.args, "annotationRefs")) return resolveAnnotationRefs(check);
  const kind = check.target.operationKind;
  // Writes, audits, rollbacks and plain draft saves are not bound by the chapter's annotations.
  const bound = kind === "rewrite_chapter" || (kind === "revise_chapter" && !check.pendingDraftSave);
  if (!bound) return { ok: true };
  // Annotations of the chapter are carried out by a revise that names them, and by nothing else.
  if (annotationsOf(source).some((annotation) => onTarget(annotation, check.target)) || anotherReviseTakesAnnotations(context, check)) return annotationRefusal(check);
  return { ok: true };
}

// ---- directions and the requirement ------------------------------------------------------------

/** The remembered directions a write or revise follows: the one the call names, else all of them by ref. */
export function collectAcceptedDirections(projection: Projection, args: JsonRecord): AcceptedDirections | undefined {
  // The findings reference takes precedence; the object reference is read only when the first is
  // blank or absent.
  const named = trimmed(args.reviewFindingsRef) || trimmed(args.objectRef);
  const qualifying = projection.positiveWorkingSet.filter(isQualifyingDirection);
  // A named reference that is not a remembered direction is no error here: nothing is chosen, and
  // all the qualifying directions apply.
  const chosen = qualifying.find((object) => object.ref === named);
  // Sorting a copy makes the list and its hash independent of working-set order and leaves the
  // projection's array untouched.
  const objects = chosen ? [chosen] : [...qualifying].sort((a, b) => stableCompare(a.ref, b.ref));
  // Undefined, rather than empty lists, lets the request leave out all three direction fields.
  if (objects.length === 0) return undefined;
  // The hash covers reference, version and payload, so a change to any of them alters it, while a
  // different title or summary alone does not. Payloads are cloned to keep the request separate
  // from the projection.
  return {
    acceptedDirectionRefs: objects.map((object) => object.ref),
    acceptedDirectionHash: stableHash(objects.map((object) => ({ ref: object.ref, version: object.version, payload: object.payload }))),
    acceptedDirectionItems: objects.map((object) => ({
      ref: object.ref,
      kind: object.kind,
      status: "remembered",
      version: object.version,
      ...(object.title !== undefined ? { title: object.title } : {}),
      summary: object.summary,
      payload: structuredClone(object.payload),
    })),
  };
}

/** The general note a revise names as its findings carrier, if any. */
function reviewNoteOf(projection: Projection, args: JsonRecord): WorkingSetObject | undefined {
  const named = [trimmed(args.reviewFindingsRef), trimmed(args.objectRef)].filter((ref) => ref !== "");
  // Either reference may name the note. If both name different notes, the one that comes first in
  // the working set is used.
  return projection.positiveWorkingSet.find((object) => object.kind === "general_note" && named.includes(object.ref));
}

/**
 * Builds the requirement text sent to the book service from the user's message or the call's
 * argument, followed by the review note if there is one.
 */
function composeRequirement(kind: WritingOperationKind, args: JsonRecord, source: ProjectedMessage | undefined, annotated: boolean, note: WorkingSetObject | undefined): string {
  let base = trimmed(args.userRequirement);
  // A write or an annotated revise uses the user's own message in place of the agent's wording.
  // Without an inline source message the argument stands, and a rewrite or an unannotated revise
  // always keeps the argument.
  if ((kind === "write_chapter" || (kind === "revise_chapter" && annotated)) && source && source.content.kind === "inline_text") base = source.content.text.trim();
  if (!note) return base;
  const noteJson = JSON.stringify({ title: note.title, summary: note.summary, payload: note.payload });
  // Dropping empty parts avoids leading blank lines: with no base text, the result starts at the
  // review note line, followed by the note as JSON.
  return [base, REVIEW_NOTE_LINE, noteJson].filter((part) => part !== "").join("\n\n");
}

// ---- results and failures ----------------------------------------------------------------------

const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "" && value.trim() === value;
/**
 * Zero is a valid count and is reported; negative, fractional and unsafe numbers are not.
 */
const isCount = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/** The completed result of an executed call, checked against the operation it stands for. */
export function buildWritingResult(call: OperationCall, capabilityId: WritingCapabilityId, result: WritingAdapterResult, objectRef?: string): OperationResult {
  // The kind is taken from the result, not from the request, so an answer that stands for a
  // different operation is caught below.
  const kind = result.target.operationKind;
  if (OPERATION_KIND_OF[capabilityId] !== kind || WRITING_PRODUCT_TRUTH_SOURCE[kind] !== result.productTruthSource) {
    // An audit reports a mismatch as an adapter failure, while the operations that change the book
    // report it as a target mismatch.
    const reason = capabilityId === "writing.audit_chapter" ? "writing_workflow_adapter_failed" : "writing_target_mismatch";
    return writingFailure(call.id, capabilityId, "failed", { reason, invalidFields: ["capabilityId", "productTruthSource", "target.operationKind"] });
  }
  // Optional fields are copied only when well formed. A blank id or a bad count is left out and
  // does not fail an operation that has already run.
  const extra: JsonRecord = {};
  if (kind === "revise_chapter" || kind === "rewrite_chapter") {
    if (nonBlank(result.resultId)) extra.resultId = result.resultId;
    if (isCount(result.unresolvedIssueCount)) extra.unresolvedIssueCount = result.unresolvedIssueCount;
  }
  if (kind === "audit_chapter") {
    if (nonBlank(result.resultId)) extra.resultId = result.resultId;
    if (nonBlank(result.reportRef)) extra.reportRef = result.reportRef;
    if (isCount(result.issueCount)) extra.issueCount = result.issueCount;
  }
  return {
    operationId: call.id,
    capabilityId,
    status: "completed",
    result: {
      kind: "writing_result",
      workflowRunId: result.workflowRunId,
      objectRefs: objectRef ? [objectRef] : [],
      output: jsonRoundTrip(result.output),
      productTruthSource: result.productTruthSource as never,
      target: { ...result.target },
      ...extra,
    },
  };
}

/** The failure a book-service error stands for, by its product failure and recoverability. */
export function mapWritingWorkflowFailure(call: OperationCall, capabilityId: WritingCapabilityId, target: WritingTarget, error: unknown): OperationResult {
  // Errors without workflow metadata leave every field below undefined and end at the general
  // retryable failure.
  const metadata = workflowFailureMetadataOf(error);
  const productFailure = typeof metadata?.productFailure === "string" ? metadata.productFailure : undefined;
  const recoverability = typeof metadata?.recoverability === "string" ? metadata.recoverability : undefined;
  const suggested = Array.isArray(metadata?.suggestedRecoveryCapabilities) ? metadata.suggestedRecoveryCapabilities.filter((id) => typeof id === "string" && REPAIR_CAPABILITIES.has(id)) : [];
  // A waiting revision draft blocks a rewrite until the user deals with it, so this failure is not
  // marked retryable.
  if (target.operationKind === "rewrite_chapter" && productFailure === "pending_revision_draft_exists") {
    return writingFailure(call.id, capabilityId, "blocked", { reason: "pending_revision_draft_exists", userActionRequired: true, target });
  }
  if (target.operationKind === "write_chapter" && productFailure === "writing_prerequisite_failure") {
    // An unrecoverable prerequisite failure is deliberately reported without `retryable`, unlike
    // the fallback at the end, so that the same write is not simply repeated.
    if (recoverability === "not_recoverable") return writingFailure(call.id, capabilityId, "failed", { reason: "writing_workflow_adapter_failed", target });
    if (recoverability === "recoverable" && suggested.length > 0) {
      // The repair goes to the chapter before the one being written: a failed write of chapter 5
      // suggests replaying chapter 4. Chapter 1 has no predecessor, so it names itself.
      const chapterNumber = target.chapterNumber > 1 ? target.chapterNumber - 1 : target.chapterNumber;
      return writingFailure(call.id, capabilityId, "failed", {
        reason: "writing_workflow_adapter_failed",
        retryable: true,
        target,
        suggestedNextOperation: { capabilityId: "memory.replay_chapter", arguments: { chapterNumber } },
      });
    }
  }
  // Covers everything else, including a recoverable prerequisite failure that lists no known
  // repair capability.
  return writingFailure(call.id, capabilityId, "failed", { reason: "writing_workflow_adapter_failed", retryable: true, target });
}

/**
 * Errors with a known code are matched first, each for one operation kind; the same code on
 * another kind falls through to the mapping by metadata.
 */
function failureOfError(call: OperationCall, capabilityId: WritingCapabilityId, target: WritingTarget, error: unknown): OperationResult {
  // The service wants a review decision before the revise can go on, so this becomes a question to
  // the user and not a failure.
  if (target.operationKind === "revise_chapter" && errorCode(error) === "revision_review_required") {
    return writingFailure(call.id, capabilityId, "needs_clarification", { reason: "missing_required_execution_input", userActionRequired: true, missingFields: ["revisionReview"], target });
  }
  if (target.operationKind === "write_chapter" && errorCode(error) === WRITING_BOOK_COMPLETE) return writingFailure(call.id, capabilityId, "blocked", { reason: "book_target_completed", target });
  return mapWritingWorkflowFailure(call, capabilityId, target, error);
}

/** A readiness failure as the write's result; a reason the table does not list becomes the adapter failure. */
function preflightRefusal(call: OperationCall, capabilityId: WritingCapabilityId, target: WritingTarget, objectRef: string | undefined, failure: JsonRecord): OperationResult {
  const reason = typeof failure.reason === "string" && isListedFailureReason(capabilityId, "failed", failure.reason) ? failure.reason : "writing_workflow_adapter_failed";
  const next = isRecord(failure.suggestedNextOperation) && typeof failure.suggestedNextOperation.capabilityId === "string" ? failure.suggestedNextOperation : undefined;
  // Suggested arguments that are not a record become an empty object; otherwise they are cloned,
  // so the result does not share them with the readiness record.
  const suggested = next && REPAIR_CAPABILITIES.has(next.capabilityId as string) ? { capabilityId: next.capabilityId as string, arguments: isRecord(next.arguments) ? structuredClone(next.arguments) : {} } : undefined;
  // Only a literal true makes the failure retryable; a missing or merely truthy value does not.
  return writingFailure(call.id, capabilityId, "failed", {
    reason,
    retryable: failure.retryable === true,
    target,
    unresolvedRefs: objectRef ? [objectRef] : [],
    ...(suggested ? { suggestedNextOperation: suggested } : {}),
  });
}

/**
 * A readiness value without a text `reason`, including undefined, is no failure and lets the write
 * go on.
 */
const isPreflightFailure = (value: unknown): value is JsonRecord => isRecord(value) && typeof value.reason === "string";

// ---- the operation -----------------------------------------------------------------------------

/** "<turnId>:<capabilityId>:<bookId>:<chapterNumber>:<operationKind>". */
export function writingCompletedKey(turnId: string, capabilityId: string, target: WritingTarget): string {
  // Turn t1 writing chapter 3 of book b1 gives "t1:writing.write_chapter:b1:3:write_chapter". With
  // the turn id in the key, a later turn may run the same operation on the same chapter.
  return `${turnId}:${capabilityId}:${target.bookId}:${target.chapterNumber}:${target.operationKind}`;
}

/**
 * Runs one call from target to result. The checks on target, annotations and required input come
 * before the adapter is even looked up, so a refused call never reaches the book service.
 */
export async function executeWritingOperation(context: WritingCapabilityContext, call: OperationCall): Promise<OperationResult> {
  const resolved = resolveWritingTarget(context, call);
  if (!resolved.ok) return resolved.result;
  const capabilityId = call.capabilityId as WritingCapabilityId;
  const { target, objectRef } = resolved;
  const kind = target.operationKind;
  const args = argumentsOf(call);
  const projection = context.getProjection();
  const refs = objectRef ? [objectRef] : [];

  // An unknown strategy is treated as not given, and the call is then held to the rules of an
  // ordinary revise.
  const saveStrategy = kind === "revise_chapter" && typeof args.saveStrategy === "string" && SAVE_STRATEGIES.has(args.saveStrategy) ? (args.saveStrategy as WritingAdapterRequest["saveStrategy"]) : undefined;
  const findings = normalizeReviewFindings(args.findings);
  const carriesInput = EXECUTION_INPUT_KEYS.some((key) => hasOwn(args, key));
  // A revise with only { saveStrategy: "keep_dirty" } saves the waiting draft. Adding findings: []
  // makes it an ordinary revise, which is then refused below unless a review note supplies the
  // findings.
  const pendingDraftSave = kind === "revise_chapter" && saveStrategy !== undefined && !carriesInput;

  const source = sourceMessageOf(context, projection, call.turnId);
  const annotations = checkAnnotations(context, { call, capabilityId, target, args, projection, pendingDraftSave, ...(saveStrategy ? { saveStrategy } : {}) }, source);
  if (!annotations.ok) return annotations.result;
  const annotationTargets = annotations.annotations;

  const note = kind === "revise_chapter" && !pendingDraftSave ? reviewNoteOf(projection, args) : undefined;
  // An ordinary revise needs at least one usable finding or a named general note; without either,
  // the service would have nothing to correct.
  if (kind === "revise_chapter" && !pendingDraftSave && findings.length === 0 && !note) {
    const given = trimmed(args.objectRef);
    return writingFailure(call.id, capabilityId, "needs_clarification", { reason: "revision_findings_required", retryable: true, missingFields: ["reviewFindingsRef"], unresolvedRefs: given ? [given] : [] });
  }
  // A rollback stops here with a request for confirmation and never reaches the adapter call
  // below. The author's answer comes back through resolveConfirmation.
  if (kind === "rollback_chapter") return requestRollbackConfirmation(context, call, target);
  // A rewrite must state its requirement in the arguments, because composeRequirement does not
  // fall back to the user's message for it.
  if (kind === "rewrite_chapter" && trimmed(args.userRequirement) === "") {
    return writingFailure(call.id, capabilityId, "needs_clarification", { reason: "missing_required_execution_input", retryable: true, missingFields: ["userRequirement"] });
  }
  const adapter = context.writingWorkflowAdapter;
  // Checked after the input rules, so a call that lacks input is told so even while no adapter is
  // available.
  if (!adapter) return writingFailure(call.id, capabilityId, "blocked", { reason: "writing_workflow_adapter_not_ready", unresolvedRefs: refs });

  const directions = kind === "write_chapter" || kind === "revise_chapter" ? collectAcceptedDirections(projection, args) : undefined;
  // Only the first fragment is used, and there may be none; the request then carries no craft
  // guidance.
  const craft = kind === "write_chapter" ? buildCraftGuidanceFragments({ bookTarget: context.bookTargetContext, projection, confirmedOnly: true, purpose: "execution" })[0] : undefined;

  if (kind === "write_chapter" && context.readWritingPreflightReadiness) {
    // Readiness is read only for a write, and before the request is built, so a failed
    // prerequisite costs no run of the service.
    const readiness = await context.readWritingPreflightReadiness(target);
    if (isPreflightFailure(readiness)) return preflightRefusal(call, capabilityId, target, objectRef, readiness);
  }
  const key = writingCompletedKey(call.turnId, capabilityId, target);
  // Keys are added only after the adapter returns, so a call that failed can be tried again in the
  // same turn, while one that ran cannot be repeated.
  if (context.completedWritingWorkflowKeys.has(key)) return writingFailure(call.id, capabilityId, "blocked", { reason: "duplicate_writing_operation", unresolvedRefs: refs });

  // Optional fields are spread in only when they apply, so the adapter sees them as absent rather
  // than undefined. `savePendingDraft` and `userRequirement` never appear together.
  const request: WritingAdapterRequest = {
    operationId: call.id,
    capabilityId,
    target,
    ...(pendingDraftSave ? { savePendingDraft: true } : { userRequirement: composeRequirement(kind, args, source, annotationTargets !== undefined, note) }),
    ...(annotationTargets ? { annotationTargets: annotationTargets as unknown as JsonRecord[] } : {}),
    ...(kind === "revise_chapter" && findings.length > 0 ? { revisionFindings: findings } : {}),
    ...(saveStrategy ? { saveStrategy } : {}),
    ...(context.turnRunId ? { turnRunId: context.turnRunId, visibleOwnerRunId: context.turnRunId } : {}),
    ...(directions ?? {}),
    ...(craft && craft.objectRefs.length > 0 ? { craftGuidance: { objectRefs: [...craft.objectRefs], content: craft.content } } : {}),
  };
  let result: WritingAdapterResult;
  try {
    result = await adapter.execute(request);
  } catch (error) {
    // A stopped run must be rethrown before the mapping below; otherwise the stop would be
    // reported as a retryable failure and the turn would carry on.
    if (isStoppedRun(error)) throw error;
    return failureOfError(call, capabilityId, target, error);
  }
  // The chapter the service reports is what it wrote: a mismatch is reported, and the run still counts as done.
  context.completedWritingWorkflowKeys.add(key);
  // An audit is exempt from this check, and a result that reports no chapter number passes.
  if (kind !== "audit_chapter" && result.reportedChapterNumber !== undefined && result.reportedChapterNumber !== target.chapterNumber) {
    return writingFailure(call.id, capabilityId, "failed", { reason: "writing_target_mismatch", invalidFields: ["output.chapterNumber"], unresolvedRefs: refs });
  }
  return buildWritingResult(call, capabilityId, result, objectRef);
}

export const writingCapabilityHandler: WritingFamilyHandler<WritingCapabilityContext> = Object.freeze({
  spec: Object.freeze({ capabilityIds: WRITING_CAPABILITY_IDS }),
  execute: executeWritingOperation,
  resolveConfirmation(context: WritingCapabilityContext, turnId: string, confirmation: ConfirmationRecord, call: OperationCall, resolution: ConfirmationResolution): Promise<OperationResult> | OperationResult {
    // Rollback is the one operation here that asks for confirmation, so a record for any other
    // capability is refused under the ids the record itself carries.
    if (confirmation.capabilityId !== "writing.rollback_chapter") return unsupportedCapabilityResult(confirmation.operationId, confirmation.capabilityId);
    return resolveRollbackConfirmation(context, turnId, confirmation, call, resolution);
  },
});
