/*
 * Checks how model replies are parsed, refused, retried and recorded, first on plain strings and
 * then through real calls to a local fake provider. One small demo contract runs through the
 * parsing and call tests; its domain rule accepts ids from 1 to n, and the tests pass n = 3, so a
 * reply is made good or bad by its ids alone. The call tests share one provider that is started
 * once and reset before each test. They queue replies first, make the call, then inspect the
 * result, the receipts and the requests the provider saw.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeProvider } from "../../tests/support/fake_provider/fake_provider.js";
import { listRunModelCallReceipts, withRunAccounting } from "./accounting.js";
import { buildModelConnection } from "./connection.js";
import { StructuredOutputValidationError } from "./errors.js";
import type { PromptEnvelope } from "./prompt_envelope.js";
import {
  callStructuredOutput,
  callStructuredWithRetry,
  parseStructuredOutput,
  shouldCaptureRawResponse,
  STRUCTURED_EXAMPLE_SENTINELS,
  type StructuredOutputContract,
} from "./structured.js";

interface Events {
  events: { sourceIds: number[]; label?: string }[];
}

/**
 * Both profiles share the schema, the repair and the domain rule, so a different outcome for the
 * same text comes from the parser profile alone.
 */
function eventsContract(parserProfile: "strict_json" | "jsonrepair", maxAttempts = 2): StructuredOutputContract<Events, { n: number }, { n: number }> {
  return {
    contractId: "demo.events.v1",
    schemaVersion: 1,
    parserProfile,
    jsonSchema: {
      type: "object",
      required: ["events"],
      additionalProperties: false,
      properties: { events: { type: "array", minItems: 1, items: { type: "object", required: ["sourceIds"], properties: { sourceIds: { type: "array", items: { type: "integer" } }, label: { type: "string" } } } } },
    },
    // Ignores the example input: the same text comes back for any n.
    buildExample: () => JSON.stringify({ events: [{ sourceIds: [1] }] }),
    // Turns a bare list into the answer object, as lenient contracts do.
    repair: (value) => (Array.isArray(value) ? { events: value } : value),
    // One id in range is enough for the whole answer. With n = 3, ids [9] or [0] fail, while [9,
    // 1] would pass. Without a context the upper bound is 0, so no id can pass.
    validateDomain: (value, context) =>
      value.events.some((event) => event.sourceIds.some((id) => id >= 1 && id <= (context?.n ?? 0)))
        ? []
        : [{ code: "demo_empty_events", path: "/events", message: "No point cites a sentence from the chapter." }],
    retryPolicy: { maxAttempts, retryUnit: "stage" },
  };
}

/**
 * Id 2 lies within 1 to 3, so this text passes each stage; a test that expects it to fail must get
 * the failure from something else, such as the finish reason or added prose.
 */
const valid = JSON.stringify({ events: [{ sourceIds: [2] }] });

