// How much of the model's context window a request takes, and how much output it may still ask
// for. Estimates are of the JSON of what is sent; a usage report of an earlier reply counts for
// the messages up to it, so a provider's own count wins wherever it is larger.

import type { Message } from "@mariozechner/pi-ai";
import { estimateTokens } from "../creation/creation_helpers.js";
import { CHECKPOINT_HEAD } from "./runtime_transcript.js";

export interface BudgetModel {
  provider: string;
  contextWindow: number;
  maxTokens: number;
}

export interface BudgetContext {
  systemPrompt?: string;
  tools?: readonly { name: string; description: string; parameters: unknown }[];
  messages: readonly Message[];
}

export interface ContextBudget {
  inputTokens: number;
  reportedInputTokens: number;
  lastUsageIndex: number | null;
  outputTokens: number;
  reserveTokens: number;
}

/** What is sent, as one list: the system prompt and the tools fold into messages ahead of the rest. */
export function normalizedRequestMessages(context: BudgetContext): unknown[] {
  const head: unknown[] = [];
  if (context.systemPrompt) head.push({ role: "system", content: context.systemPrompt });
  if (context.tools && context.tools.length > 0) head.push({ role: "system", tools: context.tools.map((tool) => ({ name: tool.name, description: tool.description, parameters: tool.parameters })) });
  return [...head, ...context.messages];
}

export function estimateMessageTokens(message: unknown): number {
  return estimateTokens(JSON.stringify(message));
}

/** When the newest checkpoint was written: replies older than it were measured on a history that is no longer sent. */
function checkpointTime(messages: readonly Message[]): number | undefined {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (message?.role !== "user" || typeof message.content === "string") continue;
    const head = message.content[0];
    if (head?.type === "text" && head.text.startsWith(`${CHECKPOINT_HEAD}\n`)) return message.timestamp;
  }
  return undefined;
}

/**
 * The newest assistant message with a usage report, and its token total. A report made before
 * the newest checkpoint counted the messages the checkpoint replaced, so it does not count.
 */
export function lastReportedUsage(messages: readonly Message[]): { index: number; tokens: number } | undefined {
  const since = checkpointTime(messages);
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (message?.role !== "assistant" || message.stopReason === "error" || message.stopReason === "aborted") continue;
    if (since !== undefined && message.timestamp < since) return undefined;
    const usage = message.usage;
    const total = usage ? usage.totalTokens || usage.input + usage.output + usage.cacheRead + usage.cacheWrite : 0;
    if (total > 0) return { index, tokens: total };
  }
  return undefined;
}

export function getContextBudget(model: BudgetModel, context: BudgetContext, requestedOutput?: number): ContextBudget {
  const estimated = estimateTokens(JSON.stringify(normalizedRequestMessages(context)));
  const usage = lastReportedUsage(context.messages);
  const reported = usage ? usage.tokens + estimateTokens(JSON.stringify(context.messages.slice(usage.index + 1))) : 0;
  const maxTokens = model.maxTokens;
  const wanted = requestedOutput === undefined ? maxTokens : maxTokens > 0 ? Math.min(requestedOutput, maxTokens) : requestedOutput;
  const window = model.contextWindow;
  const reserveBase = Math.min(16_384, maxTokens, window > 0 ? Math.floor(window / 4) : Number.POSITIVE_INFINITY);
  return {
    inputTokens: Math.max(estimated, reported),
    reportedInputTokens: reported,
    lastUsageIndex: usage ? usage.index : null,
    outputTokens: Math.max(1, wanted),
    reserveTokens: reserveBase + Math.ceil(Math.max(0, window) * 0.05),
  };
}

/**
 * The output limit to send: a number, `undefined` when no limit needs setting, or `null` when
 * the request cannot be sent (no room, or a local model whose window is unknown).
 */
export function getContextOutputLimit(model: BudgetModel, context: BudgetContext, requestedOutput?: number, reportedInput = 0): number | undefined | null {
  const budget = getContextBudget(model, context, requestedOutput);
  const window = model.contextWindow;
  if (window <= 0) {
    if (model.provider === "ollama") return null;
    return requestedOutput === undefined ? undefined : budget.outputTokens;
  }
  const room = window - Math.max(budget.inputTokens, reportedInput) - Math.ceil(window * 0.05);
  if (room <= 0) return null;
  return requestedOutput === undefined ? undefined : Math.min(budget.outputTokens, room);
}
