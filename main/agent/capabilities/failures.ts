// Expected failures of the agent's operations are results, not exceptions. Every handler
// builds them here, and every one is checked against the failure table when it is built: a
// reason the table does not list for that capability and status does not compile when written
// as a literal, and throws at run time when it slips through, so no half-valid result ever
// reaches the transcript.

import type {
  CapabilityFailureReason,
  CapabilityId,
  FailureStatusOf,
  SuggestedCapabilityId,
} from "../capability_failure_reasons.js";
import { isCapabilityId } from "../capability_failure_reasons.js";
import type { JsonRecord } from "../rollout_values.js";
import { isOperationResult, type OperationResult } from "../operation_records.js";
import type {
  BookCreateFailureResult,
  CapabilityFailureResult,
  MemoryReplayProgress,
  OperationResultPayload,
  WritingTarget,
} from "../operation_result_forms.js";
import type { CapabilityPolicyStatus } from "./catalogue.js";
import type { RollbackPointRefusal } from "../../workflows/rollback_point.js";

export const FAILURE_LIST_MAX_ENTRIES = 32;
export const FAILURE_LIST_ENTRY_MAX_CHARS = 512;

/**
 * The list trimmed, each entry cut to 512 code units and trimmed again (a cut must not leave
 * the trailing blank the result check refuses), blanks and repeats dropped, at most 32 kept.
 * A cut may split a surrogate pair; the count stays exact and the transcript keeps the half.
 */
export function uniqueBoundedStrings(values?: readonly string[] | null): string[] {
  const kept: string[] = [];
  for (const value of values ?? []) {
    const entry = value.trim().slice(0, FAILURE_LIST_ENTRY_MAX_CHARS).trim();
    if (entry === "" || kept.includes(entry)) continue;
    kept.push(entry);
    if (kept.length === FAILURE_LIST_MAX_ENTRIES) break;
  }
  return kept;
}

export interface CapabilityFailureDescription<R extends string = string, S extends string = string> {
  reason: R;
  retryable?: boolean;
  userActionRequired?: boolean;
  missingFields?: readonly string[];
  invalidFields?: readonly string[];
  unresolvedRefs?: readonly string[];
  memoryReplay?: MemoryReplayProgress | null;
  diagnosticCode?: string | null;
  domainErrorCodes?: readonly string[] | null;
  failureScenario?: CapabilityFailureResult["failureScenario"] | null;
  target?: WritingTarget | null;
  rollbackPoint?: RollbackPointRefusal | null;
  suggestedNextOperation?: { capabilityId: S; arguments: JsonRecord } | null;
}

const given = <T>(value: T | null | undefined | "" | false): value is T => value !== undefined && value !== null && value !== "" && value !== false;

/** The failure record in its field order; optional fields that are absent, null, empty text or false are left out. */
export function buildCapabilityFailure(description: CapabilityFailureDescription): CapabilityFailureResult {
  const failure: CapabilityFailureResult = {
    kind: "capability_failure",
    reason: description.reason,
    retryable: description.retryable === true,
    userActionRequired: description.userActionRequired === true,
    missingFields: uniqueBoundedStrings(description.missingFields),
    invalidFields: uniqueBoundedStrings(description.invalidFields),
    unresolvedRefs: uniqueBoundedStrings(description.unresolvedRefs),
  };
  if (given(description.memoryReplay)) failure.memoryReplay = description.memoryReplay;
  if (given(description.diagnosticCode)) failure.diagnosticCode = description.diagnosticCode;
  if (given(description.domainErrorCodes)) failure.domainErrorCodes = [...description.domainErrorCodes];
  if (given(description.failureScenario)) failure.failureScenario = description.failureScenario;
  if (given(description.target)) failure.target = { ...description.target };
  if (given(description.rollbackPoint)) failure.rollbackPoint = { ...description.rollbackPoint, costChapters: [...description.rollbackPoint.costChapters] };
  if (given(description.suggestedNextOperation)) {
    failure.suggestedNextOperation = { capabilityId: description.suggestedNextOperation.capabilityId, arguments: structuredClone(description.suggestedNextOperation.arguments) };
  }
  return failure;
}

/**
 * The failure result of an operation, checked like every recorded result. The reason must be
 * one the failure table lists for the capability and status, and a suggestion one the table
 * allows; anything else is a broken invariant of the caller and throws.
 */
export function canonicalCapabilityFailure<C extends CapabilityId, S extends FailureStatusOf<C>>(
  operationId: string,
  capabilityId: C,
  status: S,
  description: CapabilityFailureDescription<CapabilityFailureReason<C, S> & string, SuggestedCapabilityId<C> & string>,
): OperationResult {
  const result: OperationResult = { operationId, capabilityId, status, result: buildCapabilityFailure(description) };
  if (!isOperationResult(result)) throw new Error("invalid canonical capability failure result");
  return result;
}

