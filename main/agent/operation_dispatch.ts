// Whether a call may run at all: the capability's policy in this session, the execution
// authorization its class demands, the run of chapters the author asked to have written, and
// a finished volume that must get its memory first. Pure over the call, the transcript and
// what the session holds; the session records what these decide and routes what passes.

import { stableHash } from "../archive/canonical_json.js";
import { executionClassOf } from "./capabilities/catalogue.js";
import { policyRefusalOf } from "./capabilities/failures.js";
import { resolveMemoryAnalysisTarget } from "./capabilities/memory_operations.js";
import type { CapabilityRegistry } from "./capabilities/registry.js";
import { isDeniedKind, isDirectKind, isRecoveryKind, type ExecutionAuthorization } from "./execution_authorization.js";
import { volumesOf, type KernelBookTarget } from "./book_target_frame.js";
import { sessionFailure } from "./model_response_calls.js";
import type { OperationCall, OperationResult } from "./operation_records.js";
import type { RolloutLine } from "./rollout_format.js";
import type { RolloutProjection, RolloutProjectionView } from "./rollout_projection.js";
import { isRecord, type JsonRecord } from "./rollout_values.js";
import { USER_SAFE_DENIAL_KINDS } from "./operation_families.js";
import type { UserContent } from "./user_input_content.js";

/**
 * One run of chapters that a single author message allows, with both ends inclusive. A run opened
 * at chapter 5 for three chapters has startChapter 5, endChapter 7 and completedThrough 4. It
 * belongs to one turn and one book; a reuse under any other turn or book is refused.
 */
export interface ChapterWriteScopeState {
  sourceMessageId: string;
  turnId: string;
  bookId: string;
  startChapter: number;
  endChapter: number;
  completedThrough: number;
}

type Projection = RolloutProjection | RolloutProjectionView;

/** The refusal of a call whose capability is not active here; nothing for an active one. */
export function createCapabilityPolicyRejection(registry: CapabilityRegistry, call: Pick<OperationCall, "id" | "capabilityId">): OperationResult | undefined {
  return policyRefusalOf(registry.getPolicyStatus(call.capabilityId), call.id, call.capabilityId);
}

/** A blocked refusal of an authorization, retryable unless the caller says otherwise. */
export function createAuthorizationFeedbackResult(call: Pick<OperationCall, "id" | "capabilityId">, reason: string, invalidFields: readonly string[] = [], retryable = true, userSafeTerminal = false): OperationResult {
  // A denial marked user-safe stays retryable even when the caller passed retryable as false; the
  // status is blocked in both cases.
  return sessionFailure(call.id, call.capabilityId, "blocked", { reason, retryable: userSafeTerminal ? true : retryable, invalidFields });
}

/**
 * The cast proves only that the value is a record, so callers still test the fields they rely on.
 */
const authorizationOf = (call: OperationCall): ExecutionAuthorization | undefined => (isRecord(call.executionAuthorization) ? (call.executionAuthorization as unknown as ExecutionAuthorization) : undefined);

/** The results the projection recorded in the given turn, in order. */
export function resultsOfTurn(projection: Projection, turnId: string): OperationResult[] {
  const turns = projection.operationResultTurns ?? {};
  // The turn is looked up by operation id, so a result with no recorded turn matches none and is
  // left out.
  return projection.operationResults.filter((result) => turns[result.operationId] === turnId);
}

/** Whether a confirmed-after-clarification authorization points at a question asked in an earlier turn. */
export function confirmedClarificationProvenanceInvalidFields(projection: Projection, turnId: string, call: OperationCall): string[] {
  const source = authorizationOf(call)?.sourceOperationId;
  // The return value lists the fields at fault, so an empty list is the passing answer.
  const invalid = ["executionAuthorization.sourceOperationId"];
  if (typeof source !== "string" || source.trim() === "") return invalid;
  const result = projection.operationResults.find((candidate) => candidate.operationId === source);
  const resultTurn = projection.operationResultTurns?.[source];
  // The author can only have replied to a question from a turn that came before, so one asked in
  // this same turn confirms nothing.
  if (!result || resultTurn === undefined || resultTurn === turnId) return invalid;
  const payload = result.result as unknown as JsonRecord;
  const ok =
    result.capabilityId === "conversation.ask_clarification" &&
    result.status === "needs_clarification" &&
    payload.kind === "clarification" &&
    typeof payload.question === "string" &&
    payload.question.trim() !== "";
  return ok && !isSupersededByTurnOutcome(projection, resultTurn, source) ? [] : invalid;
}

