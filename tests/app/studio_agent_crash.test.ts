// A conversation whose studio is killed mid-turn: the studio runs as a child process in its
// own process group, the fake provider holds the model's second reply (the tool result is in
// the transcript by then), and the whole group is killed with SIGKILL. Started again on the
// same user-data folder, the conversation reopens and its next turn carries the history.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readRolloutSync } from "../../main/agent/rollout_reader.js";
import { resolveRolloutRoot } from "../../main/agent/rollout_format.js";
import { connectBridge, type BridgeClient } from "../shell/bridge_client.js";
import { gate, waitUntil } from "../memory/replay_studio.js";
import { FakeProvider } from "../support/fake_provider/fake_provider.js";
import { createRollbackBook } from "../workflows/rollback_book.js";
import type { GenerateBook } from "../workflows/generate_rig.js";
import { profileSelection } from "./main_road.js";
import { PACKAGE_ROOT } from "./studio_rig.js";

type Envelope = { success: boolean; data?: Record<string, unknown>; error?: string };

interface Child {
  child: ChildProcess;
  page: BridgeClient;
  /**
   * Resolves on the child's exit event. The listener is attached right after the spawn, so an exit
   * during start-up is caught as well.
   */
  exited: Promise<void>;
}

let root: string | undefined;
let fake: FakeProvider | undefined;
let book: GenerateBook | undefined;
/**
 * The studios launch has started and kill has not yet ended. Whatever is left here when a test
 * ends, for example after a failed expectation, is killed by afterEach.
 */
const children: Child[] = [];

