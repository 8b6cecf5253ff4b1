// An agent turn as the page learns of it: the run events, rebuilt from the transcript
// projection alone, so the same turn gives the same events live or reopened. Deterministic:
// no clock, no ids of its own; `emittedAt` and `resolvedAt` are sequence counters that the
// stream service restamps when it republishes the events.

import { serviceTextIn } from "../i18n/catalog.js";
import { getUiLocale, normalizeUiLocale } from "../i18n/ui_locale.js";
import type { PendingAction, RunEvent, RunEventType } from "../run_types.js";
import type { CapabilityFacts } from "./capability_facts.js";
import { AGENT_CONFIRMATION_ACTION_KIND, buildConfirmationPendingAction } from "./confirmation_cards.js";
import { isValidOperationResult, type OperationResult } from "./operation_records.js";
import type { CapabilityFailureResult, MemoryReplayProgress } from "./operation_result_forms.js";
import { isRecord, type JsonRecord } from "./rollout_values.js";
import { unmendedFailureOfTurn, type UnmendedFailure } from "./unmended_failure.js";
import { createIdentifierScrubber, type IdentifierScrubber } from "./visible_output_boundary.js";
import {
  chapterOutlinesOfTurn,
  copyOperationResultPayload,
  findTerminalOperationResult,
  findTurnClarification,
  isChildWorkflowCapability,
  latestActiveTurnId,
  productTruthSourceOf,
  resolveVisibleOwner,
  ResultPredicates,
  turnKindOfVisibleOwner,
  userFacingTerminalMessage,
  type DialogueStatus,
  type Projection,
  type TurnKind,
  type VisibleOwner,
} from "./visible_owner.js";

export const DIALOGUE_WORKFLOW = "agent_dialogue";
export const DIALOGUE_COMMAND = "Agent V4 dialogue";
export const CREATE_BOOK_TRUTH_SOURCE = "createBookFromCreateBookProposal";

/**
 * Evidence says what the operation result proves and lists what it does not. The smoke field's
 * type allows one value, so no builder below can claim a desktop check.
 */
export interface StageEvidence {
  stage: "agent_runtime_v4_stage_3_create_book" | "agent_runtime_v4_stage_4_adapters" | "agent_runtime_v4_stage_5_memory_pipeline";
  machine: JsonRecord & { status: "recorded" | "failed"; source: "operation_result"; operationId: string; capabilityId: string };
  desktopProductSmoke: { status: "not_run"; closureClaim: "not_product_closure" };
  excludedClosures: string[];
}

/**
 * The status stands both here and inside workflowProgress, and buildDialogueUiProjection fills
 * both from one value. Absence of a card or a turn is written as null.
 */
export interface DialogueUiProjection {
  pendingConfirmation: PendingAction | null;
  workflowProgress: { runId: string; status: DialogueStatus; events: RunEvent[] };
  status: DialogueStatus;
  turnKind: TurnKind;
  visibleOwner: VisibleOwner;
  latestActiveTurnId: string | null;
}

export interface DialogueProjectionOptions {
  facts: CapabilityFacts;
  callerRunId?: string;
  /** The book language of the session's book target; "zh" when none is known. */
  bookLanguage?: string;
  /** The interface locale of the texts; the current one by default. */
  locale?: string;
}

/**
 * A function and not a constant, so that each piece of evidence holds its own object and changing
 * one cannot alter another.
 */
const SMOKE = () => ({ status: "not_run" as const, closureClaim: "not_product_closure" as const });

/**
 * The part common to all three builders, which spread it and add their own fields. Operation and
 * capability ids come straight from the result, so the evidence can be traced to it.
 */
function machine(status: "recorded" | "failed", result: OperationResult): StageEvidence["machine"] {
  return { status, source: "operation_result", operationId: result.operationId, capabilityId: result.capabilityId };
}

/**
 * The truth source is named only when a book was in fact created; any other result kind, such as a
 * failure, carries null.
 */
