// What the page knows about the workspace's books: the book list, the chapters of the current
// book, which book and chapter are open, and how far the loading of the book list has got.
// The operations do not check that the current book is listed or the current chapter is in
// the chapter list; their callers keep them consistent.

import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";
import type { BookSummaryRecord, ChapterIndexEntryRecord } from "../../../main/services/channel_records.js";

export type WorkspaceCatalogStatus = "idle" | "loading" | "ready" | "error";

export interface NavigationState {
  books: BookSummaryRecord[];
  chapters: ChapterIndexEntryRecord[];
  currentBookId: string | null;
  currentChapterNum: number | null;
  workspaceCatalogStatus?: WorkspaceCatalogStatus;
}

export interface BookNavigationState {
  books: BookSummaryRecord[];
  chapters: ChapterIndexEntryRecord[];
  currentBookId: string | null;
  currentChapterNum: number | null;
  workspaceCatalogStatus: WorkspaceCatalogStatus;
  /** Replaces the four navigation fields in one change, and the status only when one is given. */
  applyNavigationState(state: NavigationState): void;
  setWorkspaceCatalogStatus(status: WorkspaceCatalogStatus): void;
  setBooks(books: BookSummaryRecord[]): void;
  setChapters(chapters: ChapterIndexEntryRecord[]): void;
  selectBook(bookId: string | null): void;
  selectChapter(chapterNum: number | null): void;
}

export const bookNavigationStore = createStore<BookNavigationState>()((set) => ({
  books: [],
  chapters: [],
  currentBookId: null,
  currentChapterNum: null,
  workspaceCatalogStatus: "idle",
  applyNavigationState({ books, chapters, currentBookId, currentChapterNum, workspaceCatalogStatus }) {
    set({ books, chapters, currentBookId, currentChapterNum, ...(workspaceCatalogStatus ? { workspaceCatalogStatus } : {}) });
  },
  setWorkspaceCatalogStatus: (workspaceCatalogStatus) => set({ workspaceCatalogStatus }),
  setBooks: (books) => set({ books }),
  setChapters: (chapters) => set({ chapters }),
  selectBook: (currentBookId) => set({ currentBookId }),
  selectChapter: (currentChapterNum) => set({ currentChapterNum }),
}));

export function useBookNavigationStore<T>(selector: (state: BookNavigationState) => T): T {
  return useStore(bookNavigationStore, selector);
}
