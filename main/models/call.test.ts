/*
 * Exercises the model call functions against a fake provider that speaks three wire protocols.
 * Tests script its replies, make calls through connections that point at it, then check the
 * result, the requests the fake saw and the receipts of the run. The accounted helper gives its
 * work an account of its own and hands failures back as values, so receipts can be read after a
 * failed call too. Console output, and the errors and receipts the helpers gather, pile up in
 * shared arrays across tests until the last hook searches them for the API key.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeProvider, type FakeApi } from "../../tests/support/fake_provider/fake_provider.js";
import { serviceText } from "../i18n/catalog.js";
import { listRunModelCallReceipts, summarizeRunUsage, withRunAccounting, type ModelCallReceipt } from "./accounting.js";
import { callModel, callModelStreaming, MODEL_CALL_TIMEOUTS, streamAgentModelCall } from "./call.js";
import { abortRunModelCalls } from "./call_aborts.js";
import { buildModelConnection, probeConnectionModel, streamThroughClient, type ModelStreamOptions } from "./connection.js";
import type { PromptEnvelope } from "./prompt_envelope.js";

/**
 * A made-up key, distinctive enough that a plain text search for it in logs, receipts and errors
 * gives no chance matches.
 */
const API_KEY = "sk-call-test-key-9f8e7d6c5b4a";
const APIS: FakeApi[] = ["openai-chat-completions", "openai-responses", "anthropic-messages"];

/**
 * The shared prompt: one system and one user section, so a test can tell the two apart in the
 * request. Tests that need another scope, strategy or text spread it into a new object instead of
 * changing it.
 */
const envelope: PromptEnvelope = {
  templateId: "chapter-write",
  templateVersion: "2026-05-07",
  agentTarget: "writer",
  cacheStrategy: "keyed",
  sections: [
    { id: "writer-rules", role: "system", stability: "task_static", content: "Write the chapter." },
    { id: "writer-request", role: "user", stability: "volatile", content: "Chapter 3, please." },
  ],
};

let fake: FakeProvider;
const written: string[] = [];
/**
 * Filled by failureOf and accounted; an error caught in any other way does not reach the key
 * search at the end.
 */
const thrown: unknown[] = [];
const receiptsSeen: ModelCallReceipt[] = [];

beforeAll(async () => {
  fake = await FakeProvider.start();
  // Everything written to the console during this file is checked for the key at the end.
  for (const method of ["log", "info", "warn", "error", "debug"] as const) {
    // The original is bound before the spy replaces it; looked up later, console[method] would be
    // the mock and call itself without end.
    const original = console[method].bind(console);
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      // JSON.stringify returns undefined for values such as undefined or a function, and String
      // then supplies the text.
      written.push(args.map((arg) => (typeof arg === "string" ? arg : JSON.stringify(arg) ?? String(arg))).join(" "));
      original(...args);
    });
  }
});

afterAll(async () => {
  await fake.close();
  // Message and stack are not enumerable on an Error, so stringifying the errors directly would
  // leave both out and the search would miss them. They are picked by hand for that reason.
  const everything = JSON.stringify({ written, receiptsSeen, thrown: thrown.map((error) => ({ message: (error as Error)?.message, details: (error as { details?: unknown })?.details, stack: (error as Error)?.stack })) });
  expect(everything).not.toContain(API_KEY);
  vi.restoreAllMocks();
});

beforeEach(() => {
  // Tests index modelRequests from 0 and count its entries, so requests and queued replies of an
  // earlier test must not remain.
  fake.reset();
});

function connection(api: FakeApi = "openai-chat-completions", extra: Record<string, unknown> = {}) {
  return buildModelConnection(fake.target(api, extra), { apiKey: API_KEY });
}

/**
 * Turns an expected rejection into a value. The final throw stands outside the try block, so a
 * promise that unexpectedly resolves fails the test instead of being caught and returned as the
 * failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error & { code?: string; status?: number; details?: Record<string, unknown> }> {
  try {
    await promise;
  } catch (error) {
    thrown.push(error);
    return error as Error & { code?: string };
  }
  throw new Error("expected a failure");
}

/**
 * Runs the work in a fresh account and resolves in both cases, with value or error set. A test
 * that expects success must therefore look at value, because a failed call does not reject here.
 */
