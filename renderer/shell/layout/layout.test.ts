/*
 * Pins the layout rules of the shell through plain function calls, with nothing rendered: pane
 * dragging and fitting, editor tabs, the reopened location and the new-book draft. The pane cases
 * share one frozen-in-practice baseline and spread it into their expectations, so a width that
 * should not move is checked along with the one that should. Where a test uses toBe on an object
 * or list, the returned reference itself is the contract: unchanged input must come back as the
 * same object. The last group sets the interface locale, which is module state, before it builds
 * drafts.
 */
import { describe, expect, it } from "vitest";
import type { BookSummaryRecord } from "../../../main/services/channel_records.js";
import { setUiLocale } from "../../i18n/index.js";
import { defaultBookDraft, isUntouchedBookDraft } from "./bookDraft.js";
import { addArchiveTab, addChapterTab, chaptersOfNumbers, tabsAfterClosingArchiveFile, tabsAfterClosingChapter, visibleChapterTabs } from "./editorTabs.js";
import { activeConversationAfterLoad, latestChapterNumber, rememberedLocation, restoreNavigationState } from "./navigationRestore.js";
import { INITIAL_PANE_WIDTHS, SIDE_BY_SIDE_MIN_WIDTH, fitPaneWidths, paneWidthsFromPrefs, resizePanes, startDrag, widthsChangedSinceDragStart, type PaneWidths } from "./paneLayout.js";

/**
 * A directory width of 0 stands for a closed directory: the sidebar's drag limit then reserves
 * nothing for it.
 */
const widths: PaneWidths = { sidebarWidth: 260, agentWidth: 440, directoryWidth: 0 };

describe("pane widths", () => {
  // Each row gives the pane, text direction, grid width, pointer movement and the widths expected
  // to change. For the sidebar at 1400 the limit is 1400 - 340 - 360 - 12 = 688, so 260 + 900
  // stops there. The agent pane's limit subtracts the sidebar's start width instead: 1400 - 260 -
  // 360 - 12 = 768. At 800 that leaves 168, below the minimum, so the maximum is raised to 340.
  it.each<[string, Parameters<typeof startDrag>[0], "ltr" | "rtl", number, number, Partial<PaneWidths>]>([
    ["the sidebar follows the pointer", "sidebar", "ltr", 1400, 100, { sidebarWidth: 360 }],
    ["the sidebar stops at the agent pane's minimum and the editor's reserve", "sidebar", "ltr", 1400, 900, { sidebarWidth: 688 }],
    ["the sidebar never goes below its minimum", "sidebar", "ltr", 1400, -500, { sidebarWidth: 240 }],
    ["right to left, dragging left widens the sidebar", "sidebar", "rtl", 1400, -100, { sidebarWidth: 360 }],
    ["right to left, dragging right narrows it", "sidebar", "rtl", 1400, 10, { sidebarWidth: 250 }],
    ["the agent pane is bounded by the others' start widths", "agent", "ltr", 1400, 600, { agentWidth: 768 }],
    ["a narrow grid keeps the agent pane at its minimum", "agent", "ltr", 800, 300, { agentWidth: 340 }],
  ])("%s", (_label, type, direction, workspaceWidth, movement, expected) => {
    // The drag starts at 500 rather than 0, so a result computed from the raw pointer position
    // instead of the distance moved would fail.
    const drag = startDrag(type, direction, 500, widths);
    expect(resizePanes({ dragState: drag, workspaceWidth, clientX: 500 + movement })).toEqual({ ...widths, ...expected });
  });

  it("leaves 200 more to an open chapter directory, and moves the directory against the pointer", () => {
    const withDirectory = { ...widths, directoryWidth: 240 };
    // The limit is 1400 - 340 - 360 - 12 - 200 = 488: an open directory counts with its minimum of
    // 200, not with its start width of 240.
    expect(resizePanes({ dragState: startDrag("sidebar", "ltr", 0, withDirectory), workspaceWidth: 1400, clientX: 900 })?.sidebarWidth).toBe(488);
    // Moving 50 to the left widens the directory from 240 to 290, still under its limit of 1400 -
    // 260 - 440 - 360 - 12 = 328.
    expect(resizePanes({ dragState: startDrag("directory", "ltr", 500, withDirectory), workspaceWidth: 1400, clientX: 450 })?.directoryWidth).toBe(290);
  });

  it("gives nothing without a drag or a grid width", () => {
    expect(resizePanes({ dragState: null, workspaceWidth: 1400, clientX: 0 })).toBeNull();
    expect(resizePanes({ dragState: startDrag("agent", "ltr", 0, widths), workspaceWidth: 0, clientX: 40 })).toBeNull();
  });

  it("saves only a drag that changed a width", () => {
    const drag = startDrag("sidebar", "ltr", 300, widths);
    // The comparison is with the widths stored at the start, so a drag that returns to where it
    // began has nothing to save.
    expect(widthsChangedSinceDragStart(drag, widths)).toBe(false);
    expect(widthsChangedSinceDragStart(drag, { ...widths, sidebarWidth: 261 })).toBe(true);
    expect(widthsChangedSinceDragStart(null, { ...widths, sidebarWidth: 261 })).toBe(false);
  });

  it("takes widths from the preferences only when they are numbers above 0", () => {
    // Zero, a negative number and a numeric string are all refused. With no width taken over, the
    // current object itself comes back, which toBe checks.
    expect(paneWidthsFromPrefs(widths, { sidebarWidth: 0, agentPanelWidth: -5, chapterDirectoryWidth: "300" })).toBe(widths);
    // Each width is judged on its own: NaN leaves the sidebar alone while the valid
    // agentPanelWidth still lands in agentWidth.
    expect(paneWidthsFromPrefs(widths, { sidebarWidth: Number.NaN, agentPanelWidth: 500 })).toEqual({ ...widths, agentWidth: 500 });
    expect(paneWidthsFromPrefs(INITIAL_PANE_WIDTHS, null)).toBe(INITIAL_PANE_WIDTHS);
  });
});

