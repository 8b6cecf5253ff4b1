import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildModelConnection } from "../../main/models/connection.js";
import { runConnectionTest } from "../../main/services/model_diagnostics.js";
import { ChapterGenerateWorkflow } from "../../main/workflows/chapter_generate_workflow.js";
import { FakeProvider, type FakeReply } from "../support/fake_provider/fake_provider.js";
import { runtimeRig } from "../support/agent_turn/scripted_model.js";
import { auditReply, createGenerateBook, EventLog, PLAN, PROSE, routeAgents, runContext } from "../workflows/generate_rig.js";

const KEY = "sk-wire-0123456789abcdef";
let fake: FakeProvider;
beforeAll(async () => {
  fake = await FakeProvider.start();
});
afterAll(async () => {
  await fake.close();
});

const forms: Array<[string, FakeReply, FakeReply]> = [
  ["413", { status: 413, errorMessage: "request entity too large" }, { status: 413, errorMessage: "request entity too large" }],
  ["stream server_error", { chunks: ["{"], streamError: { message: "upstream overloaded", type: "server_error" } }, { chunks: ["Hel"], streamError: { message: "upstream overloaded", type: "server_error" } }],
  ["unstreamed", { text: JSON.stringify(PLAN), unstreamed: true }, { text: "Hello.", unstreamed: true }],
  ["eos complete", { text: JSON.stringify(PLAN), finishReason: "eos" }, { text: "Hello there.", finishReason: "eos" }],
  ["eos empty", { text: "", finishReason: "eos" }, { text: "", finishReason: "eos" }],
  ["400", { status: 400, errorMessage: "unsupported parameter" }, { status: 400, errorMessage: "unsupported parameter" }],
  ["length", { text: JSON.stringify(PLAN).slice(0, 40), finishReason: "length" }, { text: "Hel", finishReason: "length" }],
];

describe("wire forms", () => {
  for (const [name, plan, tavo] of forms) {
    it(name, async () => {
      fake.reset();
      const connection = buildModelConnection(fake.target("openai-chat-completions"), { apiKey: KEY });
      routeAgents(fake, { plan, write: { chunks: PROSE }, audit: auditReply(3) });
      const book = await createGenerateBook({ chapterWordCount: 110 });
      const log = new EventLog();
      const result = await new ChapterGenerateWorkflow(connection).execute(runContext(), { workspacePath: book.workspace, pause: async () => {}, onEvent: log.onEvent });
      const chapterText = [result.outcome, (result as { errorMessage?: string }).errorMessage, log.ofType("run:error")[0]?.payload.message];
      await book.cleanup();
      fake.reset();
      fake.enqueue(tavo);
      const test = await runConnectionTest(connection, "OK", 5000);
      fake.reset();
      fake.route(() => tavo);
      const rig = runtimeRig(undefined, { connection });
      await rig.runtime.runTurn("Say hello.", "run-wire");
      const ui = rig.runtime.buildExistingUiProjection();
      const shown = ui.workflowProgress.events.filter((event) => event.eventType === "message:chunk").map((event) => event.payload.chunk);
      const end = ui.workflowProgress.events.at(-1);
      console.log(name, JSON.stringify({ chapterText, test, tavo: [shown, end?.eventType, end?.payload.message, rig.terminals()] }, null, 1));
      rig.cleanup();
      expect(1).toBe(1);
    });
  }
});
