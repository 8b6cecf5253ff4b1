// Agent turns in a running studio composed with a scripted runtime: the real write and book
// handlers, session registry, stream service and bridge, with every transcript line written
// through the real recorder into the workspace's agent folder.

import { execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it, vi } from "vitest";
import { resolveRolloutRoot, rolloutFilePath } from "../../main/agent/rollout_format.js";
import { serviceText } from "../../main/i18n/catalog.js";
import type { PendingAction, RunEvent } from "../../main/run_types.js";
import { AgentSessionRegistry } from "../../main/services/agent_sessions.js";
import type { BridgeClient } from "../shell/bridge_client.js";
import { gate, waitUntil } from "../memory/replay_studio.js";
import { CREATING_SCRIPT, REPLYING_SCRIPT, scriptedSessionFactory, type AgentScript } from "../support/agents/scripted_runtime.js";
import { FakeProvider } from "../support/fake_provider/fake_provider.js";
import { profileSelection } from "./main_road.js";
import { startStudioRig, type StudioRig } from "./studio_rig.js";
import { refusedWith } from "../support/refusals.js";

/**
 * Replies are cast to this shape in `call` and not checked at run time, so a handler that answers
 * differently shows up only when a matcher on the reply fails.
 */
type Envelope = { success: boolean; data?: Record<string, unknown>; error?: string };

const BOOK = "b1";
const WORKSPACE_KEY = "__workspace__";
/**
 * Event types that end a run. `settled` waits for the first of them, and the tests filter by the
 * set to show that a run ended exactly once.
 */
const TERMINAL = new Set(["run:complete", "run:error", "run:abort", "run:timeout"]);

/**
 * Kept at module level so the teardown can reach whatever `agentStudio` managed to start, even
 * when a test fails halfway through.
 */
let rig: StudioRig | undefined;
let fake: FakeProvider | undefined;

// Optional chaining covers a setup that failed before the rig or the provider existed. Clearing
// both variables keeps a later test whose setup fails early from closing the previous test's
// objects a second time.
afterEach(async () => {
  await rig?.cleanup();
  await fake?.close();
  rig = undefined;
  fake = undefined;
});

/**
 * Only the id varies and the timestamps are fixed, so the same record can be created in two
 * workspaces.
 */
function bookRecord(id: string) {
  return { id, title: "The Lighthouse", genre: "fantasy", status: "drafting", targetChapters: 10, chapterWordCount: 2000, language: "en", createdAt: "2026-01-01T00:00:00.000Z", updatedAt: "2026-01-01T00:00:00.000Z" };
}

/** A studio with the script's runtimes, a book, a model profile chosen for the given conversations, and its page. */
async function agentStudio(script: AgentScript, conversations: string[] = [BOOK]) {
  const factory = scriptedSessionFactory(script);
  rig = await startStudioRig({ agentSessionFactory: factory });
  fake = await FakeProvider.start();
  // A constant copy keeps the non-undefined type inside the closures below, which the reassignable
  // module variable would lose.
  const studio = rig;
  await studio.studio.services.fileService.createBook(bookRecord(BOOK), studio.workspace);
  const page = await studio.connect();
  const saved = (await page.request("config:save", {
    kind: "mutate_model_profile",
    mutation: { kind: "create", draft: { target: fake.target("openai-chat-completions"), enabled: true }, apiKey: "sk-agent-studio-7c1d2e3f" },
  })) as { data: { modelProfiles: Array<{ id: string }> } };
  // Takes the first profile as the one just created, which holds as long as no other profile comes
  // before it in the list.
  const profileId = saved.data.modelProfiles[0]!.id;
  // Binds the profile to one conversation key in one workspace by saving its chat history. It is
  // returned as well, because a test that adds a second workspace has to make the choice there
  // too.
  const choose = async (workspace: string, key: string) => {
    expect(await page.request("file:save-chat-history", { workspacePath: workspace, conversationKey: key }, profileSelection(key, profileId))).toEqual({ success: true, data: true });
  };
  for (const key of conversations) await choose(studio.workspace, key);
  const call = async (channel: string, ...args: unknown[]) => (await page.request(channel, ...args)) as Envelope;
  // Reads the notifications received so far on every call, so the result is a snapshot: call it
  // again after waiting instead of keeping an earlier array.
  const events = (runId: string): RunEvent[] =>
    page.notifications("stream:event-v2").map((frame) => (frame.args as [RunEvent])[0]).filter((event) => event.runId === runId);
  // Waits on the event stream, not on the reply to the request, since a run's terminal event
  // arrives as a separate notification. The list is read again after the wait so that it includes
  // that event.
  const settled = async (runId: string) => {
    await waitUntil(() => events(runId).some((event) => TERMINAL.has(event.eventType)));
    return events(runId);
  };
  return { studio, factory, page: page as BridgeClient, call, events, settled, choose };
}

