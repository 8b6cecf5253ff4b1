// What the page gets of an agent turn once it has ended (or continued after a confirmation):
// the turn's run events replayed from its dialogue projection into the run's stream, a result
// card as the request's answer, and for a plain reply one final chunk of the reply text. The
// projections are only read here; events go out through the book service's event operations.

import { AGENT_CONFIRMATION_ACTION_KIND } from "../agent/confirmation_cards.js";
import { DIALOGUE_WORKFLOW, type DialogueUiProjection } from "../agent/dialogue_projection.js";
import type { OperationResult } from "../agent/operation_records.js";
import type { RolloutProjection, RolloutProjectionView } from "../agent/rollout_projection.js";
import { isRecord } from "../agent/rollout_values.js";
import { classifyOperationClosure } from "../agent/turn_closure.js";
import { scrubInternalIdentifiers } from "../agent/visible_output_boundary.js";
import type { ChapterResultSummary } from "../agents/result_summaries.js";
import { serviceText } from "../i18n/catalog.js";
import type { RunEvent } from "../run_types.js";
import type { TavolineService } from "./book_service.js";
import { CREATE_BOOK_CONVERSATION_PREFIX } from "./chat_history_service.js";

/**
 * Both shapes are accepted because the readers here need only the user messages, the operation
 * results with their turns, and the pending confirmation.
 */
type Projection = RolloutProjection | RolloutProjectionView;
type Json = Record<string, unknown>;

/** Titles and run-id prefixes of results that carry no card of their own; the kernel produces exactly these. */
export const TASK_RESULT_TITLE = "Task result";
/**
 * Compared as a prefix, while the task title must match whole: "Agent V4 Stage 2" is dropped,
 * "Task result 2" is kept.
 */
export const STAGE_RESULT_TITLE_PREFIX = "Agent V4 Stage";
export const MEMORY_WORKFLOW_RUN_PREFIX = "agent-v4-memory:";
export const WRITING_WORKFLOW_RUN_PREFIX = "agent-v4-writing:";
/**
 * The run id follows this prefix to form the block id of a reply chunk, so run "r1" gives
 * "direct-reply:r1".
 */
export const DIRECT_REPLY_BLOCK_PREFIX = "direct-reply:";
export const TURN_OUTCOME_PREFIX = "turn-outcome:";

/** Results of child workflows: they are shown by the workflow's own card. */
const CHILD_WORKFLOW_CAPABILITIES: ReadonlySet<string> = new Set([
  "memory.analyze_chapter",
  "memory.replay_chapter",
  "writing.write_chapter",
  "writing.revise_chapter",
  "writing.audit_chapter",
  "writing.rollback_chapter",
]);

export type AgentTurnCard = ChapterResultSummary & { isConversationReply?: boolean; isAwaitingConfirmation?: boolean };

/**
 * Builds a new object on each call, so two cards never share one lengthWarnings array.
 */
function baseCard(): Pick<ChapterResultSummary, "chapterNum" | "wordCount" | "revised" | "lengthWarnings"> {
  return { chapterNum: 0, wordCount: 0, revised: false, lengthWarnings: [] };
}

/**
 * The status set here is the one publishAgentReply requires; a card with another status is not
 * published by it.
 */
export function completedAgentCard(title: string, detail: string): AgentTurnCard {
  return { ...baseCard(), title, detail, auditPassed: true, criticalIssues: 0, status: "agent-completed" };
}

/**
 * An empty detail is replaced by the title, so a degraded card shows text in both places whenever
 * it has a title. Its status makes publishAgentReply return without sending anything.
 */
export function degradedAgentCard(title: string, detail: string): AgentTurnCard {
  return { ...baseCard(), title, detail: detail || title, auditPassed: false, criticalIssues: 1, status: "state-degraded" };
}

/**
 * Reads a field of unknown shape without throwing: anything but a string becomes empty and is not
 * converted, so 5 gives "" and not "5".
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * A function rather than a constant, so the catalog is asked at each use and not once when the
 * module loads.
 */
const replyTitle = () => serviceText("write_handler_str_6");
const agentCompletedTitle = () => serviceText("write_handler_str_5");

// ---- reading the projections ----------------------------------------------------------------

