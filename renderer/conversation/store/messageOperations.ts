// How a conversation's messages grow: the author's messages, the assistant's answers and the
// text streamed into a run, result cards, receipts, previews, confirmation prompts and the
// completion message of a create-book conversation. Every message time the store stamps comes
// from `nextMessageTime`, so no two messages share one.

import { newMessageId, nextMessageTime, nowMs } from "../records/conversationClock.js";
import { conversationKeyForBook, conversationKeyOf } from "../records/conversationKeys.js";
import type {
  AgentActionConfirmation,
  AgentActionRequest,
  ChapterAnnotation,
  ConversationMessage,
  MessageAttachment,
  MessageReceipt,
} from "../records/conversationRecords.js";
import { COMPLETION_SUMMARY_SUFFIX, completionSummaryMarker, createBookCompletionSummaryId, createBookCompletionSummaryText } from "../records/completionSummary.js";
import { finishedRunText } from "../records/runRecords.js";
import { sortMessages } from "../history/snapshotFormat.js";
import { bookMatches, messagesOf, runOf, withEntry, withMessages, type ConversationData, type Outcome } from "./conversationState.js";

/**
 * "append" adds the chunk to the text a message already holds, while "replace" and "finalize" both
 * set the content to the chunk. "finalize" also ends streaming, so its chunk has to carry the
 * whole text, not a last piece.
 */
export type ChunkMode = "append" | "replace" | "finalize";

/**
 * Whitespace counts as blank here. Several lookups below compare with "" instead, and for them a
 * message holding a single space is already filled.
 */
function isBlank(text: unknown): boolean {
  return typeof text !== "string" || text.trim() === "";
}

/**
 * The type check matters as much as the role: previews and confirmation prompts also have the role
 * "assistant", and without it they could be taken for an answer and overwritten.
 */
export function isAssistantText(message: ConversationMessage): boolean {
  return message.role === "assistant" && message.type === "text";
}

/** The conversation of a message record: the run's when it is held, else the one the arguments name. */
function conversationOfRunOr(state: ConversationData, runId: string | null | undefined, conversationKey: string | null | undefined, bookId: string | null | undefined): string {
  // A held run decides the conversation even when the arguments name another one. A run id that is
  // not held falls back to the arguments.
  const run = runId ? runOf(state, runId) : undefined;
  return run ? run.conversationKey : conversationKeyOf(conversationKey, bookId);
}

/** Replaces one message of the list by index. */
function replaced(messages: readonly ConversationMessage[], index: number, message: ConversationMessage): ConversationMessage[] {
  // The copy keeps the list in the previous state untouched. The index must be a found one, since
  // -1 would add a stray property to the array instead of replacing a message.
  const next = [...messages];
  next[index] = message;
  return next;
}

export interface UserMessageInput {
  messageId?: string | null;
  runId: string | null;
  conversationKey: string;
  content: string;
  annotations?: readonly ChapterAnnotation[];
  attachments?: readonly MessageAttachment[];
  createdAt?: number;
}

/** A new user text message (not stored). */
export function createUserMessage(input: UserMessageInput): ConversationMessage {
  // A given creation time is taken as it stands, even 0, and also becomes the update time. Without
  // one, a fresh message time is drawn.
  const time = typeof input.createdAt === "number" ? input.createdAt : nextMessageTime();
  const id = typeof input.messageId === "string" && input.messageId.trim() ? input.messageId.trim() : newMessageId();
  const message: ConversationMessage = {
    id,
    runId: input.runId ?? null,
    conversationKey: input.conversationKey,
    role: "user",
    type: "text",
    content: input.content,
    streaming: false,
    createdAt: time,
    updatedAt: time,
  };
  // The deep copy cuts the message off from the composer's annotations, so later edits there
  // cannot reach it. An empty list leaves the field absent.
  if (input.annotations && input.annotations.length > 0) message.annotations = structuredClone([...input.annotations]);
  // Of each attachment the file name alone is kept; any other field the caller passes is dropped.
  if (input.attachments && input.attachments.length > 0) message.attachments = input.attachments.map((attachment) => ({ fileName: attachment.fileName }));
  return message;
}

