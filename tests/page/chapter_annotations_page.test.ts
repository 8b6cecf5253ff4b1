// Selecting a passage of an open chapter and adding it, with a comment, to the book
// conversation's draft: an exact range and the chapter text's hash when the passage maps back to
// the Markdown, the quotation alone when it does not.

import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installFakeBridge, ok, type FakeBridge } from "./fake_bridge.js";
import { annotationEditsHandled, bookDraftAnnotations, componentArea, harness, scriptedBook, scriptedEditorConfig, selectText } from "./editor_page_rig.js";
import { SKIP_BROWSER_TESTS, startFakeBridgeServer, startPageRig, type GuardedPage, type PageRig, type PageServer } from "./page_rig.js";

/**
 * The scripted book, the draft and the expected annotations share this id, so they all refer to
 * the same conversation.
 */
const BOOK = "b1700000000000ffffffffffffffffffff07";

/**
 * The browser rig and the bridge server serve the whole file. Pages and their scripted bridges are
 * made anew for each test, so no draft carries over.
 */
let rig: PageRig;
let server: PageServer;
/** The scripted bridge of the page the last `openChapter` opened. */
let bridge: FakeBridge;

beforeAll(async () => {
  if (SKIP_BROWSER_TESTS) return;
  rig = await startPageRig();
  // The server is started from the rig's build, so the rig must be ready first. Teardown closes
  // them the other way round.
  server = await startFakeBridgeServer(rig.build);
});

afterAll(async () => {
  await server?.close();
  await rig?.close();
});

/**
 * Brings a page to the point where chapter 1 of the scripted book is open in the editor.
 * `markdown` is the whole chapter file including its heading, `first` is a piece of its visible
 * text, `language` belongs to the book and `locale` to the interface. `annotationChips` is needed
 * only by tests that start an edit from the draft's chips.
 */
async function openChapter(markdown: string, first: string, locale = "en-US", language = "en", annotationChips = false): Promise<GuardedPage> {
  const guarded = await rig.openPage(server.origin, { component: { name: "editorPane", props: { annotationChips } }, locale });
  // The bridge and its answers are set up before navigation, so they are in place when the page's
  // own scripts start and ask for the chapter.
  const fake = await installFakeBridge(guarded);
  bridge = fake;
  fake.answer("file:read-chapter", ok(markdown));
  // The null answer means that the chapter has no revision draft. The draft review test replaces
  // it later through the module's `bridge`.
  fake.answer("file:read-revision-draft", ok(null));
  await guarded.page.goto(`${server.origin}/`);
  await guarded.page.locator("[data-testid=editor-pane]").waitFor({ state: "attached" });
  const config = scriptedEditorConfig(locale);
  await harness(guarded, "setConfig", config);
  // Selecting the book and chapter comes after the configuration and is what makes chapter 1 the
  // current one.
  await harness(guarded, "applyNavigationState", { books: [scriptedBook(BOOK, language)], chapters: [{ number: 1, title: "", status: "drafted", updatedAt: "" }], currentBookId: BOOK, currentChapterNum: 1, workspaceCatalogStatus: "ready" });
  await componentArea(guarded, first);
  return guarded;
}

const draftAnnotations = (guarded: GuardedPage) => bookDraftAnnotations(guarded, BOOK);

/**
 * Gives the lowercase hex digest of the UTF-8 bytes, the form in which annotations store
 * `sourceHash`.
 */
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

