// How a stream through the client library ended, read from what actually arrived: a streamed
// request answered with one JSON body reads as an empty answer to the library, and a finish
// reason the library does not know ("eos") fails an answer that came whole.

import { createAssistantMessageEventStream, type AssistantMessage, type AssistantMessageEventStream } from "@mariozechner/pi-ai";

/** The failure text of a streamed request the server answered without streaming; its leading code classifies it. */
export const NOT_STREAMED_TEXT = "response_not_streamed: the server answered the streamed request with one JSON body";

/** How the client library words a finish reason it does not know. */
const UNKNOWN_FINISH = /^Provider finish_reason: (\S+)$/;
/** Finish reasons that are failures of their own, whatever arrived before them. */
const FAILING_FINISH = new Set(["content_filter", "network_error"]);

function hasAnswer(message: AssistantMessage): boolean {
  return message.content.some((block) => (block.type === "text" && block.text.trim() !== "") || block.type === "toolCall");
}

/**
 * The stream as it ended on the wire. An empty answer whose reply was JSON becomes the failure
 * that says so. A failure that is only an unknown finish reason, after an answer that the
 * stream delivered to its normal end, becomes that answer's end; without an answer it stays a
 * failure, and its text names the reason.
 */
export function settleStreamEnd(inner: AssistantMessageEventStream, reply: { contentType?: string }): AssistantMessageEventStream {
  const outer = createAssistantMessageEventStream();
  void (async () => {
    for await (const event of inner) {
      if (event.type === "done" && !hasAnswer(event.message) && /\bjson\b/i.test(reply.contentType ?? "")) {
        const error: AssistantMessage = { ...event.message, stopReason: "error", errorMessage: NOT_STREAMED_TEXT };
        outer.push({ type: "error", reason: "error", error });
        outer.end(error);
        return;
      }
      if (event.type === "error" && event.reason === "error") {
        const finish = UNKNOWN_FINISH.exec(event.error.errorMessage ?? "")?.[1];
        if (finish !== undefined && !FAILING_FINISH.has(finish) && hasAnswer(event.error)) {
          const { errorMessage: _unknownFinish, ...answer } = event.error;
          const message: AssistantMessage = { ...answer, stopReason: answer.content.some((block) => block.type === "toolCall") ? "toolUse" : "stop" };
          outer.push({ type: "done", reason: message.stopReason as "stop" | "toolUse", message });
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
