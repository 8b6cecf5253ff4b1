// Model layer figures: the cost of the call path per streamed delta, and the structured parse.
import { FakeProvider } from "../tests/support/fake_provider/fake_provider.js";
import { callModelStreaming } from "../main/models/call.js";
import { buildModelConnection } from "../main/models/connection.js";
import type { PromptEnvelope } from "../main/models/prompt_envelope.js";
import { parseStructuredOutput, type StructuredOutputContract } from "../main/models/structured.js";
import { measure, note } from "./harness.js";

const DELTAS = 10_000;

const envelope: PromptEnvelope = {
  templateId: "bench",
  templateVersion: "1",
  agentTarget: "writer",
  cacheStrategy: "keyed",
  sections: [{ id: "u", role: "user", stability: "volatile", content: "Write." }],
};

/**
 * Sends the same reply through two paths, once read as raw bytes and once through
 * callModelStreaming, and charges the difference between the two medians to the client path.
 */
async function streamingOverhead(): Promise<void> {
  const fake = await FakeProvider.start();
  try {
    const chunks = Array.from({ length: DELTAS }, (_, index) => `w${index} `);
    const connection = buildModelConnection(fake.target("openai-chat-completions"), { apiKey: "bench-key" });
    // The server's own pace: the same reply read as raw bytes, without the client or our path.
    const raw = await measure(`raw SSE read of ${DELTAS} deltas`, async () => {
      // The reply is queued inside the measured function, so each timed run brings its own reply
      // for the request that follows.
      fake.enqueue({ chunks });
      const response = await fetch(`${fake.baseUrl()}/chat/completions`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ stream: true }) });
      const reader = response.body!.getReader();
      // The body is read to its end and dropped undecoded. Stopping early would leave part of the
      // transfer out of the raw figure, and the subtraction below would charge it to the client.
      while (!(await reader.read()).done);
    }, 5);
    let received = 0;
    const full = await measure(`callModelStreaming of ${DELTAS} deltas`, async () => {
      fake.enqueue({ chunks });
      // The count starts again in each run, so after the measurement it holds the last run alone
      // and can be compared with DELTAS.
      received = 0;
      await callModelStreaming(connection, {}, envelope, {}, { onChunk: () => void (received += 1) });
    }, 5);
    // The division by DELTAS below needs one onChunk call per delta; merged or lost deltas stop
    // the benchmark here instead of skewing the figure.
    if (received !== DELTAS) throw new Error(`expected ${DELTAS} deltas, saw ${received}`);
    // Milliseconds per delta times 1,000 gives microseconds: medians of 60 ms and 20 ms leave 40 /
    // 10,000 × 1,000 = 4.0 µs.
    note("overhead per delta above the server's pace", `${(((full.medianMs - raw.medianMs) / DELTAS) * 1000).toFixed(1)} µs`);
  } finally {
    await fake.close();
  }
}

function structuredParse(): Promise<unknown> {
  const contract: StructuredOutputContract = {
    contractId: "bench.events.v1",
    schemaVersion: 1,
    parserProfile: "jsonrepair",
    jsonSchema: {
      type: "object",
      required: ["events"],
      properties: { events: { type: "array", items: { type: "object", required: ["sourceIds", "label"], properties: { sourceIds: { type: "array", items: { type: "integer" } }, label: { type: "string" } } } } },
    },
    buildExample: () => "{}",
    retryPolicy: { maxAttempts: 1, retryUnit: "stage" },
  };
  const body = JSON.stringify({ events: Array.from({ length: 2500 }, (_, index) => ({ sourceIds: [index, index + 1], label: `The mill burned on the night of the fair ${index}` })) });
  // Prose around a fenced answer with a trailing comma, so the repair path runs.
  const rawText = `Here is the answer:\n\`\`\`json\n${body.slice(0, -2)}},]}\n\`\`\`\nDone.`;
  note("structured answer size", `${(rawText.length / 1024).toFixed(0)} KB`);
  return measure("parseStructuredOutput (jsonrepair + schema) of the answer", () => {
    const result = parseStructuredOutput({ rawText, finishReason: "stop", contract });
    // A failed parse throws out of the measurement, so the figure cannot come from an early exit
    // on a rejected answer.
    if (result.status !== "success") throw new Error(`parse failed: ${result.failureCode}`);
  }, 10);
}

export default async function run(): Promise<void> {
  await streamingOverhead();
  await structuredParse();
}
