// The end of an agent turn: the closure class of each result, the observation that tells the
// model what the turn's operations really did, the obligations a final answer must have seen,
// the side-effect failures no later success superseded, and the terminal result recorded when
// a turn ends without a usable model sample. Pure: results, calls and lines in, values out.
// Only broken invariants throw; every other irregularity is an answer.

import { stableHash } from "../archive/canonical_json.js";
import { serviceTextIn } from "../i18n/catalog.js";
import { getUiLocale } from "../i18n/ui_locale.js";
import type { CapabilityFacts } from "./capability_facts.js";
import { isListedFailureReason, MODEL_RESPONSE_CAPABILITY_ID } from "./capability_failure_reasons.js";
import type { RolloutLine, RolloutLineOf } from "./rollout_format.js";
import { suggestedNextOperationOf } from "./execution_authorization.js";
import type { OperationCall, OperationResult } from "./operation_records.js";
import type { RuntimeTerminalResult } from "./operation_result_forms.js";
import { isNonBlankText, isPositiveInteger, type JsonRecord } from "./rollout_values.js";
import { terminalTextForReason } from "./terminal_texts.js";
import { turnAccountText } from "./turn_account.js";

export const CLOSURE_CLASSES = Object.freeze([
  "user_action_required",
  "recoverable",
  "pending_confirmation",
  "awaiting_user_input",
  "resolved_success",
  "resolved_failure",
] as const);
export type ClosureClass = (typeof CLOSURE_CLASSES)[number];

/** Where a result's transcript line is: enough to tell whether a request saw exactly that line. */
export interface ResultLineRef {
  lineId: string;
  seq: number;
  payloadHash: string;
}

export interface VerifiedResult {
  operationId: string;
  capabilityId: string;
  status: string;
  closure: ClosureClass;
  resultRef: ResultLineRef;
}

export interface TurnClosureObservation {
  kind: "turn_closure_observation";
  reason: string;
  verifiedResults: VerifiedResult[];
  unexecutedOperations: { operationId: string; capabilityId: string; status: string }[];
  executionUnknownOperationIds: string[];
  productTruthChanged: true | "unknown";
  nextAction: "answer_or_ask_clarification" | "answer";
  budgetState: unknown;
  instruction: "summarize_observed_turn";
}

export interface TurnObligations {
  turnId: string;
  userLine: ResultLineRef;
  operationIds: string[];
  confirmationIds: string[];
}

export const SIDE_EFFECT_CAPABILITY_IDS = Object.freeze([
  "book.create",
  "objects.supersede",
  "writing.write_chapter",
  "writing.revise_chapter",
  "writing.rollback_chapter",
  "writing.rewrite_chapter",
  "archive.update_rules",
  "archive.revise_outline",
  "memory.update",
  "memory.forget",
  "memory.supersede",
] as const);

export function isSideEffectCapability(capabilityId: string): boolean {
  return (SIDE_EFFECT_CAPABILITY_IDS as readonly string[]).includes(capabilityId);
}

function isFailureRecord(result: OperationResult): boolean {
  return result.result.kind === "capability_failure" || result.result.kind === "book_create_failure";
}

/**
 * The closure class of a result. A "needs_clarification" result that is neither a clarification
 * question nor a failure carrying a flag asks the author for something all the same, so it
 * waits on the author's action; throwing for it would break every reopen of the conversation.
 * The result may come wrapped as {result}.
 */
export function classifyOperationClosure(input: OperationResult | { result: OperationResult }): ClosureClass {
  // Callers pass the result itself or a record holding it; only the result carries a status.
  const result = "status" in input ? input : input.result;
  if (isFailureRecord(result)) {
    const failure = result.result as { retryable: boolean; userActionRequired: boolean };
    if (failure.userActionRequired === true) return "user_action_required";
    if (failure.retryable === true) return "recoverable";
  }
  switch (result.status) {
    case "needs_confirmation":
      return "pending_confirmation";
    case "needs_clarification":
      return result.capabilityId === "conversation.ask_clarification" && result.result.kind === "clarification" ? "awaiting_user_input" : "user_action_required";
    case "completed":
      return "resolved_success";
    case "blocked":
    case "failed":
    case "unsupported":
      return "resolved_failure";
    default:
      throw new Error(`unclassified_operation_closure:${String(result.status)}`);
  }
}

