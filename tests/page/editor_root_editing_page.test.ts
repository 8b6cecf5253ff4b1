// The chapter editor at work inside the application's root, in Chromium against the real studio
// (and the scripted bridge where the order of answers matters): both save modes with the
// memory analysis they start, unsaved text kept across chapter switches, search and replace,
// long chapters in the source view, and a revision draft made on the main side refused over
// unsaved text, then accepted.

import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { setUiLocale } from "../../main/i18n/ui_locale.js";
import { startStudioRig, type StudioRig } from "../app/studio_rig.js";
import { routeStudio } from "../memory/replay_studio.js";
import { FakeProvider } from "../support/fake_provider/fake_provider.js";
import { auditReply, createGenerateBook, criticalIssue, RIG_BOOK_ID, routeAgents } from "../workflows/generate_rig.js";
import { bridgeRequest, caretAfter, componentArea, editorArea, editorShots, harness, longProse, recordToasts, storeState, studioChapterFile, textOf, waitForContent } from "./editor_page_rig.js";
import { fail, installFakeBridge, ok } from "./fake_bridge.js";
import { DESKTOP_VIEWPORT, NARROW_VIEWPORT, SKIP_BROWSER_TESTS, paneLayoutFaults, startFakeBridgeServer, startPageRig, studioPageEnvironment, type GuardedPage, type PageRig, type PageServer } from "./page_rig.js";
import { authorWorkspace, chapterText, GLASS_ROAD } from "./shell_fixture.js";

/**
 * The two fields the tests read from an entry of the page's event log.
 */
interface RouterEntry {
  runId: string;
  eventType: string;
}

let rig: PageRig;
/**
 * Serves the page for the test with scripted answers; the others load it from their studio's own
 * origin.
 */
let server: PageServer;

beforeAll(async () => {
  if (SKIP_BROWSER_TESTS) return;
  rig = await startPageRig();
  // Serves the build that the rig made, so the rig has to be started first.
  server = await startFakeBridgeServer(rig.build);
});

// The main side's interface language is set in this test process and outlives a test. Without the
// reset, the Chinese and Arabic runs at the end could pass their language on to whatever follows.
afterEach(() => setUiLocale("en-US"));

afterAll(async () => {
  // Closed in the reverse order of starting. Either may be unset after a skipped run or a failed
  // start.
  await server?.close();
  await rig?.close();
});

/**
 * Filled by openShell and emptied by endStudio. A page that its test has already closed stays in
 * the list until then.
 */
const openPages: GuardedPage[] = [];

/**
 * Closes what a failed test left open, then the studio: a page still holding unsaved text would
 * refuse the studio's quit and leave it running.
 */
async function endStudio(studio: StudioRig): Promise<void> {
  // Taking the entries out with splice leaves the list empty for the next test. Closing a context
  // twice, or one that is broken, must not keep the studio below from being cleaned up, so errors
  // are dropped here.
  for (const guarded of openPages.splice(0)) await guarded.context.close().catch(() => undefined);
  await studio.cleanup();
}

async function openShell(studio: StudioRig, locale?: string): Promise<GuardedPage> {
  const guarded = await rig.openPage(studio.studio.shell.origin, locale ? { locale } : {});
  // Registered before the first navigation, so endStudio also finds a page whose loading failed.
  openPages.push(guarded);
  // The launch address is asked for anew at each opening, and the shell's root element marks the
  // point from which callers may look for things in it.
  await guarded.page.goto(studio.studio.shell.issueLaunchUrl());
  await guarded.page.locator(".app-shell").waitFor();
  return guarded;
}

/**
 * Returns the log as gathered so far. A test interested in one action notes the length beforehand
 * and slices from there.
 */
const routerLog = (guarded: GuardedPage) => guarded.page.evaluate(() => (globalThis as unknown as { __tavolineTest: { routerLog(): RouterEntry[] } }).__tavolineTest.routerLog());

/**
 * One snapshot of the store, not a live view: callers poll it where a change is still on its way.
 * The type lists just the fields these tests read.
 */
const editorState = (guarded: GuardedPage) =>
  storeState<{ content: string; isDirty: boolean; hasSavedDirtyHint: boolean; activeContentKey: string | null; dirtyContentKeys: Record<string, boolean> }>(guarded, "editorContentStore");

