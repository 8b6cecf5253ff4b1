// The editor's tabs: chapter tabs are chapter numbers, archive tabs are file names. Each rule
// returns the very list it was given when nothing changes, so a view that compares by identity
// does not render again.

import type { ChapterIndexEntryRecord } from "../../../main/services/channel_records.js";

const NO_TABS: readonly number[] = Object.freeze([]);

export function visibleChapterTabs(input: {
  currentBookId: string | null;
  chapters: readonly { number: number }[];
  currentChapterNum: number | null;
  openTabChapterNums: readonly number[];
}): readonly number[] {
  if (!input.currentBookId) return input.openTabChapterNums.length === 0 ? input.openTabChapterNums : NO_TABS;
  const listed = new Set(input.chapters.map((chapter) => chapter.number));
  const kept = input.openTabChapterNums.filter((number) => listed.has(number));
  const current = input.currentChapterNum;
  if (current !== null && listed.has(current) && !kept.includes(current)) kept.push(current);
  const given = input.openTabChapterNums;
  return kept.length === given.length && kept.every((number, index) => number === given[index]) ? given : kept;
}

export function addChapterTab(tabs: readonly number[], chapterNum: number): readonly number[] {
  if (!(chapterNum > 0) || tabs.includes(chapterNum)) return tabs;
  return [...tabs, chapterNum];
}

export function addArchiveTab(tabs: readonly string[], fileName: string): readonly string[] {
  return tabs.includes(fileName) ? tabs : [...tabs, fileName];
}

/** The tabs after closing one, and the tab that becomes current when the closed one was. */
function afterClosing<T>(tabs: readonly T[], closed: T, current: T | null): { tabs: readonly T[]; nextCurrent?: T | null } {
  const index = tabs.indexOf(closed);
  const next = tabs.filter((tab) => tab !== closed);
  if (closed !== current) return { tabs: next };
  if (next.length === 0) return { tabs: next, nextCurrent: null };
  const position = index < 0 ? next.length - 1 : Math.min(index, next.length - 1);
  return { tabs: next, nextCurrent: next[position] ?? null };
}

/** `nextChapterNum` is absent when the current chapter stays; null when no tab is left. */
export function tabsAfterClosingChapter(input: { openTabChapterNums: readonly number[]; chapterNum: number; currentChapterNum: number | null }): {
  openTabChapterNums: readonly number[];
  nextChapterNum?: number | null;
} {
  const { tabs, nextCurrent } = afterClosing(input.openTabChapterNums, input.chapterNum, input.currentChapterNum);
  return nextCurrent === undefined ? { openTabChapterNums: tabs } : { openTabChapterNums: tabs, nextChapterNum: nextCurrent };
}

export function tabsAfterClosingArchiveFile(input: { openArchiveTabs: readonly string[]; fileName: string; currentTruthFile: string | null }): {
  openArchiveTabs: readonly string[];
  nextTruthFile?: string | null;
} {
  const { tabs, nextCurrent } = afterClosing(input.openArchiveTabs, input.fileName, input.currentTruthFile);
  return nextCurrent === undefined ? { openArchiveTabs: tabs } : { openArchiveTabs: tabs, nextTruthFile: nextCurrent };
}

export function chaptersOfNumbers(chapters: readonly ChapterIndexEntryRecord[], numbers: readonly number[]): ChapterIndexEntryRecord[] {
  const byNumber = new Map(chapters.map((chapter) => [chapter.number, chapter]));
  return numbers.flatMap((number) => {
    const chapter = byNumber.get(number);
    return chapter ? [chapter] : [];
  });
}
