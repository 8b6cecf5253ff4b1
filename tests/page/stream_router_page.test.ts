// Run events reaching the page's stores through the one mounted stream, in Chromium: a chapter
// written with the fake model provider streams into the run view and ends once; a stopped run
// ends stopped with nothing typed after it; a book created from the form stays in its
// create-book conversation; and, over the scripted bridge, a created book opens itself, the
// editor follows only the chapter the author is on, and another workspace's events never arrive.

import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunEvent } from "../../main/run_types.js";
import { answerCreation, bookForm, profileSelection } from "../app/main_road.js";
import { startStudioRig, type StudioRig } from "../app/studio_rig.js";
import { goldenEvents, withConversationKey } from "../conversation/stream_fixtures.js";
import { routeStudio } from "../memory/replay_studio.js";
import { FakeProvider } from "../support/fake_provider/fake_provider.js";
import { auditReply, PLAN, PROSE } from "../workflows/generate_rig.js";
import { installFakeBridge, ok, type FakeBridge } from "./fake_bridge.js";
import { bridgeRequest, harness, storeState } from "./editor_page_rig.js";
import { SKIP_BROWSER_TESTS, startFakeBridgeServer, startPageRig, studioPageEnvironment, type GuardedPage, type PageOptions, type PageRig, type PageServer } from "./page_rig.js";

/**
 * One event as the page's router logged it, in order of arrival. `sequence` may be null, so the
 * order checks below supply a number of their own where it is missing.
 */
interface RouterLogEntry {
  eventType: string;
  runId: string;
  sequence: number | null;
  arrivedAt: number;
}

/**
 * The part of a stored run that these tests read. Text grows inside an item's `content`, so
 * progress is measured by finding an item by its `blockId` rather than by counting items.
 */
interface RunView {
  status: string;
  workflow: string;
  result?: unknown;
  items: Array<{ kind: string; blockId?: string; content?: string; streaming?: boolean; actionId?: string }>;
}

/**
 * Messages are filed by conversation key, and that key is either a create-book session key or a
 * plain book id. The tests tell from the key under which a message lies whether a hand-off took
 * place.
 */
interface Conversations {
  activeConversationKey: string;
  runsById: Record<string, { status: string; conversationKey: string; bookId: string | null }>;
  messagesByConversationKey: Record<string, Array<{ id: string; role: string; content: string }>>;
  workspaceCreateBookSession: { lifecycleState: string; linkedBookId: string | null } | null;
}

/**
 * The part after the last colon, `s-stream01`, becomes the session's id in `openSession`.
 */
const SESSION_KEY = "workspace:create-book:s-stream01";

let rig: PageRig;

beforeAll(async () => {
  if (!SKIP_BROWSER_TESTS) rig = await startPageRig();
});

afterAll(async () => {
  // `rig` stays undefined when browser tests are skipped or the start failed, hence the optional
  // call.
  await rig?.close();
});

const routerLog = (guarded: GuardedPage) => guarded.page.evaluate(() => (globalThis as unknown as { __tavolineTest: { routerLog(): RouterLogEntry[] } }).__tavolineTest.routerLog());
const editorCalls = (guarded: GuardedPage) => guarded.page.evaluate(() => (globalThis as unknown as { __tavolineTest: { editorCallbackLog(): string[] } }).__tavolineTest.editorCallbackLog());
/**
 * Gives undefined until the store knows the run, so polls read it with `?.` and simply try again.
 */
const runView = async (guarded: GuardedPage, runId: string) => (await storeState<{ runsById: Record<string, RunView> }>(guarded, "workflowRunStore")).runsById[runId];
const conversations = (guarded: GuardedPage) => storeState<Conversations>(guarded, "agentConversationStore");

/** Lets the page draw a few frames: the typewriter's timer has had its turn by then. */
const afterFrames = (guarded: GuardedPage, count = 6) =>
  guarded.page.evaluate(`new Promise((resolve) => { let left = ${count}; const next = () => (--left <= 0 ? resolve(true) : requestAnimationFrame(next)); requestAnimationFrame(next); })`);

