// Takes one model response apart, call by call, in the order the rules apply: a malformed,
// refused, repeated or excess call is answered with its refusal, and an admitted one is narrated,
// carried out through the session and recorded. The session lends the state these rules read.

import { isActivityCapability, type AgentNarration } from "./agent_narration.js";
import type { CanonicalAgentSession } from "./agent_session.js";
import type { ProcessOptions } from "./agent_session_options.js";
import { abortError, type PreparedModelRequest } from "./agent_turns.js";
import type { KernelBookTarget } from "./book_target_frame.js";
import { isKnownCapabilityId } from "./capabilities/catalogue.js";
import { OBJECTS_PER_RESPONSE_CAP } from "./capabilities/objects_operations.js";
import { NO_ACTIVE_TURN, type ArtifactReadCache } from "./capability_contexts.js";
import type { AgentModelResponse } from "./model_response_contract.js";
import {
  admissionRefusal,
  duplicateRefusal,
  findCompletedStructuredIntermediateDuplicate,
  INVALID_CALLS_BEFORE_CAP,
  invalidOperationVerdict,
  isRetryableFailure,
  modelResponseParseFailureResult,
  refusedOperationVerdict,
  repeatsFailedCall,
  responseShapeOf,
  retryCapRefusal,
  validateOperationCall,
  visibleAnswerContextRequired,
  type AdmissionState,
} from "./model_response_calls.js";
import { createCapabilityPolicyRejection } from "./operation_dispatch.js";
import { isObjectsOrOutlineCall } from "./operation_families.js";
import type { OperationCall, OperationResult } from "./operation_records.js";
import { visibleOrBlocked } from "./session_failures.js";
import { withRequiredVolumeMemory } from "./turn_recovery.js";

/** What the response rules read and change of the session beyond its public face. */
export interface ResponseParts {
  /**
   * Members that are functions are asked again at each use, because the request, the book target
   * and the counts can change while calls run.
   */
  session: CanonicalAgentSession;
  sampleAccepted: (requestId: string) => void;
  preparedRequest: () => PreparedModelRequest | undefined;
  privateTokensFor: (requestId: string | undefined) => Set<string>;
  /**
   * Counted per turn, not per response, so refusals from earlier responses of the same turn weigh
   * on this one.
   */
  refusedCallsBefore: (turnId: string, capabilityId: string) => number;
  countRefusedCall: (turnId: string, capabilityId: string) => void;
  nextCall: (turnId: string, rawCall: unknown, modelRequestId?: string) => OperationCall;
  answerCanCommit: (turnId: string, call: OperationCall) => boolean;
  /**
   * Called twice for a call that gets that far: first for policy alone, then in full once the book
   * target has been refreshed. Undefined means no objection.
   */
  preflight: (turnId: string, call: OperationCall, policyOnly: boolean) => OperationResult | undefined;
  /**
   * Returns nothing, so it can stop the work only by throwing.
   */
  ensureCurrent: (turnId: string, isCurrent?: () => boolean) => void;
  artifactCache: ArtifactReadCache;
  bookTarget: () => KernelBookTarget | undefined;
  narration: () => AgentNarration;
}

/**
 * Takes one model response apart, call by call: records each call, answers malformed,
 * refused, repeated and excess calls, and carries out the admitted ones. Returns one result
 * per call looked at, in call order.
 */