const READ_CLASSES = new Set(["structured_intermediate_allowed", "read_only", "read_only_or_recovery"]);

export interface TurnClosureObservationInput {
  results: readonly OperationResult[];
  resultLines: readonly RolloutLine[];
  reason: string;
  budgetState: unknown;
  includeRecoverable: boolean;
  facts: CapabilityFacts;
}

function lineRef(line: RolloutLine): ResultLineRef {
  return { lineId: line.lineId, seq: line.seq, payloadHash: line.payloadHash };
}

/** What the turn's operations really did, or nothing while the turn waits or has nothing to verify. */
export function buildTurnClosureObservation(input: TurnClosureObservationInput): TurnClosureObservation | undefined {
  const { results, reason, facts } = input;
  const lines = new Map<string, RolloutLine>();
  for (const line of input.resultLines) {
    if (line.type === "operation_result") lines.set(line.payload.operationId, line);
  }
  const resultReady = reason === "result_ready";
  const verified: VerifiedResult[] = [];
  for (const result of results) {
    if (result.capabilityId === "conversation.answer") continue;
    if (resultReady && result.status === "completed" && READ_CLASSES.has(facts.executionClassOf(result.capabilityId))) continue;
    const closure = classifyOperationClosure(result);
    if (closure === "pending_confirmation" || closure === "awaiting_user_input") return undefined;
    if (resultReady && !input.includeRecoverable && closure === "recoverable" && result.result.kind === "capability_failure") {
      const failure = result.result;
      const waitsForRecovery =
        suggestedNextOperationOf(result) !== undefined || result.status === "unsupported" || result.status === "needs_clarification" || result.status === "blocked";
      if (failure.reason !== "duplicate_operation_no_progress" && waitsForRecovery) return undefined;
    }
    const line = lines.get(result.operationId);
    if (!line) throw new Error(`verified_result_line_required:${result.operationId}`);
    verified.push({ operationId: result.operationId, capabilityId: result.capabilityId, status: result.status, closure, resultRef: lineRef(line) });
  }
  if (verified.length === 0 && resultReady) return undefined;
  return {
    kind: "turn_closure_observation",
    reason,
    verifiedResults: verified,
    unexecutedOperations: results
      .filter((result) => result.result.kind === "runtime_terminal" && (result.result as RuntimeTerminalResult).executed === false)
      .map(({ operationId, capabilityId, status }) => ({ operationId, capabilityId, status })),
    executionUnknownOperationIds: results.filter((result) => result.result.kind !== "runtime_terminal").map((result) => result.operationId),
    productTruthChanged: results.some((result) => result.result.kind === "book_created") ? true : "unknown",
    nextAction: verified.some((entry) => entry.closure === "user_action_required") ? "answer_or_ask_clarification" : "answer",
    budgetState: input.budgetState,
    instruction: "summarize_observed_turn",
  };
}

/** The latest user turn's opening line and the operations and confirmations it started. */
export function collectTurnObligations(lines: readonly RolloutLine[]): TurnObligations | undefined {
  let opening: RolloutLineOf<"turn_item"> | undefined;
  for (const line of lines) {
    if (line.type === "turn_item" && line.payload.kind === "user_message" && (!opening || line.seq > opening.seq)) opening = line;
  }
  const turnId = opening?.turnId;
  if (!opening || !turnId) return undefined;
  const later = lines.filter((line) => line.seq > (opening as RolloutLine).seq && line.turnId === turnId).sort((a, b) => a.seq - b.seq);
  const operationIds: string[] = [];
  const confirmationIds: string[] = [];
  const add = (list: string[], id: string) => {
    if (!list.includes(id)) list.push(id);
  };
  for (const line of later) {
    if (line.type === "operation_call") add(operationIds, line.payload.id);
    else if (line.type === "confirmation_event") {
      add(operationIds, line.payload.operationId);
      add(confirmationIds, line.payload.type === "created" ? line.payload.confirmation.confirmationId : line.payload.confirmationId);
    }
  }
  return { turnId, userLine: lineRef(opening), operationIds, confirmationIds };
}