export interface AppendUserMessageInput extends Omit<UserMessageInput, "conversationKey"> {
  bookId?: string | null;
  conversationKey?: string | null;
}

export function appendUserMessage(state: ConversationData, input: AppendUserMessageInput): Outcome<string> {
  const key = conversationKeyOf(input.conversationKey, input.bookId);
  // The id is settled here, before the message is built, because the duplicate check needs it. It
  // is then handed to `createUserMessage`, so the stored message and the returned id agree.
  const id = typeof input.messageId === "string" && input.messageId.trim() ? input.messageId.trim() : newMessageId();
  const messages = messagesOf(state, key);
  // Sending the same id twice into a conversation is harmless: the second call answers with the id
  // and the unchanged state, even if its content differs, and draws no message time.
  if (messages.some((message) => message.id === id)) return { state, result: id };
  const message = createUserMessage({ ...input, messageId: id, conversationKey: key });
  // Looks for the run's assistant message that is still streaming and has no visible text yet. The
  // author's message is put in front of it, so the question precedes its answer in the list given
  // to the sort: with [a, placeholder] the index is 1 and the list becomes [a, message,
  // placeholder].
  const placeholder = input.runId
    ? messages.findIndex((candidate) => candidate.runId === input.runId && isAssistantText(candidate) && candidate.streaming && isBlank(candidate.content))
    : -1;
  const next = placeholder >= 0 ? [...messages.slice(0, placeholder), message, ...messages.slice(placeholder)] : [...messages, message];
  return { state: withMessages(state, key, sortMessages(next)), result: id };
}

interface PlainMessageInput {
  runId?: string | null;
  bookId?: string | null;
  conversationKey?: string | null;
}

/**
 * Shared by system messages, previews and receipts. `fields` is spread last, so it wins over the
 * defaults set before it. The message goes to the end without a sort, which fits because its
 * creation time is drawn just now.
 */
function appendPlainMessage(state: ConversationData, input: PlainMessageInput, fields: Pick<ConversationMessage, "role" | "type" | "content"> & Partial<ConversationMessage>): Outcome<string> {
  const key = conversationOfRunOr(state, input.runId, input.conversationKey, input.bookId);
  const time = nextMessageTime();
  const message: ConversationMessage = { id: newMessageId(), runId: input.runId ?? null, conversationKey: key, streaming: false, createdAt: time, updatedAt: time, ...fields };
  return { state: withMessages(state, key, [...messagesOf(state, key), message]), result: message.id };
}

export function appendSystemMessage(state: ConversationData, input: PlainMessageInput & { content: string }): Outcome<string> {
  return appendPlainMessage(state, input, { role: "system", type: "text", content: input.content });
}

/**
 * The preview is stored as the very object the caller passed, so changing that object afterwards
 * would change the stored state too.
 */
export function appendPreviewMessage(state: ConversationData, input: PlainMessageInput & { preview: unknown }): Outcome<string> {
  return appendPlainMessage(state, input, { role: "assistant", type: "preview", content: "", preview: input.preview });
}

/** A receipt; an error receipt for a run that already failed, stopped or timed out adds nothing. */
export function appendReceiptMessage(state: ConversationData, input: PlainMessageInput & { receipt: MessageReceipt }): Outcome<string | null> {
  // A null result tells the caller that no message was added. Error receipts still go in when the
  // run is unknown or has any other status, and receipts of another tone go in whatever the
  // status.
  const run = input.runId ? runOf(state, input.runId) : undefined;
  if (input.receipt?.tone === "error" && run && (run.status === "failed" || run.status === "aborted" || run.status === "timeout")) return { state, result: null };
  return appendPlainMessage(state, input, { role: "system", type: "receipt", content: "", receipt: { ...input.receipt } });
}

export interface AssistantMessageInput {
  messageId?: string | null;
  runId?: string | null;
  bookId?: string | null;
  conversationKey?: string | null;
  content: string;
  createBookSourceConversationKey?: string;
}