describe("pane widths fitted to the window", () => {
  // Saved 260 and 440: 1072 px with the editor's reserve and the splitters.
  it.each<[number, number, number]>([
    [2560, 260, 440],
    [1280, 260, 440],
    [1072, 260, 440],
    [1070, 260, 438],
    [1024, 252, 400],
    [960, 241, 347],
    [952, 240, 340],
    [600, 240, 340],
  ])("at %i px the sidebar shows %i and the agent pane %i", (workspaceWidth, sidebarWidth, agentWidth) => {
    // At 1024 the panes have 1024 - 372 = 652, so 700 is 48 too many. The sidebar has 20 above its
    // minimum and the agent pane 100, so they give 8 and 40. At 1070 the sidebar's share of 2
    // rounds to 0 and the agent pane gives both pixels. At 952 the excess of 120 uses up all the
    // slack, and both panes land on their minimums.
    const fitted = fitPaneWidths(widths, workspaceWidth);
    expect(fitted).toEqual({ ...widths, sidebarWidth, agentWidth });
    // Below 952 the minimums alone no longer fit, so the sum is checked only from that width up.
    // The 360 and 12 are the editor's reserve and the splitter allowance, written out here.
    if (workspaceWidth >= SIDE_BY_SIDE_MIN_WIDTH) expect(fitted.sidebarWidth + fitted.agentWidth + 360 + 12).toBeLessThanOrEqual(workspaceWidth);
  });

  it("keeps the saved widths themselves, and a width already under its minimum", () => {
    expect(fitPaneWidths(widths, 1280)).toBe(widths);
    // A workspace width of 0 counts as not measured, so nothing is shrunk.
    expect(fitPaneWidths(widths, 0)).toBe(widths);
    // A sidebar of 200 has no slack and is not raised to 240 either; the agent pane gives the
    // whole excess of 640 - 588 = 52.
    expect(fitPaneWidths({ ...widths, sidebarWidth: 200 }, 960)).toEqual({ ...widths, sidebarWidth: 200, agentWidth: 388 });
    // The mirrored case: the agent pane is at its minimum, so the sidebar gives all 188.
    expect(fitPaneWidths({ sidebarWidth: 500, agentWidth: 340, directoryWidth: 0 }, 1024)).toEqual({ sidebarWidth: 312, agentWidth: 340, directoryWidth: 0 });
  });

  it("lets the other pane give way first to the one being dragged", () => {
    const wide = { sidebarWidth: 600, agentWidth: 440, directoryWidth: 0 };
    // The excess is 1040 - 1028 = 12. The agent pane can cover it from its slack of 100, so the
    // dragged sidebar keeps 600.
    expect(fitPaneWidths(wide, 1400, "sidebar")).toEqual({ ...wide, agentWidth: 428 });
    expect(fitPaneWidths(wide, 1400, "agent")).toEqual({ ...wide, sidebarWidth: 588 });
    // Here the excess is 432 and the agent pane can give only 100, so even the dragged sidebar
    // must give the other 332.
    expect(fitPaneWidths({ ...wide, sidebarWidth: 900 }, 1280, "sidebar")).toEqual({ ...wide, sidebarWidth: 568, agentWidth: 340 });
  });
});

