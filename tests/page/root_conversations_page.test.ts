// The root's conversations against the real studio: a book made from the new-book form inside
// the create-book conversation, handed over to the new book's conversation; a manuscript
// imported the same way; a long conversation's older runs paged in as the author scrolls up;
// the create-book row opened twice, restored after a reload, and deleted through its
// confirmation box, which is also shown in Chinese and Arabic.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { setUiLocale } from "../../main/i18n/ui_locale.js";
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { answerCreation } from "../app/main_road.js";
import { chineseManuscript, startImportRig } from "../app/import_rig.js";
import { routeStudio } from "../memory/replay_studio.js";
import { auditReply, createGenerateBook, PLAN, PROSE } from "../workflows/generate_rig.js";
import { startStudioRig, type StudioRig } from "../app/studio_rig.js";
import { FakeProvider } from "../support/fake_provider/fake_provider.js";
import { bridgeRequest, chooseLanguage, grownLengths, harness, type ReceivedBodyChunk, receivedBodyChunks, recordStreamSurface, recordToasts, storeState, streamSessions, streamText } from "./editor_page_rig.js";
import { DESKTOP_VIEWPORT, NARROW_VIEWPORT, SKIP_BROWSER_TESTS, startPageRig, studioPageEnvironment, type GuardedPage, type PageRig } from "./page_rig.js";
import { CONDITION_WAIT_MS } from "../support/wait_budget.js";
import { screenshotWidthsAndThemes } from "./window_widths.js";

/**
 * Just the parts of the page's conversation store that these tests read. linkedBookId is null
 * until the create-book conversation has its book.
 */
interface Conversations {
  activeConversationKey: string;
  workspaceCreateBookSession: { conversationKey: string; lifecycleState: string; linkedBookId: string | null } | null;
  messagesByConversationKey: Record<string, Array<{ role: string; content: string }>>;
}

let rig: PageRig;

beforeAll(async () => {
  if (!SKIP_BROWSER_TESTS) rig = await startPageRig();
});
// The language is state of this process, and some tests switch it. Without the reset, a later test
// would look for English names in another language.
afterEach(() => setUiLocale("en-US"));
afterAll(async () => {
  await rig?.close();
});

/** Every request frame the page sends, in order. */
function sentFrames(guarded: GuardedPage): Array<{ channel: string; args: unknown[] }> {
  // The array is returned at once and keeps growing as frames are sent. A reload opens a new
  // socket, which the page-level listener also catches, so frames from before and after a reload
  // share one list; tests note its length and slice from there.
  const frames: Array<{ channel: string; args: unknown[] }> = [];
  guarded.page.on("websocket", (socket) =>
    socket.on("framesent", (frame) => {
      const parsed = JSON.parse(String(frame.payload)) as { type?: string; channel?: string; args?: unknown[] };
      // Frames of other types are dropped, and a request without arguments gets an empty list, so
      // callers can index args directly.
      if (parsed.type === "request" && parsed.channel) frames.push({ channel: parsed.channel, args: parsed.args ?? [] });
    }),
  );
  return frames;
}

/**
 * Both recorders are attached before the page navigates; attached later, they would miss the
 * socket's opening and the first requests. The launch address is issued by the studio for this
 * visit, and the shell being in place ends the wait.
 */
async function openShell(studio: StudioRig): Promise<{ guarded: GuardedPage; frames: Array<{ channel: string; args: unknown[] }>; chunks: ReceivedBodyChunk[] }> {
  const guarded = await rig.openPage(studio.studio.shell.origin);
  const frames = sentFrames(guarded);
  const chunks = receivedBodyChunks(guarded);
  await guarded.page.goto(studio.studio.shell.issueLaunchUrl());
  await guarded.page.locator(".app-shell").waitFor();
  return { guarded, frames, chunks };
}

const panel = (page: Page) => page.locator(".agent-workflow-panel");
const composer = (page: Page) => panel(page).locator(".agent-transcript-composer-input");
/**
 * Six copies of the prose with a blank line between them, long enough that the reply arrives in
 * many chunks and the test can watch the text grow.
 */
const LONG_PROSE = Array.from({ length: 6 }, () => PROSE.join("")).join("\n\n");
/**
 * Reads the event log the page keeps on its test global, with run and sequence for each event, so
 * that double delivery can be told from a single one.
 */
const routerLog = (guarded: GuardedPage) =>
  guarded.page.evaluate(() => (globalThis as unknown as { __tavolineTest: { routerLog(): Array<{ runId: string; eventType: string; sequence: number }> } }).__tavolineTest.routerLog());

/**
 * Each call takes a fresh reading of the store; a state held in a variable does not follow later
 * changes.
 */
