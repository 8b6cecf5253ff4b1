// The editor column in the whole root over the scripted bridge: the welcome pages and their tabs
// (a workspace without books, a book just created), the inert tab of an empty strip, the active
// tab kept in view, and the chapter selection held on a chapter being written; screenshots wide
// and narrow, light and dark, in English, Chinese and Arabic.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { harness, storeState, streamText, textOf } from "./editor_page_rig.js";
import { fail, installFakeBridge, ok, type FakeBridge } from "./fake_bridge.js";
import { NARROW_VIEWPORT, SKIP_BROWSER_TESTS, startFakeBridgeServer, startPageRig, type GuardedPage, type PageRig, type PageServer } from "./page_rig.js";

/**
 * Also the value of the sidebar row's data-book-id, by which a test finds the book, and of the
 * last opened location in the configuration.
 */
const BOOK = "b1700000000000abababababababababab01";

/**
 * Left undefined when the browser tests are skipped, so the closing hook calls both optionally.
 */
let rig: PageRig;
let server: PageServer;

beforeAll(async () => {
  if (SKIP_BROWSER_TESTS) return;
  rig = await startPageRig();
  server = await startFakeBridgeServer();
});

afterAll(async () => {
  await server?.close();
  await rig?.close();
});

/**
 * With a chapter number the configuration names this book and chapter as last opened, which is how
 * a test starts on a chapter without navigating. With null the book is null as well, so the
 * location is never half filled.
 */
const config = (locale: string, chapterNum: number | null) => ({
  workspacePath: "/books",
  modelProfiles: [],
  modelProviderOptions: [],
  lastSelectedModelProfileId: null,
  uiPrefs: { locale, localeMode: "fixed", onboardingCompleted: true, lastOpenedLocation: { bookId: chapterNum === null ? null : BOOK, chapterNum } },
});
/**
 * book(0) is a book just created: no chapters and nextChapter 1.
 */
const book = (chapterCount: number, language = "en") => ({ id: BOOK, title: "The Glass Road", genre: "", status: "", chapterCount, totalWords: 0, nextChapter: chapterCount + 1, createdAt: "2024-01-01T00:00:00.000Z", updatedAt: "u", language });
/**
 * Numbers start at 1 while the index starts at 0, so entries(2) holds "Harbour Night 1" and
 * "Harbour Night 2"; the tab labels checked below are built from the same pairs.
 */
const entries = (count: number) => Array.from({ length: count }, (_, index) => ({ number: index + 1, title: `Harbour Night ${index + 1}`, status: "drafted", wordCount: 1200 }));

interface Scripted {
  guarded: GuardedPage;
  fake: FakeBridge;
  page: Page;
}

/** The root over the scripted bridge with the given books and the current book's chapters. */
async function openRoot(options: { locale?: string; books: unknown[]; chapters?: unknown[]; chapterNum?: number | null; viewport?: { width: number; height: number } }): Promise<Scripted> {
  const locale = options.locale ?? "en-US";
  // The viewport key is added only when a test gives one, so that otherwise the rig's own default
  // is not overridden by undefined.
  const guarded = await rig.openPage(server.origin, { locale, ...(options.viewport ? { viewport: options.viewport } : {}) });
  const fake = await installFakeBridge(guarded);
  // Reading and saving both answer with this same configuration: a preference changed in the page
  // is not found again by a later read.
  fake.answer("config:get", ok(config(locale, options.chapterNum ?? null)));
  fake.answer("config:save", ok(config(locale, options.chapterNum ?? null)));
  fake.answer("book:list", ok(options.books));
  fake.answer("file:list-chapters", ok(options.chapters ?? []));
  // Answers for any number, listed or not: chapter 9 would get "# Chapter 9: Harbour Night 9". A
  // selection that moves away from an unlisted chapter therefore does not do so because of a
  // failed read.
  fake.answer("file:read-chapter", (args) => ok(`# Chapter ${String(args[1])}: Harbour Night ${String(args[1])}\n\nThe bell rang twice before the fog lifted.`));
  fake.answer("file:read-projection", ok("# Story settings\n\nThe harbour keeps its own calendar."));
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
  // Every answer is set before this line, since the root starts asking as soon as it loads.
  await guarded.page.goto(server.pageAddress);
  await guarded.page.locator(".app-shell").waitFor();
  return { guarded, fake, page: guarded.page };
}

