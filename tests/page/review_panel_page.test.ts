// The editor's footer, its export menu, a chapter review from the page and the audit panel,
// behind the scripted bridge: the save states in their order, exports with the main side's
// answers (and a cancelled dialog that shows nothing), the review's run, status line and
// findings, and a finding that leads to its line.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { installFakeBridge, ok, type FakeBridge } from "./fake_bridge.js";
import { caretAfter, componentArea, editorArea, harness, scriptedBook, scriptedEditorConfig, storeState } from "./editor_page_rig.js";
import { DESKTOP_VIEWPORT, NARROW_VIEWPORT, SKIP_BROWSER_TESTS, paneLayoutFaults, startFakeBridgeServer, startPageRig, type GuardedPage, type PageRig, type PageServer } from "./page_rig.js";

/**
 * The id also serves as the key of the book's conversation in the store, where the receipts and
 * the review's run are looked up.
 */
const BOOK = "b1700000000000cccccccccccccccccccc01";
const CHAPTER = "# Chapter 1: Calm\n\nThe storm came at night.\n\nBoats broke loose in the harbor.\n\nNobody spoke at breakfast.";

let rig: PageRig;
let server: PageServer;

beforeAll(async () => {
  if (SKIP_BROWSER_TESTS) return;
  rig = await startPageRig();
  server = await startFakeBridgeServer(rig.build);
});

afterAll(async () => {
  await server?.close();
  await rig?.close();
});


/**
 * The extra fields are spread last, so a test can replace the drafted status or add findings and
 * keep the rest of the entry.
 */
const entry = (extra: Record<string, unknown> = {}) => ({ number: 1, title: "Calm", status: "drafted", updatedAt: "2024-01-02T00:00:00.000Z", ...extra });
const book = (language: string) => scriptedBook(BOOK, language);

/**
 * Holds the page of the running test, so that it is closed after each test whether the test passed
 * or not, and before the server and the rig go down.
 */
let opened: GuardedPage | null = null;
afterEach(async () => {
  await opened?.close();
  opened = null;
});

/**
 * Brings the page to the state each test starts from: a scripted bridge, one book with one
 * chapter, and that chapter open in the editor. A chapter passed in needs a blank line after its
 * heading, because the second block is the text looked for in the editor at the end.
 */
async function openChapter(options: { locale?: string; chapter?: string; language?: string; entryExtra?: Record<string, unknown>; auditRecord?: Record<string, unknown> | null } = {}): Promise<{ guarded: GuardedPage; fake: FakeBridge }> {
  const locale = options.locale ?? "en-US";
  const guarded = await rig.openPage(server.origin, { locale, component: { name: "editorPane" } });
  // Set before any further step, so the page is closed even if the rest of the opening fails.
  opened = guarded;
  const fake = await installFakeBridge(guarded);
  const chapter = options.chapter ?? CHAPTER;
  // The answers are in place before the page is loaded, so a read made during loading already
  // finds one. The null draft and, by default, the null audit record stand for a chapter that has
  // neither.
  fake.answer("file:read-chapter", ok(chapter));
  fake.answer("file:read-revision-draft", ok(null));
  fake.answer("file:list-chapters", ok([entry(options.entryExtra)]));
  fake.answer("file:read-latest-audit-record", ok(options.auditRecord ?? null));
  await guarded.page.goto(`${server.origin}/`);
  await guarded.page.locator("[data-testid=editor-pane]").waitFor({ state: "attached" });
  await harness(guarded, "setConfig", scriptedEditorConfig(locale));
  // The chapter entry is built from the same extra fields as the scripted chapter list, so the
  // store and the bridge agree whichever one the page reads.
  await harness(guarded, "applyNavigationState", { books: [book(options.language ?? "en")], chapters: [entry(options.entryExtra)], currentBookId: BOOK, currentChapterNum: 1, workspaceCatalogStatus: "ready" });
  await componentArea(guarded, chapter.split("\n\n")[1]!);
  return { guarded, fake };
}

const footerState = (guarded: GuardedPage) => guarded.page.getByTestId("editor-footer-state").textContent();
/**
 * Reads the status line's message from its store, not from the screen; null means that nothing is
 * shown.
 */
