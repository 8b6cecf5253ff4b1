// Whether a Bedrock ConverseStream answer reached its `messageStop`. The AWS SDK reaches its
// server through its own HTTP handler, not fetch, and the client library takes a stream that
// ends without `messageStop` as a whole answer. The SDK client's `send` is wrapped once, on the
// first Bedrock call (the SDK is loaded only then): a ConverseStream command sent from inside a
// tapped call's async scope gets a middleware that passes its output's items on unchanged while
// watching for `messageStop`.

import { AsyncLocalStorage } from "node:async_hooks";
import { createRequire } from "node:module";
import type * as BedrockRuntimeModule from "@aws-sdk/client-bedrock-runtime";
import type { ConverseStreamCommandOutput, ConverseStreamOutput } from "@aws-sdk/client-bedrock-runtime";
import type { ReplyRecord } from "./reply_tap.js";

type BedrockRuntime = typeof BedrockRuntimeModule;
type Send = (this: unknown, command: unknown, ...rest: unknown[]) => unknown;

const TAPPED = Symbol("tavoline.converse_stream_tap");
const taps = new AsyncLocalStorage<ReplyRecord>();

/**
 * The items, unchanged, with `messageStop` marked as it passes. A failure of the stream itself
 * before its end (the connection reset, a frame cut off) marks the body broken; an exception
 * the service sends is its own failure.
 */
async function* watchedItems(items: AsyncIterable<ConverseStreamOutput>, end: NonNullable<ReplyRecord["body"]>, sdk: BedrockRuntime): AsyncGenerator<ConverseStreamOutput> {
  try {
    for await (const item of items) {
      if (item.messageStop) end.ended = true;
      yield item;
    }
  } catch (error) {
    if (!end.ended && !(error instanceof sdk.BedrockRuntimeServiceException)) end.broken = true;
    throw error;
  }
}

function guardSend(): void {
  // The same module instance the client library imports: the package ships one CommonJS build.
  const sdk = createRequire(import.meta.url)("@aws-sdk/client-bedrock-runtime") as BedrockRuntime;
  const prototype = sdk.BedrockRuntimeClient.prototype as unknown as { send: Send & { [TAPPED]?: true } };
  if (prototype.send[TAPPED]) return;
  const inner = prototype.send;
  const tapped: Send = function (this: unknown, command, ...rest) {
    const record = taps.getStore();
    if (record && command instanceof sdk.ConverseStreamCommand) {
      delete record.body;
      command.middlewareStack.add(
        (next) => async (args) => {
          const result = await next(args);
          const output = result.output as ConverseStreamCommandOutput;
          if (output.stream) {
            const end: NonNullable<ReplyRecord["body"]> = { ended: false };
            record.body = end;
            output.stream = watchedItems(output.stream, end, sdk);
          }
          return result;
        },
        { step: "initialize" },
      );
    }
    return inner.call(this, command, ...rest);
  };
  prototype.send = Object.assign(tapped, { [TAPPED]: true as const });
}

/** Runs `start` with every ConverseStream reply it receives watched for `messageStop`, into `record`. */
export function withConverseStreamTap<T>(record: ReplyRecord, start: () => T): T {
  guardSend();
  return taps.run(record, start);
}
