// The wire forms a model server may answer with, read the same way on both roads: each form is
// answered by the fake provider to a chapter write (its planner), to a Tavo turn through the
// real model client, and to the settings dialog's connection test. A server that holds the
// connection ends a Tavo turn at the silence limit, with nothing re-sent behind it.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { serviceText } from "../../main/i18n/catalog.js";
import { buildModelConnection, type ModelConnection } from "../../main/models/connection.js";
import { runConnectionTest, type ConnectionTestResult } from "../../main/services/model_diagnostics.js";
import { ChapterGenerateWorkflow } from "../../main/workflows/chapter_generate_workflow.js";
import { FakeProvider, type FakeReply } from "../support/fake_provider/fake_provider.js";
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
  routeAgents(fake, { plan, write: { chunks: PROSE }, audit: auditReply(3) });
  const book = await createGenerateBook({ chapterWordCount: 110 });
  try {
    const log = new EventLog();
    const result = await new ChapterGenerateWorkflow(connection).execute(runContext(), { workspacePath: book.workspace, pause: async () => {}, onEvent: log.onEvent });
    return result.outcome === "completed" ? "committed" : String(log.ofType("run:error")[0]?.payload.message);
  } finally {
    fake.reset();
    await book.cleanup();
  }
}

/** A Tavo turn whose every sample gets the reply: what the author reads, and how the run ended. */
async function tavoOutcome(reply: FakeReply, idleMs?: number): Promise<{ shown: unknown[]; end: string; text: unknown }> {
  fake.route(() => reply);
  const rig = runtimeRig(undefined, { connection, ...(idleMs !== undefined ? { modelIdleTimeoutMs: idleMs } : {}) });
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