function accounted<T>(runId: string, work: () => Promise<T>): Promise<{ value?: T; error?: unknown; receipts: ModelCallReceipt[] }> {
  return withRunAccounting({ runId, workflow: "chapter_generate" }, async () => {
    try {
      const value = await work();
      // The receipts are listed inside the callback because the list is empty once the account is
      // out of scope.
      const receipts = listRunModelCallReceipts();
      receiptsSeen.push(...receipts);
      return { value, receipts };
    } catch (error) {
      thrown.push(error);
      const receipts = listRunModelCallReceipts();
      receiptsSeen.push(...receipts);
      return { error, receipts };
    }
  });
}

describe.each(APIS)("streaming over %s", (api) => {
  it("hands 50 deltas to onChunk in order and records a streamed receipt with usage", async () => {
    const chunks = Array.from({ length: 50 }, (_, index) => `piece ${index}; `);
    fake.enqueue({ chunks, usage: { inputTokens: 40, outputTokens: 120, cachedInputTokens: 10 } });
    const seen: string[] = [];
    const { value, receipts } = await accounted("run-stream", () =>
      callModelStreaming(connection(api), { temperature: 0.8 }, envelope, {}, {
        // The handler is asynchronous and pauses on every seventh delta, so deltas arriving
        // meanwhile would overtake one another if the call did not wait for it.
        onChunk: async (delta) => {
          // A slow consumer must still see every delta once, in order.
          if (seen.length % 7 === 0) await new Promise((resolve) => setTimeout(resolve, 1));
          seen.push(delta);
        },
      }),
    );
    expect(seen).toEqual(chunks);
    expect(value?.text).toBe(chunks.join(""));
    expect(receipts).toHaveLength(1);
    // The scripted 40 input tokens exclude the 10 cached ones; the receipt's inputTokens covers
    // both, hence 50.
    expect(receipts[0]).toMatchObject({
      runId: "run-stream",
      streamed: true,
      finishReason: "stop",
      errorCode: null,
      agentTarget: "writer",
      templateId: "chapter-write",
      tokenSource: "provider",
      outputTokens: 120,
      cachedInputTokens: 10,
      inputTokens: 50,
    });
    const request = fake.modelRequests()[0];
    expect(request?.headers["user-agent"]).toBe("Tavo");
    expect(request?.systemText).toBe("Write the chapter.");
    expect(request?.userText).toBe("Chapter 3, please.");
  });

  it("reports a cut answer with finish reason \"length\"", async () => {
    fake.enqueue({ text: "It was a dark and", finishReason: "length" });
    const { value, receipts } = await accounted("run-cut", () => callModelStreaming(connection(api), {}, envelope, {}, { onChunk: () => undefined }));
    expect(value?.finishReason).toBe("length");
    expect(receipts[0]?.finishReason).toBe("length");
  });

  it("does not retry a reset after the first delta reached onChunk", async () => {
    // The second reply is queued only to expose a retry: if one happened, the call would succeed
    // and the fake would count two requests. Retrying is ruled out here because the caller already
    // holds "one " and would receive text from two different answers.
    fake.enqueue({ chunks: ["one ", "two ", "three"], resetAfterChunks: 1 }, { text: "a second answer" });
    const seen: string[] = [];
    const { error, receipts } = await accounted("run-reset", () => callModelStreaming(connection(api), {}, envelope, { retryDelayMs: 1 }, { onChunk: (delta) => void seen.push(delta) }));
    expect(error).toMatchObject({ code: "MODEL_PROVIDER_ERROR" });
    expect(seen).toEqual(["one "]);
    expect(fake.modelRequests()).toHaveLength(1);
    expect(receipts[0]).toMatchObject({ errorCode: "MODEL_PROVIDER_ERROR", finishReason: null, transportAttempts: 1 });
  });

  it("answers 401 with a provider error that carries the status and is not retried", async () => {
    // The server's message repeats the key, so this also shows that the error details do not pass
    // the key on. retryDelayMs is kept at 1 so that a retry, if it came, would show up quickly in
    // the request count.
    fake.enqueue({ status: 401, errorMessage: `Incorrect API key provided: ${API_KEY}` });
    const error = await failureOf(callModel(connection(api), {}, envelope, { retryDelayMs: 1 }));
    expect(error).toMatchObject({ code: "MODEL_PROVIDER_ERROR", status: 401 });
    expect(fake.modelRequests()).toHaveLength(1);
    expect(JSON.stringify(error.details)).not.toContain(API_KEY);
  });
});