export async function processModelResponse(parts: ResponseParts, turnId: string, response: AgentModelResponse & { parseFailure?: { reason?: string; invalidFields?: string[] } }, options: ProcessOptions = {}, modelRequestId?: string): Promise<OperationResult[]> {
  const { session } = parts;
  // A sample of the request that showed a memory deferral notice was taken: the notice is not shown again.
  if (modelRequestId !== undefined) parts.sampleAccepted(modelRequestId);
  const isCurrent = options.isCurrent;
  if (isCurrent && !isCurrent()) throw abortError();
  // The unreadable response gives one result and no call line. It returns before the notes are
  // remembered or any call is looked at.
  if (response.parseFailure) {
    const result = modelResponseParseFailureResult(response.parseFailure, session.activeTurnId, modelRequestId);
    session.appendLine("operation_result", result, { turnId });
    return [result];
  }
  // Stored before the loop, so the notes are kept even when the calls that came with them are
  // refused.
  session.rememberTurnScratchpad(turnId, response.scratchpad);
  const rawCalls: unknown[] = Array.isArray(response.operationCalls) ? response.operationCalls : [];
  // Worked out from the whole list before the first call runs, so the rules for an early call can
  // take later ones into account.
  const shape = responseShapeOf(rawCalls, session.sessionMode);
  const results: OperationResult[] = [];
  // Ids of results that are collected but not yet written to the session. `recordNow` leaves its
  // results out of this set, which keeps the last loop from writing them twice.
  const finalized = new Set<string>();
  const state: AdmissionState = { admitted: false, objectsExecuted: 0, artifactReadsExecuted: 0, artifactReadsExecuting: 0 };
  let narrated = false;
  const prepared = parts.preparedRequest();
  const tokens = parts.privateTokensFor(modelRequestId ?? prepared?.requestId);
  // Writes at once, for calls turned away before the full preflight and for those stopped by the
  // retry cap; `collect` below holds its result back until the loop has ended. Both add to the
  // returned list, which stays in call order.
  const recordNow = (result: OperationResult) => {
    session.appendOperationResult(turnId, result);
    results.push(result);
  };
  const collect = (call: OperationCall, result: OperationResult) => {
    results.push(result);
    finalized.add(result.operationId);
    session.lastOperationCalls.set(call.id, call);
  };

  // A refusal that asks the model again counts toward the family's cap; past it the turn ends.
  const refuse = (call: OperationCall, refusal: OperationResult, record: (result: OperationResult) => void = recordNow): boolean => {
    // The count is read before it is raised, so the verdict judges by the refusals that came
    // before this one. A true return tells the loop to stop.
    const verdict = refusedOperationVerdict(call, refusal, parts.refusedCallsBefore(turnId, call.capabilityId));
    if (verdict.counted) parts.countRefusedCall(turnId, call.capabilityId);
    record(verdict.result);
    return verdict.capExceeded;
  };

  // A break leaves the remaining calls without a call line and without a result, so the returned
  // list can be shorter than the response.
  for (const rawCall of rawCalls) {
    const call = parts.nextCall(turnId, rawCall, modelRequestId);
    if (call.capabilityId === "conversation.answer" && !parts.answerCanCommit(turnId, call)) {
      session.appendLine("operation_call", call, { turnId: call.turnId });
      if (refuse(call, visibleAnswerContextRequired(call))) break;
      continue;
    }
    session.appendLine("operation_call", call, { turnId: call.turnId });
    if (options.visibleAnswerOnly && call.capabilityId !== "conversation.answer" && call.capabilityId !== "conversation.ask_clarification") {
      const status = session.registry.getPolicyStatus(call.capabilityId);
      // For an inactive or unknown capability the policy rejection goes first, as the more exact
      // reason. When there is none, the refusal says that a visible answer is needed.
      if (refuse(call, (status === "inactive_known" || status === "unknown" ? createCapabilityPolicyRejection(session.registry, call) : undefined) ?? visibleAnswerContextRequired(call))) break;
      continue;
    }
    const invalid = validateOperationCall(call, rawCall, tokens);
    // Malformed calls to an unknown capability are not answered here but go on to the policy
    // check, which judges the capability itself.
    if (invalid.length > 0 && isKnownCapabilityId(call.capabilityId)) {
      const verdict = invalidOperationVerdict(call, invalid, parts.refusedCallsBefore(turnId, call.capabilityId));
      parts.countRefusedCall(turnId, call.capabilityId);
      recordNow(verdict.result);
      if (verdict.capExceeded) break;
      continue;
    }
    // Comes before the duplicate and admission rules and before the refresh, so a call that policy
    // rules out costs no further work.
    const policy = parts.preflight(turnId, call, true);
    if (policy) {
      if (refuse(call, policy, (result) => collect(call, result))) break;
      state.admitted = true;
      continue;
    }
    const duplicate = findCompletedStructuredIntermediateDuplicate(session.turnLines(turnId), turnId, call, session.sessionMode);
    if (duplicate) {
      if (refuse(call, duplicateRefusal(call, duplicate))) break;
      continue;
    }
    const refusal = admissionRefusal(call, shape, state, OBJECTS_PER_RESPONSE_CAP);
    if (refusal) {
      // Unlike the refusals above, this one neither counts toward the cap nor ends the loop, so
      // the next call is still looked at.
      recordNow(visibleOrBlocked(call, refusal));
      continue;
    }
    await session.refreshBookTargetContext(isCurrent);
    // The refresh was awaited, and the turn may have changed meanwhile. The full preflight that
    // follows relies on both the current turn and the fresh book target.
    parts.ensureCurrent(turnId, isCurrent);
    const preflight = parts.preflight(turnId, call, false);
    if (preflight) {
      if (refuse(call, preflight, (result) => collect(call, result))) break;
      state.admitted = true;
      continue;
    }
    // A read the turn's cache would answer again makes no progress, like a call that failed
    // already: either is not run once more after the family met its cap.
    const cachedRead = parts.artifactCache.has(session.activeTurnId ?? NO_ACTIVE_TURN, call, parts.bookTarget()?.bookId);
    // Reaching the cap does not block the capability outright: a call that is neither a cached
    // read nor a repeat of a failed one still runs.
    if (parts.refusedCallsBefore(turnId, call.capabilityId) >= INVALID_CALLS_BEFORE_CAP && (cachedRead || repeatsFailedCall(session.turnLines(turnId), turnId, call))) {
      recordNow(retryCapRefusal(call));
      break;
    }
    if (!narrated && isObjectsOrOutlineCall(call)) {
      // No companion text is streamed for these calls. The single narration of the response stays
      // open only when another call carries text that can use it.
      if (!shape.companionTextElsewhere) narrated = true;
    } else if (!narrated && typeof call.visibleCompanionText === "string" && call.visibleCompanionText.trim() !== "") {
      parts.narration().streamOperationNarration({
        turnId,
        turnRunId: session.activeTurnRunId,
        call,
        bookTarget: parts.bookTarget(),
        currentUserMessageId: session.currentUserInput(turnId)?.messageId,
        ...(prepared && prepared.requestId === call.modelRequestId ? { sampledMemoryChapters: prepared.sampledMemoryChapters } : {}),
      });
      narrated = true;
    }
    // Taken after the companion text has gone out, so the comparison below notices only narration
    // that starts from here on.
    const narrationsBefore = parts.narration().narrationCount;
    // A read answered from the cache is not shown as activity, since nothing new is fetched.
    const observed = isActivityCapability(call.capabilityId) && !cachedRead;
    if (observed) parts.narration().streamOperationActivity(turnId, session.activeTurnRunId, call);
    const executingRead = call.capabilityId === "artifact.read" && shape.artifactReadBatch;
    if (executingRead) state.artifactReadsExecuting += 1;
    let result: OperationResult;
    try {
      // Recording is switched off because the result is written by the last loop, after it may
      // have been changed below.
      result = await session.executeOperation(turnId, call, { ...(isCurrent ? { isCurrent } : {}), recordOperationResult: false });
    } finally {
      if (executingRead) state.artifactReadsExecuting -= 1;
    }
    parts.ensureCurrent(turnId, isCurrent);
    // A cached read counts even when it completes. Repeating it thus brings the capability to the
    // cap, where the check above refuses it.
    if ((cachedRead || isRetryableFailure(result)) && isKnownCapabilityId(call.capabilityId)) parts.countRefusedCall(turnId, call.capabilityId);
    if (call.capabilityId === "writing.write_chapter" && result.status === "completed" && result.result.kind === "writing_result") {
      await session.refreshBookTargetContext(isCurrent);
      parts.ensureCurrent(turnId, isCurrent);
      // Needs the book target as it stands after the chapter was written, hence the second
      // refresh. The changed result is the one that is collected and returned.
      result = withRequiredVolumeMemory(result, parts.bookTarget());
    }
    if (parts.narration().narrationCount === narrationsBefore) {
      parts.narration().streamConfirmationRequestFallback(turnId, session.activeTurnRunId, result, narrationsBefore, call.arguments.title);
    }
    state.admitted = true;
    if (call.capabilityId === "artifact.read") state.artifactReadsExecuted += 1;
    if (call.capabilityId.startsWith("objects.")) state.objectsExecuted += 1;
    // A memory update is reported once it has completed, even if it was not observed as an
    // activity; if it fails unobserved, nothing is streamed here.
    if (observed || (call.capabilityId === "memory.update" && result.status === "completed")) streamActivityOutcome(parts, turnId, call, result);
    collect(call, result);
    // A completed answer closes the response, so calls listed after it are not run.
    if (call.capabilityId === "conversation.answer" && result.status === "completed") break;
  }
  parts.ensureCurrent(turnId, isCurrent);
  // Writes the held results in call order, after those already recorded. If call A was carried out
  // and call B refused as excess, the session holds B's result before A's, while the returned list
  // is A, B. Removing the id stops a second result with the same id from being written.
  for (const result of results) {
    if (!finalized.has(result.operationId)) continue;
    finalized.delete(result.operationId);
    session.appendOperationResult(turnId, result);
  }
  return results;
}

function streamActivityOutcome(parts: ResponseParts, turnId: string, call: OperationCall, result: OperationResult): void {
  const artifact = (result.result as unknown as { operation?: string; artifact?: { contentHash?: unknown } }).artifact;
  // A completed read whose content hash was already served streams no outcome. A failed read does
  // not meet the condition and is still reported.
  if (call.capabilityId === "artifact.read" && result.status === "completed" && artifact && parts.artifactCache.servedContentHash(artifact.contentHash)) return;
  parts.narration().streamOperationActivityResult(turnId, parts.session.activeTurnRunId, call, result);
}
