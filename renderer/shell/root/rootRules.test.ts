/*
 * Checks the root's pure decisions on plain values, with no React and no store. The first group
 * covers the location: its text key, whether it needs saving, and which remembered chapter is
 * reopened. The second covers the editor's view, where null means the view stays as it is. Both
 * tables start from one fixed situation, so a row shows only what sets it apart.
 */
import { describe, expect, it } from "vitest";
import { editorViewAfterChange, initialLocationChapter, locationKey, locationToSave, type EditorViewInput } from "./rootRules.js";

describe("the remembered location", () => {
  const stored = { bookId: "b1", chapterNum: 3 };

  // The third column is the key saved or asked for before. It is null in the first row, so only
  // the match with the stored "b1:3" can stop that save; in the third row "b1:4" differs from the
  // stored key and the saved key stops it.
  it.each<[string, { bookId: string | null; chapterNum: number | null }, string | null, boolean]>([
    ["the stored location is never saved again", { bookId: "b1", chapterNum: 3 }, null, false],
    ["a new chapter is saved", { bookId: "b1", chapterNum: 4 }, "b1:3", true],
    ["a location already asked for is not saved twice", { bookId: "b1", chapterNum: 4 }, "b1:4", false],
    ["no book is a location too", { bookId: null, chapterNum: null }, "b1:3", true],
  ])("%s", (_label, location, savedKey, save) => {
    // The location's own key comes back even when nothing is saved, so it is derived here and not
    // listed per row.
    expect(locationToSave({ location, stored, savedKey })).toEqual({ save, savedKey: locationKey(location) });
  });

  it("writes missing parts as __none__", () => {
    expect(locationKey({ bookId: null, chapterNum: null })).toBe("__none__:__none__");
  });

  it("reopens the first remembered chapter only in its book, outside a create-book conversation, when it exists", () => {
    const chapters = [{ number: 1 }, { number: 3 }];
    const base = { initial: stored, currentBookId: "b1", createBookConversationActive: false, chapters };
    expect(initialLocationChapter(base)).toBe(3);
    // Each case below changes one condition of a base that gives 3, so the null can come only from
    // that condition.
    expect(initialLocationChapter({ ...base, currentBookId: "b2" })).toBeNull();
    expect(initialLocationChapter({ ...base, createBookConversationActive: true })).toBeNull();
    expect(initialLocationChapter({ ...base, chapters: [{ number: 1 }] })).toBeNull();
  });
});

describe("the editor's view", () => {
  // A settled state: chapter 2 is open and exists, so unchanged it gives null.
  const base: EditorViewInput = {
    loading: false,
    viewMode: "chapter",
    createBookConversationActive: false,
    hasBooks: true,
    currentBook: { chapterCount: 2 },
    chapters: [{ number: 1 }, { number: 2 }],
    currentChapterNum: 2,
    currentTruthFile: null,
  };

  // Order matters in the first row: without books the answer would be the welcome, but loading is
  // tested earlier. In the "first chapter" row, 9 is not among chapters 1 and 2, so the first
  // entry, 1, opens.
  it.each<[string, Partial<EditorViewInput>, ReturnType<typeof editorViewAfterChange>]>([
    ["stays while loading", { loading: true, hasBooks: false }, null],
    ["shows the welcome in an empty workspace", { hasBooks: false, currentBook: null, chapters: [] }, { viewMode: "welcome" }],
    ["shows the welcome while a create-book conversation is active", { createBookConversationActive: true }, { viewMode: "welcome" }],
    ["keeps the welcome that already shows", { createBookConversationActive: true, viewMode: "welcome" }, null],
    ["shows the new-book welcome for a book without chapters and nothing selected", { currentBook: { chapterCount: 0 }, chapters: [], currentChapterNum: null }, { viewMode: "welcome" }],
    ["keeps an archive file of a book without chapters", { currentBook: { chapterCount: 0 }, chapters: [], currentChapterNum: null, viewMode: "setting", currentTruthFile: "story_bible.md" }, null],
    ["leaves the welcome for the current chapter once chapters exist", { viewMode: "welcome" }, { viewMode: "chapter", openChapter: 2 }],
    ["or for the first chapter", { viewMode: "welcome", currentChapterNum: 9 }, { viewMode: "chapter", openChapter: 1 }],
    ["keeps a chapter view", {}, null],
  ])("%s", (_label, change, expected) => {
    expect(editorViewAfterChange({ ...base, ...change })).toEqual(expected);
  });
});