describe("finish reasons in the servers' own words", () => {
  // api, the reason the server sends after a whole answer, how the call ends: its finish reason or its failure text
  it.each([
    ["openai-chat-completions", "STOP", "stop"],
    ["openai-chat-completions", "", "stop"],
    ["openai-chat-completions", "Complete", "stop"],
    ["openai-chat-completions", "MAX_TOKENS", "length"],
    ["openai-chat-completions", "model_length", "length"],
    ["anthropic-messages", "model_context_window_exceeded", "length"],
    ["openai-chat-completions", "cancelled", `${serviceText("model_errors_incomplete")} (cancelled)`],
    ["anthropic-messages", "Safety", `${serviceText("model_errors_incomplete")} (Safety)`],
    ["openai-chat-completions", "stop\n", "stop"],
    ["anthropic-messages", " end_turn ", "stop"],
    ["anthropic-messages", "max_tokens ", "length"],
    ["openai-chat-completions", " cancelled", `${serviceText("model_errors_incomplete")} (cancelled)`],
  ] as const)("%s: %j", async (api, finishReason, end) => {
    fake.enqueue({ text: "It was a dark and stormy night.", finishReason });
    const { value, error, receipts } = await accounted("run-finish", () => callModelStreaming(connection(api), {}, envelope, {}, { onChunk: () => undefined }));
    // On success value is set and its finish reason is compared; on failure value is undefined and
    // the error's message is compared instead. The same column end serves both cases.
    expect(value?.finishReason ?? (error as Error).message).toBe(end);
    // A failed call leaves no finish reason in its receipt, whatever word the server sent.
    expect(receipts[0]?.finishReason).toBe(value ? end : null);
  });
});