describe.skipIf(SKIP_BROWSER_TESTS)("annotating a passage of the chapter", () => {
  // `markdown` is the chapter as stored and `body` is the same text without the heading and the
  // blank line after it. Hashes are taken over the former and ranges count in the latter, so the
  // two must be changed together.
  const markdown = "# Chapter 1: Calm\n\nThe sea was **very calm and still** that morning.\n\n```\nlet tide = low;\n```\n";
  const body = "The sea was **very calm and still** that morning.\n\n```\nlet tide = low;\n```\n";

  it("adds a passage inside bold text with its exact range and the chapter's hash", async () => {
    const guarded = await openChapter(markdown, "that morning.");
    const page = guarded.page;
    // The passage lies within the bold text, so its place in the rendered page differs from its
    // place in the Markdown, where the two asterisks count.
    await selectText(guarded, "calm and");
    const trigger = page.locator("[data-chapter-annotation-trigger]");
    await trigger.waitFor();
    expect(await trigger.textContent()).toBe("Add to chat");
    // The trigger sits under the passage, inside the window.
    const box = (await trigger.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(12);
    // Pressing the trigger keeps the editor's selection.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Press and release are separate steps so that the selection can be read while the button is
    // down, which a single click would not allow.
    await page.mouse.down();
    expect(await page.evaluate("document.getSelection().toString()")).toBe("calm and");
    await page.mouse.up();
    const popover = page.getByRole("dialog", { name: "Add annotation" });
    await popover.waitFor();
    // A passage that maps back to the Markdown must not show the note that it is for discussion
    // only.
    expect(await popover.locator(".chapter-annotation-discussion-only").count()).toBe(0);
    await page.locator("[data-chapter-annotation-comment]").fill("Too quiet?");
    await guarded.screenshotSizesAndThemes("annotation-popover");
    await page.locator("[data-confirm-chapter-annotation]").click();
    await expect.poll(async () => (await draftAnnotations(guarded)).length).toBe(1);
    const [annotation] = await draftAnnotations(guarded);
    // The hash covers the complete chapter with its heading, although the range below counts from
    // the start of the body.
    expect(annotation).toMatchObject({ bookId: BOOK, chapterNumber: 1, quote: "calm and", comment: "Too quiet?", sourceHash: sha256(markdown) });
    // In the body "calm and" starts at 19, after "The sea was " (12), the asterisks (2) and "very
    // " (5), and its eight characters end at 27. The end is exclusive.
    expect(annotation!.range).toEqual({ start: body.indexOf("calm and"), end: body.indexOf("calm and") + 8, sourceText: "calm and" });
    expect(body.slice(annotation!.range!.start, annotation!.range!.end)).toBe(annotation!.range!.sourceText);
    // The id must have the form of a random (version 4) UUID. The marker's selector below is built
    // from it.
    expect(annotation!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await expect.poll(() => page.locator("[data-chapter-annotation-popover]").count()).toBe(0);

    // A numbered marker sits at the end of the passage; its comment editor changes and deletes it.
    const marker = page.locator(`[data-annotation-marker="${annotation!.id}"]`);
    await marker.waitFor();
    expect((await marker.textContent())?.trim()).toContain("1");
    // Finds the rendered text node that holds the passage and measures only its last character,
    // since the marker is placed by the passage's end. The top of the editing area is returned
    // too, for the case where the marker is kept inside it.
    const passageEnd = await page.evaluate(`(() => {
      const walker = document.createTreeWalker(document.querySelector("[data-editor=component] .vditor-ir .vditor-reset"), NodeFilter.SHOW_TEXT);
      let node = walker.nextNode();
      while (node && !node.data.includes("calm and")) node = walker.nextNode();
      const range = document.createRange();
      const end = node.data.indexOf("calm and") + 8;
      range.setStart(node, end - 1);
      range.setEnd(node, end);
      const box = range.getBoundingClientRect();
      return { right: box.right, top: box.top, areaTop: document.querySelector("[data-editor=component] .vditor-ir").getBoundingClientRect().top };
    })()`) as { right: number; top: number; areaTop: number };
    const markerBox = (await marker.boundingBox())!;
    // The marker starts 6 px left of the passage's right edge. One pixel of tolerance absorbs
    // rounding.
    expect(Math.abs(markerBox.x - (passageEnd.right - 6))).toBeLessThanOrEqual(1);
    // 20 px above the passage's last character, kept 2 px inside the editing area.
    expect(Math.abs(markerBox.y - Math.max(passageEnd.areaTop + 2, passageEnd.top - 20))).toBeLessThanOrEqual(1);
    await marker.locator("button").first().click();
    const editor = page.locator(".editor-annotation-edit-popover textarea");
    await editor.waitFor();
    // The editor must open with the saved comment, so that a change starts from the existing text.
    expect(await editor.inputValue()).toBe("Too quiet?");
    await editor.fill("Quieter still");
    await guarded.screenshot("annotation-marker-edit");
    await page.locator(".editor-annotation-edit-popover .editor-annotation-save").click();
    // Saving goes through to the draft itself, so the draft is polled and not just the popover.
    await expect.poll(async () => (await draftAnnotations(guarded))[0]?.comment).toBe("Quieter still");
    await marker.locator("button").first().click();
    await page.locator(".editor-annotation-edit-popover [data-annotation-delete]").click();
    // Deleting from the marker removes the annotation from the draft, and the marker follows.
    await expect.poll(async () => (await draftAnnotations(guarded)).length).toBe(0);
    await expect.poll(() => marker.count()).toBe(0);
    await guarded.close();
  });

  it("numbers markers by their place in the draft, shows none for a stale hash, and drops them after an edit", async () => {
    const guarded = await openChapter(markdown, "that morning.");
    const page = guarded.page;
    const hash = sha256(markdown);
    // Builds the range of a word's first occurrence in the body. For "sea" that is 4 to 7, for
    // "morning" 41 to 48.
    const at = (needle: string) => ({ start: body.indexOf(needle), end: body.indexOf(needle) + needle.length, sourceText: needle });
    // Only the first and third entries qualify for a marker. The second belongs to chapter 5, and
    // the fourth has a stale hash, although its range does point at real text.
    const annotations = [
      { id: "a0000000-0000-4000-8000-000000000001", bookId: BOOK, chapterNumber: 1, quote: "sea", comment: "", sourceHash: hash, range: at("sea") },
      { id: "a0000000-0000-4000-8000-000000000002", bookId: BOOK, chapterNumber: 5, quote: "sea", comment: "", sourceHash: hash, range: at("sea") },
      { id: "a0000000-0000-4000-8000-000000000003", bookId: BOOK, chapterNumber: 1, quote: "morning", comment: "", sourceHash: hash, range: at("morning") },
      { id: "a0000000-0000-4000-8000-000000000004", bookId: BOOK, chapterNumber: 1, quote: "stale", comment: "", sourceHash: "0".repeat(64), range: at("still") },
    ];
    // The draft is set directly through the harness, which allows entries that could not be made
    // by selecting text in this chapter.
    await harness(guarded, "conversation", "setDraft", BOOK, { text: "", annotations });
    const markers = page.locator("[data-annotation-marker]");
    await expect.poll(() => markers.count()).toBe(2);
    // The third annotation keeps the number 3 although only two markers are visible. The numbers
    // follow the position in the draft and are not counted per chapter.
    expect(await markers.evaluateAll((elements) => elements.map((element) => [element.getAttribute("data-annotation-marker"), element.textContent?.trim()]))).toEqual([
      [annotations[0]!.id, "1"],
      [annotations[2]!.id, "3"],
    ]);
    await guarded.screenshotSizesAndThemes("annotation-markers");
    // Typing the same word over itself leaves the text as it was: the markers come back once it is handed over.
    await selectText(guarded, "sea");
    await page.keyboard.type("sea");
    await expect.poll(() => markers.count()).toBe(2);
    // An edit changes the chapter text the annotations were made on: their markers go.
    await selectText(guarded, "sea");
    await page.keyboard.type("ocean");
    await expect.poll(() => markers.count()).toBe(0);
    // Only the markers disappear after the edit. The draft still holds all four annotations.
    expect(await draftAnnotations(guarded)).toHaveLength(4);
    await guarded.close();
  });

  it("opens the marker's comment editor for an annotation a chip asks to edit, and reports one without a marker", async () => {
    // The last argument turns on the draft chips, whose edit buttons this test uses.
    const guarded = await openChapter(markdown, "that morning.", "en-US", "en", true);
    const page = guarded.page;
    const hash = sha256(markdown);
    const at = (needle: string) => ({ start: body.indexOf(needle), end: body.indexOf(needle) + needle.length, sourceText: needle });
    // The three entries cover the possible outcomes in order: another chapter's annotation, one
    // that can be opened here, and one whose hash is stale.
    const annotations = [
      { id: "d0000000-0000-4000-8000-000000000001", bookId: BOOK, chapterNumber: 5, quote: "sea", comment: "Elsewhere", sourceHash: hash, range: at("sea") },
      { id: "d0000000-0000-4000-8000-000000000002", bookId: BOOK, chapterNumber: 1, quote: "morning", comment: "Which morning?", sourceHash: hash, range: at("morning") },
      { id: "d0000000-0000-4000-8000-000000000003", bookId: BOOK, chapterNumber: 1, quote: "stale", comment: "Stale", sourceHash: "0".repeat(64), range: at("still") },
    ];
    await harness(guarded, "conversation", "setDraft", BOOK, { text: "", annotations });
    // The marker must exist before its edit is requested, because the comment editor opens in it.
    await page.locator(`[data-annotation-marker="${annotations[1]!.id}"]`).waitFor();
    const chips = page.locator("[data-harness-draft-chips] button").first();
    // Opens the list from the first chip button and presses the edit button at `index`, which
    // counts from zero in draft order.
    const edit = async (index: number) => {
      await chips.click();
      await page.locator(".agent-annotation-edit-button").nth(index).click();
    };
    // Another chapter's annotation waits for its chapter; this chapter's opens in its marker.
    await edit(0);
    await edit(1);
    const editor = page.locator(".editor-annotation-edit-popover textarea");
    await editor.waitFor();
    expect(await editor.inputValue()).toBe("Which morning?");
    // Only the second request is reported. The one for chapter 5 is neither opened nor refused, so
    // it must not appear in the list.
    await expect.poll(() => annotationEditsHandled(guarded)).toEqual([[annotations[1]!.id, true]]);
    await editor.fill("That one");
    await page.locator(".editor-annotation-edit-popover .editor-annotation-save").click();
    // The new comment lands on index 1, so editing keeps the annotation's place in the draft.
    await expect.poll(async () => (await draftAnnotations(guarded))[1]?.comment).toBe("That one");
    // One whose passage no longer matches has no marker: reported as not opened.
    await edit(2);
    // The report for the stale annotation is added after the earlier one, with false because no
    // editor could be opened for it.
    await expect.poll(() => annotationEditsHandled(guarded)).toEqual([
      [annotations[1]!.id, true],
      [annotations[2]!.id, false],
    ]);
    expect(await editor.count()).toBe(0);
    await guarded.close();
  });

  it("reports an edit target of a chapter under draft review as not opened", async () => {
    const guarded = await openChapter(markdown, "that morning.", "en-US", "en", true);
    const page = guarded.page;
    // The hash and range are valid for this chapter, so a refusal must come from the review and
    // not from a stale annotation.
    const annotation = { id: "d0000000-0000-4000-8000-000000000004", bookId: BOOK, chapterNumber: 1, quote: "sea", comment: "", sourceHash: sha256(markdown), range: { start: body.indexOf("sea"), end: body.indexOf("sea") + 3, sourceText: "sea" } };
    await harness(guarded, "conversation", "setDraft", BOOK, { text: "", annotations: [annotation] });
    // This replaces the null answer given at opening. It takes effect when the draft is loaded
    // again through the harness on the next line.
    bridge.answer("file:read-revision-draft", ok({ draftId: "rev:chapter-1:revision-draft", chapterNumber: 1, title: "Calm", status: "pending_review", basis: "base", content: "The sea was grey." }));
    await harness(guarded, "loadRevisionDraft");
    // The review must be showing before the edit is requested. Otherwise the annotation could
    // still open in its marker.
    await page.getByTestId("revision-draft-review").waitFor();
    await page.locator("[data-harness-draft-chips] button").first().click();
    await page.locator(".agent-annotation-edit-button").first().click();
    await expect.poll(() => annotationEditsHandled(guarded)).toEqual([[annotation.id, false]]);
    await guarded.close();
  });

  it("offers a passage inside a code block for discussion only, without a range", async () => {
    const guarded = await openChapter(markdown, "that morning.");
    const page = guarded.page;
    // "tide" stands inside the fenced code block. It occurs in the Markdown as well, yet a
    // selection there is expected to yield the quotation alone.
    await selectText(guarded, "tide");
    await page.locator("[data-chapter-annotation-trigger]").click();
    const popover = page.getByRole("dialog", { name: "Add annotation" });
    await popover.waitFor();
    expect(await popover.locator(".chapter-annotation-discussion-only").textContent()).toBe("This source cannot be located precisely. You can still discuss the quotation.");
    await page.locator("[data-confirm-chapter-annotation]").click();
    await expect.poll(async () => (await draftAnnotations(guarded)).length).toBe(1);
    const [annotation] = await draftAnnotations(guarded);
    // The passage is saved without typing anything, so a comment is optional.
    expect(annotation).toMatchObject({ quote: "tide", comment: "" });
    // The range and the hash are left out together, and the properties must be absent rather than
    // set to an empty value.
    expect(annotation).not.toHaveProperty("range");
    expect(annotation).not.toHaveProperty("sourceHash");
    await guarded.close();
  });

  it("adds a passage once when Save is pressed twice, even if the popover closes before the chapter's hash is taken", async () => {
    const guarded = await openChapter(markdown, "that morning.");
    const page = guarded.page;
    // The page's hashing waits until the test lets it go.
    await page.evaluate(`(() => {
      const digest = crypto.subtle.digest.bind(crypto.subtle);
      let release;
      window.__digestHeld = new Promise((resolve) => { release = resolve; });
      window.__releaseDigest = () => release();
      crypto.subtle.digest = async (...args) => { await window.__digestHeld; return digest(...args); };
    })()`);
    await selectText(guarded, "calm and");
    await page.locator("[data-chapter-annotation-trigger]").click();
    await page.locator("[data-chapter-annotation-comment]").fill("Too quiet?");
    const save = page.locator("[data-confirm-chapter-annotation]");
    await save.click();
    // The second press comes while the first save is still waiting for its hash, which is the
    // moment when a duplicate could arise.
    await save.click();
    // Closing the popover must not discard the save that is already under way.
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("[data-chapter-annotation-popover]").count()).toBe(0);
    await page.evaluate("window.__releaseDigest()");
    await expect.poll(async () => (await draftAnnotations(guarded)).length).toBe(1);
    expect((await draftAnnotations(guarded))[0]).toMatchObject({ quote: "calm and", comment: "Too quiet?", sourceHash: sha256(markdown) });
    // Waiting for the marker gives a second, duplicate save time to show up before the final
    // count.
    await page.locator(`[data-annotation-marker="${(await draftAnnotations(guarded))[0]!.id}"]`).waitFor();
    expect(await draftAnnotations(guarded)).toHaveLength(1);
    await guarded.close();
  });

  it("shows no trigger for blanks, closes on Escape and on typing, and drops nothing into the draft", async () => {
    const guarded = await openChapter(markdown, "that morning.");
    const page = guarded.page;
    // A selection that holds only a blank must not offer the trigger.
    await selectText(guarded, " ");
    expect(await page.locator("[data-chapter-annotation-trigger]").count()).toBe(0);
    // A real selection after the blank one proves the page kept listening.
    await selectText(guarded, "morning");
    await page.locator("[data-chapter-annotation-trigger]").waitFor();
    // Escape dismisses the trigger. The test then selects another word to bring it back for the
    // typing case.
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("[data-chapter-annotation-trigger]").count()).toBe(0);
    await selectText(guarded, "sea");
    await page.locator("[data-chapter-annotation-trigger]").waitFor();
    // Typing replaces the selected "sea", so the passage the trigger stood for no longer exists.
    await page.keyboard.type("x");
    await expect.poll(() => page.locator("[data-chapter-annotation-trigger]").count()).toBe(0);
    // Showing and dismissing the trigger must leave the draft empty, since nothing was confirmed.
    expect(await draftAnnotations(guarded)).toEqual([]);
    await guarded.close();
  });

  // Each row gives the interface locale, the book's language, a chapter and the bold passage to
  // select. Both chapters are outside ASCII, and the Arabic one runs right to left.
  it.each([
    ["zh-CN", "zh", "# 第1章 雨夜\n\n雨下了**一整夜**。\n", "一整夜"],
    ["ar", "ar", "# الفصل 1: الليل\n\nأمطرت **طوال الليل** بلا توقف.\n", "طوال الليل"],
  ])("works with the %s interface", async (locale, language, chapter, needle) => {
    const guarded = await openChapter(chapter, needle, locale, language);
    await selectText(guarded, needle);
    // The controls are found by their data attributes because their labels are translated.
    await guarded.page.locator("[data-chapter-annotation-trigger]").click();
    await guarded.page.locator("[data-chapter-annotation-popover]").waitFor();
    await guarded.screenshotSizesAndThemes(`annotation-popover-${locale}`);
    await guarded.page.locator("[data-confirm-chapter-annotation]").click();
    // The source text must be the passage without the asterisks around it, as in the English case.
    await expect.poll(async () => (await draftAnnotations(guarded))[0]?.range?.sourceText).toBe(needle);
    // The page and the test must hash the same UTF-8 bytes. With these scripts, a different
    // encoding on either side would give another digest.
    expect((await draftAnnotations(guarded))[0]!.sourceHash).toBe(sha256(chapter));
    await guarded.close();
  });
});