/**
 * Stores a drafting session first and only then makes its key the active conversation, so the
 * active key does not point at a session that has yet to be set. The promise resolves after both
 * steps.
 */
function openSession(guarded: GuardedPage, key: string, activate: boolean): Promise<unknown> {
  return harness(guarded, "conversation", "setWorkspaceCreateBookSession", {
    id: key.split(":").at(-1),
    conversationKey: key,
    originBookId: null,
    linkedBookId: null,
    lifecycleState: "drafting",
    title: "New book",
    seedPrompt: "",
    createdAt: 1,
    updatedAt: 1,
  }).then(() => (activate ? harness(guarded, "conversation", "setActiveConversationKey", key) : undefined));
}

/**
 * The caller owns all of this: `studio` and `fake` must be shut down in a `finally`, since nothing
 * here closes them.
 */
interface StreamStudio {
  studio: StudioRig;
  fake: FakeProvider;
  guarded: GuardedPage;
  bookId: string;
}

/** The studio with a profile on the fake provider, the stream page connected, and a book created from the form in a create-book conversation. */
async function streamStudio(): Promise<StreamStudio> {
  const studio = await startStudioRig(studioPageEnvironment(rig.build));
  // Started before the profile is saved, because the profile's target comes from this running
  // provider.
  const fake = await FakeProvider.start();
  const guarded = await rig.openPage(studio.studio.shell.origin, { component: { name: "stream" } });
  await guarded.page.goto(studio.studio.shell.issueLaunchUrl());
  await guarded.page.locator("[data-harness-component=stores]").waitFor({ state: "attached" });
  const saved = (await bridgeRequest(guarded, "config", "save", {
    kind: "mutate_model_profile",
    mutation: { kind: "create", draft: { target: fake.target("openai-chat-completions"), enabled: true }, apiKey: "sk-stream-test-4f3e2d1c" },
  })) as { data: { modelProfiles: { id: string }[] } };
  const profileId = saved.data.modelProfiles[0]!.id;
  // The saved config is read back through the bridge and put into the page's store, so the page
  // works with the new profile too.
  await harness(guarded, "setConfig", (await bridgeRequest(guarded, "config", "get")).data);
  // Stores the profile choice for one conversation. It is called for the session key before the
  // creation and for the book id afterwards, since the later chapter runs use the book id as their
  // conversation key.
  const select = async (key: string) =>
    expect(await bridgeRequest(guarded, "files", "saveChatHistory", { workspacePath: studio.workspace, conversationKey: key }, profileSelection(key, profileId))).toEqual({ success: true, data: true });
  await select(SESSION_KEY);

  // The form's creation, from the create-book conversation the author is in.
  await openSession(guarded, SESSION_KEY, true);
  // The replies must be in place before the form is submitted, because the creation asks the fake
  // provider for them while it runs.
  answerCreation(fake);
  const created = await bridgeRequest(guarded, "write", "createBookFromForm", bookForm(SESSION_KEY, "run-create", 10));
  expect(created.success, JSON.stringify(created)).toBe(true);
  const bookId = (created.data as { bookId: string }).bookId;
  // The bridge's reply and the run's events reach the page separately, so a successful reply does
  // not yet mean that the store shows the run as completed.
  await expect.poll(async () => (await runView(guarded, "run-create"))?.status).toBe("completed");
  await select(bookId);
  const books = (await bridgeRequest(guarded, "books", "listBooks")).data;
  // Puts the page on the new book with no chapter chosen, the starting point for writing its first
  // chapter.
  await harness(guarded, "applyNavigationState", { books, chapters: [], currentBookId: bookId, currentChapterNum: null, workspaceCatalogStatus: "ready" });
  return { studio, fake, guarded, bookId };
}

/**
 * Finds chapter one by its `0001_` prefix, because the rest of the file name is not fixed here. If
 * no such file exists, `name` is undefined and `path.join` throws, which fails the test.
 */