afterEach(async () => {
  // splice(0) empties the shared list and hands the loop its former entries, so a later cleanup
  // cannot signal the same process groups again.
  for (const running of children.splice(0)) {
    running.page.socket.terminate();
    try {
      // A negative pid signals the whole process group. The child leads a group of its own because
      // it was spawned detached, so processes it started in that group die with it.
      process.kill(-(running.child.pid as number), "SIGKILL");
    } catch {
      // Already gone.
    }
    // The folders are removed only after the exit, since a studio still running could write into
    // them during the removal.
    await running.exited;
  }
  await fake?.close();
  if (book) await rm(book.workspace, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  if (root) await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  fake = undefined;
  book = undefined;
  root = undefined;
});

/** The studio from source, in a process group of its own, with a page connected. */
async function launch(userData: string, home: string): Promise<Child> {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(PACKAGE_ROOT, "main", "app.ts"), "--no-window", `--user-data-dir=${userData}`], {
    cwd: PACKAGE_ROOT,
    detached: true,
    // No session bus: the studio has no secret store, and the local-model profile needs none.
    env: { PATH: process.env.PATH, HOME: home, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/tavoline-agent-crash-bus" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Gathers both output streams. The address is searched for in the text so far rather than in one
  // chunk, and the rejection below quotes the text, which makes a failed start readable.
  let output = "";
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const launchUrl = await new Promise<string>((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Tavoline is running at (\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // An exit before the address was printed fails the launch at once. After the promise has
    // resolved this rejection has no effect, so the later deliberate kill does not disturb it.
    void exited.then(() => reject(new Error(`the studio ended before it ran: ${output}`)));
  });
  const url = new URL(launchUrl);
  const page = await connectBridge({ port: Number(url.port), origin: url.origin, pageAddress: `${url.origin}/` }, { launchUrl });
  const running = { child, page, exited };
  children.push(running);
  return running;
}

async function kill(running: Child): Promise<void> {
  // Taken off the list before the signal, so that afterEach does not signal a group that is
  // already gone. The running studio must come from launch, or indexOf gives -1 and the last entry
  // would be removed instead.
  children.splice(children.indexOf(running), 1);
  running.page.socket.terminate();
  process.kill(-(running.child.pid as number), "SIGKILL");
  await running.exited;
}

describe("a conversation after a crash", () => {
  it("reopens after SIGKILL during the second sample and continues as the next turn with its history", async () => {
    book = await createRollbackBook({ chapters: 3 });
    root = await mkdtemp(path.join(os.tmpdir(), "tavoline-agent-crash-"));
    fake = await FakeProvider.start();
    fake.ollamaModels = [{ name: "fake-model", capabilities: ["completion", "tools"], contextLength: 64_000 }];
    const userData = path.join(root, "user-data");
    const bookId = book.bookId;

    const first = await launch(userData, root);
    // Takes the page as an argument because the test talks to two studios in turn, and the first
    // one's connection ends with the kill.
    const call = async (page: BridgeClient, channel: string, ...args: unknown[]) => (await page.request(channel, ...args)) as Envelope;
    expect(await call(first.page, "config:save", { kind: "patch", patch: { workspacePath: book.workspace } })).toMatchObject({ success: true });
    const saved = (await first.page.request("config:save", {
      kind: "mutate_model_profile",
      mutation: { kind: "create", draft: { target: { kind: "preset", presetId: "ollama", modelId: "fake-model", baseUrl: fake.baseUrl() }, enabled: true } },
    })) as { data: { modelProfiles: Array<{ id: string }> } };
    const profileId = saved.data.modelProfiles[0]!.id;
    expect(await call(first.page, "file:save-chat-history", { workspacePath: book.workspace, conversationKey: bookId }, profileSelection(bookId, profileId))).toEqual({ success: true, data: true });

    // This gate is not opened anywhere in the test, so the second reply stays held and the turn
    // cannot finish before the kill.
    const never = gate();
    fake.enqueue({ toolCalls: [{ name: "artifact__read", arguments: { arguments: { ref: "chapter:2", kind: "chapter" }, visibleCompanionText: "Let me read chapter 2." } }] }, { text: "unreached", hold: never.promise });
    // Deliberately not awaited: the turn is still running when the studio dies. The catch swallows
    // the rejection a broken connection may cause, which would otherwise count as unhandled.
    void first.page.request("write:agent", bookId, "What happens in chapter 2?", { runId: "crash-1", conversationKey: bookId }).catch(() => undefined);
    // The first request brings the tool call and the second is made after the tool has run. Two
    // recorded requests therefore mean the turn stands inside its second sample.
    await waitUntil(() => fake!.modelRequests().length === 2);
    await kill(first);

    const agentRoot = resolveRolloutRoot(book.workspace);
    // Read straight from the file while no studio is running, so what is found here was written
    // before the kill and not by a later repair.
    const before = readRolloutSync(agentRoot, bookId);
    const readResult = before.find((line) => line.type === "operation_result" && (line.payload as { capabilityId: string }).capabilityId === "artifact.read");
    expect(readResult).toBeDefined();
    const opsBefore = before.filter((line) => line.type === "operation_call").map((line) => (line.payload as { id: string }).id);

    // The check further down reads request 0 as the restarted studio's own. The requests of the
    // first studio must be gone by then, because its first one also contained the question about
    // chapter 2.
    fake.reset();
    fake.enqueue({ text: "Lin finds the second clue." });
    const second = await launch(userData, root);
    const answer = await call(second.page, "write:agent", bookId, "Tell me again, briefly.", { runId: "crash-2", conversationKey: bookId });
    expect(answer).toMatchObject({ success: true, data: { detail: "Lin finds the second clue." } });
    const request = fake.modelRequests()[0];
    expect(request?.userText).toContain("What happens in chapter 2?");

    const after = readRolloutSync(agentRoot, bookId);
    const turns = after.filter((line) => line.type === "turn_context").map((line) => (line.payload as { turnId: string }).turnId);
    // The interrupted turn keeps its number although it was not answered, and the next one counts
    // on from it.
    expect(turns).toEqual(["turn-1", "turn-2"]);
    const opsAfter = after.filter((line) => line.type === "operation_call").map((line) => (line.payload as { id: string }).id);
    // Takes the digits at the end of an id, so "op-12" gives 12; an id without digits at its end
    // gives 0.
    const ordinal = (id: string) => Number(/(\d+)$/.exec(id)?.[1] ?? 0);
    // Cutting off the first opsBefore.length ids leaves the new ones only because the transcript
    // grows at its end and keeps the earlier lines in place.
    const newOps = opsAfter.slice(opsBefore.length);
    expect(newOps.length).toBeGreaterThan(0);
    // Numbering must go on after the restart. If the ids before ended in 1 and 2, the new ones
    // have to start at 3 or higher; a counter starting over would give a minimum of 1 and fail.
    expect(Math.min(...newOps.map(ordinal))).toBeGreaterThan(Math.max(...opsBefore.map(ordinal)));
  });
});
