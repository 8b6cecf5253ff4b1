// Turns of the author typed into the composer under the transcript, in Chromium against the real
// studio and its agent runtime, with the fake model provider: "/next <text>" writes the next
// chapter of a two-chapter book (saved first, streamed live, its result attached, stored with the
// conversation); free text gets the agent's reply and the queued inputs follow one by one; a turn
// the provider refuses fails with the refusal's safe text and leaves the queue untouched; and, in
// the studio's own shell, a queued input steered into the running turn reaches its next sample.

import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStudioRig, type StudioRig } from "../app/studio_rig.js";
import { passingScript, routeAgents } from "../services/book_service_rig.js";
import { FakeProvider } from "../support/fake_provider/fake_provider.js";
import { agentRequestsOf, answerMemoryExtraction } from "../support/fake_provider/memory_extraction.js";
import { createGenerateBook } from "../workflows/generate_rig.js";
import { gate } from "../memory/replay_studio.js";
import { harness, recordSeen, storeState } from "./editor_page_rig.js";
import { SKIP_BROWSER_TESTS, startPageRig, studioPageEnvironment, type GuardedPage, type PageRig } from "./page_rig.js";

/**
 * The shape call() casts every bridge reply to. Nothing checks it at run time, so when a call
 * fails the test notices only where it goes on to read data.
 */
type Envelope = { success: boolean; data?: unknown; error?: string };
interface SentRequest {
  channel: string;
  args: unknown[];
}

/**
 * Started once and shared by all tests here, while each test starts its own studio and provider.
 * It stays unassigned when browser tests are skipped, which is why the closing hook uses an
 * optional call although the type doesn't say so.
 */
let rig: PageRig;

beforeAll(async () => {
  if (!SKIP_BROWSER_TESTS) rig = await startPageRig();
});

afterAll(async () => {
  await rig?.close();
});

/**
 * Runs one method of the page's own bridge, so a request takes the same route as one made by the
 * interface. The callback is executed inside the page and can't close over test variables: group,
 * method and args have to travel as one serialisable tuple, because evaluate passes a single
 * argument.
 */
function call(page: Page, group: string, method: string, ...args: unknown[]): Promise<Envelope> {
  return page.evaluate(
    ([name, member, values]) => {
      const bridge = (globalThis as unknown as { tavoline: Record<string, Record<string, (...values: unknown[]) => Promise<unknown>>> }).tavoline;
      return bridge[name]![member]!(...values) as Promise<Envelope>;
    },
    [group, method, args] as const,
  );
}

/** Every request the page sends on its socket, in order. */
function sentRequests(guarded: GuardedPage): SentRequest[] {
  // The array is returned while still empty and keeps filling as frames leave, so callers can hold
  // on to it and filter it again later. The listener sees just the sockets opened after it was
  // attached, so this has to be called before the page navigates.
  const sent: SentRequest[] = [];
  guarded.page.on("websocket", (socket) =>
    socket.on("framesent", (frame) => {
      const parsed = JSON.parse(String(frame.payload)) as { type?: string; channel?: string; args?: unknown[] };
      // Frames of other types are dropped. Missing args become an empty list, so the tests can
      // index into them without a check.
      if (parsed.type === "request" && parsed.channel) sent.push({ channel: parsed.channel, args: parsed.args ?? [] });
    }),
  );
  return sent;
}

/**
 * The part of the page's conversation store that these tests read. The conversation key is the
 * book's id throughout, and runs are joined to messages by runId.
 */
interface Conversations {
  runsById: Record<string, { id: string; status: string; conversationKey: string; command: string; error?: string | null; finishedAt?: number }>;
  messagesByConversationKey: Record<string, Array<{ id: string; role: string; type: string; content: string; runId: string | null; receipt?: { title: string } }>>;
  pendingMessagesByConversationKey: Record<string, Array<{ id: string }>>;
  pendingMessageClaimsByConversationKey: Record<string, Record<string, unknown>>;
}

/**
 * Each call takes a fresh snapshot of the store. A poll therefore has to call it again inside its
 * callback; a snapshot kept in a variable won't change.
 */
