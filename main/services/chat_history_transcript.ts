// The conversation history joined with the agent's transcript. Inputs the agent accepted but
// the page never saved are added to what is read; assistant text is shown with the internal
// identifiers the transcript knows replaced by readable labels, while the stored text stays
// raw; and the run events of a book's runs are served for the page to replay, with the
// narration scrubbed the same way. Long passes yield to the event loop as they go.

import path from "node:path";
import { runReplayCooperatively } from "../agent/cooperative_pass.js";
import { resolveRolloutRoot, type RolloutLine } from "../agent/rollout_format.js";
import { reduceProjectionAsync, type RolloutProjection, type RolloutProjectionView } from "../agent/rollout_projection.js";
import { readRolloutLinesSafely } from "../agent/rollout_reader.js";
import { isRecord } from "../agent/rollout_values.js";
import { createIdentifierScrubber, prepareIdentifierScrubbing, type IdentifierScrubber } from "../agent/visible_output_boundary.js";
import { SESSION_LOG_NAMES } from "../archive/archive_layout.js";
import { openBook } from "../archive/book_storage.js";
import { BookStore } from "../archive/book_store.js";
import { SessionEventLog } from "../archive/session_log.js";
import { CodedError } from "../coded_error.js";
import { MESSAGE_CATALOGS } from "../i18n/catalog.js";
import type { RunEvent } from "../run_types.js";
import { NARRATION_BLOCK_PREFIX } from "./agent_session_wiring.js";
import type { ChatMessagePresenter, RunOwnership } from "./chat_history_database.js";

type Json = Record<string, unknown>;
type Projection = RolloutProjection | RolloutProjectionView;

export const WORKFLOW_HISTORY_WORKSPACE_MISMATCH = "workflow_history_workspace_mismatch";
const PRESENTATION_LOCALES = Object.keys(MESSAGE_CATALOGS);

/** A conversation's transcript as the history reads it. */
export interface ConversationTranscript {
  lines: readonly RolloutLine[];
  projection: Projection;
}

/**
 * Reads a conversation's transcript from the workspace's agent folder, trusting nothing above
 * the workspace, with lines of retired schemas left out; a damaged transcript throws the
 * reader's validation error. Repeat reads reuse what the reader verified before.
 */
export async function readConversationTranscript(workspacePath: string, conversationKey: string): Promise<ConversationTranscript> {
  const lines = await readRolloutLinesSafely(resolveRolloutRoot(workspacePath), conversationKey, workspacePath, { retiredSchema: "ignore" });
  const projection = await reduceProjectionAsync(lines);
  await prepareIdentifierScrubbing(projection);
  return { lines, projection };
}

// ---- anchors ---------------------------------------------------------------------------------

/** The transcript sequence of each operation's first call line. */
function firstCallSeqs(lines: readonly RolloutLine[]): Map<string, number> {
  const seqs = new Map<string, number>();
  for (const line of lines) {
    if (line.type === "operation_call" && !seqs.has(line.payload.id)) seqs.set(line.payload.id, line.seq);
  }
  return seqs;
}

/**
 * The anchor of a narration block ("narration:agent_dialogue:<runId>:<operationId>"): the
 * sequence of its operation's first call. Run ids hold colons too, so the longest known
 * operation id at the end is taken.
 */
function narrationSeq(blockId: unknown, callSeqs: ReadonlyMap<string, number>): number | undefined {
  if (typeof blockId !== "string" || !blockId.startsWith(NARRATION_BLOCK_PREFIX)) return undefined;
  const rest = blockId.slice(NARRATION_BLOCK_PREFIX.length);
  for (let colon = rest.indexOf(":"); colon !== -1; colon = rest.indexOf(":", colon + 1)) {
    const seq = callSeqs.get(rest.slice(colon + 1));
    if (seq !== undefined) return seq;
  }
  return undefined;
}

function knowsBlock(projection: Projection, id: unknown): id is string {
  const seqs = projection.messageSeqs;
  return typeof id === "string" && !!seqs && Object.hasOwn(seqs, id);
}

type Anchor = number | string | undefined;

