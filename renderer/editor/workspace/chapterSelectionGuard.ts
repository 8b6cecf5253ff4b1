// Keeps the selected chapter one the book has: a selection past the last listed chapter (a
// chapter removed, a generation's chapter whose session is gone) moves back to the last one, or
// to none in a book without chapters. It never moves while the chapter list is still loading, and
// never away from the chapter a generation is writing before that chapter is listed — nor from a
// failed one's, whose received text stays on screen until its session is cleared.

import { useEffect } from "react";

export interface ChapterSelectionInput {
  /** The highest listed chapter number; null for an empty list. */
  highestChapter: number | null;
  currentChapterNum: number | null;
  /** The chapter a generation of the current book writes (or failed to write) that is not listed. */
  virtualChapter: number | null;
  catalogLoading: boolean;
}

/** The chapter to select instead, or undefined to leave the selection as it is. */
export function guardedChapterSelection(input: ChapterSelectionInput): number | null | undefined {
  const { highestChapter, currentChapterNum: current } = input;
  if (input.catalogLoading || current === null || current === input.virtualChapter) return undefined;
  if (highestChapter === null) return null;
  if (!Number.isInteger(current) || current < 1 || current > highestChapter) return highestChapter;
  return undefined;
}

/** The chapter a streamed session writes (or wrote, when it failed), while it belongs to the current book and is not listed. */
export function virtualChapterOf(session: { bookId: string; chapterNum: number } | null, currentBookId: string | null, listed: readonly { number: number }[]): number | null {
  if (!session || session.bookId !== currentBookId) return null;
  return listed.some((entry) => entry.number === session.chapterNum) ? null : session.chapterNum;
}

/** The chapter list is still on its way: the book has chapters, none are listed yet, and one is selected. */
export function chapterCatalogLoading(chapterCount: number | undefined, listedCount: number, currentChapterNum: number | null): boolean {
  return (chapterCount ?? 0) > 0 && listedCount === 0 && currentChapterNum !== null;
}

export function useChapterSelectionGuard(input: ChapterSelectionInput & { selectChapter(chapterNum: number | null): void }): void {
  const { highestChapter, currentChapterNum, virtualChapter, catalogLoading, selectChapter } = input;
  useEffect(() => {
    const next = guardedChapterSelection({ highestChapter, currentChapterNum, virtualChapter, catalogLoading });
    if (next !== undefined) selectChapter(next);
  }, [highestChapter, currentChapterNum, virtualChapter, catalogLoading, selectChapter]);
}