/** The sidebar's button of a chapter in a book's list. */
const chapterButton = (page: Page, bookId: string, label: string) => page.locator(`[data-book-id="${bookId}"]`).getByRole("button", { name: label, exact: true });

/** A studio with the generation fixture book and a model on the fake provider, remembered as the recently used one. */
async function modelStudio(): Promise<{ studio: StudioRig; fake: FakeProvider }> {
  // The caller owns both the studio and the fake provider and has to end both, the studio first.
  const studio = await startStudioRig(studioPageEnvironment(rig.build));
  const fake = await FakeProvider.start();
  const book = await createGenerateBook({ workspace: studio.workspace, chapters: 2, chapterWordCount: 110 });
  // Accepting a revision draft needs the whole memory surface of a founded book.
  await book.writeState("foreshadow_ledger.json", { schemaVersion: 1, records: [] });
  const config = studio.studio.services.configService;
  // The save gives the new profile its id, so the id is read from the returned configuration and
  // only then stored as the last selected one. The two saves cannot be swapped or merged.
  const created = await config.saveConfig({ kind: "mutate_model_profile", mutation: { kind: "create", draft: { target: fake.target("openai-chat-completions"), enabled: true }, apiKey: "sk-root-edit-9c8b7a6d" } });
  await config.saveConfig({ kind: "patch", patch: { lastSelectedModelProfileId: created.modelProfiles[0]!.id } });
  return { studio, fake };
}

/** Opens the fixture book's chapter from the sidebar, once the editor shows its text. */
async function openGenerateChapter(guarded: GuardedPage, chapterNum: number): Promise<void> {
  const row = guarded.page.locator(`[data-book-id="${RIG_BOOK_ID}"] .book-session-book-row`);
  await row.waitFor();
  // The row is a toggle: clicking it while the list is open would fold the list and hide the
  // chapter's button.
  if ((await row.getAttribute("aria-expanded")) !== "true") await row.click();
  await chapterButton(guarded.page, RIG_BOOK_ID, `Chap. ${chapterNum} Harbor Night ${chapterNum}`).click();
  // The awaited text contains the chapter's number, so the text of the other fixture chapter
  // cannot satisfy it.
  await editorArea(guarded, `On night ${chapterNum} Lin checked the ledger`);
}

