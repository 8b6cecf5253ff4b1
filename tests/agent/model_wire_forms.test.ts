// The wire forms a model server may answer with, read the same way on both roads: each form is
// answered by the fake provider to a chapter write (its planner or its writer), to a Tavo turn
// through the real model client, and to the settings dialog's connection test. A server that
// holds the connection ends a Tavo turn at the silence limit, with nothing re-sent behind it; a
// stream that closes before its protocol's end is no answer; and a server that echoes the key
// into a chunk that is no JSON gets no run of it printed anywhere.

import { spawn } from "node:child_process";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TAIL_REPAIR_CLOSING_EN } from "../../main/agents/writer_prompts.js";
import { serviceText } from "../../main/i18n/catalog.js";
import { buildModelConnection, type ModelConnection } from "../../main/models/connection.js";
import { runConnectionTest, type ConnectionTestResult } from "../../main/services/model_diagnostics.js";
import { ChapterGenerateWorkflow } from "../../main/workflows/chapter_generate_workflow.js";
import { requestsWith } from "../support/agents/provider_routes.js";
import { fakeBedrockConnection, useFakeAwsEnvironment } from "../support/fake_provider/bedrock_connection.js";
import { FakeProvider, type FakeReply, type WireApi } from "../support/fake_provider/fake_provider.js";
import { runtimeRig } from "../support/agent_turn/scripted_model.js";
import { CONDITION_WAIT_MS } from "../support/wait_budget.js";
import { auditReply, createGenerateBook, EventLog, PLAN, PROSE, routeAgents, runContext } from "../workflows/generate_rig.js";

const KEY = "sk-wire-0123456789abcdef";
const PLAN_TEXT = JSON.stringify(PLAN);
const REPLY = "Hello there, the harbour is quiet tonight.";