describe("transport retries and time-outs", () => {
  // The last row drops the connection before any text, which counts as retryable just like the two
  // status codes.
  it.each([
    [{ status: 500 }, 2],
    [{ status: 429 }, 2],
    [{ text: "", resetAfterChunks: 0 }, 2],
  ])("retries %j before any delta, then succeeds", async (failure, failures) => {
    // Queues the failure as often as the row says and then a good reply: with 2 failures the third
    // request succeeds, so both the request count and transportAttempts are 3.
    fake.enqueue(...Array.from({ length: failures }, () => failure), { text: "finally" });
    const { value, receipts } = await accounted("run-retry", () => callModelStreaming(connection(), {}, envelope, { retryDelayMs: 1 }, { onChunk: () => undefined }));
    expect(value?.text).toBe("finally");
    expect(fake.modelRequests()).toHaveLength(failures + 1);
    // Attempts are folded into one receipt, so a retried call still counts as a single model call
    // in the run's totals.
    expect(receipts).toHaveLength(1);
    expect(receipts[0]?.transportAttempts).toBe(failures + 1);
  });

  it("gives up after maxRetries and does not retry at all with 0", async () => {
    // With no maxRetries given, two retries follow the first try, which makes three requests; the
    // fourth reply stays unused.
    fake.enqueue({ status: 503 }, { status: 503 }, { status: 503 }, { text: "never" });
    await expect(callModel(connection(), {}, envelope, { retryDelayMs: 1 })).rejects.toMatchObject({ code: "MODEL_PROVIDER_ERROR", status: 503 });
    expect(fake.modelRequests()).toHaveLength(3);
    fake.reset();
    fake.enqueue({ status: 503 }, { text: "never" });
    await expect(callModel(connection(), {}, envelope, { maxRetries: 0 })).rejects.toMatchObject({ status: 503 });
    expect(fake.modelRequests()).toHaveLength(1);
  });

  // callModel takes no onChunk, so the half answer was shown to nobody and can be thrown away.
  // This is the counterpart of the streaming test above, where one delivered delta forbids the
  // retry.
  it.each([
    ["a reset", { chunks: ["half ", "an answer"], resetAfterChunks: 1 }],
    ["a clean close before the stream's end", { chunks: ["half ", "an answer"], closeAfterChunks: 1 }],
  ])("retries %s mid-answer when nothing has reached a caller", async (_name, cut) => {
    fake.enqueue(cut, { text: "whole answer" });
    const result = await callModel(connection(), {}, envelope, { retryDelayMs: 1 });
    expect(result.text).toBe("whole answer");
    expect(fake.modelRequests()).toHaveLength(2);
  });

  // Each row can hit only the limit it is about. In the total row, 100 chunks at 20 ms would take
  // about 2 seconds, while each gap is short, so only the 200 ms overall limit ends it. The
  // first-byte row shows that the idle limit already counts before any data arrives.
  it.each([
    ["idle", { chunks: ["a", "b"], stallAfterChunks: 1 }, { idleTimeoutMs: 150 }],
    ["total", { chunks: Array.from({ length: 100 }, () => "x"), chunkDelayMs: 20 }, { timeoutMs: 200 }],
    ["first byte", { text: "late", firstByteDelayMs: 2000 }, { idleTimeoutMs: 150 }],
  ])("ends a %s time-out with MODEL_REQUEST_TIMEOUT", async (_kind, reply, options) => {
    fake.enqueue(reply);
    const started = Date.now();
    const { error, receipts } = await accounted("run-timeout", () => callModelStreaming(connection(), {}, envelope, { ...options, maxRetries: 0 }, { onChunk: () => undefined }));
    expect(error).toMatchObject({ code: "MODEL_REQUEST_TIMEOUT" });
    // The bound lies below the 2000 ms after which the late reply would start, so the call cannot
    // have ended by waiting for the server.
    expect(Date.now() - started).toBeLessThan(1500);
    expect(receipts[0]?.errorCode).toBe("MODEL_REQUEST_TIMEOUT");
  });

  it("passes a failing onChunk's error through and records it", async () => {
    const boom = Object.assign(new Error("editor closed"), { code: "EDITOR_CLOSED" });
    fake.enqueue({ chunks: ["a", "b", "c"] });
    const { error, receipts } = await accounted("run-handler", () =>
      callModelStreaming(connection(), {}, envelope, {}, {
        onChunk: () => {
          throw boom;
        },
      }),
    );
    // toBe asks for the very same object: the handler's error is neither wrapped nor replaced by a
    // provider error, and its own code goes into the receipt.
    expect(error).toBe(boom);
    expect(receipts[0]?.errorCode).toBe("EDITOR_CLOSED");
  });

  it("keeps thinking deltas out of onChunk", async () => {
    fake.enqueue({ thinking: ["hmm ", "let me see"], chunks: ["The ", "answer"] });
    const text: string[] = [];
    const thoughts: string[] = [];
    await callModelStreaming(connection("anthropic-messages"), {}, envelope, {}, { onChunk: (delta) => void text.push(delta), onThinkingChunk: (delta) => void thoughts.push(delta) });
    expect(text).toEqual(["The ", "answer"]);
    // The thoughts are compared joined, so the test does not fix how they are split, while the
    // answer text must keep its pieces.
    expect(thoughts.join("")).toBe("hmm let me see");
  });

  it("records estimated usage when the provider reports none", async () => {
    fake.enqueue({ text: "abc def", usage: null });
    const { receipts } = await accounted("run-estimate", () => callModel(connection(), {}, envelope));
    expect(receipts[0]).toMatchObject({ tokenSource: "estimate", providerUsageStatus: "missing" });
    expect(receipts[0]?.outputTokens).toBeGreaterThan(0);
    // Without a provider count the receipt falls back on the estimate made for the prompt, so the
    // two input figures must be equal.
    expect(receipts[0]?.inputTokens).toBe(receipts[0]?.estimatedInputTokens);
  });

  // The connections here are built without the apiKey option while the environment holds keys
  // under the names client libraries commonly read by default.
  it("never sends a key from the environment to an endpoint without one", async () => {
    vi.stubEnv("OPENAI_API_KEY", "env-secret-should-stay-home");
    vi.stubEnv("ANTHROPIC_API_KEY", "env-secret-should-stay-home");
    try {
      for (const api of APIS) {
        fake.enqueue({ text: "ok" });
        await callModel(buildModelConnection(fake.target(api)), {}, envelope);
      }
    } finally {
      // Restored in finally, so a failing call does not leave the variables set for later tests.
      vi.unstubAllEnvs();
    }
    // Checks for the common beginning of the stubbed values in all headers, whichever header an
    // API uses for its key.
    for (const request of fake.modelRequests()) expect(JSON.stringify(request.headers)).not.toContain("env-secret");
  });
});

