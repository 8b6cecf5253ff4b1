// The failed results the session itself writes for a call: admission refusals and handler
// exceptions. The model sees a reason only; a thrown error is logged once with its keys removed.

import { sessionFailure } from "./model_response_calls.js";
import type { OperationCall, OperationResult } from "./operation_records.js";
import { classifyOperationError } from "../workflows/operation_errors.js";
import { redactSecrets } from "../redaction.js";

export function sessionFailureFor(call: OperationCall, reason: string, retryable: boolean, status: OperationResult["status"] = "failed"): OperationResult {
  return sessionFailure(call.id, call.capabilityId, status, { reason, retryable });
}

/** A blocked admission refusal; every reason of the admission rules is retryable. */
export function visibleOrBlocked(call: OperationCall, reason: string): OperationResult {
  return sessionFailureFor(call, reason, true, "blocked");
}

/** The failed result of a handler that threw. */
export function thrownOperationResult(call: OperationCall, error: unknown, knownSecrets: readonly string[]): OperationResult {
  const classification = classifyOperationError(error);
  const message = error instanceof Error ? `${error.name}: ${error.message}` : typeof error === "string" ? error : Object.prototype.toString.call(error);
  console.warn("[agent-session] operation_exception", {
    capabilityId: call.capabilityId,
    reason: classification.reason,
    code: classification.classification === "fatal" ? classification.systemErrorCode : null,
    message: redactSecrets(message, knownSecrets),
  });
  return sessionFailureFor(call, classification.reason, classification.retryable);
}
