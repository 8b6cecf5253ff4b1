// The page's conversations in Chromium, driven only through the test build's hooks: the real
// conversation store and save queue of the built page, the real bridge and a real studio on a
// temporary workspace (a scripted bridge where a save must be slow or fail on cue). Saves go
// into the books' and the workspace's chat_history.db, read back here with SQLite.

import Database from "better-sqlite3";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serviceTextIn } from "../../main/i18n/catalog.js";
import { startStudioRig, type StudioRig } from "../app/studio_rig.js";
import { refusedWith } from "../support/refusals.js";
import { installFakeBridge, ok, fail } from "./fake_bridge.js";
import { SKIP_BROWSER_TESTS, startFakeBridgeServer, startPageRig, studioPageEnvironment, type GuardedPage, type PageGlobals, type PageRig } from "./page_rig.js";

/**
 * The leading "b" matters: historyDb sends keys that start with it to a book's own folder and the
 * rest to the workspace's folder.
 */
const BOOK = "b1700000000000aaaaaaaaaaaaaaaaaaaa01";
const SECOND_BOOK = "b1700000000000aaaaaaaaaaaaaaaaaaaa02";
/**
 * studioWithBooks never creates this book, so a save for it fails with "The book root does not
 * exist". Two tests use that to make a save fail against the real studio.
 */
const MISSING_BOOK = "b1700000000000bbbbbbbbbbbbbbbbbbbb09";
/**
 * This is both a conversation key and the name of the folder that holds the workspace's
 * chat_history.db.
 */
const WORKSPACE_KEY = "__workspace__";

/**
 * What the save operations of the harness resolve to. A failure comes back as a value, not as a
 * rejection; conversationKey is set when a flush can name the conversation at fault, and errors
 * when a model choice fails and its rollback fails too.
 */
type Outcome = { ok: true; value?: unknown } | { ok: false; message: string; conversationKey?: string; errors?: string[] };
/**
 * A view of the page's store for reading in assertions, typed just for the fields the tests use
 * often. Other fields fall under the loose index type and need a cast where they are read, as the
 * pending message claims do below.
 */
type StoreData = Record<string, Record<string, unknown>> & {
  messagesByConversationKey: Record<string, Array<Record<string, unknown>>>;
  runsById: Record<string, Record<string, unknown>>;
  draftByConversationKey: Record<string, unknown>;
  pendingMessagesByConversationKey: Record<string, Array<{ id: string }>>;
  selectedModelProfileIdByConversationKey: Record<string, string | null>;
};

/**
 * One browser rig serves every test here, while each test opens its own page and its own studio or
 * fake server. It stays unset when browser tests are skipped, hence the optional call in afterAll.
 */
let rig: PageRig;

beforeAll(async () => {
  if (!SKIP_BROWSER_TESTS) rig = await startPageRig();
});

afterAll(async () => {
  await rig?.close();
});

/**
 * Starts a fresh studio whose workspace already holds both books, so saves under their keys have a
 * book root to go to. The caller owns the result and has to call cleanup, which the tests do in a
 * finally block.
 */
async function studioWithBooks(): Promise<StudioRig> {
  const studio = await startStudioRig(studioPageEnvironment(rig.build));
  for (const [id, title] of [
    [BOOK, "The Glass Road"],
    [SECOND_BOOK, "Salt Harbour"],
  ] as const) {
    await studio.studio.services.fileService.createBook(
      { id, title, language: "en", genre: "fantasy", status: "drafting", targetChapters: 10, chapterWordCount: 2000, createdAt: "2024-01-01T00:00:00.000Z", updatedAt: "2024-01-01T00:00:00.000Z" },
      studio.workspace,
    );
  }
  return studio;
}

/**
 * One object per request, shared between the list the tests read and the lookup that waits for the
 * answer. It enters the list without an envelope, so a test that needs the answer has to poll for
 * it.
 */
interface RecordedRequest {
  channel: string;
  args: unknown[];
  /** The envelope the studio answered with, once it did. */
  envelope?: { success: boolean; error?: string };
}

interface StoresPage {
  guarded: GuardedPage;
  /** The requests the page sent on its socket, in order, with their answers. */
  requests: RecordedRequest[];
}

/**
 * Call this before the page navigates: Playwright reports a socket when it opens, so one opened
 * earlier would go unrecorded. The returned array is live and keeps growing while the test runs.
 */
