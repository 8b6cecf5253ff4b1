// The rules that take one model response apart: how each raw call becomes an operation call,
// which of its fields are malformed, what a malformed call is answered with, which calls one
// response may run together, when a call repeats a finished one, and when the model may close
// the turn with an answer. All pure: the session applies them and records what they decide.

import { stableHash } from "../archive/canonical_json.js";
import { serviceText } from "../i18n/catalog.js";
import { buildCapabilityFailure, type CapabilityFailureDescription } from "./capabilities/failures.js";
import { executionClassOf, isKnownCapabilityId } from "./capabilities/catalogue.js";
import { MODEL_RESPONSE_CAPABILITY_ID } from "./capability_failure_reasons.js";
import { parseExecutionAuthorization } from "./execution_authorization.js";
import { containsInternalIdentifier } from "./internal_identifier_patterns.js";
import { operationCallAuthorization, isUsableVisibleText } from "./operation_families.js";
import { isOperationResult, type OperationCall, type OperationResult } from "./operation_records.js";
import type { RolloutLine, RolloutLineOf } from "./rollout_format.js";
import { isRecord, type JsonRecord } from "./rollout_values.js";
import { collectTurnObligations, isTurnClosureObserved, type ResultLineRef } from "./turn_closure.js";
import type { ProjectedConfirmation } from "./rollout_projection.js";

export const INVALID_OPERATION_CAPABILITY_ID = "__invalid_operation__";
export const INVALID_CALLS_BEFORE_CAP = 2;

const CALL_KEYS: ReadonlySet<string> = new Set(["capabilityId", "arguments", "executionAuthorization", "modelRationale", "visibleCompanionText"]);

export type Failure = Omit<CapabilityFailureDescription, "reason"> & { reason: string };

/**
 * A refusal as the transcript holds it: a capability failure, or for book.create (but an
 * unsupported status) its own failure form. A reason the failure table does not list for the
 * capability and status is a broken invariant of the kernel.
 */
export function sessionFailure(operationId: string, capabilityId: string, status: OperationResult["status"], description: Failure): OperationResult {
  let result: OperationResult;
  if (capabilityId === "book.create" && status !== "unsupported") {
    result = {
      operationId,
      capabilityId,
      status,
      result: {
        kind: "book_create_failure",
        reason: description.reason,
        retryable: description.retryable === true,
        userActionRequired: description.userActionRequired === true,
        missingFields: [...(description.missingFields ?? [])],
        invalidFields: [...(description.invalidFields ?? [])],
      },
    } as OperationResult;
  } else {
    result = { operationId, capabilityId, status, result: buildCapabilityFailure(description) } as OperationResult;
  }
  if (!isOperationResult(result)) throw new Error("invalid canonical session capability failure result");
  return result;
}

export interface CallIdentity {
  id: string;
  modelItemId: string;
  turnId: string;
  modelRequestId: string;
}

/** The operation call the transcript records for a raw call of the model. */
export function createOperationCall(rawCall: unknown, identity: CallIdentity): OperationCall {
  const raw = isRecord(rawCall) ? rawCall : {};
  const capabilityId = typeof raw.capabilityId === "string" && raw.capabilityId !== "" ? raw.capabilityId : INVALID_OPERATION_CAPABILITY_ID;
  const call: OperationCall = {
    id: identity.id,
    turnId: identity.turnId,
    modelRequestId: identity.modelRequestId,
    modelItemId: identity.modelItemId,
    capabilityId,
    arguments: isRecord(raw.arguments) ? structuredClone(raw.arguments) : {},
  };
  const authorization = operationCallAuthorization(raw.executionAuthorization, capabilityId);
  if (authorization) call.executionAuthorization = authorization;
  if (typeof raw.modelRationale === "string") call.modelRationale = raw.modelRationale;
  if (typeof raw.visibleCompanionText === "string") call.visibleCompanionText = raw.visibleCompanionText;
  return call;
}

/** The texts of a call the author may be shown. */
export function visibleTextFieldsOf(call: OperationCall, rawCall: unknown): string[] {
  const raw = isRecord(rawCall) ? rawCall : {};
  const args = isRecord(raw.arguments) ? raw.arguments : {};
  const texts: string[] = [];
  const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
  if (call.capabilityId === "conversation.answer" && typeof args.text === "string") texts.push(args.text);
  if (call.capabilityId === "conversation.ask_clarification") texts.push(nonBlank(args.question) ? args.question : nonBlank(args.text) ? args.text : "");
  if (typeof raw.visibleCompanionText === "string") texts.push(raw.visibleCompanionText);
  return texts;
}

const WORD = /[\p{L}\p{N}_]/u;

