// The editor pane's tab strip: the welcome tabs, chapter and archive tabs with their names, and
// the inert tab of an empty strip.

import { afterEach, describe, expect, it } from "vitest";
import { setUiLocale } from "../../i18n/index.js";
import { paneTabs, type PaneTabsInput } from "./paneTabs.js";

// The interface language is shared by the whole module, and the table's English labels depend on
// it; the reset keeps the switch to Chinese below from reaching another test.
afterEach(() => setUiLocale("en-US"));

/**
 * The empty title covers a tab named by its ordinal alone, `Chap. 2`.
 */
const chapters = [
  { number: 1, title: "The Tide Bell" },
  { number: 2, title: "" },
];
/**
 * Chapter 2 is shown with both chapters open. Each table row overrides only what differs; the
 * merge is shallow, so a row that names `currentBook` replaces the whole object.
 */
const base: PaneTabsInput = {
  viewMode: "chapter",
  hasAnyBooks: true,
  currentBook: { chapterCount: 2, language: "en" },
  chapters,
  chapterTabs: [1, 2],
  archiveTabs: [],
  currentChapterNum: 2,
  currentTruthFile: null,
  createBookConversationActive: false,
};

/**
 * Reduces each tab to the fields a reader would notice, leaving out keys. No strip stays `null`,
 * which keeps it distinct from a list of tabs.
 */
const summary = (input: PaneTabsInput) =>
  paneTabs(input)?.map((tab) => {
    // A chapter's `label` is an object of parts, so its joined `name` is compared instead.
    if (tab.kind === "chapter") return [tab.kind, tab.name, tab.closeName, tab.active];
    if (tab.kind === "archive") return [tab.kind, tab.label, tab.closeName, tab.active];
    // Welcome, new-book and inert tabs have no `closeName`, since they cannot be closed.
    return [tab.kind, tab.label, tab.active];
  }) ?? null;

describe("the editor pane's tabs", () => {
  // Several rows differ by one condition. In the welcome view, the create-book conversation
  // removes the strip for a new book but not for a workspace without books. With `chapterCount` 2
  // and an empty chapter list, the book does not count as one without chapters, so the strip falls
  // back to the inert tab. An archive file is active in the `setting` view, yet inactive in the
  // chapter view although `currentTruthFile` still names it.
  it.each<[string, Partial<PaneTabsInput>, unknown]>([
    [
      "open chapters in order, the current one active",
      {},
      [
        ["chapter", "Chap. 1 The Tide Bell", "Close Chapter 1", false],
        ["chapter", "Chap. 2", "Close Chapter 2", true],
      ],
    ],
    ["no strip in the welcome view of a book with chapters", { viewMode: "welcome" }, null],
    ["a workspace without books: the Welcome tab, active in the welcome view", { viewMode: "welcome", hasAnyBooks: false, currentBook: null, chapters: [], chapterTabs: [], currentChapterNum: null }, [["welcome", "Welcome", true]]],
    ["the Welcome tab outside the welcome view opens it", { hasAnyBooks: false, currentBook: null, chapters: [], chapterTabs: [], currentChapterNum: null }, [["welcome", "Welcome", false]]],
    ["a book just created in the welcome view: New book created, active", { viewMode: "welcome", currentBook: { chapterCount: 0, language: "en" }, chapters: [], chapterTabs: [], currentChapterNum: null }, [["new-book", "New book created", true]]],
    ["no strip over the create-book conversation's page, even for a book just created", { viewMode: "welcome", createBookConversationActive: true, currentBook: { chapterCount: 0, language: "en" }, chapters: [], chapterTabs: [], currentChapterNum: null }, null],
    ["the Welcome tab over the create-book conversation's page in a workspace without books", { viewMode: "welcome", createBookConversationActive: true, hasAnyBooks: false, currentBook: null, chapters: [], chapterTabs: [], currentChapterNum: null }, [["welcome", "Welcome", true]]],
    [
      "a book without chapters: New book created, beside an open archive file that is shown",
      { currentBook: { chapterCount: 0, language: "en" }, chapters: [], chapterTabs: [], currentChapterNum: null, viewMode: "setting", archiveTabs: ["story_bible.md"], currentTruthFile: "story_bible.md" },
      [
        ["new-book", "New book created", false],
        ["archive", "Story Settings", "Close Story Settings", true],
      ],
    ],
    ["a book whose list says chapters exist gets no New book tab while they load", { chapters: [], chapterTabs: [], currentChapterNum: null }, [["inert", "Welcome", true]]],
    ["nothing open: one inert Welcome tab, active", { chapterTabs: [], currentChapterNum: null }, [["inert", "Welcome", true]]],
    [
      "an archive file outside the sidebar's nine by its archive label, inactive in the chapter view",
      { chapterTabs: [2], archiveTabs: ["emotional_arcs.md"], currentTruthFile: "emotional_arcs.md" },
      [
        ["chapter", "Chap. 2", "Close Chapter 2", true],
        ["archive", "Emotional Arcs", "Close Emotional Arcs", false],
      ],
    ],
  ])("%s", (_name, patch, expected) => {
    expect(summary({ ...base, ...patch })).toEqual(expected);
  });

  // Two languages meet in one tab: the close name follows the interface (`zh-CN`), while the
  // ordinal and text direction follow the book (`ar`). The title stays as stored.
  it("names the tabs in the interface language and the chapters in the book's", () => {
    setUiLocale("zh-CN");
    const tabs = paneTabs({ ...base, currentBook: { chapterCount: 2, language: "ar" }, chapterTabs: [1] })!;
    expect(tabs[0]).toMatchObject({ kind: "chapter", closeName: "关闭第 1 章", label: { ordinal: "الفصل 1", title: "The Tide Bell", textDirection: "rtl" } });
    // The inert tab belongs to the interface, so its label is Chinese although the book in `base`
    // is English.
    expect(paneTabs({ ...base, chapterTabs: [], currentChapterNum: null })![0]!.label).toBe("欢迎");
  });
});
