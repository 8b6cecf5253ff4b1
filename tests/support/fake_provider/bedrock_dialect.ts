// The fake provider's Amazon Bedrock dialect: ConverseStream requests read into the recorded
// request's parts, and replies framed as the AWS SDK receives them (binary event stream over
// HTTP/2), with Bedrock's error bodies.

import { eventStreamEvent, eventStreamMessage } from "./event_stream.js";

/** What a ConverseStream request carries, in the recorded request's terms. */
export interface BedrockRequestParts {
  system: string[];
  user: string[];
  toolResults: { toolCallId: string; text: string }[];
  tools: string[];
}

interface ContentBlock {
  text?: unknown;
  toolResult?: { toolUseId?: unknown; content?: ContentBlock[] };
}

function blockText(blocks: unknown): string {
  return (Array.isArray(blocks) ? (blocks as ContentBlock[]) : [])
    .map((block) => (typeof block?.text === "string" ? block.text : ""))
    .join("");
}

/** ConverseStream is the only Bedrock path the client library asks. */
export function isBedrockPath(path: string): boolean {
  return /^\/model\/[^/]+\/converse-stream$/.test(path);
}

export function bedrockRequestParts(json: Record<string, unknown>): BedrockRequestParts {
  const parts: BedrockRequestParts = { system: [blockText(json.system)], user: [], toolResults: [], tools: [] };
  for (const message of (json.messages as { role?: string; content?: ContentBlock[] }[] | undefined) ?? []) {
    if (message.role !== "user") continue;
    for (const block of message.content ?? []) {
      if (block?.toolResult) parts.toolResults.push({ toolCallId: String(block.toolResult.toolUseId), text: blockText(block.toolResult.content) });
    }
    parts.user.push(blockText(message.content));
  }
  const toolConfig = json.toolConfig as { tools?: { toolSpec?: { name?: unknown } }[] } | undefined;
  parts.tools = (toolConfig?.tools ?? []).map((tool) => String(tool?.toolSpec?.name ?? ""));
  return parts;
}

/** Bedrock's error type for a status, sent in `x-amzn-errortype` with a `{message}` body. */
export function bedrockErrorType(status: number): string {
  if (status === 403 || status === 401) return "AccessDeniedException";
  if (status === 429) return "ThrottlingException";
  if (status === 503) return "ServiceUnavailableException";
  if (status >= 500) return "InternalServerException";
  return "ValidationException";
}

export interface BedrockReplyParts {
  chunks: string[];
  thinking: string[];
  calls: { id: string; name: string; pieces: string[] }[];
  /** The `messageStop` reason; null sends no `messageStop`. */
  stopReason: string | null;
  /** An exception message of this type (`modelStreamErrorException` …) after the text, in place of the end. */
  exception?: { type: string; message: string };
  usage: { inputTokens: number; outputTokens: number; cachedInputTokens: number; cacheWriteInputTokens: number } | null;
}

/** The event stream of a reply: `messageStart`, the blocks, `messageStop`, then `metadata` with the usage. */
export function bedrockFrames(reply: BedrockReplyParts): { data: Buffer; isTextDelta: boolean }[] {
  const frames: { data: Buffer; isTextDelta: boolean }[] = [];
  const push = (type: string, payload: unknown, isTextDelta = false) => frames.push({ data: eventStreamEvent(type, payload), isTextDelta });
  push("messageStart", { role: "assistant" });
  let index = 0;
  if (reply.thinking.length > 0) {
    for (const piece of reply.thinking) push("contentBlockDelta", { contentBlockIndex: index, delta: { reasoningContent: { text: piece } } });
    push("contentBlockDelta", { contentBlockIndex: index, delta: { reasoningContent: { signature: "fake-signature" } } });
    push("contentBlockStop", { contentBlockIndex: index });
    index += 1;
  }
  if (reply.chunks.join("") !== "" || reply.calls.length === 0) {
    // Bedrock sends no contentBlockStart for a text block.
    for (const piece of reply.chunks) push("contentBlockDelta", { contentBlockIndex: index, delta: { text: piece } }, true);
    push("contentBlockStop", { contentBlockIndex: index });
    index += 1;
  }
  for (const call of reply.calls) {
    push("contentBlockStart", { contentBlockIndex: index, start: { toolUse: { toolUseId: call.id, name: call.name } } });
    for (const piece of call.pieces) push("contentBlockDelta", { contentBlockIndex: index, delta: { toolUse: { input: piece } } });
    push("contentBlockStop", { contentBlockIndex: index });
    index += 1;
  }
  if (reply.exception) {
    const headers = { ":message-type": "exception", ":exception-type": reply.exception.type, ":content-type": "application/json" };
    frames.push({ data: eventStreamMessage(headers, Buffer.from(JSON.stringify({ message: reply.exception.message }), "utf8")), isTextDelta: false });
    return frames;
  }
  if (reply.stopReason !== null) push("messageStop", { stopReason: reply.stopReason });
  const usage = reply.usage;
  if (usage) {
    const input = usage.inputTokens;
    const usageFields = { inputTokens: input, outputTokens: usage.outputTokens, totalTokens: input + usage.outputTokens + usage.cachedInputTokens + usage.cacheWriteInputTokens };
    const cache = { cacheReadInputTokens: usage.cachedInputTokens, cacheWriteInputTokens: usage.cacheWriteInputTokens };
    push("metadata", { usage: { ...usageFields, ...cache }, metrics: { latencyMs: 5 } });
  }
  return frames;
}