const status = async (guarded: GuardedPage) => (await storeState<{ toast: { tone: string; message: string } | null }>(guarded, "statusToastStore")).toast;
/**
 * Picks the receipts out of the messages in the book's conversation, in their order there. A book
 * without a conversation yet gives an empty list.
 */
const receipts = async (guarded: GuardedPage) => {
  const state = await storeState<{ messagesByConversationKey: Record<string, Array<{ type: string; receipt?: { tone: string; title: string; detail: string } }>> }>(guarded, "agentConversationStore");
  return (state.messagesByConversationKey[BOOK] ?? []).filter((message) => message.type === "receipt").map((message) => message.receipt);
};

describe.skipIf(SKIP_BROWSER_TESTS)("the editor footer", () => {
  it("shows the save state, the file and the length, and leaves the archive views", async () => {
    const { guarded } = await openChapter();
    const page = guarded.page;
    expect(await footerState(guarded)).toBe("Saved");
    expect(await page.getByTestId("editor-footer").textContent()).toContain("Chap. 1 Calm");
    // The label and the value are separate pieces of text in the page, and textContent joins them
    // without a space, hence "Content15".
    expect(await page.getByTestId("editor-footer-length").textContent()).toBe("Chapter Content15 words");
    await caretAfter(guarded, "Nobody spoke at breakfast.");
    await page.keyboard.type(" Not once.");
    await expect.poll(() => footerState(guarded)).toBe("Unsaved");
    // The two typed words take the count from 15 to 17. It is polled, since the footer need not
    // follow the keystrokes at once.
    await expect.poll(() => page.getByTestId("editor-footer-length").textContent()).toBe("Chapter Content17 words");
    await guarded.screenshotSizesAndThemes("editor-footer-en");
    // The archive file is chosen before the view is switched, so the setting view has a file to
    // show as soon as it opens.
    await harness(guarded, "editorContent", "setCurrentTruthFile", "story_bible.md");
    await harness(guarded, "editorContent", "switchView", "setting");
    await expect.poll(() => page.getByTestId("editor-footer").count()).toBe(0);
  });

  it("stays saved when the editor gets the focus back and rebuilds its own nodes without a change", async () => {
    const { guarded } = await openChapter();
    const page = guarded.page;
    // The component rewrites its own nodes a moment after it gets the focus and the caret: watch
    // for that from before the caret is placed, however soon or late it comes.
    await page.evaluate(`(() => {
      const area = document.querySelector("[data-editor=component] .vditor-ir .vditor-reset");
      window.__rebuilt = false;
      const observer = new MutationObserver(() => { observer.disconnect(); requestAnimationFrame(() => { window.__rebuilt = true; }); });
      observer.observe(area, { childList: true, characterData: true, subtree: true });
    })()`);
    await caretAfter(guarded, "Nobody spoke at breakfast.");
    // Blur and focus run in one call inside the page, so the editor loses the focus and gets it
    // back with no step of the test in between.
    await page.evaluate(`(() => { const area = document.querySelector("[data-editor=component] .vditor-ir .vditor-reset"); area.blur(); area.focus(); })()`);
    // The component rewrote its nodes; not a character changed, so nothing is unsaved.
    await expect.poll(() => page.evaluate("window.__rebuilt")).toBe(true);
    // This is read after the rebuild has been seen. Read earlier, it could pass simply because the
    // component had not yet touched its nodes.
    expect((await storeState<{ pendingEditKeys: object }>(guarded, "editorContentStore")).pendingEditKeys).toEqual({});
    expect(await footerState(guarded)).toBe("Saved");
    // A typed character still counts.
    await page.keyboard.type("!");
    await expect.poll(() => footerState(guarded)).toBe("Unsaved");
  });

  it("exports the chapter and the book from its menu, and shows nothing for a cancelled dialog", async () => {
    const { guarded, fake } = await openChapter();
    const page = guarded.page;
    const exportButton = page.getByRole("button", { name: "Export", exact: true });
    fake.answer("export:book", ok({ kind: "exported", outputPath: "/out/Harbor-1.md", postAction: "none" }));
    await exportButton.click();
    await page.getByRole("menuitem", { name: "Export current chapter" }).click();
    const chapterCall = await fake.nextCall("export:book");
    // The menu item sends the open chapter's number and asks for chapters that are not approved as
    // well; the chapter here is merely drafted.
    expect(chapterCall.args).toEqual([{ bookId: BOOK, format: "md", options: { onlyApproved: false, chapterNumbers: [1] } }]);
    // The two escapes are Unicode's left-to-right isolate and its closing mark. They keep the path
    // in its own reading order when the message around it runs right to left. The receipt checked
    // next holds the bare path without them.
    await expect.poll(async () => (await status(guarded))?.message).toBe("Exported chapters to: \u2066/out/Harbor-1.md\u2069");
    expect(await receipts(guarded)).toEqual([{ tone: "success", title: "Exported MD successfully", detail: "/out/Harbor-1.md" }]);
    // Focus is back on the button once the menu closed.
    await expect.poll(() => exportButton.evaluate((button) => button === button.ownerDocument.activeElement)).toBe(true);
    fake.answer("export:book", ok({ kind: "exported", outputPath: "/out/Harbor.md", postAction: "none" }));
    await exportButton.click();
    await page.getByRole("menuitem", { name: "Export whole book" }).click();
    await expect.poll(async () => (await status(guarded))?.message).toBe("Exported to: \u2066/out/Harbor.md\u2069");
    fake.answer("export:book", ok({ kind: "canceled" }));
    await exportButton.click();
    await page.getByRole("menuitem", { name: "Export whole book" }).click();
    // The chapter, the whole book and the cancelled export make three calls. Waiting for the third
    // matters: if the scripted answer were replaced sooner, the cancelled export could receive the
    // next export's answer.
    await expect.poll(() => fake.calls.filter((call) => call.channel === "export:book").length).toBe(3);
    // The next export's answer comes after the cancelled one's: by then the cancel has shown nothing.
    fake.answer("export:book", ok({ kind: "exported", outputPath: "/out/Again.md", postAction: "none" }));
    await exportButton.click();
    await page.getByRole("menuitem", { name: "Export whole book" }).click();
    await expect.poll(async () => (await status(guarded))?.message).toBe("Exported to: \u2066/out/Again.md\u2069");
    // Four exports leave three receipts; the cancelled one is missing from the conversation as
    // well as from the status line.
    expect((await receipts(guarded)).map((receipt) => receipt?.detail)).toEqual(["/out/Harbor-1.md", "/out/Harbor.md", "/out/Again.md"]);
  });
});