export function createBookStageEvidence(status: "recorded" | "failed", result: OperationResult): StageEvidence {
  return {
    stage: "agent_runtime_v4_stage_3_create_book",
    machine: { ...machine(status, result), productTruthSource: result.result.kind === "book_created" ? CREATE_BOOK_TRUTH_SOURCE : null },
    desktopProductSmoke: SMOKE(),
    excludedClosures: ["writing_workflow", "archive_workflow", "memory_pipeline", "files_workflow", "old_dialogue_runtime_deletion"],
  };
}

/**
 * A result without a product truth source gets null, so the key is present either way.
 */
export function adapterStageEvidence(status: "recorded" | "failed", result: OperationResult): StageEvidence {
  return {
    stage: "agent_runtime_v4_stage_4_adapters",
    machine: { ...machine(status, result), productTruthSource: productTruthSourceOf(result) ?? null },
    desktopProductSmoke: SMOKE(),
    excludedClosures: ["stage5_memory_pipeline", "archive_truth_rewrite", "generic_workflow_runner", "old_dialogue_runtime_deletion", "desktop_product_closure"],
  };
}

/**
 * Copies the known fields one by one and drops any of the wrong type. sourceRefs is the exception
 * to being left out: it is set to an empty list when missing, and entries that are not strings are
 * removed.
 */
function citationOf(value: JsonRecord): JsonRecord {
  const citation: JsonRecord = {};
  if (typeof value.memoryRef === "string") citation.memoryRef = value.memoryRef;
  if (typeof value.artifactRef === "string") citation.artifactRef = value.artifactRef;
  if (typeof value.artifactVersion === "number") citation.artifactVersion = value.artifactVersion;
  if (typeof value.sourceUpdatedAt === "string") citation.sourceUpdatedAt = value.sourceUpdatedAt;
  citation.sourceRefs = Array.isArray(value.sourceRefs) ? value.sourceRefs.filter((ref): ref is string => typeof ref === "string") : [];
  return citation;
}

/**
 * Works on any payload without throwing. One that is not a memory result gives empty memoryRefs
 * and citations, and output entries without a citation record are skipped: three entries with one
 * citation among them give a single citation.
 */
export function memoryPipelineStageEvidence(result: OperationResult): StageEvidence {
  const payload = result.result as unknown as JsonRecord;
  const isMemory = payload.kind === "memory_result";
  const output = isMemory && Array.isArray(payload.output) ? (payload.output as unknown[]) : [];
  return {
    stage: "agent_runtime_v4_stage_5_memory_pipeline",
    machine: {
      ...machine("recorded", result),
      memoryRefs: isMemory && Array.isArray(payload.memoryRefs) ? [...(payload.memoryRefs as string[])] : [],
      citations: output.flatMap((entry) => (isRecord(entry) && isRecord(entry.citation) ? [citationOf(entry.citation)] : [])),
      truthChain: ["persisted_v4_rollout", "stage1_outputs", "memory_sqlite_artifact_index", "versioned_memory_artifacts", "MemoryReader", "ContextFrame", "memory_usage"],
    },
    desktopProductSmoke: SMOKE(),
    excludedClosures: [
      "create_book_product_closure",
      "writing_workflow_product_closure",
      "archive_workflow_product_closure",
      "old_dialogue_runtime_deletion",
      "desktop_product_closure",
      "renderer_ui_memory_manager",
    ],
  };
}

/** What a visible failure shows of its result: the author's sentence, else a copy of the failure. */
export function visibleFailurePayload(result: OperationResult, projection: Projection, locale?: string, scrub: IdentifierScrubber = createIdentifierScrubber(projection, locale)): JsonRecord {
  // The order decides how much is revealed. A sentence meant for the author wins and hides the
  // rest; a book creation failure is copied whole; a capability failure is copied only without a
  // product truth source. A failed chapter write with no sentence of its own therefore shows an
  // empty record.
  const message = userFacingTerminalMessage(result, locale);
  if (message !== undefined) return { userMessage: scrub(message) };
  if (result.result.kind === "book_create_failure") return { ...result.result };
  if (result.result.kind === "capability_failure" && productTruthSourceOf(result) === undefined) return { ...result.result };
  return {};
}