describe.skipIf(SKIP_BROWSER_TESTS)("saving in the root", () => {
  it("lists a typed sentence, saves it with Save only, then with Save and analyze, which tells the book's conversation and starts the chapter's memory analysis", async () => {
    const { studio, fake } = await modelStudio();
    try {
      // The model's replies are set up before the page opens, so the analysis started further down
      // finds them ready.
      routeStudio(fake, {});
      const guarded = await openShell(studio);
      const page = guarded.page;
      await openGenerateChapter(guarded, 1);
      // The expected files below are built from this text by inserting the typed sentences, which
      // checks the rest of the chapter along with them.
      const original = await studioChapterFile(studio, RIG_BOOK_ID, 1);

      await caretAfter(guarded, "before dawn.");
      await page.keyboard.type(" The gulls slept.");
      await expect.poll(() => textOf(page.getByTestId("editor-change-count"))).toBe("1 change");
      await page.getByRole("button", { name: "Save" }).click();
      const menu = page.getByRole("menu");
      // Fixes the number and the order of the entries. The patterns are tied to the start alone,
      // since an entry's text may go on after its label.
      expect(await menu.getByRole("menuitem").allInnerTexts()).toEqual([expect.stringMatching(/^Save only/), expect.stringMatching(/^Save and analyze chapter memory/)]);
      await guarded.screenshot("root-save-menu");
      await menu.getByRole("menuitem", { name: /Save only/ }).click();
      await expect.poll(() => studioChapterFile(studio, RIG_BOOK_ID, 1)).toBe(original.replace("before dawn.", "before dawn. The gulls slept."));
      await expect.poll(() => page.getByTestId("editor-change-summary").count()).toBe(0);
      // Set by the plain save and still set when the second save begins, so the false expected at
      // the end is a real change.
      await expect.poll(async () => (await editorState(guarded)).hasSavedDirtyHint).toBe(true);

      // Events logged up to here belong to opening and the first save; the check on the replay
      // looks only at those after this point.
      const before = (await routerLog(guarded)).length;
      await caretAfter(guarded, "The gulls slept.");
      await page.keyboard.type(" Night fell.");
      await expect.poll(() => textOf(page.getByTestId("editor-change-count"))).toBe("1 change");
      await editorShots(guarded, "root-change-list-en");
      // In the narrow window, where the panes stack, the save menu opens within reach.
      await page.setViewportSize(NARROW_VIEWPORT);
      await page.getByRole("button", { name: "Save" }).click();
      expect(await paneLayoutFaults(page, [".save-action-menu"])).toEqual([]);
      // The menu opened above stays open through both screenshots, and the click on its second
      // entry below uses it.
      for (const colorScheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme });
        await guarded.screenshot(`root-save-menu-narrow-${colorScheme}`);
      }
      // Started before the click, since the status line may be gone by the time the file has been
      // checked.
      const toasts = await recordToasts(guarded);
      await page.getByRole("menuitem", { name: /Save and analyze chapter memory/ }).click();
      // Back to the wide window and the light scheme, so the conversation is checked, and the last
      // screenshots are taken, in the usual layout.
      await page.setViewportSize(DESKTOP_VIEWPORT);
      await page.emulateMedia({ colorScheme: "light" });
      // Both typed sentences must be there in order: "before dawn. The gulls slept. Night fell."
      // The second save builds on the first and does not replace it.
      await expect.poll(() => studioChapterFile(studio, RIG_BOOK_ID, 1)).toBe(original.replace("before dawn.", "before dawn. The gulls slept. Night fell."));
      await expect.poll(toasts).toContain("Chapter content saved. Updating Chapter Memory...");
      // The book's conversation, open beside the editor, gains the request in the author's words.
      const message = "Update the chapter memory of Chapter 1 from the saved text.";
      // Exactly one message: had the earlier Save only written to the conversation too, there
      // would be two.
      await expect.poll(async () => (await storeState<{ messagesByConversationKey: Record<string, Array<{ role: string; content: string }>> }>(guarded, "agentConversationStore")).messagesByConversationKey[RIG_BOOK_ID]).toEqual([
        expect.objectContaining({ role: "user", content: message }),
      ]);
      // The store holding the message does not prove that the author sees it, so the panel's
      // visible text is checked as well.
      await expect.poll(() => page.locator(`.agent-workflow-panel[data-conversation-key="${RIG_BOOK_ID}"]`).innerText()).toContain(message);
      // The main side's replay of the chapter runs, and the page receives its events.
      await expect
        .poll(async () => (await routerLog(guarded)).slice(before).filter((entry) => entry.runId.endsWith(":replay")).map((entry) => entry.eventType))
        .toEqual(expect.arrayContaining(["run:start", "run:complete"]));
      expect((await editorState(guarded)).hasSavedDirtyHint).toBe(false);
      await editorShots(guarded, "root-saved-analyzed-en");
      await guarded.close();
    } finally {
      await endStudio(studio);
      // The provider goes after the studio, so work still running there does not lose its model
      // before the studio has stopped.
      await fake.close();
    }
  });
});