async function chapterBody(studio: StudioRig, bookId: string): Promise<string> {
  const folder = path.join(studio.workspace, "books", bookId, "chapters");
  const name = (await readdir(folder)).find((file) => file.startsWith("0001_") && file.endsWith(".md"));
  return readFile(path.join(folder, name!), "utf8");
}

/**
 * Six copies make the body long enough to be sent in many deltas. The stop test needs text left
 * over after three deltas of 160 characters, 480 in all.
 */
const LONG_PROSE = Array.from({ length: 6 }, () => PROSE.join("")).join("\n\n");

describe.skipIf(SKIP_BROWSER_TESTS)("a chapter streams into the page", () => {
  it("files the form's creation under its create-book conversation, writes the next chapter live, ends it once, and stops a second run cleanly", async () => {
    const { studio, fake, guarded, bookId } = await streamStudio();
    try {
      // The creation ran in its create-book conversation, and the form's card handed nothing over.
      const afterCreate = await conversations(guarded);
      expect(afterCreate.runsById["run-create"]).toMatchObject({ status: "completed", conversationKey: SESSION_KEY });
      expect(afterCreate.workspaceCreateBookSession?.lifecycleState).toBe("drafting");
      // A hand-off would leave its summary under the book's id. The fallback to an empty list
      // covers a book whose conversation has no messages at all.
      expect((afterCreate.messagesByConversationKey[bookId] ?? []).some((message) => message.id.endsWith(":create-book-completion-summary"))).toBe(false);

      // Write the next chapter: 160-character deltas, 15 ms apart.
      routeStudio(fake, { agents: { plan: { text: JSON.stringify({ ...PLAN, selectedCharacterIds: ["opening-cast-1"] }) }, write: { text: LONG_PROSE, chunkSize: 160, chunkDelayMs: 15 }, audit: auditReply(1) } });
      // The page samples the run view on every frame while the chapter is written.
      await guarded.page.evaluate(`(() => {
        window.__samples = [];
        const sample = () => {
          const run = window.__tavolineTest.snapshot().workflowRunStore.runsById["run-write"];
          const body = run && run.items.find((item) => item.blockId === "run-write:chapter-body:1");
          window.__samples.push({ status: run ? run.status : null, body: body ? body.content.length : 0 });
          if (!run || run.status === "running" || run.status === "booting") requestAnimationFrame(sample);
        };
        requestAnimationFrame(sample);
      })()`);
      // This call is awaited until the bridge answers for the run, so the frame sampler above has
      // to be running already; started later, it could miss the growth.
      const written = await bridgeRequest(guarded, "write", "next", bookId, {}, { runId: "run-write", conversationKey: bookId });
      expect(written.success, JSON.stringify(written)).toBe(true);
      await expect.poll(async () => (await runView(guarded, "run-write"))?.status).toBe("completed");

      const samples = (await guarded.page.evaluate("window.__samples")) as Array<{ status: string | null; body: number }>;
      // Keeps only frames in which the run was still going and had some text. The finished length
      // therefore cannot pass for live progress, and frames from before the run existed, with a
      // null status, drop out.
      const whileRunning = samples.filter((sample) => sample.status === "running" && sample.body > 0).map((sample) => sample.body);
      // Two different lengths are the least that shows growth. A body that appeared in one piece
      // would give the same length in each sample and a set of size 1.
      expect(new Set(whileRunning).size, JSON.stringify(samples.slice(0, 40))).toBeGreaterThan(1);
      // The text may pause but not shrink: 160, 320, 320 passes, while 320, 160 fails. The copy is
      // needed because `sort` reorders its array in place.
      expect(whileRunning).toEqual([...whileRunning].sort((a, b) => a - b));

      const view = (await runView(guarded, "run-write"))!;
      expect(view.items.filter((item) => item.kind === "result")).toHaveLength(1);
      expect((await conversations(guarded)).runsById["run-write"]).toMatchObject({ status: "completed", conversationKey: bookId });
      const log = (await routerLog(guarded)).filter((entry) => entry.runId === "run-write");
      // Comparing the whole filtered list catches a repeated completion as well as an abort, error
      // or timeout beside it.
      expect(log.filter((entry) => ["run:complete", "run:error", "run:abort", "run:timeout"].includes(entry.eventType)).map((entry) => entry.eventType)).toEqual(["run:complete"]);
      // Arrival follows the run's numbering; only the tool calls a terminal event closes are
      // numbered after it while sent before it (the main process's rule for closing calls).
      const terminalAt = log.findIndex((entry) => entry.eventType === "run:complete");
      // Picks tool events that arrived before the completion yet carry a higher number. If 40, 42,
      // 43 and then the completion 41 arrive, this holds 42 and 43.
      const closedByTerminal = log.filter((entry, index) => index < terminalAt && entry.eventType.startsWith("tool:") && (entry.sequence ?? 0) > (log[terminalAt]!.sequence ?? 0));
      // The other events, in order of arrival; in that example 40 and 41. A missing number becomes
      // -1, which fails the check below if it follows a numbered event.
      const sequences = log.filter((entry) => !closedByTerminal.includes(entry)).map((entry) => entry.sequence ?? -1);
      // Numbers must rise strictly, so a duplicate fails, but gaps are allowed. The failure
      // message lists the whole log as number and type.
      expect(sequences.every((value, index) => index === 0 || value > sequences[index - 1]!), log.map((entry) => `${entry.sequence}:${entry.eventType}`).join(",")).toBe(true);
      // The events set aside must follow the completion without a gap: with 41 as its number, the
      // first is 41 + 0 + 1 = 42 and the second 41 + 1 + 1 = 43. With none set aside the check
      // passes.
      expect(closedByTerminal.every((entry) => entry.sequence === log[terminalAt]!.sequence! + closedByTerminal.indexOf(entry) + 1)).toBe(true);
      const file = await chapterBody(studio, bookId);
      const formal = view.items.find((item) => item.blockId === "run-write:chapter-body:1:formal");
      // The finished block on the page must equal the chapter file on disk character for
      // character, heading and line breaks included.
      expect(formal?.content).toBe(file);
      // The editor's streaming store had the same body, from the same events.
      const editor = await storeState<{ sessionsByKey: Record<string, { runId: string; content: string }> }>(guarded, "editorStreamingStore");
      // Searches the sessions' values by run id, so the check does not depend on how the store
      // forms its keys.
      expect(Object.values(editor.sessionsByKey ?? {}).some((session) => session.runId === "run-write")).toBe(true);

      // Stop: the writer stalls after three deltas, the author stops the run.
      fake.reset();
      routeStudio(fake, { agents: { plan: { text: JSON.stringify({ ...PLAN, title: "The Second Ledger", selectedCharacterIds: ["opening-cast-1"] }) }, write: { text: LONG_PROSE, chunkSize: 160, stallAfterChunks: 3 } } });
      // Left unawaited on purpose: the writer stalls, so waiting here would block before the stop
      // could be sent. The promise is collected after the abort.
      const stopped = guarded.page.evaluate(
        ([book]) => (globalThis as unknown as { tavoline: { write: { next(...args: unknown[]): Promise<unknown> } } }).tavoline.write.next(book, {}, { runId: "run-stop", conversationKey: book }),
        [bookId] as const,
      );
      // The stop has to land in the middle of a stream, so the test first waits until a piece of
      // this run's text has reached the router.
      await expect.poll(async () => (await routerLog(guarded)).some((entry) => entry.runId === "run-stop" && entry.eventType === "message:chunk")).toBe(true);
      await expect.poll(() => fake.modelRequests().length).toBeGreaterThan(1);
      expect(await bridgeRequest(guarded, "write", "abort", "run-stop")).toEqual({ success: true, data: true });
      // Collects the pending call once the abort has been accepted, so that no request is still
      // open when the page closes.
      await stopped;
      await expect.poll(async () => (await runView(guarded, "run-stop"))?.status).toBe("aborted");
      expect((await routerLog(guarded)).filter((entry) => entry.runId === "run-stop").map((entry) => entry.eventType)).toContain("run:abort");
      await expect.poll(async () => (await conversations(guarded)).runsById["run-stop"]?.status).toBe("aborted");
      // Taken once both stores say aborted, this is the baseline for the comparison a few frames
      // later.
      const settled = (await runView(guarded, "run-stop"))!;
      expect(settled.items.filter((item) => item.kind === "result")).toEqual([]);
      await afterFrames(guarded);
      const later = (await runView(guarded, "run-stop"))!;
      // A deep comparison, so even one more character typed into an existing item after the stop
      // would fail, not just a new item.
      expect(later.items).toEqual(settled.items);
      expect(later.items.filter((item) => item.kind === "text" && item.streaming)).toEqual([]);
      await guarded.close();
    } finally {
      // Runs when an assertion fails too; otherwise the studio and the provider would outlive the
      // test.
      await studio.cleanup();
      await fake.close();
    }
  });
});

