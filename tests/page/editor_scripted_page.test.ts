// The editor pane behind the scripted bridge, where the order and timing of answers matter: a
// chapter written live and handed over to its committed file, keystrokes handed over at the
// close notification, reads that answer out of order, and text from a stream or a file that
// looks like markup.

import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fail, installFakeBridge, ok, type FakeBridge } from "./fake_bridge.js";
import { caretAfter, componentArea, editorArea, harness, storeState, streamText, textOf, waitForContent } from "./editor_page_rig.js";
import { SKIP_BROWSER_TESTS, startFakeBridgeServer, startPageRig, type GuardedPage, type PageRig, type PageServer } from "./page_rig.js";

/**
 * The same id goes into the book list, the navigation state, the stream events and the expected
 * bridge arguments and content keys. They must agree for events and answers to concern the book on
 * screen.
 */
const BOOK = "b1700000000000ffffffffffffffffffff01";
const WORKSPACE = "/books/workspace";

/**
 * Both stay undefined when the browser tests are skipped or a start fails, which is why the
 * closing hook uses optional calls.
 */
let rig: PageRig;
let server: PageServer;

beforeAll(async () => {
  if (SKIP_BROWSER_TESTS) return;
  rig = await startPageRig();
  // The server is given the rig's build, so the rig has to be started first.
  server = await startFakeBridgeServer(rig.build);
});

afterAll(async () => {
  await server?.close();
  await rig?.close();
});

const config = {
  workspacePath: WORKSPACE,
  modelProfiles: [],
  modelProviderOptions: [],
  lastSelectedModelProfileId: null,
  uiPrefs: { theme: "system", localeMode: "manual", locale: "en-US", sidebarWidth: 240, agentPanelWidth: 420, soundEnabled: false, defaultExportOnlyApproved: false, onboardingCompleted: true, lastOpenedLocation: { bookId: null, chapterNum: null } },
};

const entry = (number: number, title: string) => ({ number, title, status: "drafted", updatedAt: "2024-01-02T00:00:00.000Z" });
/**
 * nextChapter is derived from the count: book(1) gives 2, the chapter that the streaming tests
 * write while only chapter 1 is listed.
 */
const book = (chapterCount: number) => ({ id: BOOK, title: "Harbor", genre: "fantasy", status: "drafting", chapterCount, totalWords: 0, nextChapter: chapterCount + 1, createdAt: "", updatedAt: "", language: "en" });

/**
 * Sets up in a fixed order: the init script and the scripted answers come before the page is
 * loaded, the configuration and the selected chapter after the pane is in the document. The
 * handler keeps the caller's files object itself, so a test can add or change a chapter later and
 * the next read returns it.
 */
async function openScripted(chapters: Array<{ number: number; title: string }>, chapterNum: number | null, files: Record<number, string>, initScript?: string): Promise<{ guarded: GuardedPage; fake: FakeBridge }> {
  const guarded = await rig.openPage(server.origin, { component: { name: "editorPane" } });
  // An init script runs only in documents loaded after it was added, and before their own scripts,
  // so it has to be registered ahead of goto.
  if (initScript) await guarded.page.addInitScript({ content: initScript });
  const fake = await installFakeBridge(guarded);
  // The second argument is the chapter number, looked up anew at each call. The check is for a
  // string and not for truthiness, so a chapter with empty text is still answered as a success,
  // while a number without a file fails.
  fake.answer("file:read-chapter", (args) => (typeof files[args[1] as number] === "string" ? ok(files[args[1] as number]) : fail("Chapter not found")));
  fake.answer("file:read-revision-draft", ok(null));
  fake.answer("file:list-chapters", ok(chapters));
  await guarded.page.goto(`${server.origin}/`);
  await guarded.page.locator("[data-testid=editor-pane]").waitFor({ state: "attached" });
  // The workspace path is set before any chapter is selected, because content keys pair that path
  // with the chapter, as the unsaved-text test below spells out.
  await harness(guarded, "setConfig", config);
  // The book's count is the length of the list, not its highest number: chapters 1, 4 and 5 give a
  // chapterCount of 3.
  await harness(guarded, "applyNavigationState", { books: [book(chapters.length)], chapters, currentBookId: BOOK, currentChapterNum: chapterNum, workspaceCatalogStatus: "ready" });
  return { guarded, fake };
}

/** How long after a text is given or typed the component converts its editing area to Markdown. */
const COMPONENT_PAUSE_MS = 250;