const conversations = (guarded: GuardedPage) => storeState<Conversations>(guarded, "agentConversationStore");

/** Picks an item of the sidebar's create menu. */
async function chooseCreateItem(page: Page, item: "conversation" | "quick" | "import"): Promise<void> {
  await page.locator("[data-onboarding-target=create-button]").click();
  await page.locator(`[data-create-item=${item}]`).click();
}

/** Creates the book "Harbor" from the new-book form. */
async function quickCreateHarbor(page: Page): Promise<void> {
  await chooseCreateItem(page, "quick");
  const dialog = page.getByRole("dialog", { name: "Create New Book" });
  await dialog.getByRole("combobox", { name: "Genre Category" }).selectOption("fantasy-scifi");
  // The exact name is needed, since "Genre" is also part of "Genre Category". The category comes
  // first, as the genre is picked within it.
  await dialog.getByRole("combobox", { name: "Genre", exact: true }).selectOption("sci-fi");
  await dialog.getByRole("textbox", { name: "Book Title" }).fill("Harbor");
  await dialog.getByRole("textbox", { name: "Book Synopsis" }).fill("A harbor town waits for a ship that never left.");
  await dialog.getByRole("button", { name: "Create New Book" }).click();
}

/** A profile on the fake provider, told to the page's configuration too. */
async function addFakeModel(guarded: GuardedPage, fake: FakeProvider): Promise<void> {
  const saved = await bridgeRequest(guarded, "config", "save", {
    kind: "mutate_model_profile",
    mutation: { kind: "create", draft: { target: fake.target("openai-chat-completions"), enabled: true }, apiKey: "sk-root-conv-7a6b5c4d" },
  });
  expect(saved.success).toBe(true);
  await harness(guarded, "setConfig", saved.data);
}

