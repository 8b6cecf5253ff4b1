/*
 * Checks the sidebar's rules as plain functions on hand-built records, without rendering anything.
 * The cases follow the data: blueprint text becomes volume ranges and then chapter groups, books
 * become ordered entries, and signatures decide which trees load before a pass is merged in.
 * Further cases cover how stored flags, toggles and the current selection decide what is expanded,
 * and which scroll offset brings a row or group into view. The interface language is state shared
 * between tests, so it is put back after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { BookSummaryRecord, ChapterIndexEntryRecord } from "../../../main/services/channel_records.js";
import type { WorkspaceCreateBookSession } from "../../conversation/records/conversationRecords.js";
import { setUiLocale } from "../../i18n/index.js";
import { chapterLabelName, chapterTabLabel } from "../shared/chapterLabel.js";
import {
  applyPass,
  archiveFlagAfterSelection,
  bookSignature,
  booksToLoad,
  defaultVolumeKey,
  groupChaptersByVolume,
  isArchiveExpanded,
  isBookExpanded,
  parseArchiveExpanded,
  parseVolumeBlueprints,
  pendingDraftNumbers,
  scrollOffsetForGroup,
  scrollOffsetForItem,
  selectionKey,
  treeEntries,
  type BookTree,
} from "./sidebarRules.js";

// Volume labels are built in the current interface language, so a test that switches to Chinese
// would otherwise leak into later label checks.
afterEach(() => setUiLocale("en-US", undefined));

const chapters = (...numbers: number[]): ChapterIndexEntryRecord[] => numbers.map((number) => ({ number, title: `T${number}` }));

/**
 * createdAt is unknown so that a case can pass a missing or unreadable time. updatedAt stays "u1",
 * which leaves the id, the chapter count and the refresh key to tell signatures apart.
 */
function book(id: string, createdAt: unknown, chapterCount = 0): BookSummaryRecord {
  return { id, title: id, genre: "", status: "", chapterCount, totalWords: 0, nextChapter: chapterCount + 1, createdAt, updatedAt: "u1", language: "en" };
}

describe("volumes", () => {
  const blueprint = (volumes: unknown) => JSON.stringify({ volumes });

  it("group chapters 1-12 under volumes 1 = [1,5] and 3 = [8,10]: the gap and the tail go to the volume they follow", () => {
    // Both inputs are out of order on purpose. Chapters 6 and 7 lie in no range, and the last
    // volume starting at or before them is 1; for 11 and 12 it is 3, which starts at 8.
    const groups = groupChaptersByVolume(chapters(12, 3, 1, 2, 4, 5, 6, 7, 8, 9, 10, 11), parseVolumeBlueprints(blueprint([{ volumeNo: 3, chapterRange: [8, 10] }, { volumeNo: 1, chapterRange: [1, 5] }])));
    expect(groups.map((group) => [group.key, group.label, group.chapters.map((chapter) => chapter.number)])).toEqual([
      ["volume-1", "Volume 1", [1, 2, 3, 4, 5, 6, 7]],
      ["volume-3", "Volume 3", [8, 9, 10, 11, 12]],
    ]);
  });

  it("put a chapter before every range into the first volume and leave out numbers of 0 and below", () => {
    // No range holds chapter 2 and none starts at or before it, so the lowest volume takes it,
    // here volume 2.
    const groups = groupChaptersByVolume(chapters(2, 0, -1, 6), [{ volumeNumber: 2, chapterRange: [5, 9] }]);
    expect(groups.map((group) => [group.key, group.chapters.map((chapter) => chapter.number)])).toEqual([["volume-2", [2, 6]]]);
    expect(groupChaptersByVolume([], [{ volumeNumber: 1, chapterRange: [1, 3] }])).toEqual([]);
  });

  // A faulty entry is skipped without an error, and having no valid range at all puts the chapters
  // into a single volume 1. A volume number given as text is not converted.
  it.each<[string, unknown]>([
    ["not JSON", "{"],
    ["no list", JSON.stringify({ volumes: "1-5" })],
    ["a volume number as text", blueprint([{ volumeNo: "2", chapterRange: [1, 4] }])],
    ["a range starting at 0", blueprint([{ volumeNo: 1, chapterRange: [0, 4] }])],
    ["a reversed range", blueprint([{ volumeNo: 1, chapterRange: [5, 3] }])],
    ["a range of three numbers", blueprint([{ volumeNo: 1, chapterRange: [1, 2, 3] }])],
    ["a fractional volume", blueprint([{ volumeNo: 1.5, chapterRange: [1, 2] }])],
    ["a list entry", blueprint([[1, [1, 2]]])],
    ["nothing read", undefined],
  ])("ignore a blueprint with %s, leaving every chapter in volume 1", (_label, text) => {
    const ranges = parseVolumeBlueprints(text);
    expect(ranges).toEqual([]);
    expect(groupChaptersByVolume(chapters(1, 2), ranges).map((group) => group.key)).toEqual(["volume-1"]);
  });

  it("label volumes up to ten by word and from eleven by digits, in the interface language", () => {
    setUiLocale("zh-CN", undefined);
    // Chapter 1 falls in volume 10 and chapter 30 in volume 12, one on each side of the change
    // from word to digits.
    expect(groupChaptersByVolume(chapters(1, 30), [{ volumeNumber: 10, chapterRange: [1, 9] }, { volumeNumber: 12, chapterRange: [20, 40] }]).map((group) => group.label)).toEqual(["第十卷", "第12卷"]);
  });
});

