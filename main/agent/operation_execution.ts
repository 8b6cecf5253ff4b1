// Carries out one admitted call: the policy and authorization rules first, then its family's
// handler; an exception becomes a failed result, and a completed side effect empties the turn's
// read cache, since what was read may have changed.

import type { CanonicalAgentSession } from "./agent_session.js";
import { abortError, isAbortError } from "./agent_turns.js";
import type { KernelBookTarget } from "./book_target_frame.js";
import { isKnownCapabilityId, isSideEffectCapability } from "./capabilities/catalogue.js";
import { unsupportedCapabilityResult } from "./capabilities/failures.js";
import type { ArtifactReadCache } from "./capability_contexts.js";
import { routeOperationCall } from "./capability_routing.js";
import { createCapabilityPolicyRejection, preflightOperationDispatch, validateExecutionAuthorizationForOperation } from "./operation_dispatch.js";
import type { OperationCall, OperationResult } from "./operation_records.js";
import type { RolloutProjectionView } from "./rollout_projection.js";
import { thrownOperationResult } from "./session_failures.js";

/** What execution reads of the session beyond its public face. */
export interface ExecutionParts {
  session: CanonicalAgentSession;
  view: () => RolloutProjectionView;
  bookTarget: () => KernelBookTarget | undefined;
  artifactCache: ArtifactReadCache;
  ensureCurrent: (turnId: string, isCurrent?: () => boolean) => void;
}

/** What the authorization rules read of the session for one call. */
function dispatchState(parts: ExecutionParts, turnId: string, call: OperationCall) {
  const { session } = parts;
  return {
    turnId,
    call,
    projection: parts.view(),
    bookTarget: parts.bookTarget(),
    currentUserInput: session.currentUserInput(turnId),
    chapterWriteScope: session.chapterWriteScope,
  };
}

/** The refusal that replaces execution, or nothing; keeps the chapter-write scope the call opened. */
export function preflightCall(parts: ExecutionParts, turnId: string, call: OperationCall, policyOnly: boolean): OperationResult | undefined {
  const { session } = parts;
  const verdict = preflightOperationDispatch({
    ...dispatchState(parts, turnId, call),
    registry: session.registry,
    lines: policyOnly ? [] : session.turnLines(turnId),
    policyOnly,
  });
  if (verdict.scope) session.chapterWriteScope = verdict.scope;
  return verdict.refusal;
}

/** Carries the call out with its family's handler and context; an exception becomes a failed result. */
export async function executeOperation(parts: ExecutionParts, turnId: string, call: OperationCall, options: { isCurrent?: () => boolean; recordOperationResult?: boolean } = {}): Promise<OperationResult> {
  const { session } = parts;
  const isCurrent = options.isCurrent;
  if (isCurrent && !isCurrent()) throw abortError();
  const record = (result: OperationResult) => {
    session.appendOperationResult(turnId, result, options.recordOperationResult === false ? { recordOperationResult: false } : {});
    return result;
  };
  const policy = createCapabilityPolicyRejection(session.registry, call);
  if (policy) return record(policy);
  if (!isKnownCapabilityId(call.capabilityId)) return record(unsupportedCapabilityResult(call.id, call.capabilityId));
  const verdict = validateExecutionAuthorizationForOperation(dispatchState(parts, turnId, call));
  if (verdict.scope) session.chapterWriteScope = verdict.scope;
  if (verdict.refusal) return record(verdict.refusal);
  let result: OperationResult;
  try {
    result = await routeOperationCall(session, () => parts.ensureCurrent(turnId, isCurrent), turnId, call, isCurrent);
  } catch (error) {
    if (session.activeTurnId !== turnId || (isCurrent && !isCurrent())) throw abortError();
    if (isAbortError(error)) throw error;
    result = thrownOperationResult(call, error, [...(session.options.knownSecrets?.() ?? [])]);
  }
  parts.ensureCurrent(turnId, isCurrent);
  if (result.status === "completed" && isSideEffectCapability(call.capabilityId)) parts.artifactCache.clear();
  return record(result);
}
