// Where the page opens after the book list arrives: the remembered book and chapter when they
// still exist, else the first book at its latest chapter; and which conversation is then active.

import type { BookSummaryRecord } from "../../../main/services/channel_records.js";
import { conversationKeyForBook, isCreateBookConversationKey } from "../../conversation/records/conversationKeys.js";
import type { NavigationState } from "../stores/bookNavigationStore.js";

/** The newest chapter of a book, or null for a book without chapters. */
export function latestChapterNumber(book: Pick<BookSummaryRecord, "chapterCount" | "nextChapter"> | null | undefined): number | null {
  if (!book || !(book.chapterCount > 0)) return null;
  const next = Number(book.nextChapter);
  return Math.max(1, Number.isFinite(next) ? next - 1 : 1);
}

export function restoreNavigationState(input: {
  books: BookSummaryRecord[];
  restoredBookId: string | null;
  restoredChapterNum: number | null;
}): NavigationState {
  const restored = input.books.find((book) => book.id === input.restoredBookId) ?? null;
  const current = restored ?? input.books[0] ?? null;
  const chapter = input.restoredChapterNum;
  const currentChapterNum = restored && typeof chapter === "number" && chapter > 0 ? chapter : latestChapterNumber(current);
  return { books: input.books, chapters: [], currentBookId: current?.id ?? null, currentChapterNum };
}

/** The conversation to make active after a load, or null to keep the active one. */
export function activeConversationAfterLoad(input: {
  activeConversationKey: string;
  nextBookId: string | null;
  shouldPreserveActiveCreateBookConversation: boolean;
}): string | null {
  const onCreateBook = isCreateBookConversationKey(input.activeConversationKey);
  if (input.shouldPreserveActiveCreateBookConversation && onCreateBook) return null;
  if (input.nextBookId) return conversationKeyForBook(input.nextBookId);
  if (onCreateBook) return null;
  return conversationKeyForBook(null);
}

/** The remembered location of the configuration: its book id and chapter number, null when missing. */
export function rememberedLocation(uiPrefs: Record<string, unknown> | null | undefined): { bookId: string | null; chapterNum: number | null } {
  const location = uiPrefs?.lastOpenedLocation;
  const record = location && typeof location === "object" ? (location as Record<string, unknown>) : {};
  return {
    bookId: typeof record.bookId === "string" && record.bookId ? record.bookId : null,
    chapterNum: typeof record.chapterNum === "number" && Number.isFinite(record.chapterNum) ? record.chapterNum : null,
  };
}
