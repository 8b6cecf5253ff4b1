// The yes/no decisions the run-event router routes by, each a small pure function over one
// event (and, where it must, the conversation store's state): which runs get a conversation run
// of their own, which belong to a visible owner, which failures do not end a conversation run,
// which confirmations the page settles itself, which chunks are conversation text, and what a
// created book, a generated chapter or a failure text is.

import { isCreateBookConversationKey } from "../records/conversationKeys.js";
import type { ConversationMessage, LegacyRunRecord } from "../records/conversationRecords.js";
import { AGENT_CONFIRMATION_ACTION_KIND, OPEN_CREATE_BOOK_SESSION_ACTION_KIND } from "../confirmations/confirmationRequests.js";
import { asRecord, isAgentResultEvent, isRecord, isStructuredReplyBlock, nonBlank, readTextField, type PlainRecord } from "../runs/runEventRules.js";
import { normalizeRuntimeSummary } from "../runs/runDisplayTexts.js";
import type { RunItem } from "../runs/runTypes.js";
import { PROVISIONAL_IMPORT_BOOK_PREFIX } from "../runs/workflowEventReducer.js";

/** The fields of a run event the router reads; anything else may be missing or of any type. */
export interface StreamEvent {
  readonly schemaVersion?: unknown;
  readonly eventId?: unknown;
  readonly eventType: string;
  readonly emittedAt?: unknown;
  readonly runId: string;
  readonly bookId?: unknown;
  readonly conversationKey?: unknown;
  readonly workflow?: unknown;
  readonly phase?: unknown;
  readonly sequence?: unknown;
  readonly correlationId?: unknown;
  readonly turnRunId?: unknown;
  readonly visibleOwnerRunId?: unknown;
  readonly presentationVisibility?: unknown;
  readonly operationId?: unknown;
  readonly workflowRunId?: unknown;
  readonly payload?: unknown;
}

export const STALE_STORY_REPLAY_ACTION_KIND = "replay_stale_story_state";

const payloadOf = (event: StreamEvent): PlainRecord => asRecord(event.payload);
const isPositiveInteger = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value > 0;

/** The text a chunk carries: its Markdown when that is a text, else its chunk, else nothing. */
export function chunkTextOf(payload: unknown): string {
  const record = asRecord(payload);
  if (typeof record.markdown === "string") return record.markdown;
  return typeof record.chunk === "string" ? record.chunk : "";
}

/** The event's book id when it names one. */
export function eventBookId(event: StreamEvent): string | null {
  return nonBlank(event.bookId) ?? null;
}

/** The import run's placeholder book id, before its book exists. */
export function isProvisionalBookId(bookId: unknown): boolean {
  return typeof bookId === "string" && bookId.startsWith(PROVISIONAL_IMPORT_BOOK_PREFIX);
}

/** A run an agent turn started and presents inside its own turn: its owner is another run. */
export function isDetailRun(event: StreamEvent): boolean {
  const owner = nonBlank(event.visibleOwnerRunId);
  return event.presentationVisibility === "detail" && owner !== undefined && owner !== event.runId;
}

/** Runs that get no conversation run of their own: those their visible owner presents. */
export function getsNoConversationRun(event: StreamEvent): boolean {
  return isDetailRun(event);
}

/**
 * Failures that do not end the conversation run: a detail run's (its owner tells the outcome),
 * and the closing lane record of a run that did not complete ("<workflow>:<stop reason>"),
 * which comes just before the run's own stop, error, time-out or confirmation request — the
 * run may still be waiting for the author.
 */
export function isIgnoredRunFailure(event: StreamEvent): boolean {
  if (isDetailRun(event)) return true;
  if (event.eventType !== "lane:update") return false;
  const reason = readTextField(event.payload, "reason");
  const workflow = typeof event.workflow === "string" ? event.workflow : "";
  return workflow !== "" && reason !== undefined && reason.startsWith(`${workflow}:`);
}

/**
 * A stale-story replay prompt the page settles itself: one without an expiry, which the run
 * view shows already cancelled and which ends its run.
 */
