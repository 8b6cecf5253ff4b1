// A side effect that failed in a turn and that nothing later in the turn mended. One rule for
// it, read by the runtime to record how such a turn ends and by the dialogue projection to show
// it, so a live turn and the reopened conversation agree: only the handler's own agent message,
// under the operation's id and written before the result, explains the failure. The model's
// words after it, in any form that ends a turn (plain text, the answer call, a clarification
// question), never do, whatever they say, and are never shown as the turn's outcome. Pure: the
// projection in, a verdict out.

import type { CapabilityFacts } from "./capability_facts.js";
import type { OperationResult } from "./operation_records.js";
import { isConversationTerminalCapability } from "./operation_families.js";
import { hasOwn } from "./rollout_values.js";
import { bookCreateFailureText, terminalTextForReason } from "./terminal_texts.js";
import { turnAccountText } from "./turn_account.js";
import { findUnresolvedSideEffectFailures } from "./turn_closure.js";
import { hasExplanationBeforeResult, resultsOfTurn, ResultPredicates, rollbackRefusalText, type Projection } from "./visible_owner.js";

export interface UnmendedFailure {
  result: OperationResult;
  /** Its handler told the author in a message of the operation's id, before the result. */
  explained: boolean;
  /** The failure's own sentence for the author, followed by what the turn still completed. */
  text: string;
  /** The model answered or asked after the failure. */
  answered: boolean;
  /** The messages of those answers: none of them is shown. */
  answerMessageIds: string[];
}

const DECLINED = new Set(["confirmation_cancelled", "confirmation_timed_out"]);

function seqOf(seqs: Readonly<Record<string, number>> | undefined, id: string): number | undefined {
  return seqs && hasOwn(seqs, id) ? seqs[id] : undefined;
}

/** A result that puts the model's own words to the author and ends the turn: an answer or a question. */
function isModelWordsEndingTurn(result: OperationResult): boolean {
  if (!isConversationTerminalCapability(result.capabilityId)) return false;
  return result.status === "completed" || (result.status === "needs_clarification" && result.result.kind === "clarification");
}

/** Whether the failure is of a kind its handler explains, and the handler did. */
function isExplainedByItsHandler(projection: Projection, facts: CapabilityFacts, result: OperationResult): boolean {
  const explainable =
    new ResultPredicates(projection, facts).explainedWorkflowFailureOperationId(result) !== undefined ||
    (result.capabilityId === "book.create" && result.status === "failed" && facts.failureReasonOf(result) === "create_book_provider_failed");
  return explainable && hasExplanationBeforeResult(projection, result, result.operationId, false);
}

/**
 * The turn's side-effect failure that nothing mended, with the model's answers after it: the
 * latest one its handler did not explain, else the latest explained one. The author's own
 * decision against a confirmation is no failure. Nothing without a turn or such a failure.
 */
export function unmendedFailureOfTurn(projection: Projection, turnId: string | undefined, facts: CapabilityFacts, locale?: string): UnmendedFailure | undefined {
  if (turnId === undefined) return undefined;
  const results = resultsOfTurn(projection, turnId);
  const failures = findUnresolvedSideEffectFailures(results, projection.operationCalls, facts)
    .filter((result) => !DECLINED.has(facts.failureReasonOf(result) ?? ""))
    .map((result) => ({ result, explained: isExplainedByItsHandler(projection, facts, result) }));
  const chosen = failures.filter((failure) => !failure.explained).at(-1) ?? failures.at(-1);
  if (!chosen) return undefined;
  const { result } = chosen;
  const reason = facts.failureReasonOf(result);
  const own = rollbackRefusalText(result, locale) ?? (result.capabilityId === "book.create" ? bookCreateFailureText(reason, locale) : terminalTextForReason(reason, locale));
  const text = turnAccountText(own, results, locale);
  const failedAt = seqOf(projection.operationResultSeqs, result.operationId) ?? Infinity;
  let answered = false;
  const answerMessageIds: string[] = [];
  for (const answer of results) {
    if (!isModelWordsEndingTurn(answer)) continue;
    const answeredAt = seqOf(projection.operationResultSeqs, answer.operationId);
    if (answeredAt === undefined || answeredAt <= failedAt) continue;
    answered = true;
    // The answer's or question's text is the agent message written right before its result.
    const message = projection.uiMessages.find(
      (candidate) => candidate.role === "assistant" && candidate.turnId === turnId && (seqOf(projection.messageSeqs, candidate.id) ?? candidate.sourceSeq) === answeredAt - 1,
    );
    if (message && !answerMessageIds.includes(message.id)) answerMessageIds.push(message.id);
  }
  return { result, explained: chosen.explained, text, answered, answerMessageIds };
}