function recordRequests(guarded: GuardedPage): RecordedRequest[] {
  const requests: RecordedRequest[] = [];
  guarded.page.on("websocket", (socket) => {
    // Kept per socket, so an answer is matched only with a request sent on the same connection,
    // even if another connection uses the same id.
    const byId = new Map<number, RecordedRequest>();
    socket.on("framesent", (frame) => {
      const parsed = JSON.parse(String(frame.payload)) as { type?: string; id?: number; channel?: string; args?: unknown[] };
      if (parsed.type !== "request" || !parsed.channel) return;
      const request: RecordedRequest = { channel: parsed.channel, args: parsed.args ?? [] };
      // Added at the moment of sending, so the list keeps the send order even when answers arrive
      // in another order. The tests about which save comes first rely on this.
      requests.push(request);
      if (typeof parsed.id === "number") byId.set(parsed.id, request);
    });
    socket.on("framereceived", (frame) => {
      const parsed = JSON.parse(String(frame.payload)) as { type?: string; id?: number; envelope?: RecordedRequest["envelope"] };
      if (parsed.type === "response" && typeof parsed.id === "number") {
        // The same object already sits in the requests array, so setting its envelope here makes
        // the answer visible to the test. A response whose id was not recorded is ignored.
        const request = byId.get(parsed.id);
        if (request) request.envelope = parsed.envelope;
      }
    });
  });
  return requests;
}

/** The "stores" component against the studio, with the studio's configuration in the page's store. */
async function openStores(studio: StudioRig): Promise<StoresPage> {
  // The order is fixed: open the page, attach the recorder, then navigate. Recording after goto
  // could miss the socket and the first requests on it.
  const guarded = await rig.openPage(studio.studio.shell.origin, { component: { name: "stores" } });
  const requests = recordRequests(guarded);
  await guarded.page.goto(studio.studio.shell.issueLaunchUrl());
  // Waits for the element to exist rather than to be visible, because the tests use this component
  // through hooks and not by looking at it.
  await guarded.page.locator("[data-harness-component=stores]").waitFor({ state: "attached" });
  await guarded.page.evaluate(async () => {
    const page = globalThis as unknown as PageGlobals;
    // The configuration is fetched through the page's own bridge, so it is the studio's current
    // one at this moment. Settings a test wants the page to start with, such as the last selected
    // model profile, must be saved before openStores is called.
    const reply = (await page.tavoline!.config.get()) as { data: unknown };
    page.__tavolineHarness!.setConfig!(reply.data as never);
  });
  return { guarded, requests };
}

/**
 * Calls a harness hook by name inside the page and waits for its promise. Arguments and results
 * are serialized on the way, so they must be plain data. An error thrown in the page rejects here
 * with its message, which the full-queue test relies on. The name is not checked by the compiler.
 */
function harness<T = unknown>(guarded: GuardedPage, method: string, ...args: unknown[]): Promise<T> {
  return guarded.page.evaluate(
    ([name, values]) => {
      const methods = (globalThis as unknown as { __tavolineHarness: Record<string, (...values: unknown[]) => unknown> }).__tavolineHarness;
      return methods[name]!(...values);
    },
    [method, args] as const,
  ) as Promise<T>;
}

/** One operation of the page's conversation store. */
function store<T = unknown>(guarded: GuardedPage, operation: string, ...args: unknown[]): Promise<T> {
  return harness<T>(guarded, "conversation", operation, ...args);
}

/**
 * Returns a serialized copy of the store, not a live view. A snapshot taken before a save
 * therefore stays unchanged and can be compared with what a later page loads; to see a change,
 * call this again.
 */
async function storeData(guarded: GuardedPage): Promise<StoreData> {
  const snapshot = await guarded.page.evaluate(() => (globalThis as unknown as PageGlobals).__tavolineTest!.snapshot());
  return snapshot.agentConversationStore as StoreData;
}

/**
 * For example, BOOK maps to books/<BOOK>/story/chat_history.db, while "__workspace__" and a key
 * such as "workspace:create-book:…" both map to __workspace__/chat_history.db. Workspace
 * conversations thus share one file, so a query about one of them has to filter by
 * conversation_key.
 */
function historyDb(workspace: string, conversationKey: string): string {
  return conversationKey.startsWith("b") ? path.join(workspace, "books", conversationKey, "story", "chat_history.db") : path.join(workspace, WORKSPACE_KEY, "chat_history.db");
}

/**
 * Opens the file anew for each query, so it reads what is committed at that moment. With
 * fileMustExist a database that was never written throws instead of reading as empty, and the
 * finally block releases the file even when the SQL fails.
 */