/** An assistant answer: fills the run's empty message or a finished run's stale one, else appends; gives the id of the message holding it. */
export function appendAssistantMessage(state: ConversationData, input: AssistantMessageInput): Outcome<string> {
  const runId = input.runId ?? null;
  const run = runId ? runOf(state, runId) : undefined;
  // There are three cases: without a run id the conversation key and book id decide; a held run
  // names its own conversation; a run id that is not held goes by the book id alone, and
  // `input.conversationKey` is not consulted.
  const key = runId === null ? conversationKeyOf(input.conversationKey, input.bookId) : run ? run.conversationKey : conversationKeyForBook(input.bookId);
  const id = input.messageId ? input.messageId : newMessageId();
  const messages = messagesOf(state, key);
  const source = input.createBookSourceConversationKey;
  // Overwrites a message in place and keeps its id, creation time and any result card. The id
  // returned is therefore that of the filled message: a call with messageId "b" that fills message
  // "a" answers "a".
  const fill = (index: number, extra: Partial<ConversationMessage> = {}): Outcome<string> => {
    const message = { ...messages[index]!, content: input.content, streaming: false, updatedAt: nextMessageTime(), ...extra };
    return { state: withMessages(state, key, replaced(messages, index, message)), result: message.id };
  };

  // The id is checked before any placeholder, so an answer delivered twice cannot fill a second
  // message.
  const existing = messages.findIndex((message) => message.id === id);
  if (existing >= 0) {
    const message = messages[existing]!;
    // Without a source key a known id is left alone, even if the content differs. With one, the
    // message is rewritten unless both content and source key already match, so repeating the same
    // call changes nothing.
    if (source === undefined || (message.content === input.content && message.createBookSourceConversationKey === source)) return { state, result: id };
    return fill(existing, { createBookSourceConversationKey: source });
  }
  if (runId !== null) {
    // The test is for exactly "", so text that has begun to stream, even just a space, is not
    // taken for a placeholder.
    const placeholder = messages.findIndex((message) => message.runId === runId && isAssistantText(message) && message.content === "");
    if (placeholder >= 0) return fill(placeholder);
    // Once the run has ended, its last text message may hold nothing visible or just the standard
    // text for that ending, and the real answer replaces either. Any other text is kept and the
    // answer is added after it. While the run is still running this step is skipped, so streamed
    // text is not overwritten here.
    if (run && run.status !== "running") {
      const last = messages.findLastIndex((message) => message.runId === runId && isAssistantText(message));
      const stale = finishedRunText(run);
      if (last >= 0 && (isBlank(messages[last]!.content) || (stale !== null && messages[last]!.content.trim() === stale))) return fill(last);
    }
  }
  const time = nextMessageTime();
  const message: ConversationMessage = {
    id,
    runId,
    conversationKey: key,
    role: "assistant",
    type: "text",
    content: input.content,
    streaming: false,
    createdAt: time,
    updatedAt: time,
    ...(source !== undefined ? { createBookSourceConversationKey: source } : {}),
  };
  return { state: withMessages(state, key, [...messages, message]), result: id };
}

/** The run's last assistant text message gets the result; without one, an empty message carries it. */
export function attachResultToRun(state: ConversationData, runId: string, result: Record<string, unknown>): ConversationData {
  const run = runOf(state, runId);
  if (!run) return state;
  const key = run.conversationKey;
  const messages = messagesOf(state, key);
  const last = messages.findLastIndex((message) => message.runId === runId && isAssistantText(message));
  // The new result replaces an earlier one whole; fields are not merged. The copy is shallow, so
  // nested objects stay shared with the caller. `updatedAt` is left as it was.
  if (last >= 0) return withMessages(state, key, replaced(messages, last, { ...messages[last]!, result: { ...result }, streaming: false }));
  // This message has the content "", so a later `appendAssistantMessage` for the same run finds it
  // as a placeholder and puts the answer into it, keeping the result card.
  const time = nextMessageTime();
  const message: ConversationMessage = { id: newMessageId(), runId, conversationKey: key, role: "assistant", type: "text", content: "", streaming: false, createdAt: time, updatedAt: time, result: { ...result } };
  return withMessages(state, key, [...messages, message]);
}

export interface RunMarkdownSection {
  runId: string;
  title: string;
  markdown: string;
  tone?: string;
}

