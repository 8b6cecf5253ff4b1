// The bodies the fake provider answers with: each API's stream of events, in the pieces it is
// written in, and its plain JSON body.

import { bedrockFrames } from "./bedrock_dialect.js";
import type { FakeReply, FakeUsage, WireApi } from "./fake_provider.js";

/**
 * Counted in UTF-16 code units and used when a reply gives neither ready-made chunks nor its own
 * chunk size: 50 units of text go out as pieces of 24, 24 and 2.
 */
const DEFAULT_CHUNK_SIZE = 24;

/**
 * The size must be above zero, because the loop advances by it and would otherwise never end. The
 * last piece may be shorter, and an empty text gives an empty list rather than one empty piece.
 */
function splitText(text: string, size: number): string[] {
  const chunks: string[] = [];
  for (let index = 0; index < text.length; index += size) chunks.push(text.slice(index, index + size));
  return chunks;
}

/**
 * One write of the streamed body, kept apart from its neighbours so that the caller can act
 * between two of them.
 */
export interface Frame {
  data: string | Buffer;
  /**
   * True for pieces of the visible answer. In the branches built in this file, thinking, tool
   * arguments and the framing events around them stay false.
   */
  isTextDelta: boolean;
}

/**
 * A null usage means the reply reports none, while a missing one is filled with defaults field by
 * field. Because the defaults use ??, an explicit 0 is kept. Output tokens are estimated at four
 * code units each, rounded up and at least 1: 50 units give 13, an empty text gives 1.
 */
function usageOf(reply: FakeReply, text: string): Required<FakeUsage> | null {
  if (reply.usage === null) return null;
  return {
    inputTokens: reply.usage?.inputTokens ?? 12,
    outputTokens: reply.usage?.outputTokens ?? Math.max(1, Math.ceil(text.length / 4)),
    cachedInputTokens: reply.usage?.cachedInputTokens ?? 0,
    cacheWriteInputTokens: reply.usage?.cacheWriteInputTokens ?? 0,
  };
}

/**
 * Ready-made chunks win over text and chunk size and are passed on untouched, so a test can fix
 * the exact piece boundaries. Without chunks or text the list is empty and no text delta is sent.
 */
function textChunks(reply: FakeReply): string[] {
  if (reply.chunks) return reply.chunks;
  return splitText(reply.text ?? "", reply.chunkSize ?? DEFAULT_CHUNK_SIZE);
}

/**
 * A tool call with its defaults filled in, shared by the streamed and the plain bodies so that
 * both carry the same ids and arguments.
 */
interface WireToolCall {
  id: string;
  name: string;
  /** The arguments as the wire carries them, and split the way a vendor streams them. */
  json: string;
  /**
   * Joined in order, these give exactly the json field; the list is empty when that string is
   * empty.
   */
  pieces: string[];
}

function toolCallsOf(reply: FakeReply): WireToolCall[] {
  return (reply.toolCalls ?? []).map((call, index) => {
    // String arguments go through verbatim, which lets a test send malformed or truncated JSON;
    // anything else is serialized.
    const json = typeof call.arguments === "string" ? call.arguments : JSON.stringify(call.arguments);
    // Rounding up keeps the split to three pieces at most: 10 characters give a size of 4 and
    // pieces of 4, 4 and 2. The floor of 1 keeps the size valid for splitText.
    const third = Math.max(1, Math.ceil(json.length / 3));
    // Default ids count from 1 by position in the reply, so they are stable within one reply but
    // repeat in the next unless the test sets its own.
    return { id: call.id ?? `call_fake_${index + 1}`, name: call.name, json, pieces: json === "" ? [] : splitText(json, third) };
  });
}

/**
 * Needed where a body carries tool input as a parsed value instead of a string. Arguments that
 * don't parse, the empty string included, become an empty object, so building the body doesn't
 * throw.
 */
function parsedOrEmpty(json: string): unknown {
  try {
    return JSON.parse(json) as unknown;
  } catch {
    return {};
  }
}

function sse(data: unknown, event?: string): string {
  // A string is written as it is, since serializing it would put quotes around a marker such as
  // [DONE]. The blank line at the end is what closes an event for an SSE reader.
  return `${event ? `event: ${event}\n` : ""}data: ${typeof data === "string" ? data : JSON.stringify(data)}\n\n`;
}

/** A finish reason other than the two every vendor has a word for, sent as it stands. */
function namedFinish(reply: FakeReply): string | undefined {
  // Null and undefined fail the typeof test, so callers fall through to their own choice of reason
  // for them.
  return typeof reply.finishReason === "string" && reply.finishReason !== "stop" && reply.finishReason !== "length" ? reply.finishReason : undefined;
}