export type CreateBookFailureStatus = FailureStatusOf<"book.create"> & ("needs_clarification" | "blocked" | "failed");

export interface CreateBookFailureOptions {
  retryable?: boolean;
  userActionRequired?: boolean;
  missingFields?: readonly string[];
  invalidFields?: readonly string[];
}

/** A failed creation in its own form: every field present, no refs and no extras. */
export function buildCreateBookFailure<S extends CreateBookFailureStatus>(
  operationId: string,
  status: S,
  reason: CapabilityFailureReason<"book.create", S> & string,
  options: CreateBookFailureOptions = {},
): OperationResult {
  const failure: BookCreateFailureResult = {
    kind: "book_create_failure",
    reason,
    retryable: options.retryable === true,
    userActionRequired: options.userActionRequired === true,
    missingFields: uniqueBoundedStrings(options.missingFields),
    invalidFields: uniqueBoundedStrings(options.invalidFields),
  };
  const result: OperationResult = { operationId, capabilityId: "book.create", status, result: failure };
  if (!isOperationResult(result)) throw new Error("invalid canonical create-book failure result");
  return result;
}

/**
 * The refusal of a call that no handler here can carry out: the capability is not offered
 * (or not served) in this session, or the id names no capability at all. It stays retryable:
 * nothing ran, and another operation may do what was asked.
 */
export function unsupportedCapabilityResult(operationId: string, capabilityId: string, reason: "capability_not_active" | "unknown_capability" = "capability_not_active"): OperationResult {
  const result: OperationResult = {
    operationId,
    capabilityId,
    status: "unsupported",
    result: { kind: "capability_failure", reason, retryable: true, userActionRequired: false, missingFields: [], invalidFields: [], unresolvedRefs: [] },
  };
  if (!isOperationResult(result)) throw new Error("invalid canonical capability failure result");
  return result;
}

/**
 * The result the session records instead of running a call whose capability is not active
 * (nothing for an active one): "blocked" for a hidden capability the failure table knows,
 * "unsupported" for every other hidden, inactive or unknown id.
 */
export function policyRefusalOf(status: CapabilityPolicyStatus, operationId: string, capabilityId: string): OperationResult | undefined {
  switch (status) {
    case "active":
      return undefined;
    case "hidden":
      if (capabilityId === "book.create") return buildCreateBookFailure(operationId, "blocked", "capability_hidden");
      if (isCapabilityId(capabilityId)) return canonicalCapabilityFailure(operationId, capabilityId, "blocked", { reason: "capability_hidden" });
      return unsupportedCapabilityResult(operationId, capabilityId);
    case "inactive_known":
      return unsupportedCapabilityResult(operationId, capabilityId);
    default:
      return unsupportedCapabilityResult(operationId, capabilityId, "unknown_capability");
  }
}

/** The dotted field names of argument pointers ("/a/b" → "a.b"; the whole record → "arguments"). */
export function argumentFieldsOf(pointers: readonly string[]): string[] {
  return pointers.map((pointer) => (pointer === "/" || pointer === "" ? "arguments" : pointer.slice(1).split("/").join(".")));
}

/**
 * The failure of a call whose arguments break its capability's schema; the model may correct
 * and retry. A creation reports it in its own failure form.
 */
export function invalidArgumentsFailure(operationId: string, capabilityId: CapabilityId, pointers: readonly string[]): OperationResult {
  const invalidFields = argumentFieldsOf(pointers);
  if (capabilityId === "book.create") return buildCreateBookFailure(operationId, "failed", "invalid_operation_schema", { retryable: true, invalidFields });
  return canonicalCapabilityFailure(operationId, capabilityId, "failed", { reason: "invalid_operation_schema", retryable: true, invalidFields });
}

const isFailurePayload = (payload: OperationResultPayload): payload is CapabilityFailureResult | BookCreateFailureResult =>
  payload.kind === "capability_failure" || payload.kind === "book_create_failure";

/** The reason of a failure result, else nothing. */
export function failureReasonOf(result: OperationResult): string | undefined {
  return isFailurePayload(result.result) ? result.result.reason : undefined;
}

/** {remainingChapters: 0} for a chapter write refused because the book reached its planned length. */
export function isBookTargetCompletedResult(result: OperationResult): { remainingChapters: 0 } | undefined {
  const payload = result.result;
  const completed =
    result.capabilityId === "writing.write_chapter" && result.status === "blocked" && payload.kind === "capability_failure" && payload.reason === "book_target_completed";
  return completed ? { remainingChapters: 0 } : undefined;
}

/** The latest such refusal among the results, searching from the end. */
export function findBookTargetCompleted(results: readonly OperationResult[]): { remainingChapters: 0 } | undefined {
  for (let index = results.length - 1; index >= 0; index -= 1) {
    const found = isBookTargetCompletedResult(results[index] as OperationResult);
    if (found) return found;
  }
  return undefined;
}