/**
 * Groups replay scenarios by what stopped the run, so degraded analysis and truncated output both
 * count as a provider failure. A scenario not listed here becomes context_mismatch where the table
 * is read.
 */
const REPLAY_STOP_REASONS: Readonly<Record<string, string>> = {
  archive_commit_failed: "archive_commit_failed",
  provider_failure: "provider_failure",
  analysis_degraded: "provider_failure",
  provider_truncated_output: "provider_failure",
};

/** The chapter-memory replay failure's progress, when the result is one with a valid record. */
function memoryReplayFailure(result: OperationResult): (CapabilityFailureResult & { memoryReplay: MemoryReplayProgress }) | undefined {
  if (result.status !== "failed" || (result.capabilityId !== "memory.analyze_chapter" && result.capabilityId !== "memory.replay_chapter")) return undefined;
  const payload = result.result;
  if (payload.kind !== "capability_failure" || payload.reason !== "memory_chapter_replay_failed" || !payload.memoryReplay) return undefined;
  // The cheap tests come first and the full validation last. A replay record that fails it yields
  // undefined, and the caller then uses the ordinary failure text without reading chapter lists
  // from a malformed record.
  return isValidOperationResult(result) ? (payload as CapabilityFailureResult & { memoryReplay: MemoryReplayProgress }) : undefined;
}

function memoryReplayMessage(failure: CapabilityFailureResult & { memoryReplay: MemoryReplayProgress }, locale: string): string {
  const none = serviceTextIn(locale, "agent_v4_memory_scope_none");
  const chapters = (list: readonly number[]) => (list.length === 0 ? none : list.join(locale.startsWith("zh") ? "、" : ", "));
  const replay = failure.memoryReplay;
  const parts = [
    serviceTextIn(locale, "agent_v4_memory_scope_failed"),
    serviceTextIn(locale, "chapter_memory_replay_workflow_tpl_20", [chapters(replay.analyzedChapters), chapters(replay.committedChapters)]),
  ];
  // An empty list still counts as present, so it is reported with the "none" text; only an absent
  // list drops the sentence. The failed chapter is compared with undefined for the same reason:
  // presence decides, not the value.
  if (replay.remainingChapters) parts.push(serviceTextIn(locale, "agent_v4_memory_scope_pending", [chapters(replay.remainingChapters)]));
  if (replay.failedChapter !== undefined) parts.push(serviceTextIn(locale, "agent_v4_memory_scope_failed_chapter", [replay.failedChapter]));
  return parts.join(" ");
}

export interface DialogueEventsInput {
  projection: Projection;
  runId: string;
  pendingConfirmation: PendingAction | undefined;
  terminalOperationResult: OperationResult | undefined;
  latestActiveTurnId: string | undefined;
  visibleOwner: VisibleOwner;
  facts: CapabilityFacts;
  locale?: string;
  /** A side effect of the turn that failed and that nothing mended, when the model answered after it. */
  answeredFailure?: UnmendedFailure;
}

/** Dates in the transcript are fixed texts; read as milliseconds, else the fallback. */
function millisecondsOf(text: string, fallback: number): number {
  // Date.parse gives NaN for a text it cannot read, and NaN as a time would spoil comparisons and
  // turn into null in JSON.
  const value = Date.parse(text);
  return Number.isFinite(value) ? value : fallback;
}