let fake: FakeProvider;
let connection: ModelConnection;
beforeAll(async () => {
  fake = await FakeProvider.start();
  connection = buildModelConnection(fake.target("openai-chat-completions"), { apiKey: KEY });
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => fake.reset());

/** A chapter write whose planner gets the reply: the run's failure text, or "committed". */
async function chapterOutcome(plan: FakeReply): Promise<string> {
  return (await chapterRun({ plan, write: { chunks: PROSE } }, connection)).end;
}

/** A chapter write with these replies: how the run ended, the chapters the book then has, and the tail repairs asked for. */
async function chapterRun(replies: { plan: FakeReply; write: FakeReply }, through: ModelConnection): Promise<{ end: string; chapters: number; repairs: number }> {
  routeAgents(fake, { ...replies, tail: { text: " and the lamp went out." }, audit: auditReply(3), revise: { text: PROSE.join("") } });
  const book = await createGenerateBook({ chapterWordCount: 110 });
  try {
    const log = new EventLog();
    const result = await new ChapterGenerateWorkflow(through).execute(runContext(), { workspacePath: book.workspace, pause: async () => {}, onEvent: log.onEvent });
    return {
      end: result.outcome === "completed" ? "committed" : String(log.ofType("run:error")[0]?.payload.message),
      chapters: (await book.readIndex()).length,
      repairs: requestsWith(fake, TAIL_REPAIR_CLOSING_EN).length,
    };
  } finally {
    fake.reset();
    await book.cleanup();
  }
}

/** A Tavo turn whose every sample gets the reply: what the author reads, and how the run ended. */
async function tavoOutcome(reply: FakeReply, idleMs?: number, through: ModelConnection = connection): Promise<{ shown: unknown[]; end: string; text: unknown }> {
  fake.route(() => reply);
  const rig = runtimeRig(undefined, { connection: through, ...(idleMs !== undefined ? { modelIdleTimeoutMs: idleMs } : {}) });
  try {
    await rig.runtime.runTurn("Say hello.", "run-wire");
    const events = rig.runtime.buildExistingUiProjection().workflowProgress.events;
    const end = events.at(-1);
    return { shown: events.filter((event) => event.eventType === "message:chunk").map((event) => event.payload.chunk), end: String(end?.eventType), text: end?.payload.message };
  } finally {
    rig.cleanup();
  }
}

const t = (key: string) => serviceText(key);

describe("wire forms on the chapter road, in a Tavo turn and in the connection test", () => {
  // name, the reply around an answer text, the chapter's outcome, Tavo's failure text (null: the answer is shown), the connection test
  const forms: Array<[string, (answer: string) => FakeReply, string, string | null, Partial<ConnectionTestResult>]> = [
    ["a body-size limit (413)", () => ({ status: 413, errorMessage: "request entity too large" }), `413: ${t("model_errors_request_too_large")}`, `413: ${t("model_errors_request_too_large")}`, { ok: false, httpStatus: 413 }],
    [
      "an error event of type server_error inside the stream",
      (answer) => ({ chunks: [answer.slice(0, 3)], streamError: { message: "upstream overloaded", type: "server_error" } }),
      t("model_errors_server"),
      t("model_errors_server"),
      { ok: false, reason: "server_error" },
    ],
    ["one JSON body to a streamed request", (answer) => ({ text: answer, unstreamed: true }), t("model_errors_not_streamed"), t("model_errors_not_streamed"), { ok: false, reason: "not_streamed" }],
    ["one JSON body typed as plain text", (answer) => ({ text: answer, unstreamed: true, contentType: "text/plain" }), t("model_errors_not_streamed"), t("model_errors_not_streamed"), { ok: false, reason: "not_streamed" }],
    ["one JSON body with no content type", (answer) => ({ text: answer, unstreamed: true, contentType: null }), t("model_errors_not_streamed"), t("model_errors_not_streamed"), { ok: false, reason: "not_streamed" }],
    ["an unknown finish reason after a whole answer", (answer) => ({ text: answer, finishReason: "eos" }), "committed", null, { ok: true }],
    ["an unknown finish reason with no answer", () => ({ text: "", finishReason: "eos" }), `${t("model_errors_incomplete")} (eos)`, `${t("model_errors_incomplete")} (eos)`, { ok: false }],
    ["a refused request (400)", () => ({ status: 400, errorMessage: "unsupported parameter: logprobs" }), `400: ${t("model_errors_bad_request")}`, `400: ${t("model_errors_bad_request")}`, { ok: false, httpStatus: 400 }],
  ];

  it.each(forms)("%s", async (_name, form, chapter, tavo, test) => {
    expect(await chapterOutcome(form(PLAN_TEXT))).toBe(chapter);

    const turn = await tavoOutcome(form(REPLY));
    if (tavo === null) {
      expect(turn.shown).toEqual([REPLY]);
      expect(turn.end).toBe("run:complete");
    } else {
      // The failure's own words, never a partial answer or "temporarily unavailable".
      expect(turn).toEqual({ shown: [], end: "run:error", text: tavo });
    }

    fake.reset();
    fake.route(() => form(REPLY));
    expect(await runConnectionTest(connection, "OK", CONDITION_WAIT_MS)).toMatchObject(test);
  });

  it("keeps failing a structured answer cut by the output limit", async () => {
    expect(await chapterOutcome({ text: PLAN_TEXT.slice(0, 40), finishReason: "length" })).toBe(t("chapter_generate_workflow_str_23"));
  });

  it("ends a Tavo turn whose server holds the connection at the silence limit, and sends nothing after it", async () => {
    const turn = await tavoOutcome({ hold: new Promise(() => undefined) }, 300);
    expect(turn).toEqual({ shown: [], end: "run:error", text: t("model_errors_timeout") });
    const requests = fake.modelRequests();
    expect(requests).toHaveLength(1);
    // The client closed the request it gave up on; a re-send would be a second request.
    await expect.poll(() => requests[0]?.closedAt, { timeout: CONDITION_WAIT_MS }).toBeDefined();
    expect(fake.modelRequests()).toHaveLength(1);
  });
});

describe("finish reasons in the servers' own words, after an answer", () => {
  // The writer's answer stops mid-sentence; a Tavo reply is plain text, or a line of text with
  // the answer call. A roomy connection leaves the writer room to repair a cut ending.
  const cutProse = PROSE.join("").slice(0, 150);
  const roomy = () => buildModelConnection(fake.target("openai-chat-completions", { contextWindow: 128_000, maxTokens: 8_000 }), { apiKey: KEY });
  const answerCall = (finishReason: string): FakeReply => ({ text: "Let me answer.", toolCalls: [{ name: "conversation__answer", arguments: { arguments: { text: REPLY } } }], finishReason });

  const committed = { end: "committed", chapters: 3, repairs: 0 };
  const answered = { shown: [REPLY], end: "run:complete" };
  const outputLimit = {
    chapter: { end: t("model_errors_output_limit"), chapters: 2, repairs: 0 },
    repaired: { ...committed, repairs: 1 },
    // The cut message's call never runs, and its narration is no answer.
    answerCall: { shown: [], end: "run:error", text: t("model_errors_output_limit") },
    plain: answered,
    test: { ok: true },
  };
  const incomplete = (reason: string) => {
    const text = `${t("model_errors_incomplete")} (${reason})`;
    return {
      chapter: { end: text, chapters: 2, repairs: 0 },
      repaired: { end: text, chapters: 2, repairs: 0 },
      answerCall: { shown: [], end: "run:error", text },
      plain: { shown: [], end: "run:error", text },
      test: { ok: false, reason: "unknown" },
    };
  };
  const complete = { chapter: committed, repaired: committed, answerCall: answered, plain: answered, test: { ok: true } };

  it.each([
    ["length", outputLimit],
    ["max_tokens", outputLimit],
    ["MAX_TOKENS", outputLimit],
    ["abort", incomplete("abort")],
    ["eos_token", complete],
    ["STOP", complete],
    ["tool_use", complete],
    // Padding around a reason is no part of it.
    ["stop ", complete],
    ["stop\n", complete],
    [" stop", complete],
    ["Length ", outputLimit],
    [" abort\t", incomplete("abort")],
  ])("%j", async (finishReason, expected) => {
    const write = { text: cutProse, finishReason };
    const chapter = await chapterRun({ plan: { text: PLAN_TEXT }, write }, connection);
    const repaired = await chapterRun({ plan: { text: PLAN_TEXT }, write }, roomy());
    const call = await tavoOutcome(answerCall(finishReason));
    fake.reset();
    const plain = await tavoOutcome({ text: REPLY, finishReason });
    fake.reset();
    fake.route(() => ({ text: REPLY, finishReason }));
    const test = await runConnectionTest(connection, "OK", CONDITION_WAIT_MS);
    expect({ chapter, repaired, answerCall: call, plain, test }).toMatchObject(expected);
  });

  it.each(["length", "model_length"])("reads an empty answer that ended with %s as cut at the output limit", async (finishReason) => {
    const chapter = await chapterRun({ plan: { text: PLAN_TEXT }, write: { text: "", finishReason } }, connection);
    expect(chapter).toEqual({ end: t("model_errors_output_limit"), chapters: 2, repairs: 0 });
    expect(await tavoOutcome({ text: "", finishReason })).toEqual({ shown: [], end: "run:error", text: t("model_errors_output_limit") });
  });
});

describe("a stream that closes before its protocol's end", () => {
  const closed = t("model_errors_stream_closed");
  const cutAt = Math.ceil(PROSE.length * 0.55);
  const whole = { chapter: { end: "committed", chapters: 3 }, turn: { shown: [REPLY], end: "run:complete" }, test: { ok: true } };
  const cut = { chapter: { end: closed, chapters: 2 }, turn: { shown: [], end: "run:error", text: closed }, test: { ok: false, reason: "network_error" } };
  const server = t("model_errors_server");
  const serviceFailure = { chapter: { end: server, chapters: 2 }, turn: { shown: [], end: "run:error", text: server }, test: { ok: false, reason: "server_error" } };
  const through = (api: WireApi) => (api === "bedrock-converse-stream" ? fakeBedrockConnection(fake) : buildModelConnection(fake.target(api), { apiKey: KEY }));
  let restoreEnvironment: () => void;
  beforeAll(() => {
    restoreEnvironment = useFakeAwsEnvironment();
  });
  afterAll(() => restoreEnvironment());

  // name, the API, how the reply ends (the writer's and Tavo's alike), what each road makes of it
  it.each([
    ["a writer cut mid-answer: no finish reason, no [DONE]", "openai-chat-completions", (chunks: number) => ({ closeAfterChunks: chunks }), cut],
    ["no finish reason, a usage chunk, no [DONE]", "openai-chat-completions", () => ({ finishReason: null, omitDone: true }), cut],
    ["[DONE] without a finish reason", "openai-chat-completions", () => ({ finishReason: null }), whole],
    ["a finish reason without [DONE]", "openai-chat-completions", () => ({ omitDone: true, usage: null }), whole],
    ["a finish reason and a usage chunk with no choices, without [DONE]", "openai-chat-completions", () => ({ omitDone: true }), whole],
    ["Responses cut before response.completed", "openai-responses", (chunks: number) => ({ closeAfterChunks: chunks }), cut],
    ["Messages cut before message_stop", "anthropic-messages", (chunks: number) => ({ closeAfterChunks: chunks }), cut],
    ["Bedrock with messageStop, and metadata after it", "bedrock-converse-stream", () => ({}), whole],
    ["Bedrock cut mid-text before messageStop", "bedrock-converse-stream", (chunks: number) => ({ closeAfterChunks: chunks }), cut],
    ["Bedrock metadata without messageStop", "bedrock-converse-stream", () => ({ finishReason: null }), cut],
    ["Bedrock reset mid-text", "bedrock-converse-stream", (chunks: number) => ({ resetAfterChunks: chunks }), cut],
    // The service's own failure inside the stream is no closed connection.
    ["Bedrock modelStreamErrorException after the text", "bedrock-converse-stream", () => ({ streamError: { type: "modelStreamErrorException", message: "upstream overloaded" } }), serviceFailure],
  ] as const)("%s", async (_name, api, ending, expected) => {
    const connectionOf = through(api);
    const run = await chapterRun({ plan: { text: PLAN_TEXT }, write: { chunks: PROSE, ...ending(cutAt) } }, connectionOf);
    const turn = await tavoOutcome({ text: REPLY, ...ending(1) }, undefined, connectionOf);
    fake.reset();
    fake.route(() => ({ text: REPLY, ...ending(1) }));
    const test = await runConnectionTest(connectionOf, "OK", CONDITION_WAIT_MS);
    expect({ chapter: run, turn, test }).toMatchObject(expected);
  });

  it.each([
    ["without a finish reason or [DONE]", "openai-chat-completions", { finishReason: null, omitDone: true }, cut.turn],
    ["with a finish reason, without [DONE]", "openai-chat-completions", { omitDone: true }, whole.turn],
    ["from Bedrock without messageStop", "bedrock-converse-stream", { finishReason: null }, cut.turn],
    ["from Bedrock with messageStop", "bedrock-converse-stream", {}, whole.turn],
  ] as const)("reads Tavo's answer call %s", async (_name, api, ending, expected) => {
    const answerCall: FakeReply = { text: "Let me answer.", toolCalls: [{ name: "conversation__answer", arguments: { arguments: { text: REPLY } } }], ...ending };
    expect(await tavoOutcome(answerCall, undefined, through(api))).toEqual(expected);
  });
});

describe("a key the server echoes into a chunk that is no JSON", () => {
  const key = "tavo-echo-7Hq2xLp9Wm";
  /** Every run of 8 consecutive characters of the key, and the output without its line breaks, quotes and commas. */
  const runs = Array.from({ length: key.length - 7 }, (_, index) => key.slice(index, index + 8));
  const unbroken = (output: string) => output.replace(/\s+|['",[\]]|data:/g, "");

  // how the key is echoed: on one line, or broken over two `data:` lines after that many characters (also after `Bearer`)
  it.each([
    ["on one line", []],
    ["broken over two data lines", ["12"]],
    ["broken over two data lines, a short piece first", ["4"]],
  ])("%s reaches neither stdout nor stderr of the studio's process", async (_name, split) => {
    const child = spawn(process.execPath, ["--import", "tsx", path.resolve("tests/agent/echoed_key_child.ts"), key, ...split], { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
    expect(code, stderr).toBe(0);
    // The client library did print the chunk, redacted.
    expect(stderr).toContain("Could not parse message into JSON:");
    expect(stderr).toContain("[REDACTED_SECRET]");
    for (const output of [stdout, stderr, unbroken(stdout + stderr)]) expect(runs.filter((run) => output.includes(run))).toEqual([]);
    const unknown = t("model_errors_unknown");
    expect(JSON.parse(stdout.trim().split("\n").at(-1) ?? "{}")).toEqual({ chapter: unknown, turn: unknown, test: "unknown", requests: 5 });
  });
});