describe("parseStructuredOutput", () => {
  const strict = eventsContract("strict_json");
  const lenient = eventsContract("jsonrepair");
  const parse = (rawText: string, contract = strict, finishReason: string | null = "stop") => parseStructuredOutput({ rawText, finishReason, contract, domainContext: { n: 3 } });

  // The same prose and fence cases appear under both profiles to show where they part. The cut
  // case uses valid JSON on purpose, so the finish reason alone causes its failure. The
  // repaired-shape case is strict: the contract's repair hook works on the parsed value and runs
  // under either profile.
  it.each([
    ["strict, clean JSON", valid, strict, "stop", "success"],
    ["strict, prose around the JSON", `Here you go:\n${valid}\nThanks`, strict, "stop", "malformed_json"],
    ["strict, Markdown fence", "```json\n" + valid + "\n```", strict, "stop", "malformed_json"],
    ["lenient, prose around the JSON", `Here you go:\n${valid}\nThanks`, lenient, "stop", "success"],
    ["lenient, Markdown fence and trailing comma", '```json\n{"events":[{"sourceIds":[2],},]}\n```', lenient, "stop", "success"],
    ["lenient, nothing readable", "I cannot help with that.", lenient, "stop", "malformed_json"],
    ["empty answer", "", lenient, "stop", "malformed_json"],
    ["a cut answer, even if it parses", valid, lenient, "length", "truncated_output"],
    ["a shape error", JSON.stringify({ events: [{ sourceIds: ["x"] }] }), strict, "stop", "schema_invalid"],
    ["a domain error", JSON.stringify({ events: [{ sourceIds: [9] }] }), strict, "stop", "domain_invalid"],
    ["a repaired shape", JSON.stringify([{ sourceIds: [1] }]), strict, "stop", "success"],
  ] as const)("%s", (_name, rawText, contract, finishReason, expected) => {
    const result = parse(rawText, contract, finishReason);
    // Folds both arms of the result into one string, so that a single table column can hold
    // "success" or a failure code.
    expect(result.status === "success" ? "success" : result.failureCode).toBe(expected);
  });

  it("reports pointers and domain codes of a failure", () => {
    const schema = parse(JSON.stringify({ events: [{ sourceIds: ["x"] }], extra: true }));
    // The array must match in length and order, so this also pins that both violations are
    // reported, not just the first.
    expect(schema).toMatchObject({ status: "failed", jsonPointerErrors: ["/events/0/sourceIds/0", "/extra"] });
    // Id 0 is an integer and passes the schema; it fails because the domain rule starts at 1.
    const domain = parse(JSON.stringify({ events: [{ sourceIds: [0] }] }));
    expect(domain).toMatchObject({ status: "failed", domainErrorCodes: ["demo_empty_events"], jsonPointerErrors: ["/events"] });
  });

  it("refuses an answer that still holds an example sentinel", () => {
    for (const sentinel of STRUCTURED_EXAMPLE_SENTINELS) {
      // Id 1 satisfies the domain rule, so the refusal can come only from the sentinel. The "x "
      // prefix shows that a sentinel inside a longer string counts too.
      const result = parse(JSON.stringify({ events: [{ sourceIds: [1], label: `x ${sentinel}` }] }));
      expect(result).toMatchObject({ status: "failed", failureCode: "domain_invalid", jsonPointerErrors: ["/events/0/label"] });
    }
  });

  it("lets the contract's own schema check replace the value or fail it", () => {
    // The reply holds id 2 and the check answers id 3, so finding 3 in the result proves the
    // replacement. Id 3 is still within range, because the domain rule runs on the replaced value.
    const replacing = { ...strict, validateSchema: (value: unknown) => ({ ok: true as const, value: { ...(value as Events), events: [{ sourceIds: [3] }] } }) };
    expect(parse(valid, replacing)).toMatchObject({ status: "success", value: { events: [{ sourceIds: [3] }] } });
    // The reply itself matches the JSON schema, so the failure and its pointer come from this
    // hook.
    const failing = { ...strict, validateSchema: () => ({ ok: false as const, jsonPointerErrors: ["/events/0"] }) };
    expect(parse(valid, failing)).toMatchObject({ status: "failed", failureCode: "schema_invalid", jsonPointerErrors: ["/events/0"] });
  });

  it("parses a 200 KB lenient answer", () => {
    // Each entry takes about 40 characters with its comma, so 6000 entries give roughly 240,000,
    // above the limit asserted below. The ids cycle through 1, 2 and 3 and stay in range. The
    // prose and the fence force the lenient path, which has to cut the JSON out first.
    const big = `Answer:\n\`\`\`json\n${JSON.stringify({ events: Array.from({ length: 6000 }, (_, index) => ({ sourceIds: [1 + (index % 3)], label: "lorem ipsum" })) })}\n\`\`\``;
    expect(big.length).toBeGreaterThan(200_000);
    expect(parse(big, lenient).status).toBe("success");
  });
});

describe("raw-reply capture setting", () => {
  // The list row matches by contract id after the space around its names is trimmed, "auditor"
  // matches by agent target, and "writer" matches none of the names.
  it.each([
    [undefined, false],
    ["", false],
    ["0", false],
    ["1", true],
    ["all", true],
    ["chapter_audit.report.v1, other", true],
    ["auditor", true],
    ["writer", false],
  ])("%j", (setting, expected) => {
    // The environment is passed as an argument, so the real process variables can't sway these
    // rows. An unset variable is a missing key, which differs from the empty string in the next
    // row.
    const env = setting === undefined ? {} : { TAVOLINE_CREATE_BOOK_CAPTURE_RAW_RESPONSES: setting };
    expect(shouldCaptureRawResponse({ contractId: "chapter_audit.report.v1", stageId: null, agentTarget: "auditor" }, env)).toBe(expected);
  });
});