// ---- Over the scripted bridge --------------------------------------------------------------

const WORKSPACE = "/books/one";
const BOOK = "b1700000000000aaaaaaaaaaaaaaaaaaaa01";
const OTHER_BOOK = "b1700000000000aaaaaaaaaaaaaaaaaaaa02";
const CREATED_BOOK = "b1700000000000abcdef";

/**
 * The last two characters of the id make the title and the count gives the next chapter:
 * `book(BOOK, 2)` is "Book 01" with `nextChapter` 3.
 */
function book(id: string, chapterCount = 0): Record<string, unknown> {
  return { id, title: `Book ${id.slice(-2)}`, genre: "fantasy", status: "drafting", chapterCount, totalWords: 0, nextChapter: chapterCount + 1, createdAt: "", updatedAt: "", language: "en" };
}

/**
 * The bridge is installed before the page navigates, so it is there when the page's own code
 * starts. The workspace is set last and matches the default one in `emitAll`; the caller still has
 * to close the server.
 */
async function scriptedPage(server: PageServer, recordEditor = false, options: Pick<PageOptions, "reducedMotion"> = {}): Promise<{ guarded: GuardedPage; fake: FakeBridge }> {
  const guarded = await rig.openPage(server.origin, { ...options, component: { name: "stream", props: { recordEditor } } });
  const fake = await installFakeBridge(guarded);
  await guarded.page.goto(server.pageAddress);
  await guarded.page.locator("[data-harness-component=stores]").waitFor({ state: "attached" });
  await harness(guarded, "setConfig", { workspacePath: WORKSPACE });
  return { guarded, fake };
}