it("keys the prompt cache per template and scope for keyed envelopes only", async () => {
  // The scope id is a folder path, which must influence the key without showing up in a request;
  // the last expectation of this test checks that.
  const keyed = { ...envelope, cacheScope: { kind: "workspace", id: "/home/author/books" } };
  fake.enqueue({ text: "1" }, { text: "2" }, { text: "3" }, { text: "4" });
  await callModel(connection("openai-responses"), {}, keyed);
  // Other sections under the same template and scope must give the same key, so chapters of one
  // workspace can share a cache. The next call changes only the scope, and the last only the
  // strategy.
  await callModel(connection("openai-responses"), {}, { ...keyed, sections: [{ id: "other", role: "user", stability: "volatile", content: "Another chapter." }] });
  await callModel(connection("openai-responses"), {}, { ...keyed, cacheScope: { kind: "workspace", id: "/elsewhere" } });
  await callModel(connection("openai-responses"), {}, { ...keyed, cacheStrategy: "implicit" });
  const keys = fake.modelRequests().map((request) => request.body.prompt_cache_key as string | undefined);
  expect(keys[0]).toMatch(/^tavo-[0-9a-f]{32}$/);
  expect(keys[1]).toBe(keys[0]);
  expect(keys[2]).not.toBe(keys[0]);
  expect(keys[3]).toBeUndefined();
  expect(JSON.stringify(fake.modelRequests())).not.toContain("/home/author");
});

describe("stopping a run", () => {
  it("abortRunModelCalls ends a running stream within 100 ms", async () => {
    // Left alone, this stream would run for about 5 seconds, so ending within 100 ms can only come
    // from the abort.
    fake.enqueue({ chunks: Array.from({ length: 500 }, (_, index) => `${index} `), chunkDelayMs: 10 });
    let firstDelta: () => void = () => undefined;
    // Waiting for the first delta makes sure the call is registered and streaming before the
    // abort; an earlier abort would test something else.
    const started = new Promise<void>((resolve) => (firstDelta = resolve));
    const pending = accounted("run-stop", () => callModelStreaming(connection(), {}, envelope, {}, { onChunk: () => firstDelta() }));
    await started;
    const stoppedAt = Date.now();
    // The return value is the number of calls aborted: 1 while the stream runs, and 0 at the end
    // of the test because a settled call is no longer registered.
    expect(abortRunModelCalls("run-stop")).toBe(1);
    const { error, receipts } = await pending;
    expect(Date.now() - stoppedAt).toBeLessThan(100);
    expect(error).toMatchObject({ code: "MODEL_REQUEST_ABORTED", abortSource: "run_abort" });
    expect(receipts[0]?.errorCode).toBe("MODEL_REQUEST_ABORTED");
    expect(abortRunModelCalls("run-stop")).toBe(0);
  });

  it("the caller's signal aborts too, and an abort wins over a failure", async () => {
    fake.enqueue({ chunks: ["a", "b"], stallAfterChunks: 1 });
    const controller = new AbortController();
    // The signal fires from inside onChunk while the server stalls. The abortSource tells this
    // case, user_abort, from a stopped run, run_abort.
    const pending = failureOf(callModelStreaming(connection(), {}, envelope, { signal: controller.signal }, { onChunk: () => controller.abort() }));
    expect(await pending).toMatchObject({ code: "MODEL_REQUEST_ABORTED", abortSource: "user_abort" });
    fake.enqueue({ text: "never" });
    const aborted = new AbortController();
    // The signal is aborted before the call starts, and the call must reject even though a good
    // reply is waiting.
    aborted.abort();
    await expect(callModel(connection(), {}, envelope, { signal: aborted.signal })).rejects.toMatchObject({ code: "MODEL_REQUEST_ABORTED" });
  });
});