/** Adds a titled Markdown section to the run's result card (once). */
export function appendRunMarkdownSection(state: ConversationData, section: RunMarkdownSection): ConversationData {
  const run = runOf(state, section.runId);
  if (!run) return state;
  const key = run.conversationKey;
  const messages = messagesOf(state, key);
  const markdown = section.markdown.trim();
  const tone = section.tone ?? "info";
  const last = messages.findLastIndex((message) => message.runId === section.runId && isAssistantText(message));
  // With no text message to hold the card, `attachResultToRun` creates one, and the section
  // becomes the card itself.
  if (last < 0) return attachResultToRun(state, section.runId, { title: section.title, markdown, tone });
  const message = messages[last]!;
  // The first section supplies the card's title and tone, and its markdown is stored without a
  // heading. Sections added later get a "## " heading, and their tone is not used.
  if (!message.result) return withMessages(state, key, replaced(messages, last, { ...message, result: { title: section.title, markdown, tone } }));
  const current = typeof message.result.markdown === "string" ? message.result.markdown : "";
  const heading = `## ${section.title}`;
  // A section counts as present when the card contains its markdown or its heading. The markdown
  // test is skipped when the text is empty, because every string contains "". For example, a card
  // "A" given section "B" with text "x" becomes "A", a rule, "## B" and "x"; the same call again
  // finds "x" and returns the state unchanged.
  if ((markdown && current.includes(markdown)) || current.includes(heading)) return state;
  const result = { ...message.result, markdown: `${current}\n\n---\n\n${heading}\n\n${markdown}` };
  return withMessages(state, key, replaced(messages, last, { ...message, result }));
}

export function replaceTextMessageById(state: ConversationData, input: { bookId?: string | null; conversationKey?: string | null; messageId: string; content: string }): Outcome<boolean> {
  const key = conversationKeyOf(input.conversationKey, input.bookId);
  const messages = messagesOf(state, key);
  // False covers three cases: no such id, a message that is not text, or content that is already
  // equal. Checking first means no time is drawn and no list is built for a call without effect.
  // The role is not looked at, so user and system texts can be replaced as well.
  if (!messages.some((message) => message.id === input.messageId && message.type === "text" && message.content !== input.content)) return { state, result: false };
  const updatedAt = nextMessageTime();
  const next = messages.map((message) => (message.id === input.messageId && message.type === "text" && message.content !== input.content ? { ...message, content: input.content, updatedAt } : message));
  return { state: withMessages(state, key, next), result: true };
}

export function appendAgentActionConfirmationMessage(state: ConversationData, input: { bookId?: string | null; conversationKey?: string | null; request: AgentActionRequest }): Outcome<string> {
  const key = conversationKeyOf(input.conversationKey, input.bookId);
  const { request } = input;
  // Decides where the ids come from. A runtime action brings its own action and run id, while a
  // create-book request has them under `runtimeActionId` and `runtimeRunId`. Both end up in the
  // confirmation's `actionId`, where `updateAgentActionConfirmationMessage` looks for them.
  const runtime = request.kind === "runtime-pending-action";
  const confirmation: AgentActionConfirmation = {
    kind: request.kind,
    ...(runtime ? { actionId: request.actionId, runId: request.runId, actionKind: request.actionKind } : {}),
    // A create-book hand-off keeps the action that asked for it, so a restored prompt is found again.
    ...(request.kind === "open-create-book-session" && typeof request.runtimeActionId === "string"
      ? { actionId: request.runtimeActionId, ...(typeof request.runtimeRunId === "string" ? { runId: request.runtimeRunId } : {}) }
      : {}),
    title: request.title,
    detail: request.detail,
    confirmLabel: request.confirmLabel,
    cancelLabel: request.cancelLabel,
    status: "pending",
    expiresAt: request.expiresAt ?? null,
  };
  const time = nextMessageTime();
  // The message's own `runId` is set for runtime actions alone; a create-book prompt keeps its run
  // id inside the confirmation, so lookups by `message.runId` do not find it. The JSON round trip
  // makes a deep copy and drops fields that are undefined.
  const message: ConversationMessage = {
    id: newMessageId(),
    runId: runtime && typeof request.runId === "string" ? request.runId : null,
    conversationKey: key,
    role: "assistant",
    type: "agent-action-confirmation",
    content: "",
    streaming: false,
    createdAt: time,
    updatedAt: time,
    agentActionConfirmation: JSON.parse(JSON.stringify(confirmation)) as AgentActionConfirmation,
  };
  return { state: withMessages(state, key, sortMessages([...messagesOf(state, key), message])), result: message.id };
}