/**
 * Shared by every scripted event in this file, so numbers and event ids do not repeat across runs.
 * One run's numbers may have gaps but always rise in the order its events were built.
 */
let counter = 0;
/**
 * `fields` is spread last and so overrides the defaults, the run id for instance. The event id and
 * the number still come from the counter.
 */
function workflowEvent(eventType: string, payload: Record<string, unknown> = {}, fields: Partial<RunEvent> = {}): RunEvent {
  counter += 1;
  return {
    schemaVersion: 2,
    eventId: `run-w:${counter}:${eventType}`,
    eventType: eventType as RunEvent["eventType"],
    emittedAt: Date.now(),
    runId: "run-w",
    bookId: BOOK,
    workflow: "chapter_generate",
    sequence: counter,
    payload,
    ...fields,
  };
}

/**
 * A function rather than a constant, because each use needs a fresh number. Callers that replace
 * `runId` keep the `run-w` block id.
 */
const formal = (chapterNum: number) =>
  workflowEvent(
    "message:chunk",
    { blockId: `run-w:chapter-body:${chapterNum}:formal`, streamKind: "chapter_body", targetSurface: "editor_body", domain: "formal", mode: "finalize", chapterNum, chunk: `# Chapter ${chapterNum}\n\nBody.`, markdown: `# Chapter ${chapterNum}\n\nBody.` },
    { phase: "initial_state_sync" },
  );

/**
 * Sends one event at a time and expects each emit to report true before the next goes out, which
 * keeps the order. `workspace` allows an event to come from a workspace the page is not showing.
 */