describe("agent turns in the studio", () => {
  it("runs a turn end to end, reuses the conversation's runtime, gives another workspace its own, and rebuilds the turn from the file", async () => {
    const { studio, factory, call, settled, choose } = await agentStudio(REPLYING_SCRIPT);
    const first = await call("write:agent", BOOK, "hello", { runId: "turn-1", conversationKey: BOOK });
    expect(first).toMatchObject({ success: true, data: { status: "agent-completed", isConversationReply: true, title: "Reply", detail: "You said: hello" } });
    const events = await settled("turn-1");
    expect(events.filter((event) => event.eventType === "run:start")).toHaveLength(1);
    // Comparing the whole list proves that the text came as one finalize chunk, with no partial
    // chunks before it.
    expect(events.filter((event) => event.eventType === "message:chunk").map((event) => [event.payload.mode, event.payload.chunk])).toEqual([["finalize", "You said: hello"]]);
    expect(events.filter((event) => TERMINAL.has(event.eventType)).map((event) => [event.eventType, (event.payload.result as { status?: string }).status])).toEqual([["run:complete", "agent-completed"]]);

    expect(await call("write:agent", BOOK, "again", { runId: "turn-2", conversationKey: BOOK })).toMatchObject({ success: true, data: { detail: "You said: again" } });
    // Still one runtime after two turns, so the second turn reused the first one's.
    expect(factory.created).toHaveLength(1);

    // The same book in another workspace is another conversation.
    const other = path.join(studio.root, "workspace-2");
    await mkdir(other, { recursive: true });
    expect(await call("config:save", { kind: "patch", patch: { workspacePath: other } })).toMatchObject({ success: true });
    await studio.studio.services.fileService.createBook(bookRecord(BOOK), other);
    await choose(other, BOOK);
    expect(await call("write:agent", BOOK, "elsewhere", { runId: "turn-3", conversationKey: BOOK })).toMatchObject({ success: true, data: { detail: "You said: elsewhere" } });
    expect(factory.created).toHaveLength(2);
    // One inner list per runtime, in order of creation: turns 1 and 2 share the first, and turn 3
    // ran on the second although its book id and conversation key are the same.
    expect(factory.created.map((runtime) => runtime.turns.map((turn) => turn.runId))).toEqual([["turn-1", "turn-2"], ["turn-3"]]);

    // Opened afresh from its file, the first conversation rebuilds the same projection.
    const live = factory.created[0]!.buildExistingUiProjection({ callerRunId: "turn-2" });
    const reopenedFactory = scriptedSessionFactory(REPLYING_SCRIPT);
    // A separate registry with its own factory shares no runtime with the running studio, so an
    // equal projection has to come from the file. The root is the first workspace's, even though
    // the studio now points at the second.
    const reopened = new AgentSessionRegistry(studio.studio.services.bookService, { agentV4RolloutPersistenceRoot: resolveRolloutRoot(studio.workspace), agentV4SessionFactory: reopenedFactory });
    const context = { runId: "reopen", bookId: BOOK, conversationKey: BOOK, command: "", entrypoint: "main_agent" as const, initiatedBy: "user" as const };
    reopened.release(await reopened.acquire(context, "next_from_current"), context);
    expect(reopenedFactory.created[0]?.buildExistingUiProjection({ callerRunId: "turn-2" })).toEqual(live);
  });

  it("settles a parked confirmation once with the created book; a cancel on a fresh park gives the cancelled reply", async () => {
    const { factory, call, events, settled } = await agentStudio(CREATING_SCRIPT, [WORKSPACE_KEY]);
    expect(await call("write:agent", null, "Create the caravan book.", { runId: "create-1", conversationKey: WORKSPACE_KEY })).toMatchObject({ success: true, data: { isAwaitingConfirmation: true } });
    await waitUntil(() => events("create-1").some((event) => event.eventType === "action:required"));
    const required = events("create-1").filter((event) => event.eventType === "action:required");
    expect(required).toHaveLength(1);
    const card = required[0]!.payload as unknown as PendingAction;

    // Kept in a variable because the same answer is sent twice: the first settles the run and the
    // second has to be refused.
    const answer = { confirmationId: card.actionId, runId: "create-1", conversationKey: WORKSPACE_KEY, status: "confirmed", userMessage: card.confirmLabel, resolvedBy: "user" };
    expect(await call("write:resolve-action", answer)).toMatchObject({ success: true, data: { status: "agent-completed", bookId: "b1700000000000feedbeef" } });
    expect(factory.created[0]?.confirmations).toHaveLength(1);
    expect((await settled("create-1")).at(-1)).toMatchObject({ eventType: "run:complete", payload: { result: { kind: "book_created" } } });
    expect(await call("write:resolve-action", answer)).toEqual(refusedWith("agent_v4_confirmation_run_identity_mismatch"));
    // The count stays at one, so the repeated answer never reached the runtime.
    expect(factory.created[0]?.confirmations).toHaveLength(1);

    await call("write:agent", null, "Create it after all.", { runId: "create-2", conversationKey: WORKSPACE_KEY });
    await waitUntil(() => events("create-2").some((event) => event.eventType === "action:required"));
    const again = events("create-2").find((event) => event.eventType === "action:required")!.payload as unknown as PendingAction;
    const cancelled = await call("write:resolve-action", { confirmationId: again.actionId, runId: "create-2", conversationKey: WORKSPACE_KEY, status: "cancelled", userMessage: again.cancelLabel, resolvedBy: "user" });
    expect(cancelled).toMatchObject({ success: true, data: { status: "agent-completed", isConversationReply: true, detail: serviceText("agent_v4_confirmation_generic_cancelled_reply") } });
    // Confirmed and cancelled replies both carry the status agent-completed; the missing book id
    // is what shows that nothing was created.
    expect(cancelled.data?.bookId).toBeUndefined();
  });

  it("stops a running turn when its book is deleted and refuses the conversation's requests meanwhile", async () => {
    // Two gates hold the deletion open at a known point: `aborted` opens once the runtime has seen
    // the abort, and `release` keeps the turn from returning until the test allows it.
    const aborted = gate();
    const release = gate();
    const { studio, factory, call, events, settled } = await agentStudio({
      async turn(turn) {
        await turn.untilAborted();
        aborted.open();
        await release.promise;
      },
    });
    // Not awaited here, because the scripted turn cannot finish before `release` opens and the
    // test would hang.
    const turn = call("write:agent", BOOK, "write on", { runId: "doomed", conversationKey: BOOK });
    // The deletion must find a turn already running; sent earlier, it might have nothing to stop.
    await waitUntil(() => factory.created[0]?.turns.length === 1);
    const deletion = call("book:delete", BOOK);
    await aborted.promise;
    expect(await call("write:agent", BOOK, "and more", { runId: "late", conversationKey: BOOK })).toEqual({ success: false, error: serviceText("write_handler_str_1") });
    release.open();
    expect(await deletion).toEqual({ success: true, data: true });
    expect(await turn).toEqual(refusedWith("TAVOLINE_RUN_ABORTED"));
    expect((await settled("doomed")).filter((event) => TERMINAL.has(event.eventType)).map((event) => event.eventType)).toEqual(["run:abort"]);
    // The refused request left no events at all, not even a run:start.
    expect(events("late")).toEqual([]);
    expect(existsSync(path.join(studio.workspace, "books", BOOK))).toBe(false);
  });

  it("opens a conversation whose writer died mid-line: the turn follows the last complete line and the file checks", async () => {
    const { studio, call } = await agentStudio(REPLYING_SCRIPT, [WORKSPACE_KEY]);
    // The writer runs in its own process because SIGKILL cannot be caught and would take the test
    // runner down with it. A child that exits normally reports a null signal, which fails the
    // check below. The script path resolves against the working directory, so the tests must start
    // from the project root.
    const died = await new Promise<string | null>((resolve) => {
      const child = spawn(process.execPath, ["--import", "tsx", path.resolve("tests/support/rollout_kill_child.ts"), studio.workspace, "torn"], { stdio: "ignore" });
      child.on("close", (_code, signal) => resolve(signal));
    });
    expect(died).toBe("SIGKILL");
    const file = rolloutFilePath(resolveRolloutRoot(studio.workspace), WORKSPACE_KEY);
    // Confirms the precondition: without a final newline the last line is incomplete, so the next
    // turn really meets a torn file.
    expect((await readFile(file, "utf8")).endsWith("\n")).toBe(false);

    // The torn tail is repaired with one warning line.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      expect(await call("write:agent", null, "hello again", { runId: "after-crash", conversationKey: WORKSPACE_KEY })).toMatchObject({ success: true, data: { detail: "You said: hello again" } });
    } finally {
      warn.mockRestore();
    }
    // Trimming drops the final newline; otherwise the split would end in an empty string, which
    // JSON.parse rejects.
    const lines = (await readFile(file, "utf8")).trimEnd().split("\n").map((line) => JSON.parse(line) as { seq: number; type: string });
    // Numbers run 1, 2, 3 and so on without a gap or repeat, so the torn line used up no sequence
    // number.
    expect(lines.map((line) => line.seq)).toEqual(lines.map((_, index) => index + 1));
    // Skipping two lines leaves the five of the new turn, and 2 + 5 gives the 7 lines the checker
    // reports below.
    expect(lines.slice(2).map((line) => line.type)).toEqual(["turn_item", "turn_context", "operation_call", "turn_item", "operation_result"]);
    // A non-zero exit rejects the promise and fails the test before the output is matched. The
    // silent flag keeps npm's own banner out of stdout, which the anchored pattern needs.
    const { stdout } = await promisify(execFile)("npm", ["run", "--silent", "rollout:check", "--", file]);
    expect(stdout).toMatch(/^ok 7 lines/u);
  });
});