export interface TurnClosureCheck {
  obligations: TurnObligations | undefined;
  candidateOperationId: string;
  /** The result lines the model request behind the candidate answer observed. */
  observation: readonly ResultLineRef[] | undefined;
  /** Operation id → the latest result line of that operation in the turn. */
  latestResultLines: ReadonlyMap<string, RolloutLineOf<"operation_result">> | Readonly<Record<string, RolloutLineOf<"operation_result">>>;
  confirmations: Readonly<Record<string, { status: string }>>;
}

function latestLineOf(map: TurnClosureCheck["latestResultLines"], operationId: string): RolloutLineOf<"operation_result"> | undefined {
  if (map instanceof Map) return map.get(operationId);
  const record = map as Readonly<Record<string, RolloutLineOf<"operation_result">>>;
  return Object.prototype.hasOwnProperty.call(record, operationId) ? record[operationId] : undefined;
}

/** Whether a candidate final answer rests on every result of the turn as it stands now. */
export function isTurnClosureObserved(check: TurnClosureCheck): boolean {
  const { obligations, observation, confirmations } = check;
  if (!observation || !obligations) return false;
  for (const id of obligations.confirmationIds) {
    if (Object.prototype.hasOwnProperty.call(confirmations, id) && confirmations[id]?.status === "pending") return false;
  }
  for (const operationId of obligations.operationIds) {
    if (operationId === check.candidateOperationId) continue;
    const line = latestLineOf(check.latestResultLines, operationId);
    if (!line || line.turnId !== obligations.turnId) return false;
    const seen = observation.some((ref) => ref.lineId === line.lineId && ref.seq === line.seq && ref.payloadHash === line.payloadHash);
    if (!seen) return false;
    const closure = classifyOperationClosure(line.payload);
    if (closure === "pending_confirmation" || closure === "awaiting_user_input") return false;
  }
  return true;
}

const NOT_CANDIDATE_REASONS = new Set([
  "authorization_denied",
  "verify_failed",
  "visible_answer_context_required",
  "visible_output_boundary_violation",
  "uncaught_operation_exception",
  "fatal_infrastructure_error",
]);
const CANDIDATE_STATUSES = new Set(["unsupported", "blocked", "needs_clarification", "failed"]);

function isExecutionAuthorizedResult(result: OperationResult, facts: CapabilityFacts): boolean {
  return result.result.kind !== "runtime_terminal" && facts.executionClassOf(result.capabilityId) === "execution_authorization_required";
}

function isUnresolvedFailureCandidate(result: OperationResult, facts: CapabilityFacts): boolean {
  const reason = facts.failureReasonOf(result);
  if (reason !== undefined && NOT_CANDIDATE_REASONS.has(reason)) return false;
  if (result.capabilityId === "writing.write_chapter" && result.status === "blocked" && reason === "book_target_completed") return false;
  return CANDIDATE_STATUSES.has(result.status);
}

const same = (a: unknown, b: unknown) => stableHash(a ?? null) === stableHash(b ?? null);

function memoryRefArgument(args: JsonRecord): string | undefined {
  const ref = isNonBlankText(args.ref) ? args.ref : args.memoryRef;
  return isNonBlankText(ref) ? ref.trim() : undefined;
}