describe.skipIf(SKIP_BROWSER_TESTS)("moving between chapters in the root", () => {
  it("keeps unsaved text of chapter 1 across a visit to chapter 2, by the sidebar and by the tabs", async () => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    try {
      await authorWorkspace(studio);
      const guarded = await openShell(studio);
      const page = guarded.page;
      // The shell comes up on chapter 3 without a click. Waiting for it keeps that first opening
      // from landing on top of the chapter chosen next.
      await editorArea(guarded, "Paragraph 1 of chapter 3.");
      await chapterButton(page, GLASS_ROAD, "Chap. 1 The Tide Bell").click();
      await editorArea(guarded, "Paragraph 1 of chapter 1.");
      await caretAfter(guarded, "had not yet kept.");
      await page.keyboard.type(" Unsaved words.");
      await chapterButton(page, GLASS_ROAD, "Chap. 2 A Torn Map").click();
      await editorArea(guarded, "Paragraph 1 of chapter 2.");
      // The flag speaks of the chapter on screen. Chapter 2 is unchanged, even though chapter 1
      // still has unsaved words.
      expect((await editorState(guarded)).isDirty).toBe(false);

      // Back by the sidebar: the words are there and the chapter is still unsaved.
      await chapterButton(page, GLASS_ROAD, "Chap. 1 The Tide Bell").click();
      await editorArea(guarded, "had not yet kept. Unsaved words.");
      // Content is keyed by workspace and chapter together, as a JSON array such as
      // ["/books","some-book:chapter:1"], so equal book ids in two workspaces would not share
      // unsaved text.
      const key = JSON.stringify([studio.workspace, `${GLASS_ROAD}:chapter:1`]);
      expect(await editorState(guarded)).toMatchObject({ isDirty: true, activeContentKey: key, dirtyContentKeys: { [key]: true } });
      // The list of changes is also back after the return, counted against the saved file.
      await expect.poll(() => textOf(page.getByTestId("editor-change-count"))).toBe("1 change");

      // Away and back by the tab strip.
      const tabs = page.locator(".prototype-editor-tabs");
      // Chapters opened from the sidebar stay as tabs, so this switch needs no new entry in the
      // strip.
      await tabs.getByRole("tab", { name: "Chap. 2 A Torn Map" }).click();
      await editorArea(guarded, "Paragraph 1 of chapter 2.");
      await tabs.getByRole("tab", { name: "Chap. 1 The Tide Bell" }).click();
      await editorArea(guarded, "had not yet kept. Unsaved words.");
      expect((await editorState(guarded)).isDirty).toBe(true);
      // After four switches the file still equals the fixture's text: none of them saved anything.
      expect(await studioChapterFile(studio, GLASS_ROAD, 1)).toBe(chapterText(1, "The Tide Bell"));
      await editorShots(guarded, "root-switch-back-en");
      await guarded.close();
    } finally {
      await endStudio(studio);
    }
  });

  it("shows chapter 5 and keeps it when chapter 4's read, asked for first, answers last", async () => {
    const book = "b1700000000000ffffffffffffffffffff05";
    const guarded = await rig.openPage(server.origin);
    // Installed before the page loads, because the page asks for its configuration and books as it
    // starts.
    const fake = await installFakeBridge(guarded);
    try {
      // The last opened location names chapter 1, so the page opens it by itself and the test has
      // a settled state to start from.
      const config = { workspacePath: "/books", modelProfiles: [], modelProviderOptions: [], lastSelectedModelProfileId: null, uiPrefs: { locale: "en-US", localeMode: "fixed", onboardingCompleted: true, lastOpenedLocation: { bookId: book, chapterNum: 1 } } };
      // Pairs each number with the title at the same position: 4 has index 1 and so gets "Four".
      const chapters = [1, 4, 5].map((number) => ({ number, title: ["One", "Four", "Five"][[1, 4, 5].indexOf(number)]! }));
      fake.answer("config:get", ok(config));
      fake.answer("config:save", ok(config));
      fake.answer("book:list", ok([{ id: book, title: "Harbor", genre: "", status: "", chapterCount: 3, totalWords: 30, nextChapter: 6, createdAt: "2024-01-01T00:00:00.000Z", updatedAt: "u", language: "en" }]));
      fake.answer("file:list-chapters", ok(chapters));
      fake.answer("file:read-state", fail("book_storage_tpl_5"));
      fake.answer("file:list-pending-revision-draft-chapter-numbers", ok([]));
      fake.answer("file:read-revision-draft", ok(null));
      // The standing answer for chapter reads, used for the opening of chapter 1. The two holds
      // further down take over the reads after it.
      fake.answer("file:read-chapter", ok("# Chapter 1: One\n\nFirst text."));
      fake.answer("file:read-chat-history", ok(null));
      fake.answer("file:read-chat-history-page", ok(null));
      fake.answer("file:save-chat-history", ok(true));
      fake.answer("window-shell:get-state", ok("normal"));
      fake.answer("window-shell:flush-before-close-result", ok(true));
      fake.answer("update:get-state", ok({ kind: "idle" }));
      await guarded.page.goto(server.pageAddress);
      const page = guarded.page;
      await editorArea(guarded, "First text.");

      // Both holds are placed before the first click and are used up in order: the first catches
      // the next read, the second the one after.
      const four = fake.hold("file:read-chapter");
      const five = fake.hold("file:read-chapter");
      await chapterButton(page, book, "Chap. 4 Four").click();
      // Waiting for the request to arrive fixes the order of asking. Clicking chapter 5 at once
      // could let the holds catch the reads the other way round; the chapter number in the
      // arguments confirms which is which.
      expect((await four.arrived).args[1]).toBe(4);
      await chapterButton(page, book, "Chap. 5 Five").click();
      expect((await five.arrived).args[1]).toBe(5);
      five.release(ok("# Chapter 5: Five\n\nFifth text."));
      // Chapter 5 has to be in the editor before the older answer is let go, otherwise the answers
      // would not come in the reversed order the test is about.
      await waitForContent(guarded, "Fifth text.");
      four.release(ok("# Chapter 4: Four\n\nFourth text."));
      // The late answer for chapter 4 lands nowhere: once the draft lookup for chapter 5 came after it, chapter 5 is still shown.
      await fake.nextCall("file:read-revision-draft", (call) => call.args[1] === 5);
      await componentArea(guarded, "Fifth text.");
      expect((await storeState<{ content: string }>(guarded, "editorContentStore")).content).toBe("# Chapter 5: Five\n\nFifth text.");
      // The title field and the selected tab are checked along with the text, since a late answer
      // could leave the three naming different chapters.
      expect(await page.locator("#editor-chapter-title").inputValue()).toBe("Five");
      await expect.poll(() => page.locator(".prototype-editor-tabs").getByRole("tab", { selected: true }).getAttribute("aria-label")).toBe("Chap. 5 Five");
    } finally {
      await guarded.close();
    }
  });
});