describe("editor tabs", () => {
  const chapters = [1, 2, 3, 4, 5].map((number) => ({ number, title: "" }));

  it("keep the open tabs that still exist and add the current chapter, returning the same list when nothing changes", () => {
    // Tab 9 has no chapter and drops out; chapter 4 is current but not open, so it is added after
    // 3.
    expect(visibleChapterTabs({ currentBookId: "b", chapters, currentChapterNum: 4, openTabChapterNums: [3, 9] })).toEqual([3, 4]);
    const same = [3];
    expect(visibleChapterTabs({ currentBookId: "b", chapters, currentChapterNum: 3, openTabChapterNums: same })).toBe(same);
    expect(visibleChapterTabs({ currentBookId: null, chapters, currentChapterNum: 3, openTabChapterNums: same })).toEqual([]);
  });

  it.each<[string, number[], number, number | null, { openTabChapterNums: number[]; nextChapterNum?: number | null }]>([
    ["the current last tab gives way to the one before", [2, 5, 7], 7, 7, { openTabChapterNums: [2, 5], nextChapterNum: 5 }],
    ["the current middle tab gives way to the one after", [2, 5, 7], 5, 5, { openTabChapterNums: [2, 7], nextChapterNum: 7 }],
    ["a tab that is not current only leaves the list", [2, 5, 7], 2, 7, { openTabChapterNums: [5, 7] }],
    ["the last tab leaves no current chapter", [4], 4, 4, { openTabChapterNums: [], nextChapterNum: null }],
  ])("closing: %s", (_label, openTabChapterNums, chapterNum, currentChapterNum, expected) => {
    // An absent nextChapterNum leaves the current chapter alone, while null means that no chapter
    // is current any more. The two must stay distinct for callers.
    expect(tabsAfterClosingChapter({ openTabChapterNums, chapterNum, currentChapterNum })).toEqual(expected);
  });

  it("apply the same rules to archive tabs and keep lists that need no change", () => {
    expect(tabsAfterClosingArchiveFile({ openArchiveTabs: ["a.md", "b.md"], fileName: "b.md", currentTruthFile: "b.md" })).toEqual({ openArchiveTabs: ["a.md"], nextTruthFile: "a.md" });
    const tabs = ["a.md"];
    expect(addArchiveTab(tabs, "a.md")).toBe(tabs);
    // 0 is not accepted as a chapter number, so no tab is added for it.
    expect(addChapterTab([1], 0)).toEqual([1]);
    // The result follows the order of the requested numbers, not that of the chapter list, and
    // skips the unknown 9.
    expect(chaptersOfNumbers(chapters, [5, 9, 2]).map((chapter) => chapter.number)).toEqual([5, 2]);
  });
});

/**
 * Only chapterCount and nextChapter steer the location rules; the other fields just complete the
 * record.
 */
