// What a turn ends on when the model does not close it plainly: the runtime terminal result,
// the own text of a side effect that failed and was not mended, whether the author already
// sees an outcome, and the observation that asks the model to finish a recoverable failure.

import type { CanonicalAgentSession } from "./agent_session.js";
import type { CapabilityFacts } from "./capability_facts.js";
import type { OperationResult } from "./operation_records.js";
import type { TurnState } from "./runtime_turn.js";
import { bookCreateFailureText, terminalTextForReason } from "./terminal_texts.js";
import { buildRuntimeTerminalResult, classifyOperationClosure, findUnresolvedSideEffectFailures, isSideEffectCapability } from "./turn_closure.js";
import { hasExplanationBeforeResult, ResultPredicates, rollbackRefusalText } from "./visible_owner.js";

const READ_CLASSES = new Set(["read_only", "read_only_or_recovery", "structured_intermediate_allowed"]);
const DECLINED = new Set(["confirmation_cancelled", "confirmation_timed_out"]);

/**
 * The author's own decision, or a failure its handler explained to the author: only the
 * handler's agent message under the operation's id, written before the result, explains it.
 * A model's reply after the failure never does, whatever it claims.
 */
function isDeclinedOrExplained(session: CanonicalAgentSession, facts: CapabilityFacts, result: OperationResult): boolean {
  const reason = facts.failureReasonOf(result);
  if (DECLINED.has(reason ?? "")) return true;
  const projection = session.getProjection();
  const explainable =
    new ResultPredicates(projection, facts).explainedWorkflowFailureOperationId(result) !== undefined ||
    (result.capabilityId === "book.create" && result.status === "failed" && reason === "create_book_provider_failed");
  return explainable && hasExplanationBeforeResult(projection, result, result.operationId, false);
}

/** The runtime terminal result of the turn, with its results and calls when asked. */
export function terminalResult(session: CanonicalAgentSession, turn: TurnState, options: { reason?: string; userSafeMessage?: string; contextWindow?: number; withResults: boolean }): OperationResult {
  const { calls, results } = session.turnOperations(turn.turnId);
  return buildRuntimeTerminalResult({
    turnId: turn.turnId,
    results: options.withResults ? results : [],
    ...(options.withResults ? { operationCalls: calls } : {}),
    ...(options.reason ? { lastReasonOverride: options.reason } : {}),
    ...(options.userSafeMessage ? { userSafeMessageOverride: options.userSafeMessage } : {}),
    ...(options.contextWindow !== undefined ? { modelContextWindow: options.contextWindow } : {}),
    facts: session.capabilityFacts(),
  });
}

/** The own text of the turn's latest side-effect failure that nothing mended, if any. */
export function unresolvedFailureText(session: CanonicalAgentSession, turn: TurnState): string | null {
  const { calls, results } = session.turnOperations(turn.turnId);
  const facts = session.capabilityFacts();
  const failure = findUnresolvedSideEffectFailures(results, calls, facts)
    .filter((result) => !isDeclinedOrExplained(session, facts, result))
    .at(-1);
  if (!failure) return null;
  const own = rollbackRefusalText(failure);
  if (own !== undefined) return own;
  const reason = facts.failureReasonOf(failure);
  return failure.capabilityId === "book.create" ? bookCreateFailureText(reason) : terminalTextForReason(reason);
}

/** Whether the turn already shows the author its outcome; never while a side effect failed unmended. */
export function hasExistingVisibleOwner(session: CanonicalAgentSession, turn: TurnState): boolean {
  const { calls, results } = session.turnOperations(turn.turnId);
  const facts = session.capabilityFacts();
  if (findUnresolvedSideEffectFailures(results, calls, facts).length > 0) return false;
  const projection = session.getProjection();
  if (projection.uiMessages.some((message) => message.role === "assistant" && message.turnId === turn.turnId)) return true;
  return results.some((result) => {
    if (classifyOperationClosure(result) === "recoverable") return false;
    return !(result.status === "completed" && READ_CLASSES.has(facts.executionClassOf(result.capabilityId)));
  });
}

/** The observation that asks the model to close a turn whose recoverable failure still waits, once a turn. */
export function closureObservation(session: CanonicalAgentSession, turn: TurnState): unknown {
  if (turn.closureObservationSent) return undefined;
  const used = turn.results.filter((result) => result.status === "completed" && isSideEffectCapability(result.capabilityId)).length;
  return session.deriveTurnClosureObservation({
    turnOperationResults: turn.results,
    reason: "result_ready",
    includeRecoverable: true,
    budgetState: { operation: { used, limit: used + 1, exhausted: false }, sample: { used: turn.samples, exhausted: false } },
  });
}