/** The turn's run events: start, settled confirmations, outlines and messages, then the card or one terminal event. */
export function projectDialogueStreamEvents(input: DialogueEventsInput): RunEvent[] {
  // The locale is settled once here and the scrubber is built from it, so all texts of one call
  // agree. Without a given locale the current interface locale is used, so the texts can then
  // differ between calls for the same projection.
  const { projection, runId, pendingConfirmation: pending, terminalOperationResult: terminal, latestActiveTurnId: turnId, visibleOwner: owner, facts, answeredFailure } = input;
  const locale = normalizeUiLocale(input.locale ?? getUiLocale());
  const scrub = createIdentifierScrubber(projection, locale);
  const is = new ResultPredicates(projection, facts);
  const events: RunEvent[] = [];
  // The sequence comes from the list's length, so events are numbered 1, 2, 3 without gaps as long
  // as everything is added through this function. emittedAt falls back to that number. Phase and
  // correlation id are left out when unset, while bookId is written as null.
  const push = (eventType: RunEventType, eventId: string, payload: JsonRecord, extra: { emittedAt?: number; phase?: string; correlationId?: string; runId?: string; bookId?: string | null; workflow?: string } = {}) => {
    const sequence = events.length + 1;
    events.push({
      schemaVersion: 2,
      eventId,
      eventType,
      emittedAt: extra.emittedAt ?? sequence,
      runId: extra.runId ?? runId,
      bookId: extra.bookId ?? null,
      conversationKey: projection.threadId,
      workflow: extra.workflow ?? DIALOGUE_WORKFLOW,
      ...(extra.phase !== undefined ? { phase: extra.phase } : {}),
      sequence,
      ...(extra.correlationId !== undefined ? { correlationId: extra.correlationId } : {}),
      payload,
    });
  };
  // Each message goes out whole, in one chunk with mode "replace". The block id is built from
  // stable ids, so projecting the turn again addresses the same block.
  const chunk = (blockId: string, text: string, title: string, turn: string | undefined) => ({
    blockId,
    streamKind: "assistant_text",
    targetSurface: "conversation",
    visibility: "primary",
    chunk: text,
    mode: "replace",
    title,
    turnId: turn,
  });

  push("run:start", `${runId}:run-start`, { command: DIALOGUE_COMMAND }, { emittedAt: 1 });

  // Settled confirmations are reported only when no card is waiting; with a card, the events are
  // the start, the turn's outlines or messages, and the card.
  if (!pending) {
    for (const confirmation of Object.values(projection.confirmations)) {
      if (confirmation.status === "pending" || confirmation.status === "stale") continue;
      // A confirmation belongs to the turn that last updated it, which may be later than the one
      // that raised it. Without a latest turn, all settled ones are reported.
      if (turnId !== undefined && confirmation.updatedAtTurnId !== turnId) continue;
      if (!confirmation.resolution) throw new Error("agent_v4_confirmation_resolution_missing");
      // Taken before the push, so it equals the number the new event will get. As the second event
      // it has sequence 2 and resolvedAt 3.
      const sequence = events.length + 1;
      // Every other settled status, blocked included, is folded into cancelled. resolvedBy is
      // derived from the original status, so a blocked one still reads as ended by the system.
      const status = confirmation.status === "confirmed" ? "confirmed" : confirmation.status === "timeout" ? "timeout" : "cancelled";
      push(
        "action:resolved",
        `${runId}:action-resolved:${confirmation.confirmationId}`,
        {
          actionId: confirmation.confirmationId,
          actionKind: AGENT_CONFIRMATION_ACTION_KIND,
          runId,
          bookId: null,
          conversationKey: projection.threadId,
          status,
          resolvedAt: sequence + 1,
          resolvedBy: confirmation.status === "blocked" || confirmation.status === "timeout" ? "system" : "user",
          userMessage: confirmation.resolution.userMessage,
          ...(confirmation.resolution.selectedOptionId !== undefined ? { selectedOptionId: confirmation.resolution.selectedOptionId } : {}),
        },
        { correlationId: confirmation.operationId },
      );
    }
  }

  // Set by outlines actually pushed, not by the owner's kind. If the owner names outlines but none
  // are found, this stays false and the turn's messages are shown below, so the page is not left
  // empty.
  let outlinesShown = false;
  if (owner.kind === "chapter_outline" && owner.capabilityId === "objects.record") {
    for (const outline of chapterOutlinesOfTurn(projection, turnId, owner.objectRefs ?? [])) {
      push("message:chunk", `${runId}:chapter-outline:${outline.objectRef}`, chunk(`assistant-message:chapter-outline:${outline.objectRef}`, outline.markdown, outline.title, turnId), { phase: "planning" });
      outlinesShown = true;
    }
    // Shown outlines switch off the message loop below, so a question asked in the same turn has
    // to be added here or it would be lost.
    const clarification = outlinesShown ? findTurnClarification(projection, turnId) : undefined;
    if (clarification) {
      push(
        "message:chunk",
        `${runId}:clarification:${clarification.operationId}`,
        chunk(`assistant-message:clarification:${clarification.operationId}`, scrub(clarification.question), "Assistant", turnId),
        { phase: "planning" },
      );
    }
  }

  // A model terminal carries its own sentence, which goes out in the run:error event. The turn's
  // messages are held back in that case.
  const modelTerminal = terminal !== undefined && is.isModelTerminalWithMessage(terminal);
  if (!modelTerminal && !outlinesShown) {
    const waiting = projection.pendingConfirmation;
    // While a book creation awaits consent, the assistant messages of the turn that asked for it
    // are left out.
    const hiddenTurn = waiting && waiting.capabilityId === "book.create" ? waiting.createdAtTurnId : undefined;
    // An answer after a failure nothing mended is the model's word on it, never the turn's answer.
    const hiddenAnswers = new Set(answeredFailure?.answerMessageIds ?? []);
    for (const message of projection.uiMessages) {
      // Keeps assistant messages of the latest turn, or of all turns when none is known, minus the
      // hidden turn and the hidden answers.
      if (message.role !== "assistant" || (turnId !== undefined && message.turnId !== turnId) || message.turnId === hiddenTurn || hiddenAnswers.has(message.id)) continue;
      push("message:chunk", `${runId}:message:${message.id}`, chunk(message.id, scrub(message.text, message.id), "Assistant", message.turnId), {
        emittedAt: millisecondsOf(message.createdAt, events.length + 1),
        phase: "planning",
      });
    }
  }

  if (pending) {
    // The card is the last event. The run is still open, so neither run:complete nor run:error
    // follows; the payload is a copy, which keeps the caller's pending action apart from the
    // event.
    push("action:required", `${runId}:action:${pending.actionId}`, { ...pending }, { emittedAt: pending.createdAt, ...(pending.correlationId !== undefined ? { correlationId: pending.correlationId } : {}) });
    return events;
  }

  // The event id is fixed per run, so two ends for one run would collide. Each path through the
  // branches below therefore calls complete or error once.
  const complete = (payload: JsonRecord) => push("run:complete", `${runId}:run-complete`, payload);
  const error = (payload: JsonRecord) => push("run:error", `${runId}:run-error`, payload);
  if (!terminal) {
    complete({});
    return events;
  }
  // The branches are tried in order, and explained failures have to come before the general
  // failure branch. Otherwise a failure the handler has already explained in a message would get a
  // second, generic error text.
  if (is.isExplainedWorkflowFailure(terminal)) {
    complete({});
  } else if (modelTerminal) {
    error({
      runState: "failed",
      stopReason: "provider_failure",
      failureScenario: "provider_failure",
      message: scrub(userFacingTerminalMessage(terminal, locale) ?? ""),
      operationId: terminal.operationId,
      capabilityId: terminal.capabilityId,
      reason: terminal.result.kind === "runtime_terminal" ? terminal.result.terminalKind : "",
    });
  } else if (is.isUnfinishedExplainedExecution(owner, terminal) || is.isExplainedProviderFailure(terminal)) {
    // The message is empty because the explanation is already among the chunks. The run still ends
    // as an error, with the stop reason telling a provider failure from any other unfinished
    // operation.
    error({
      runState: "failed",
      stopReason: is.isExplainedProviderFailure(terminal) ? "provider_failure" : "operation_failed",
      failureScenario: "explained_operation_failure",
      message: "",
      operationId: terminal.operationId,
    });
  } else if (owner.kind === "result_with_explanation" && owner.answerMessageLineId && terminal.status !== "completed") {
    // The result did not complete, but the model's answer already explains it, so the run closes
    // without an error text.
    complete({});
  } else if (is.isVisibleFailure(terminal)) {
    const replay = memoryReplayFailure(terminal);
    // Compared by identity: the failure's own text is used only if this very result ended the
    // turn, not when a different record did.
    const own = answeredFailure?.result === terminal ? answeredFailure.text : undefined;
    // A replay failure builds its sentence from the chapter lists. Otherwise the first text found
    // is used: the author's sentence, then the failure's own text, then the generic one. The whole
    // choice is scrubbed.
    const message = replay ? memoryReplayMessage(replay, locale) : scrub(userFacingTerminalMessage(terminal, locale) ?? own ?? serviceTextIn(locale, "agent_v4_terminal_generic"));
    const scenario = replay?.failureScenario;
    // Without a replay scenario, both failureScenario and stopReason are left out. The evidence
    // follows the truth source: a result that has one gets adapter evidence, any other the
    // create-book kind.
    error({
      message,
      ...(scenario !== undefined ? { failureScenario: scenario, stopReason: REPLAY_STOP_REASONS[scenario] ?? "context_mismatch" } : {}),
      result: visibleFailurePayload(terminal, projection, locale, scrub),
      evidence: is.hasProductTruthSource(terminal) ? adapterStageEvidence("failed", terminal) : createBookStageEvidence("failed", terminal),
    });
  } else if (is.isBookCreatedResult(terminal) && terminal.result.kind === "book_created") {
    const created = terminal.result;
    // The created result is spread after the default title and markdown, so values of its own
    // would win, and before the truth source and evidence, which it cannot override.
    const payload = {
      result: {
        title: "Create book workflow",
        markdown: "",
        ...created,
        productTruthSource: CREATE_BOOK_TRUTH_SOURCE,
        evidence: createBookStageEvidence("recorded", terminal),
      },
    };
    complete(payload);
    // The creation ran under its own run id, so that run gets an end of its own, with the book id
    // and its workflow name. When the ids are equal this is skipped, as it would repeat the event
    // id just used. The payload is cloned so that the two events share no nested objects.
    if (created.workflowRunId !== runId) {
      push("run:complete", `${created.workflowRunId}:run-complete`, structuredClone(payload), { runId: created.workflowRunId, bookId: created.bookId, workflow: "foundation_initialize" });
    }
  } else if (
    owner.kind === "result_with_explanation" &&
    owner.answerMessageLineId &&
    terminal.status === "completed" &&
    (terminal.capabilityId === "writing.rollback_chapter" || is.isCompletedArtifactRead(terminal))
  ) {
    // A rollback or an artifact read that the model has answered needs no result block, since the
    // answer already tells it. This has to precede the next two branches, which would attach one.
    complete({});
  } else if (is.hasProductTruthSource(terminal) && isChildWorkflowCapability(terminal.capabilityId)) {
    // For a child workflow only the evidence is attached, not the result payload that the next
    // branch copies.
    complete({ evidence: adapterStageEvidence("recorded", terminal) });
  } else if (is.hasProductTruthSource(terminal)) {
    complete({ result: { title: "", markdown: "", capabilityId: terminal.capabilityId, ...copyOperationResultPayload(terminal), evidence: adapterStageEvidence("recorded", terminal) } });
  } else if (is.isMemoryStoreResult(terminal)) {
    const memory = terminal.result;
    // The capability alone led here, so the payload's kind is still unproven. Throwing stops a
    // mistyped result from being presented as memory, and narrows the type for the lines below.
    if (memory.kind !== "memory_result") throw new Error("stage5 memory completion requires a typed memory_result payload");
    complete({ result: { title: "", markdown: "", capabilityId: terminal.capabilityId, ...memory, memoryRefs: [...memory.memoryRefs], evidence: memoryPipelineStageEvidence(terminal) } });
  } else {
    complete({});
  }
  return events;
}