/** A failed memory update retried with the version the memory then had, and the same text. */
function isRetriedMemoryUpdate(failure: OperationResult, failureCall: OperationCall, success: OperationResult, successCall: OperationCall): boolean {
  if (failure.capabilityId !== "memory.update" || failureCall.turnId !== successCall.turnId) return false;
  const record = failure.result;
  if (record.kind !== "capability_failure" || record.reason !== "stale_memory_ref" || record.retryable !== true || record.userActionRequired !== false) return false;
  const ref = memoryRefArgument(failureCall.arguments);
  if (ref === undefined || record.unresolvedRefs.length !== 1 || record.unresolvedRefs[0] !== ref) return false;
  const done = success.result;
  if (done.kind !== "memory_result" || done.operation !== "update") return false;
  if (done.memoryRefs.length !== 1 || done.memoryRefs[0] !== ref) return false;
  const { fromVersion, toVersion, rawMemory } = done.output;
  if (!Number.isInteger(fromVersion) || fromVersion < 1 || toVersion !== fromVersion + 1) return false;
  if (successCall.arguments.version !== fromVersion || failureCall.arguments.version === fromVersion) return false;
  const asked = successCall.arguments.rawMemory ?? successCall.arguments.text ?? "";
  if (typeof asked !== "string" || rawMemory !== asked.trim()) return false;
  return same({ ...failureCall.arguments, version: successCall.arguments.version }, successCall.arguments);
}

/**
 * A failed write mended by a later completed one of the same turn on the same book, chapter
 * and kind of work: the chapter the author asked for is there, whatever the retry's arguments
 * or what came between.
 */
function isMendedWrite(failure: OperationResult, failureCall: OperationCall, success: OperationResult, successCall: OperationCall): boolean {
  const record = failure.result;
  if (record.kind !== "capability_failure" || !record.target || failureCall.turnId !== successCall.turnId) return false;
  if (failure.capabilityId !== success.capabilityId || success.result.kind !== "writing_result") return false;
  return same(record.target, success.result.target);
}

const REFUSAL_STATUSES = new Set(["blocked", "needs_clarification", "unsupported"]);

/** A call refused before it ran: a listed refusal of its capability that names no target. */
function isRefusalBeforeRun(result: OperationResult): boolean {
  const record = result.result;
  if (record.kind !== "capability_failure" || record.target || !REFUSAL_STATUSES.has(result.status)) return false;
  return isListedFailureReason(result.capabilityId, result.status, record.reason);
}

/** The book and chapter a completed call worked on, as far as its result or arguments name them. */
function workedOn(success: OperationResult, call: OperationCall): { bookId?: string; chapter?: number } {
  const record = success.result as { target?: { bookId?: unknown; chapterNumber?: unknown }; bookId?: unknown };
  const bookId = record.target?.bookId ?? record.bookId ?? call.arguments.bookId;
  const chapter = record.target?.chapterNumber ?? call.arguments.chapterNumber;
  return { ...(isNonBlankText(bookId) ? { bookId } : {}), ...(isPositiveInteger(chapter) ? { chapter } : {}) };
}

/**
 * A call refused before it ran, mended by a later completed call of the same capability in the
 * same turn on the same book; when the refused call named a chapter or a memory, only a
 * completed call of that chapter or memory mends it. A memory update keeps its own stricter
 * rule: the author's text must be the one saved.
 */
function isMendedRefusal(failure: OperationResult, failureCall: OperationCall, success: OperationResult, successCall: OperationCall): boolean {
  if (failure.capabilityId === "memory.update") return false;
  if (failure.capabilityId !== success.capabilityId || failureCall.turnId !== successCall.turnId || !isRefusalBeforeRun(failure)) return false;
  const done = workedOn(success, successCall);
  const book = failureCall.arguments.bookId;
  if (isNonBlankText(book) && done.bookId !== undefined && book !== done.bookId) return false;
  const memory = memoryRefArgument(failureCall.arguments);
  if (memory !== undefined && memoryRefArgument(successCall.arguments) !== memory) return false;
  const chapter = failureCall.arguments.chapterNumber;
  return !isPositiveInteger(chapter) || done.chapter === chapter;
}