/**
 * "bell" stands once in the heading and three times in the body, in three separate paragraphs. The
 * counter must therefore read "1/3" and not "1/4", and replacing all of them changes three lines.
 */
const BELL_CHAPTER = "# Chapter 4: The bell at dawn\n\nThe bell rang once at dawn.\n\nA second bell answered from the hill.\n\nBy noon the bell was silent, and the harbour slept.\n";

/** A chapter event of a run writing chapter 4, as the run-event router hands it to the editor. */
function chunkEvent(runId: string, text: string) {
  // Book and chapter name the chapter on screen, which is what makes its live text take the
  // editor's place. A single event with sequence 1 is enough to start the stream.
  return {
    schemaVersion: 2,
    eventId: `${runId}-1`,
    eventType: "message:chunk",
    emittedAt: Date.now(),
    runId,
    bookId: GLASS_ROAD,
    workflow: "chapter_generate",
    sequence: 1,
    payload: { streamKind: "chapter_body", targetSurface: "editor_body", chapterNum: 4, chapterTitle: "The bell at dawn", bookLanguage: "en", mode: "append", markdown: text },
  };
}

/** Whether the page drew two frames since now: the next paint after what the last key changed. */
const twoFrames = (page: Page) => page.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))");

describe.skipIf(SKIP_BROWSER_TESTS)("searching in the root", () => {
  it("counts and steps through matches, replaces all of them in the body only, and opens nothing over a chapter being written", async () => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    try {
      await authorWorkspace(studio);
      // Saved before the shell opens, so the sidebar lists the chapter from the start.
      await studio.studio.services.fileService.saveChapter(GLASS_ROAD, 4, BELL_CHAPTER, {}, studio.workspace);
      // Read back rather than taken from the constant, so the comparison below starts from what
      // the studio really stored.
      const original = await studioChapterFile(studio, GLASS_ROAD, 4);
      const guarded = await openShell(studio);
      const page = guarded.page;
      await editorArea(guarded, "Paragraph 1 of chapter 3.");
      await chapterButton(page, GLASS_ROAD, "Chap. 4 The bell at dawn").click();
      const area = await componentArea(guarded, "The bell rang once at dawn.");
      await area.click();
      await page.keyboard.press("Control+F");
      const input = page.getByRole("searchbox", { name: "Search" });
      await input.fill("bell");
      // Three in the body; the heading's is not searched.
      await expect.poll(() => textOf(page.getByTestId("editor-search-counter"))).toBe("1/3");
      await input.press("Enter");
      await expect.poll(() => textOf(page.getByTestId("editor-search-counter"))).toBe("2/3");
      await page.getByRole("button", { name: "Advanced" }).click();
      await page.getByRole("textbox", { name: "Replace with" }).fill("gong");
      await editorShots(guarded, "root-search-en");
      await page.getByRole("button", { name: "Replace all" }).click();
      await waitForContent(guarded, "The gong rang once at dawn.");
      const content = (await editorState(guarded)).content;
      const heading = original.split("\n")[0]!;
      // Guards the next check: if the heading had no "bell", leaving it unchanged would prove
      // nothing.
      expect(heading).toContain("bell");
      // The expected text is the old heading followed by the rest with the word replaced
      // throughout, so a replacement in the heading or a missed one in the body fails.
      expect(content).toBe(heading + original.slice(heading.length).replaceAll("bell", "gong"));
      await expect.poll(() => textOf(page.getByTestId("editor-change-count"))).toBe("3 changes");
      await page.keyboard.press("Escape");
      await caretAfter(guarded, "the harbour slept.");
      await page.keyboard.press("Control+s");
      // The keyboard shortcut is tried here in place of the Save menu, and the file must match the
      // editor's text in full.
      await expect.poll(() => studioChapterFile(studio, GLASS_ROAD, 4)).toBe(content);

      // While the shown chapter is being written its live text takes the editor's place, and the search key opens nothing.
      await harness(guarded, "editorStreamEvents", [chunkEvent("run-bells", "The bell")]);
      await page.getByTestId("editor-stream-text").waitFor();
      // Puts the focus on the live text, so the key is pressed where an author reading along would
      // press it.
      await page.getByTestId("editor-stream-text").click();
      await page.keyboard.press("Control+F");
      // Polling for an absent element would succeed at once. Two frames give a search that opens
      // by mistake the time to appear before it is counted.
      await twoFrames(page);
      expect(await input.count()).toBe(0);
      await guarded.screenshot("root-search-over-stream");
      // Drops the run without finishing it. The editor returns with the replaced text, and the
      // streamed words have not entered the chapter.
      await harness(guarded, "editorRouter", "clearRun", "run-bells");
      await componentArea(guarded, "The gong rang once at dawn.");
      await guarded.close();
    } finally {
      await endStudio(studio);
    }
  });
});