export function updateAgentActionConfirmationMessage(
  state: ConversationData,
  input: { bookId?: string | null; conversationKey?: string | null; messageId?: string | null; actionId?: string | null; status: string; expiresAt?: number | null },
): Outcome<boolean> {
  const key = conversationKeyOf(input.conversationKey, input.bookId);
  // Blank ids become null, and the null checks in `matches` keep them from matching anything. If
  // both are blank the answer is false.
  const messageId = input.messageId?.trim() || null;
  const actionId = input.actionId?.trim() || null;
  // Either id is enough, so a prompt can be updated by its action when the caller does not know
  // the message id. Every match in the conversation is updated, and all get the same update time.
  const matches = (message: ConversationMessage): boolean =>
    message.type === "agent-action-confirmation" && ((messageId !== null && message.id === messageId) || (actionId !== null && message.agentActionConfirmation?.actionId === actionId));
  const messages = messagesOf(state, key);
  if (!messages.some(matches)) return { state, result: false };
  const updatedAt = nextMessageTime();
  const next = messages.map((message) => {
    if (!matches(message)) return message;
    // An absent `expiresAt` keeps the stored expiry, while null overwrites it. The answer is true
    // for any match, even when the status was already the given one.
    const confirmation = { ...message.agentActionConfirmation!, status: input.status, ...(input.expiresAt !== undefined ? { expiresAt: input.expiresAt } : {}) };
    return { ...message, agentActionConfirmation: confirmation, updatedAt };
  });
  return { state: withMessages(state, key, next), result: true };
}

/** Streams text into a running run: into its block's message, its streaming last message, or a new one. */
export function appendChunkToRun(
  state: ConversationData,
  runId: string,
  text: string,
  phase: string,
  mode: ChunkMode = "append",
  bookId?: string | null,
  streamBlockId?: string | null,
): ConversationData {
  const run = runOf(state, runId);
  // Chunks that arrive after the run has ended are dropped, so late text cannot reopen a finished
  // answer.
  if (!run || run.status !== "running" || !bookMatches(run, bookId)) return state;
  let next = state;
  // The phase is stored even if the text changes nothing. From here on the code builds on `next`;
  // going back to `state` would lose the new phase.
  if (run.currentPhase !== phase) next = { ...next, runsById: withEntry(next.runsById, runId, { ...run, currentPhase: phase }) };
  const key = run.conversationKey;
  const messages = messagesOf(next, key);
  const block = streamBlockId || null;
  // A block is searched through the whole conversation, not just at its end, so chunks of several
  // blocks may alternate. Streaming is not required, so a later "append" to a finalized block sets
  // it streaming again.
  let target = block === null ? -1 : messages.findIndex((message) => message.runId === runId && isAssistantText(message) && message.streamBlockId === block);
  if (target < 0) {
    // This serves chunks without a block id: they continue the conversation's last message if it
    // belongs to the run and still streams. If another message has been added after it, the chunk
    // starts a new one. A block that was not found above is not found here either.
    const last = messages.length - 1;
    const candidate = messages[last];
    if (candidate && candidate.runId === runId && isAssistantText(candidate) && candidate.streaming && (block === null || candidate.streamBlockId === block)) target = last;
  }
  const now = nowMs();
  if (target >= 0) {
    const message = messages[target]!;
    const content = mode === "append" ? `${message.content}${text}` : text;
    const streaming = mode !== "finalize";
    // Returns the same object when nothing changed, for instance on appending "" to a streaming
    // message in the same phase. If the phase did change, `next` differs from `state` and the
    // message is written again with a new update time.
    if (content === message.content && streaming === message.streaming && next === state) return state;
    return withMessages(next, key, replaced(messages, target, { ...message, content, streaming, updatedAt: now }));
  }
  // An empty chunk creates a message too, and its content "" makes it a placeholder that
  // `appendAssistantMessage` or `fillPlaceholder` can fill later.
  const message: ConversationMessage = {
    id: newMessageId(),
    runId,
    conversationKey: key,
    role: "assistant",
    type: "text",
    content: text,
    streaming: mode !== "finalize",
    // The message order relies on distinct creation times; the update time stays the clock's.
    createdAt: nextMessageTime(),
    updatedAt: now,
    ...(block !== null ? { streamBlockId: block } : {}),
  };
  return withMessages(next, key, [...messages, message]);
}