/**
 * Whether the question's turn ended on the runtime's own outcome recorded after it: the
 * question was then never put to the author, so nothing waits for an answer to it.
 */
function isSupersededByTurnOutcome(projection: Projection, turnId: string, questionId: string): boolean {
  const seqs = projection.operationResultSeqs ?? {};
  // The own-property test keeps an id that equals an inherited name such as "constructor" from
  // reading a value off the prototype. A question with no recorded sequence number counts as not
  // superseded.
  const askedAt = Object.prototype.hasOwnProperty.call(seqs, questionId) ? seqs[questionId] : undefined;
  if (askedAt === undefined) return false;
  return projection.operationResults.some((result) => {
    if (result.status !== "failed" || result.result.kind !== "runtime_terminal" || projection.operationResultTurns?.[result.operationId] !== turnId) return false;
    const endedAt = Object.prototype.hasOwnProperty.call(seqs, result.operationId) ? seqs[result.operationId] : undefined;
    // Order decides: for a question at sequence 14, a terminal failure of the same turn at 17
    // supersedes it, while one at 12 does not.
    return endedAt !== undefined && endedAt > askedAt;
  });
}

/**
 * For these capabilities the arguments are resolved to a concrete target before comparison, so two
 * different ways of naming the same chapters can still match.
 */
const MEMORY_TARGETED = new Set(["memory.analyze_chapter", "memory.replay_chapter", "memory.consolidate_volume"]);

/**
 * Gives a hash by which two sets of arguments can be compared, or undefined when a memory target
 * cannot be resolved against the book. Other capabilities are compared on their whole arguments.
 */
function normalizedTarget(capabilityId: string, args: unknown, bookTarget: KernelBookTarget | undefined): string | undefined {
  const plain = isRecord(args) ? args : {};
  if (!MEMORY_TARGETED.has(capabilityId)) return stableHash(plain);
  // The ids are fixed placeholders; only the capability and its arguments differ from one probe to
  // the next.
  const probe = { id: "provenance", turnId: "provenance", modelRequestId: "provenance", capabilityId, arguments: plain } as OperationCall;
  const resolution = resolveMemoryAnalysisTarget({ bookTargetContext: () => (bookTarget ? (bookTarget as never) : undefined) }, probe);
  if (!resolution.ok) return undefined;
  // Chapter order must not matter, so [3, 1, 2] and [1, 2, 3] hash alike. The spread copies the
  // array first because sort works in place, and the comparator is needed because the default sort
  // puts 10 before 9.
  return stableHash({ ...resolution.target, chapterNumbers: [...resolution.target.chapterNumbers].sort((a, b) => a - b) });
}

/** Whether a recovery authorization rests on a failure of this very turn that suggested exactly this call. */
export function hasCurrentTurnRecoveryProvenance(projection: Projection, turnId: string, call: OperationCall, bookTarget: KernelBookTarget | undefined): boolean {
  const authorization = authorizationOf(call);
  if (!authorization || !isRecoveryKind(authorization.kind)) return false;
  const { sourceOperationId, feedbackReason, suggestedNextOperation } = authorization;
  if (!sourceOperationId || !feedbackReason || !suggestedNextOperation) return false;
  // Searching only this turn's results means that a failure from an earlier turn cannot justify a
  // recovery now.
  const source = resultsOfTurn(projection, turnId).find((result) => result.operationId === sourceOperationId);
  if (!source) return false;
  const failure = source.result as unknown as JsonRecord;
  // The two flags are read differently: userActionRequired must be present and false, while a
  // missing retryable is accepted and only an explicit false rules the recovery out.
  if (failure.kind !== "capability_failure" || failure.reason !== feedbackReason || failure.userActionRequired !== false || failure.retryable === false) return false;
  const suggested = isRecord(failure.suggestedNextOperation) ? failure.suggestedNextOperation : undefined;
  // Three places must name the same capability: the recorded failure, the authorization's copy of
  // its suggestion, and the call itself.
  if (!suggested || suggested.capabilityId !== call.capabilityId || suggestedNextOperation.capabilityId !== call.capabilityId) return false;
  if (isRecord(failure.target) && failure.target.bookId !== bookTarget?.bookId) return false;
  const targets = [suggested.arguments, suggestedNextOperation.arguments, call.arguments].map((args) => normalizedTarget(call.capabilityId, args ?? {}, bookTarget));
  // The undefined test comes first because three unresolved targets would equal one another and
  // pass as a match.
  return targets[0] !== undefined && targets.every((target) => target === targets[0]);
}