describe("run accounting", () => {
  it("keeps the receipts of overlapping runs apart", async () => {
    // Replies with one chunk per letter of the prompt, 2 ms apart, so that the two runs started
    // below are streaming at the same time.
    fake.route((request) => ({ chunks: [...request.userText].map((letter) => letter), chunkDelayMs: 2 }));
    // The handler yields to the event loop on each delta, which gives the other run a chance to
    // step in between. Receipts that followed a shared variable instead of the asynchronous call
    // chain would get mixed up here.
    const call = (text: string) => callModelStreaming(connection(), {}, { ...envelope, sections: [{ id: "u", role: "user", stability: "volatile", content: text }] }, {}, { onChunk: () => new Promise((resolve) => setImmediate(resolve)) });
    const [a, b] = await Promise.all([
      accounted("run-a", async () => [await call("aaaa"), await call("aa")]),
      accounted("run-b", async () => [await call("bbb")]),
    ]);
    expect(a.receipts.map((receipt) => receipt.runId)).toEqual(["run-a", "run-a"]);
    expect(b.receipts.map((receipt) => receipt.runId)).toEqual(["run-b"]);
    // Outside withRunAccounting no account is in scope, so the receipts of both finished runs are
    // out of reach.
    expect(listRunModelCallReceipts()).toEqual([]);
    const usage = await withRunAccounting({ runId: "run-u", workflow: "w" }, async () => {
      fake.reset();
      fake.enqueue({ text: "x", usage: { inputTokens: 5, outputTokens: 7, cachedInputTokens: 3 } }, { text: "y", usage: { inputTokens: 1, outputTokens: 2 } });
      await callModel(connection(), {}, envelope);
      await callModel(connection(), {}, envelope);
      return summarizeRunUsage("run-u");
    });
    // Input is (5 + 3) + 1 = 9 with the cached tokens included, misses are 5 + 1 = 6 and output is
    // 7 + 2 = 9.
    expect(usage).toMatchObject({ modelCalls: 2, inputTokens: 9, outputTokens: 9, cachedInputTokens: 3, cacheMissInputTokens: 6, providerUsageMissingCount: 0 });
    // The task_static tokens come from the writer-rules section of the shared envelope; only their
    // presence is checked, as the count is an estimate.
    expect(usage.promptSectionTokenTotals.byStability.task_static).toBeGreaterThan(0);
  });
});