export function isPageResolvedStaleStoryAction(payload: unknown): boolean {
  const record = asRecord(payload);
  return record.actionKind === STALE_STORY_REPLAY_ACTION_KIND && !(typeof record.expiresAt === "number" && Number.isFinite(record.expiresAt));
}

/** The agent's own confirmation of an operation. */
export function isAgentOperationConfirmation(payload: unknown): boolean {
  return asRecord(payload).actionKind === AGENT_CONFIRMATION_ACTION_KIND;
}

/** A confirmation request that opens a create-book conversation (it never reaches the run view). */
export function isOpenCreateBookSessionAction(event: StreamEvent): boolean {
  return event.eventType === "action:required" && payloadOf(event).actionKind === OPEN_CREATE_BOOK_SESSION_ACTION_KIND;
}

/** A chunk meant for the conversation's text: not the editor's body, not debugging output. */
export function belongsInConversationText(payload: unknown): boolean {
  const record = asRecord(payload);
  const surface = record.targetSurface;
  if (surface !== undefined && surface !== "conversation") return false;
  return record.visibility !== "debug" && record.streamKind !== "chapter_body";
}

/**
 * A completed run whose result changes a revision draft's status: a revision leaves a pending
 * draft; accepting or discarding one settles it.
 */
export function changesRevisionDraftStatus(event: StreamEvent): boolean {
  if (event.eventType !== "run:complete") return false;
  const result = payloadOf(event).result;
  if (!isRecord(result)) return false;
  if (typeof result.appliedSaveStrategy === "string" || result.discarded === true) return true;
  return event.workflow === "chapter_revise";
}

/** The chapter a "chapter_generate" run wrote: its result card's chapter number. */
export function generatedChapterNumber(event: StreamEvent): number | null {
  if (event.workflow !== "chapter_generate") return null;
  const result = payloadOf(event).result;
  const chapter = isRecord(result) ? result.chapterNum : undefined;
  return isPositiveInteger(chapter) ? chapter : null;
}

/**
 * A closing summary that ends its run's view as completed (the run's own completion follows it):
 * like that completion, it waits until the text already received for the run has been shown.
 */
export function isCompletingRunSummary(event: StreamEvent): boolean {
  if (event.eventType !== "result:summary") return false;
  const payload = payloadOf(event);
  if (typeof payload.runState === "string" && payload.runState !== "completed") return false;
  const summary = normalizeRuntimeSummary(payload);
  return summary.status === "finished" && summary.stopReason === "completed";
}

/**
 * The chapter a finished "chapter_rollback" run restored: the workflow's result carries it as
 * `rollback.restoredToChapter` (the form stored events hold); a flat `restoredToChapter` is read too.
 */
export function restoredChapterNumber(event: StreamEvent): number | null {
  if (event.workflow !== "chapter_rollback") return null;
  const result = asRecord(payloadOf(event).result);
  const nested = asRecord(result.rollback).restoredToChapter;
  if (isPositiveInteger(nested)) return nested;
  return isPositiveInteger(result.restoredToChapter) ? result.restoredToChapter : null;
}

/** The chapter a chunk names: `chapterNum`, else `chapterNumber`, positive integers only. */
export function chunkChapterNumber(payload: unknown): number | null {
  const record = asRecord(payload);
  if (isPositiveInteger(record.chapterNum)) return record.chapterNum;
  return isPositiveInteger(record.chapterNumber) ? record.chapterNumber : null;
}

/** The committed body of a chapter a "chapter_generate" run finished writing. */
export function isFormalChapterFinalize(event: StreamEvent): boolean {
  if (event.eventType !== "message:chunk" || event.workflow !== "chapter_generate") return false;
  const payload = payloadOf(event);
  return payload.streamKind === "chapter_body" && payload.targetSurface === "editor_body" && payload.domain === "formal" && payload.mode === "finalize";
}

/** A structured agent or foundation completion: a "run:complete" whose result is an accepted agent result. */
export function isStructuredRunCompletion(event: StreamEvent): boolean {
  return isAgentResultEvent(event);
}