describe.skipIf(SKIP_BROWSER_TESTS)("a review from the page", () => {
  it("runs in the book's conversation, reports on the status line, and lists its findings in the panel", async () => {
    const { guarded, fake } = await openChapter();
    const page = guarded.page;
    // The audit call is kept unanswered until release, so the test can look at the page and the
    // store while the review is still running.
    const held = fake.hold("write:audit");
    // The promise is kept and not awaited here, because the review cannot finish before the held
    // call is released further down. Awaiting it at this point would block the test.
    const review = harness(guarded, "reviewCommand", "handleAuditCurrent", { blockedUserMessage: "/audit" });
    const call = await held.arrived;
    // The export menu waits while the review runs.
    await expect.poll(() => page.getByRole("button", { name: "Export", exact: true }).isDisabled()).toBe(true);
    const conversation = await storeState<{ runsById: Record<string, { command: string; conversationKey: string }> }>(guarded, "agentConversationStore");
    // The store was read while the call was held, so its first run is the review's. Its id is
    // needed again later to end the run.
    const run = Object.values(conversation.runsById)[0]!;
    // The run is named after the review command and the chapter, not after the "/audit" text
    // passed in with the call.
    expect(run).toMatchObject({ command: "/review Chapter 1", conversationKey: BOOK });
    // The comparison covers the book and the chapter number, and leaves the arguments after them
    // open.
    expect(call.args.slice(0, 2)).toEqual([BOOK, 1]);
    held.release(
      ok({
        chapterNum: 1,
        issues: [
          { line: 0, message: "The tide comes too late (issue-3).", severity: "warning", dimension: "continuity" },
          { line: 5, message: "Breakfast contradicts the storm.", severity: "critical", dimension: "logic" },
        ],
        summary: "Strong start.",
        strengths: ["Pace"],
        verdict: "needs_revision",
        failedDimensions: ["requirements"],
        passedDimensions: [],
        aigc: { score: 0.425, provider: "detector", detectedAt: "2024-01-02T00:00:00.000Z" },
      }),
    );
    await review;
    // The count covers both findings, the warning as well as the critical one.
    expect(await status(guarded)).toEqual(expect.objectContaining({ tone: "warning", message: "Chapter 1 review complete. Found 2 findings that need attention · AI-content risk 42.5%" }));
    await page.getByRole("tab", { name: /Review Records/ }).click();
    const panel = page.getByTestId("audit-panel");
    await expect.poll(() => panel.getByTestId("audit-issues").locator("h3").textContent()).toBe("2 findings to review");
    expect(await panel.getByTestId("audit-aigc").textContent()).toContain("42.5%");
    // The panel drops the "(issue-3)" mark together with the space before it and keeps the full
    // stop. The second message has no such mark and stays as it was.
    expect(await panel.locator(".audit-issue-text").allTextContents()).toEqual(["The tide comes too late.", "Breakfast contradicts the storm."]);
    // Only the finding with a line leads anywhere.
    expect(await panel.locator(".audit-issue").first().locator("button").count()).toBe(0);
    await panel.getByRole("button", { name: /Finding 2/ }).click();
    await expect.poll(() => panel.locator(".audit-issue[data-active=true] .audit-issue-number").textContent()).toBe("Finding 2");
    // The focused line is marked through the browser's CSS highlight registry, which adds no
    // element to the text, so it has to be asked for by name. The size is the number of marked
    // ranges; a highlight not registered yet counts as 0 and the poll goes on.
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { CSS: { highlights: Map<string, { size: number }> } }).CSS.highlights.get("tavoline-focused-line")?.size ?? 0)).toBe(1);
    // The caret stands at the start of line 5 in the editor, which has the focus.
    await expect.poll(() => page.evaluate(`(() => {
      const selection = document.getSelection();
      return { text: selection.anchorNode?.textContent, offset: selection.anchorOffset, collapsed: selection.isCollapsed, inEditor: !!document.activeElement?.closest("[data-editor=component]") };
    })()`)).toEqual({ text: "Boats broke loose in the harbor.", offset: 0, collapsed: true, inEditor: true });
    // The review's own run ends with the main side's events; then the export menu is offered again.
    await harness(guarded, "conversation", "completeRunById", Object.keys(conversation.runsById)[0]!, null);
    await expect.poll(() => page.getByRole("button", { name: "Export", exact: true }).isDisabled()).toBe(false);
    await guarded.screenshotSizesAndThemes("audit-panel-en");
    // Beside the text in a wide window, under it in a narrow one: neither covers the other, and
    // the panel's controls are the author's to click. The panel is closed in the narrow window.
    for (const viewport of [DESKTOP_VIEWPORT, NARROW_VIEWPORT]) {
      await page.setViewportSize(viewport);
      // The width in the message tells which of the two windows failed, as both run through the
      // same expectation.
      expect(await paneLayoutFaults(page, [".audit-panel-close", ".audit-issue-body", ".tavoline-editor-frame"]), `${viewport.width} px wide`).toEqual([]);
    }
    // In the narrow window the text keeps its least height above the panel.
    const frame = (await page.locator(".tavoline-editor-frame").boundingBox())!;
    // Both boxes are measured in the narrow window, because the loop above ends with that size.
    // Changing the order of the viewports would change what the next two checks prove.
    const panelBox = (await panel.boundingBox())!;
    expect(frame.height).toBeGreaterThanOrEqual(320);
    // The lower edge of the text may touch the upper edge of the panel but not pass it.
    expect(frame.y + frame.height).toBeLessThanOrEqual(panelBox.y);
    await panel.getByRole("button", { name: "Close review results" }).click();
    expect(await panel.count()).toBe(0);
  });

  // Each row gives a name, the fields added to the chapter entry, the audit record on disk and
  // what the panel must show. Findings on the entry may be a list, whose texts appear, or a bare
  // count, which gives just a sentence. The record's unreadable date must not keep its summary and
  // finding from showing. The last row's expected text ends in a zero-width space that is part of
  // the comparison.
  it.each([
    ["a passed entry with two listed findings", { status: "audit-passed", auditIssues: ["Slow middle", "Thin ending"] }, null, { heading: "2 findings to review", text: ["Slow middle", "Thin ending"], summary: "This chapter passed its latest review." }],
    ["a failed entry counting two findings, no record", { status: "audit-failed", auditIssues: 2 }, null, { empty: "Review found 2 findings." }],
    ["a record on disk", {}, { createdAt: "not a date", summary: "Fine.", strengths: [], verdict: "meets_requirements", blockingIssues: [{ level: "critical", category: "plot", message: "A hole." }], nonBlockingIssues: [] }, { heading: "1 finding to review", text: ["A hole."], summary: "Fine." }],
    ["nothing at all", {}, null, { empty: "No review records yet.\u200b" }],
  ])("falls back to what is known: %s", async (_name, entryExtra, auditRecord, expected) => {
    const { guarded } = await openChapter({ entryExtra, auditRecord });
    const page = guarded.page;
    await page.getByRole("tab", { name: /Review Records/ }).click();
    const panel = page.getByTestId("audit-panel");
    // Rows that expect the empty panel have this key and end here; the others go on to the
    // heading, the findings and the summary. The heading changes with the number, "1 finding"
    // against "2 findings".
    if ("empty" in expected) {
      await expect.poll(() => panel.getByTestId("audit-empty").locator("p").textContent()).toBe(expected.empty);
      return;
    }
    await expect.poll(() => panel.getByTestId("audit-issues").locator("h3").textContent()).toBe(expected.heading);
    expect(await panel.locator(".audit-issue-text").allTextContents()).toEqual(expected.text);
    expect(await panel.textContent()).toContain(expected.summary);
  });

  // No wording is compared here. The test needs the panel to open with its findings in a Chinese
  // and an Arabic page, the latter written right to left, and takes pictures of both.
  it.each([["zh-CN", "zh", "# 第1章 风暴\n\n夜里起了风暴。\n\n船只在港口里挣脱了缆绳。"], ["ar", "ar", "# الفصل 1: العاصفة\n\nجاءت العاصفة ليلًا.\n\nانفلتت القوارب في الميناء."]])("reads right in %s", async (locale, language, chapter) => {
    const { guarded } = await openChapter({ locale, language, chapter, entryExtra: { status: "audit-failed", auditIssues: ["A", "B"] } });
    // The tab is picked by its position, because its label is translated and differs between the
    // two rows.
    await guarded.page.locator(".editor-header-tab[role=tab]").nth(1).click();
    await guarded.page.getByTestId("audit-issues").waitFor();
    await guarded.screenshotSizesAndThemes(`audit-panel-${locale}`);
  });
});