describe.skipIf(SKIP_BROWSER_TESTS)("long chapters in the root", () => {
  // One row is long as a whole, the other much shorter but without blank lines between its
  // paragraphs. Both must end in the source view. They use different chapter numbers, beyond those
  // the other tests open first.
  it.each([
    ["1,000,000 characters in blank-line paragraphs", 5, longProse(1_000_000, "\n\n")],
    ["50,000 characters with single line feeds", 6, longProse(50_000, "\n")],
  ])("opens a chapter of %s in the source view, where typing, searching, replacing and saving work", async (name, chapterNum, body) => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    try {
      await authorWorkspace(studio);
      // The closing sentence is there to be waited for: once it is in the editor's content, the
      // chapter has come through to its end.
      await studio.studio.services.fileService.saveChapter(GLASS_ROAD, chapterNum, `# Chapter ${chapterNum}: The Keeper\n\n${body}\n\nThe very last line.\n`, {}, studio.workspace);
      const original = await studioChapterFile(studio, GLASS_ROAD, chapterNum);
      const guarded = await openShell(studio);
      const page = guarded.page;
      await editorArea(guarded, "Paragraph 1 of chapter 3.");
      await chapterButton(page, GLASS_ROAD, `Chap. ${chapterNum} The Keeper`).click();
      await waitForContent(guarded, "The very last line.");
      await expect.poll(() => textOf(page.locator(".tavoline-source-notice"))).toBe("This chapter is shown as Markdown source.");
      await editorArea(guarded, "Paragraph 0 tells");
      // The notice could stand beside a rendered editor, so the test also makes sure that the
      // instant-render component is not in the page at all.
      expect(await page.locator("[data-editor=component]").count()).toBe(0);
      await caretAfter(guarded, "Paragraph 0 tells");
      await page.keyboard.type(" quietly");
      await page.keyboard.press("Control+F");
      const input = page.getByRole("searchbox", { name: "Search" });
      // The space after the number keeps the match unique: "Paragraph 10 tells" does not contain
      // "Paragraph 1 tells", hence "1/1" even in a long text.
      await input.fill("Paragraph 1 tells");
      await expect.poll(() => textOf(page.getByTestId("editor-search-counter"))).toBe("1/1");
      await page.getByRole("button", { name: "Advanced" }).click();
      await page.getByRole("textbox", { name: "Replace with" }).fill("Paragraph one tells");
      await page.getByRole("button", { name: "Replace current" }).click();
      await waitForContent(guarded, "Paragraph one tells");
      // Screenshots are taken for the shorter chapter alone.
      if (chapterNum === 6) await editorShots(guarded, "root-source-view-en");
      await page.getByRole("button", { name: "Save" }).click();
      await page.getByRole("menuitem", { name: /Save only/ }).click();
      // The flag falls when the page has the answer to its save, so the file can then be read once
      // without polling.
      await expect.poll(async () => (await editorState(guarded)).isDirty).toBe(false);
      // Compares the complete file with the original after the two edits, so any other change made
      // by the source view, even to a line feed, would fail. The row's name is the failure
      // message, which tells the two cases apart.
      expect(await studioChapterFile(studio, GLASS_ROAD, chapterNum), name).toBe(original.replace("Paragraph 0 tells", "Paragraph 0 tells quietly").replace("Paragraph 1 tells", "Paragraph one tells"));
      await guarded.close();
    } finally {
      await endStudio(studio);
    }
  });
});