function scrubFields(target: Json, fields: readonly string[], scrub: (text: string) => string): void {
  for (const field of fields) {
    const value = target[field];
    if (typeof value === "string") target[field] = scrub(value);
  }
}

/** Presents one stored message in a locale (the interface locale when none is given). */
export type MessagePresenter = (message: unknown, locale?: string) => unknown;

/**
 * Presents assistant text messages with the identifiers known at the message's anchor
 * replaced; every other message passes unchanged. Run events, when given, anchor messages
 * that the transcript itself does not name.
 */
export function createChatHistoryMessagePresenter(projection: Projection, lines: readonly RolloutLine[], runEvents?: readonly RunEvent[]): MessagePresenter {
  const callSeqs = firstCallSeqs(lines);
  const anchors = new WeakMap<object, { anchor: Anchor }>();
  const scrubbers = new Map<string, IdentifierScrubber>();
  const chunksByRun = new Map<string, { blockId: string; emittedAt: number }[]>();
  for (const event of runEvents ?? []) {
    const blockId = isRecord(event.payload) ? event.payload.blockId : undefined;
    if (event.eventType !== "message:chunk" || !knowsBlock(projection, blockId)) continue;
    const list = chunksByRun.get(event.runId) ?? [];
    list.push({ blockId, emittedAt: event.emittedAt });
    chunksByRun.set(event.runId, list);
  }

  const anchorOf = (message: Json): Anchor => {
    const narration = narrationSeq(message.streamBlockId, callSeqs) ?? narrationSeq(message.id, callSeqs);
    if (narration !== undefined) return narration;
    if (knowsBlock(projection, message.streamBlockId)) return message.streamBlockId;
    if (knowsBlock(projection, message.id)) return message.id;
    const chunks = typeof message.runId === "string" ? chunksByRun.get(message.runId) : undefined;
    if (!chunks) return undefined;
    const until = typeof message.updatedAt === "number" ? message.updatedAt : Number.POSITIVE_INFINITY;
    let last: string | undefined;
    for (const chunk of chunks) if (chunk.emittedAt <= until) last = chunk.blockId;
    return last;
  };
  const scrubberFor = (locale: string | undefined): IdentifierScrubber => {
    const key = locale ?? "";
    let scrubber = scrubbers.get(key);
    if (!scrubber) {
      scrubber = createIdentifierScrubber(projection, locale);
      scrubbers.set(key, scrubber);
    }
    return scrubber;
  };

  return (message, locale) => {
    if (!isRecord(message) || message.role !== "assistant" || message.type !== "text") return message;
    let held = anchors.get(message);
    if (!held) {
      held = { anchor: anchorOf(message) };
      anchors.set(message, held);
    }
    const anchor = held.anchor;
    const scrubber = scrubberFor(locale);
    const scrub = (text: string) => scrubber(text, anchor);
    const presented: Json = { ...message };
    scrubFields(presented, ["content"], scrub);
    if (isRecord(message.result)) {
      const result: Json = { ...message.result };
      scrubFields(result, ["title", "markdown", "meta"], scrub);
      presented.result = result;
    }
    return presented;
  };
}

/** The stored message as the page may have been shown it, once per interface locale: what saving restores. */
export function presenterForSaving(present: MessagePresenter): ChatMessagePresenter {
  return (stored) => PRESENTATION_LOCALES.map((locale) => present(stored, locale) as Json);
}

/** Presents every message of a list, yielding to the event loop as it goes. */
export function presentMessagesCooperatively(messages: readonly unknown[], present: MessagePresenter): Promise<unknown[]> {
  return runReplayCooperatively(
    (function* () {
      const presented: unknown[] = [];
      for (const message of messages) {
        presented.push(present(message));
        yield;
      }
      return presented;
    })(),
  );
}

// ---- accepted inputs -------------------------------------------------------------------------

/** The user messages the agent accepted from the page's queue or as steering. */
function acceptedInputsOf(projection: Projection) {
  return projection.uiMessages.filter((message) => message.role === "user" && message.inputSource !== undefined);
}

