// Annotations in the plain source view (the editor of chapters too long for the instant-render
// component): a selection's range is its own offsets into the body, the hash the chapter text's
// as it was when the passage was selected, and the draft's annotations get numbered markers at
// the end of their passages while those are in the part of the text the view renders.

import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installFakeBridge, ok } from "./fake_bridge.js";
import { annotationEditsHandled, bookDraftAnnotations, editorArea, harness, scriptedBook, scriptedEditorConfig } from "./editor_page_rig.js";
import { SKIP_BROWSER_TESTS, startFakeBridgeServer, startPageRig, type GuardedPage, type PageRig, type PageServer } from "./page_rig.js";

const BOOK = "b1700000000000ffffffffffffffffffff08";

let rig: PageRig;
let server: PageServer;

// When browser tests are skipped nothing is started and both variables stay undefined, which is
// why the teardown uses optional calls.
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
 * Opens one chapter of a scripted book in the source view and returns its page, which the caller
 * must close. The markdown is the whole chapter, heading included, while the offsets the tests
 * check count from the body after the heading. The defaults give an English interface and book
 * without annotation chips.
 */
async function openSourceView(markdown: string, first: string, options: { locale?: string; language?: string; annotationChips?: boolean } = {}): Promise<GuardedPage> {
  const { locale = "en-US", language = "en", annotationChips = false } = options;
  const guarded = await rig.openPage(server.origin, { component: { name: "editorPane", props: { annotationChips } }, locale });
  const fake = await installFakeBridge(guarded);
  // The bridge's answers are set before the page is loaded, so a request made during start-up
  // already finds them. The null draft means that no revision is waiting for the chapter.
  fake.answer("file:read-chapter", ok(markdown));
  fake.answer("file:read-revision-draft", ok(null));
  await guarded.page.goto(`${server.origin}/`);
  await guarded.page.locator("[data-testid=editor-pane]").waitFor({ state: "attached" });
  // The source view is forced before a chapter is opened, so that even the short texts of these
  // tests appear in it instead of the instant-render component.
  await harness(guarded, "overrideEditorImplementation", "source");
  await harness(guarded, "setConfig", scriptedEditorConfig(locale));
  await harness(guarded, "applyNavigationState", { books: [scriptedBook(BOOK, language)], chapters: [{ number: 1, title: "", status: "drafted", updatedAt: "" }], currentBookId: BOOK, currentChapterNum: 1, workspaceCatalogStatus: "ready" });
  await editorArea(guarded, first);
  await guarded.page.locator("[data-editor=source]").waitFor();
  return guarded;
}

/** Selects the `occurrence`-th `needle` in the source view's text, as a pointer would. */
async function select(guarded: GuardedPage, needle: string, occurrence = 0): Promise<void> {
  // The script is sent as a string, so the needle is embedded with JSON.stringify, which keeps
  // quotes and line breaks intact. The needle must lie within one text node, since each node is
  // searched by itself; a passage split by styling would end in "text not found". Earlier matches
  // are counted across nodes: with occurrence 1 the first match is passed over and the second
  // selected. The area is focused first so that later key presses reach the editor.
  await guarded.page.evaluate(`(() => {
    const area = document.querySelector("[data-editor=source] .cm-content");
    const walker = document.createTreeWalker(area, NodeFilter.SHOW_TEXT);
    let seen = 0;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      let index = node.data.indexOf(${JSON.stringify(needle)});
      while (index >= 0 && seen < ${occurrence}) { seen += 1; index = node.data.indexOf(${JSON.stringify(needle)}, index + 1); }
      if (index < 0) continue;
      area.focus();
      const range = document.createRange();
      range.setStart(node, index);
      range.setEnd(node, index + ${needle.length});
      const selection = document.getSelection();
      selection.removeAllRanges();
      selection.addRange(range);
      return;
    }
    throw new Error("text not found");
  })()`);
}

const draftAnnotations = (guarded: GuardedPage) => bookDraftAnnotations(guarded, BOOK);

