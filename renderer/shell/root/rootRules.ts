// The root's decisions apart from React: which location to remember, when the first remembered
// chapter is reopened, and which view the editor column shows.

import type { EditorViewMode } from "../../editor/store/editorContentKeys.js";

export interface OpenedLocation {
  bookId: string | null;
  chapterNum: number | null;
}

/** The text of a location: book id, ":", chapter number, "__none__" for a missing part. */
export function locationKey(location: OpenedLocation): string {
  return `${location.bookId ?? "__none__"}:${location.chapterNum ?? "__none__"}`;
}

/** The location the root remembers: the current book and, with a book, its chapter. */
export function currentLocation(currentBookId: string | null, currentChapterNum: number | null): OpenedLocation {
  return currentBookId ? { bookId: currentBookId, chapterNum: currentChapterNum } : { bookId: null, chapterNum: null };
}

/**
 * Whether the current location must be saved: not when it is the stored one (which then only
 * becomes the saved key) nor when it was saved or asked for already. Gives the key to keep.
 */
export function locationToSave(input: { location: OpenedLocation; stored: OpenedLocation; savedKey: string | null }): { save: boolean; savedKey: string } {
  const key = locationKey(input.location);
  if (key === locationKey(input.stored)) return { save: false, savedKey: key };
  if (key === input.savedKey) return { save: false, savedKey: key };
  return { save: true, savedKey: key };
}

/** The chapter tab the first remembered location reopens, or null when it is dropped. */
export function initialLocationChapter(input: {
  initial: OpenedLocation | null;
  currentBookId: string | null;
  createBookConversationActive: boolean;
  chapters: readonly { number: number }[];
}): number | null {
  const { initial } = input;
  if (!initial || initial.bookId !== input.currentBookId || input.createBookConversationActive) return null;
  const chapter = initial.chapterNum;
  return chapter !== null && input.chapters.some((entry) => entry.number === chapter) ? chapter : null;
}

export interface EditorViewInput {
  loading: boolean;
  viewMode: EditorViewMode;
  createBookConversationActive: boolean;
  hasBooks: boolean;
  currentBook: { chapterCount: number } | null;
  chapters: readonly { number: number }[];
  currentChapterNum: number | null;
  currentTruthFile: string | null;
}

export type EditorViewChange = { viewMode: "welcome" } | { viewMode: "chapter"; openChapter: number | null } | null;

/** How the editor's view follows the workspace; null leaves it as it is. */
export function editorViewAfterChange(input: EditorViewInput): EditorViewChange {
  if (input.loading) return null;
  if (input.createBookConversationActive || !input.hasBooks) return input.viewMode === "welcome" ? null : { viewMode: "welcome" };
  if (!input.currentBook) return null;
  const hasChapters = input.chapters.length > 0;
  if (!hasChapters) {
    const nothingSelected = input.viewMode === "chapter" && !input.currentChapterNum && !input.currentTruthFile;
    return nothingSelected ? { viewMode: "welcome" } : null;
  }
  if (input.viewMode !== "welcome") return null;
  const current = input.currentChapterNum;
  const open = current !== null && input.chapters.some((chapter) => chapter.number === current) ? current : (input.chapters[0]?.number ?? null);
  return { viewMode: "chapter", openChapter: open };
}