function book(id: string, chapterCount: number, nextChapter: number): BookSummaryRecord {
  return { id, title: id, genre: "", status: "", chapterCount, totalWords: 0, nextChapter, createdAt: "", updatedAt: "", language: "en" };
}

describe("restoring the location", () => {
  // The latest chapter is nextChapter - 1, so 3 for b1. For b2 the chapterCount of 0 decides, and
  // the result is null.
  const books = [book("b1", 3, 4), book("b2", 0, 1)];

  it.each<[string, string | null, number | null, string | null, number | null]>([
    ["the remembered book and chapter", "b1", 2, "b1", 2],
    ["a remembered book without a chapter opens its latest", "b1", null, "b1", 3],
    ["chapter 0 counts as no chapter", "b1", 0, "b1", 3],
    ["a deleted book gives way to the first listed at its latest chapter", "gone", 5, "b1", 3],
    ["a book without chapters opens without a chapter", "b2", null, "b2", null],
  ])("%s", (_label, restoredBookId, restoredChapterNum, currentBookId, currentChapterNum) => {
    // When the remembered book is gone its chapter is dropped too: chapter 5 belonged to that book
    // and says nothing about b1. The chapters list comes back empty in every case.
    expect(restoreNavigationState({ books, restoredBookId, restoredChapterNum })).toEqual({ books, chapters: [], currentBookId, currentChapterNum });
  });

  it("finds no book in an empty workspace and reads the remembered location defensively", () => {
    expect(restoreNavigationState({ books: [], restoredBookId: "b1", restoredChapterNum: 2 })).toMatchObject({ currentBookId: null, currentChapterNum: null });
    // A nextChapter of 0 would give -1; the floor of 1 applies because the book does have
    // chapters.
    expect(latestChapterNumber(book("x", 2, 0))).toBe(1);
    expect(rememberedLocation({ lastOpenedLocation: { bookId: "", chapterNum: "3" } })).toEqual({ bookId: null, chapterNum: null });
  });

  it("keeps an open create-book conversation, else opens the book's or the workspace's conversation", () => {
    const createBook = "workspace:create-book:ws1aaaaaaaa";
    // Null means that the active conversation stays, not that there is none. The flag wins even
    // though a book is about to open.
    expect(activeConversationAfterLoad({ activeConversationKey: createBook, nextBookId: "b1", shouldPreserveActiveCreateBookConversation: true })).toBeNull();
    expect(activeConversationAfterLoad({ activeConversationKey: createBook, nextBookId: "b1", shouldPreserveActiveCreateBookConversation: false })).toBe("b1");
    // Without a book to open, the create-book conversation stays even when the flag is off; only
    // another key falls back to the workspace's conversation.
    expect(activeConversationAfterLoad({ activeConversationKey: createBook, nextBookId: null, shouldPreserveActiveCreateBookConversation: false })).toBeNull();
    expect(activeConversationAfterLoad({ activeConversationKey: "b9", nextBookId: null, shouldPreserveActiveCreateBookConversation: false })).toBe("__workspace__");
  });
});

describe("the new-book draft", () => {
  it("starts empty in the interface locale's book language and tells an untouched draft", () => {
    // The interface locale differs from those passed below, which shows that the draft follows its
    // argument.
    setUiLocale("en-US", undefined);
    expect(defaultBookDraft("zh-CN")).toMatchObject({ language: "zh", chapterWordCount: 3000, targetChapters: 100 });
    const draft = defaultBookDraft("fr");
    expect(draft).toMatchObject({ language: "fr", chapterWordCount: 1500 });
    expect(isUntouchedBookDraft(draft)).toBe(true);
    // A title of spaces alone still counts as untouched, whereas a changed language alone, as in
    // the last check, does not.
    expect(isUntouchedBookDraft({ ...draft, title: "  " })).toBe(true);
    expect(isUntouchedBookDraft({ ...draft, marketStyle: "cozy" })).toBe(false);
    expect(isUntouchedBookDraft({ ...draft, language: "ja" })).toBe(false);
  });
});