/**
 * Prepares the reply once, then lets the branch for the API build its events. Each branch keeps
 * the order thinking, text, tool calls, ending, and returns by itself; an API that matches none of
 * the three checks gets the message_start dialect at the bottom.
 */
export function streamFrames(api: WireApi, reply: FakeReply): Frame[] {
  const chunks = textChunks(reply);
  const text = chunks.join("");
  const thinking = reply.thinking ?? [];
  const cut = reply.finishReason === "length";
  const usage = usageOf(reply, text);
  const calls = toolCallsOf(reply);
  const frames: Frame[] = [];
  const push = (data: string, isTextDelta = false) => frames.push({ data, isTextDelta });
  const created = Math.floor(Date.now() / 1000);

  if (api === "bedrock-converse-stream") {
    // Null is passed on as null. Otherwise a custom reason comes first, then the length cut, then
    // tool use: a reply with calls and finish reason "length" ends as max_tokens, not tool_use.
    const stopReason = reply.finishReason === null ? null : (namedFinish(reply) ?? (cut ? "max_tokens" : calls.length > 0 ? "tool_use" : "end_turn"));
    const exception = reply.streamError && { type: reply.streamError.type, message: reply.streamError.message };
    return bedrockFrames({ chunks, thinking, calls, stopReason, usage, ...(exception ? { exception } : {}) });
  }

  if (api === "openai-chat-completions") {
    const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
      sse({ id: "chatcmpl-fake", object: "chat.completion.chunk", created, model: "fake-model", choices: [{ index: 0, delta, finish_reason: finish }] });
    // The role travels once, in an opening chunk with empty content; the later deltas carry only
    // what they add.
    push(chunk({ role: "assistant", content: "" }));
    for (const piece of thinking) push(chunk({ reasoning_content: piece }));
    for (const piece of chunks) push(chunk({ content: piece }), true);
    calls.forEach((call, index) => {
      // Only the first chunk of a call has its id and name. The argument pieces after it are tied
      // to the call by index alone, so the index must stay the same for the whole call.
      push(chunk({ tool_calls: [{ index, id: call.id, type: "function", function: { name: call.name, arguments: "" } }] }));
      for (const piece of call.pieces) push(chunk({ tool_calls: [{ index, function: { arguments: piece } }] }));
    });
    // Returning here leaves out the finish chunk, the usage and [DONE], so the client sees the
    // stream fail after the content already sent.
    if (reply.streamError) {
      push(sse({ error: { ...reply.streamError, param: null } }));
      return frames;
    }
    // The raw data is likewise the last thing sent. A string reaches the wire unserialized, so it
    // need not be valid JSON.
    if (reply.rawData !== undefined) {
      push(sse(reply.rawData));
      return frames;
    }
    // A null finish reason drops only this chunk; usage and [DONE] still follow.
    if (reply.finishReason !== null) push(chunk({}, namedFinish(reply) ?? (cut ? "length" : calls.length > 0 ? "tool_calls" : "stop")));
    // Usage comes in a chunk of its own with an empty choices list, after the finish chunk, so a
    // reader can't assume that a first choice exists.
    if (usage) {
      push(
        sse({
          id: "chatcmpl-fake",
          object: "chat.completion.chunk",
          created,
          model: "fake-model",
          choices: [],
          usage: {
            prompt_tokens: usage.inputTokens + usage.cachedInputTokens + usage.cacheWriteInputTokens,
            completion_tokens: usage.outputTokens,
            total_tokens: usage.inputTokens + usage.cachedInputTokens + usage.cacheWriteInputTokens + usage.outputTokens,
            prompt_tokens_details: { cached_tokens: usage.cachedInputTokens + usage.cacheWriteInputTokens, cache_write_tokens: usage.cacheWriteInputTokens },
          },
        }),
      );
    }
    if (!reply.omitDone) push(sse("[DONE]"));
    return frames;
  }

  if (api === "openai-responses") {
    let sequence = 0;
    // Each call takes the next sequence number, so events must be created in the order they are
    // pushed. The type is written twice, as the SSE event name and inside the data.
    const event = (type: string, fields: Record<string, unknown>) => sse({ type, sequence_number: sequence++, ...fields }, type);
    const response = { id: "resp_fake", object: "response", created_at: created, model: "fake-model", output: [] as unknown[] };
    push(event("response.created", { response: { ...response, status: "in_progress" } }));
    // Shared by all output items and raised after each one: thinking, text and two calls take 0,
    // 1, 2 and 3, while without thinking the text takes 0.
    let outputIndex = 0;
    if (thinking.length > 0) {
      const item = { type: "reasoning", id: "rs_fake", summary: [] as unknown[] };
      push(event("response.output_item.added", { output_index: outputIndex, item }));
      push(event("response.reasoning_summary_part.added", { item_id: item.id, output_index: outputIndex, summary_index: 0, part: { type: "summary_text", text: "" } }));
      for (const piece of thinking) push(event("response.reasoning_summary_text.delta", { item_id: item.id, output_index: outputIndex, summary_index: 0, delta: piece }));
      push(event("response.reasoning_summary_part.done", { item_id: item.id, output_index: outputIndex, summary_index: 0, part: { type: "summary_text", text: thinking.join("") } }));
      push(event("response.output_item.done", { output_index: outputIndex, item: { ...item, summary: [{ type: "summary_text", text: thinking.join("") }] } }));
      outputIndex += 1;
    }
    const output: unknown[] = [];
    // A reply with tool calls and no text gets no message item, but one with neither still gets an
    // empty message, so the output is never without an item.
    if (text !== "" || calls.length === 0) {
      const messageId = "msg_fake";
      push(event("response.output_item.added", { output_index: outputIndex, item: { type: "message", id: messageId, role: "assistant", status: "in_progress", content: [] } }));
      push(event("response.content_part.added", { item_id: messageId, output_index: outputIndex, content_index: 0, part: { type: "output_text", text: "", annotations: [] } }));
      for (const piece of chunks) push(event("response.output_text.delta", { item_id: messageId, output_index: outputIndex, content_index: 0, delta: piece }), true);
      // The closing events repeat the whole text, which must equal the joined deltas; both come
      // from the same chunks.
      push(event("response.output_text.done", { item_id: messageId, output_index: outputIndex, content_index: 0, text }));
      push(event("response.content_part.done", { item_id: messageId, output_index: outputIndex, content_index: 0, part: { type: "output_text", text, annotations: [] } }));
      const message = { type: "message", id: messageId, role: "assistant", status: cut ? "incomplete" : "completed", content: [{ type: "output_text", text, annotations: [] }] };
      push(event("response.output_item.done", { output_index: outputIndex, item: message }));
      output.push(message);
      outputIndex += 1;
    }
    for (const [index, call] of calls.entries()) {
      // The item id links the argument events to their item, while call_id is the id of the tool
      // call itself. The two are separate values.
      const itemId = `fc_fake_${index + 1}`;
      push(event("response.output_item.added", { output_index: outputIndex, item: { type: "function_call", id: itemId, call_id: call.id, name: call.name, arguments: "", status: "in_progress" } }));
      for (const piece of call.pieces) push(event("response.function_call_arguments.delta", { item_id: itemId, output_index: outputIndex, delta: piece }));
      push(event("response.function_call_arguments.done", { item_id: itemId, output_index: outputIndex, arguments: call.json }));
      const item = { type: "function_call", id: itemId, call_id: call.id, name: call.name, arguments: call.json, status: "completed" };
      push(event("response.output_item.done", { output_index: outputIndex, item }));
      output.push(item);
      outputIndex += 1;
    }
    push(
      event("response.completed", {
        response: {
          ...response,
          status: cut ? "incomplete" : "completed",
          incomplete_details: cut ? { reason: "max_output_tokens" } : null,
          output,
          ...(usage
            ? {
                usage: {
                  input_tokens: usage.inputTokens + usage.cachedInputTokens,
                  output_tokens: usage.outputTokens,
                  total_tokens: usage.inputTokens + usage.cachedInputTokens + usage.outputTokens,
                  input_tokens_details: { cached_tokens: usage.cachedInputTokens },
                  output_tokens_details: { reasoning_tokens: 0 },
                },
              }
            : {}),
        },
      }),
    );
    return frames;
  }

  // Unlike the events of the branch above, these carry no sequence number; order is shown by the
  // block index alone.
  const event = (type: string, fields: Record<string, unknown>) => sse({ type, ...fields }, type);
  // Input counts are reported at the start and output stays 0 until message_delta. This message
  // always has a usage object, so a null usage shows up as zeros.
  push(
    event("message_start", {
      message: {
        id: "msg_fake",
        type: "message",
        role: "assistant",
        content: [],
        model: "fake-model",
        stop_reason: null,
        stop_sequence: null,
        usage: {
          input_tokens: usage?.inputTokens ?? 0,
          output_tokens: 0,
          cache_read_input_tokens: usage?.cachedInputTokens ?? 0,
          cache_creation_input_tokens: usage?.cacheWriteInputTokens ?? 0,
        },
      },
    }),
  );
  // Numbers the content blocks across thinking, text and tool calls. It goes up only after a
  // block's stop event, so every event of a block has the same index.
  let index = 0;
  if (thinking.length > 0) {
    push(event("content_block_start", { index, content_block: { type: "thinking", thinking: "", signature: "" } }));
    for (const piece of thinking) push(event("content_block_delta", { index, delta: { type: "thinking_delta", thinking: piece } }));
    // The signature is sent as a last delta before the block stops, completing the empty signature
    // the block started with.
    push(event("content_block_delta", { index, delta: { type: "signature_delta", signature: "fake-signature" } }));
    push(event("content_block_stop", { index }));
    index += 1;
  }
  if (text !== "" || calls.length === 0) {
    push(event("content_block_start", { index, content_block: { type: "text", text: "" } }));
    // Placed inside an open text block, so a client has to pass over a ping between a block's
    // start and its deltas.
    push(event("ping", {}));
    for (const piece of chunks) push(event("content_block_delta", { index, delta: { type: "text_delta", text: piece } }), true);
    push(event("content_block_stop", { index }));
    index += 1;
  }
  for (const call of calls) {
    // The input starts as an empty object and the real arguments follow as pieces of JSON text,
    // which can be parsed only once joined. A call with empty arguments sends no delta.
    push(event("content_block_start", { index, content_block: { type: "tool_use", id: call.id, name: call.name, input: {} } }));
    for (const piece of call.pieces) push(event("content_block_delta", { index, delta: { type: "input_json_delta", partial_json: piece } }));
    push(event("content_block_stop", { index }));
    index += 1;
  }
  const stopReason = namedFinish(reply) ?? (cut ? "max_tokens" : calls.length > 0 ? "tool_use" : "end_turn");
  push(event("message_delta", { delta: { stop_reason: stopReason, stop_sequence: null }, usage: { output_tokens: usage?.outputTokens ?? 0 } }));
  push(event("message_stop", {}));
  return frames;
}