describe("chapter labels", () => {
  // An unknown or missing language gets the same "Chap." ordinal as English. The text direction
  // follows the book's language, not the title, which is in Latin letters throughout.
  it.each<[unknown, number, string, string, "ltr" | "rtl"]>([
    ["en", 7, "Chap. 7", "The Bridge", "ltr"],
    ["zh", 7, "第7章", "The Bridge", "ltr"],
    ["zh-Hant", 7, "第7章", "The Bridge", "ltr"],
    ["fr", 7, "Chap. 7", "The Bridge", "ltr"],
    ["de", 7, "Kap. 7", "The Bridge", "ltr"],
    ["ja", 7, "第7章", "The Bridge", "ltr"],
    ["ko", 7, "제7장", "The Bridge", "ltr"],
    ["es", 7, "Cap. 7", "The Bridge", "ltr"],
    ["pt", 7, "Cap. 7", "The Bridge", "ltr"],
    ["it", 7, "Cap. 7", "The Bridge", "ltr"],
    ["ru", 7, "Гл. 7", "The Bridge", "ltr"],
    ["ar", 7, "الفصل 7", "The Bridge", "rtl"],
    ["hi", 7, "अध्याय 7", "The Bridge", "ltr"],
    ["id", 7, "Bab 7", "The Bridge", "ltr"],
    ["vi", 7, "Chương 7", "The Bridge", "ltr"],
    ["th", 7, "บทที่ 7", "The Bridge", "ltr"],
    ["klingon", 7, "Chap. 7", "The Bridge", "ltr"],
    [undefined, 7, "Chap. 7", "The Bridge", "ltr"],
  ])("in the book language %s", (language, number, ordinal, title, textDirection) => {
    expect(chapterTabLabel("The Bridge", number, language)).toEqual({ ordinal, title, textDirection });
  });

  // The double backslash in the second case is a literal backslash and an n in the stored title,
  // unlike the real line break in the first. Invisible characters must not count as a title, and
  // direction marks are dropped while the Hebrew letters between them stay.
  it.each<[string, string, string]>([
    ["the first of two lines, without its reference", "Chapter 3: The Bridge\nA second line", "The Bridge"],
    ["escaped line breaks", "Chapter 3 - The Bridge\\nmore", "The Bridge"],
    ["repeated references", "第3章 第三章 雨夜来客", "雨夜来客"],
    ["a title that is only a reference", "Chapter 3", ""],
    ["a stored title that shows nothing", "Chapter 3: \u2060\u3164\u0301", ""],
    ["direction overrides and isolates", "Chapter 3: \u202Ecod.exe\u202C and \u2067\u05E9\u05DC\u05D5\u05DD\u2069", "cod.exe and \u05E9\u05DC\u05D5\u05DD"],
  ])("strip %s", (_label, stored, title) => {
    expect(chapterTabLabel(stored, 3, "en").title).toBe(title);
  });

  it("names the row by the ordinal and the title", () => {
    expect(chapterLabelName(chapterTabLabel("Chapter 3: The Bridge", 3, "en"))).toBe("Chap. 3 The Bridge");
    // An empty title leaves the ordinal alone, with no trailing space.
    expect(chapterLabelName(chapterTabLabel("", 3, "en"))).toBe("Chap. 3");
  });
});

