// What a turn ends on when the model does not close it plainly: the runtime terminal result and
// its recording, the own text of a side effect that failed and was not mended, whether the
// author already sees an outcome, and the observation that asks the model to finish a
// recoverable failure.

import { serviceText } from "../i18n/catalog.js";
import { formatNumber } from "../i18n/ui_locale.js";
import { sampleFailureText } from "../models/errors.js";
import type { CanonicalAgentSession } from "./agent_session.js";
import type { OperationResult } from "./operation_records.js";
import { REPLY_TEXT_MAX } from "./rollout_values.js";
import { cutReplyText, type TurnState } from "./runtime_turn.js";
import { buildRuntimeTerminalResult, classifyOperationClosure, findUnresolvedSideEffectFailures, isRefusedVisibleOutputCap, isSideEffectCapability } from "./turn_closure.js";
import { unmendedFailureOfTurn, type UnmendedFailure } from "./unmended_failure.js";

const READ_CLASSES = new Set(["read_only", "read_only_or_recovery", "structured_intermediate_allowed"]);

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

/** The turn's side-effect failure that nothing mended, by the rule the dialogue projection shows it by. */
function unmendedFailureOf(session: CanonicalAgentSession, turn: TurnState): UnmendedFailure | undefined {
  return unmendedFailureOfTurn(session.getProjection(), turn.turnId, session.capabilityFacts());
}

/** The own text of the turn's side-effect failure that nothing mended and no handler explained, if any. */
function unresolvedFailureText(session: CanonicalAgentSession, turn: TurnState): string | null {
  const failure = unmendedFailureOf(session, turn);
  return failure && !failure.explained ? failure.text : null;
}

/**
 * Whether the turn already shows the author its outcome; never while a side effect failed
 * unmended, nor after the model's texts were refused until the cap.
 */
export function hasExistingVisibleOwner(session: CanonicalAgentSession, turn: TurnState): boolean {
  const { calls, results } = session.turnOperations(turn.turnId);
  const facts = session.capabilityFacts();
  if (findUnresolvedSideEffectFailures(results, calls, facts).length > 0 || results.some(isRefusedVisibleOutputCap)) return false;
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

/** How a turn ends when the model does not close it plainly: recorded once a turn, never by a stale one. */
export class TurnEndings {
  constructor(
    private readonly session: CanonicalAgentSession,
    private readonly isStale: (turn: TurnState) => boolean,
  ) {}

  /** A terminal already recorded (the context window, say) is the turn's outcome. */
  record(turn: TurnState, result: OperationResult): void {
    if (this.isStale(turn) || turn.terminalRecorded) return;
    turn.terminalRecorded = true;
    this.session.recordTurnLoopTerminalResult(turn.turnId, result);
  }

  contextWindow(turn: TurnState): void {
    const result = terminalResult(this.session, turn, { withResults: true, contextWindow: Math.max(0, turn.model?.contextWindow ?? 0) });
    turn.results.push(result);
    this.record(turn, result);
  }

  /** The failure terminal, carrying the provider's user-safe text when the last sample failed on it. */
  failure(turn: TurnState): void {
    const error = turn.agent?.state.errorMessage;
    const safe = error
      ? sampleFailureText(error)
      : turn.refusedAsTooLong
        ? serviceText("agent_v4_terminal_reply_too_long", { maxChars: formatNumber(REPLY_TEXT_MAX) })
        : (unresolvedFailureText(this.session, turn) ?? cutReplyText(turn.agent?.state.messages ?? []));
    this.record(turn, terminalResult(this.session, turn, { withResults: true, ...(safe ? { userSafeMessage: safe } : {}) }));
  }

  /**
   * The model's words do not settle a side effect that failed and that nothing mended, be they
   * plain text, the answer call or a question: unless its handler explained it, the turn ends
   * on the failure's own text and what the turn still completed.
   */
  unmendedFailure(turn: TurnState): void {
    const failure = unmendedFailureOf(this.session, turn);
    if (!failure || failure.explained || !failure.answered) return;
    this.record(turn, terminalResult(this.session, turn, { withResults: true, userSafeMessage: failure.text }));
  }
}