describe("the agent's model stream", () => {
  const context = { systemPrompt: "You are Tavo.", messages: [{ role: "user" as const, content: "Hello", timestamp: Date.now() }] };

  it("passes the client's events through and records a receipt when the result settles", async () => {
    fake.enqueue({ chunks: ["Hi", " there"] });
    const connectionOfCustom = connection();
    const { value, receipts } = await accounted("run-agent", async () => {
      const events = streamAgentModelCall(connectionOfCustom, connectionOfCustom.model, context, { ...envelope, templateId: "agent-v4-model-request", agentTarget: "agent-v4" }, { temperature: 0.3, maxTokens: 500 });
      const deltas: string[] = [];
      for await (const event of events) if (event.type === "text_delta") deltas.push(event.delta);
      // The receipt is recorded when the result settles, so the result is awaited inside the
      // account before accounted lists the receipts.
      const message = await events.result();
      return { deltas, message };
    });
    expect(value?.deltas).toEqual(["Hi", " there"]);
    expect(value?.message.stopReason).toBe("stop");
    expect(receipts[0]).toMatchObject({ agentTarget: "agent-v4", streamed: true, finishReason: "stop", requestedOutputTokens: 500 });
    // Custom endpoints get no temperature.
    expect(fake.modelRequests()[0]?.body.temperature).toBeUndefined();
  });

  it("holds the client's own request limit to the chapter road's silence limit when the caller names none", async () => {
    fake.enqueue({ text: "Hi" });
    const seen: ModelStreamOptions[] = [];
    const base = connection();
    // Wraps the real stream function to note the options it is given. They are copied at that
    // moment, so later changes to the object do not alter what the test sees.
    const watched = buildModelConnection(base.target, { apiKey: API_KEY, streamSimple: (model, request, options) => (seen.push({ ...options }), streamThroughClient(model, request, options)) });
    await streamAgentModelCall(watched, watched.model, context, envelope, {}).result();
    // The options passed in are empty, so both values are defaults: the idle limit of ordinary
    // calls and two retries.
    expect(seen[0]).toMatchObject({ timeoutMs: MODEL_CALL_TIMEOUTS.idleMs, maxRetries: 2 });
  });

  it("ends with an aborted result when the run is stopped", async () => {
    fake.enqueue({ chunks: ["a", "b"], stallAfterChunks: 1 });
    const agentConnection = connection();
    const { value, receipts } = await accounted("run-agent-stop", async () => {
      const events = streamAgentModelCall(agentConnection, agentConnection.model, context, envelope, {});
      // The run is stopped from within the event loop, after the first delta and while the server
      // stalls, so the loop can end only through the abort.
      for await (const event of events) if (event.type === "text_delta") abortRunModelCalls("run-agent-stop");
      return events.result();
    });
    // Unlike callModelStreaming, the agent stream does not reject on an abort: the result resolves
    // with stopReason "aborted", which is why value is checked here and not error. The receipt
    // still carries the abort code.
    expect(value).toMatchObject({ stopReason: "aborted", errorMessage: "MODEL_REQUEST_ABORTED" });
    expect(receipts[0]?.errorCode).toBe("MODEL_REQUEST_ABORTED");
  });
});

describe("probeConnectionModel", () => {
  it("asks a local Ollama server for tools and the loaded context length", async () => {
    // The capabilities name no tools, so supportsTools must come out false; the context length is
    // what the probe should report as contextWindow.
    fake.ollamaModels = [{ name: "llama3", capabilities: ["completion"], contextLength: 8192 }];
    const local = buildModelConnection({ kind: "preset", presetId: "ollama", modelId: "llama3", baseUrl: `${fake.origin}/v1` });
    const probed = await probeConnectionModel(local);
    expect(probed).toMatchObject({ id: "llama3", contextWindow: 8192, supportsTools: false, provider: "ollama" });
    // The order matters: the model's details come first, then a generate request, and only then
    // the list of loaded models, since a model that is not loaded would be absent from it.
    expect(fake.requests.map((request) => request.path)).toEqual(["/api/show", "/api/generate", "/api/ps"]);
  });

  it("never throws and keeps what is known", async () => {
    fake.ollamaModels = [];
    const local = buildModelConnection({ kind: "preset", presetId: "ollama", modelId: "missing", baseUrl: `${fake.origin}/v1` });
    // An unknown model resolves with its id and a context window of 0 instead of rejecting, so
    // callers must treat 0 as not known.
    await expect(probeConnectionModel(local)).resolves.toMatchObject({ id: "missing", contextWindow: 0 });
    const remote = connection();
    await expect(probeConnectionModel(remote)).resolves.toEqual({ ...remote.model });
    // One Ollama request in all: the probe of the missing model goes no further after it, and the
    // custom connection is answered with its own model data without asking an Ollama server.
    expect(fake.requests.filter((request) => request.api === "ollama")).toHaveLength(1);
  });
});