describe("the tree", () => {
  // The cast allows a partial record: treeEntries reads the lifecycle state, the conversation key
  // and the creation time. The entry's id is the conversation key, not "ws1".
  const session = (state: WorkspaceCreateBookSession["lifecycleState"], createdAt: number) => ({ id: "ws1", conversationKey: "workspace:create-book:ws1", lifecycleState: state, createdAt }) as WorkspaceCreateBookSession;

  it("orders books and the open create-book conversation newest first; unreadable times are the oldest, ties go by id", () => {
    // "b" and "c" share a time and are ordered by id. "z" and "a" both count as time 0, so they
    // come last, again by id.
    const books = [book("b", "2024-01-02T00:00:00Z"), book("z", "not a time"), book("a", undefined), book("c", "2024-01-02T00:00:00Z")];
    const entries = treeEntries(books, session("drafting", Date.parse("2024-01-03T00:00:00Z")));
    expect(entries.map((entry) => entry.id)).toEqual(["workspace:create-book:ws1", "b", "c", "a", "z"]);
    // 9e15 is later than the books' times, so a closed session that slipped through would show up
    // first.
    expect(treeEntries(books, session("completed", 9e15)).map((entry) => entry.id)).toEqual(["b", "c", "a", "z"]);
    expect(treeEntries(books, session("discarded", 9e15))).toHaveLength(4);
  });

  it("loads only expanded books whose signature changed, and lands a pass in one step", () => {
    const books = [book("b1", "", 3), book("b2", "", 1), book("b3", "", 0)];
    const tree = (signature: string): BookTree => ({ chapters: [], volumeBlueprints: [], pendingRevisionDraftChapterNumbers: [], signature });
    // b1's tree carries the signature "b1:3:u1:0", which matches the book at refresh key 0. "gone"
    // stands for a book that has left the list.
    const trees = { b1: tree(bookSignature(books[0]!, 0)), gone: tree("x") };
    expect(booksToLoad({ books, expandedBookIds: new Set(["b1", "b2"]), trees, refreshKey: 0 }).map((entry) => entry.book.id)).toEqual(["b2"]);
    // The refresh key is part of the signature, so raising it makes b1 load again although the
    // book itself is unchanged.
    expect(booksToLoad({ books, expandedBookIds: new Set(["b1"]), trees, refreshKey: 1 }).map((entry) => entry.book.id)).toEqual(["b1"]);
    expect(booksToLoad({ books, expandedBookIds: new Set(), trees, refreshKey: 0 })).toEqual([]);

    const listed = new Set(books.map((entry) => entry.id));
    const landed = applyPass(trees, listed, { b2: tree("new") });
    expect(Object.keys(landed).sort()).toEqual(["b1", "b2"]);
    // toBe compares identity: a tree the pass did not load is carried over as the same object, not
    // as a copy.
    expect(landed.b1).toBe(trees.b1);
    const steady = { b1: trees.b1 };
    // With nothing dropped and nothing loaded, the input object itself comes back, so a caller can
    // detect "no change" by reference.
    expect(applyPass(steady, listed, {})).toBe(steady);
  });

  it("read pending drafts as chapter numbers above 0 only", () => {
    // Zero, the text "7" and the fraction 2.5 are dropped one by one, without rejecting the rest
    // of the list.
    expect(pendingDraftNumbers([6, 0, "7", 2.5, 8])).toEqual([6, 8]);
    expect(pendingDraftNumbers(null)).toEqual([]);
  });
});