export function latestUserTurnId(projection: Projection): string | undefined {
  // Walks from the end so that the newest user message decides. Its turn id is returned as it
  // stands, and older messages are not searched if it has none.
  for (let index = projection.uiMessages.length - 1; index >= 0; index -= 1) {
    const message = projection.uiMessages[index];
    if (message?.role === "user") return message.turnId;
  }
  // With no user message there is no turn to narrow by; modelUnavailableReply then looks at the
  // results of the whole projection.
  return undefined;
}

/**
 * A result belongs to a turn either through the recorded map or through its own id. The id must
 * equal the outcome prefix plus turn id, or go on with a colon: for turn "t1", "turn-outcome:t1"
 * and "turn-outcome:t1:x" match, but "turn-outcome:t12" does not. Without the colon, turns whose
 * ids share a beginning would be mixed up.
 */
function belongsToTurn(projection: Projection, result: OperationResult, turnId: string): boolean {
  const turns = projection.operationResultTurns;
  // Object.hasOwn keeps an operation id that equals an inherited property name from being read off
  // the prototype.
  if (turns && Object.hasOwn(turns, result.operationId) && turns[result.operationId] === turnId) return true;
  const outcome = `${TURN_OUTCOME_PREFIX}${turnId}`;
  return result.operationId === outcome || result.operationId.startsWith(`${outcome}:`);
}

/** The author-facing text of a reply turn that ended because no model sample was available; else empty. */
export function modelUnavailableReply(projection: Projection): string {
  const turnId = latestUserTurnId(projection);
  // Goes from the newest result to the oldest, and the first decisive one ends the search.
  for (let index = projection.operationResults.length - 1; index >= 0; index -= 1) {
    const result = projection.operationResults[index];
    if (!result || (turnId !== undefined && !belongsToTurn(projection, result, turnId))) continue;
    // A completed answer that is newer than a failure outranks it, since the author did get a
    // reply in the end.
    if (result.capabilityId === "conversation.answer" && result.status === "completed") return "";
    const payload = result.result;
    // Only a failure that states it executed nothing counts; a missing executed flag is not
    // enough.
    if (result.status === "failed" && payload.kind === "runtime_terminal" && payload.terminalKind === "model_sample_unavailable" && payload.executed === false) {
      // The message is scrubbed of internal ids before it is trimmed. If nothing remains, the
      // caller sees an empty string and treats the turn as an ordinary reply.
      return scrubInternalIdentifiers(payload.userMessage, projection).trim();
    }
  }
  return "";
}

/** The newest non-empty text the turn's events show, trimmed: the reply as the author sees it. */
export function lastChunkText(ui: DialogueUiProjection): string {
  const events = ui.workflowProgress.events;
  // Chunks are not joined. With chunks "Plan", "Done" and "  " the result is "Done", because the
  // blank last one is passed over.
  for (let index = events.length - 1; index >= 0; index -= 1) {
    const event = events[index];
    if (event?.eventType !== "message:chunk") continue;
    const chunk = text((event.payload as Json).chunk).trim();
    if (chunk) return chunk;
  }
  return "";
}

/**
 * A field holding only whitespace counts as missing.
 */
function hasText(record: Json, field: string): boolean {
  return text(record[field]).trim() !== "";
}

/** The card of the turn's own product result, unless a child workflow shows it or it says nothing. */
export function productResultCard(ui: DialogueUiProjection): AgentTurnCard | undefined {
  // Events of child runs can stand in the same list, so the run id and the workflow must both
  // match the turn's own run.
  const complete = ui.workflowProgress.events.find(
    (event) => event.eventType === "run:complete" && event.runId === ui.workflowProgress.runId && event.workflow === DIALOGUE_WORKFLOW,
  );
  const result = complete ? (complete.payload as Json).result : undefined;
  if (!isRecord(result)) return undefined;
  // The next checks drop results by capability, then by the id of the workflow run, then by
  // placeholder title. A result needs to match only one of them to get no card.
  if (typeof result.capabilityId === "string" && CHILD_WORKFLOW_CAPABILITIES.has(result.capabilityId)) return undefined;
  const workflowRunId = text(result.workflowRunId);
  if (workflowRunId.startsWith(MEMORY_WORKFLOW_RUN_PREFIX) || workflowRunId.startsWith(WRITING_WORKFLOW_RUN_PREFIX)) return undefined;
  const title = text(result.title);
  if (title.startsWith(STAGE_RESULT_TITLE_PREFIX) || title === TASK_RESULT_TITLE) return undefined;
  // Nothing to show means no card; summarizeAgentTurn then falls back to a blank completed one.
  if (!hasText(result, "title") && !hasText(result, "detail") && !hasText(result, "markdown")) return undefined;
  // The order of the spreads matters. Defaults come first, the result's own fields replace them,
  // and title and detail are set last. A result with no title, no detail and markdown "Saved" gets
  // the general completed title and the detail "Saved". The cast does not check the types of the
  // copied fields.
  return { ...completedAgentCard("", ""), ...result, title: title || agentCompletedTitle(), detail: text(result.detail) || text(result.markdown) } as AgentTurnCard;
}

