// Whether a streamed answer reached its protocol's end, read from the reply body itself. The
// client library drops Chat Completions' `[DONE]` line and ends an answer whenever the body
// closes, so a server that closes the connection mid-answer would read as a whole answer. The
// global fetch is wrapped once: a request made from inside a tapped call's async scope has its
// body passed on unchanged while its events are watched for the end its API names. Bedrock's
// replies, which the AWS SDK receives without fetch, are watched in `converse_stream_tap`.

import { AsyncLocalStorage } from "node:async_hooks";
import { withConverseStreamTap } from "./converse_stream_tap.js";

/** What the tap learned of a call's latest reply. */
export interface ReplyRecord {
  contentType?: string;
  /**
   * Set once the latest reply's body is read through the tap; absent when nothing can be known.
   * `broken`: the body itself failed before its end (a reset stream, a frame cut off), which the
   * client library words as no failure of the connection.
   */
  body?: { ended: boolean; broken?: true };
}

interface ServerEvent {
  event: string;
  data: string;
}

type EndReader = (event: ServerEvent) => boolean;

function parsed(data: string): Record<string, unknown> | undefined {
  try {
    const value = JSON.parse(data) as unknown;
    return value && typeof value === "object" ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function isReason(value: unknown): boolean {
  return typeof value === "string" && value.trim() !== "";
}

/** Reads a list whose items may name a reason; only data that names one as a string is parsed again. */
function reasonEnd(field: "finish_reason" | "finishReason", list: "choices" | "candidates"): EndReader {
  const named = new RegExp(`"${field}"\\s*:\\s*"`);
  return ({ data }) => {
    if (!named.test(data)) return false;
    const items = parsed(data)?.[list];
    return Array.isArray(items) && items.some((item) => isReason((item as Record<string, unknown> | null)?.[field]));
  };
}

/** Reads events typed by their name or by their data's `type`; only data that quotes an end type is parsed again. */
function typedEnd(...types: string[]): EndReader {
  const ends = new Set(types);
  const quoted = types.map((type) => `"${type}"`);
  return ({ event, data }) => ends.has(event) || (quoted.some((type) => data.includes(type)) && ends.has(String(parsed(data)?.type)));
}

const choiceFinished = reasonEnd("finish_reason", "choices");
/** Chat Completions: a choice's finish reason, or the `[DONE]` line. */
const chatEnd: EndReader = (event) => event.data.trim() === "[DONE]" || choiceFinished(event);
const responsesEnd = typedEnd("response.completed", "response.incomplete", "response.failed");
const messagesEnd = typedEnd("message_stop");
/** The Gemini APIs send no end event: a candidate's finish reason ends the answer. */
const geminiEnd = reasonEnd("finishReason", "candidates");

const END_READERS: Readonly<Record<string, EndReader>> = {
  "openai-completions": chatEnd,
  "mistral-conversations": chatEnd,
  "openai-responses": responsesEnd,
  "azure-openai-responses": responsesEnd,
  "openai-codex-responses": responsesEnd,
  "anthropic-messages": messagesEnd,
  "google-generative-ai": geminiEnd,
  "google-vertex": geminiEnd,
};

/** Reads server-sent events from the body's bytes as they pass and marks the end once one names it. */
function eventWatcher(read: EndReader, end: { ended: boolean }): TransformStream<Uint8Array, Uint8Array> {
  const decoder = new TextDecoder();
  let pending = "";
  let event = "";
  let data: string[] = [];
  const dispatch = () => {
    if (data.length > 0 && !end.ended && read({ event, data: data.join("\n") })) end.ended = true;
    event = "";
    data = [];
  };
  const take = (text: string, last: boolean) => {
    pending += text;
    const lines = pending.split("\n");
    pending = last ? "" : (lines.pop() ?? "");
    for (const raw of lines) {
      const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
      if (line === "") dispatch();
      else if (line.startsWith("data:")) data.push(line.slice(line.startsWith("data: ") ? 6 : 5));
      else if (line.startsWith("event:")) event = line.slice(6).trim();
    }
    if (last) dispatch();
  };
  return new TransformStream({
    transform(chunk, controller) {
      take(decoder.decode(chunk, { stream: true }), false);
      controller.enqueue(chunk);
    },
    flush() {
      take(decoder.decode(), true);
    },
  });
}

/** The reply with its body read through the watcher once the library asks for the body. */
function watched(response: Response, read: EndReader, record: ReplyRecord): Response {
  delete record.body;
  const source = response.body;
  if (!response.ok || !source) return response;
  let body: ReadableStream<Uint8Array> | undefined;
  Object.defineProperty(response, "body", {
    configurable: true,
    get() {
      if (!body) {
        const end = { ended: false };
        record.body = end;
        body = source.pipeThrough(eventWatcher(read, end));
      }
      return body;
    },
  });
  return response;
}

const TAPPED = Symbol("tavoline.reply_tap");
const taps = new AsyncLocalStorage<{ read: EndReader; record: ReplyRecord }>();

function guardFetch(): void {
  const inner = globalThis.fetch as typeof fetch & { [TAPPED]?: true };
  if (inner[TAPPED]) return;
  const tapped = async (input: Parameters<typeof fetch>[0], init?: Parameters<typeof fetch>[1]): Promise<Response> => {
    const tap = taps.getStore();
    const response = await inner(input, init);
    return tap ? watched(response, tap.read, tap.record) : response;
  };
  globalThis.fetch = Object.assign(tapped, { [TAPPED]: true as const });
}

/**
 * Runs `start` (which starts a call through the client library) with every reply it fetches
 * watched for the end of `api`'s stream, into `record`; Bedrock's, which the AWS SDK receives
 * without fetch, through the SDK client. An API whose end is not known here leaves
 * `record.body` unset.
 */
export function withReplyTap<T>(api: string, record: ReplyRecord, start: () => T): T {
  if (api === "bedrock-converse-stream") return withConverseStreamTap(record, start);
  const read = END_READERS[api];
  if (!read) return start();
  guardFetch();
  return taps.run({ read, record }, start);
}