/** A completion that created a book for a create-book conversation. */
export function isCreateBookCompletedEvent(event: StreamEvent): boolean {
  if (!isStructuredRunCompletion(event)) return false;
  return asRecord(payloadOf(event).result).kind === "book_created" && isCreateBookConversationKey(event.conversationKey);
}

export function createdBookIdOf(event: StreamEvent): string | null {
  return nonBlank(asRecord(payloadOf(event).result).bookId) ?? null;
}

export interface OwningTurnState {
  readonly runsById: Readonly<Record<string, LegacyRunRecord>>;
  readonly messagesByConversationKey: Readonly<Record<string, readonly ConversationMessage[]>>;
}

/**
 * The turn that asked for a created book: the newest running run of the create-book
 * conversation, other than the event's own, that holds one of the author's messages there.
 */
export function findOwningTurnRun(event: StreamEvent, state: OwningTurnState): LegacyRunRecord | null {
  const key = nonBlank(event.conversationKey);
  if (!key || !isCreateBookCompletedEvent(event)) return null;
  const messages = Object.hasOwn(state.messagesByConversationKey, key) ? (state.messagesByConversationKey[key] ?? []) : [];
  const withUserMessage = new Set(messages.filter((message) => message.role === "user" && typeof message.runId === "string").map((message) => message.runId));
  let owner: LegacyRunRecord | null = null;
  for (const run of Object.values(state.runsById)) {
    if (run.id === event.runId || run.status !== "running" || run.conversationKey !== key || !withUserMessage.has(run.id)) continue;
    if (!owner || (run.startedAt ?? 0) > (owner.startedAt ?? 0)) owner = run;
  }
  return owner;
}

function joinedFields(payload: unknown, fields: readonly string[]): string {
  const record = asRecord(payload);
  const texts: string[] = [];
  for (const field of fields) {
    const value = record[field];
    if (typeof value !== "string") continue;
    const trimmed = value.trim();
    if (trimmed && !texts.includes(trimmed)) texts.push(trimmed);
  }
  return texts.join("\n");
}

/** A failed lane's own words, else the bare code the display turns into "Task failed". */
export function laneFailureMessage(payload: unknown): string {
  return joinedFields(payload, ["reason", "errorMessage", "failureScenario"]) || "lane_failed";
}

/** A run error's text: every distinct detail for book creation and confirmations, else its message. */
export function runErrorMessage(payload: unknown): string {
  const record = asRecord(payload);
  if (record.capabilityId === "book.create" || record.reason === "product_workflow_adapter_failed" || record.confirmationId !== undefined) {
    return joinedFields(record, ["message", "reason", "errorMessage", "failureScenario"]);
  }
  return typeof record.message === "string" ? record.message.trim() : "";
}

/** An agent turn of a create-book conversation that ended because the author cancelled the confirmation. */
export function isCancelledCreateBookDialogue(event: StreamEvent, payload: unknown, conversationKey: string | null | undefined): boolean {
  if (event.workflow !== "agent_dialogue" || !isCreateBookConversationKey(conversationKey)) return false;
  const record = asRecord(payload);
  return ["reason", "stopReason", "failureScenario", "message", "errorMessage"].some((field) => {
    const value = record[field];
    return typeof value === "string" && value.includes("confirmation_cancelled");
  });
}

/** The chapter a book opens at: none without chapters, else the one before its next. */
export function latestChapterNumber(book: { chapterCount?: unknown; nextChapter?: unknown }): number | null {
  const count = typeof book.chapterCount === "number" ? book.chapterCount : 0;
  if (!(count > 0)) return null;
  const next = typeof book.nextChapter === "number" && Number.isFinite(book.nextChapter) ? book.nextChapter : 0;
  return Math.max(1, next - 1);
}

/** The assistant's reply in its conversation: primary prose, not an outline or clarification block. */
export function isConversationReplyText(item: RunItem): boolean {
  return (
    item.kind === "text" &&
    item.streamKind === "assistant_text" &&
    item.visibility === "primary" &&
    item.targetSurface === "conversation" &&
    !isStructuredReplyBlock(item.blockId)
  );
}