describe("expansion", () => {
  // JSON.parse makes "__proto__" an ordinary own member, and its value here is a boolean, so the
  // type check alone would let it through; the key has to be refused by name.
  it.each<[string, string | null | undefined]>([
    ["a list", "[1]"],
    ["not JSON", "not json"],
    ["text values", '{"b1":"yes"}'],
    ["a prototype key", '{"__proto__":true}'],
    ["nothing", null],
  ])("reads stored archive flags of %s as an empty map", (_label, text) => {
    const map = parseArchiveExpanded(text);
    expect(Object.keys(map)).toEqual([]);
    expect(Object.getPrototypeOf(map)).toBeNull();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("keeps the boolean members only, and no prototype reaches an ordinary object", () => {
    // Bad members are dropped singly, so b1 and b2 survive beside the number and the "__proto__"
    // object. A stored false is kept, since it means closed rather than unset.
    const map = parseArchiveExpanded('{"b1":false,"b2":true,"b3":1,"__proto__":{"polluted":true}}');
    expect({ ...map }).toEqual({ b1: false, b2: true });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("opens a book by the author's toggle, else when it is open; its archive by the stored flag, else while it has no chapters or shows a file", () => {
    expect(isBookExpanded("b1", {}, "b1")).toBe(true);
    expect(isBookExpanded("b1", { b1: false }, "b1")).toBe(false);
    expect(isBookExpanded("b2", {}, "b1")).toBe(false);
    // This base has no stored flag, loaded chapters and no archive file shown, so the archive is
    // closed. Each case below changes one condition, and the last shows a stored false winning
    // over a shown file.
    const base = { bookId: "b1", stored: {}, hasLoadedChapters: true, isOpenBook: true, archiveFileShown: false };
    expect(isArchiveExpanded(base)).toBe(false);
    expect(isArchiveExpanded({ ...base, hasLoadedChapters: false })).toBe(true);
    expect(isArchiveExpanded({ ...base, archiveFileShown: true })).toBe(true);
    expect(isArchiveExpanded({ ...base, archiveFileShown: true, stored: { b1: false } })).toBe(false);
  });

  it("opens the volume of the open book's chapter, else the first", () => {
    // Chapter 8 lies in volume 2, so that key comes back only when the book is open and the
    // chapter is known. Otherwise the first group is used, and null means there is no group.
    const groups = groupChaptersByVolume(chapters(1, 2, 8), [{ volumeNumber: 1, chapterRange: [1, 5] }, { volumeNumber: 2, chapterRange: [6, 9] }]);
    expect(defaultVolumeKey(groups, true, 8)).toBe("volume-2");
    expect(defaultVolumeKey(groups, false, 8)).toBe("volume-1");
    expect(defaultVolumeKey(groups, true, null)).toBe("volume-1");
    expect(defaultVolumeKey([], true, 1)).toBeNull();
  });

  it("follows a change of selection, but not the first one", () => {
    const chapterKey = selectionKey({ currentBookId: "b1", currentViewMode: "chapter", currentTruthFile: null, currentChapterNum: 3, isCurrentRow: true });
    // Outside the chapter view the key is built from the file, and chapter 3 is ignored although
    // it is still set.
    const archiveKey = selectionKey({ currentBookId: "b1", currentViewMode: "setting", currentTruthFile: "story_bible.md", currentChapterNum: 3, isCurrentRow: true });
    expect([chapterKey, archiveKey]).toEqual(["b1:chapter:3", "b1:archive:story_bible.md"]);
    expect(selectionKey({ currentBookId: "b1", currentViewMode: "chapter", currentTruthFile: null, currentChapterNum: 3, isCurrentRow: false })).toBeNull();
    // Without a previous key there is no change to follow, so the first selection leaves the
    // stored flag as it was. A repeated key does the same.
    expect(archiveFlagAfterSelection(null, chapterKey)).toBeUndefined();
    expect(archiveFlagAfterSelection(chapterKey, archiveKey)).toBe(true);
    expect(archiveFlagAfterSelection(archiveKey, chapterKey)).toBe(false);
    expect(archiveFlagAfterSelection(chapterKey, chapterKey)).toBeUndefined();
  });
});

describe("scroll offsets", () => {
  // The visible band runs from 100 + 24 = 124 to 100 + 300 - 24 = 376. The margin is passed
  // explicitly because both functions use 16 without it.
  const view = { currentScrollTop: 100, containerHeight: 300, margin: 24 };

  // Null means no scrolling is needed, while 0 is a real offset. The item at 390 ends at 420, so
  // the offset is 420 - 300 + 24 = 144; the one at 10 would give -14 and is held at 0.
  it.each<[string, number, number, number | null]>([
    ["an item inside the band stays", 200, 30, null],
    ["an item above the band is brought down to the margin", 110, 30, 86],
    ["an item below the band is brought up to the margin", 390, 30, 144],
    ["the offset never goes below 0", 10, 20, 0],
  ])("%s", (_label, itemTop, itemHeight, expected) => {
    expect(scrollOffsetForItem({ ...view, itemTop, itemHeight })).toBe(expected);
  });

  // The band is 252 high. A group of 400 cannot fit, so its top is aligned: 150 - 24 = 126. One of
  // 150 fits, and its bottom at 450 gives 450 - 300 + 24 = 174.
  it.each<[string, number, number, number | null]>([
    ["a group inside the band stays", 150, 100, null],
    ["a group taller than the band shows its top", 150, 400, 126],
    ["a group starting above the band shows its top", 90, 50, 66],
    ["a group ending below the band shows its bottom", 300, 150, 174],
  ])("%s", (_label, groupTop, groupHeight, expected) => {
    expect(scrollOffsetForGroup({ ...view, groupTop, groupHeight })).toBe(expected);
  });
});