function query<T>(file: string, sql: string, ...params: unknown[]): T[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/**
 * Drops the in-memory placement of steering messages, which does not come back from SQLite.
 * Without this the comparison of held and loaded messages would fail on the accepted steering
 * message.
 */
function withoutSteering(messages: Array<Record<string, unknown>>): Array<Record<string, unknown>> {
  return messages.map(({ steeringPresentation: _placement, ...rest }) => rest);
}

/**
 * Filters the live list afresh on each call, so inside a poll it has to be called in the callback;
 * a result kept from earlier would not grow.
 */
const saveRequests = (requests: RecordedRequest[]) => requests.filter((request) => request.channel === "file:save-chat-history");
/**
 * The first argument of a save names its target, workspace path and conversation key; the second
 * is the snapshot as JSON text.
 */
const savedKey = (request: { args: unknown[] }) => (request.args[0] as { conversationKey: string }).conversationKey;

describe.skipIf(SKIP_BROWSER_TESTS)("conversations that survive a restart", () => {
  it("round-trips a whole conversation through SQLite and back into a new page", async () => {
    const studio = await studioWithBooks();
    try {
      const first = await openStores(studio);
      const { guarded } = first;
      await store(guarded, "startRun", { runId: "run-done", bookId: BOOK, command: "Write chapter 1" });
      await store(guarded, "appendUserMessage", { runId: "run-done", bookId: BOOK, content: "Write chapter 1" });
      await store(guarded, "appendChunkToRun", "run-done", "Chapter 1 is written.", "writing", "append", BOOK, "run-done:assistant_text:agent");
      await store(guarded, "handleToolCallForRun", "run-done", { toolCallId: "call-1", tool: "writing.write_chapter", args: { chapter: 1 }, result: { words: 2000 } }, BOOK);
      await store(guarded, "completeRunById", "run-done", { title: "Chapter 1 saved.", detail: "2,000 words" }, BOOK);
      // This second run is left uncompleted: it gives the steering message a run to aim at, and it
      // shows that a run still open is saved and loaded too.
      await store(guarded, "startRun", { runId: "run-live", bookId: BOOK, command: "Revise chapter 1" });
      // A steering message goes through three steps under one id: queued here, claimed for
      // run-live, then accepted as a message of the conversation. The accepted message reuses
      // steer.id, which is how it is found again below.
      const steer = await store<{ id: string }>(guarded, "enqueuePendingMessage", BOOK, "Make the ending sharper");
      await store(guarded, "claimPendingMessage", BOOK, steer.id, "steering", "run-live");
      const now = Date.now();
      await store(guarded, "acceptPendingMessage", BOOK, steer.id, {
        id: steer.id,
        runId: "run-live",
        conversationKey: BOOK,
        role: "user",
        type: "text",
        content: "Make the ending sharper",
        streaming: false,
        createdAt: now,
        updatedAt: now,
        inputSource: { kind: "steering", runId: "run-live" },
      });
      // Two inputs stay queued, one given as a bare string and one as a draft object, so the round
      // trip covers a queue that is not empty as well as both input forms.
      await store(guarded, "enqueuePendingMessage", BOOK, "Then chapter 2");
      await store(guarded, "enqueuePendingMessage", BOOK, { text: "And check the names", annotations: [] });
      await store(guarded, "setDraft", BOOK, { text: "About this line", annotations: [{ id: "note-1", bookId: BOOK, chapterNumber: 1, quote: "The road was glass.", comment: "Too plain?" }] });

      // Taken before the save and before the page closes, since this is the state the second page
      // has to reproduce.
      const held = await storeData(guarded);
      expect(held.messagesByConversationKey[BOOK]!.find((entry) => entry.id === steer.id)!.steeringPresentation).toMatchObject({ runId: "run-live", order: 1 });
      await harness(guarded, "scheduleConversationSave", BOOK);
      // Waiting for the request before draining shows that scheduling alone leads to a save. The
      // drain then waits for its answer, so the database can be read right after.
      await expect.poll(() => saveRequests(first.requests).length).toBe(1);
      expect(await harness<Outcome>(guarded, "drainConversationSaves")).toEqual({ ok: true });
      await guarded.close();

      const file = historyDb(studio.workspace, BOOK);
      expect(query<{ version: number }>(file, "SELECT version FROM conversations")).toEqual([{ version: 5 }]);
      expect(query<{ n: number }>(file, "SELECT COUNT(*) AS n FROM messages")).toEqual([{ n: 3 }]);
      // Both runs are stored: run-done, which completed, and run-live, which did not.
      expect(query<{ n: number }>(file, "SELECT COUNT(*) AS n FROM runs")).toEqual([{ n: 2 }]);

      // The first page is closed by now, so the conversation compared below has to come out of the
      // stored history and not out of the memory of the page that wrote it.
      const second = await openStores(studio);
      expect(await harness<Outcome>(second.guarded, "loadConversationHistoryPage", BOOK, "replace")).toMatchObject({ ok: true });
      const loaded = await storeData(second.guarded);
      expect(loaded.messagesByConversationKey[BOOK]).toEqual(withoutSteering(held.messagesByConversationKey[BOOK]!));
      expect(loaded.runsById).toEqual(held.runsById);
      expect(loaded.draftByConversationKey[BOOK]).toEqual(held.draftByConversationKey[BOOK]);
      expect(loaded.pendingMessagesByConversationKey[BOOK]).toEqual(held.pendingMessagesByConversationKey[BOOK]);
      await second.guarded.close();
    } finally {
      await studio.cleanup();
    }
  });

  it("reads an old version-3 history with its sent draft emptied and writes version 5 on the next save", async () => {
    const studio = await studioWithBooks();
    try {
      const { guarded } = await openStores(studio);
      // The message and the stored draft differ only in whitespace: "Write the storm\n scene"
      // against "  Write the storm scene ". With whitespace collapsed and the ends trimmed both
      // read "Write the storm scene", so the version-3 draft counts as already sent.
      const sent = { id: "u1", runId: null, conversationKey: BOOK, role: "user", type: "text", content: "Write the storm\n scene", streaming: false, createdAt: 10, updatedAt: 10 };
      // Builds the same history in both formats. Version 3 has the draft as a plain string and no
      // pending messages; version 5 has a draft object and a pendingMessages list.
      const stored = (version: 3 | 5) =>
        JSON.stringify({
          version,
          conversationKey: BOOK,
          savedAt: 20,
          selectedModelProfileId: null,
          draft: version === 3 ? "  Write the storm scene " : { text: "  Write the storm scene ", annotations: [] },
          ...(version === 5 ? { pendingMessages: [] } : {}),
          messages: [sent],
          runs: [],
        });
      // Writes through the bridge directly, past the page's store and save queue. The store would
      // write its own current format, so this is how a version-3 snapshot gets into the database.
      const save = (text: string) =>
        guarded.page.evaluate(
          async ([workspacePath, key, snapshot]) =>
            (globalThis as unknown as PageGlobals).tavoline!.files.saveChatHistory({ workspacePath: workspacePath!, conversationKey: key! }, snapshot!),
          [studio.workspace, BOOK, text] as const,
        );
      const file = historyDb(studio.workspace, BOOK);

      expect(await save(stored(3))).toEqual({ success: true, data: true });
      // The studio stores the version it was given. The step to version 5 comes later, when the
      // page has loaded the history and saves it again.
      expect(query<{ version: number }>(file, "SELECT version FROM conversations")).toEqual([{ version: 3 }]);
      await harness(guarded, "loadConversationHistoryPage", BOOK, "replace");
      expect((await storeData(guarded)).draftByConversationKey[BOOK]).toEqual({ text: "", annotations: [] });
      await harness(guarded, "scheduleConversationSave", BOOK);
      expect(await harness<Outcome>(guarded, "drainConversationSaves")).toEqual({ ok: true });
      expect(query<{ version: number }>(file, "SELECT version FROM conversations")).toEqual([{ version: 5 }]);

      // The same text in version 5 is kept with its outer spaces, although the same message was
      // sent. Emptying a sent draft is thus tied to the old format; a version-5 draft equal to a
      // sent message may be one the writer typed again.
      expect(await save(stored(5))).toEqual({ success: true, data: true });
      // Clears what the first load left in the page, so the next assertion depends on the row just
      // written.
      await store(guarded, "reset");
      await harness(guarded, "loadConversationHistoryPage", BOOK, "replace");
      expect((await storeData(guarded)).draftByConversationKey[BOOK]).toEqual({ text: "  Write the storm scene ", annotations: [] });
      await guarded.close();
    } finally {
      await studio.cleanup();
    }
  });

  it("saves twenty quick edits once", async () => {
    const studio = await studioWithBooks();
    try {
      const { guarded, requests } = await openStores(studio);
      // One script: the twenty edits and schedules run without a pause the timer could use.
      await guarded.page.evaluate(`(() => {
        const harness = window.__tavolineHarness;
        for (let edit = 1; edit <= 20; edit += 1) {
          harness.conversation("setDraft", ${JSON.stringify(BOOK)}, "Edit " + edit);
          harness.scheduleConversationSave(${JSON.stringify(BOOK)});
        }
      })()`);
      // The one request comes from the timer, as nothing has been drained yet. The count is
      // checked again after the drain, which must not send a second copy of a conversation already
      // saved.
      await expect.poll(() => saveRequests(requests).length).toBe(1);
      expect(await harness<Outcome>(guarded, "drainConversationSaves")).toEqual({ ok: true });
      expect(saveRequests(requests)).toHaveLength(1);
      // "Edit 20" shows that the snapshot holds the newest state and not the state at the first
      // schedule. The draft was set as a string and is saved as an object with a text field.
      expect(JSON.parse(saveRequests(requests)[0]!.args[1] as string)).toMatchObject({ version: 5, draft: { text: "Edit 20" }, pendingMessages: [] });
      await guarded.close();
    } finally {
      await studio.cleanup();
    }
  });

  it("starts a conversation's next save only once its slow first save answered", async () => {
    const server = await startFakeBridgeServer();
    try {
      const guarded = await rig.openPage(server.origin, { component: { name: "stores" } });
      // The bridge and its answers are set up before navigation, so they are in place when the
      // page makes its first call.
      const fake = await installFakeBridge(guarded);
      const events: string[] = [];
      let saves = 0;
      fake.answer("file:save-chat-history", async (args) => {
        // Each call keeps its own number in a local constant. Reading the shared counter later
        // could give a wrong number if a second save had come in meanwhile.
        const save = (saves += 1);
        const draft = (JSON.parse(args[1] as string) as { draft: { text: string } }).draft.text;
        events.push(`start ${draft}`);
        // The scripted slow save: the first takes a second to answer.
        if (save === 1) await new Promise((resolve) => setTimeout(resolve, 1000));
        events.push(`end ${draft}`);
        return ok(true);
      });
      await guarded.page.goto(server.pageAddress);
      await guarded.page.locator("[data-harness-component=stores]").waitFor({ state: "attached" });
      await store(guarded, "setDraft", BOOK, "older");
      // The workspace path is passed explicitly because this test puts no configuration into the
      // page's store.
      await harness(guarded, "scheduleConversationSave", BOOK, "/fake/workspace");
      // Proves the first save is under way before the second edit is made. Without this wait both
      // edits could fall into one save, and there would be no overlap to test.
      await expect.poll(() => events).toEqual(["start older"]);
      await store(guarded, "setDraft", BOOK, "newer");
      await harness(guarded, "scheduleConversationSave", BOOK, "/fake/workspace");
      await expect.poll(() => events.length).toBe(4);
      // Overlapping saves would record "start newer" before "end older". Waiting for the older
      // save to answer keeps its late write from landing on top of the newer one.
      expect(events).toEqual(["start older", "end older", "start newer", "end newer"]);
      expect(await harness<Outcome>(guarded, "drainConversationSaves")).toEqual({ ok: true });
      await guarded.close();
    } finally {
      await server.close();
    }
  });

  it("reports a refused save at the next drain, clears it with a later success, and names a corrupt conversation in a flush", async () => {
    const studio = await studioWithBooks();
    try {
      const { guarded, requests } = await openStores(studio);
      // An existing folder that the studio has never used as its workspace, so a save aimed at it
      // is refused.
      const elsewhere = path.join(studio.root, "elsewhere");
      await mkdir(elsewhere);
      await store(guarded, "setDraft", WORKSPACE_KEY, "notes");
      await store(guarded, "setDraft", BOOK, "kept safe");
      await harness(guarded, "scheduleConversationSave", WORKSPACE_KEY, elsewhere);
      await harness(guarded, "scheduleConversationSave", BOOK);
      // Two saves were queued, one refused and one accepted. The drain gives a single general code
      // and names no conversation, unlike the flush further down.
      expect(await harness<Outcome>(guarded, "drainConversationSaves")).toEqual({ ok: false, message: "CONVERSATION_PERSISTENCE_DRAIN_FAILED" });
      // The refusal of the workspace save did not hold back the book's save from the same drain.
      expect(query(historyDb(studio.workspace, BOOK), "SELECT draft FROM conversations")).toHaveLength(1);
      // A failure is reported once: the second drain has nothing new to tell and succeeds.
      expect(await harness<Outcome>(guarded, "drainConversationSaves")).toEqual({ ok: true });

      // Refused even when it holds a workspace's conversations, then accepted once the folder was a workspace of this run.
      const before = saveRequests(requests).length;
      await mkdir(path.join(elsewhere, WORKSPACE_KEY));
      await harness(guarded, "scheduleConversationSave", WORKSPACE_KEY, elsewhere);
      // The index "before" points at the first save sent after the count was taken. Its envelope
      // is undefined until the studio answers, hence the poll. No drain follows, so this failure
      // is still unreported when the later save succeeds, and the next drain returns ok.
      await expect.poll(() => saveRequests(requests)[before]?.envelope).toEqual(refusedWith("chat_history_workspace_refused"));
      const config = studio.studio.services.configService;
      // Switching there and back makes the other folder a workspace used in this run, while the
      // studio ends on its original one. The save that follows shows that having been the
      // workspace is enough; it need not be the current one.
      await config.saveConfig({ kind: "patch", patch: { workspacePath: elsewhere } });
      await config.saveConfig({ kind: "patch", patch: { workspacePath: studio.workspace } });
      await harness(guarded, "scheduleConversationSave", WORKSPACE_KEY, elsewhere);
      expect(await harness<Outcome>(guarded, "drainConversationSaves")).toEqual({ ok: true });
      expect(query(historyDb(elsewhere, WORKSPACE_KEY), "SELECT conversation_key FROM conversations")).toEqual([{ conversation_key: WORKSPACE_KEY }]);

      // Gives all three conversations a good stored row first, so that the flush below meets
      // existing histories and only the damaged one can fail.
      for (const key of [BOOK, SECOND_BOOK, WORKSPACE_KEY]) {
        await store(guarded, "appendUserMessage", { runId: null, conversationKey: key, content: `First words of ${key}` });
        await harness(guarded, "scheduleConversationSave", key);
      }
      expect(await harness<Outcome>(guarded, "drainConversationSaves")).toEqual({ ok: true });
      const corrupt = new Database(historyDb(studio.workspace, SECOND_BOOK));
      // Replaces the numeric save time with text, which makes the stored row invalid as a history
      // snapshot while the database file itself still opens.
      corrupt.prepare("UPDATE conversations SET saved_at = 'corrupt'").run();
      corrupt.close();
      // These messages are appended without scheduling a save, so if they reach the database, the
      // flush wrote them.
      for (const key of [BOOK, SECOND_BOOK, WORKSPACE_KEY]) await store(guarded, "appendUserMessage", { runId: null, conversationKey: key, content: `Later words of ${key}` });
      expect(await harness<Outcome>(guarded, "flushConversations", [BOOK, SECOND_BOOK, WORKSPACE_KEY])).toEqual({
        ok: false,
        message: "Invalid conversation history snapshot",
        conversationKey: SECOND_BOOK,
      });
      // The damaged conversation stands in the middle of the flushed list. Finding the later words
      // on both sides of it shows that one failure does not stop the rest from being saved.
      for (const key of [BOOK, WORKSPACE_KEY]) {
        const texts = query<{ payload_json: string }>(historyDb(studio.workspace, key), "SELECT payload_json FROM messages").map((row) => (JSON.parse(row.payload_json) as { content: string }).content);
        expect(texts).toEqual(expect.arrayContaining([`First words of ${key}`, `Later words of ${key}`]));
      }
      // Its hold is released: a queued save of the failed conversation runs (and mends the row).
      expect(await harness<Outcome>(guarded, "handOffCreateBook", "workspace:create-book:wsrelease00000000", SECOND_BOOK)).toEqual({ ok: true });
      expect(query<{ saved_at: unknown }>(historyDb(studio.workspace, SECOND_BOOK), "SELECT saved_at FROM conversations")[0]!.saved_at).toEqual(expect.any(Number));
      await guarded.close();
    } finally {
      await studio.cleanup();
    }
  });

  it("keeps ten queued inputs at most and orders steering claims", async () => {
    const studio = await studioWithBooks();
    try {
      const { guarded } = await openStores(studio);
      // Each call is awaited before the next, so the queue order is the order of the numbers,
      // which the check below compares exactly.
      for (let n = 1; n <= 10; n += 1) await store(guarded, "enqueuePendingMessage", BOOK, `input ${n}`);
      await expect(store(guarded, "enqueuePendingMessage", BOOK, "input 11")).rejects.toThrow("Pending input queue is full");
      const queue = (await storeData(guarded)).pendingMessagesByConversationKey[BOOK]!;
      // The eleventh input was turned away whole: inputs 1 to 10 are all still there in order, so
      // the oldest was not pushed out to make room.
      expect(queue.map((input) => (input as unknown as { draft: { text: string } }).draft.text)).toEqual(Array.from({ length: 10 }, (_, n) => `input ${n + 1}`));
      await store(guarded, "startRun", { runId: "run-live", bookId: BOOK, command: "Write chapter 2" });
      await store(guarded, "claimPendingMessage", BOOK, queue[0]!.id, "steering", "run-live");
      await store(guarded, "claimPendingMessage", BOOK, queue[1]!.id, "steering", "run-live");
      expect(await store(guarded, "claimPendingMessage", BOOK, queue[2]!.id, "sending")).toMatchObject({ id: queue[2]!.id });
      // Two steering claims could stand side by side, but a second "sending" claim gets null while
      // the first is held, even though this input itself is unclaimed. It is a refusal by value,
      // not an error, so callers have to check for it.
      expect(await store(guarded, "claimPendingMessage", BOOK, queue[3]!.id, "sending")).toBeNull();
      const claims = ((await storeData(guarded)).pendingMessageClaimsByConversationKey as Record<string, Record<string, { presentation?: { order: number } }>>)[BOOK]!;
      // The order number follows the sequence of steering claims in the run: the first claimed
      // input gets 1, the second 2. The claim for sending takes no part in this check.
      expect([claims[queue[0]!.id]!.presentation!.order, claims[queue[1]!.id]!.presentation!.order]).toEqual([1, 2]);
      await guarded.close();
    } finally {
      await studio.cleanup();
    }
  });

  it("hands a finished create-book conversation to its book: the book's conversation is written first", async () => {
    const studio = await studioWithBooks();
    try {
      const { guarded, requests } = await openStores(studio);
      const session = await store<{ conversationKey: string }>(guarded, "ensureWorkspaceCreateBookSession", { title: "The Glass Road" });
      const key = session.conversationKey;
      await store(guarded, "appendUserMessage", { runId: null, conversationKey: key, content: "A book about a road of glass" });
      // The founding message has to be stored now, because completing the session drops this
      // conversation from the page's memory.
      expect(await harness<Outcome>(guarded, "flushConversations", [key])).toEqual({ ok: true });
      await store(guarded, "completeWorkspaceCreateBookSession", key, BOOK, { title: "The Glass Road" });
      const summary = (await storeData(guarded)).messagesByConversationKey[BOOK]![0]!;
      // The summary's id is built from the create-book key, so it is known in advance, and the
      // message carries that key as its source.
      expect(summary).toMatchObject({ id: `${key}:create-book-completion-summary`, createBookSourceConversationKey: key });
      expect(String(summary.content).split("\n\n")[0]).toBe('✨ "The Glass Road" is ready.');

      const before = saveRequests(requests).length;
      expect(await harness<Outcome>(guarded, "handOffCreateBook", key, BOOK)).toEqual({ ok: true });
      // Counting from "before" leaves out the flush above. The book's save comes first so that the
      // create-book conversation is not written as finished until the book holds its summary; the
      // failing case below shows the second save being held back.
      expect(saveRequests(requests).slice(before).map(savedKey)).toEqual([BOOK, key]);
      expect(query(historyDb(studio.workspace, BOOK), "SELECT id FROM messages")).toEqual([{ id: `${key}:create-book-completion-summary` }]);
      // Completing dropped the create-book conversation from memory; its stored history stays whole.
      const founding = query<{ payload_json: string }>(historyDb(studio.workspace, key), "SELECT payload_json FROM messages WHERE conversation_key = ?", key);
      expect(founding.map((row) => (JSON.parse(row.payload_json) as { content: string }).content)).toEqual(["A book about a road of glass"]);

      // This session is never flushed before the hand-off, so a stored row or a save request under
      // its key could only come from the hand-off itself.
      const next = await store<{ conversationKey: string }>(guarded, "ensureWorkspaceCreateBookSession", { title: "Lost" });
      await store(guarded, "appendUserMessage", { runId: null, conversationKey: next.conversationKey, content: "Another book" });
      await store(guarded, "completeWorkspaceCreateBookSession", next.conversationKey, MISSING_BOOK, { title: "Lost" });
      expect(await harness<Outcome>(guarded, "handOffCreateBook", next.conversationKey, MISSING_BOOK)).toMatchObject({ ok: false, message: expect.stringContaining("The book root does not exist") });
      // The workspace database already exists from the first session, so the query can open it,
      // and an empty result means no row was written for this conversation.
      expect(query(historyDb(studio.workspace, WORKSPACE_KEY), "SELECT conversation_key FROM conversations WHERE conversation_key = ?", next.conversationKey)).toEqual([]);
      expect(saveRequests(requests).map(savedKey)).not.toContain(next.conversationKey);
      await guarded.close();
    } finally {
      await studio.cleanup();
    }
  });

  it("saves a conversation changed a moment ago to the old workspace before the workspace changes", async () => {
    const studio = await studioWithBooks();
    try {
      const { guarded, requests } = await openStores(studio);
      const secondWorkspace = path.join(studio.root, "second-workspace");
      await mkdir(secondWorkspace);
      // The edit, the schedule and the configuration save run in one script without a pause, so
      // the save timer cannot fire between them. The old workspace gets the text only if the
      // switch itself pushes the waiting save out first.
      const outcome = await guarded.page.evaluate(
        async ([book, target]) => {
          const harness = (globalThis as unknown as { __tavolineHarness: Record<string, (...values: unknown[]) => unknown> }).__tavolineHarness;
          harness.conversation!("setDraft", book, "Written just before the switch");
          harness.scheduleConversationSave!(book);
          return harness.saveConfig!({ workspacePath: target });
        },
        [BOOK, secondWorkspace] as const,
      );
      expect(outcome).toEqual({ ok: true });
      const channels = requests.map((request) => request.channel);
      const firstSave = requests.findIndex((request) => request.channel === "file:save-chat-history" && (request.args[0] as { workspacePath: string }).workspacePath === studio.workspace);
      // Needed for the next check: findIndex returns -1 when there is no such save, and -1 would
      // count as coming before "config:save".
      expect(firstSave).toBeGreaterThanOrEqual(0);
      expect(firstSave).toBeLessThan(channels.indexOf("config:save"));
      expect(query<{ draft: string }>(historyDb(studio.workspace, BOOK), "SELECT draft FROM conversations")[0]!.draft).toContain("Written just before the switch");
      expect((await studio.studio.services.configService.getConfig()).workspacePath).toBe(secondWorkspace);
      await guarded.close();
    } finally {
      await studio.cleanup();
    }
  });

  it("saves a model choice with the configuration's as one unit and rolls the configuration back when the save fails", async () => {
    const studio = await studioWithBooks();
    try {
      const target = { kind: "custom", modelId: "m", baseUrl: "http://127.0.0.1:9/v1", api: "openai-chat-completions" };
      // Two profiles are needed so that a choice can really change: the configuration starts on
      // the first and the page then picks the second.
      for (let n = 0; n < 2; n += 1) {
        await studio.studio.services.configService.saveConfig({ kind: "mutate_model_profile", mutation: { kind: "create", draft: { target, enabled: true }, apiKey: `sk-test-${n}` } });
      }
      const profiles = (await studio.studio.services.configService.getConfig()).modelProfiles.map((profile) => profile.id);
      await studio.studio.services.configService.saveConfig({ kind: "patch", patch: { lastSelectedModelProfileId: profiles[0] } });
      const { guarded } = await openStores(studio);
      // Reads the studio's configuration rather than the page's copy, so it shows what was really
      // kept after a rollback.
      const lastChoice = async () => (await studio.studio.services.configService.getConfig()).lastSelectedModelProfileId;

      // A successful choice has to show in three places, checked in turn: the studio's
      // configuration, the book's database row and the page's store.
      expect(await harness<Outcome>(guarded, "selectConversationModel", BOOK, profiles[1])).toEqual({ ok: true });
      expect(await lastChoice()).toBe(profiles[1]);
      expect(query(historyDb(studio.workspace, BOOK), "SELECT selected_model_profile_id AS id FROM conversations")).toEqual([{ id: profiles[1] }]);
      expect((await storeData(guarded)).selectedModelProfileIdByConversationKey[BOOK]).toBe(profiles[1]);

      // Asks for the first profile while the second is the current one. A configuration left
      // without its rollback would thus read profiles[0] in the next check.
      expect(await harness<Outcome>(guarded, "selectConversationModel", MISSING_BOOK, profiles[0])).toMatchObject({ ok: false, message: expect.stringContaining("The book root does not exist") });
      expect(await lastChoice()).toBe(profiles[1]);
      expect((await storeData(guarded)).selectedModelProfileIdByConversationKey[MISSING_BOOK]).toBeUndefined();
      await guarded.close();
    } finally {
      await studio.cleanup();
    }
  });

  it("names both failures when the configuration cannot be rolled back either", async () => {
    const server = await startFakeBridgeServer();
    try {
      const guarded = await rig.openPage(server.origin, { component: { name: "stores" } });
      const fake = await installFakeBridge(guarded);
      const config = { workspacePath: "/fake/workspace", modelProfiles: [], modelProviderOptions: [], lastSelectedModelProfileId: "p1", uiPrefs: {} };
      let configSaves = 0;
      // The first configuration save succeeds and moves the choice from p1 to p2; each later one
      // fails. The second call is the attempt to put p1 back after the conversation's save was
      // refused.
      fake.answer("config:save", () => ((configSaves += 1) === 1 ? ok({ ...config, lastSelectedModelProfileId: "p2" }) : fail("CONFIG_WRITE_FAILED")));
      fake.answer("file:save-chat-history", fail("chat_history_workspace_refused"));
      await guarded.page.goto(server.pageAddress);
      await guarded.page.locator("[data-harness-component=stores]").waitFor({ state: "attached" });
      await harness(guarded, "setConfig", config);
      expect(await harness<Outcome>(guarded, "selectConversationModel", BOOK, "p2")).toEqual({
        ok: false,
        message: "MODEL_SELECTION_TRANSACTION_ROLLBACK_FAILED",
        // Each failure in the sentence the page words its code with.
        errors: [serviceTextIn("en-US", "own_failure_str_conversation_workspace"), serviceTextIn("en-US", "system_failure_str_internal")],
      });
      // The whole sequence: save the choice, save the conversation, try to restore the
      // configuration. The failed rollback is not tried again by the time the outcome is returned.
      expect(fake.calls.map((call) => call.channel)).toEqual(["config:save", "file:save-chat-history", "config:save"]);
      // Even with both failures the page keeps no choice for the conversation, so it does not show
      // a model that was never saved with it.
      expect((await storeData(guarded)).selectedModelProfileIdByConversationKey[BOOK]).toBeUndefined();
      await guarded.close();
    } finally {
      await server.close();
    }
  });
});
