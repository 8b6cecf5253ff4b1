// Keeps the navigation's chapter list and the book's list entry in step: after a listing of
// the current book's chapters (only the newest answer counts), after a chapter was saved and
// after one was renamed.

import type { BookSummaryRecord, ChapterIndexEntryRecord } from "../../../main/services/channel_records.js";
import { bookNavigationStore } from "../stores/bookNavigationStore.js";

/** The listed chapters with a whole number above 0, one per number, ascending. */
export function normalizeChapterList(chapters: unknown): ChapterIndexEntryRecord[] {
  if (!Array.isArray(chapters)) return [];
  const byNumber = new Map<number, ChapterIndexEntryRecord>();
  for (const chapter of chapters) {
    if (!chapter || typeof chapter !== "object") continue;
    const number = (chapter as { number?: unknown }).number;
    if (typeof number === "number" && Number.isInteger(number) && number > 0) byNumber.set(number, chapter as ChapterIndexEntryRecord);
  }
  return [...byNumber.values()].sort((left, right) => left.number - right.number);
}

/** The book's entry with its chapter count, next chapter and total length from the chapters; the same entry when nothing changes. */
export function bookEntryFromChapters(book: BookSummaryRecord, chapters: readonly ChapterIndexEntryRecord[], updatedAt?: unknown): BookSummaryRecord {
  const chapterCount = chapters.length;
  const nextChapter = chapters.reduce((max, chapter) => Math.max(max, chapter.number), 0) + 1;
  const counted = chapters.every((chapter) => typeof chapter.wordCount === "number");
  const totalWords = counted ? chapters.reduce((sum, chapter) => sum + (chapter.wordCount as number), 0) : book.totalWords;
  const nextUpdatedAt = typeof updatedAt === "string" && updatedAt ? updatedAt : book.updatedAt;
  if (book.chapterCount === chapterCount && book.nextChapter === nextChapter && book.totalWords === totalWords && book.updatedAt === nextUpdatedAt) return book;
  return { ...book, chapterCount, nextChapter, totalWords, updatedAt: nextUpdatedAt };
}

/** The current chapter in a new list: the preferred one, else the present one, else the newest. */
export function chooseCurrentChapter(chapters: readonly ChapterIndexEntryRecord[], preferred: number | null, present: number | null): number | null {
  const listed = new Set(chapters.map((chapter) => chapter.number));
  if (preferred !== null && listed.has(preferred)) return preferred;
  if (present !== null && listed.has(present)) return present;
  return chapters.length ? chapters[chapters.length - 1]!.number : null;
}

function withChapter(chapters: readonly ChapterIndexEntryRecord[], chapter: ChapterIndexEntryRecord): ChapterIndexEntryRecord[] {
  return normalizeChapterList([...chapters.filter((entry) => entry.number !== chapter.number), chapter]);
}

function replaceBook(books: readonly BookSummaryRecord[], bookId: string, update: (book: BookSummaryRecord) => BookSummaryRecord): BookSummaryRecord[] {
  let changed = false;
  const next = books.map((book) => {
    if (book.id !== bookId) return book;
    const updated = update(book);
    if (updated !== book) changed = true;
    return updated;
  });
  return changed ? next : (books as BookSummaryRecord[]);
}

export class ChapterCatalogSync {
  private requestNumber = 0;

  constructor(private readonly listChapters: (bookId: string) => Promise<ChapterIndexEntryRecord[]>) {}

  /** Lists the current book's chapters; only the newest request's answer is applied, and only while that book is current. */
  async refreshCurrentBookChapters(bookId: string, preferredChapter: number | null): Promise<void> {
    if (bookNavigationStore.getState().currentBookId !== bookId) return;
    this.requestNumber += 1;
    const request = this.requestNumber;
    const listed = normalizeChapterList(await this.listChapters(bookId));
    const navigation = bookNavigationStore.getState();
    if (request !== this.requestNumber || navigation.currentBookId !== bookId) return;
    navigation.applyNavigationState({
      books: replaceBook(navigation.books, bookId, (book) => bookEntryFromChapters(book, listed)),
      chapters: listed,
      currentBookId: bookId,
      currentChapterNum: chooseCurrentChapter(listed, preferredChapter, navigation.currentChapterNum),
    });
  }

  syncCurrentChapterAfterSave(bookId: string, chapter: ChapterIndexEntryRecord): void {
    const navigation = bookNavigationStore.getState();
    if (navigation.currentBookId !== bookId) return;
    const chapters = withChapter(navigation.chapters, chapter);
    navigation.applyNavigationState({
      books: replaceBook(navigation.books, bookId, (book) => bookEntryFromChapters(book, chapters, chapter.updatedAt)),
      chapters,
      currentBookId: navigation.currentBookId,
      currentChapterNum: navigation.currentChapterNum,
    });
  }

  syncRenamedChapter(bookId: string, chapter: ChapterIndexEntryRecord): void {
    const navigation = bookNavigationStore.getState();
    const chapters = withChapter(navigation.chapters, chapter);
    navigation.applyNavigationState({
      books: replaceBook(navigation.books, bookId, (book) => bookEntryFromChapters(book, chapters, chapter.updatedAt)),
      chapters,
      currentBookId: navigation.currentBookId,
      currentChapterNum: chapter.number,
    });
  }
}