/** Where the view draws a source position: the box of the character before it. */
async function characterBefore(guarded: GuardedPage, needle: string, occurrence = 0): Promise<{ left: number; right: number; top: number; areaTop: number; areaRight: number }> {
  // Finds the needle the same way as select, then measures only its last character: for "calm and
  // still**" that is the final asterisk. The scroller's top and right edges are returned too,
  // because the expected marker position is clamped to them. All values are viewport pixels, the
  // same as those of boundingBox on the main page.
  return (await guarded.page.evaluate(`(() => {
    const area = document.querySelector("[data-editor=source] .cm-content");
    const walker = document.createTreeWalker(area, NodeFilter.SHOW_TEXT);
    let seen = 0;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      let index = node.data.indexOf(${JSON.stringify(needle)});
      while (index >= 0 && seen < ${occurrence}) { seen += 1; index = node.data.indexOf(${JSON.stringify(needle)}, index + 1); }
      if (index < 0) continue;
      const range = document.createRange();
      const end = index + ${needle.length};
      range.setStart(node, end - 1);
      range.setEnd(node, end);
      const box = range.getBoundingClientRect();
      const scroller = document.querySelector("[data-editor=source] .cm-scroller").getBoundingClientRect();
      return { left: box.left, right: box.right, top: box.top, areaTop: scroller.top, areaRight: scroller.right };
    }
    throw new Error("text not found");
  })()`)) as { left: number; right: number; top: number; areaTop: number; areaRight: number };
}

/**
 * Hashes the UTF-8 bytes of the whole chapter, heading included, so it has to be given the
 * markdown and not the body.
 */
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