describe.skipIf(SKIP_BROWSER_TESTS)("a revision draft made on the main side", () => {
  // "twice" does not occur in the sentence the chapter opens with, so "checked the ledger twice"
  // later tells the accepted draft from the earlier text.
  const revisedProse = "On night 2 Lin checked the ledger twice at the old harbor.\n\nHe lowered the lamp and listened, then left the dock before dawn with the page.";

  it("is refused over unsaved text, leaving the file as saved; once that text is resolved, Save only replaces the chapter and the editor shows the draft", async () => {
    const { studio, fake } = await modelStudio();
    try {
      // The first audit reply reports a critical issue, which gives the revision something to work
      // on; the second reports none.
      routeAgents(fake, { audit: [auditReply(2, [criticalIssue(2)]), auditReply(2)], revise: { text: revisedProse } });
      const guarded = await openShell(studio);
      const page = guarded.page;
      await openGenerateChapter(guarded, 2);
      // Typed, not saved, when the revision is made from the file.
      await caretAfter(guarded, "before dawn.");
      await page.keyboard.type(" Salt on the sill.");
      // The words must have reached the page's state before the revision starts, or the case of
      // typing during a revision is not tested.
      await expect.poll(async () => (await editorState(guarded)).isDirty).toBe(true);
      // Goes straight over the bridge to the main side, which works from the chapter file. The
      // words just typed are not in that file, so the draft does not know them.
      const revised = await bridgeRequest(guarded, "write", "revise", RIG_BOOK_ID, 2, { runId: "run-revise" });
      expect(revised.success, JSON.stringify(revised)).toBe(true);
      // The author saves those words, then types more.
      await caretAfter(guarded, "Salt on the sill.");
      await page.keyboard.press("Control+s");
      await expect.poll(() => studioChapterFile(studio, RIG_BOOK_ID, 2)).toContain("before dawn. Salt on the sill.");
      // Holds "Salt on the sill." but not the words typed next, and is what the refused acceptance
      // must leave untouched.
      const saved = await studioChapterFile(studio, RIG_BOOK_ID, 2);
      await caretAfter(guarded, "Salt on the sill.");
      await page.keyboard.type(" Not kept.");
      await expect.poll(async () => (await editorState(guarded)).isDirty).toBe(true);

      // The draft under review: accepting it over the unsaved words is refused, and nothing is written.
      await harness(guarded, "loadRevisionDraft");
      const review = page.getByTestId("revision-draft-review");
      await review.waitFor();
      // This is the Save button inside the review, so it accepts the draft. The menu entry is
      // looked up in the whole page, because the menu need not be drawn inside the review.
      await review.getByRole("button", { name: "Save" }).click();
      await page.getByRole("menuitem", { name: /Save only/ }).click();
      await expect.poll(() => textOf(review.getByRole("alert"))).toContain("This chapter has unsaved manual edits. Resolve them first.");
      // The alert is already shown at this point, so the attempt is over and one exact comparison
      // is enough.
      expect(await studioChapterFile(studio, RIG_BOOK_ID, 2)).toBe(saved);
      await editorShots(guarded, "root-draft-refused-en");

      // The unsaved words let go; the draft, made before the save, replaces the saved chapter.
      await review.getByRole("button", { name: "Discard unsaved changes" }).click();
      // Names match by substring unless told otherwise; the exact match keeps the button apart
      // from any other whose label merely contains "Discard".
      await page.getByRole("dialog", { name: "Discard changes?" }).getByRole("button", { name: "Discard", exact: true }).click();
      // The second acceptance may start only when the editor no longer counts as unsaved, or it
      // would be refused like the first.
      await expect.poll(async () => (await editorState(guarded)).isDirty).toBe(false);
      await review.getByRole("button", { name: "Save" }).click();
      await page.getByRole("menuitem", { name: /Save only/ }).click();
      await expect.poll(() => studioChapterFile(studio, RIG_BOOK_ID, 2)).toContain("checked the ledger twice");
      const accepted = await studioChapterFile(studio, RIG_BOOK_ID, 2);
      // The draft replaces the chapter as a whole and is not merged: the sentence saved after the
      // draft was made is gone.
      expect(accepted).not.toContain("Salt on the sill.");
      await componentArea(guarded, "On night 2 Lin checked the ledger twice at the old harbor.");
      // The editor must end on the file's exact text, heading and last line feed included, and not
      // just on the draft's prose.
      await expect.poll(async () => (await editorState(guarded)).content).toBe(accepted);
      // Accepted through Save only, so the chapter is saved but its memory is still due for an
      // update.
      expect(await editorState(guarded)).toMatchObject({ isDirty: false, hasSavedDirtyHint: true });
      await editorShots(guarded, "root-draft-accepted-en");
      await guarded.close();
    } finally {
      await endStudio(studio);
      await fake.close();
    }
  });
});

