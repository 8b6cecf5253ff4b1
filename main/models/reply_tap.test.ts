/*
 * Runs `withReplyTap` against a real HTTP server on the loopback address, so that the tap sees
 * bytes as fetch delivers them. A test puts its body in the shared `pieces`, fetches through the
 * tap, and compares both the filled record and the text received. Because the server reads
 * `pieces` when a request arrives, the variable must be set before the fetch, and requests must
 * not overlap.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { withReplyTap, type ReplyRecord } from "./reply_tap.js";

// The body the server writes next, in the pieces it is written in.
let pieces: string[] = [];
let server: Server;
let url: string;
beforeAll(async () => {
  server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/event-stream" });
    void (async () => {
      // Waits for each write's callback before the next, to keep the order and let a line be cut
      // in two: `data: [DO` has no line end, so the tap holds it until `NE]` completes it.
      for (const piece of pieces) await new Promise<void>((resolve) => response.write(piece, () => resolve()));
      response.end();
    })();
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** Fetches the body through the tap of `api` and reads it whole: what the tap then knows, and the bytes the reader got. */
async function tapped(api: string, body: string[]): Promise<{ record: ReplyRecord; text: string }> {
  pieces = body;
  const record: ReplyRecord = {};
  const response = await withReplyTap(api, record, () => fetch(url));
  // Reading `response.body` is what installs the watcher and sets `record.body`. The same record
  // object is returned, and by the time the text resolves the watcher has flushed, so even a last
  // event without a closing blank line counts.
  return { record, text: await new Response(response.body).text() };
}

/**
 * The `\r\n` endings make the tap strip the `\r` before it can recognise a blank line.
 */
const gemini = (candidate: Record<string, unknown>) => `data: ${JSON.stringify({ candidates: [{ content: { parts: [{ text: "Once" }] }, ...candidate }] })}\r\n\r\n`;

describe("the end of a streamed reply, read from its body", () => {
  // API, the body's pieces, whether its end arrived
  it.each([
    ["openai-completions", ['data: {"choices":[{"delta":{"content":"a"}}]}\n\n', "data: [DO", "NE]\n\n"], true],
    ["openai-completions", ['data: {"choices":[{"delta":{},"finish_reason":"stop "}]}\n\n'], true],
    ["openai-completions", ['data: {"choices":[{"delta":{"content":"a"},"finish_reason":null}]}\n\n', 'data: {"choices":[],"usage":{"total_tokens":3}}\n\n'], false],
    ["openai-responses", ['event: response.created\ndata: {"type":"response.created"}\n\n', 'event: response.completed\ndata: {"type":"response.completed"}\n\n'], true],
    ["openai-responses", ['event: response.output_text.delta\ndata: {"type":"response.output_text.delta","delta":"a"}\n\n'], false],
    ["anthropic-messages", ['event: message_start\ndata: {"type":"message_start"}\n\n', 'event: message_stop\ndata: {"type":"message_stop"}'], true],
    ["anthropic-messages", ['data: {"type":"message_start"}\r\n\r\n', 'data: {"type":"message_stop"}\r\n\r\n'], true],
    ["anthropic-messages", ['event: message_start\ndata: {"type":"message_start"}\n\n', 'event: content_block_delta\ndata: {"type":"content_block_delta","delta":{"text":"message_stop"}}\n\n'], false],
    ["google-generative-ai", [gemini({}), gemini({ finishReason: "STOP" })], true],
    ["google-generative-ai", [gemini({}), gemini({})], false],
    ["google-vertex", [gemini({ finishReason: "MAX_TOKENS" })], true],
  ])("%s %j: ended %s", async (api, body, ended) => {
    const { record, text } = await tapped(api, body);
    expect(record.body).toEqual({ ended });
    // The library reads the body unchanged.
    expect(text).toBe(body.join(""));
  });

  it("knows nothing of an API whose end it does not read, nor of a body never read", async () => {
    expect((await tapped("an-unknown-api", ["data: {}\n\n"])).record).toEqual({});
    pieces = ["data: [DONE]\n\n"];
    const record: ReplyRecord = {};
    // `text()` on the response itself bypasses the replaced `body` getter, so no watcher starts
    // and the record stays empty despite the `[DONE]`.
    await (await withReplyTap("openai-completions", record, () => fetch(url))).text();
    expect(record).toEqual({});
  });
});
