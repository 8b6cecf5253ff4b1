// The workspace's pure rules: which surface shows, the chapter selection kept valid with the
// chapter being written, and when a preview starts afresh.

import { describe, expect, it } from "vitest";
import { chapterCatalogLoading, guardedChapterSelection, virtualChapterOf, type ChapterSelectionInput } from "./chapterSelectionGuard.js";
import { previewIdentity, workspaceSurface, type SurfaceInput } from "./workspaceSurface.js";

// Precedence is pinned by rows that set several flags at once, so reordering the checks in
// `workspaceSurface` fails here even when each single flag still works.
describe("the workspace's surface", () => {
  // The base resolves to "editor": each earlier flag is false, the view is "chapter" and
  // `useEditor` is true. A row therefore patches just what it needs to win, and rows that expect a
  // later surface must also turn `useEditor` off.
  const editor: SurfaceInput = { liveStream: false, emptyState: false, reviewMode: false, viewMode: "chapter", archiveView: false, useEditor: true };
  it.each<[string, Partial<SurfaceInput>, ReturnType<typeof workspaceSurface>]>([
    ["a chapter in the editor", {}, "editor"],
    ["a live stream before everything", { liveStream: true, emptyState: true, reviewMode: true }, "stream"],
    ["a welcome page before a draft review", { emptyState: true, reviewMode: true }, "welcome-page"],
    ["a pending draft's review in place of the editor", { reviewMode: true }, "review"],
    ["nothing in the welcome view without a welcome page", { viewMode: "welcome", useEditor: false }, "welcome"],
    ["an archive file in its viewer, preview or source", { viewMode: "setting", archiveView: true, useEditor: false }, "archive"],
    ["the memory summary as a preview", { viewMode: "memory", useEditor: false }, "preview"],
  ])("%s", (_name, patch, expected) => {
    // The patch is spread last so that it overrides the base. In the live stream row `emptyState`
    // and `reviewMode` are true as well, and "stream" still comes back because it is tested first.
    expect(workspaceSurface({ ...editor, ...patch })).toBe(expected);
  });
});

describe("the chapter selection guard", () => {
  // Chapter 3 of 5, with nothing being written and the list loaded, is a valid selection, so the
  // unpatched base gives undefined.
  const base: ChapterSelectionInput = { highestChapter: 5, currentChapterNum: 3, virtualChapter: null, catalogLoading: false };
  // The two empty results mean different things: undefined leaves the selection alone, null clears
  // it.
  it.each<[string, Partial<ChapterSelectionInput>, number | null | undefined]>([
    ["a listed chapter stays", {}, undefined],
    ["the last chapter stays", { currentChapterNum: 5 }, undefined],
    ["no selection stays none", { currentChapterNum: null }, undefined],
    ["a chapter past the list goes back to the last one", { currentChapterNum: 9 }, 5],
    ["the chapter being written stays before it is listed", { currentChapterNum: 6, virtualChapter: 6 }, undefined],
    ["another chapter past the list moves even while one is written", { currentChapterNum: 7, virtualChapter: 6 }, 5],
    ["nothing moves while the list loads", { currentChapterNum: 9, catalogLoading: true }, undefined],
    ["a book without chapters selects none", { highestChapter: null, currentChapterNum: 2 }, null],
    ["a book without chapters keeps its first chapter being written", { highestChapter: null, currentChapterNum: 1, virtualChapter: 1 }, undefined],
    ["a number below one goes to the last chapter", { currentChapterNum: 0 }, 5],
  ])("%s", (_name, patch, expected) => {
    // `toBe` tells null from undefined, which a truthiness check would not. With 5 as the highest
    // chapter, a selected 9 gives 5; with no listed chapter, a selected 2 gives null.
    expect(guardedChapterSelection({ ...base, ...patch })).toBe(expected);
  });

  it("counts a streamed chapter as virtual only in its own book and not yet listed, a failed one too", () => {
    // Chapters 1 and 2 are listed, so the session's chapter 3 is the one that can be virtual for
    // book b1.
    const listed = [{ number: 1 }, { number: 2 }];
    const session = { bookId: "b1", chapterNum: 3 };
    // Streaming, completed and not yet listed, or failed with its received text on screen: all kept.
    for (const status of ["streaming", "completed", "error"]) expect(virtualChapterOf({ ...session, status } as typeof session, "b1", listed)).toBe(3);
    // The book is compared before the list: chapter 3 is not listed, yet a session of b1 gives
    // null while b2 is open.
    expect(virtualChapterOf(session, "b2", listed)).toBeNull();
    // Chapter 2 is already in the list, so it needs no protection from the guard and is no longer
    // virtual.
    expect(virtualChapterOf({ ...session, chapterNum: 2 }, "b1", listed)).toBeNull();
    expect(virtualChapterOf(null, "b1", listed)).toBeNull();
  });

  // Columns are the book's chapter count, the listed count, the selected chapter and the expected
  // answer. The first row meets all three conditions; each later row breaks one: nothing selected,
  // chapters already listed, a count of 0, and an undefined count, which is read as 0.
  it.each([
    [3, 0, 2, true],
    [3, 0, null, false],
    [3, 3, 2, false],
    [0, 0, 1, false],
    [undefined, 0, 1, false],
  ] as const)("a book of %s chapters with %s listed and chapter %s selected is loading: %s", (count, listedCount, current, loading) => {
    expect(chapterCatalogLoading(count, listedCount, current)).toBe(loading);
  });
});

describe("the preview's identity", () => {
  it.each([
    ["the loaded text's key", { activeContentKey: "/w::b1::chapter::3", viewMode: "chapter", chapterNum: 3, truthFile: null }, "/w::b1::chapter::3"],
    ["else the view, chapter and file", { activeContentKey: null, viewMode: "plotting", chapterNum: 3, truthFile: "current_state.md" }, "plotting:3:current_state.md"],
    ["with none for what is missing", { activeContentKey: null, viewMode: "memory", chapterNum: null, truthFile: null }, "memory:none:none"],
  ] as const)("%s", (_name, input, expected) => {
    // A content key is returned unchanged; without one the three parts are joined by colons, and a
    // missing chapter or file becomes "none".
    expect(previewIdentity(input)).toBe(expected);
  });

  it("differs between two chapters showing the same archive file before either is loaded", () => {
    // The file name alone would make both places equal. The chapter number separates them:
    // "setting:2:story_bible.md" against "setting:3:story_bible.md".
    const place = { activeContentKey: null, viewMode: "setting", truthFile: "story_bible.md" } as const;
    expect(previewIdentity({ ...place, chapterNum: 2 })).not.toBe(previewIdentity({ ...place, chapterNum: 3 }));
  });
});
