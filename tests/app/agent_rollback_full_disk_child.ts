// Child process of the rollback full-disk test for the conversation agent, run in a mount
// namespace of its own where a small tmpfs is mounted over the folder it is given. A running
// studio (the fake provider as the model) is asked to roll a ten-chapter book back to chapter
// 6; the disk is filled up to the given room before the author confirms. The turn's closing
// event, the operation's recorded result and whether the book is as it was are printed as one
// JSON line.

import { rm, statfs, writeFile } from "node:fs/promises";
import path from "node:path";
import { readRolloutSync } from "../../main/agent/rollout_reader.js";
import { resolveRolloutRoot } from "../../main/agent/rollout_format.js";
import type { PendingAction, RunEvent } from "../../main/run_types.js";
import { waitUntil } from "../memory/replay_studio.js";
import type { BridgeClient } from "../shell/bridge_client.js";
import { FakeProvider } from "../support/fake_provider/fake_provider.js";
import { answerMemoryExtraction } from "../support/fake_provider/memory_extraction.js";
import { addWideFact, bookContentDigest, createRollbackBook } from "../workflows/rollback_book.js";
import { profileSelection } from "./main_road.js";
import { startStudioRig } from "./studio_rig.js";

const [mount, freeKb] = process.argv.slice(2) as [string, string];
process.env.TMPDIR = mount;

const TERMINAL = new Set(["run:complete", "run:error", "run:abort", "run:timeout"]);

const book = await createRollbackBook({ tamper: addWideFact });
const rig = await startStudioRig();
const fake = await FakeProvider.start();
const filler = path.join(mount, "filler");
try {
  answerMemoryExtraction(fake);
  const bookId = book.bookId;
  const page = (await rig.connect()) as BridgeClient;
  await page.request("config:save", { kind: "patch", patch: { workspacePath: book.workspace } });
  const saved = (await page.request("config:save", {
    kind: "mutate_model_profile",
    mutation: { kind: "create", draft: { target: fake.target("openai-chat-completions"), enabled: true }, apiKey: "sk-rollback-full-disk-7c1d" },
  })) as { data: { modelProfiles: Array<{ id: string }> } };
  await page.request("file:save-chat-history", { workspacePath: book.workspace, conversationKey: bookId }, profileSelection(bookId, saved.data.modelProfiles[0]!.id));
  const events = (runId: string): RunEvent[] => page.notifications("stream:event-v2").map((frame) => (frame.args as [RunEvent])[0]).filter((event) => event.runId === runId);

  fake.enqueue(
    { toolCalls: [{ name: "writing__rollback_chapter", arguments: { arguments: { chapterNumber: 6 }, executionAuthorization: { kind: "explicit_execution_request" } } }] },
    { text: "The book now ends with chapter 6." },
  );
  await page.request("write:agent", bookId, "Roll the book back to chapter 6.", { runId: "turn-full", conversationKey: bookId });
  await waitUntil(() => events("turn-full").some((event) => event.eventType === "action:required"));
  const card = events("turn-full").find((event) => event.eventType === "action:required")!.payload as unknown as PendingAction;

  const before = await bookContentDigest(book);
  const room = await statfs(mount);
  await writeFile(filler, Buffer.alloc(Math.max(0, room.bavail * room.bsize - Number(freeKb) * 1024)));
  await page.request("write:resolve-action", { confirmationId: card.actionId, runId: "turn-full", conversationKey: bookId, bookId, status: "confirmed", userMessage: card.confirmLabel, resolvedBy: "user" });
  await waitUntil(() => events("turn-full").some((event) => TERMINAL.has(event.eventType)));
  const terminal = events("turn-full").filter((event) => TERMINAL.has(event.eventType));
  const unchanged = (await bookContentDigest(book)) === before;
  await rm(filler);
  const results = readRolloutSync(resolveRolloutRoot(book.workspace), bookId)
    .filter((line) => line.type === "operation_result")
    .map((line) => line.payload as { capabilityId?: string; status?: string; result?: { reason?: string } })
    .filter((payload) => payload.capabilityId === "writing.rollback_chapter");
  const line = {
    terminal: terminal.map((event) => [event.eventType, (event.payload as { message?: unknown }).message]),
    rollback: results.map((payload) => [payload.status, payload.result?.reason]),
    unchanged,
  };
  process.stdout.write(`${JSON.stringify(line)}\n`);
} finally {
  await rm(filler, { force: true });
  await rig.cleanup();
  await fake.close();
  await book.cleanup();
}