/** Side-effect failures of the results that no later success superseded, in the order they failed. */
export function findUnresolvedSideEffectFailures(results: readonly OperationResult[], operationCalls: readonly OperationCall[], facts: CapabilityFacts): OperationResult[] {
  const calls = new Map<string, OperationCall>();
  for (const call of operationCalls) if (!calls.has(call.id)) calls.set(call.id, call);
  const unresolved = new Map<string, OperationResult>();
  let sideEffectCompleted = false;
  for (const result of results) {
    if (!isExecutionAuthorizedResult(result, facts)) continue;
    if (result.status !== "completed") {
      if (!isUnresolvedFailureCandidate(result, facts)) continue;
      if (sideEffectCompleted && isSideEffectCapability(result.capabilityId) && facts.failureReasonOf(result) === "single_active_operation_required") continue;
      if (!unresolved.has(result.operationId)) unresolved.set(result.operationId, result);
      continue;
    }
    unresolved.delete(result.operationId);
    const successCall = calls.get(result.operationId);
    if (successCall) {
      for (const [operationId, failure] of [...unresolved]) {
        const failureCall = calls.get(operationId);
        if (!failureCall) continue;
        if (result.capabilityId === "memory.update" && isRetriedMemoryUpdate(failure, failureCall, result, successCall)) unresolved.delete(operationId);
        else if (isMendedWrite(failure, failureCall, result, successCall) || isMendedRefusal(failure, failureCall, result, successCall)) unresolved.delete(operationId);
      }
    }
    if (isSideEffectCapability(result.capabilityId)) sideEffectCompleted = true;
  }
  return [...unresolved.values()];
}

/**
 * A refusal of the model's text that reached the turn's cap of invalid calls: the model kept
 * writing what the author may not be shown, so the turn ends for that cause, not for the cap.
 */
export function isRefusedVisibleOutputCap(result: OperationResult): boolean {
  const payload = result.result;
  return (
    payload.kind === "capability_failure" &&
    payload.reason === "invalid_retry_cap_exceeded" &&
    payload.invalidFields.length === 1 &&
    payload.invalidFields[0] === "unsafe_visible_output"
  );
}

export interface RuntimeTerminalInput {
  turnId: string;
  results: readonly OperationResult[];
  operationCalls?: readonly OperationCall[];
  lastReasonOverride?: string;
  userSafeMessageOverride?: string;
  modelContextWindow?: number;
  facts: CapabilityFacts;
  /** The interface locale of the texts; the current one by default. */
  locale?: string;
}

export type RuntimeTerminalOperationResult = OperationResult & { status: "failed"; result: RuntimeTerminalResult };

/** The result recorded for a turn that ended without a usable model sample. */
export function buildRuntimeTerminalResult(input: RuntimeTerminalInput): RuntimeTerminalOperationResult {
  const { results, facts } = input;
  const locale = input.locale ?? getUiLocale();
  const unresolved = findUnresolvedSideEffectFailures(results, input.operationCalls ?? [], facts);
  const last = results[results.length - 1];
  // The refused call that ended the turn stays unresolved, so no earlier success outranks it.
  const refused = last && isRefusedVisibleOutputCap(last) ? last : undefined;
  if (refused) unresolved.push(refused);
  const lastReason = refused ? "visible_output_boundary_violation" : last ? facts.failureReasonOf(last) : undefined;
  const reason = input.lastReasonOverride ?? lastReason ?? (last?.status === "completed" ? "last_operation_completed" : "model_sample_unavailable");
  let userMessage: string;
  if (isNonBlankText(input.userSafeMessageOverride)) userMessage = input.userSafeMessageOverride;
  else if (input.modelContextWindow !== undefined) {
    userMessage =
      input.modelContextWindow > 0
        ? serviceTextIn(locale, "agent_v4_context_window_insufficient", { count: input.modelContextWindow })
        : serviceTextIn(locale, "agent_v4_context_window_unverified");
  } else if (refused && input.lastReasonOverride === undefined) {
    // Refused texts say nothing of what the turn did; the account after the refusal's sentence does.
    userMessage = turnAccountText(terminalTextForReason(reason, locale), results, locale);
  } else userMessage = terminalTextForReason(reason, locale);
  return {
    status: "failed",
    operationId: `turn-outcome:${input.turnId}`,
    capabilityId: MODEL_RESPONSE_CAPABILITY_ID,
    result: {
      kind: "runtime_terminal",
      terminalKind: "model_sample_unavailable",
      userMessage,
      executed: false,
      unresolvedOperationIds: unresolved.map((result) => result.operationId),
    },
  };
}
