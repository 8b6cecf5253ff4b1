// The model transcript a conversation's next turn starts from. It is kept between turns only
// when the last turn ended plainly (a one-sample answer) or is parked on a confirmation;
// otherwise the next turn rebuilds it from the session's recent turn items, so what the model
// sees of the past is always what the conversation's own transcript file says.

import type { AssistantMessage, Message, UserMessage } from "@mariozechner/pi-ai";
import type { ContextFrame, FrameMessage } from "./context_frame.js";
import { renderUserMessageForModel } from "./user_message_rendering.js";
import { userInputText, type UserContent } from "./user_input_content.js";

export const CHECKPOINT_HEAD = "[Machine-generated historical checkpoint]";

export interface PendingContinuation {
  confirmationId: string;
  toolCallId: string;
  resolve: (userMessage: string, decision: "confirmed" | "cancelled" | "timeout", runId: string) => Promise<void>;
}

export interface RuntimeTranscript {
  identity: string;
  snapshot: readonly Message[] | undefined;
  summaryMessageIndex: number | undefined;
  pendingContinuation: PendingContinuation | undefined;
}

export interface TranscriptModel {
  api: string;
  provider: string;
  id: string;
  baseUrl: string;
}

export function transcriptIdentity(systemPrompt: string, model: TranscriptModel): string {
  return JSON.stringify({ systemPrompt, provider: model.provider, api: model.api, model: model.id, baseUrl: model.baseUrl });
}

export function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value as Record<string, unknown>)) deepFreeze(inner);
  }
  return value;
}

export function checkpointMessage(summary: string, timestamp: number): UserMessage {
  return { role: "user", content: [{ type: "text", text: `${CHECKPOINT_HEAD}\n${summary}` }], timestamp };
}

const ZERO_USAGE = Object.freeze({ input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: Object.freeze({ input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 }) });

export function buildHistoricalAssistantMessage(text: string, timestamp: number, model: TranscriptModel): AssistantMessage {
  return {
    role: "assistant",
    content: [{ type: "text", text }],
    api: model.api as AssistantMessage["api"],
    provider: model.provider,
    model: model.id,
    usage: structuredClone(ZERO_USAGE) as AssistantMessage["usage"],
    stopReason: "stop",
    timestamp,
  };
}

function timeOf(iso: string): number {
  const parsed = Date.parse(iso);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** A turn item as the model reads it later; a user message with only annotations has no such form. */
export function buildHistoricalMessage(item: FrameMessage, sessionMode: "book_workspace" | "create_book", model: TranscriptModel): Message | undefined {
  const timestamp = timeOf(item.createdAt);
  if (item.role === "assistant") return buildHistoricalAssistantMessage(item.text ?? (item.content as { text?: string }).text ?? "", timestamp, model);
  const content = item.content as UserContent | undefined;
  const annotations = content?.kind === "inline_text" ? (content.annotations ?? []) : [];
  if (annotations.length > 0) {
    const text = userInputText(content as UserContent);
    if (text.trim() === "") return undefined;
    return { role: "user", content: text, timestamp };
  }
  const text = content ? renderUserMessageForModel(content, item.id, "historical") : item.text;
  const attachments = (content as { attachments?: { attachmentId: string; fileName: string; charCount: number }[] } | undefined)?.attachments;
  if (sessionMode === "book_workspace" && attachments && attachments.length > 0) {
    const block = `<tavoline_context>\n${JSON.stringify({ userAttachments: attachments.map((entry) => ({ attachmentId: entry.attachmentId, fileName: entry.fileName, charCount: entry.charCount })) })}\n</tavoline_context>`;
    return { role: "user", content: [{ type: "text", text: block }, { type: "text", text }], timestamp };
  }
  return { role: "user", content: text, timestamp };
}

/** The messages of the conversation before the turn: a checkpoint of the compacted past, then the recent turn items. */
export function buildTranscript(turnId: string, frame: ContextFrame, model: TranscriptModel): { messages: Message[]; summaryMessageIndex?: number } {
  const messages: Message[] = [];
  let summaryMessageIndex: number | undefined;
  if (frame.compactionSummary) {
    messages.push(checkpointMessage(frame.compactionSummary, 0));
    summaryMessageIndex = 0;
  }
  for (const item of frame.recentTurnItems?.messages ?? []) {
    if (item.turnId === turnId) continue;
    const message = buildHistoricalMessage(item, frame.sessionMode.mode, model);
    if (message) messages.push(message);
  }
  return { messages, ...(summaryMessageIndex !== undefined ? { summaryMessageIndex } : {}) };
}

/**
 * The current transcript when the next turn may take it: as it is for the same system prompt
 * and model, else without its leading system messages when nothing runs on it or waits on it
 * (a change of model or prompt keeps the conversation). Nothing when it must be rebuilt.
 */
export function reusableTranscript(current: RuntimeTranscript | undefined, identity: string, agentRunning: boolean): RuntimeTranscript | undefined {
  if (!current?.snapshot) return undefined;
  if (current.identity === identity) return current;
  if (current.pendingContinuation || agentRunning) return undefined;
  const leading = current.snapshot.findIndex((message) => (message as { role: string }).role !== "system");
  const strip = leading < 0 ? current.snapshot.length : leading;
  current.snapshot = current.snapshot.slice(strip);
  if (current.summaryMessageIndex !== undefined) current.summaryMessageIndex -= strip;
  current.identity = identity;
  return current;
}

/** Appends a turn that was not sampled to a kept snapshot: the author's message and the terminal result as the reply. */
export function appendUnsampledTurn(transcript: RuntimeTranscript, item: FrameMessage, sessionMode: "book_workspace" | "create_book", model: TranscriptModel, terminal: unknown): void {
  const historical = buildHistoricalMessage(item, sessionMode, model);
  const reply = buildHistoricalAssistantMessage(JSON.stringify(terminal), Date.parse(item.createdAt) || 0, model);
  transcript.snapshot = deepFreeze([...structuredClone(transcript.snapshot as Message[]), ...(historical ? [historical] : []), reply]);
}