/**
 * Uses the same helpers as the stream, so text, call ids, arguments and default usage are worked
 * out alike for both forms of a reply.
 */
export function plainBody(api: WireApi, reply: FakeReply): unknown {
  const text = textChunks(reply).join("");
  const cut = reply.finishReason === "length";
  const usage = usageOf(reply, text);
  const calls = toolCallsOf(reply);
  if (api === "openai-chat-completions") {
    const toolCalls = calls.map((call) => ({ id: call.id, type: "function", function: { name: call.name, arguments: call.json } }));
    // Content is null only when there are calls and no text; an empty reply without calls keeps an
    // empty string. The tool_calls key is left out altogether when there are none.
    return {
      id: "chatcmpl-fake",
      object: "chat.completion",
      created: Math.floor(Date.now() / 1000),
      model: "fake-model",
      choices: [
        {
          index: 0,
          message: { role: "assistant", content: text === "" && calls.length > 0 ? null : text, ...(calls.length > 0 ? { tool_calls: toolCalls } : {}) },
          finish_reason: cut ? "length" : calls.length > 0 ? "tool_calls" : "stop",
        },
      ],
      ...(usage ? { usage: { prompt_tokens: usage.inputTokens + usage.cachedInputTokens, completion_tokens: usage.outputTokens, total_tokens: usage.inputTokens + usage.cachedInputTokens + usage.outputTokens } } : {}),
    };
  }
  if (api === "openai-responses") {
    return {
      id: "resp_fake",
      object: "response",
      status: cut ? "incomplete" : "completed",
      model: "fake-model",
      output: [
        ...(text !== "" || calls.length === 0 ? [{ type: "message", id: "msg_fake", role: "assistant", status: "completed", content: [{ type: "output_text", text, annotations: [] }] }] : []),
        ...calls.map((call, index) => ({ type: "function_call", id: `fc_fake_${index + 1}`, call_id: call.id, name: call.name, arguments: call.json, status: "completed" })),
      ],
      ...(usage ? { usage: { input_tokens: usage.inputTokens, output_tokens: usage.outputTokens, total_tokens: usage.inputTokens + usage.outputTokens } } : {}),
    };
  }
  // Here tool input is a parsed value, where the other two bodies keep the arguments as a string.
  return {
    id: "msg_fake",
    type: "message",
    role: "assistant",
    model: "fake-model",
    content: [...(text !== "" || calls.length === 0 ? [{ type: "text", text }] : []), ...calls.map((call) => ({ type: "tool_use", id: call.id, name: call.name, input: parsedOrEmpty(call.json) }))],
    stop_reason: cut ? "max_tokens" : calls.length > 0 ? "tool_use" : "end_turn",
    stop_sequence: null,
    usage: { input_tokens: usage?.inputTokens ?? 0, output_tokens: usage?.outputTokens ?? 0 },
  };
}