describe.skipIf(SKIP_BROWSER_TESTS)("annotating a passage in the source view", () => {
  const markdown = "# Chapter 1: Calm\n\nThe sea was **very calm and still** that morning.\n\n```\nlet tide = low;\n```\n";
  // Ranges count from here. In the body "calm and still**" starts at 19 and ends at 35; in the
  // full markdown the same passage would start 19 characters later, after the heading and its
  // blank line.
  const body = markdown.slice("# Chapter 1: Calm\n\n".length);

  it("adds the selection with its own offsets and the chapter's hash, highlights it, and marks it", async () => {
    const guarded = await openSourceView(markdown, "that morning.");
    const page = guarded.page;
    await select(guarded, "calm and still**");
    const trigger = page.locator("[data-chapter-annotation-trigger]");
    await trigger.waitFor();
    expect(await trigger.textContent()).toBe("Add to chat");
    // The selected passage carries the selection decoration while the trigger shows.
    expect(await page.locator("[data-editor=source] .tavoline-chapter-selection").allTextContents()).toEqual(["calm and still**"]);
    // The trigger goes under the passage's last visible character, the closing "**".
    const last = await characterBefore(guarded, "calm and still**");
    const box = (await trigger.boundingBox())!;
    // The trigger's left edge follows the last character but stays at least 12 px from the
    // window's edge; one pixel of tolerance absorbs rounding.
    expect(Math.abs(box.x - Math.max(12, last.left))).toBeLessThanOrEqual(1);
    expect(box.y).toBeGreaterThan(last.top);
    // Press and release are sent separately instead of as a click, so that the selection can be
    // checked in between: pressing the trigger must not clear the passage it is about to annotate.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    expect(await page.evaluate("document.getSelection().toString()")).toBe("calm and still**");
    await page.mouse.up();
    const popover = page.getByRole("dialog", { name: "Add annotation" });
    await popover.waitFor();
    expect(await popover.locator(".chapter-annotation-discussion-only").count()).toBe(0);
    await page.locator("[data-chapter-annotation-comment]").fill("Too quiet?");
    await guarded.screenshotSizesAndThemes("source-annotation-popover");
    await page.locator("[data-confirm-chapter-annotation]").click();
    // The draft is polled because the annotation may arrive some time after the click returns.
    await expect.poll(async () => (await draftAnnotations(guarded)).length).toBe(1);
    const [annotation] = await draftAnnotations(guarded);
    const start = body.indexOf("calm and still**");
    expect(annotation).toMatchObject({ bookId: BOOK, chapterNumber: 1, quote: "calm and still**", comment: "Too quiet?", sourceHash: sha256(markdown) });
    // The end is exclusive: 16 is the length of the passage with its two closing asterisks, giving
    // 19 to 35. The next check slices the body with the stored range, so offsets and text must
    // agree.
    expect(annotation!.range).toEqual({ start, end: start + 16, sourceText: "calm and still**" });
    expect(body.slice(annotation!.range!.start, annotation!.range!.end)).toBe(annotation!.range!.sourceText);
    expect(await page.locator("[data-editor=source] .tavoline-chapter-selection").count()).toBe(0);

    // The marker sits at the passage's last character, 20 px above it, from the view's own coordinates.
    const marker = page.locator(`[data-annotation-marker="${annotation!.id}"]`);
    await marker.waitFor();
    expect((await marker.textContent())?.trim()).toBe("1");
    const markerBox = (await marker.boundingBox())!;
    const end = await characterBefore(guarded, "calm and still**");
    // Normally the marker starts 6 px left of the character's right edge, but it keeps 24 px free
    // at the scroller's right. With that edge at 800 and the character ending at 790, 776 wins
    // over 784.
    expect(Math.abs(markerBox.x - Math.min(end.areaRight - 24, end.right - 6))).toBeLessThanOrEqual(1);
    // The marker is 20 px above the character unless that would leave the scroller: with the
    // scroller's top at 100 and the character at 110, it is placed at 102 and not at 90.
    expect(Math.abs(markerBox.y - Math.max(end.areaTop + 2, end.top - 20))).toBeLessThanOrEqual(1);
    // Its comment editor marks the passage with the edit decoration, changes and deletes the annotation.
    await marker.locator("button").first().click();
    const editor = page.locator(".editor-annotation-edit-popover textarea");
    await editor.waitFor();
    expect(await editor.inputValue()).toBe("Too quiet?");
    expect(await page.locator("[data-editor=source] .tavoline-annotation-edit").allTextContents()).toEqual(["calm and still**"]);
    await editor.fill("Quieter still");
    await guarded.screenshotSizesAndThemes("source-annotation-marker-edit");
    await page.locator(".editor-annotation-edit-popover .editor-annotation-save").click();
    await expect.poll(async () => (await draftAnnotations(guarded))[0]?.comment).toBe("Quieter still");
    // Saving must remove the edit decoration as well as store the comment; the marker itself
    // stays, as it is clicked again to delete.
    expect(await page.locator("[data-editor=source] .tavoline-annotation-edit").count()).toBe(0);
    await marker.locator("button").first().click();
    await page.locator(".editor-annotation-edit-popover [data-annotation-delete]").click();
    // Deleting empties the draft first, and the marker has to follow, since it is drawn from the
    // draft's annotations.
    await expect.poll(async () => (await draftAnnotations(guarded)).length).toBe(0);
    await expect.poll(() => marker.count()).toBe(0);
    await guarded.close();
  });

  it("keeps an exact range for passages the instant-render editor could not map, and none for blanks", async () => {
    const guarded = await openSourceView(markdown, "that morning.");
    const page = guarded.page;
    // Inside a code block: the source's own offsets are exact, so the range is kept.
    await select(guarded, "tide");
    await page.locator("[data-chapter-annotation-trigger]").click();
    await page.getByRole("dialog", { name: "Add annotation" }).waitFor();
    expect(await page.locator(".chapter-annotation-discussion-only").count()).toBe(0);
    await page.locator("[data-confirm-chapter-annotation]").click();
    await expect.poll(async () => (await draftAnnotations(guarded)).length).toBe(1);
    const tide = body.indexOf("tide");
    // In the body "tide" runs from 59 to 63, inside the fenced block.
    expect((await draftAnnotations(guarded))[0]!.range).toEqual({ start: tide, end: tide + 4, sourceText: "tide" });
    // Blanks only: no trigger; a real selection after it proves the view kept listening.
    await select(guarded, "was ");
    await page.locator("[data-chapter-annotation-trigger]").waitFor();
    // Occurrence 1 takes the second space in the rendered text, a selection that is not empty but
    // holds only a blank. The trigger shown for "was " has to go.
    await select(guarded, " ", 1);
    await expect.poll(() => page.locator("[data-chapter-annotation-trigger]").count()).toBe(0);
    // Escape closes, and the same selection does not bring the trigger back.
    await select(guarded, "morning");
    await page.locator("[data-chapter-annotation-trigger]").waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("[data-chapter-annotation-trigger]").count()).toBe(0);
    await select(guarded, "morning");
    // After Escape a different passage is needed to bring the trigger back, and the typing below
    // replaces this selection.
    await select(guarded, "sea");
    await page.locator("[data-chapter-annotation-trigger]").waitFor();
    // Typing closes it; the same word typed over itself leaves the text as it was and the marker stays.
    await expect.poll(() => page.locator("[data-annotation-marker]").count()).toBe(1);
    // The first key replaces the selected word, so the text differs for a moment and is the
    // original again after the last one. Markers depend on the hash of the text, hence the poll
    // for one marker instead of a check between keys.
    await page.keyboard.type("sea");
    await expect.poll(() => page.locator("[data-chapter-annotation-trigger]").count()).toBe(0);
    await expect.poll(() => page.locator("[data-annotation-marker]").count()).toBe(1);
    // An edit hides every marker of the chapter.
    await select(guarded, "sea");
    await page.keyboard.type("ocean");
    await expect.poll(() => page.locator("[data-chapter-annotation-trigger]").count()).toBe(0);
    // The edit is nowhere near "tide", yet its marker goes: the hash covers the whole chapter, so
    // one changed word makes the annotation stale.
    await expect.poll(() => page.locator("[data-annotation-marker]").count()).toBe(0);
    // Hiding a marker does not delete anything; the annotation is still in the draft.
    expect(await draftAnnotations(guarded)).toHaveLength(1);
    await guarded.close();
  });

  it("an edit made between selecting and saving yields no annotation pointing at other words", async () => {
    const guarded = await openSourceView(markdown, "that morning.");
    const page = guarded.page;
    // "morning" is at 41 to 48 when it is selected. The replacement below makes the text before it
    // three characters longer, so the old range would then cover "at morn".
    await select(guarded, "morning");
    await page.locator("[data-chapter-annotation-trigger]").waitFor();
    // The text changes under the open trigger (a reload, a replace): the trigger closes on it.
    await harness(guarded, "editorContent", "setContent", markdown.replace("The sea", "A grey sea"));
    await expect.poll(() => page.locator("[data-chapter-annotation-trigger]").count()).toBe(0);
    // With the trigger closed there is no way left to save the outdated selection, and the draft
    // has to stay empty.
    expect(await draftAnnotations(guarded)).toEqual([]);
    await guarded.close();
  });

  it("numbers markers by their place in the draft, stacks two at one point, and shows none for a stale hash", async () => {
    const guarded = await openSourceView(markdown, "that morning.");
    const page = guarded.page;
    const hash = sha256(markdown);
    // Takes the first match in the body, so a needle must be unique up to there. "that morning"
    // gives 36 to 48 and "morning" 41 to 48: different starts, the same end.
    const at = (needle: string) => ({ start: body.indexOf(needle), end: body.indexOf(needle) + needle.length, sourceText: needle });
    // Of the five, the second belongs to chapter 5 and the fourth carries a hash that does not
    // match; the other three can be drawn in chapter 1.
    const annotations = [
      { id: "a0000000-0000-4000-8000-000000000001", bookId: BOOK, chapterNumber: 1, quote: "sea", comment: "", sourceHash: hash, range: at("sea") },
      { id: "a0000000-0000-4000-8000-000000000002", bookId: BOOK, chapterNumber: 5, quote: "sea", comment: "", sourceHash: hash, range: at("sea") },
      { id: "a0000000-0000-4000-8000-000000000003", bookId: BOOK, chapterNumber: 1, quote: "morning", comment: "", sourceHash: hash, range: at("that morning") },
      { id: "a0000000-0000-4000-8000-000000000004", bookId: BOOK, chapterNumber: 1, quote: "stale", comment: "", sourceHash: "0".repeat(64), range: at("still") },
      // Ends at the same character as the third: drawn beside it.
      { id: "a0000000-0000-4000-8000-000000000005", bookId: BOOK, chapterNumber: 1, quote: "morning", comment: "", sourceHash: hash, range: at("morning") },
    ];
    // The draft is set directly, without the popover, which allows annotations that could not be
    // made by selecting in this chapter.
    await harness(guarded, "conversation", "setDraft", BOOK, { text: "", annotations });
    const markers = page.locator("[data-annotation-marker]");
    await expect.poll(() => markers.count()).toBe(3);
    // Numbers count places in the whole draft, including annotations that are not drawn, so the
    // visible ones read 1, 3 and 5 and not 1, 2 and 3.
    expect(await markers.evaluateAll((elements) => elements.map((element) => [element.getAttribute("data-annotation-marker"), element.textContent?.trim()]))).toEqual([
      [annotations[0]!.id, "1"],
      [annotations[2]!.id, "3"],
      [annotations[4]!.id, "5"],
    ]);
    // Index 1 is the draft's third annotation and index 2 its fifth, in the order just checked.
    const third = (await markers.nth(1).boundingBox())!;
    const fifth = (await markers.nth(2).boundingBox())!;
    expect(third.y).toBe(fifth.y);
    // The later of two markers at the same point is shifted left by exactly 24 px, on the same
    // line.
    expect(third.x - fifth.x).toBe(24);
    // Side by side, not over each other: a marker is no wider than the step between them.
    expect(fifth.x + fifth.width).toBeLessThanOrEqual(third.x);
    await guarded.screenshotSizesAndThemes("source-annotation-markers");
    await guarded.close();
  });

  it("places markers only for passages in the rendered part of a long chapter, and follows a scroll", async () => {
    // Long enough that the view renders only a part of the text at a time, which this test depends
    // on.
    const paragraphs = Array.from({ length: 400 }, (_, index) => `Paragraph ${index} of the long night, when the keeper waited for the ships.`);
    const long = `# Chapter 1: Night\n\n${paragraphs.join("\n\n")}\n`;
    const longBody = long.slice("# Chapter 1: Night\n\n".length);
    const guarded = await openSourceView(long, "Paragraph 0 ");
    const page = guarded.page;
    const hash = sha256(long);
    // The words after the number keep the search exact: "Paragraph 2" alone would also fit
    // paragraphs 20 and 200.
    const near = `Paragraph 2 of the long night`;
    // Close to the end, so the caret's line at the end brings it into view however the lines above it wrap.
    const far = `Paragraph 398 of the long night`;
    // Both annotations have the right hash and exact ranges, so a missing marker can only come
    // from its passage not being rendered.
    const annotations = [near, far].map((needle, index) => ({
      id: `b0000000-0000-4000-8000-00000000000${index + 1}`,
      bookId: BOOK,
      chapterNumber: 1,
      quote: needle,
      comment: "",
      sourceHash: hash,
      range: { start: longBody.indexOf(needle), end: longBody.indexOf(needle) + needle.length, sourceText: needle },
    }));
    await harness(guarded, "conversation", "setDraft", BOOK, { text: "", annotations });
    // Comparing ids and not a count shows that it is the near annotation that is drawn.
    await expect.poll(() => page.locator("[data-annotation-marker]").evaluateAll((elements) => elements.map((element) => element.getAttribute("data-annotation-marker")))).toEqual([annotations[0]!.id]);
    // Moved to the end, the near passage's marker goes and the far one's comes.
    await page.locator("[data-editor=source] .cm-content").focus();
    // The key moves the caret to the end of the text and the view scrolls after it. This works
    // only because the editor was focused just before.
    await page.keyboard.press("Control+End");
    await expect.poll(() => page.locator("[data-annotation-marker]").evaluateAll((elements) => elements.map((element) => element.getAttribute("data-annotation-marker")))).toEqual([annotations[1]!.id]);
    await guarded.close();
  });

  it("opens the comment editor of an annotation a chip asks to edit, scrolling its passage into view, and reports one it cannot open", async () => {
    const paragraphs = Array.from({ length: 400 }, (_, index) => `Paragraph ${index} of the long night, when the keeper waited for the ships.`);
    const long = `# Chapter 1: Night\n\n${paragraphs.join("\n\n")}\n`;
    const longBody = long.slice("# Chapter 1: Night\n\n".length);
    const guarded = await openSourceView(long, "Paragraph 0 ", { annotationChips: true });
    const page = guarded.page;
    const far = "Paragraph 390 of the long night";
    // The first annotation is valid but far below the rendered part, so opening it requires a
    // scroll. The second has a range that does fit the text, 0 to 4 being "Para", and is stale
    // through its hash alone.
    const annotations = [
      { id: "c0000000-0000-4000-8000-000000000001", bookId: BOOK, chapterNumber: 1, quote: far, comment: "Too late?", sourceHash: sha256(long), range: { start: longBody.indexOf(far), end: longBody.indexOf(far) + far.length, sourceText: far } },
      { id: "c0000000-0000-4000-8000-000000000002", bookId: BOOK, chapterNumber: 1, quote: "gone", comment: "Stale", sourceHash: "0".repeat(64), range: { start: 0, end: 4, sourceText: "Para" } },
    ];
    await harness(guarded, "conversation", "setDraft", BOOK, { text: "", annotations });
    // This button opens the list of annotations, whose edit buttons follow the order of the draft.
    const chips = page.locator("[data-harness-draft-chips] button").first();
    await chips.click();
    await page.locator(".agent-annotation-edit-button").first().click();
    const editor = page.locator(".editor-annotation-edit-popover textarea");
    await editor.waitFor();
    expect(await editor.inputValue()).toBe("Too late?");
    // Each request is reported as a pair of the annotation's id and whether its editor opened. The
    // reports accumulate, so the later check expects this one again before the new one.
    await expect.poll(async () => (await annotationEditsHandled(guarded))).toEqual([[annotations[0]!.id, true]]);
    expect(await page.locator("[data-editor=source] .tavoline-annotation-edit").allTextContents()).toEqual([far]);
    await page.keyboard.press("Escape");
    // The first editor has to be gone before the second request, otherwise the final count of zero
    // could not show that the stale annotation opened nothing.
    await expect.poll(() => editor.count()).toBe(0);
    // The stale one has no marker: reported as not opened, nothing opens.
    await chips.click();
    await page.locator(".agent-annotation-edit-button").nth(1).click();
    await expect.poll(async () => (await annotationEditsHandled(guarded))).toEqual([
      [annotations[0]!.id, true],
      [annotations[1]!.id, false],
    ]);
    // Checked after the report has arrived, so the request has been dealt with and the zero is not
    // just an early look.
    expect(await editor.count()).toBe(0);
    await guarded.close();
  });

  // Offsets are UTF-16 units, as in JavaScript strings and DOM ranges. The emoji counts as two, so
  // the Chinese needle has length 8 and runs from 5 to 13 in its body. The Arabic row covers
  // right-to-left text between bold marks.
  it.each([
    ["zh-CN", "zh", "# 第1章 雨夜\n\n雨下了**一整夜**。😀\n", "一整夜**。😀"],
    ["ar", "ar", "# الفصل 1: الليل\n\nأمطرت **طوال الليل** بلا توقف.\n", "طوال الليل"],
  ])("works with the %s interface", async (locale, language, chapter, needle) => {
    const guarded = await openSourceView(chapter, needle.slice(0, 3), { locale, language });
    // The body begins after the first blank line, whatever the length of the translated heading.
    const chapterBody = chapter.slice(chapter.indexOf("\n\n") + 2);
    await select(guarded, needle);
    await guarded.page.locator("[data-chapter-annotation-trigger]").click();
    // Found by attribute and not by the dialog's name, because the name used in the English tests
    // depends on the interface language.
    await guarded.page.locator("[data-chapter-annotation-popover]").waitFor();
    await guarded.screenshotSizesAndThemes(`source-annotation-popover-${locale}`);
    await guarded.page.locator("[data-confirm-chapter-annotation]").click();
    // The optional steps let the poll run while the draft is still empty: it sees undefined until
    // the annotation is there.
    await expect.poll(async () => (await draftAnnotations(guarded))[0]?.range?.sourceText).toBe(needle);
    const [annotation] = await draftAnnotations(guarded);
    // These chapters hold characters of several bytes, so the two hashes agree only if both sides
    // encode the text as UTF-8.
    expect(annotation!.sourceHash).toBe(sha256(chapter));
    expect(chapterBody.slice(annotation!.range!.start, annotation!.range!.end)).toBe(needle);
    const marker = guarded.page.locator(`[data-annotation-marker="${annotation!.id}"]`);
    await marker.waitFor();
    await guarded.screenshotSizesAndThemes(`source-annotation-marker-${locale}`);
    await guarded.close();
  });
});
