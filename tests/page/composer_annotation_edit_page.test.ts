// A passage added to the book conversation from the editor, then "Edit comment" on its chip in
// the composer, in the whole page over the scripted bridge: the editor scrolls to the passage and
// opens its comment editor, first opening the passage's chapter when another one is shown; a
// passage that can no longer be found is dropped with a word on the status line.

import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installFakeBridge, fail, ok } from "./fake_bridge.js";
import { bookDraftAnnotations, componentArea, harness, storeState } from "./editor_page_rig.js";
import { DESKTOP_VIEWPORT, NARROW_VIEWPORT, SKIP_BROWSER_TESTS, startFakeBridgeServer, startPageRig, type GuardedPage, type PageRig, type PageServer } from "./page_rig.js";
import { scriptedModelConfig } from "./scripted_config.js";

const BOOK = "b1700000000000ffffffffffffffffffff44";
const config = (locale: string) => scriptedModelConfig(locale, BOOK, 1);
const BOOK_SUMMARY = { id: BOOK, title: "Harbor", genre: "", status: "", chapterCount: 2, totalWords: 4_000, nextChapter: 3, createdAt: "2024-01-01T00:00:00.000Z", updatedAt: "u", language: "en" };
// Chapter 1 is long enough that its last paragraphs lie below the editing area.
const PASSAGE = "the lamp burned blue";
const CHAPTERS: Record<number, string> = {
  1: `# Chapter 1: The Tide Bell\n\n${Array.from({ length: 60 }, (_, index) => `Paragraph ${index + 1} of the harbour at dusk, with its boats and its gulls.`).join("\n\n")}\n\nAt the end of the pier ${PASSAGE} all night.\n`,
  2: "# Chapter 2: A Torn Map\n\nThe map was torn along the river.\n",
};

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

async function openRoot(locale = "en-US"): Promise<GuardedPage> {
  const guarded = await rig.openPage(server.origin, { locale });
  const fake = await installFakeBridge(guarded);
  fake.answer("config:get", ok(config(locale)));
  fake.answer("config:save", ok(config(locale)));
  fake.answer("book:list", ok([BOOK_SUMMARY]));
  fake.answer("file:list-chapters", ok([{ number: 1, title: "The Tide Bell", wordCount: 2_000 }, { number: 2, title: "A Torn Map", wordCount: 2_000 }]));
  fake.answer("file:read-chapter", (args) => ok(CHAPTERS[args[1] as number] ?? ""));
  fake.answer("file:read-revision-draft", ok(null));
  fake.answer("file:read-latest-audit-record", ok(null));
  fake.answer("file:read-state", fail("book_storage_tpl_5"));
  fake.answer("file:list-pending-revision-draft-chapter-numbers", ok([]));
  fake.answer("file:read-chat-history", ok(null));
  fake.answer("file:read-chat-history-page", ok(null));
  fake.answer("file:save-chat-history", ok(true));
  fake.answer("window-shell:get-state", ok("normal"));
  fake.answer("window-shell:flush-before-close-result", ok(true));
  fake.answer("update:get-state", ok({ kind: "idle" }));
  await guarded.page.goto(server.pageAddress);
  await guarded.page.locator(`.agent-workflow-panel[data-conversation-key="${BOOK}"]`).waitFor();
  return guarded;
}