const tabStrip = (page: Page) => page.locator(".prototype-editor-tabs");
/**
 * allInnerTexts returns what is there at the moment without waiting, so a caller expecting a
 * change has to poll.
 */
const tabNames = (page: Page) => tabStrip(page).getByRole("tab").allInnerTexts();
/**
 * Matches only while the pane carries the data-welcome attribute, so its value tells which of the
 * welcome pages is shown.
 */
const welcome = (page: Page) => page.locator("[data-testid=editor-pane][data-welcome]");

let clock = 1_700_000_000_000;
/**
 * The clock advances by 10 per chunk and serves as id, time and sequence, so chunks of one run
 * stay distinct and in order. The mode is append: each call passes only the new piece.
 */
function bodyChunk(runId: string, chapterNum: number, markdown: string) {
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
    payload: { streamKind: "chapter_body", targetSurface: "editor_body", chapterNum, chapterTitle: "Storm", bookLanguage: "en", mode: "append", markdown, domain: "draft", draftIteration: 0 },
  };
}

describe.skipIf(SKIP_BROWSER_TESTS)("the welcome pages and their tabs", () => {
  it.each([["en-US"], ["zh-CN"], ["ar"]])("a workspace without books: the Welcome tab over the landing page (%s)", async (locale) => {
    const { guarded, page } = await openRoot({ locale, books: [] });
    await expect.poll(() => welcome(page).getAttribute("data-welcome")).toBe("workspace");
    expect((await storeState<{ viewMode: string }>(guarded, "editorContentStore")).viewMode).toBe("welcome");
    expect(await tabNames(page)).toEqual([{ "en-US": "Welcome", "zh-CN": "欢迎", ar: "مرحبًا" }[locale]]);
    // The only tab is marked as solo and has no close button, so the strip cannot be emptied from
    // here.
    expect(await tabStrip(page).getByRole("tab", { selected: true }).getAttribute("class")).toContain("is-solo");
    expect(await tabStrip(page).locator(".prototype-editor-tab-close").count()).toBe(0);
    await expect.poll(() => page.locator(".sh-hero-title").isVisible()).toBe(true);
    if (locale === "ar") expect(await page.locator("html").getAttribute("dir")).toBe("rtl");
    await guarded.screenshotSizesAndThemes(`workspace-welcome-${locale}`);
    await guarded.close();
  });

  it.each([["en-US"], ["zh-CN"], ["ar"]])("a book just created: its welcome page, then New book created beside an archive file, back to the page (%s)", async (locale) => {
    // No chapters and no last opened location are given, so the welcome page comes from the book
    // being empty and not from a restored chapter.
    const { guarded, page } = await openRoot({ locale, books: [book(0, locale === "en-US" ? "en" : locale === "ar" ? "ar" : "zh")] });
    await expect.poll(() => welcome(page).getAttribute("data-welcome")).toBe("new-book");
    const created = { "en-US": "New book created", "zh-CN": "新书已创建", ar: "تم إنشاء كتاب جديد" }[locale]!;
    expect(await tabNames(page)).toEqual([created]);
    expect(await tabStrip(page).getByRole("tab", { selected: true }).innerText()).toBe(created);
    await page.locator(".nbw2-title").waitFor();
    await guarded.screenshotSizesAndThemes(`new-book-welcome-${locale}`);

    // An archive file opened from the sidebar: its tab, and the "New book created" tab before it.
    const row = page.locator(`[data-book-id="${BOOK}"]`);
    const archive = row.locator(".book-session-archive-toggle");
    // The toggle is clicked only when folded; clicking an open one would hide the file that the
    // next step needs.
    if ((await archive.getAttribute("aria-expanded")) === "false") await archive.click();
    await row.locator('[data-archive-file="story_bible.md"]').click();
    await page.getByTestId("archive-preview").waitFor();
    // The second tab is waited for before the names are read by position, because the preview can
    // be there before the strip has changed.
    await expect.poll(async () => (await tabNames(page)).length).toBe(2);
    expect((await tabNames(page))[0]).toBe(created);
    if (locale === "en-US") expect((await tabNames(page))[1]).toBe("Story Settings");
    expect(await tabStrip(page).locator(".is-active").getAttribute("data-tab-kind")).toBe("archive");
    await guarded.screenshotSizesAndThemes(`new-book-tabs-${locale}`);

    await tabStrip(page).locator("[data-tab-kind=new-book] [role=tab]").click();
    await expect.poll(() => welcome(page).getAttribute("data-welcome")).toBe("new-book");
    // Polled separately from the pane: the page and the strip need not change in the same moment.
    await expect.poll(() => tabStrip(page).locator(".is-active").getAttribute("data-tab-kind")).toBe("new-book");
    // The archive file must be let go as well; with currentTruthFile still set, the store would
    // name a file that is no longer shown.
    expect(await storeState<{ viewMode: string; currentTruthFile: string | null }>(guarded, "editorContentStore")).toMatchObject({ viewMode: "welcome", currentTruthFile: null });
    await guarded.close();
  });

  it("an empty strip holds one inert Welcome tab, active, that does nothing", async () => {
    const { guarded, page } = await openRoot({ books: [book(2)], chapters: entries(2), chapterNum: 2 });
    await expect.poll(() => tabStrip(page).getByRole("tab", { selected: true }).getAttribute("aria-label")).toBe("Chap. 2 Harbour Night 2");
    // Chapter 2 has the only tab, although two chapters are listed, so closing it empties the
    // strip.
    await tabStrip(page).getByRole("button", { name: "Close Chapter 2" }).click();
    await expect.poll(() => tabNames(page)).toEqual(["Welcome"]);
    const inert = tabStrip(page).locator("[data-tab-kind=inert]");
    expect(await inert.getAttribute("class")).toContain("is-active");
    expect(await inert.getByRole("tab").getAttribute("aria-selected")).toBe("true");
    expect(await inert.locator("button").count()).toBe(0);
    const before = await storeState(guarded, "editorContentStore");
    await inert.click();
    // The whole store is compared with the copy taken before the click, so a change to any field
    // would show, not just one to the view mode.
    expect(await storeState(guarded, "editorContentStore")).toEqual(before);
    expect((await storeState<{ currentChapterNum: number | null }>(guarded, "bookNavigationStore")).currentChapterNum).toBeNull();
    await guarded.screenshot("inert-welcome-tab");
    await guarded.close();
  });
});