const conversations = (guarded: GuardedPage) => storeState<Conversations>(guarded, "agentConversationStore");
const composerInput = (page: Page) => page.locator(".agent-transcript-composer-input");

/**
 * What turnStudio hands to a test. The test owns the guarded page, the studio and the provider,
 * and has to close all three in its finally block.
 */
interface TurnStudio {
  studio: StudioRig;
  fake: FakeProvider;
  guarded: GuardedPage;
  bookId: string;
  sent: SentRequest[];
}

/** The studio with a two-chapter book and a profile on the fake provider, the transcript and its composer open on the book's conversation. */
async function turnStudio(): Promise<TurnStudio> {
  const studio = await startStudioRig(studioPageEnvironment(rig.build));
  const fake = await FakeProvider.start();
  // The book is written into the workspace before the page opens, so the listing calls below
  // already find it with chapters 1 and 2.
  const book = await createGenerateBook({ workspace: studio.workspace, chapters: 2, chapterWordCount: 110 });
  const guarded = await rig.openPage(studio.studio.shell.origin, { component: { name: "transcript", props: { fixture: { stream: true, followActiveConversation: true, composer: true } } } });
  // Attached before goto, as a socket opened during loading would otherwise go unrecorded.
  const sent = sentRequests(guarded);
  const { page } = guarded;
  await page.goto(studio.studio.shell.issueLaunchUrl());
  await page.locator("[data-harness-component=transcript]").waitFor();
  // Saved through the page's bridge, so it has to wait until the page has loaded. The target comes
  // from the fake provider, which makes the model requests of this conversation arrive there.
  const saved = (await call(page, "config", "save", {
    kind: "mutate_model_profile",
    mutation: { kind: "create", draft: { target: fake.target("openai-chat-completions"), enabled: true }, apiKey: "sk-turns-test-5e4d3c2b" },
  })) as { data: { modelProfiles: { id: string }[] } };
  const profileId = saved.data.modelProfiles[0]!.id;
  // The configuration is read back and handed to the page by the test, so that the page's state
  // includes the new profile before it's selected below.
  await harness(guarded, "setConfig", (await call(page, "config", "get")).data);
  const books = (await call(page, "books", "listBooks")).data;
  const chapters = (await call(page, "files", "listChapters", book.bookId)).data;
  // Chapter 2 is the last of the book, so the next chapter to be written is number 3.
  await harness(guarded, "applyNavigationState", { books, chapters, currentBookId: book.bookId, currentChapterNum: 2, workspaceCatalogStatus: "ready" });
  await harness(guarded, "conversation", "setActiveConversationKey", book.bookId);
  // Checked here so that a refused model choice fails at its cause, and not later as a turn that
  // doesn't start.
  expect(await harness(guarded, "selectConversationModel", book.bookId, profileId)).toEqual({ ok: true, value: undefined });
  await composerInput(page).waitFor();
  return { studio, fake, guarded, bookId: book.bookId, sent };
}

/**
 * Reads what has reached the book's database file, independently of the page's store. The file
 * must already exist, so a read before the first save throws; expect.poll treats a throw like a
 * mismatch and tries again. Messages are sorted by time and then by id, which keeps equal times in
 * a stable order.
 */
function storedConversation(workspace: string, bookId: string) {
  const db = new Database(path.join(workspace, "books", bookId, "story", "chat_history.db"), { readonly: true, fileMustExist: true });
  // A poll calls this many times and each call opens its own connection, so the connection has to
  // be closed even when a query throws.
  try {
    return {
      messages: db.prepare("SELECT id, role, type, run_id AS runId, payload_json AS payload FROM messages WHERE conversation_key = ? ORDER BY created_at, id").all(bookId) as Array<{ role: string; runId: string | null; payload: string }>,
      runs: db.prepare("SELECT id, command, status FROM runs WHERE conversation_key = ?").all(bookId) as Array<{ id: string; command: string; status: string }>,
    };
  } finally {
    db.close();
  }
}