describe.skipIf(SKIP_BROWSER_TESTS)("the editor's work in the root in other languages", () => {
  // Arabic adds the right-to-left layout. Labels are translated in both runs, so the steps below
  // find their elements by class, test id or data attribute and not by English names.
  it.each(["zh-CN", "ar"])("shows the change list, the search with its replace panel and the source view with the %s interface", async (locale) => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    try {
      await authorWorkspace(studio);
      await studio.studio.services.fileService.saveChapter(GLASS_ROAD, 4, BELL_CHAPTER, {}, studio.workspace);
      await studio.studio.services.fileService.saveChapter(GLASS_ROAD, 6, `# Chapter 6: The Keeper\n\n${longProse(50_000, "\n")}\n`, {}, studio.workspace);
      // Stored before the shell opens, so the page starts in this language; the mode "fixed" goes
      // with an explicitly chosen locale. The browser context gets the same locale through
      // openShell.
      await studio.studio.services.configService.saveConfig({ kind: "patch", patch: { uiPrefs: { localeMode: "fixed", locale } } });
      const guarded = await openShell(studio, locale);
      const page = guarded.page;
      await editorArea(guarded, "Paragraph 1 of chapter 3.");
      expect(await page.locator("html").getAttribute("dir")).toBe(locale === "ar" ? "rtl" : "ltr");
      await page.locator(`[data-book-id="${GLASS_ROAD}"] [data-chapter="4"]`).click();
      await componentArea(guarded, "The bell rang once at dawn.");
      await caretAfter(guarded, "The bell rang once at dawn.");
      await page.keyboard.type(" The gulls slept.");
      await page.getByTestId("editor-change-summary").waitFor();
      await editorShots(guarded, `root-change-list-${locale}`);

      await page.keyboard.press("Control+F");
      await page.locator(".editor-search-input").fill("bell");
      // The sentence typed above has no "bell" in it, so the total is still the three of the
      // fixture text.
      await expect.poll(() => textOf(page.getByTestId("editor-search-counter"))).toBe("1/3");
      // Found by its expanded state, since its label "Advanced" is translated here.
      await page.locator(".editor-search button[aria-expanded]").click();
      await page.locator(".editor-replace-input").fill("gong");
      await editorShots(guarded, `root-search-${locale}`);
      await page.keyboard.press("Escape");

      await page.locator(`[data-book-id="${GLASS_ROAD}"] [data-chapter="6"]`).click();
      await waitForContent(guarded, "Paragraph 0 tells");
      await page.locator(".tavoline-source-notice").waitFor();
      await editorArea(guarded, "Paragraph 0 tells");
      // The search still open counts in the chapter now shown, where the word does not occur.
      expect(await page.locator(".editor-search-input").inputValue()).toBe("bell");
      // "bell" was found three times in chapter 4. With chapter 6 shown, both numbers must fall to
      // zero, so neither the old total nor the old position may stay.
      await expect.poll(() => textOf(page.getByTestId("editor-search-counter"))).toBe("0/0");
      await editorShots(guarded, `root-source-view-${locale}`);
      // Chapter 4 still has its unsaved sentence, so the page has to be gone before the studio is
      // asked to quit.
      await guarded.close();
    } finally {
      await endStudio(studio);
    }
  });
});