export function hasTerminalRunEvent(ui: DialogueUiProjection): boolean {
  // Looks at the events of all runs in the list, not only at the turn's own run.
  return ui.workflowProgress.events.some((event) => ["run:complete", "run:error", "run:abort", "run:timeout"].includes(event.eventType));
}

/** Whether the handlers leave the reply chunk and "run:complete" to the replayed events. */
export function isReplySuppressed(ui: DialogueUiProjection): boolean {
  // The reply is left to the handler in one case only: the turn is completed and no terminal event
  // is among its events. Publishing it otherwise could give the page a second completion for the
  // same turn.
  return ui.status !== "completed" || hasTerminalRunEvent(ui);
}

function newestResultOf(projection: Projection, operationId: string | undefined): OperationResult | undefined {
  if (operationId === undefined) return undefined;
  // Several results may carry one operation id; the search from the end picks the latest state.
  for (let index = projection.operationResults.length - 1; index >= 0; index -= 1) {
    const result = projection.operationResults[index];
    if (result?.operationId === operationId) return result;
  }
  return undefined;
}

// ---- the turn's card ------------------------------------------------------------------------

/** The request's answer for a turn, by the kind of what the turn shows (else its turn kind). */
export function summarizeAgentTurn(projection: Projection, ui: DialogueUiProjection): AgentTurnCard {
  // A failed turn is settled before its owner is looked at, so a visible owner cannot turn it into
  // a success.
  if (ui.status === "failed") return degradedAgentCard("", "");
  const owner = ui.visibleOwner;
  switch (owner?.kind ?? ui.turnKind) {
    case "conversation_reply": {
      const unavailable = modelUnavailableReply(projection);
      // The card is marked as a conversation reply but stays degraded, so its text reaches the
      // page through the returned card and not through publishAgentReply.
      if (unavailable) return { ...degradedAgentCard(replyTitle(), unavailable), isConversationReply: true };
      return { ...completedAgentCard(replyTitle(), lastChunkText(ui)), isConversationReply: true };
    }
    case "product_success":
    case "side_effect_result":
      return productResultCard(ui) ?? completedAgentCard("", "");
    case "result_with_explanation": {
      const result = newestResultOf(projection, owner?.resultOperationId);
      const reply = lastChunkText(ui);
      // The explanation is a success only if the operation it explains is found and its closure is
      // a resolved success. A missing result or another closure gives a degraded card with the
      // same text.
      if (result && classifyOperationClosure(result) === "resolved_success") return { ...completedAgentCard(replyTitle(), reply), isConversationReply: true };
      return degradedAgentCard(replyTitle(), reply);
    }
    case "chapter_outline":
    case "child_workflow":
    case "side_effect_silent":
      // The blank detail also keeps publishAgentReply from sending a chunk for these turns.
      return completedAgentCard("", "");
    case "pending_confirmation":
      // Waiting for the author is not a failure, so the card is a completed one and the flag tells
      // the two apart.
      return { ...completedAgentCard("", ""), isAwaitingConfirmation: true };
    case "failed":
      return degradedAgentCard(agentCompletedTitle(), lastChunkText(ui) || (projection.pendingConfirmation ? "" : agentCompletedTitle()));
    default:
      // A kind this switch does not know is reported as degraded rather than passed off as a
      // success.
      return degradedAgentCard(agentCompletedTitle(), agentCompletedTitle());
  }
}