export interface CompletionSummaryInput {
  bookId: string;
  sourceConversationKey?: string | null;
  title?: string | null;
  createdAt?: number;
}

/** Writes (or rewrites) the completion message of a create-book conversation into its book's conversation. */
export function upsertCompletionSummary(state: ConversationData, input: CompletionSummaryInput): ConversationData {
  const key = conversationKeyForBook(input.bookId);
  const source = input.sourceConversationKey || null;
  // The id is derived from the source conversation, or from the book's own key when none is given,
  // so repeated calls with the same input find the same message.
  const id = createBookCompletionSummaryId(source ?? key);
  const content = createBookCompletionSummaryText(input.title);
  const messages = messagesOf(state, key);
  let index = messages.findIndex((message) => message.id === id);
  // A summary stored under a different id is still recognised by its id suffix together with the
  // marker in its text. Without this second search, such a conversation would get a second
  // summary.
  if (index < 0) {
    const marker = completionSummaryMarker();
    index = messages.findIndex((message) => isAssistantText(message) && message.id.endsWith(COMPLETION_SUMMARY_SUFFIX) && message.content.includes(marker));
  }
  const stamp = nextMessageTime();
  if (index >= 0) {
    const found = messages[index]!;
    // The found message keeps its own id, even if it differs from the one computed above, and
    // keeps its source key when the call brings none.
    const message: ConversationMessage = {
      ...found,
      content,
      streaming: false,
      createdAt: typeof input.createdAt === "number" ? input.createdAt : found.createdAt,
      updatedAt: stamp,
      ...(source !== null ? { createBookSourceConversationKey: source } : {}),
    };
    // The sort is needed because `createdAt` may come from the caller and move the message away
    // from its present place.
    return withMessages(state, key, sortMessages(replaced(messages, index, message)));
  }
  const message: ConversationMessage = {
    id,
    runId: null,
    conversationKey: key,
    role: "assistant",
    type: "text",
    content,
    streaming: false,
    createdAt: typeof input.createdAt === "number" ? input.createdAt : stamp,
    updatedAt: stamp,
    ...(source !== null ? { createBookSourceConversationKey: source } : {}),
  };
  // A caller's creation time may lie before messages already in the list, so adding at the end is
  // not enough.
  return withMessages(state, key, sortMessages([...messages, message]));
}

/** The run's messages with streaming stopped (`updatedAt` now); the same list when none streamed. */
export function stopStreaming(messages: readonly ConversationMessage[], runId: string, now: number): readonly ConversationMessage[] {
  // Matches the run's streaming messages of any role or type, not just assistant texts. The result
  // is a bare list, which the caller has to store in the state.
  if (!messages.some((message) => message.runId === runId && message.streaming)) return messages;
  return messages.map((message) => (message.runId === runId && message.streaming ? { ...message, streaming: false, updatedAt: now } : message));
}

/** Fills the run's first empty assistant text message with the text; the same list when there is none. */
export function fillPlaceholder(messages: readonly ConversationMessage[], runId: string, text: string): readonly ConversationMessage[] {
  // The content must be exactly "", so partly streamed text is never overwritten. Unlike the
  // placeholder step in `appendAssistantMessage`, this leaves `updatedAt` unchanged.
  const index = messages.findIndex((message) => message.runId === runId && isAssistantText(message) && message.content === "");
  if (index < 0) return messages;
  return replaced(messages, index, { ...messages[index]!, content: text, streaming: false });
}