describe.skipIf(SKIP_BROWSER_TESTS)("the tabs and the chapter selection", () => {
  it("keeps the active tab scrolled into view as chapters are chosen at either end", async () => {
    const { guarded, page } = await openRoot({ books: [book(30)], chapters: entries(30), chapterNum: 1, viewport: NARROW_VIEWPORT });
    await tabStrip(page).getByRole("tab", { selected: true }).waitFor();
    // All 30 tabs are put in directly, since a chapter that is only listed does not get one by
    // itself.
    await harness(guarded, "editorTabs", "setChapterTabs", entries(30).map((entry) => entry.number));
    const container = page.locator(".prototype-editor-tabs-container");
    // Compares the left and right edges of the active tab with those of the container, allowing
    // one pixel for fractional layout. With a container from 100 to 400, a tab ending at 401 still
    // counts as in view and one ending at 402 does not.
    const inView = async (): Promise<boolean> => {
      const strip = (await container.boundingBox())!;
      const tab = (await tabStrip(page).locator(".prototype-editor-tab.is-active").boundingBox())!;
      return tab.x >= strip.x - 1 && tab.x + tab.width <= strip.x + strip.width + 1;
    };
    // Makes sure that the tabs overflow; if all of them fitted, the checks below would pass
    // without any scrolling.
    await expect.poll(() => container.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
    // Goes to the far end, back to the start and then to the middle, so scrolling is needed in
    // both directions.
    for (const chapter of [30, 1, 17]) {
      await harness(guarded, "applyNavigationState", { books: [book(30)], chapters: entries(30), currentBookId: BOOK, currentChapterNum: chapter });
      // Waits for the new tab to be the active one first, or the position of the previous tab
      // would be measured.
      await expect.poll(() => tabStrip(page).locator(".prototype-editor-tab.is-active [role=tab]").getAttribute("aria-label")).toBe(`Chap. ${chapter} Harbour Night ${chapter}`);
      await expect.poll(inView).toBe(true);
    }
    await guarded.screenshot("tabs-scrolled-narrow");
    await guarded.close();
  });

  it("holds the selection on the chapter being written and on a failed one's received text, and moves back once its session is gone or for a missing chapter", async () => {
    const { guarded, page } = await openRoot({ books: [book(3)], chapters: entries(3), chapterNum: 3 });
    await tabStrip(page).getByRole("tab", { selected: true }).waitFor();
    const current = async () => (await storeState<{ currentChapterNum: number | null }>(guarded, "bookNavigationStore")).currentChapterNum;
    // Chapter 4 is written live: selected before it is listed, and kept.
    await harness(guarded, "editorStreamEvents", [bodyChunk("run-4", 4, "The storm came ")]);
    // Chapters 1 to 3 are listed and 4 is not, so only the session begun by the chunk above can
    // keep the selection there.
    await harness(guarded, "editorRouter", "focusGeneratedChapter", BOOK, 4);
    await expect.poll(() => streamText(guarded)).toBe("The storm came ");
    expect(await current()).toBe(4);
    await harness(guarded, "editorStreamEvents", [bodyChunk("run-4", 4, "at night.")]);
    await expect.poll(() => streamText(guarded)).toBe("The storm came at night.");
    expect(await current()).toBe(4);
    // The run fails: what it wrote stays on screen, its chapter selected.
    clock += 10;
    // The event has the run id of the chunks, and the clock was moved by hand just before, so it
    // comes later than both of them.
    await harness(guarded, "editorStreamEvents", [{ schemaVersion: 2, eventId: `e-${clock}`, eventType: "run:error", emittedAt: clock, runId: "run-4", bookId: BOOK, workflow: "chapter_generate", sequence: clock, payload: { error: "provider_failed" } }]);
    await expect.poll(() => textOf(page.getByTestId("editor-stream-status"))).toBe("Body generation did not finish. Received fragments are preserved.");
    expect(await current()).toBe(4);
    expect(await streamText(guarded)).toBe("The storm came at night.");
    // Its session cleared, the chapter never comes: the selection goes back to the last listed one.
    await harness(guarded, "editorRouter", "clearRun", "run-4");
    // Nothing but the session was removed: the list still ends at 3, and with no session behind
    // chapter 4 the selection falls back to that.
    await expect.poll(current).toBe(3);
    await expect.poll(() => tabStrip(page).getByRole("tab", { selected: true }).getAttribute("aria-label")).toBe("Chap. 3 Harbour Night 3");
    // A chapter the list does not hold is not kept either.
    await harness(guarded, "applyNavigationState", { books: [book(3)], chapters: entries(3), currentBookId: BOOK, currentChapterNum: 9 });
    // Chapter 9 is neither listed nor being written, so it is given up for 3, the last in the
    // list.
    await expect.poll(current).toBe(3);
    await guarded.close();
  });
});
