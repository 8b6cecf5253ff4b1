// How a stream through the client library ended, read from what actually arrived: a streamed
// request answered with one body that is no event stream reads as an empty answer to the
// library, a stream whose body closed before its protocol's end reads as a whole answer to it,
// and a finish reason the library does not know fails an answer that came whole.

import { createAssistantMessageEventStream, type AssistantMessage, type AssistantMessageEventStream } from "@mariozechner/pi-ai";
import { UNKNOWN_FINISH_WORDING } from "./errors.js";
import type { ReplyRecord } from "./reply_tap.js";

/** The failure text of a streamed request the server answered without streaming; its leading code classifies it. */
export const NOT_STREAMED_TEXT = "response_not_streamed: the server answered the streamed request with one body, not a stream";

/** The failure text of a stream whose connection closed before its end arrived; its leading code classifies it. */
export const STREAM_CLOSED_TEXT = "stream_closed_early: the server closed the connection before the answer was complete";

/** A finish reason the client library does not know, as it words it; servers may pad it with white space. */
const UNKNOWN_FINISH = new RegExp(`${UNKNOWN_FINISH_WORDING}\\s*(\\S+)\\s*$`);

/** How the client library words a Messages stream that closed before its `message_stop`. */
const LIBRARY_CLOSED_EARLY = /^Anthropic stream ended before message_stop$/;

/** Reasons servers give for an answer that ended whole, in their own words. */
const COMPLETE_FINISH = new Set(["stop", "end", "eos", "eos_token", "end_turn", "stop_sequence", "complete", "tool_calls", "tool_call", "tool_use", "function_call"]);
/** Reasons servers give for an answer their output limit cut: read as the library's "length". */
const OUTPUT_LIMIT_FINISH = new Set(["length", "max_tokens", "max_output_tokens", "model_length", "model_context_window_exceeded"]);

type FinishKind = "complete" | "output_limit" | "incomplete";

/**
 * What a server's finish reason says of its answer, compared without regard to case. (No
 * reason at all the library already reads as a complete answer.) Any reason not named as
 * complete or as the output limit (a stop, a cancellation, a filter, an error) leaves the
 * answer incomplete.
 */
function finishKindOf(reason: string): FinishKind {
  const word = reason.toLowerCase();
  if (COMPLETE_FINISH.has(word)) return "complete";
  if (OUTPUT_LIMIT_FINISH.has(word)) return "output_limit";
  return "incomplete";
}

function hasAnswer(message: AssistantMessage): boolean {
  return message.content.some((block) => (block.type === "text" && block.text.trim() !== "") || block.type === "toolCall");
}

/**
 * Whether an empty answer came as one body instead of a stream: a reply typed as JSON, or a
 * reply not typed as an event stream from which not one event was read (every API's first
 * event carries the response id).
 */
function cameUnstreamed(message: AssistantMessage, contentType: string | undefined): boolean {
  if (hasAnswer(message)) return false;
  const type = contentType ?? "";
  if (/\bjson\b/i.test(type)) return true;
  return !/\bevent-stream\b/i.test(type) && !message.responseId;
}

/** The library's stop reason for an answer that ended this way; undefined when it stays a failure. */
function endOf(kind: FinishKind, message: AssistantMessage): "stop" | "length" | "toolUse" | undefined {
  if (kind === "output_limit") return "length";
  if (kind !== "complete" || !hasAnswer(message)) return undefined;
  return message.content.some((block) => block.type === "toolCall") ? "toolUse" : "stop";
}

function ended(message: AssistantMessage, stopReason: "stop" | "length" | "toolUse"): AssistantMessage {
  const { errorMessage: _unknownFinish, ...answer } = message;
  return { ...answer, stopReason };
}

function failed(message: AssistantMessage, errorMessage: string): AssistantMessage {
  return { ...message, stopReason: "error", errorMessage };
}

/**
 * The stream as it ended on the wire. An empty answer that came as one body becomes the
 * failure that says so, and so does an answer whose body closed or broke off before its API's
 * end, with or without text: a cut chapter must never pass for a whole one. A failure that is only a
 * finish reason the library does not know (white space around it aside) becomes the end that
 * reason names: the output limit's "length" (with or without an answer), or, after an answer
 * that the stream delivered to its normal end, a complete answer. Any other reason, and a
 * complete one without an answer, stays a failure whose text names it.
 */
export function settleStreamEnd(inner: AssistantMessageEventStream, reply: ReplyRecord): AssistantMessageEventStream {
  const outer = createAssistantMessageEventStream();
  const fail = (error: AssistantMessage) => {
    outer.push({ type: "error", reason: "error", error });
    outer.end(error);
  };
  void (async () => {
    for await (const event of inner) {
      if (event.type === "done" && cameUnstreamed(event.message, reply.contentType)) return fail(failed(event.message, NOT_STREAMED_TEXT));
      if (event.type === "done" && reply.body?.ended === false) return fail(failed(event.message, STREAM_CLOSED_TEXT));
      if (event.type === "error" && event.reason === "error" && (reply.body?.broken || LIBRARY_CLOSED_EARLY.test(event.error.errorMessage ?? ""))) {
        return fail(failed(event.error, STREAM_CLOSED_TEXT));
      }
      if (event.type === "error" && event.reason === "error") {
        const finish = UNKNOWN_FINISH.exec(event.error.errorMessage ?? "")?.[1];
        const stopReason = finish === undefined ? undefined : endOf(finishKindOf(finish), event.error);
        if (stopReason) {
          const message = ended(event.error, stopReason);
          outer.push({ type: "done", reason: stopReason, message });
          outer.end(message);
          return;
        }
      }
      outer.push(event);
    }
    outer.end();
  })();
  return outer;
}