// ---- publishing -----------------------------------------------------------------------------

export type TurnEventService = Pick<
  TavolineService,
  "isContextActive" | "copyRunContextIdentity" | "sendRunStart" | "sendChunk" | "sendActionRequired" | "sendActionResolved" | "sendComplete" | "sendRunError" | "sendAgentChange"
>;

/** A plain reply's text as one final chunk, then "run:complete" with the card; only for a completed card. */
export function publishAgentReply(
  service: TurnEventService,
  context: { runId: string },
  card: AgentTurnCard,
  options: { suppressChunk?: boolean; suppressComplete?: boolean } = {},
): void {
  // Degraded cards are not published here at all, neither as a chunk nor as a completion.
  if (card.status !== "agent-completed") return;
  const detail = text(card.detail);
  if (!options.suppressChunk && detail.trim() !== "") {
    // The agent change goes out just before the chunk, and only when there is a chunk to send.
    service.sendAgentChange("agent");
    // The whole text goes out at once, closed by a line break: "Hi" is sent as "Hi\n", and a text
    // that already ends in one is left alone. The block id comes from the run id, so the same run
    // gives the same block id again.
    service.sendChunk(
      {
        agent: "agent",
        blockId: `${DIRECT_REPLY_BLOCK_PREFIX}${context.runId}`,
        title: replyTitle(),
        streamKind: "assistant_text",
        targetSurface: "conversation",
        chunk: detail.endsWith("\n") ? detail : `${detail}\n`,
        mode: "finalize",
        visibility: "primary",
      },
      context,
    );
  }
  // The completion follows the chunk, and it is sent even when the detail was blank and no chunk
  // went out.
  if (!options.suppressComplete) service.sendComplete(card, context);
}

/**
 * A replayed chunk with a kind outside this set is sent as "assistant_text".
 */
const STREAM_KINDS: ReadonlySet<string> = new Set([
  "assistant_narration",
  "chapter_plan",
  "chapter_body",
  "chapter_draft",
  "audit_progress",
  "audit_summary",
  "audit_excerpt",
  "revision_summary",
  "revision_diff",
  "revision_excerpt",
  "assistant_text",
]);
/**
 * Unlike an unknown stream kind, an unknown surface has no substitute: the field is left out of
 * the replayed chunk.
 */
const TARGET_SURFACES: ReadonlySet<string> = new Set(["conversation", "workflow_timeline", "editor_body", "debug_trace"]);
/**
 * The list decides what a confirmation card may carry. A payload field that is not named here does
 * not reach the stream.
 */
const PENDING_ACTION_FIELDS = [
  "actionId",
  "runId",
  "bookId",
  "actionKind",
  "title",
  "detail",
  "requiresConfirmation",
  "confirmLabel",
  "cancelLabel",
  "status",
  "createdAt",
  "expiresAt",
  "correlationId",
  "removesAuthorText",
] as const;
const RESOLUTION_STATUSES: ReadonlySet<string> = new Set(["confirmed", "cancelled", "timeout", "shutdown"]);
const RUN_ERROR_DETAILS = ["stopReason", "operationId", "confirmationId", "capabilityId", "reason", "errorMessage", "failureScenario", "idempotencyKey"] as const;

/**
 * Only undefined is skipped. A null is copied, so a confirmation without a book keeps its bookId
 * of null.
 */
function pendingActionFields(payload: Json): Json {
  const action: Json = {};
  for (const field of PENDING_ACTION_FIELDS) if (payload[field] !== undefined) action[field] = payload[field];
  return action;
}