/** The projection's pending-action time: the last message's time in milliseconds, else a count. */
function pendingActionTime(projection: Projection): number {
  // Uses the transcript instead of a clock, so a reopened card keeps its time. An unreadable date
  // gives the message count, and a transcript without messages gives the projection version.
  const messages = projection.uiMessages;
  const last = messages[messages.length - 1];
  if (!last) return projection.projectionVersion;
  return millisecondsOf(last.createdAt, messages.length);
}

/** Whether the result is the runtime's record of how the failure ended the turn. */
function recordsOutcomeOf(result: OperationResult | undefined, failure: OperationResult): boolean {
  // The record must say that nothing was executed, name this very failure among the unresolved
  // operations and hold a non-blank message. Without that message the recorded outcome would have
  // nothing to show in the failure's place.
  const payload = result?.result;
  return result?.status === "failed" && payload?.kind === "runtime_terminal" && payload.executed === false && payload.unresolvedOperationIds.includes(failure.operationId) && payload.userMessage.trim() !== "";
}

/** The latest turn of a conversation as its status, owner, pending card and run events. */
export function buildDialogueUiProjection(projection: Projection, options: DialogueProjectionOptions): DialogueUiProjection {
  const { facts } = options;
  const locale = options.locale;
  const is = new ResultPredicates(projection, facts);
  const turnId = latestActiveTurnId(projection);
  // Without a caller's id the run id is derived from thread and turn, for example
  // agent-v4:t1:turn-3 for thread t1, so projecting the same turn again gives the same event ids.
  const runId = options.callerRunId ?? (turnId === undefined ? `agent-v4:${projection.threadId}` : `agent-v4:${projection.threadId}:${turnId}`);
  const waiting = projection.pendingConfirmation;
  // A confirmation left waiting by an earlier turn gives no card here; the latest turn is then
  // projected to its own end.
  const pending =
    waiting && waiting.createdAtTurnId === turnId ? buildConfirmationPendingAction(runId, waiting, pendingActionTime(projection), options.bookLanguage ?? "zh", locale) : undefined;
  // While a card waits the turn has not ended, so failures are not looked for. One that the model
  // did not answer after is left to the ordinary search for a terminal result.
  const failure = pending ? undefined : unmendedFailureOfTurn(projection, turnId, facts, locale);
  const answeredFailure = failure?.answered ? failure : undefined;
  const found = findTerminalOperationResult(projection, turnId, facts);
  // A failure the model answered after ends the turn: on its handler's explanation, else on the
  // outcome the runtime recorded for it, else (a conversation written before that) on itself.
  const terminal = answeredFailure && (answeredFailure.explained || !recordsOutcomeOf(found, answeredFailure.result)) ? answeredFailure.result : found;
  // A provisional status, needed to resolve the owner; the owner may then overrule it below.
  const base: DialogueStatus = pending ? "awaiting_action" : terminal && (is.isVisibleFailure(terminal) || is.isModelTerminalWithMessage(terminal)) ? "failed" : "completed";
  const owner = resolveVisibleOwner({
    projection,
    latestActiveTurnId: turnId,
    pendingConfirmation: pending,
    terminalOperationResult: terminal,
    status: base,
    facts,
    ...(answeredFailure ? { answeredFailure: answeredFailure.result } : {}),
  });
  // The list is copied before reversing because reverse works in place and would reorder the
  // projection. Searching from the end picks the newest result if an operation id occurs more than
  // once.
  const explained =
    owner.kind === "result_with_explanation" ? [...projection.operationResults].reverse().find((result) => result.operationId === owner.resultOperationId) : undefined;
  // An explanation settles the status whatever the base was. An explained but unfinished execution
  // is failed, any other explained result is completed, and without an explanation the base
  // stands.
  const status: DialogueStatus = is.isUnfinishedExplainedExecution(owner, explained) ? "failed" : owner.kind === "result_with_explanation" ? "completed" : base;
  // The events are built around the result the owner explains, when there is one, so that the
  // run's end and the visible owner speak of the same operation.
  const events = projectDialogueStreamEvents({
    projection,
    runId,
    pendingConfirmation: pending,
    terminalOperationResult: explained ?? terminal,
    latestActiveTurnId: turnId,
    visibleOwner: owner,
    facts,
    ...(locale !== undefined ? { locale } : {}),
    ...(answeredFailure ? { answeredFailure } : {}),
  });
  return {
    pendingConfirmation: pending ?? null,
    workflowProgress: { runId, status, events },
    status,
    turnKind: turnKindOfVisibleOwner(owner),
    visibleOwner: owner,
    latestActiveTurnId: turnId ?? null,
  };
}
