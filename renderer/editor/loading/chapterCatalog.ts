// The chapter list of the current book after the editor wrote a chapter: the saved entry merged
// in, or the list read again, with the book's summary (chapter count, latest update) following.
// The application root may pass its own catalogue sync to the editor pane instead.

import type { BookSummaryRecord, ChapterIndexEntryRecord } from "../../../main/services/channel_records.js";
import { bookNavigationStore } from "../../shell/stores/bookNavigationStore.js";

function timeOf(value: unknown): number {
  const time = typeof value === "string" ? Date.parse(value) : Number.NaN;
  return Number.isFinite(time) ? time : Number.NEGATIVE_INFINITY;
}

/** The latest `updatedAt` of the chapters; of equal times the later in the list wins. */
export function latestChapterUpdate(chapters: readonly ChapterIndexEntryRecord[]): string | undefined {
  let latest: ChapterIndexEntryRecord | undefined;
  for (const chapter of chapters) if (typeof chapter.updatedAt === "string" && (!latest || timeOf(chapter.updatedAt) >= timeOf(latest.updatedAt))) latest = chapter;
  return latest?.updatedAt;
}

function summaryAfter(book: BookSummaryRecord, chapters: readonly ChapterIndexEntryRecord[]): BookSummaryRecord {
  const updatedAt = latestChapterUpdate(chapters);
  return { ...book, chapterCount: chapters.length, ...(updatedAt && timeOf(updatedAt) > timeOf(book.updatedAt) ? { updatedAt } : {}) };
}

/** Replaces the chapters of the current book and updates its summary; another book's list is left alone. */
export function replaceBookChapters(bookId: string, chapters: ChapterIndexEntryRecord[]): void {
  const navigation = bookNavigationStore.getState();
  if (navigation.currentBookId !== bookId) return;
  const books = navigation.books.map((book) => (book.id === bookId ? summaryAfter(book, chapters) : book));
  navigation.applyNavigationState({ books, chapters, currentBookId: navigation.currentBookId, currentChapterNum: navigation.currentChapterNum });
}

/** Merges a saved chapter's entry into the current book's chapter list. */
export function syncCurrentChapterAfterSave(bookId: string, entry: ChapterIndexEntryRecord): void {
  const { chapters, currentBookId } = bookNavigationStore.getState();
  if (currentBookId !== bookId || !entry || typeof entry.number !== "number") return;
  const index = chapters.findIndex((chapter) => chapter.number === entry.number);
  const next = index < 0 ? [...chapters, entry].sort((a, b) => a.number - b.number) : chapters.map((chapter, position) => (position === index ? { ...chapter, ...entry } : chapter));
  replaceBookChapters(bookId, next);
}

/** Reads the current book's chapter list again. */
export async function refreshBookChapters(listChapters: (bookId: string) => Promise<ChapterIndexEntryRecord[]>, bookId: string): Promise<void> {
  const chapters = await listChapters(bookId);
  replaceBookChapters(bookId, chapters);
}