/** The resolution an "action:resolved" carries, rebuilt; nothing when it is not a valid one. */
export function resolutionOfEvent(event: RunEvent): Json | undefined {
  const payload = event.payload as Json;
  const actionId = text(payload.actionId);
  const userMessage = payload.userMessage;
  const status = text(payload.status);
  const resolvedBy = payload.resolvedBy;
  // An action id, a message and one of the four known statuses are all needed; a status such as
  // "pending" makes the event drop out of the replay.
  if (!actionId || typeof userMessage !== "string" || userMessage === "" || !RESOLUTION_STATUSES.has(status)) return undefined;
  if (resolvedBy !== "user" && resolvedBy !== "system") return undefined;
  // The run id falls back to the event's own, and a book id that is not a string becomes null.
  const resolution: Json = {
    actionId,
    runId: text(payload.runId) || event.runId,
    bookId: typeof payload.bookId === "string" ? payload.bookId : null,
  };
  const conversationKey = text(payload.conversationKey) || event.conversationKey;
  if (conversationKey) resolution.conversationKey = conversationKey;
  // Any other action kind is left out rather than passed on.
  if (payload.actionKind === AGENT_CONFIRMATION_ACTION_KIND) resolution.actionKind = AGENT_CONFIRMATION_ACTION_KIND;
  resolution.status = status;
  // A time that is missing, not a number, NaN or infinite is replaced by the time the event was
  // emitted.
  resolution.resolvedAt = typeof payload.resolvedAt === "number" && Number.isFinite(payload.resolvedAt) ? payload.resolvedAt : event.emittedAt;
  resolution.resolvedBy = resolvedBy;
  resolution.userMessage = userMessage;
  if (text(payload.selectedOptionId)) resolution.selectedOptionId = payload.selectedOptionId;
  return resolution;
}

/**
 * All four fields must agree; completionSummaryOf passes such a result on without rebuilding its
 * title and detail.
 */
function isOutlineRevisionResult(result: Json): boolean {
  return (
    result.capabilityId === "archive.revise_outline" &&
    result.kind === "archive_result" &&
    result.operation === "revise_outline" &&
    result.productTruthSource === "commitBookOutlineDraftViaTavoline"
  );
}

/** The card of a replayed "run:complete", rebuilt from its result. */
export function completionSummaryOf(result: unknown): Json {
  if (!isRecord(result)) return completedAgentCard("", "");
  // These results are returned as the same object, not a copy.
  if (isOutlineRevisionResult(result) || result.kind === "conversation_reply") return result;
  if (!hasText(result, "title") && !hasText(result, "detail") && !hasText(result, "markdown")) return completedAgentCard("", "");
  // Markdown stands in for a detail that is blank after trimming: detail "  " with markdown "# A"
  // gives "# A". The other fields of the result are kept.
  return { ...result, title: text(result.title) || agentCompletedTitle(), detail: text(result.detail).trim() || text(result.markdown).trim() };
}

function runErrorDetails(payload: Json): Json {
  const result = isRecord(payload.result) ? payload.result : {};
  const details: Json = {};
  for (const field of RUN_ERROR_DETAILS) {
    // The payload's own value comes first, then the one in its nested result. Empty strings and
    // values of other types are skipped in both places.
    const value = text(payload[field]) ? payload[field] : text(result[field]) ? result[field] : undefined;
    if (value !== undefined) details[field] = value;
  }
  if (payload.result !== undefined) details.result = payload.result;
  return details;
}

export interface RepublishOptions {
  /** The run the events belong to; nothing is published unless it is still active and is the projection's run. */
  sourceContext?: { runId: string };
  /**
   * Runs whose "run:start" has already gone out. closeTurn names its own run here, as
   * publishTurnStart announces it when the input is accepted.
   */
  skipRunStartRunIds?: readonly string[];
  /**
   * Used when the event itself names no book; for a completion the result's book is tried before
   * it.
   */
  bookId?: string | null;
}

/**
 * Sends a turn's events again, as the stream's own: chunks finalised, each confirmation card
 * once, valid resolutions only, terminal events with their cards rebuilt. The stream service
 * numbers and stores them anew.
 */
