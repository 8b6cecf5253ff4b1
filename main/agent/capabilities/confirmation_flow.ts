// The two halves of an operation that waits for the author's consent, shared by every
// capability that asks for one. Asking records one pending confirmation, whose id is derived
// from the thread, the operation, the capability and the hash of the arguments that will run;
// the same operation asked again reports that confirmation and records nothing, and asked
// with other arguments is refused. Settling records the confirmed resolution and, once the
// side effect has run, its outcome in the turn the operation was asked in.

import {
  confirmationCreateIdempotencyKey,
  confirmationIdOf,
  confirmationResolveIdempotencyKey,
  operationArgumentsHashOf,
  type ConfirmationRecord,
  type ConfirmationResolution,
} from "../confirmation_records.js";
import type { OperationCall, OperationResult } from "../operation_records.js";
import type { JsonRecord } from "../rollout_values.js";
import type { ConfirmationAwareRecorderSink, ProjectionSource } from "./handlers.js";

export interface ConfirmationFlowContext {
  recorder: ConfirmationAwareRecorderSink;
  getProjection: ProjectionSource;
  threadId: string;
}

export interface ConfirmationRequest {
  capabilityId: string;
  operationArguments: JsonRecord;
  subjectRefs?: string[];
  subjectVersions?: Record<string, number>;
}

export type ConfirmationRequestOutcome =
  | { status: "created" | "existing"; confirmationId: string; operationArgumentsHash: string }
  | { status: "arguments_conflict"; confirmationId: string };

/** The "needs_confirmation" result of a call waiting for consent. */
export function confirmationPendingResult(call: Pick<OperationCall, "id" | "capabilityId">, confirmationId: string, operationArgumentsHash: string): OperationResult {
  return {
    operationId: call.id,
    capabilityId: call.capabilityId,
    status: "needs_confirmation",
    result: { kind: "confirmation_pending", confirmationId, operationArgumentsHash },
  };
}

/**
 * Records the confirmation of the call once. An existing confirmation of the same operation
 * and capability is reported as it is when its arguments hash matches, and as a conflict
 * when it does not; nothing is recorded then.
 */
export function requestConfirmation(context: ConfirmationFlowContext, call: OperationCall, request: ConfirmationRequest): ConfirmationRequestOutcome {
  const operationArgumentsHash = operationArgumentsHashOf(request.operationArguments);
  const projection = context.getProjection();
  const existing = Object.values(projection.confirmations).find((record) => record.operationId === call.id && record.capabilityId === request.capabilityId);
  if (existing) {
    if (existing.operationArgumentsHash !== operationArgumentsHash) return { status: "arguments_conflict", confirmationId: existing.confirmationId };
    return { status: "existing", confirmationId: existing.confirmationId, operationArgumentsHash };
  }
  const confirmationId = confirmationIdOf({ threadId: context.threadId, operationId: call.id, capabilityId: request.capabilityId, operationArgumentsHash });
  const confirmation: ConfirmationRecord = {
    confirmationId,
    operationId: call.id,
    capabilityId: request.capabilityId,
    subjectRefs: [...(request.subjectRefs ?? [])],
    subjectVersions: { ...(request.subjectVersions ?? {}) },
    operationArguments: request.operationArguments,
    operationArgumentsHash,
    permissionSnapshot: { decision: "confirm", reason: "side_effect_requires_confirmation", policyId: `${request.capabilityId}.permission` },
    createdProjectionVersion: projection.projectionVersion,
    createdAtTurnId: call.turnId,
    updatedAtTurnId: call.turnId,
    status: "pending",
  };
  context.recorder.append(
    "confirmation_event",
    { type: "created", turnId: call.turnId, operationId: call.id, confirmation },
    { turnId: call.turnId, idempotencyKey: confirmationCreateIdempotencyKey(confirmationId) },
  );
  return { status: "created", confirmationId, operationArgumentsHash };
}

/** Whether the conversation still holds the confirmation as pending (not yet settled). */
export function isConfirmationPending(context: Pick<ConfirmationFlowContext, "getProjection">, confirmationId: string): boolean {
  const confirmations = context.getProjection().confirmations;
  const record = Object.prototype.hasOwnProperty.call(confirmations, confirmationId) ? confirmations[confirmationId] : undefined;
  return record !== undefined && record.status === "pending";
}

/** Records that the author confirmed, in the turn that settles it. */
export function appendConfirmedResolution(recorder: ConfirmationAwareRecorderSink, turnId: string, confirmation: Pick<ConfirmationRecord, "confirmationId" | "operationId">, resolution: ConfirmationResolution): void {
  const settled: ConfirmationResolution = {
    userMessage: resolution.userMessage,
    ...(resolution.selectedOptionId !== undefined ? { selectedOptionId: resolution.selectedOptionId } : {}),
  };
  recorder.append(
    "confirmation_event",
    { type: "resolved", turnId, confirmationId: confirmation.confirmationId, operationId: confirmation.operationId, status: "confirmed", resolution: settled },
    { turnId, idempotencyKey: confirmationResolveIdempotencyKey(confirmation.confirmationId, "confirmed") },
  );
}

/** Records the outcome of a confirmed operation; a result line belongs to the turn its call was asked in. */
export function appendConfirmedOutcome(recorder: ConfirmationAwareRecorderSink, confirmation: Pick<ConfirmationRecord, "createdAtTurnId">, result: OperationResult): OperationResult {
  recorder.append("operation_result", result, { turnId: confirmation.createdAtTurnId });
  return result;
}