export interface AuthorizationInput {
  turnId: string;
  call: OperationCall;
  projection: Projection;
  bookTarget: KernelBookTarget | undefined;
  /**
   * When this is undefined, a call that carries chapterWrite is refused, since there is no text in
   * which its sourceText could be found.
   */
  currentUserInput: { messageId: string; content: UserContent } | undefined;
  chapterWriteScope: ChapterWriteScopeState | undefined;
}

/**
 * Both fields may be set at once: a refused write can still hand back a scope, and preflightCall
 * stores it before returning the refusal. With neither set, the call passes and the stored scope
 * stays as it was.
 */
export interface AuthorizationVerdict {
  refusal?: OperationResult;
  /** The chapter-write scope the call opened or carried on; the session keeps it. */
  scope?: ChapterWriteScopeState;
}

/**
 * Ties a chapter write to the run the author asked for: it checks the quoted request, then reuses
 * the stored run or opens a new one, and finally tests that the book's next chapter falls inside
 * it.
 */
function chapterWriteScopeVerdict(input: AuthorizationInput, authorization: ExecutionAuthorization | undefined): AuthorizationVerdict {
  const { call, bookTarget, turnId } = input;
  const refuse = (field: string): AuthorizationVerdict => ({ refusal: createAuthorizationFeedbackResult(call, "authorization_conflict", [field]) });
  const chapterWrite = authorization?.chapterWrite;
  const content = input.currentUserInput?.content;
  // The quoted request must occur word for word, case included, in the current inline message; any
  // other kind of content fails the check.
  if (chapterWrite && !(content?.kind === "inline_text" && content.text.includes(chapterWrite.sourceText))) return refuse("executionAuthorization.chapterWrite.sourceText");
  const next = bookTarget?.nextChapterNumber;
  // Without a valid next chapter number there is nothing to measure a run against, so the call
  // passes here and no scope is opened.
  if (!bookTarget || typeof next !== "number" || !Number.isSafeInteger(next) || next < 1) return {};
  const message = input.currentUserInput?.messageId ?? "";
  const existing = input.chapterWriteScope;
  if (authorization?.continueChapterWrite && !existing) return refuse("executionAuthorization.continueChapterWrite");
  // A stored run is reused when the call asks to continue it or comes from the same message. A
  // write from a new message without that request opens a fresh run.
  const reused = existing && (authorization?.continueChapterWrite || existing.sourceMessageId === message) ? existing : undefined;
  let scope: ChapterWriteScopeState;
  if (reused) {
    // A count stated again must equal the run's length: for chapters 5 to 7 that is 7 - 5 + 1 = 3,
    // so a count of 2 is refused.
    if (reused.turnId !== turnId || reused.bookId !== bookTarget.bookId || (chapterWrite && chapterWrite.count !== reused.endChapter - reused.startChapter + 1)) {
      return refuse("executionAuthorization.chapterWrite");
    }
    // The copy keeps the assignment to sourceMessageId below from changing the session's stored
    // object.
    scope = { ...reused };
  } else {
    // With next at 5, a count of 3 ends the run at 7; with no chapterWrite the count is 1 and the
    // run is chapter 5 alone.
    const end = next + (chapterWrite?.count ?? 1) - 1;
    if (!Number.isSafeInteger(end)) return refuse("executionAuthorization.chapterWrite.count");
    scope = { sourceMessageId: message, turnId, bookId: bookTarget.bookId, startChapter: next, endChapter: end, completedThrough: next - 1 };
  }
  // A continued run moves to the current message, so further writes from that message reuse it
  // without asking to continue again.
  scope.sourceMessageId = message;
  // Once a run of 5 to 7 is written, next becomes 8, which is past endChapter, and the write is
  // blocked. The same test stops a second chapter when only one was asked for.
  if (next <= scope.completedThrough || next < scope.startChapter || next > scope.endChapter) {
    return { scope, refusal: sessionFailure(call.id, call.capabilityId, "blocked", { reason: "visible_answer_context_required", retryable: true }) };
  }
  return { scope };
}