export function republishProjectionEvents(service: TurnEventService, ui: DialogueUiProjection, options: RepublishOptions = {}): void {
  const source = options.sourceContext;
  const runId = ui.workflowProgress.runId;
  // Checked once, before anything is sent. Without a source context neither the activity nor the
  // run is compared, and the events of every run in the list are replayed.
  if (source && (!service.isContextActive(source) || source.runId !== runId)) return;
  const skipStarts = new Set(options.skipRunStartRunIds ?? []);
  // Shared by the loop and the pending confirmation after it, so a card sent by one is not
  // repeated by the other.
  const sentActions = new Set<string>();
  // Each event gets a fresh context object, so the identity of the source run has to be copied
  // onto it by the service. The optional keys are added only when they have a value.
  const contextOf = (event: RunEvent, bookId: string | null): Json => {
    const context: Json = { runId: event.runId, bookId, workflow: event.workflow };
    if (event.conversationKey) context.conversationKey = event.conversationKey;
    if (event.correlationId) context.correlationId = event.correlationId;
    if (source) service.copyRunContextIdentity(source, context);
    return context;
  };
  const eventBookId = (event: RunEvent) => event.bookId ?? options.bookId ?? null;
  const sendRequired = (payload: Json, context: Json) => {
    const actionId = text(payload.actionId);
    // A card without an action id is dropped, since it could be neither matched with an answer nor
    // recognised as a repeat.
    if (!actionId || sentActions.has(actionId)) return;
    sentActions.add(actionId);
    service.sendActionRequired(pendingActionFields(payload), DIALOGUE_WORKFLOW, context);
  };

  for (const event of ui.workflowProgress.events) {
    // With a source given, events of child runs in the list are left out.
    if (source && event.runId !== source.runId) continue;
    // A payload that is no record is read as an empty one, so each case below falls back to its
    // defaults instead of throwing.
    const payload = isRecord(event.payload) ? event.payload : {};
    switch (event.eventType) {
      case "run:start":
        if (!skipStarts.has(event.runId)) service.sendRunStart(contextOf(event, eventBookId(event)) as Parameters<TurnEventService["sendRunStart"]>[0]);
        break;
      case "message:chunk": {
        const streamKind = text(payload.streamKind);
        const visibility = text(payload.visibility);
        const surface = text(payload.targetSurface);
        // The fields are rebuilt one by one. A chunk that is a string is used even when empty, and
        // markdown is read only when there is no such string. A visibility other than "detail" or
        // "debug" becomes "primary".
        service.sendChunk(
          {
            agent: "architect",
            ...(text(payload.blockId) ? { blockId: text(payload.blockId) } : {}),
            title: text(payload.title),
            streamKind: STREAM_KINDS.has(streamKind) ? streamKind : "assistant_text",
            chunk: typeof payload.chunk === "string" ? payload.chunk : text(payload.markdown),
            mode: "finalize",
            visibility: visibility === "detail" || visibility === "debug" ? visibility : "primary",
            ...(TARGET_SURFACES.has(surface) ? { targetSurface: surface } : {}),
          },
          contextOf(event, eventBookId(event)),
        );
        break;
      }
      case "action:required":
        // The context of a confirmation has no book; the book named in the payload still travels
        // with the card's own fields.
        sendRequired(payload, contextOf(event, null));
        break;
      case "action:resolved": {
        const resolution = resolutionOfEvent(event);
        if (resolution) service.sendActionResolved(resolution, DIALOGUE_WORKFLOW, contextOf(event, null));
        break;
      }
      case "run:complete": {
        const result = payload.result;
        // In a create-book conversation the result's book is not used to address the completion.
        // In other cases the order is the event's book, the result's, then the option's: null,
        // "b2" and "b1" give "b2".
        const createBookDialogue = event.workflow === DIALOGUE_WORKFLOW && (event.conversationKey ?? "").startsWith(CREATE_BOOK_CONVERSATION_PREFIX);
        const resultBookId = !createBookDialogue && isRecord(result) && text(result.bookId) ? text(result.bookId) : null;
        service.sendComplete(completionSummaryOf(result), contextOf(event, event.bookId ?? resultBookId ?? options.bookId ?? null));
        break;
      }
      case "run:error":
        // An error event without a string message is not replayed.
        if (typeof payload.message === "string") service.sendRunError(payload.message, runErrorDetails(payload), contextOf(event, eventBookId(event)));
        break;
      default:
        // Other event types are not sent again, "run:abort" and "run:timeout" among them.
        break;
    }
  }

  const pending = ui.pendingConfirmation;
  // Covers a confirmation that is pending although no "action:required" for it was replayed above.
  if (pending && !sentActions.has(pending.actionId)) {
    const context: Json = { runId, bookId: null, workflow: DIALOGUE_WORKFLOW };
    if (source) service.copyRunContextIdentity(source, context);
    sendRequired(pending as unknown as Json, context);
  }
}