/** Selects the passage in the editing area (scrolled into view first, as an author would see it). */
async function selectPassage(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const area = document.querySelector("[data-editor=component] .vditor-ir .vditor-reset");
    const walker = document.createTreeWalker(area, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const index = node.data.indexOf(${JSON.stringify(PASSAGE)});
      if (index < 0) continue;
      area.closest("[contenteditable=true]")?.focus() ?? area.focus();
      node.parentElement.scrollIntoView({ block: "center" });
      const range = document.createRange();
      range.setStart(node, index);
      range.setEnd(node, index + ${PASSAGE.length});
      const selection = document.getSelection();
      selection.removeAllRanges();
      selection.addRange(range);
      return;
    }
    throw new Error("passage not found");
  })()`);
}

/**
 * Where the passage is against the box of the element that scrolls the chapter, cut to the
 * window: "inside", "outside", or "absent" when the chapter on screen does not hold it. `toTop`
 * scrolls that element and every container around it back to the start first.
 */
function passagePlace(page: Page, toTop = false): Promise<"inside" | "outside" | "absent"> {
  return page.evaluate(`(() => {
    const area = document.querySelector("[data-editor=component] .vditor-ir .vditor-reset");
    if (!area) return "absent";
    const walker = document.createTreeWalker(area, NodeFilter.SHOW_TEXT);
    let node = walker.nextNode();
    while (node && !node.data.includes(${JSON.stringify(PASSAGE)})) node = walker.nextNode();
    if (!node) return "absent";
    let scroller = node.parentElement;
    while (scroller && !(scroller.scrollHeight > scroller.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(scroller).overflowY))) scroller = scroller.parentElement;
    if (${toTop}) {
      if (scroller) scroller.scrollTop = 0;
      for (let outer = scroller?.parentElement; outer; outer = outer.parentElement) outer.scrollTop = 0;
    }
    const range = document.createRange();
    range.selectNodeContents(node);
    const passage = range.getBoundingClientRect();
    const box = scroller ? scroller.getBoundingClientRect() : { top: 0, bottom: innerHeight };
    return passage.top >= Math.max(0, box.top) && passage.bottom <= Math.min(innerHeight, box.bottom) ? "inside" : "outside";
  })()`);
}

const chipEdit = async (page: Page): Promise<void> => {
  await page.locator(".agent-transcript-composer-chips .agent-annotations-trigger").click();
  await page.locator(".agent-annotation-edit-button").click();
};
const commentEditor = (page: Page) => page.locator(".editor-annotation-edit-popover textarea");
const currentChapter = async (guarded: GuardedPage) => (await storeState<{ currentChapterNum: number | null }>(guarded, "bookNavigationStore")).currentChapterNum;

describe.skipIf(SKIP_BROWSER_TESTS)("editing a draft passage's comment from the composer", () => {
  it("scrolls to the passage and opens its comment editor, in its chapter or after opening it", async () => {
    const guarded = await openRoot();
    const page = guarded.page;
    await componentArea(guarded, PASSAGE);
    await selectPassage(page);
    await page.locator("[data-chapter-annotation-trigger]").click();
    await page.locator("[data-chapter-annotation-comment]").fill("Why blue?");
    await page.locator("[data-confirm-chapter-annotation]").click();
    await expect.poll(async () => (await bookDraftAnnotations(guarded, BOOK)).length).toBe(1);
    const [annotation] = await bookDraftAnnotations(guarded, BOOK);
    expect(annotation).toMatchObject({ chapterNumber: 1, quote: PASSAGE, comment: "Why blue?" });
    expect(annotation!.range?.sourceText).toBe(PASSAGE);

    // Scrolled away from the passage, the chip's Edit brings it back and opens its editor.
    await expect.poll(() => passagePlace(page, true)).toBe("outside");
    await chipEdit(page);
    await commentEditor(page).waitFor();
    expect(await commentEditor(page).inputValue()).toBe("Why blue?");
    expect(await passagePlace(page)).toBe("inside");
    await guarded.screenshotSizesAndThemes("composer-annotation-edit");
    // Asked again for the same passage once its editor closed, it opens again; in a narrow window,
    // whose editor column lies below the fold, the column comes on screen with the passage.
    await page.setViewportSize(NARROW_VIEWPORT);
    await page.locator(".editor-annotation-edit-popover").getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => commentEditor(page).count()).toBe(0);
    await expect.poll(() => passagePlace(page, true)).toBe("outside");
    await chipEdit(page);
    await commentEditor(page).waitFor();
    expect(await passagePlace(page)).toBe("inside");
    await guarded.screenshot("composer-annotation-edit-narrow-again");
    await commentEditor(page).fill("Blue like gas");
    await page.locator(".editor-annotation-edit-popover .editor-annotation-save").click();
    await expect.poll(async () => (await bookDraftAnnotations(guarded, BOOK))[0]?.comment).toBe("Blue like gas");
    await page.setViewportSize(DESKTOP_VIEWPORT);

    // With another chapter open, Edit opens the passage's chapter first.
    await page.locator(`[data-book-id="${BOOK}"] [data-chapter="2"]`).click();
    await componentArea(guarded, "torn along the river");
    expect(await passagePlace(page)).toBe("absent");
    await chipEdit(page);
    await commentEditor(page).waitFor();
    expect(await currentChapter(guarded)).toBe(1);
    expect(await commentEditor(page).inputValue()).toBe("Blue like gas");
    expect(await passagePlace(page)).toBe("inside");
    await guarded.screenshot("composer-annotation-edit-other-chapter");
    await page.keyboard.press("Escape");
    await expect.poll(() => commentEditor(page).count()).toBe(0);
    expect(await page.locator(".app-toast").count()).toBe(0);
    await guarded.close();
  });

  // The word on the status line, as each catalogue has it, with the chapter number in its digits.
  const unavailable = (locale: string, chapter: number): string =>
    (JSON.parse(readFileSync(`locales/${locale}.json`, "utf8")) as { common: Record<string, string> }).common.annotationEditUnavailable!.replace("{number}", new Intl.NumberFormat(locale).format(chapter));

  it.each(["en-US", "zh-CN", "ar"])("tells the author when the passage cannot be opened, and opens nothing (%s)", async (locale) => {
    const guarded = await openRoot(locale);
    const page = guarded.page;
    await componentArea(guarded, PASSAGE);
    await selectPassage(page);
    await page.locator("[data-chapter-annotation-trigger]").click();
    await page.locator("[data-confirm-chapter-annotation]").click();
    await expect.poll(async () => (await bookDraftAnnotations(guarded, BOOK)).length).toBe(1);
    const [annotation] = await bookDraftAnnotations(guarded, BOOK);
    const marker = page.locator(`[data-annotation-marker="${annotation!.id}"]`);
    await marker.waitFor();

    // Typed over since it was added, the chapter no longer holds the passage as it was.
    await page.locator("[data-editor=component] .vditor-reset").locator("p", { hasText: PASSAGE }).click();
    await page.keyboard.press("End");
    await page.keyboard.type(" Then dawn.");
    await expect.poll(() => marker.count()).toBe(0);
    await chipEdit(page);
    const toast = page.locator(".app-toast.app-toast-warning");
    await toast.waitFor();
    expect(await toast.innerText()).toBe(unavailable(locale, 1));
    expect(await commentEditor(page).count()).toBe(0);
    await guarded.screenshot(`composer-annotation-edit-unavailable-${locale}`);

    // A passage of a chapter the book does not list is refused before anything opens.
    const elsewhere = { ...annotation!, id: "d0000000-0000-4000-8000-0000000000a9", chapterNumber: 9 };
    await harness(guarded, "conversation", "setDraft", BOOK, { text: "", annotations: [elsewhere] });
    await chipEdit(page);
    await expect.poll(() => toast.innerText()).toBe(unavailable(locale, 9));
    expect(await currentChapter(guarded)).toBe(1);
    await guarded.close();
  });
});