describe.skipIf(SKIP_BROWSER_TESTS)("turns typed into the composer", () => {
  it("writes the next chapter from '/next <text>': saved first, streamed as one live turn, its result attached and stored", async () => {
    const { studio, fake, guarded, bookId, sent } = await turnStudio();
    const { page } = guarded;
    try {
      // The agents' answers are set up before anything is typed, as the workflow starts asking for
      // them soon after Enter.
      routeAgents(fake, passingScript(3));
      // The chapter can be written before the test looks: Stop in place of Send is recorded in the page.
      const sawStop = await recordSeen(guarded, ".agent-transcript-send-button.is-running");
      await composerInput(page).fill("/next a storm arrives");
      // How many frames held the author's message when the conversation's save left the page.
      await page.evaluate(`(() => {
        const state = (window.__beforeSave = { framesWithTurn: 0, atSave: null });
        const tick = () => {
          if ([...document.querySelectorAll(".agent-transcript-user-turn")].some((node) => node.textContent.includes("/next a storm arrives"))) state.framesWithTurn += 1;
          if (state.atSave === null) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
        const send = WebSocket.prototype.send;
        WebSocket.prototype.send = function (data) {
          // The save of the conversation holding the run (a first send stores its model choice before).
          if (state.atSave === null && typeof data === "string" && data.includes('"file:save-chat-history"') && data.includes("write-next")) state.atSave = state.framesWithTurn;
          return send.call(this, data);
        };
      })()`);
      // Pressed only once the recorder and the frame counter are installed. The counter stops at
      // the first save that also mentions write-next, so the earlier save of the model choice
      // doesn't stop it too soon.
      await composerInput(page).press("Enter");
      // The author's message is in the transcript, as a turn of its own.
      await page.locator(".agent-transcript-user-turn", { hasText: "/next a storm arrives" }).waitFor();
      // It was painted before the conversation was written out for the chapter.
      await expect.poll(() => page.evaluate("window.__beforeSave.atSave")).not.toBeNull();
      // Suppose the message appears and one animation frame finds it: the count goes to 1, the
      // save leaves and atSave becomes 1. Had the save left in the same step as the key press, no
      // frame would have seen the message, atSave would be 0 and this would fail.
      expect(await page.evaluate("window.__beforeSave.atSave")).toBeGreaterThanOrEqual(1);
      // The run appears some time after Enter, so its id is polled for. The poll yields no value
      // of its own, which is why the store is read a second time once an id exists.
      const runId = await expect
        .poll(async () => Object.values((await conversations(guarded)).runsById).find((run) => run.command === "write-next")?.id)
        .toBeTruthy()
        .then(async () => Object.values((await conversations(guarded)).runsById).find((run) => run.command === "write-next")!.id);
      const turn = page.locator(`[data-run-id="${runId}"]`);
      await turn.waitFor();
      await page.locator(`[data-run-id="${runId}"].status-completed`).waitFor();
      // The run is complete by now and the button has changed back, so looking at it directly
      // would come too late. The recorder tells whether the running state was there at some moment
      // in between.
      expect(await sawStop()).toBe(true);
      expect(await turn.locator(".agent-transcript-run-status").innerText()).toBe("Worked for");
      // The dots around the title match any single character, so the test doesn't depend on which
      // quotation marks the interface uses.
      await expect.poll(() => turn.locator(".agent-transcript-result").innerText()).toMatch(/Chapter 3, .The Salt Ledger./);
      // The turn's result Markdown is attached to the run, for the conversation to keep.
      const attached = async () =>
        ((await conversations(guarded)).messagesByConversationKey[bookId] ?? []).findLast((message) => message.runId === runId && message.role === "assistant" && !!(message as { result?: unknown }).result) as { result?: { title: string; markdown: string } } | undefined;
      // The result may be attached after the turn already shows as completed, hence the poll. When
      // it times out, the error is thrown again with the conversation's messages and the toast
      // state added, since the title alone wouldn't tell which step went missing.
      await expect.poll(async () => (await attached())?.result?.title).toBe("Write next chapter result").catch(async (error: unknown) => {
        throw new Error(`${String(error)}\n${JSON.stringify((await conversations(guarded)).messagesByConversationKey[bookId])}\n${JSON.stringify(await storeState(guarded, "statusToastStore"))}`);
      });
      expect((await attached())?.result?.markdown).toContain("The Salt Ledger");
      // One element for the whole turn: the live stream and the settled result must not end up as
      // two entries.
      expect(await page.locator(".agent-transcript-run").count()).toBe(1);
      expect(await page.locator(".agent-transcript-send-button").getAttribute("aria-label")).toBe("Send");

      // The conversation went to disk before the chapter was asked for.
      const saveIndex = sent.findIndex((request) => request.channel === "file:save-chat-history" && (request.args[0] as { conversationKey?: string }).conversationKey === bookId);
      const nextIndex = sent.findIndex((request) => request.channel === "write:next");
      // findIndex gives -1 when nothing matches. Without this check a missing save would pass the
      // next one: with the save at -1 and the chapter request at 0, 0 is still greater than -1.
      expect(saveIndex).toBeGreaterThanOrEqual(0);
      expect(nextIndex).toBeGreaterThan(saveIndex);
      // The command word is cut off, so "/next a storm arrives" sends just "a storm arrives" as
      // context. The run id is the one the page had already put into its store, which ties the
      // studio's work to the turn on screen.
      expect(sent[nextIndex]!.args).toEqual([bookId, { context: "a storm arrives" }, { runId, bookId }]);
      // Routed once: one chapter asked for, no agent turn.
      expect(sent.filter((request) => request.channel === "write:next")).toHaveLength(1);
      expect(sent.filter((request) => request.channel === "write:agent")).toHaveLength(0);
      // Asked of the studio again, because the chapter list given to the page during setup held
      // two chapters.
      const listed = (await call(page, "files", "listChapters", bookId)).data as Array<{ number: number; title: string }>;
      expect(listed.map((chapter) => chapter.number)).toEqual([1, 2, 3]);
      expect(listed[2]!.title).toBe("The Salt Ledger");

      // The conversation is stored with the author's message and the completed run.
      await expect
        .poll(() => storedConversation(studio.workspace, bookId).runs)
        .toEqual([{ id: runId, command: "write-next", status: "completed" }]);
      // Read after the poll has seen the completed run, so the messages belong to a conversation
      // that was already stored with its final status.
      const stored = storedConversation(studio.workspace, bookId);
      const user = stored.messages.find((message) => message.role === "user");
      expect(user?.runId).toBe(runId);
      // The text is kept inside the JSON payload and includes the command as typed, unlike the
      // context sent with the chapter request.
      expect((JSON.parse(user!.payload) as { content: string }).content).toBe("/next a storm arrives");
      await guarded.close();
    } finally {
      // The close above is reached only when every expectation held. After a failure this one
      // closes the browser context; after a success it may be closed already, so an error is
      // swallowed. An error thrown here would skip the two cleanups below and hide the test's own
      // failure.
      await guarded.context.close().catch(() => undefined);
      await studio.cleanup();
      await fake.close();
    }
  });

  it("answers free text with the agent's reply, then sends the queued inputs one after another, each once the turn before ended cleanly", async () => {
    const { studio, fake, guarded, bookId, sent } = await turnStudio();
    const { page } = guarded;
    try {
      answerMemoryExtraction(fake);
      // Replies are listed in the order the turns are expected to run: the typed text first, then
      // the two inputs queued below.
      fake.enqueue({ text: "Chapter three should open at the harbour." }, { text: "The storm breaks at dawn." }, { text: "Mara keeps the ledger." });
      // Both inputs are queued while no turn is running, and the text typed afterwards still goes
      // first. Their ids are kept to follow them from the queue into the requests and the
      // messages.
      const first = await harness<{ id: string }>(guarded, "conversation", "enqueuePendingMessage", bookId, "When does the storm break?");
      const second = await harness<{ id: string }>(guarded, "conversation", "enqueuePendingMessage", bookId, "Who keeps the ledger?");
      await composerInput(page).fill("What should happen in chapter three?");
      await composerInput(page).press("Enter");
      // Comparing the whole list also waits for the number of runs. While just one or two exist
      // the list is shorter than three and the poll goes on.
      await expect
        .poll(async () => Object.values((await conversations(guarded)).runsById).map((run) => run.status))
        .toEqual(["completed", "completed", "completed"]);
      for (const reply of ["Chapter three should open at the harbour.", "The storm breaks at dawn.", "Mara keeps the ledger."]) {
        await page.locator(".agent-transcript-run", { hasText: reply }).waitFor();
      }
      const state = await conversations(guarded);
      // The store may drop the conversation's entry or leave it empty; the fallback lets both
      // count as an empty queue.
      expect(state.pendingMessagesByConversationKey[bookId] ?? []).toEqual([]);
      expect(state.pendingMessageClaimsByConversationKey[bookId] ?? {}).toEqual({});

      // Each queued input went out as its own turn, in order, and became that run's user message.
      const turns = sent.filter((request) => request.channel === "write:agent");
      expect(turns.map((request) => request.args[1])).toEqual(["What should happen in chapter three?", "When does the storm break?", "Who keeps the ledger?"]);
      // Typed text carries no inputMessageId, as it didn't come from the queue. The other two name
      // the queue entry they were taken from.
      expect(turns.map((request) => (request.args[2] as { inputMessageId?: string }).inputMessageId)).toEqual([undefined, first.id, second.id]);
      const users = (state.messagesByConversationKey[bookId] ?? []).filter((message) => message.role === "user");
      expect(users.map((message) => message.content)).toEqual(["What should happen in chapter three?", "When does the storm break?", "Who keeps the ledger?"]);
      // A queued input keeps its id when it becomes a user message. The first message is left out
      // because the test has no id to compare it with.
      expect(users.slice(1).map((message) => message.id)).toEqual([first.id, second.id]);
      await guarded.screenshot("agent-turns-replied");
      expect(new Set(users.map((message) => message.runId)).size).toBe(3);

      // The model saw one request per turn, each ending with its own input and carrying the earlier replies.
      const agentRequests = agentRequestsOf(fake);
      expect(agentRequests).toHaveLength(3);
      // Index 2 is the third turn, the one about the ledger. Finding the second turn's question
      // here, and its answer in the next check, shows that the earlier exchange is part of the
      // request.
      expect(agentRequests[2]!.userText).toContain("When does the storm break?");
      expect(JSON.stringify(agentRequests[2]!.body)).toContain("The storm breaks at dawn.");
      // A queued turn starts only after the turn before it completed.
      const finished = Object.values(state.runsById).map((run) => run.finishedAt!);
      // Each request is compared with the end of the run before it: request 1 with run 0, request
      // 2 with run 1. This relies on the store listing runs in the order they were started. Equal
      // times are accepted.
      expect(agentRequests[1]!.receivedAt).toBeGreaterThanOrEqual(finished[0]!);
      expect(agentRequests[2]!.receivedAt).toBeGreaterThanOrEqual(finished[1]!);
      // The file is polled separately, as the page can show a run as completed before that status
      // has been written to disk.
      await expect
        .poll(() => storedConversation(studio.workspace, bookId).runs.map((run) => run.status))
        .toEqual(["completed", "completed", "completed"]);
      await guarded.close();
    } finally {
      await guarded.context.close().catch(() => undefined);
      await studio.cleanup();
      await fake.close();
    }
  });

  it("fails an agent turn the model refuses: the run marked failed with the safe reason in its turn, the queued inputs untouched and unclaimed", async () => {
    const { studio, fake, guarded, bookId, sent } = await turnStudio();
    const { page } = guarded;
    try {
      answerMemoryExtraction(fake);
      // A single refusal is queued and no reply after it, since this test expects exactly one
      // agent request.
      fake.enqueue({ status: 401, errorMessage: "Incorrect API key provided" });
      // Two inputs wait in the queue so that a wrong continuation would show: "First queued" would
      // leave as a second agent request and the queue would shrink to one.
      await harness(guarded, "conversation", "enqueuePendingMessage", bookId, "First queued");
      await harness(guarded, "conversation", "enqueuePendingMessage", bookId, "Second queued");
      await composerInput(page).fill("What should happen in chapter three?");
      await composerInput(page).press("Enter");
      await expect.poll(async () => Object.values((await conversations(guarded)).runsById).map((run) => run.status)).toEqual(["failed"]);
      // The poll has just seen exactly one run, so the first key is the one wanted.
      const runId = Object.keys((await conversations(guarded)).runsById)[0]!;
      // The author reads the provider's refusal, made safe, in the failed turn; the reply that
      // followed the run's own failure event ends nothing twice: no failure receipt, no error toast.
      const turn = page.locator(`[data-run-id="${runId}"].status-failed`);
      await turn.waitFor();
      const reason = "The model provider rejected the API key. Check the key in Settings.";
      // The expected sentence differs from the provider's "Incorrect API key provided": the run
      // holds the studio's own wording. The store is checked first and the rendered turn after it,
      // so a failure tells which of the two lacks the text.
      expect((await conversations(guarded)).runsById[runId]!.error).toContain(reason);
      await expect.poll(() => turn.innerText()).toContain(reason);
      // The filter runs inside the page, so just the matching entries have to be sent back to the
      // test.
      const receipts = await page.evaluate(() =>
        (globalThis as unknown as { __tavolineTest: { recordedCalls(): Array<{ name: string; args: unknown[] }> } }).__tavolineTest.recordedCalls().filter((entry) => entry.name === "pushReceipt"),
      );
      expect(receipts).toEqual([]);
      expect((await storeState<{ toast: unknown }>(guarded, "statusToastStore")).toast).toBeNull();
      // One request in total also means the refusal wasn't tried again.
      expect(agentRequestsOf(fake)).toHaveLength(1);
      // Nothing queued went out after the failed turn.
      const state = await conversations(guarded);
      expect((state.pendingMessagesByConversationKey[bookId] ?? []).length).toBe(2);
      expect(state.pendingMessageClaimsByConversationKey[bookId] ?? {}).toEqual({});
      expect(sent.filter((request) => request.channel === "write:agent")).toHaveLength(1);
      expect(await page.locator(".agent-transcript-send-button").getAttribute("aria-label")).toBe("Send");
      // For free text the stored command is the typed text itself, whereas the chapter command is
      // stored as write-next.
      await expect
        .poll(() => storedConversation(studio.workspace, bookId).runs)
        .toEqual([{ id: runId, command: "What should happen in chapter three?", status: "failed" }]);
      await guarded.close();
    } finally {
      await guarded.context.close().catch(() => undefined);
      await studio.cleanup();
      await fake.close();
    }
  });

  it("steers a queued input into the running turn in the studio's own shell: the next sample carries it, nothing is sent again", async () => {
    // Setup is repeated here because turnStudio mounts the transcript component alone. This page
    // is opened without a component, so the whole shell loads with its own panel and composer.
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    const fake = await FakeProvider.start();
    answerMemoryExtraction(fake);
    const book = await createGenerateBook({ workspace: studio.workspace, chapters: 2, chapterWordCount: 110 });
    const guarded = await rig.openPage(studio.studio.shell.origin);
    const sent = sentRequests(guarded);
    const { page } = guarded;
    try {
      await page.goto(studio.studio.shell.issueLaunchUrl());
      await page.locator(".app-shell").waitFor();
      const saved = (await call(page, "config", "save", {
        kind: "mutate_model_profile",
        mutation: { kind: "create", draft: { target: fake.target("openai-chat-completions"), enabled: true }, apiKey: "sk-turns-test-5e4d3c2b" },
      })) as { data: { modelProfiles: { id: string }[] } };
      // The reply to the save already holds the configuration with the new profile, so it's used
      // directly without a second read.
      await harness(guarded, "setConfig", saved.data);
      const books = (await call(page, "books", "listBooks")).data;
      const chapters = (await call(page, "files", "listChapters", book.bookId)).data;
      await harness(guarded, "applyNavigationState", { books, chapters, currentBookId: book.bookId, currentChapterNum: 2, workspaceCatalogStatus: "ready" });
      await harness(guarded, "conversation", "setActiveConversationKey", book.bookId);
      expect(await harness(guarded, "selectConversationModel", book.bookId, saved.data.modelProfiles[0]!.id)).toEqual({ ok: true, value: undefined });

      // The gate keeps the first model reply back until the test opens it. The turn thus stays
      // running for as long as the steering takes, with no reliance on timing.
      const held = gate();
      // The held reply is a tool call on purpose. It obliges the turn to ask the model again, and
      // that second request can carry the steered input; a plain text reply would have ended the
      // turn with no further sample.
      fake.enqueue(
        { toolCalls: [{ name: "artifact__read", arguments: { arguments: { ref: "chapter:2", kind: "chapter" }, visibleCompanionText: "Let me read chapter 2." } }], hold: held.promise },
        { text: "Rain it is: chapter three opens wet." },
      );
      const input = page.locator(".agent-workflow-panel .agent-transcript-composer-input");
      await input.fill("What should happen in chapter three?");
      await input.press("Enter");
      const agentRequests = () => agentRequestsOf(fake);
      // Once the provider has received the first request, the turn is certainly running and
      // waiting at the gate. The next Enter therefore queues its text and doesn't start a turn.
      await expect.poll(() => agentRequests().length).toBe(1);
      // Typed while the turn runs: queued, then steered into it.
      await input.fill("Make it rain.");
      await input.press("Enter");
      const row = page.locator("[data-pending-input]");
      await row.locator("[data-queue-action=steer]").click();
      // The gate may open only after the steering request has left the page. Opened earlier, the
      // turn could read the chapter and take its second sample before the input had been sent.
      await expect.poll(() => sent.filter((request) => request.channel === "write:agent-steer").length).toBe(1);
      held.open();

      // Exactly one run: a steered input that had been sent as its own turn would add a second
      // entry.
      await expect.poll(async () => Object.values((await conversations(guarded)).runsById).map((run) => run.status)).toEqual(["completed"]);
      await page.locator(".agent-transcript-run", { hasText: "Rain it is: chapter three opens wet." }).waitFor();
      const requests = agentRequests();
      // The first is the sample that asked for the tool, the second the one that produced the
      // final text.
      expect(requests).toHaveLength(2);
      // The steered input has to be the last message, after the tool's result, so that the model
      // answers it in this sample.
      const last = (requests[1]!.body as { messages: Array<{ role: string; content: unknown }> }).messages.at(-1)!;
      expect(last.role).toBe("user");
      expect(JSON.stringify(last.content)).toContain("Make it rain.");
      // The steered input is the run's own message now: out of the queue, never sent as a turn of its own.
      const state = await conversations(guarded);
      expect(state.pendingMessagesByConversationKey[book.bookId] ?? []).toEqual([]);
      expect(state.pendingMessageClaimsByConversationKey[book.bookId] ?? {}).toEqual({});
      expect(sent.filter((request) => request.channel === "write:agent")).toHaveLength(1);
      const steered = (state.messagesByConversationKey[book.bookId] ?? []).find((message) => message.content === "Make it rain.") as { role: string; runId: string | null; inputSource?: { kind: string } } | undefined;
      // The inputSource kind sets a steered message apart from one that opened a turn, though both
      // have the user role.
      expect(steered).toMatchObject({ role: "user", inputSource: { kind: "steering" } });
      expect(steered?.runId).toBe(Object.keys(state.runsById)[0]);
      // The settled turn keeps the steered input in its details.
      const turn = page.locator(`[data-run-id="${steered?.runId}"]`);
      // The details have to be unfolded first, because waitFor waits for the text to be visible
      // and not merely present.
      await turn.locator(".agent-transcript-disclosure").click();
      await turn.getByText("Make it rain.").waitFor();
      await guarded.screenshot("agent-turns-steered");
      await guarded.close();
    } finally {
      await guarded.context.close().catch(() => undefined);
      await studio.cleanup();
      await fake.close();
    }
  });
});
