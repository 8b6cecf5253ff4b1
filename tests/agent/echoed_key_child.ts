// A child whose model server echoes the request's key inside a stream chunk that is no JSON: on
// one line, or broken over two `data:` lines of the event after `split` characters. It writes a
// chapter, runs a Tavo turn and tests the connection against that server, then prints how each
// ended as one JSON line. Its parent reads everything it wrote, stdout and stderr.

import { buildModelConnection } from "../../main/models/connection.js";
import { runConnectionTest } from "../../main/services/model_diagnostics.js";
import { ChapterGenerateWorkflow } from "../../main/workflows/chapter_generate_workflow.js";
import { runtimeRig } from "../support/agent_turn/scripted_model.js";
import { FakeProvider } from "../support/fake_provider/fake_provider.js";
import { createGenerateBook, EventLog, runContext } from "../workflows/generate_rig.js";

const [key, split] = process.argv.slice(2) as [string, string | undefined];
const echoed = split === undefined ? key : `${key.slice(0, Number(split))}\ndata: ${key.slice(Number(split))}`;
const fake = await FakeProvider.start();
fake.route(() => ({ chunks: ["Once upon "], rawData: `{not json: echoed ${echoed} (Authorization: Bearer ${echoed})` }));
const connection = buildModelConnection(fake.target("openai-chat-completions"), { apiKey: key });

const book = await createGenerateBook({ chapterWordCount: 110 });
const log = new EventLog();
await new ChapterGenerateWorkflow(connection).execute(runContext(), { workspacePath: book.workspace, pause: async () => {}, onEvent: log.onEvent });
await book.cleanup();

const rig = runtimeRig(undefined, { connection });
await rig.runtime.runTurn("Say hello.", "run-echo");
const turnEnd = rig.runtime.buildExistingUiProjection().workflowProgress.events.at(-1);
rig.cleanup();

const test = await runConnectionTest(connection, "OK", 30_000);
await fake.close();

console.log(JSON.stringify({ chapter: log.ofType("run:error")[0]?.payload.message, turn: turnEnd?.payload.message, test: test.ok ? "ok" : test.reason, requests: fake.requests.length }));