/** The execution-authorization rules of the call's class; the first that refuses wins. */
export function validateExecutionAuthorizationForOperation(input: AuthorizationInput): AuthorizationVerdict {
  const { call } = input;
  const executionClass = executionClassOf(call.capabilityId);
  const authorization = authorizationOf(call);
  const kind = authorization?.kind;
  switch (executionClass) {
    case "execution_authorization_required": {
      if (!authorization) return { refusal: createAuthorizationFeedbackResult(call, "authorization_missing", ["executionAuthorization"]) };
      // Denied kinds are tested before the direct ones so that they get their own reason;
      // otherwise they would fall through to the conflict below.
      if (isDeniedKind(kind)) {
        return { refusal: createAuthorizationFeedbackResult(call, "authorization_denied", ["executionAuthorization.kind"], true, USER_SAFE_DENIAL_KINDS.includes(kind as string)) };
      }
      if (!isDirectKind(kind)) return { refusal: createAuthorizationFeedbackResult(call, "authorization_conflict", ["executionAuthorization.kind"]) };
      if (kind === "confirmed_after_clarification") {
        const invalid = confirmedClarificationProvenanceInvalidFields(input.projection, input.turnId, call);
        if (invalid.length > 0) return { refusal: createAuthorizationFeedbackResult(call, "authorization_conflict", invalid) };
      }
      if (call.capabilityId === "writing.write_chapter") return chapterWriteScopeVerdict(input, authorization);
      return {};
    }
    case "read_only":
      // preflightOperationDispatch does not send this class here, so this refusal comes up when
      // executeOperation calls the rules directly.
      if (isRecoveryKind(kind)) return { refusal: createAuthorizationFeedbackResult(call, "authorization_denied", ["executionAuthorization.kind"]) };
      return {};
    case "read_only_or_recovery":
      if (!authorization) return {};
      if (isDeniedKind(kind)) return { refusal: createAuthorizationFeedbackResult(call, "authorization_denied", ["executionAuthorization.kind"]) };
      // Only recovery kinds have to prove where they came from; a call with no authorization has
      // already passed as a plain read.
      if (isRecoveryKind(kind) && !hasCurrentTurnRecoveryProvenance(input.projection, input.turnId, call, input.bookTarget)) {
        return {
          refusal: createAuthorizationFeedbackResult(call, "authorization_recovery_provenance_missing", [
            "executionAuthorization.sourceOperationId",
            "executionAuthorization.feedbackReason",
            "executionAuthorization.suggestedNextOperation",
          ]),
        };
      }
      return {};
    default:
      return {};
  }
}

// ---- the volume-memory gate ------------------------------------------------------------------

const trimmed = (value: unknown) => (typeof value === "string" ? value.trim() : undefined);

/** The first result of this turn's consolidation of the volume that counts as an attempt. */
export function volumeMemoryAttempt(lines: readonly RolloutLine[], turnId: string, volumeId: string): OperationResult | undefined {
  const wanted = volumeId.trim();
  // Result lines carry only the operation id, so the ids of matching calls are gathered first.
  // This relies on a call standing before its result in the transcript.
  const calls = new Set<string>();
  for (const line of lines) {
    if (line.turnId !== turnId) continue;
    if (line.type === "operation_call" && line.payload.capabilityId === "memory.consolidate_volume" && trimmed(line.payload.arguments.volumeId) === wanted) calls.add(line.payload.id);
    if (line.type === "operation_result" && calls.has(line.payload.operationId)) {
      const payload = line.payload.result as unknown as JsonRecord;
      // Other failures, such as a blocked refusal, do not count, so the volume remains due. This
      // one adapter failure does count, which keeps the gate from demanding the same consolidation
      // again within the turn.
      if (payload.kind === "memory_result" || (payload.kind === "capability_failure" && payload.reason === "memory_analysis_replay_adapter_failed")) return line.payload;
    }
  }
  return undefined;
}