/**
 * Shared by the tests in this file and never set back, so a later chunk has a higher time and
 * sequence than an earlier one, whichever test made it.
 */
let clock = 1_700_000_000_000;
/**
 * Each call moves the clock by 10 and uses the new value as id, time and sequence, so no two
 * chunks carry the same ones; the first gets 1700000000010. The caller's payload is spread last:
 * it supplies the mode and the text and can override the defaults before it.
 */
function chunk(runId: string, chapterNum: number, payload: Record<string, unknown>) {
  clock += 10;
  return {
    schemaVersion: 2,
    eventId: `e-${clock}`,
    eventType: "message:chunk",
    emittedAt: clock,
    runId,
    bookId: BOOK,
    workflow: "chapter_generate",
    sequence: clock,
    payload: { streamKind: "chapter_body", targetSurface: "editor_body", chapterNum, chapterTitle: "Storm", bookLanguage: "en", ...payload },
  };
}

describe.skipIf(SKIP_BROWSER_TESTS)("a chapter written live", () => {
  it("streams into the surface, then hands over to the committed file", async () => {
    // The streamed pieces stop at "By morning", so the ending " the harbor was gone." can reach
    // the screen only from this committed text, not from what was left of the stream.
    const committed = "# Chapter 2: Storm\n\nThe storm came at night.\n\nBy morning the harbor was gone.";
    // Chapter 2 is absent at first, so reading it fails until the test adds it at the commit.
    const files: Record<number, string> = { 1: "# Chapter 1: Calm\n\nAll was calm." };
    const { guarded, fake } = await openScripted([entry(1, "Calm")], 1, files);
    const page = guarded.page;
    await componentArea(guarded, "All was calm.");
    const run = "run-next-2";
    await harness(guarded, "editorStreamEvents", [chunk(run, 2, { mode: "append", markdown: "The storm ", domain: "draft", draftIteration: 0 })]);
    // The router asks, and the editor follows the chapter being written.
    expect(await harness(guarded, "editorRouter", "shouldFocusGeneratedChapter", { runId: run })).toBe(true);
    // Chapter 2 is neither listed nor on file yet; the chunk sent before this call is what gives
    // the pane something to show for it.
    await harness(guarded, "editorRouter", "focusGeneratedChapter", BOOK, 2);
    await expect.poll(() => streamText(guarded)).toBe("The storm ");
    const lengths: string[] = [];
    for (const piece of ["came ", "at night.", "\n\nBy morning"]) {
      await harness(guarded, "editorStreamEvents", [chunk(run, 2, { mode: "append", markdown: piece, domain: "draft", draftIteration: 0 })]);
      // Waits until the piece is on screen before the length is read; otherwise the counter could
      // still belong to the piece before.
      await expect.poll(async () => (await streamText(guarded))?.endsWith(piece)).toBe(true);
      lengths.push((await textOf(page.getByTestId("editor-stream-length"))) ?? "");
    }
    // The counter covers all the text so far: "The storm came " is 3 words, "at night." makes 5
    // and "By morning" makes 7. The line breaks between paragraphs add none.
    expect(lengths).toEqual(["3 words", "5 words", "7 words"]);
    expect(await textOf(page.getByTestId("editor-stream-status"))).toBe("Chapter draft");
    await guarded.screenshotSizesAndThemes("editor-stream");
    // Ctrl+F opens nothing while the surface is shown.
    await page.keyboard.press("Control+F");
    expect(await page.getByRole("searchbox", { name: "Search" }).count()).toBe(0);
    // The commit: the file exists and the chapter is listed; the committed text replaces the stream.
    files[2] = committed;
    // Both the file and the list are in place before the finalize event and the reload, so
    // whichever of them makes the editor read chapter 2 finds it instead of a failure.
    fake.answer("file:list-chapters", ok([entry(1, "Calm"), entry(2, "Storm")]));
    // Unlike the append chunks, the finalize event carries the whole text, heading included, under
    // the same run id.
    await harness(guarded, "editorStreamEvents", [chunk(run, 2, { mode: "finalize", markdown: committed, domain: "formal", auditStatus: "passed" })]);
    await harness(guarded, "applyNavigationState", { books: [book(2)], chapters: [entry(1, "Calm"), entry(2, "Storm")], currentBookId: BOOK, currentChapterNum: 2, workspaceCatalogStatus: "ready" });
    await harness(guarded, "editorRouter", "requestEditorContentReload");
    await componentArea(guarded, "By morning the harbor was gone.");
    expect(await page.getByTestId("editor-stream-surface").count()).toBe(0);
    // An exact comparison, heading and blank lines included: showing the chapter in the component
    // must not have rewritten the text held in the store.
    expect((await storeState<{ content: string }>(guarded, "editorContentStore")).content).toBe(committed);
    // The session has to be gone as well as hidden, since a session that stays keeps its received
    // text on the surface.
    expect((await storeState<{ sessionsByKey: Record<string, unknown> }>(guarded, "editorStreamingStore")).sessionsByKey).toEqual({});
    await guarded.close();
  });

  it("shows markup from a stream and from a file as text, running nothing and loading nothing", async () => {
    // Each of the three ways to run code writes its own number to the same property, so a failing
    // check tells which one ran: 1 for the image, 2 for the script, 3 for the link.
    const hostile = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>[link](javascript:window.__pwned=3)';
    // "Quiet." stands after the markup, so waiting for it shows that the text behind the markup
    // was drawn too.
    const { guarded } = await openScripted([entry(1, "Calm")], 1, { 1: `# Chapter 1: Calm\n\n${hostile}\n\nQuiet.` });
    const page = guarded.page;
    await editorArea(guarded, "Quiet.");
    expect(await page.evaluate(() => (globalThis as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // The component took the text first (its sanitiser on) and would rewrite the raw HTML, so the source view shows it.
    expect(await page.locator("[data-implementation]").getAttribute("data-implementation")).toBe("source");
    // Clicks whatever links the editor drew, through the DOM and without a visibility check. With
    // no links the callback gets an empty list and nothing happens; the outcome is checked further
    // down, by the property and the page address.
    await page.locator("[data-editor] a").evaluateAll((links) => links.forEach((link) => (link as unknown as { click(): void }).click()));
    await harness(guarded, "editorStreamEvents", [chunk("run-x", 2, { mode: "append", markdown: hostile })]);
    await harness(guarded, "editorRouter", "focusGeneratedChapter", BOOK, 2);
    // Equality with the raw string means that the tags are there as characters; a parsed image or
    // link would have lost its markup from the text.
    await expect.poll(() => streamText(guarded)).toBe(hostile);
    expect(await page.evaluate(() => (globalThis as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await page.locator("[data-testid=editor-stream-text] img, [data-testid=editor-stream-text] script").count()).toBe(0);
    // A followed link or a reload to another address would show here even if it had left the
    // property unset.
    expect(page.url()).toBe(`${server.origin}/`);
    await guarded.close();
  });

  it("leaves none of the component's work running once it gives way to the stream surface", async () => {
    // Every conversion of the editing area to Markdown is counted, whichever editor instance asks.
    const countConversions = `window.__conversions = 0;
      let engine;
      Object.defineProperty(window, "Lute", { configurable: true, get: () => engine, set(value) {
        const create = value.New;
        value.New = (...args) => {
          const lute = create(...args);
          const convert = lute.VditorIRDOM2Md;
          lute.VditorIRDOM2Md = (...html) => { window.__conversions += 1; return convert.apply(lute, html); };
          return lute;
        };
        engine = value;
      } });`;
    // The counting script has to be in the page before the engine is assigned to window.Lute. Its
    // setter then wraps New, so that every engine made later has its VditorIRDOM2Md wrapped too
    // and adds one per call; an engine made before the wrapping would go uncounted.
    const { guarded } = await openScripted([entry(1, "Calm")], 1, { 1: "# Chapter 1: Calm\n\nAll was calm.\n\nThe sea lay still." }, countConversions);
    const page = guarded.page;
    await componentArea(guarded, "The sea lay still.");
    // At once, before the component's pause after a given text is over, the chapter being written takes its place.
    await harness(guarded, "editorStreamEvents", [chunk("run-s", 2, { mode: "append", markdown: "The storm " })]);
    await harness(guarded, "editorRouter", "focusGeneratedChapter", BOOK, 2);
    await expect.poll(() => streamText(guarded)).toBe("The storm ");
    // The component must already be gone when the count is first taken, or a conversion made while
    // it was still in place would be blamed on leftover work.
    expect(await page.locator("[data-editor=component]").count()).toBe(0);
    const conversions = () => page.evaluate(() => (globalThis as unknown as { __conversions: number }).__conversions);
    // Conversions made while the component was starting are legitimate, so only the difference
    // from this point matters, not the total.
    const before = await conversions();
    // A timer of the component's pause set now fires after any the torn-down component had left.
    await page.evaluate((ms) => new Promise((resolve) => setTimeout(resolve, ms)), COMPONENT_PAUSE_MS);
    // A timer left behind by the component would have converted once more during the wait and made
    // this one higher than before.
    expect(await conversions()).toBe(before);
    await guarded.close();
  });

  it("keeps the received text with the ending text when the run fails", async () => {
    const { guarded } = await openScripted([entry(1, "Calm")], 1, { 1: "# Chapter 1: Calm\n\nAll was calm." });
    // The router follows the chapter being written, as it does after its first chunk.
    await harness(guarded, "editorStreamEvents", [chunk("run-f", 2, { mode: "append", markdown: "Half a chap" })]);
    await harness(guarded, "editorRouter", "focusGeneratedChapter", BOOK, 2);
    // The failure is tied to the text by its run id and is dated one past the last chunk. Its
    // sequence of 1 is far below the chunk's, and the ending is expected to show all the same.
    await harness(guarded, "editorStreamEvents", [
      { schemaVersion: 2, eventId: "end", eventType: "run:error", emittedAt: clock + 1, runId: "run-f", bookId: BOOK, workflow: "chapter_generate", sequence: 1, payload: {} },
    ]);
    await expect.poll(() => textOf(guarded.page.getByTestId("editor-stream-status"))).toBe("Body generation did not finish. Received fragments are preserved.");
    // Read after the ending text has appeared, so it proves that the failure itself did not clear
    // the fragment.
    expect(await streamText(guarded)).toBe("Half a chap");
    await guarded.close();
  });
});

describe.skipIf(SKIP_BROWSER_TESTS)("an accepted revision draft", () => {
  it("replaces the chapter and is shown once the main side accepted it", async () => {
    const files: Record<number, string> = { 1: "# Chapter 1: Calm\n\nAll was calm." };
    // This test does its own setup because openScripted answers that there is no draft, and here
    // the draft has to be on offer from the first read on.
    const guarded = await rig.openPage(server.origin, { component: { name: "editorPane" } });
    const fake = await installFakeBridge(guarded);
    const draft = { draftId: "rev:chapter-1:revision-draft", chapterNumber: 1, title: "Calm", status: "pending_review", basis: "base", content: "# Chapter 1: Calm\n\nAll was calm, and then the bells." };
    fake.answer("file:read-chapter", (args) => ok(files[args[1] as number]));
    fake.answer("file:read-revision-draft", ok(draft));
    fake.answer("file:list-chapters", ok([entry(1, "Calm")]));
    // Stands in for the main side: it writes the draft into files, so the next chapter read
    // returns the new text, and it echoes the strategy (third argument) and the draft id (fifth)
    // as the result.
    fake.answer("write:save-revision-draft", (args) => {
      files[1] = draft.content;
      return ok({ chapterNumber: 1, resultId: args[4], appliedSaveStrategy: args[2], replayTriggered: false });
    });
    await guarded.page.goto(`${server.origin}/`);
    await guarded.page.locator("[data-testid=editor-pane]").waitFor({ state: "attached" });
    await harness(guarded, "setConfig", config);
    await harness(guarded, "applyNavigationState", { books: [book(1)], chapters: [entry(1, "Calm")], currentBookId: BOOK, currentChapterNum: 1, workspaceCatalogStatus: "ready" });
    // The pending draft's review takes the editor's place.
    await guarded.page.getByTestId("revision-draft-review").waitFor();
    // Accepting is asked for only once the store holds the draft; the visible review alone does
    // not show that.
    await expect.poll(async () => (await storeState<{ draft: unknown }>(guarded, "revisionDraftStore")).draft).not.toBeNull();
    // Once accepted, the main side holds no draft for the chapter any more.
    fake.answer("file:read-revision-draft", ok(null));
    await harness(guarded, "acceptRevisionDraft", "keep_dirty");
    const save = await fake.nextCall("write:save-revision-draft");
    // The last argument names the shown chapter text the draft was chosen over.
    expect(save.args).toEqual([BOOK, 1, "keep_dirty", null, "rev:chapter-1:revision-draft", createHash("sha256").update("# Chapter 1: Calm\n\nAll was calm.", "utf8").digest("hex")]);
    await componentArea(guarded, "and then the bells.");
    // The text is saved, so isDirty is false, while the keep_dirty strategy leaves its mark in
    // hasSavedDirtyHint.
    expect(await storeState(guarded, "editorContentStore")).toMatchObject({ content: draft.content, isDirty: false, hasSavedDirtyHint: true });
    await guarded.close();
  });
});

describe.skipIf(SKIP_BROWSER_TESTS)("the close notification and late answers", () => {
  it("hands over keystrokes at once when the window is about to close, and the unsaved chapter is listed", async () => {
    const { guarded, fake } = await openScripted([entry(1, "Calm")], 1, { 1: "# Chapter 1: Calm\n\nAll was calm." });
    const page = guarded.page;
    await componentArea(guarded, "All was calm.");
    await caretAfter(guarded, "All was calm.");
    await page.keyboard.type(" Then");
    // Within a few milliseconds of the last key, long before the pause that hands text over.
    expect(await fake.emit("window-shell:flush-before-close")).toBe(true);
    // Read once and without polling: a retry would give the usual pause time to hand the text over
    // and would hide a close notification that did nothing.
    const state = await storeState<{ content: string; isDirty: boolean }>(guarded, "editorContentStore");
    expect(state.content).toBe("# Chapter 1: Calm\n\nAll was calm. Then");
    const unsaved = await page.evaluate(() => (globalThis as unknown as { __tavolineTest: { editorUnsavedText(): unknown } }).__tavolineTest.editorUnsavedText());
    // A content key is a JSON array of the workspace path and the book id with ":chapter:1" added.
    // The active key must equal the dirty one, which shows that the unsaved text is counted for
    // the chapter on screen.
    expect(unsaved).toEqual({ dirtyContentKeys: { [JSON.stringify([WORKSPACE, `${BOOK}:chapter:1`])]: true }, activeContentKey: JSON.stringify([WORKSPACE, `${BOOK}:chapter:1`]), isDirty: true });
    await guarded.close();
  });

  it("shows chapter 5 when chapter 4's read answers after it", async () => {
    // Only chapter 1 has a file, so the texts of chapters 4 and 5 can come from nowhere but the
    // held answers released below.
    const { guarded, fake } = await openScripted([entry(1, "One"), entry(4, "Four"), entry(5, "Five")], 1, { 1: "# Chapter 1: One\n\nOne." });
    await componentArea(guarded, "One.");
    // Both holds are on the same channel, so they are told apart by the order of the reads. They
    // are made before the navigation, and the test waits for chapter 4's read to arrive before it
    // selects chapter 5; otherwise the two could be swapped.
    const four = fake.hold("file:read-chapter");
    const five = fake.hold("file:read-chapter");
    await harness(guarded, "applyNavigationState", { books: [book(5)], chapters: [entry(1, "One"), entry(4, "Four"), entry(5, "Five")], currentBookId: BOOK, currentChapterNum: 4 });
    await four.arrived;
    await harness(guarded, "applyNavigationState", { books: [book(5)], chapters: [entry(1, "One"), entry(4, "Four"), entry(5, "Five")], currentBookId: BOOK, currentChapterNum: 5 });
    await five.arrived;
    five.release(ok("# Chapter 5: Five\n\nFifth text."));
    await waitForContent(guarded, "Fifth text.");
    // The older read now answers last, with chapter 5 already on screen. If the answer were
    // applied without regard to the selection, "Fourth text." would take its place.
    four.release(ok("# Chapter 4: Four\n\nFourth text."));
    await componentArea(guarded, "Fifth text.");
    // Waits for the draft read of chapter 5 before the last check, so that check also covers the
    // work that follows a chapter read.
    await fake.nextCall("file:read-revision-draft", (call) => call.args[1] === 5);
    expect((await storeState<{ content: string }>(guarded, "editorContentStore")).content).toBe("# Chapter 5: Five\n\nFifth text.");
    await guarded.close();
  });
});

describe.skipIf(SKIP_BROWSER_TESTS)("the pane in other languages", () => {
  // Each row gives the interface locale, the book's language, the chapter text and the paragraph
  // after which the test types.
  it.each([
    ["zh-CN", "zh", "# 第1章 雨夜\n\n雨下了一整夜。\n\n灯塔的光没有熄灭。", "雨下了一整夜。"],
    ["ar", "ar", "# الفصل 1: الليل\n\nأمطرت طوال الليل.\n\nلم ينطفئ ضوء المنارة.", "أمطرت طوال الليل."],
  ])("shows a chapter with the %s interface, its changes and its save menu", async (locale, language, chapter, first) => {
    const guarded = await rig.openPage(server.origin, { component: { name: "editorPane" }, locale });
    const fake = await installFakeBridge(guarded);
    fake.answer("file:read-chapter", ok(chapter));
    fake.answer("file:read-revision-draft", ok(null));
    await guarded.page.goto(`${server.origin}/`);
    await guarded.page.locator("[data-testid=editor-pane]").waitFor({ state: "attached" });
    // The locale is needed twice: the page is opened with it, and the stored preferences name it
    // too, since the shared config says en-US.
    await harness(guarded, "setConfig", { ...config, uiPrefs: { ...config.uiPrefs, locale } });
    await harness(guarded, "applyNavigationState", { books: [{ ...book(1), language }], chapters: [entry(1, "")], currentBookId: BOOK, currentChapterNum: 1, workspaceCatalogStatus: "ready" });
    await componentArea(guarded, first);
    await caretAfter(guarded, first);
    // Chinese sentences follow one another without a space, while the Arabic addition starts with
    // one.
    await guarded.page.keyboard.type(language === "zh" ? "风停了。" : " توقف الريح.");
    await expect.poll(() => guarded.page.getByTestId("editor-change-summary").count()).toBe(1);
    expect(await guarded.page.locator("[data-editor=component]").getAttribute("dir")).toBe(language === "ar" ? "rtl" : "ltr");
    await guarded.page.locator(".save-action-primary").click();
    await guarded.screenshotSizesAndThemes(`editor-${locale}`);
    await guarded.close();
  });
});

describe.skipIf(SKIP_BROWSER_TESTS)("an editor still starting", () => {
  it("takes clicks and focus elsewhere on the page, and being torn down, without an error", async () => {
    const guarded = await rig.openPage(server.origin, { component: { name: "editorPane" } });
    const page = guarded.page;
    // The component's language file is held: the editor stays mid-start, waiting for its engine without any of its parts, for as long as the test wants.
    let releaseEngine: () => void = () => undefined;
    // The Promise constructor runs its callback at once, so releaseEngine is the real resolver
    // from here on; the empty function before it only gives the variable a value to start with.
    const engineHeld = new Promise<void>((resolve) => (releaseEngine = resolve));
    let engineAsked: () => void = () => undefined;
    const engineRequested = new Promise<void>((resolve) => (engineAsked = resolve));
    // Registered before goto, so the first request cannot slip through. The handler reports that
    // the file was asked for and then waits; after the release the promise stays resolved, so any
    // later request passes straight on.
    await page.route("**/dist/js/i18n/*.js", async (route) => {
      engineAsked();
      await engineHeld;
      await route.continue();
    });
    const fake = await installFakeBridge(guarded);
    fake.answer("file:read-chapter", ok("# Chapter 1: Calm\n\nAll was calm."));
    fake.answer("file:read-revision-draft", ok(null));
    fake.answer("file:list-chapters", ok([entry(1, "Calm")]));
    await page.goto(`${server.origin}/`);
    await page.locator("[data-testid=editor-pane]").waitFor({ state: "attached" });
    await harness(guarded, "setConfig", config);
    await harness(guarded, "applyNavigationState", { books: [book(1)], chapters: [entry(1, "Calm")], currentBookId: BOOK, currentChapterNum: 1, workspaceCatalogStatus: "ready" });
    // The editor is drawn once its engine is there: until then the pane holds no part of it.
    await engineRequested;
    // Checked only after the engine was asked for, so a count of zero means a start under way and
    // not one that has yet to begin.
    expect(await page.locator("[data-editor=component]").count()).toBe(0);
    // A click and a focus move elsewhere while the editor has no parts yet.
    await page.getByPlaceholder("Enter chapter title").click();
    await page.mouse.click(5, 5);
    // Torn down mid-start (another view), then shown again and allowed to finish.
    await harness(guarded, "applyNavigationState", { books: [book(1)], chapters: [entry(1, "Calm")], currentBookId: null, currentChapterNum: null });
    // The chapter is shown again while the language file is still held, so an abandoned start and
    // a new one are both waiting when the release comes.
    await harness(guarded, "applyNavigationState", { books: [book(1)], chapters: [entry(1, "Calm")], currentBookId: BOOK, currentChapterNum: 1 });
    releaseEngine();
    await componentArea(guarded, "All was calm.");
    // Exactly one: an abandoned start that still drew its part after the release would make it
    // two.
    expect(await page.locator(".tavoline-editor-component").count()).toBe(1);
    await guarded.close();
  });
});