function millisecondsOf(iso: string): number {
  const time = Date.parse(iso);
  return Number.isFinite(time) ? time : 0;
}

/** Whether the conversation's author attached chapter annotations to one of its messages. */
export function isAnnotatedConversation(projection: Projection): boolean {
  return projection.uiMessages.some((message) => {
    if (message.role !== "user" || message.content.kind !== "inline_text") return false;
    const annotations = (message.content as { annotations?: unknown }).annotations;
    return Array.isArray(annotations) && annotations.length > 0;
  });
}

/**
 * The snapshot with the inputs the agent accepted and the snapshot lacks added at the end,
 * and every accepted input gone from the queued inputs. With owner run ids, only inputs of
 * those runs (or of the allowed ids) are added.
 */
export function reconcileAcceptedChatInputs<S extends object>(
  given: S,
  projection: Projection,
  conversationKey: string,
  ownerRunIds?: readonly string[],
  allowedIds?: ReadonlySet<string>,
): S {
  const accepted = acceptedInputsOf(projection);
  if (accepted.length === 0) return given;
  const snapshot = given as Json;
  const messages = Array.isArray(snapshot.messages) ? [...(snapshot.messages as unknown[])] : [];
  const known = new Set(messages.flatMap((message) => (isRecord(message) && typeof message.id === "string" ? [message.id] : [])));
  const owners = ownerRunIds ? new Set(ownerRunIds) : undefined;
  for (const input of accepted) {
    const source = input.inputSource as { kind: string; runId: string };
    if (known.has(input.id)) continue;
    if (owners && !owners.has(source.runId) && !allowedIds?.has(input.id)) continue;
    const content = input.content as { kind: string; annotations?: unknown };
    const time = millisecondsOf(input.createdAt);
    messages.push({
      id: input.id,
      runId: source.runId,
      conversationKey,
      role: "user",
      type: "text",
      content: input.text,
      ...(content.kind === "inline_text" && Array.isArray(content.annotations) && content.annotations.length > 0 ? { annotations: structuredClone(content.annotations) } : {}),
      inputSource: { ...source },
      streaming: false,
      createdAt: time,
      updatedAt: time,
    });
    known.add(input.id);
  }
  const next: Json = { ...snapshot, messages };
  if (Array.isArray(snapshot.pendingMessages)) {
    const acceptedIds = new Set(accepted.map((input) => input.id));
    next.pendingMessages = (snapshot.pendingMessages as unknown[]).filter((pending) => !(isRecord(pending) && typeof pending.id === "string" && acceptedIds.has(pending.id)));
  }
  return next as S;
}

/** What a page of history tells about its place among the stored runs. */
export interface HistoryPageWindow {
  runs: readonly Json[];
  hasMore: boolean;
  totalAvailableRuns: number;
  offset: number;
}

/**
 * The accepted inputs that belong on a page though their runs are not on it: inputs of runs
 * the database does not hold, created between the page's oldest run and the run just newer
 * than the page. A later page without a newer run takes none; the first page has no upper
 * bound, the last no lower one.
 */
export function acceptedInputsOfPageWindow(
  snapshot: { messages?: unknown },
  projection: Projection,
  page: HistoryPageWindow,
  ownership: (runIds: readonly string[]) => RunOwnership,
): Set<string> {
  const allowed = new Set<string>();
  if (page.runs.length === 0 && !(page.totalAvailableRuns === 0 && page.offset === 0)) return allowed;
  const owners = new Set(page.runs.flatMap((run) => (typeof run.id === "string" ? [run.id] : [])));
  const known = new Set((Array.isArray(snapshot.messages) ? (snapshot.messages as unknown[]) : []).flatMap((message) => (isRecord(message) && typeof message.id === "string" ? [message.id] : [])));
  const candidates = acceptedInputsOf(projection).filter((input) => !known.has(input.id) && !owners.has((input.inputSource as { runId: string }).runId));
  if (candidates.length === 0) return allowed;
  const { existingRunIds, upperStartedAt } = ownership(candidates.map((input) => (input.inputSource as { runId: string }).runId));
  const oldest = page.runs[0]?.startedAt;
  const lower = page.hasMore && typeof oldest === "number" ? oldest : null;
  if (page.offset > 0 && upperStartedAt === null) return allowed;
  for (const input of candidates) {
    if (existingRunIds.has((input.inputSource as { runId: string }).runId)) continue;
    const time = millisecondsOf(input.createdAt);
    if (lower !== null && time < lower) continue;
    if (page.offset > 0 && upperStartedAt !== null && time >= upperStartedAt) continue;
    allowed.add(input.id);
  }
  return allowed;
}