/** The chapters completed writes of this turn wrote, per book. */
function writtenChapters(lines: readonly RolloutLine[], turnId: string, bookId: string): Set<number> {
  const chapters = new Set<number>();
  for (const line of lines) {
    if (line.type !== "operation_result" || line.turnId !== turnId) continue;
    const result = line.payload;
    const payload = result.result as unknown as JsonRecord;
    if (result.capabilityId !== "writing.write_chapter" || result.status !== "completed" || payload.kind !== "writing_result") continue;
    const target = isRecord(payload.target) ? payload.target : {};
    // Writes to another book are skipped, and the set absorbs a chapter written twice.
    if (target.bookId === bookId && typeof target.chapterNumber === "number") chapters.add(target.chapterNumber);
  }
  return chapters;
}

/** The first finished volume of the book that still lacks its memory and must get it now. */
export function pendingVolumeMemory(lines: readonly RolloutLine[], turnId: string, bookTarget: KernelBookTarget | undefined, gateNextChapter = false) {
  if (!bookTarget) return undefined;
  const written = writtenChapters(lines, turnId, bookTarget.bookId);
  for (const volume of volumesOf(bookTarget)) {
    if (!volume.complete || volume.memoryAvailable || volumeMemoryAttempt(lines, turnId, volume.volumeId)) continue;
    const last = volume.chapterRange[1];
    // Take a volume covering chapters 1 to 10. It is due if this turn wrote chapter 10, final
    // volume or not. With gateNextChapter it is also due when the next chapter is 11, even if
    // chapter 10 was written in an earlier turn.
    if ((gateNextChapter && bookTarget.nextChapterNumber === last + 1 && !volume.isFinalVolume) || written.has(last)) return volume;
  }
  return undefined;
}

export interface PreflightInput extends AuthorizationInput {
  registry: CapabilityRegistry;
  lines: readonly RolloutLine[];
  /**
   * When set, only the capability policy is tested and the transcript is not read, so
   * preflightCall passes an empty list of lines.
   */
  policyOnly?: boolean;
}

/** The result that replaces execution, or nothing when the call may run. */
export function preflightOperationDispatch(input: PreflightInput): AuthorizationVerdict {
  const { call } = input;
  const policy = createCapabilityPolicyRejection(input.registry, call);
  if (policy || input.policyOnly) return policy ? { refusal: policy } : {};
  const executionClass = executionClassOf(call.capabilityId);
  let scope: ChapterWriteScopeState | undefined;
  if (executionClass === "execution_authorization_required" || executionClass === "read_only_or_recovery") {
    const verdict = validateExecutionAuthorizationForOperation(input);
    if (verdict.refusal) return verdict;
    scope = verdict.scope;
  }
  if (call.capabilityId === "memory.consolidate_volume" && typeof call.arguments.volumeId === "string") {
    const earlier = volumeMemoryAttempt(input.lines, input.turnId, call.arguments.volumeId);
    // A repeated consolidation gets the earlier result instead of running again. The clone leaves
    // the recorded result untouched, and the new operationId makes it answer this call. The
    // refusal field may thus hold a successful result.
    if (earlier) return { refusal: { ...structuredClone(earlier), operationId: call.id }, ...(scope ? { scope } : {}) };
  }
  if (call.capabilityId === "writing.write_chapter" || call.capabilityId === "conversation.answer" || call.capabilityId === "conversation.ask_clarification") {
    // Only a chapter write passes true here. An answer or a clarification is held back just when
    // this turn wrote the last chapter of a volume that still lacks its memory.
    const volume = pendingVolumeMemory(input.lines, input.turnId, input.bookTarget, call.capabilityId === "writing.write_chapter");
    if (volume) {
      const refusal = sessionFailure(call.id, call.capabilityId, "blocked", {
        reason: "volume_memory_result_required",
        retryable: true,
        suggestedNextOperation: { capabilityId: "memory.consolidate_volume", arguments: { volumeId: volume.volumeId } },
      });
      // The scope travels with the refusal so that the run survives the detour: after the
      // consolidation, a retried write from the same message finds it and goes on.
      return { refusal, ...(scope ? { scope } : {}) };
    }
  }
  return scope ? { scope } : {};
}