describe("structured calls against the fake provider", () => {
  let fake: FakeProvider;
  // The connection uses this value, and the capture test puts it into a reply to see that it is
  // redacted.
  const apiKey = "sk-structured-test-key-0123456789";
  const envelope: PromptEnvelope = {
    templateId: "demo",
    templateVersion: "1",
    agentTarget: "chapter-memory-analyzer",
    cacheStrategy: "keyed",
    sections: [
      { id: "demo-rules", role: "system", stability: "task_static", content: "Return JSON." },
      { id: "demo-input", role: "user", stability: "volatile", content: "Sentences 1 to 3." },
    ],
  };

  beforeAll(async () => {
    fake = await FakeProvider.start();
  });
  afterAll(async () => {
    await fake.close();
  });
  beforeEach(() => {
    // The tests count requests from zero and queue their own replies, so nothing may carry over
    // from the test before.
    fake.reset();
  });

  // A function rather than a constant, because the provider is assigned only once beforeAll has
  // run.
  const connection = () => buildModelConnection(fake.target("openai-chat-completions"), { apiKey });
  const request = (contract = eventsContract("strict_json")) => ({ structuredOutput: { contract, exampleInput: { n: 3 }, domainContext: { n: 3 } } });

  it("retries an invalid answer with the retry section and returns the valid one", async () => {
    // Id 7 is above n = 3, so the first reply fails the domain rule and the second one is needed.
    fake.enqueue({ text: JSON.stringify({ events: [{ sourceIds: [7] }] }) }, { text: valid });
    const seen: PromptEnvelope[] = [];
    const { value, receipts } = await withRunAccounting({ runId: "run-structured", workflow: "chapter_memory_replay" }, async () => {
      const result = await callStructuredWithRetry(connection(), { temperature: 0.15 }, envelope, undefined, {
        ...request(),
        onBeforeAttempt: (attemptEnvelope) => {
          seen.push(attemptEnvelope);
        },
      });
      // The receipts are read inside the callback, while the run's accounting is still in force.
      return { value: result, receipts: listRunModelCallReceipts() };
    });
    expect(value).toEqual({ events: [{ sourceIds: [2] }] });
    expect(receipts).toHaveLength(2);
    expect(receipts.map((receipt) => receipt.jsonParse.status)).toEqual(["failed", "success"]);
    expect(receipts[0]?.jsonParse).toMatchObject({ failureCode: "domain_invalid", domainErrorCodes: ["demo_empty_events"] });
    // No unit key is given, so the attempt id falls back to "call" in the middle. The retry points
    // at the call id of the refused attempt.
    expect(receipts[1]?.stageMetadata).toMatchObject({ contractId: "demo.events.v1", retryOf: receipts[0]?.callId, stageAttemptId: "demo.events.v1:call:attempt:2" });
    const [first, second] = fake.modelRequests();
    expect(first?.userText).not.toContain("previous answer was rejected");
    expect(second?.userText).toContain("previous answer was rejected (domain_invalid)");
    expect(second?.userText).toContain("demo_empty_events at /events: No point cites a sentence from the chapter.");
    // The first envelope is compared after the retry and still has two sections, so adding the
    // retry section must not change the envelope already handed out.
    expect(seen.map((attempt) => attempt.sections.map((section) => section.id))).toEqual([
      ["demo-rules", "demo-input"],
      ["demo-rules", "demo-input", "structured-output-retry-1"],
    ]);
    expect(seen[1]?.sections.at(-1)).toMatchObject({ role: "user", stability: "volatile" });
  });

  it("raises the validation error after the last attempt, never the fallback", async () => {
    fake.enqueue({ text: "not json" }, { text: "still not json" });
    // Were this returned, the promise would resolve and the rejection check would fail.
    const fallback = { events: [] };
    await expect(callStructuredWithRetry(connection(), {}, envelope, fallback, request())).rejects.toMatchObject({ failureCode: "malformed_json" });
    expect(fake.modelRequests()).toHaveLength(2);
  });

  it("does not retry a provider failure at the contract level", async () => {
    fake.enqueue({ status: 401, errorMessage: "Incorrect API key provided" });
    await expect(callStructuredWithRetry(connection(), {}, envelope, undefined, request())).rejects.toMatchObject({ code: "MODEL_PROVIDER_ERROR", status: 401 });
    // A single request shows that the attempt loop ends on a provider error, though the contract
    // allows two attempts.
    expect(fake.modelRequests()).toHaveLength(1);
  });

  it("stops before an attempt when onBeforeAttempt throws", async () => {
    const stop = new Error("chapter_memory_context_unavailable");
    // Compares by identity: the hook's own error must reach the caller unwrapped. The rejected
    // promise also shows that the hook is awaited.
    await expect(callStructuredWithRetry(connection(), {}, envelope, undefined, { ...request(), onBeforeAttempt: () => Promise.reject(stop) })).rejects.toBe(stop);
    expect(fake.modelRequests()).toHaveLength(0);
  });

  it("classifies a cut answer as truncated", async () => {
    fake.enqueue({ text: valid, finishReason: "length" });
    // One attempt is allowed, so the first refusal is final and one queued reply is enough.
    const error = await callStructuredWithRetry(connection(), {}, envelope, undefined, request(eventsContract("strict_json", 1))).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(StructuredOutputValidationError);
    expect(error).toMatchObject({ failureCode: "truncated_output" });
  });

  it("one structured call: strict raises, lenient falls back", async () => {
    // The same text is sent to both profiles: strict parsing refuses the prose, lenient parsing
    // finds the fenced JSON.
    fake.enqueue({ text: "Sure! ```json\n{\"events\":[{\"sourceIds\":[1]}]}\n```" });
    await expect(callStructuredOutput(connection(), {}, envelope, null, { ...request(), strict: true })).rejects.toMatchObject({ failureCode: "malformed_json" });
    fake.enqueue({ text: "Sure! ```json\n{\"events\":[{\"sourceIds\":[1]}]}\n```" });
    await expect(callStructuredOutput(connection(), {}, envelope, null, { ...request(eventsContract("jsonrepair")), strict: true })).resolves.toEqual({ events: [{ sourceIds: [1] }] });
    // Id 99 is out of range and strict is not set, so the empty fallback comes back in place of
    // the answer.
    fake.enqueue({ text: JSON.stringify({ events: [{ sourceIds: [99] }] }) });
    await expect(callStructuredOutput(connection(), {}, envelope, { events: [] }, request())).resolves.toEqual({ events: [] });
  });

  it("keeps a redacted raw reply only when capture is on", async () => {
    // The call path reads the process environment, so the variable is stubbed there; it names the
    // demo contract's id.
    vi.stubEnv("TAVOLINE_CREATE_BOOK_CAPTURE_RAW_RESPONSES", "demo.events.v1");
    try {
      const echoed = JSON.stringify({ events: [{ sourceIds: [1], label: `key ${apiKey}` }] });
      fake.enqueue({ text: echoed }, { text: valid });
      const receipts = await withRunAccounting({ runId: "run-capture", workflow: "w" }, async () => {
        await callStructuredOutput(connection(), {}, envelope, null, { ...request(), strict: true });
        return listRunModelCallReceipts();
      });
      expect(receipts[0]?.rawResponse).toContain("[REDACTED_SECRET]");
      expect(receipts[0]?.rawResponse).not.toContain(apiKey);
    } finally {
      // Restores the environment even when an assertion fails, and lets the second half run with
      // the stub removed.
      vi.unstubAllEnvs();
    }
    fake.enqueue({ text: valid });
    const receipts = await withRunAccounting({ runId: "run-no-capture", workflow: "w" }, async () => {
      await callStructuredOutput(connection(), {}, envelope, null, { ...request(), strict: true });
      return listRunModelCallReceipts();
    });
    expect(receipts[0]?.rawResponse).toBeUndefined();
  });
});
