// The operations through which the model speaks to the author: the turn's reply, a clarifying
// question, and the proposal to open a create-book conversation, which waits for the author's
// confirmation. Every text passes the visible-output boundary and the reply limit before it is
// appended; a refused text appends nothing and may be rewritten in the same turn.

import { CLARIFICATION_REASONS } from "../capability_arguments.js";
import type { ConfirmationRecord, ConfirmationResolution } from "../confirmation_records.js";
import { containsInternalIdentifier } from "../internal_identifier_patterns.js";
import type { OperationCall, OperationResult } from "../operation_records.js";
import { isRecord, REPLY_TEXT_MAX, type JsonRecord } from "../rollout_values.js";
import { visibleOutputBoundaryFailure } from "../visible_output_boundary.js";
import { appendConfirmedOutcome, appendConfirmedResolution, confirmationPendingResult, requestConfirmation } from "./confirmation_flow.js";
import { canonicalCapabilityFailure, unsupportedCapabilityResult } from "./failures.js";
import type { ConfirmationAwareRecorderSink, ConversationFamilyHandler, ProjectionSource } from "./handlers.js";

export { CLARIFICATION_REASONS, REPLY_TEXT_MAX };
export type ClarificationReason = (typeof CLARIFICATION_REASONS)[number];

export const CONVERSATION_CAPABILITY_IDS = Object.freeze(["conversation.answer", "conversation.ask_clarification", "conversation.open_create_book_session"] as const);

const OPEN_CREATE_BOOK = "conversation.open_create_book_session";

export interface ConversationCapabilityContext {
  /** Records the turn's agent message in the transcript, which the page shows as the reply. */
  appendAgentMessage(turnId: string, text: string): unknown;
  recorder: ConfirmationAwareRecorderSink;
  getProjection: ProjectionSource;
  threadId: string;
}

const isClarificationReason = (value: unknown): value is ClarificationReason => typeof value === "string" && (CLARIFICATION_REASONS as readonly string[]).includes(value);

/** A refusal of the visible text, or nothing when it may be shown; counts are UTF-16 code units. */
function refusedText(call: OperationCall, capabilityId: "conversation.answer" | "conversation.ask_clarification", text: string, fields: string[]): OperationResult | undefined {
  if (text === "" || text.length > REPLY_TEXT_MAX) {
    return canonicalCapabilityFailure(call.id, capabilityId, "failed", { reason: "invalid_operation_schema", retryable: true, invalidFields: fields });
  }
  if (containsInternalIdentifier(text)) return visibleOutputBoundaryFailure({ id: call.id, capabilityId }, fields);
  return undefined;
}

const argumentsOf = (call: OperationCall): JsonRecord => (isRecord(call.arguments) ? call.arguments : {});

function answer(context: ConversationCapabilityContext, call: OperationCall): OperationResult {
  const given = argumentsOf(call).text;
  const text = typeof given === "string" ? given.trim() : "";
  const refused = refusedText(call, "conversation.answer", text, ["text"]);
  if (refused) return refused;
  context.appendAgentMessage(call.turnId, text);
  return { operationId: call.id, capabilityId: "conversation.answer", status: "completed", result: { kind: "conversation_reply", text } };
}

function askClarification(context: ConversationCapabilityContext, call: OperationCall): OperationResult {
  const { question: asked, text: written, reason: given } = argumentsOf(call);
  const raw = typeof asked === "string" && asked.trim() !== "" ? asked : typeof written === "string" ? written : "";
  const question = raw.trim();
  const refused = refusedText(call, "conversation.ask_clarification", question, ["question", "text"]);
  if (refused) return refused;
  const reason: ClarificationReason = isClarificationReason(given) ? given : "missing_required_execution_input";
  context.appendAgentMessage(call.turnId, question);
  return { operationId: call.id, capabilityId: "conversation.ask_clarification", status: "needs_clarification", result: { kind: "clarification", question, reason } };
}

/**
 * Records the pending confirmation once; the same operation asked again reports the same
 * confirmation and appends nothing. The call's arguments are never kept: the handoff has none.
 */
function openCreateBookSessionConfirmation(context: ConversationCapabilityContext, call: OperationCall): OperationResult {
  const outcome = requestConfirmation(context, call, { capabilityId: OPEN_CREATE_BOOK, operationArguments: {} });
  if (outcome.status === "arguments_conflict") {
    return canonicalCapabilityFailure(call.id, OPEN_CREATE_BOOK, "blocked", { reason: "confirmation_arguments_conflict", invalidFields: ["operationArguments"] });
  }
  return confirmationPendingResult({ id: call.id, capabilityId: OPEN_CREATE_BOOK }, outcome.confirmationId, outcome.operationArgumentsHash);
}

/**
 * Carries out a confirmed handoff: the resolution, then the handoff result. The request that settled it tells the page to open the conversation;
 * nothing here creates one.
 */
function resolveConfirmation(context: ConversationCapabilityContext, turnId: string, confirmation: ConfirmationRecord, resolution: ConfirmationResolution): OperationResult {
  if (confirmation.capabilityId !== OPEN_CREATE_BOOK) {
    return canonicalCapabilityFailure(confirmation.operationId, OPEN_CREATE_BOOK, "blocked", { reason: "confirmation_capability_not_supported" });
  }
  appendConfirmedResolution(context.recorder, turnId, confirmation, resolution);
  return appendConfirmedOutcome(context.recorder, confirmation, {
    operationId: confirmation.operationId,
    capabilityId: OPEN_CREATE_BOOK,
    status: "completed",
    result: { kind: "create_book_session_handoff", confirmationId: confirmation.confirmationId },
  });
}

export const conversationCapabilityHandler: ConversationFamilyHandler<ConversationCapabilityContext> = Object.freeze({
  spec: Object.freeze({ capabilityIds: CONVERSATION_CAPABILITY_IDS }),
  execute(context: ConversationCapabilityContext, call: OperationCall): OperationResult {
    switch (call.capabilityId) {
      case OPEN_CREATE_BOOK:
        return openCreateBookSessionConfirmation(context, call);
      case "conversation.ask_clarification":
        return askClarification(context, call);
      case "conversation.answer":
        return answer(context, call);
      default:
        return unsupportedCapabilityResult(call.id, call.capabilityId);
    }
  },
  resolveConfirmation,
});