describe.skipIf(SKIP_BROWSER_TESTS)("the root's conversations", () => {
  it("walks the main road: no input without a model, Quick Create, then '/next' typed in the book's conversation writes chapter 1 into the editor", async () => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    const fake = await FakeProvider.start();
    try {
      const { guarded, frames, chunks: bodyChunks } = await openShell(studio);
      const page = guarded.page;
      await page.getByRole("heading", { name: "No Books Yet" }).waitFor();

      // No model yet: the composer takes no input and says what is missing; nothing goes to the agent.
      await expect.poll(() => composer(page).getAttribute("placeholder")).toBe("Manage models and enable a selectable model first");
      expect(await composer(page).isDisabled()).toBe(true);
      await guarded.screenshotSizesAndThemes("main-road-no-model");
      // The screenshots went through several sizes and themes; the rest of the test goes on from
      // the desktop size in light colours.
      await page.setViewportSize(DESKTOP_VIEWPORT);
      await page.emulateMedia({ colorScheme: "light" });
      expect(frames.map((frame) => frame.channel)).not.toContain("write:agent");

      await addFakeModel(guarded, fake);
      answerCreation(fake);
      // Recording starts before the form is sent, since a toast can be gone again by the time a
      // later look at the page is taken.
      const toasts = await recordToasts(guarded);
      await quickCreateHarbor(page);
      await expect.poll(toasts).toContain("“Harbor” has been created");
      // Read after the toast, when the create-book conversation is linked to its book. This id is
      // also the key of the book's own conversation, which is why it is compared with
      // activeConversationKey next.
      const bookId = (await conversations(guarded)).workspaceCreateBookSession!.linkedBookId!;
      await expect.poll(async () => (await conversations(guarded)).activeConversationKey).toBe(bookId);
      await page.locator(`[data-book-id="${bookId}"]`).waitFor();
      await expect.poll(() => panel(page).getAttribute("data-conversation-key")).toBe(bookId);

      // "/next" in the book's conversation: the run streams into the editor column, once.
      routeStudio(fake, { agents: { plan: { text: JSON.stringify({ ...PLAN, selectedCharacterIds: ["opening-cast-1"] }) }, write: { text: LONG_PROSE, chunkSize: 160, chunkDelayMs: 80 }, audit: auditReply(1) } });
      // The recorder has to be running before the command is sent, or the first growth of the text
      // would be lost.
      const surface = await recordStreamSurface(guarded);
      await composer(page).fill("/next");
      await composer(page).press("Enter");
      // At least three growing lengths show text arriving bit by bit; a chapter dropped in whole
      // would give a single one.
      await expect.poll(async () => grownLengths(await surface()).length).toBeGreaterThanOrEqual(3);
      await panel(page).locator(".agent-transcript-run").first().waitFor();
      await guarded.screenshot("main-road-streaming");
      // Null means that the editor has let go of its streaming text, so the chapter is committed
      // and the file can be read.
      await expect.poll(() => streamText(guarded)).toBeNull();
      const writes = frames.filter((frame) => frame.channel === "write:next");
      expect(writes).toHaveLength(1);
      expect(writes[0]!.args[0]).toBe(bookId);
      await page.locator(`[data-book-id="${bookId}"] [data-chapter="1"]`).waitFor();
      const folder = path.join(studio.workspace, "books", bookId, "chapters");
      // The file name starts with the chapter number padded to four digits; the rest comes from
      // the title, so it is searched for and not spelled out.
      const name = (await readdir(folder)).find((file) => file.startsWith("0001_") && file.endsWith(".md"))!;
      const file = await readFile(path.join(folder, name), "utf8");
      // The editor is compared with the file on disk and not with the scripted prose, because the
      // committed file is what it should show after the run.
      await expect.poll(async () => (await storeState<{ content: string }>(guarded, "editorContentStore")).content).toBe(file);
      // One subscriber: every chunk event arrived once, and the streamed body holds each chunk once.
      const chunks = (await routerLog(guarded)).filter((entry) => entry.eventType === "message:chunk");
      // Run and sequence together identify an event. A second subscriber would log the same pair
      // twice, and the set would then be smaller than the list.
      expect(new Set(chunks.map((entry) => `${entry.runId}:${entry.sequence}`)).size).toBe(chunks.length);

      // Each chunk the page received went into the editor's session once, in order: the session's
      // length after every change follows the chunks, its streamed text is their concatenation, and
      // it ended completed on the committed file before the editor cleared it.
      const runId = (writes[0]!.args[2] as { runId: string }).runId;
      const received = bodyChunks.filter((chunk) => chunk.runId === runId);
      expect(received.length).toBeGreaterThan(2);
      expect(received.every((chunk) => chunk.bookId === bookId && chunk.chapterNum === 1)).toBe(true);
      // The last chunk carries the whole committed text and not another piece, which is why the
      // folding below treats it as a replacement.
      expect(received.at(-1)!.mode).toBe("finalize");
      const sessions = (await streamSessions(guarded)).filter((session) => session.runId === runId);
      // One session for the run, keyed by book and chapter. A second entry would mean that the
      // stream had been started twice.
      expect(sessions.map((session) => session.key)).toEqual([`${bookId}#1`]);
      const session = sessions[0]!;
      expect(session.streamedContent.length).toBeGreaterThan(0);
      // White space is collapsed on both sides, since the cleaned stream may break lines
      // differently, and the first 400 characters are enough to show that this is the writer's
      // text.
      expect(LONG_PROSE.replace(/\s+/g, " ").startsWith(session.streamedContent.replace(/\s+/g, " ").trim().slice(0, 400))).toBe(true);
      let length = 0;
      // Appends add to the running length; replace and finalize set it. Chunks of append 160,
      // append 160 and finalize 900 give 160, 320, 900. A chunk applied twice or out of turn would
      // put the session's steps off this list.
      const folded = received.map((chunk) => (length = chunk.mode === "replace" || chunk.mode === "finalize" ? chunk.text.length : length + chunk.text.length));
      expect(session.steps.map((step) => step.length)).toEqual(folded);
      // The last replace throws away what came before it, so the text is rebuilt from there.
      // Without one the index is -1, the slice starts at 0 and the appends alone make up the text.
      // The finalize chunk is left out by its mode.
      const lastReplace = received.findLastIndex((chunk) => chunk.mode === "replace");
      const appended = received.slice(lastReplace + 1).filter((chunk) => chunk.mode === "append").map((chunk) => chunk.text).join("");
      expect(session.streamedContent).toBe((lastReplace >= 0 ? received[lastReplace]!.text : "") + appended);
      // With no replacement, nothing has rewritten the stream, so it must equal the scripted reply
      // to the character.
      if (lastReplace < 0) expect(session.streamedContent).toBe(LONG_PROSE);
      // streamedContent holds what the writer sent, content what was committed. The session keeps
      // both after the editor has cleared it.
      expect(session).toMatchObject({ content: file, status: "completed", cleared: true });
      expect(session.steps.at(-1)).toEqual({ mode: "finalize", length: file.length, status: "completed" });
      await guarded.screenshot("main-road-chapter");
      await guarded.close();
    } finally {
      await studio.cleanup();
      await fake.close();
    }
  });

  it("a reload during a running chapter brings the run back live; Stop then stops that very run, and the thread says so", async () => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    const fake = await FakeProvider.start();
    try {
      // Book and model are set up through the studio's side before the page opens, so the page
      // finds them at its first load and the test can begin at the composer.
      const book = await createGenerateBook({ workspace: studio.workspace, chapters: 2, chapterWordCount: 110 });
      const config = studio.studio.services.configService;
      const created = await config.saveConfig({ kind: "mutate_model_profile", mutation: { kind: "create", draft: { target: fake.target("openai-chat-completions"), enabled: true }, apiKey: "sk-root-reload-1b2c3d4e" } });
      // Creating a profile does not select it here; the second save does, and without a selected
      // model the composer stays disabled.
      await config.saveConfig({ kind: "patch", patch: { lastSelectedModelProfileId: created.modelProfiles[0]!.id } });
      const { guarded, frames } = await openShell(studio);
      const page = guarded.page;
      await page.locator(`[data-book-id="${book.bookId}"] .book-session-book-row`).click();
      await expect.poll(() => composer(page).isEnabled()).toBe(true);

      // A chapter whose writer stalls mid-way: the run stays live until it is stopped.
      routeStudio(fake, { agents: { plan: { text: JSON.stringify({ ...PLAN, selectedCharacterIds: ["opening-cast-1"] }) }, write: { text: PROSE.join("").repeat(4), chunkSize: 80, stallAfterChunks: 2 }, audit: auditReply(3) } });
      await composer(page).fill("/next");
      await composer(page).press("Enter");
      await expect.poll(() => frames.filter((frame) => frame.channel === "write:next").length).toBe(1);
      const runId = (frames.find((frame) => frame.channel === "write:next")!.args[2] as { runId: string }).runId;
      await page.locator(`[data-run-id="${runId}"].is-live`).waitFor();
      // Conversation saves still waiting must reach the disk first; the reload would drop them,
      // and the page could not put the turn back together.
      await harness(guarded, "drainConversationSaves");
      // The editor has started on the open chapter (a reload in the middle of its start is the editor's own matter).
      await expect.poll(async () => (await storeState<{ content: string }>(guarded, "editorContentStore")).content.length).toBeGreaterThan(0);

      await page.reload();
      await page.locator(`[data-book-id="${book.bookId}"] .book-session-book-row`).waitFor();
      // The page may or may not come back on this book's conversation, so the row is clicked just
      // when another one is open.
      if ((await panel(page).getAttribute("data-conversation-key")) !== book.bookId) await page.locator(`[data-book-id="${book.bookId}"] .book-session-book-row`).click();
      // Back from the studio's live runs and the stored events: live, and this page's run again.
      await page.locator(`[data-run-id="${runId}"].is-live`).waitFor();
      expect(frames.some((frame) => frame.channel === "stream:get-live-run-snapshot")).toBe(true);
      expect(frames.some((frame) => frame.channel === "file:read-workflow-events")).toBe(true);
      // The run must count as this conversation's current one again, not merely be drawn as live:
      // the Stop button takes its run from the conversation.
      await expect.poll(async () => (await storeState<{ currentProcessRunIdsByConversationKey: Record<string, string> }>(guarded, "agentConversationStore")).currentProcessRunIdsByConversationKey[book.bookId]).toBe(runId);
      await expect.poll(async () => (await storeState<{ content: string }>(guarded, "editorContentStore")).content.length).toBeGreaterThan(0);
      const stop = panel(page).locator(".agent-transcript-send-button.is-running");
      await stop.waitFor();
      await guarded.screenshot("reload-reattached");
      // The list still holds the frames from before, so the count is taken here and what the click
      // sends is looked for behind it.
      const before = frames.length;
      await stop.click();
      // Comparing the whole list checks two things at once: a single abort went out, and it named
      // the run that was started before the reload.
      await expect.poll(() => frames.slice(before).filter((frame) => frame.channel === "write:abort").map((frame) => frame.args)).toEqual([[runId]]);
      await page.locator(`[data-run-id="${runId}"].status-aborted`).waitFor();
      // The thread says the turn was stopped, live and once the conversation is read back again.
      const told = page.locator(`[data-run-id="${runId}"] .agent-transcript-error-line`);
      await expect.poll(() => told.allInnerTexts()).toEqual(["Task was aborted."]);
      await screenshotWidthsAndThemes(guarded, "stopped-turn-en-US");
      // The aborted state has to be stored before the page goes, or the second reload would check
      // a thread that was never saved.
      await harness(guarded, "drainConversationSaves");
      await page.reload();
      await page.locator(`[data-book-id="${book.bookId}"] .book-session-book-row`).waitFor();
      if ((await panel(page).getAttribute("data-conversation-key")) !== book.bookId) await page.locator(`[data-book-id="${book.bookId}"] .book-session-book-row`).click();
      await page.locator(`[data-run-id="${runId}"].status-aborted`).waitFor();
      await expect.poll(() => told.allInnerTexts()).toEqual(["Task was aborted."]);
      // In another language the same item reads in that language.
      for (const [locale, settings, words] of [
        ["zh-CN", "Settings", "任务已中止。"],
        ["ar", "设置", "تم إيقاف المهمة."],
      ] as const) {
        await chooseLanguage(page, settings, locale);
        await expect.poll(() => told.allInnerTexts()).toEqual([words]);
        await screenshotWidthsAndThemes(guarded, `stopped-turn-${locale}`);
      }
      // Still in Arabic from the last round of the loop, now in a window 800 wide.
      await page.setViewportSize({ width: 800, height: 900 });
      await guarded.screenshot("stopped-turn-ar-stacked-800");
      await guarded.close();
    } finally {
      await studio.cleanup();
      await fake.close();
    }
  });

  it("pages a long conversation in ten runs at a time as the author scrolls up, and shows the same order after a reload", async () => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    try {
      // The book gives the conversation its key; its one chapter plays no part in the paging.
      const book = await createGenerateBook({ workspace: studio.workspace, chapters: 1, chapterWordCount: 110 });
      // 25 finished turns, each a question and a reply long enough that ten fill more than the view.
      const start = Date.parse("2025-03-01T09:00:00.000Z");
      // Runs start a minute apart and last 30 seconds, run-01 to run-25. The padded ids sort as
      // text in the same order as by time.
      const runs = Array.from({ length: 25 }, (_, index) => ({
        id: `run-${String(index + 1).padStart(2, "0")}`,
        conversationKey: book.bookId,
        bookId: book.bookId,
        command: `Question ${index + 1}`,
        startedAt: start + index * 60_000,
        finishedAt: start + index * 60_000 + 30_000,
        status: "completed",
        currentPhase: "",
        tools: [],
        summary: null,
        runtimeSummary: null,
        error: null,
      }));
      // The id joins run and role, so a run's two messages differ. The offset, 0 for the question
      // and 1000 ms for the answer, keeps the question first.
      const message = (run: (typeof runs)[number], role: "user" | "assistant", content: string, offset: number) => ({
        id: `${run.id}:${role}`,
        runId: run.id,
        conversationKey: book.bookId,
        role,
        type: "text",
        content,
        streaming: false,
        createdAt: run.startedAt + offset,
        updatedAt: run.startedAt + offset,
      });
      // flatMap keeps each question next to its answer: 50 messages in all, in the order of the
      // runs.
      const messages = runs.flatMap((run, index) => [
        message(run, "user", `Question ${index + 1}: where does the ledger go next?`, 0),
        message(run, "assistant", `Answer ${index + 1}. ${PROSE.join(" ").slice(0, 360)}`, 1_000),
      ]);
      // savedAt is 26 minutes after the start, later than the last run, which starts at minute 24
      // and ends half a minute on.
      const snapshot = { version: 5, conversationKey: book.bookId, savedAt: start + 26 * 60_000, selectedModelProfileId: null, draft: { text: "", annotations: [] }, pendingMessages: [], messages, runs };
      // Stored before the page opens, so the conversation comes from disk and the page has made
      // none of these runs itself.
      await studio.studio.services.chatHistory.saveChatHistory({ workspacePath: studio.workspace, conversationKey: book.bookId }, JSON.stringify(snapshot));

      const { guarded, frames } = await openShell(studio);
      const page = guarded.page;
      const scroller = panel(page).locator(".agent-thread-scroll-viewport");
      const shownRunIds = () => panel(page).locator(".agent-transcript-run").evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-run-id")));
      // Counts the runs in the store, not the rows drawn, so that the loading of a page can be
      // told apart from its display.
      const storedRuns = async () => Object.values((await conversations(guarded) as unknown as { runsById: Record<string, { conversationKey: string }> }).runsById).filter((run) => run.conversationKey === book.bookId).length;
      // Each request names the number of runs to skip, counted from the newest. Other
      // conversations' pages are filtered out by key.
      const pageOffsets = () => frames.filter((frame) => frame.channel === "file:read-chat-history-page" && (frame.args[0] as { conversationKey?: string }).conversationKey === book.bookId).map((frame) => (frame.args[1] as { offsetRuns: number }).offsetRuns);
      const openConversation = async () => {
        if ((await panel(page).getAttribute("data-conversation-key")) !== book.bookId) await page.locator(`[data-book-id="${book.bookId}"] .book-session-book-row`).click();
        await expect.poll(() => panel(page).getAttribute("data-conversation-key")).toBe(book.bookId);
      };
      // Used before and after the reload, so both visits start from ten runs and are held to the
      // same steps.
      const scrollUpThroughHistory = async () => {
        await expect.poll(storedRuns).toBe(10);
        // The newest ten come first: slice(15) starts at run-16 and goes to run-25, shown oldest
        // at the top.
        expect(await shownRunIds()).toEqual(runs.slice(15).map((run) => run.id));
        // Scrolled to the top as an author does, again while the view settles after each older page.
        await expect
          .poll(async () => {
            await scroller.evaluate((node) => (node.scrollTop = 0));
            return storedRuns();
          })
          .toBe(25);
        await expect.poll(async () => (await shownRunIds()).length).toBe(25);
      };

      await page.locator(`[data-book-id="${book.bookId}"]`).waitFor();
      await openConversation();
      await scrollUpThroughHistory();
      const order = await shownRunIds();
      expect(order).toEqual(runs.map((run) => run.id));
      // Offset 0 brings runs 16 to 25, offset 10 runs 6 to 15, offset 20 the remaining five. A
      // repeated or skipped offset would show here.
      expect(pageOffsets()).toEqual([0, 10, 20]);
      // All 25 are in: at the top once more, nothing else is asked for.
      await scroller.evaluate((node) => (node.scrollTop = 0));
      // Waiting for the saves to drain gives a stray request time to appear before the offsets are
      // compared again.
      await harness(guarded, "drainConversationSaves");
      expect(pageOffsets()).toEqual([0, 10, 20]);
      await guarded.screenshot("history-paged-top");

      const before = frames.length;
      await page.reload();
      await page.locator(`[data-book-id="${book.bookId}"]`).waitFor();
      await openConversation();
      await scrollUpThroughHistory();
      expect(await shownRunIds()).toEqual(order);
      // The reload empties the page's store, so the same three pages are asked for again, counted
      // from the frame noted before it.
      expect(frames.slice(before).filter((frame) => frame.channel === "file:read-chat-history-page").map((frame) => (frame.args[1] as { offsetRuns: number }).offsetRuns)).toEqual([0, 10, 20]);
      await guarded.close();
    } finally {
      await studio.cleanup();
    }
  });

  it("imports a 30-chapter manuscript from the create menu: previewed, run in the create-book conversation, then the new book's conversation holds its summary", async () => {
    const imports = await startImportRig(studioPageEnvironment(rig.build));
    try {
      const studio = imports.rig;
      // The import rig has already made the profile; selecting it here gives the import its model.
      await studio.studio.services.configService.saveConfig({ kind: "patch", patch: { lastSelectedModelProfileId: imports.profileId } });
      imports.answer();
      const file = path.join(imports.folder, "long-harbor.txt");
      await writeFile(file, chineseManuscript(30).text);
      // The file chooser belongs to the studio and not to the page, so its answer must be waiting
      // before "Choose file" is clicked.
      studio.dialogs.answer(file);

      const { guarded, frames } = await openShell(studio);
      const page = guarded.page;
      await page.getByRole("heading", { name: "No Books Yet" }).waitFor();
      await chooseCreateItem(page, "import");
      const dialog = page.getByRole("dialog", { name: "Import Book" });
      await dialog.getByRole("button", { name: "Choose file" }).click();
      await dialog.locator(".import-book-preview-panel").waitFor();
      expect(await dialog.getByText("Chapters found: 30").count()).toBeGreaterThan(0);
      const category = dialog.getByRole("combobox", { name: "Genre Category" });
      // The preview may already have filled in a genre. It is set by hand when the field is empty,
      // since the form needs one before Import is enabled.
      if ((await category.inputValue()) === "") {
        await category.selectOption("fallback");
        await dialog.getByRole("combobox", { name: "Genre", exact: true }).selectOption("general-fiction");
      }
      const importButton = dialog.getByRole("button", { name: "Import", exact: true });
      // More chapters than the 30 found, so the book is planned to go on beyond the imported text.
      await dialog.getByRole("spinbutton", { name: "Planned Chapters" }).fill("32");
      await guarded.screenshot("import-preview");
      // The button is enabled once the form accepts its values; clicking earlier would do nothing.
      await expect.poll(() => importButton.isDisabled()).toBe(false);
      const toasts = await recordToasts(guarded);
      await importButton.click();

      // The run shows in the create-book conversation while it works.
      await expect.poll(() => frames.filter((frame) => frame.channel === "write:import-book-from-file").length).toBe(1);
      // The request carries the run id and the conversation key the page chose. The checks that
      // follow use them to show that the store, the panel and the run all belong to the same
      // create-book conversation.
      const request = frames.find((frame) => frame.channel === "write:import-book-from-file")!.args[0] as { runId: string; conversationKey: string };
      expect(request.conversationKey).toMatch(/^workspace:create-book:/);
      expect((await conversations(guarded)).workspaceCreateBookSession?.conversationKey).toBe(request.conversationKey);
      await panel(page).locator(`[data-run-id="${request.runId}"]`).waitFor();
      expect(await panel(page).getAttribute("data-conversation-key")).toBe(request.conversationKey);
      await guarded.screenshot("import-running");

      // Thirty chapters read and analysed: a run of several waits' worth on a loaded machine.
      await expect.poll(async () => (await toasts()).some((text) => /has been imported\. Opening the story conversation\.$/.test(text)), { timeout: 2 * CONDITION_WAIT_MS }).toBe(true);
      // Taken after the toast, which comes at the end of the import, so this one reading can be
      // used for the link, the state and the messages.
      const state = await conversations(guarded);
      const bookId = state.workspaceCreateBookSession!.linkedBookId!;
      expect(state.workspaceCreateBookSession!.lifecycleState).toBe("completed");
      expect(state.activeConversationKey).toBe(bookId);
      await page.locator(`[data-book-id="${bookId}"]`).waitFor();
      await expect.poll(() => panel(page).getAttribute("data-conversation-key")).toBe(bookId);
      // The book's conversation holds the imported-book summary, and the page shows it.
      const summary = (state.messagesByConversationKey[bookId] ?? []).find((message) => / was imported from long-harbor\.txt: 30 chapters, about /.test(message.content));
      expect(summary?.role).toBe("assistant");
      await panel(page).getByText(/was imported from long-harbor\.txt: 30 chapters/).first().waitFor();
      // Its chapters come into the sidebar once the new book's chapter list is read.
      await page.locator(`[data-book-id="${bookId}"] [data-chapter="30"]`).waitFor();
      await guarded.screenshot("import-handed-over");
      await guarded.close();
    } finally {
      await imports.close();
    }
  });

  // The short way through creation, without a chapter run: it looks at what was sent and stored on
  // the way to the hand-over.
  it("Quick Create makes the book inside the create-book conversation and hands over to the book's conversation", async () => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    const fake = await FakeProvider.start();
    try {
      const { guarded, frames } = await openShell(studio);
      const page = guarded.page;
      await page.getByRole("heading", { name: "No Books Yet" }).waitFor();
      await addFakeModel(guarded, fake);
      // Scripted before the form is sent, because creation asks the model at once and would find
      // no reply.
      answerCreation(fake);

      const toasts = await recordToasts(guarded);
      await quickCreateHarbor(page);

      await expect.poll(toasts).toContain("“Harbor” has been created");
      // One reading after the toast. The session is completed, and the active conversation has
      // moved from its key to the linked book's.
      const state = await conversations(guarded);
      const session = state.workspaceCreateBookSession!;
      expect(session.lifecycleState).toBe("completed");
      expect(state.activeConversationKey).toBe(session.linkedBookId);
      await page.locator(`[data-book-id="${session.linkedBookId}"]`).waitFor();

      // One session in the studio; the conversation's start went to disk before the hand-off.
      expect(frames.filter((frame) => frame.channel === "write:ensure-create-book-session")).toHaveLength(1);
      // The new book's conversation saves its history too, so saves are narrowed to the
      // create-book key before their text is searched.
      const saves = frames.filter((frame) => frame.channel === "file:save-chat-history" && (frame.args[0] as { conversationKey?: string }).conversationKey === session.conversationKey);
      expect(saves.some((frame) => String(frame.args[1]).includes("Started creating “Harbor”"))).toBe(true);
      // The title in the request shows that the form's draft reached the studio as typed.
      const created = frames.findIndex((frame) => frame.channel === "write:create-book-from-form");
      expect((frames[created]!.args[0] as { conversationKey: string; draft: { title: string } }).draft.title).toBe("Harbor");
      await guarded.close();
    } finally {
      await studio.cleanup();
      await fake.close();
    }
  });

  it("opens the create-book conversation once for two quick clicks, restores it after a reload and deletes it after asking", async () => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    try {
      const { guarded, frames } = await openShell(studio);
      const page = guarded.page;
      await page.getByRole("heading", { name: "No Books Yet" }).waitFor();
      const menuItem = async () => {
        await chooseCreateItem(page, "conversation");
      };
      await menuItem();
      // The second choice follows without a wait for the first to finish. It must join the session
      // already being opened; the poll below would see 2 if it asked for another.
      await menuItem();
      const row = page.locator(".book-session-create-entry");
      await row.waitFor();
      await expect.poll(() => frames.filter((frame) => frame.channel === "write:ensure-create-book-session").length).toBe(1);
      // Kept for later: the reload must bring back this very key, and the discard request must
      // name it.
      const key = (await conversations(guarded)).workspaceCreateBookSession!.conversationKey;
      expect((await conversations(guarded)).activeConversationKey).toBe(key);
      await expect.poll(() => row.getAttribute("class")).toContain("is-current");

      // Restored after a reload, and active again (the workspace has no books).
      await page.reload();
      await page.locator(".book-session-create-entry").waitFor();
      await expect.poll(async () => (await conversations(guarded)).activeConversationKey).toBe(key);

      await page.getByRole("button", { name: "Delete Create New Book conversation" }).click();
      const box = page.getByRole("alertdialog", { name: "Delete this conversation?" });
      await box.waitFor();
      await guarded.screenshotSizesAndThemes("create-book-row-delete");
      // Counts from here, so that the list compared below holds just what the confirmation sent.
      const before = frames.length;
      await box.getByRole("button", { name: "Delete" }).click();
      await page.locator(".book-session-create-entry").waitFor({ state: "detached" });
      expect(frames.slice(before).filter((frame) => frame.channel === "write:discard-create-book-session").map((frame) => frame.args[0])).toEqual([key]);
      // With the conversation deleted and no book to turn to, the page falls back to the
      // workspace's own key.
      expect((await conversations(guarded)).activeConversationKey).toBe("__workspace__");
      await guarded.close();
    } finally {
      await studio.cleanup();
    }
  });

  it.each([["zh-CN"], ["ar"]])("shows the create-book row and its delete box in %s", async (locale) => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    try {
      const book = await createGenerateBook({ workspace: studio.workspace, chapters: 2, chapterWordCount: 110 });
      // The language is fixed in the configuration before the page opens, so the first paint is
      // already in it and no switch is needed.
      await studio.studio.services.configService.saveConfig({ kind: "patch", patch: { uiPrefs: { localeMode: "fixed", locale } } });
      const { guarded } = await openShell(studio);
      const page = guarded.page;
      await page.locator(`[data-book-id="${book.bookId}"]`).waitFor();
      // Arabic also has to turn the page's direction, which the placing of the box further down
      // depends on.
      if (locale === "ar") expect(await page.locator("html").getAttribute("dir")).toBe("rtl");
      await chooseCreateItem(page, "conversation");
      const row = page.locator(".book-session-create-entry");
      await row.waitFor();
      await expect.poll(() => row.getAttribute("class")).toContain("is-current");
      const label = await row.locator(".book-session-book-title").innerText();
      // The title must have words and not the English ones, which catches both an empty
      // translation and a fallback to English.
      expect(label.trim()).not.toBe("");
      expect(label).not.toBe("Create a Book with Tavo");
      await guarded.screenshot(`create-book-row-${locale}`);

      await row.locator(".book-session-create-delete").click();
      const box = page.getByRole("alertdialog");
      await box.waitFor();
      // The focus is in the box, on the answer that loses nothing.
      const cancel = box.locator(".book-session-create-confirm-actions .tv-button").first();
      await expect.poll(() => cancel.evaluate((node) => node === node.ownerDocument.activeElement)).toBe(true);
      const text = await box.innerText();
      // Looks for three signs of a missing translation: an undefined value, the English question
      // and a raw message key.
      expect(text).not.toMatch(/undefined|Delete this conversation\?|closeCreateBook/);
      await guarded.screenshotSizesAndThemes(`create-book-row-delete-${locale}`);
      // The box stays beside its row and inside the window at both sizes.
      for (const viewport of [DESKTOP_VIEWPORT, NARROW_VIEWPORT]) {
        await page.setViewportSize(viewport);
        await expect
          .poll(async () => {
            const [boxRect, rowRect] = [await box.boundingBox(), await row.boundingBox()];
            // Both edges must be within the window, and the box must share the row's left edge and
            // width. The margins of half a pixel and one pixel allow for rounding in the layout. A
            // missing rectangle counts as not yet there, and the poll tries again.
            return !!boxRect && !!rowRect && boxRect.x >= 0 && boxRect.x + boxRect.width <= viewport.width + 0.5 && Math.abs(boxRect.x - rowRect.x) < 1 && Math.abs(boxRect.width - rowRect.width) < 1;
          })
          .toBe(true);
      }
      // Escape must count as a refusal: the box goes away and the row is still in the list.
      await page.keyboard.press("Escape");
      await box.waitFor({ state: "detached" });
      expect(await row.count()).toBe(1);
      await guarded.close();
    } finally {
      await studio.cleanup();
    }
  });
});