describe.skipIf(SKIP_BROWSER_TESTS)("an archive file", () => {
  // The story bible mixes ordinary Markdown with markup that would leave a trace if it were live:
  // the script and the image's error handler set the same global to different values, so the value
  // would tell which one ran. The remote address comes from a range reserved for documentation.
  const files: Record<string, string> = {
    "story_bible.md": "# Story Bible\n\nThe **harbor** town keeps its maps.\n\n<script>window.__pwned=1</script>\n\n<img src=\"http://198.51.100.7/x.png\" onerror=\"window.__pwned=2\">\n\n![a chart](http://198.51.100.7/chart.png) and [a link](http://198.51.100.7/)",
    "current_state.md": "# Current State\n\nMara holds the key.",
    "detection_history.json": '{\n  "entries": [{ "chapter": 1, "score": 0.4 }]\n}',
  };

  it("shows a rendered preview, offers its source only where the author may edit, and runs nothing it holds", async () => {
    const { guarded, fake } = await openChapter();
    const page = guarded.page;
    // The answer depends on the call: its second argument is the file name, and a name not in the
    // table gives an empty text.
    fake.answer("file:read-projection", (args) => ok(files[args[1] as string] ?? ""));
    // Sets the file first and then the view, so the view opens on the wanted file.
    const open = async (view: string, file: string) => {
      await harness(guarded, "editorContent", "setCurrentTruthFile", file);
      await harness(guarded, "editorContent", "switchView", view);
    };
    const preview = page.getByTestId("archive-preview");
    await open("setting", "story_bible.md");
    // The count is asked first because textContent on an element that is not there would wait for
    // it. An empty string lets the poll try again instead.
    await expect.poll(async () => ((await preview.count()) > 0 ? await preview.textContent() : "")).toContain("keeps its maps");
    expect(await preview.locator("strong").textContent()).toBe("harbor");
    // Markup is text: no script ran, no image was asked for, the link does not navigate.
    expect(await preview.textContent()).toContain("<script>window.__pwned=1</script>");
    expect(await preview.textContent()).toContain('onerror="window.__pwned=2"');
    // The tags seen as text above must not exist as elements too.
    expect(await preview.locator("img, script").count()).toBe(0);
    // In place of the image, its alternative text is shown.
    expect(await preview.textContent()).toContain("a chart");
    await preview.getByText("a link").click();
    expect(page.url()).toBe(`${server.origin}/`);
    // The global is still unset after the click on the link, so neither the script nor the error
    // handler has run.
    expect(await page.evaluate(() => (globalThis as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await guarded.screenshotSizesAndThemes("archive-preview-en");
    // The source of an editable file, and back.
    await page.getByRole("button", { name: "Edit source" }).click();
    // It holds images, so the plain source view shows it, where nothing is fetched for them.
    await editorArea(guarded, "keeps its maps");
    expect(await page.locator("[data-implementation]").getAttribute("data-implementation")).toBe("source");
    await page.getByRole("button", { name: "View clean view" }).click();
    await preview.waitFor();
    // A file the main side builds, and the detection history: preview only.
    await open("plotting", "current_state.md");
    // The preview of the previous file may still be on the page for a moment, so the poll waits
    // for words that occur in the new file alone.
    await expect.poll(async () => ((await preview.count()) > 0 ? await preview.textContent() : "")).toContain("Mara holds the key.");
    // The button is counted once the new preview is there; counted earlier, its absence could
    // merely mean that the view was not ready.
    expect(await page.getByRole("button", { name: "Edit source" }).count()).toBe(0);
    await open("plotting", "detection_history.json");
    // The JSON file is shown in a preformatted element, and the next check compares its text
    // character for character, line breaks and indentation included.
    await expect.poll(async () => ((await preview.count()) > 0 ? await preview.evaluate((element) => element.tagName) : "")).toBe("PRE");
    expect(await preview.textContent()).toBe(files["detection_history.json"]);
    expect(await page.getByRole("button", { name: "Edit source" }).count()).toBe(0);
  });
});

describe.skipIf(SKIP_BROWSER_TESTS)("the memory view", () => {
  it("lists the first forty of a hundred facts, counts them all, and opens a fact's chapter", async () => {
    const { guarded, fake } = await openChapter();
    const page = guarded.page;
    // Facts with an even index have no end chapter, those with an odd index end at chapter 3. The
    // first fact therefore reads "1-∞" in the check of its range below.
    const facts = Array.from({ length: 100 }, (_v, index) => ({ subject: `Mara ${index}`, predicate: "keeps", object: "the harbor key", validFromChapter: 1, validUntilChapter: index % 2 ? 3 : null, sourceChapter: 1 }));
    fake.answer("file:get-memory-index", ok({ dbPath: "/books/workspace/harbor/story/memory.db", available: true, facts }));
    await harness(guarded, "editorContent", "switchView", "memory");
    const insights = page.getByTestId("memory-insights");
    await insights.waitFor();
    expect(await insights.locator(".memory-fact").count()).toBe(40);
    expect(await page.getByTestId("memory-total").textContent()).toBe("100 facts");
    // With no search entered, the matching count is 100 although 40 facts are listed: it counts
    // what matches, not what is drawn.
    expect(await page.getByTestId("memory-matching").textContent()).toBe("100 matching current search");
    expect(await insights.locator(".memory-fact-meta").first().textContent()).toBe("Source Chapter 1 · Valid range 1-∞");
    await insights.getByRole("searchbox").fill("MARA 7");
    // Mara 7 and Mara 70 to 79 make eleven. The capitals in the search do not matter, and the ten
    // from 70 on lie beyond the first forty, so the search covers all facts and not just the
    // listed ones.
    await expect.poll(() => page.getByTestId("memory-matching").textContent()).toBe("11 matching current search");
    await guarded.screenshotSizesAndThemes("memory-insights-en");
    // The first fact left by the search has chapter 1 as its source, so the click must lead from
    // the memory view back to that chapter.
    await insights.locator(".memory-fact").first().click();
    await expect.poll(async () => (await storeState<{ viewMode: string }>(guarded, "editorContentStore")).viewMode).toBe("chapter");
    await componentArea(guarded, "The storm came at night.");
  });
});