function containsToken(text: string, token: string): boolean {
  if (token === "") return false;
  for (let at = text.indexOf(token); at >= 0; at = text.indexOf(token, at + 1)) {
    const before = at > 0 ? Array.from(text.slice(Math.max(0, at - 2), at)).pop() ?? "" : "";
    const after = Array.from(text.slice(at + token.length, at + token.length + 2))[0] ?? "";
    if (!WORD.test(before) && !WORD.test(after)) return true;
  }
  return false;
}

/** The names of a call's malformed fields, in the fixed order; empty for a well-formed call. */
export function validateOperationCall(call: OperationCall, rawCall: unknown, privateTokens: Iterable<string> = []): string[] {
  const raw = isRecord(rawCall) ? rawCall : {};
  const invalid: string[] = [];
  if (typeof raw.capabilityId !== "string" || raw.capabilityId.trim() === "") invalid.push("capabilityId");
  if ("arguments" in raw && !isRecord(raw.arguments)) invalid.push("arguments");
  if ("visibleCompanionText" in raw && typeof raw.visibleCompanionText !== "string") invalid.push("visibleCompanionText");
  const parsed = parseExecutionAuthorization(raw.executionAuthorization, ["executionAuthorization"]);
  if (!parsed.ok) for (const pointer of parsed.errors) invalid.push(pointer.replace(/^\//, "").replaceAll("/", "."));
  const authorization = isRecord(raw.executionAuthorization) ? raw.executionAuthorization : {};
  if (("chapterWrite" in authorization || "continueChapterWrite" in authorization) && call.capabilityId !== "writing.write_chapter") {
    invalid.push("chapterWrite" in authorization ? "executionAuthorization.chapterWrite" : "executionAuthorization.continueChapterWrite");
  }
  for (const key of Object.keys(raw)) if (!CALL_KEYS.has(key)) invalid.push(key);
  const args = isRecord(raw.arguments) ? raw.arguments : {};
  if (call.capabilityId === "conversation.answer" && "text" in args && typeof args.text !== "string") invalid.push("arguments.text");
  const texts = visibleTextFieldsOf(call, rawCall);
  const tokens = [...privateTokens];
  if (texts.some((text) => containsInternalIdentifier(text) || tokens.some((token) => containsToken(text, token)))) invalid.push("unsafe_visible_output");
  return [...new Set(invalid)];
}

/** The family a malformed call is counted under: the capability id up to its first dot. */
export function familyOfCall(capabilityId: string): string {
  const family = capabilityId.split(".")[0] ?? "";
  return family === "" ? "unknown" : family;
}

export interface InvalidOperationVerdict {
  result: OperationResult;
  capExceeded: boolean;
}

/**
 * The answer to a malformed call, given how many malformed calls of its family the turn saw
 * before. A text the author may not be shown is refused like any other malformed call: each
 * refusal asks the model again, so it counts toward the cap too.
 */
export function invalidOperationVerdict(call: OperationCall, invalidFields: readonly string[], earlierCount: number): InvalidOperationVerdict {
  const capExceeded = earlierCount + 1 > INVALID_CALLS_BEFORE_CAP;
  const unsafeOnly = invalidFields.length === 1 && invalidFields[0] === "unsafe_visible_output";
  const result = sessionFailure(call.id, call.capabilityId, "failed", {
    reason: capExceeded ? "invalid_retry_cap_exceeded" : unsafeOnly ? "visible_output_boundary_violation" : "invalid_operation_schema",
    retryable: !capExceeded,
    invalidFields,
  });
  return { result, capExceeded };
}

/** Whether a refusal leaves the model to try again: retryable, and nothing asked of the author. */
function asksModelAgain(result: OperationResult): boolean {
  const payload = result.result as unknown as JsonRecord;
  return (payload.kind === "capability_failure" || payload.kind === "book_create_failure") && payload.retryable === true && payload.userActionRequired !== true;
}

/**
 * The answer to a call refused before it ran (not allowed, not authorised, a repeat that makes
 * no progress), given how many refused calls of its family the turn saw before. A refusal that
 * asks the model again counts toward the cap like a malformed call, so a model that keeps
 * sending such calls meets the cap instead of a full context window.
 */
export function refusedOperationVerdict(call: OperationCall, refusal: OperationResult, earlierCount: number): InvalidOperationVerdict & { counted: boolean } {
  // A capability the catalogue does not know has one refusal form only; the runtime bounds those calls.
  if (!asksModelAgain(refusal) || !isKnownCapabilityId(call.capabilityId)) return { result: refusal, capExceeded: false, counted: false };
  if (earlierCount + 1 <= INVALID_CALLS_BEFORE_CAP) return { result: refusal, capExceeded: false, counted: true };
  return { result: retryCapRefusal(call), capExceeded: true, counted: true };
}

/** What a whole response asks for at once, as the admission rules need it. */
export interface ResponseShape {
  companionTextElsewhere: boolean;
  outlineReadBatch: boolean;
  artifactReadCount: number;
  artifactReadBatch: boolean;
  objectsBatch: boolean;
}

export function responseShapeOf(rawCalls: readonly unknown[], sessionMode: string): ResponseShape {
  const calls = rawCalls.map((raw) => (isRecord(raw) ? raw : {}));
  const idOf = (raw: JsonRecord) => (typeof raw.capabilityId === "string" ? raw.capabilityId : "");
  const companionTextElsewhere = calls.some((raw) => !idOf(raw).startsWith("objects.") && idOf(raw) !== "book.outline" && isUsableVisibleText(raw.visibleCompanionText));
  const outlineReadBatch =
    sessionMode === "book_workspace" && calls.length >= 2 && calls.every((raw) => idOf(raw) === "book.outline" && isRecord(raw.arguments) && raw.arguments.operation === "read");
  const artifactReadCount = calls.filter((raw) => idOf(raw) === "artifact.read").length;
  const objectsCount = calls.filter((raw) => idOf(raw).startsWith("objects.")).length;
  return { companionTextElsewhere, outlineReadBatch, artifactReadCount, artifactReadBatch: artifactReadCount >= 2, objectsBatch: objectsCount >= 2 };
}

export interface AdmissionState {
  admitted: boolean;
  objectsExecuted: number;
  artifactReadsExecuted: number;
  artifactReadsExecuting: number;
}

/**
 * The one-active-operation rule for a call that passed validation and policy: the reason it
 * is refused with, or nothing when it may go on.
 */
export function admissionRefusal(call: Pick<OperationCall, "capabilityId">, shape: ResponseShape, state: AdmissionState, objectsCap: number): string | undefined {
  const id = call.capabilityId;
  if (id.startsWith("objects.") && shape.objectsBatch) {
    if (state.objectsExecuted >= objectsCap) return "objects_batch_cap_exceeded";
  } else if (state.admitted && !shape.outlineReadBatch && !(id === "artifact.read" && shape.artifactReadBatch)) {
    return "single_active_operation_required";
  }
  if (shape.artifactReadBatch && (id === "conversation.answer" || id === "conversation.ask_clarification")) {
    if (state.artifactReadsExecuting > 0 || state.artifactReadsExecuted < shape.artifactReadCount) return "pending_read_incomplete";
  }
  return undefined;
}

/** The object refs of an outline update result that resets the duplicate search. */
function resetsOutlineReads(result: OperationResult): boolean {
  const payload = result.result as unknown as JsonRecord;
  return payload.kind === "create_book_outline_result" || (payload.kind === "book_outline_result" && payload.outcome === "ok");
}

const callIdentity = (call: Pick<OperationCall, "capabilityId" | "arguments" | "executionAuthorization">) =>
  stableHash({ capabilityId: call.capabilityId, arguments: call.arguments, executionAuthorization: call.executionAuthorization ?? null });

/** The completed earlier result of the same structured intermediate call in the turn, if any. */
export function findCompletedStructuredIntermediateDuplicate(lines: readonly RolloutLine[], turnId: string, call: OperationCall, sessionMode: string): OperationResult | undefined {
  if (!isKnownCapabilityId(call.capabilityId) || executionClassOf(call.capabilityId) !== "structured_intermediate_allowed") return undefined;
  const identity = callIdentity(call);
  const isOutlineRead = call.capabilityId === "book.outline" && call.arguments.operation === "read";
  const remembered = new Map<string, OperationCall>();
  const callsById = new Map<string, OperationCall>();
  let candidate: OperationResult | undefined;
  for (const line of lines) {
    if (line.turnId !== turnId) continue;
    if (line.type === "operation_call") {
      const earlier = line.payload;
      if (earlier.id !== call.id && !callsById.has(earlier.id)) {
        callsById.set(earlier.id, earlier);
        remembered.set(earlier.id, earlier);
      }
    } else if (line.type === "operation_result") {
      const result = line.payload;
      const earlier = callsById.get(result.operationId);
      if (isOutlineRead && earlier?.capabilityId === "book.outline" && earlier.arguments.operation === "update" && resetsOutlineReads(result)) candidate = undefined;
      if (isOutlineRead && sessionMode === "book_workspace" && call.arguments.unit === undefined && result.result.kind === "book_outline_result") {
        const outcome = (result.result as unknown as JsonRecord).outcome;
        if (outcome === "source_stale" || outcome === "stale_version") candidate = undefined;
      }
      const pending = remembered.get(result.operationId);
      if (result.status !== "completed" || !pending || pending.capabilityId !== call.capabilityId) continue;
      remembered.delete(result.operationId);
      if (callIdentity(pending) === identity) candidate = result;
    }
  }
  return candidate;
}

/** Whether a failure of a call that ran leaves the model to try again, and so counts toward the cap. */
export function isRetryableFailure(result: OperationResult): boolean {
  return result.status !== "completed" && asksModelAgain(result);
}

/** Whether the same call (capability, arguments, authorisation) ran earlier in the turn and failed retryably. */
export function repeatsFailedCall(lines: readonly RolloutLine[], turnId: string, call: OperationCall): boolean {
  const identity = callIdentity(call);
  const calls = new Map<string, OperationCall>();
  for (const line of lines) {
    if (line.turnId !== turnId) continue;
    if (line.type === "operation_call" && line.payload.id !== call.id) calls.set(line.payload.id, line.payload);
    else if (line.type === "operation_result" && isRetryableFailure(line.payload)) {
      const earlier = calls.get(line.payload.operationId);
      if (earlier && callIdentity(earlier) === identity) return true;
    }
  }
  return false;
}

/** The refusal of a call that would try once more what failed as often as the cap allows. */
export function retryCapRefusal(call: OperationCall): OperationResult {
  return sessionFailure(call.id, call.capabilityId, "failed", { reason: "invalid_retry_cap_exceeded", retryable: false });
}

export function duplicateRefusal(call: OperationCall, earlier: OperationResult): OperationResult {
  const payload = earlier.result as unknown as JsonRecord;
  const refs = payload.kind === "working_set_result" && Array.isArray(payload.objectRefs) ? (payload.objectRefs as string[]) : [];
  return sessionFailure(call.id, call.capabilityId, "blocked", { reason: "duplicate_operation_no_progress", retryable: true, unresolvedRefs: refs });
}

export interface AnswerCommitInput {
  turnId: string;
  answerOperationId: string;
  lines: readonly RolloutLine[];
  observation: readonly ResultLineRef[] | undefined;
  confirmations: Readonly<Record<string, ProjectedConfirmation>>;
}

/** Whether the model may close the turn with this answer: it saw the latest outcome of everything the turn did. */
export function canCommitConversationAnswer(input: AnswerCommitInput): boolean {
  const obligations = collectTurnObligations(input.lines);
  if (!obligations || obligations.turnId !== input.turnId || !input.observation) return false;
  const latest = new Map<string, RolloutLineOf<"operation_result">>();
  for (const line of input.lines) if (line.type === "operation_result" && line.turnId === input.turnId) latest.set(line.payload.operationId, line);
  return isTurnClosureObserved({ obligations, candidateOperationId: input.answerOperationId, observation: input.observation, latestResultLines: latest, confirmations: input.confirmations });
}

export function visibleAnswerContextRequired(call: Pick<OperationCall, "id" | "capabilityId">): OperationResult {
  return sessionFailure(call.id, call.capabilityId, "blocked", { reason: "visible_answer_context_required", retryable: true });
}

/** The turn-level result of a response the runtime could not read. */
export function modelResponseParseFailureResult(parseFailure: { reason?: unknown; invalidFields?: unknown }, turnId: string | undefined, requestId: string | undefined): OperationResult {
  const reason = parseFailure.reason;
  const terminalKind = reason === "runtime_instruction_bundle_unavailable" || reason === "model_response_schema_invalid" ? reason : "model_sample_unavailable";
  const invalid = Array.isArray(parseFailure.invalidFields) ? parseFailure.invalidFields.filter((field): field is string => typeof field === "string") : [];
  const result = {
    operationId: `turn-outcome:${turnId ?? "unknown-turn"}${requestId !== undefined ? `:${requestId}` : ""}`,
    capabilityId: MODEL_RESPONSE_CAPABILITY_ID,
    status: "failed",
    result: {
      kind: "runtime_terminal",
      terminalKind,
      userMessage: serviceText("agent_v4_terminal_service_unavailable"),
      executed: false,
      unresolvedOperationIds: [],
      ...(invalid.length > 0 ? { invalidFields: invalid } : {}),
    },
  } as OperationResult;
  return result;
}

/** Whether an objects.record call records a chapter direction whose outline text names internal ids. */
export function hasUnsafeChapterDirection(call: Pick<OperationCall, "capabilityId" | "arguments">): boolean {
  if (call.capabilityId !== "objects.record") return false;
  const args = isRecord(call.arguments) ? call.arguments : {};
  const objects = Array.isArray(args.objects) ? args.objects : isRecord(args.object) ? [args.object] : [args];
  return objects.some((object) => {
    if (!isRecord(object) || (object.kind !== "chapter_direction" && object.type !== "chapter_direction")) return false;
    const body = isRecord(object.payload) ? object.payload : isRecord(object.content) ? object.content : {};
    return typeof body.outline === "string" && body.outline.trim() !== "" && containsInternalIdentifier(body.outline);
  });
}