async function emitAll(fake: FakeBridge, events: readonly RunEvent[], workspace = WORKSPACE): Promise<void> {
  for (const event of events) expect(await fake.emit("stream:event-v2", event, workspace)).toBe(true);
}

describe.skipIf(SKIP_BROWSER_TESTS)("a created book opens itself", () => {
  it("opens the book once the list shows it, starts no second hand-off for the same completion, and says so when the book never shows", async () => {
    const server = await startFakeBridgeServer();
    try {
      const { guarded, fake } = await scriptedPage(server);
      let reads = 0;
      // The first two reads lack the new book and the third has it, so the hand-off has to ask
      // again rather than give up or open a book that is not listed.
      fake.answer("book:list", () => ok(++reads >= 3 ? [book(BOOK, 2), book(CREATED_BOOK)] : [book(BOOK, 2)]));
      await openSession(guarded, SESSION_KEY, true);
      const events = withConversationKey(goldenEvents("create-book-confirmed"), SESSION_KEY);
      await emitAll(fake, events);
      // The same completion again while the first hand-off still waits for the list.
      await emitAll(fake, events.filter((event) => event.eventType === "run:complete"));
      await expect.poll(async () => (await storeState<{ currentBookId: string | null }>(guarded, "bookNavigationStore")).currentBookId).toBe(CREATED_BOOK);
      const state = await conversations(guarded);
      expect(state.workspaceCreateBookSession).toMatchObject({ lifecycleState: "completed", linkedBookId: CREATED_BOOK });
      expect((state.messagesByConversationKey[CREATED_BOOK] ?? []).map((message) => message.id)).toContain(`${SESSION_KEY}:create-book-completion-summary`);
      // Three reads are just what one hand-off needs. A second one, started by the repeated
      // completion, would have added its own.
      expect(fake.calls.filter((call) => call.channel === "book:list")).toHaveLength(3);
      await guarded.close();
    } finally {
      await server.close();
    }
  });

  it("leaves the not-ready message after fifty reads of a list without the book, and the session open", async () => {
    const server = await startFakeBridgeServer();
    try {
      const { guarded, fake } = await scriptedPage(server);
      // A fixed answer: the new book is missing however often the list is read.
      fake.answer("book:list", ok([book(BOOK, 2)]));
      await openSession(guarded, SESSION_KEY, true);
      await emitAll(fake, withConversationKey(goldenEvents("create-book-confirmed"), SESSION_KEY));
      await expect
        .poll(async () => ((await conversations(guarded)).messagesByConversationKey[SESSION_KEY] ?? []).find((message) => message.id.endsWith(":navigation-failed"))?.content)
        .toBe("New book returned, but local initialization is not ready yet.");
      // Counted only after the failure message has appeared, when the retries are over.
      expect(fake.calls.filter((call) => call.channel === "book:list")).toHaveLength(50);
      expect((await conversations(guarded)).workspaceCreateBookSession?.lifecycleState).toBe("drafting");
      await guarded.close();
    } finally {
      await server.close();
    }
  });
});