// ---- run events ------------------------------------------------------------------------------

export interface WorkflowEventsRequest {
  ownerRunIds?: unknown;
  expectedWorkspacePath?: unknown;
}

const NARRATION_STREAM_KINDS: ReadonlySet<string> = new Set(["assistant_text", "assistant_narration"]);

function isNarrationChunk(event: Json, bookId: string): boolean {
  const payload = isRecord(event.payload) ? event.payload : {};
  if (event.eventType !== "message:chunk" || event.workflow !== "agent_dialogue") return false;
  if (event.conversationKey !== undefined && event.conversationKey !== bookId) return false;
  if (payload.visibility !== undefined && payload.visibility !== "primary") return false;
  if (payload.structuredPayload !== undefined) return false;
  return payload.streamKind === undefined || (typeof payload.streamKind === "string" && NARRATION_STREAM_KINDS.has(payload.streamKind));
}

/**
 * The stored run events of a book's runs, in log order: events of the owner runs (or the
 * runs they own), none aimed at the editor body, with the agent's narration scrubbed against
 * the book conversation's transcript (read when not given).
 */
export async function readWorkflowEventsOfBook(
  workspacePath: string,
  bookId: string,
  request: WorkflowEventsRequest,
  transcript?: ConversationTranscript,
): Promise<RunEvent[]> {
  const expected = request.expectedWorkspacePath;
  if (typeof expected === "string" && expected !== "" && path.resolve(expected) !== path.resolve(workspacePath)) {
    throw new CodedError(WORKFLOW_HISTORY_WORKSPACE_MISMATCH, WORKFLOW_HISTORY_WORKSPACE_MISMATCH);
  }
  await openBook(workspacePath, bookId);
  const owners = new Set(
    (Array.isArray(request.ownerRunIds) ? (request.ownerRunIds as unknown[]) : []).flatMap((id) => (typeof id === "string" && id.trim() ? [id.trim()] : [])),
  );
  if (owners.size === 0) return [];
  const ownedBy = (value: unknown) => typeof value === "string" && owners.has(value);
  const entries = await new SessionEventLog(new BookStore(workspacePath, bookId)).readEntries<Json>(SESSION_LOG_NAMES.events, {
    predicate: (entry) =>
      isRecord(entry) &&
      entry.schemaVersion === 2 &&
      typeof entry.eventType === "string" &&
      (ownedBy(entry.runId) || ownedBy(entry.turnRunId) || ownedBy(entry.visibleOwnerRunId)) &&
      !(isRecord(entry.payload) && entry.payload.targetSurface === "editor_body"),
  });
  if (!entries.some((entry) => isNarrationChunk(entry, bookId))) return entries as unknown as RunEvent[];

  const { lines, projection } = transcript ?? (await readConversationTranscript(workspacePath, bookId));
  const callSeqs = firstCallSeqs(lines);
  const scrubber = createIdentifierScrubber(projection);
  return runReplayCooperatively(
    (function* () {
      const events: RunEvent[] = [];
      for (const entry of entries) {
        if (isNarrationChunk(entry, bookId)) {
          const payload: Json = { ...(entry.payload as Json) };
          const blockId = payload.blockId;
          const anchor = narrationSeq(blockId, callSeqs) ?? (typeof blockId === "string" ? blockId : undefined);
          scrubFields(payload, ["chunk", "markdown", "title", "meta"], (text) => scrubber(text, anchor));
          events.push({ ...entry, payload } as unknown as RunEvent);
        } else {
          events.push(entry as unknown as RunEvent);
        }
        yield;
      }
      return events;
    })(),
  );
}