describe.skipIf(SKIP_BROWSER_TESTS)("the editor follows only when it should", () => {
  it("stays on a later chapter, follows the current one, and moves nothing after the author switched books", async () => {
    const server = await startFakeBridgeServer();
    try {
      const { guarded, fake } = await scriptedPage(server, true);
      const navigate = (bookId: string, chapterNum: number) =>
        harness(guarded, "applyNavigationState", { books: [book(BOOK, 5), book(OTHER_BOOK, 2)], chapters: [], currentBookId: bookId, currentChapterNum: chapterNum, workspaceCatalogStatus: "ready" });
      // Keeps the calls that shift what the author sees, `focus:` and `reload`, and leaves out
      // `refresh:`, which is expected even when the editor stays put.
      const moves = async () => (await editorCalls(guarded)).filter((call) => call.startsWith("focus:") || call === "reload");

      await navigate(BOOK, 5);
      await emitAll(fake, [workflowEvent("run:start", { command: "Write" }), formal(3)]);
      // The author is on chapter 5 while chapter 3 arrives. The whole log is compared, so any
      // focus or reload beside this one refresh would fail.
      await expect.poll(() => editorCalls(guarded)).toEqual([`refresh:${BOOK}:null`]);

      await navigate(BOOK, 3);
      await emitAll(fake, [workflowEvent("run:start", { command: "Write" }, { runId: "run-current" }), { ...formal(3), runId: "run-current" }]);
      // The log is cumulative, yet the first run added no moves, so these three all belong to the
      // run for the open chapter.
      await expect.poll(moves).toEqual([`focus:${BOOK}:3`, "reload", "reload"]);
      expect(await editorCalls(guarded)).toContain(`refresh:${BOOK}:3`);

      const before = (await moves()).length;
      // The run starts while its book is still open, and the author leaves before the chapter text
      // arrives. The decision to follow must therefore rest on where the author is at that later
      // moment.
      await emitAll(fake, [workflowEvent("run:start", { command: "Write" }, { runId: "run-left" })]);
      await navigate(OTHER_BOOK, 1);
      await emitAll(fake, [{ ...formal(3), runId: "run-left" }, workflowEvent("run:complete", { result: { chapterNum: 3 } }, { runId: "run-left" })]);
      await expect.poll(async () => (await runView(guarded, "run-left"))?.status).toBe("completed");
      // The first such refresh came from the chapter 5 case, so a count of 2 shows that this run's
      // events have been handled. Without this wait, the next check could pass merely because
      // nothing had happened yet.
      await expect.poll(async () => (await editorCalls(guarded)).filter((call) => call === `refresh:${BOOK}:null`).length).toBe(2);
      expect((await moves()).length).toBe(before);
      await guarded.close();
    } finally {
      await server.close();
    }
  });
});

describe.skipIf(SKIP_BROWSER_TESTS)("workspaces do not leak", () => {
  it("never hands the router another workspace's events, and drops what the old router held at a change", async () => {
    const server = await startFakeBridgeServer();
    try {
      // With motion, so that the completion waits behind text still being typed.
      const { guarded, fake } = await scriptedPage(server, false, { reducedMotion: "no-preference" });
      await emitAll(fake, [workflowEvent("run:start", { command: "Write" }, { runId: "elsewhere" })], "/books/two");
      // One block of 3,000 characters takes a while to type out, so the completion sent right
      // behind it has something to wait for.
      const narration = workflowEvent("message:chunk", { blockId: "run-held:narration", streamKind: "assistant_narration", chunk: "x".repeat(3_000), mode: "append" }, { runId: "run-held", phase: "writing" });
      await emitAll(fake, [workflowEvent("run:start", { command: "Write" }, { runId: "run-held" }), narration, workflowEvent("run:complete", { result: {} }, { runId: "run-held" })]);
      // The workspace changes while the completion waits behind the typed text.
      await harness(guarded, "setConfig", { workspacePath: "/books/two" });
      await emitAll(fake, [workflowEvent("run:start", { command: "Write" }, { runId: "second", bookId: OTHER_BOOK })], "/books/two");
      // Shows that the page takes events for the new workspace before the test looks at what
      // became of the old run.
      await expect.poll(async () => (await runView(guarded, "second"))?.status).toBe("running");
      // About two seconds at 60 frames a second, time in which a completion still being held could
      // show itself.
      await afterFrames(guarded, 120);
      // Still running means that the held completion was dropped at the change and not applied
      // late.
      expect((await runView(guarded, "run-held"))?.status).toBe("running");
      const log = await routerLog(guarded);
      expect(log.map((entry) => entry.runId)).not.toContain("elsewhere");
      // The completion did reach the router, so the status above is not explained by an event that
      // failed to arrive.
      expect(log.filter((entry) => entry.runId === "run-held").map((entry) => entry.eventType)).toEqual(["run:start", "message:chunk", "run:complete"]);
      await guarded.close();
    } finally {
      await server.close();
    }
  });
});
