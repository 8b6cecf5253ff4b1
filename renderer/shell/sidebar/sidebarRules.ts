// The book sidebar's rules, apart from React: the order of the tree, the grouping of chapters
// into volumes, which book trees to (re)load and how a load pass lands, which sections are
// expanded, the stored archive flags and the scroll offsets that keep the active row in view.

import type { BookSummaryRecord, ChapterIndexEntryRecord } from "../../../main/services/channel_records.js";
import type { WorkspaceCreateBookSession } from "../../conversation/records/conversationRecords.js";
import { isCreateBookSessionClosed } from "../../conversation/records/conversationKeys.js";
import { sidebarVolumeLabel } from "../shared/pageText.js";

export const ARCHIVE_EXPANDED_STORAGE_KEY = "tavoline.bookSessionSidebar.creativeArchiveExpanded";
export const SIDEBAR_SCROLL_MARGIN = 24;

// --- Order of the tree --------------------------------------------------------------

export type TreeEntry = { kind: "book"; id: string; sortTime: number; book: BookSummaryRecord } | { kind: "create-book"; id: string; sortTime: number; session: WorkspaceCreateBookSession };

/** A time text as milliseconds; a missing or unreadable time counts as 0 (the oldest). */
export function sortTimeOf(value: unknown): number {
  const time = typeof value === "number" ? value : typeof value === "string" ? Date.parse(value) : Number.NaN;
  return Number.isFinite(time) ? time : 0;
}

/** Books and the open create-book conversation, newest first; equal times by id, so the order is total. */
export function treeEntries(books: readonly BookSummaryRecord[], session: WorkspaceCreateBookSession | null | undefined): TreeEntry[] {
  const entries: TreeEntry[] = books.map((book) => ({ kind: "book", id: book.id, sortTime: sortTimeOf(book.createdAt), book }));
  if (session && !isCreateBookSessionClosed(session.lifecycleState)) {
    entries.push({ kind: "create-book", id: session.conversationKey, sortTime: sortTimeOf(session.createdAt), session });
  }
  return entries.sort((left, right) => right.sortTime - left.sortTime || (left.id < right.id ? -1 : left.id > right.id ? 1 : 0));
}

// --- Volumes ------------------------------------------------------------------------

export interface VolumeRange {
  volumeNumber: number;
  chapterRange: [number, number];
}

export interface VolumeGroup {
  key: string;
  volumeNumber: number;
  label: string;
  chapters: ChapterIndexEntryRecord[];
}

const wholeAbove = (value: unknown, floor: number): value is number => typeof value === "number" && Number.isInteger(value) && value > floor;

/** The valid volume ranges of a blueprint document's text; anything unreadable gives none. */
export function parseVolumeBlueprints(text: unknown): VolumeRange[] {
  if (typeof text !== "string") return [];
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return [];
  }
  const volumes = document && typeof document === "object" ? (document as { volumes?: unknown }).volumes : undefined;
  if (!Array.isArray(volumes)) return [];
  const ranges: VolumeRange[] = [];
  for (const entry of volumes) {
    if (!entry || typeof entry !== "object" || Array.isArray(entry)) continue;
    const { volumeNo, chapterRange } = entry as { volumeNo?: unknown; chapterRange?: unknown };
    if (!wholeAbove(volumeNo, 0) || !Array.isArray(chapterRange) || chapterRange.length !== 2) continue;
    const [first, last] = chapterRange as unknown[];
    if (!wholeAbove(first, 0) || !Number.isInteger(last) || (last as number) < first) continue;
    ranges.push({ volumeNumber: volumeNo, chapterRange: [first, last as number] });
  }
  return ranges;
}

export function groupChaptersByVolume(chapters: readonly ChapterIndexEntryRecord[], ranges: readonly VolumeRange[] = []): VolumeGroup[] {
  const listed = chapters.filter((chapter) => chapter.number > 0).sort((left, right) => left.number - right.number);
  if (listed.length === 0) return [];
  if (ranges.length === 0) return [{ key: "volume-1", volumeNumber: 1, label: sidebarVolumeLabel(1), chapters: listed }];
  const sorted = [...ranges].sort((left, right) => left.volumeNumber - right.volumeNumber);
  const byVolume = new Map<number, ChapterIndexEntryRecord[]>();
  for (const chapter of listed) {
    const number = chapter.number;
    const chosen =
      sorted.find((range) => range.chapterRange[0] <= number && number <= range.chapterRange[1]) ??
      [...sorted].reverse().find((range) => range.chapterRange[0] <= number) ??
      sorted[0]!;
    const list = byVolume.get(chosen.volumeNumber) ?? [];
    list.push(chapter);
    byVolume.set(chosen.volumeNumber, list);
  }
  return [...byVolume.entries()]
    .sort(([left], [right]) => left - right)
    .map(([volumeNumber, grouped]) => ({ key: `volume-${volumeNumber}`, volumeNumber, label: sidebarVolumeLabel(volumeNumber), chapters: grouped }));
}

// --- Book trees ---------------------------------------------------------------------

export interface BookTree {
  chapters: ChapterIndexEntryRecord[];
  volumeBlueprints: VolumeRange[];
  pendingRevisionDraftChapterNumbers: number[];
  signature: string;
}

export type BookTrees = Readonly<Record<string, BookTree>>;

export function bookSignature(book: Pick<BookSummaryRecord, "id" | "chapterCount" | "updatedAt">, refreshKey: string | number): string {
  return [book.id, book.chapterCount, String(book.updatedAt ?? ""), refreshKey].join(":");
}

/** The expanded books whose loaded tree is missing or for another version of the book. */
export function booksToLoad(input: {
  books: readonly BookSummaryRecord[];
  expandedBookIds: ReadonlySet<string>;
  trees: BookTrees;
  refreshKey: string | number;
}): { book: BookSummaryRecord; signature: string }[] {
  return input.books.flatMap((book) => {
    if (!input.expandedBookIds.has(book.id)) return [];
    const signature = bookSignature(book, input.refreshKey);
    return input.trees[book.id]?.signature === signature ? [] : [{ book, signature }];
  });
}

/**
 * The trees after a load pass: books no longer listed are dropped, each loaded book gets its new
 * tree (state and signature together), and a book whose load failed keeps what it had. The same
 * object comes back when nothing changed.
 */
export function applyPass(trees: BookTrees, listedBookIds: ReadonlySet<string>, loaded: Readonly<Record<string, BookTree>>): BookTrees {
  let changed = false;
  const next: Record<string, BookTree> = {};
  for (const [id, tree] of Object.entries(trees)) {
    if (listedBookIds.has(id)) next[id] = tree;
    else changed = true;
  }
  for (const [id, tree] of Object.entries(loaded)) {
    if (!listedBookIds.has(id)) continue;
    next[id] = tree;
    changed = true;
  }
  return changed ? next : trees;
}

/** Chapter numbers above 0 from a pending-draft answer; anything else gives none. */
export function pendingDraftNumbers(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((number): number is number => wholeAbove(number, 0)) : [];
}

// --- Expansion ----------------------------------------------------------------------

/** The stored archive flags: the boolean members of a stored object, in a map without a prototype. */
export function parseArchiveExpanded(text: string | null | undefined): Record<string, boolean> {
  const map = Object.create(null) as Record<string, boolean>;
  if (!text) return map;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return map;
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return map;
  // No book is named "__proto__": such a member is someone's attempt at the prototype.
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) if (typeof value === "boolean" && key !== "__proto__") map[key] = value;
  return map;
}

export function readArchiveExpanded(storage: Pick<Storage, "getItem"> | null | undefined): Record<string, boolean> {
  try {
    return parseArchiveExpanded(storage?.getItem(ARCHIVE_EXPANDED_STORAGE_KEY));
  } catch {
    return parseArchiveExpanded(null);
  }
}

export function storeArchiveExpanded(storage: Pick<Storage, "setItem"> | null | undefined, map: Readonly<Record<string, boolean>>): void {
  try {
    storage?.setItem(ARCHIVE_EXPANDED_STORAGE_KEY, JSON.stringify({ ...map }));
  } catch {
    // The flags then last as long as the sidebar.
  }
}

/** A book's expanded state: the author's last toggle, else whether it is the open book. */
export function isBookExpanded(bookId: string, toggles: Readonly<Record<string, boolean>>, openBookId: string | null): boolean {
  return Object.hasOwn(toggles, bookId) ? toggles[bookId]! : bookId === openBookId;
}

export function isArchiveExpanded(input: {
  bookId: string;
  stored: Readonly<Record<string, boolean>>;
  /** Whether the book's tree holds chapters (false while they load). */
  hasLoadedChapters: boolean;
  isOpenBook: boolean;
  archiveFileShown: boolean;
}): boolean {
  if (Object.hasOwn(input.stored, input.bookId)) return input.stored[input.bookId]!;
  if (!input.hasLoadedChapters) return true;
  return input.isOpenBook && input.archiveFileShown;
}

/** The volume that opens by itself: the open book's current chapter's, else the first. */
export function defaultVolumeKey(groups: readonly VolumeGroup[], isOpenBook: boolean, currentChapterNum: number | null): string | null {
  if (groups.length === 0) return null;
  if (isOpenBook && currentChapterNum !== null && currentChapterNum > 0) {
    const holding = groups.find((group) => group.chapters.some((chapter) => chapter.number === currentChapterNum));
    if (holding) return holding.key;
  }
  return groups[0]!.key;
}

/** The sidebar's selection key: the open book's archive file or chapter, else null. */
export function selectionKey(input: { currentBookId: string | null; currentViewMode: string; currentTruthFile: string | null; currentChapterNum: number | null; isCurrentRow: boolean }): string | null {
  if (!input.currentBookId || !input.isCurrentRow) return null;
  if (input.currentViewMode !== "chapter") return input.currentTruthFile ? `${input.currentBookId}:archive:${input.currentTruthFile}` : null;
  return input.currentChapterNum !== null && input.currentChapterNum > 0 ? `${input.currentBookId}:chapter:${input.currentChapterNum}` : null;
}

/**
 * The archive flag a selection change sets, or undefined when it leaves the flag alone: only a
 * change from one selection to another moves it (open for an archive file, closed for a chapter).
 */
export function archiveFlagAfterSelection(previousKey: string | null, nextKey: string | null): boolean | undefined {
  if (!previousKey || !nextKey || previousKey === nextKey) return undefined;
  return nextKey.includes(":archive:");
}

// --- Scrolling ----------------------------------------------------------------------

export function scrollOffsetForItem(input: { currentScrollTop: number; containerHeight: number; itemTop: number; itemHeight: number; margin?: number }): number | null {
  const margin = input.margin ?? 16;
  const top = input.currentScrollTop + margin;
  const bottom = input.currentScrollTop + input.containerHeight - margin;
  const itemBottom = input.itemTop + input.itemHeight;
  if (input.itemTop < top) return Math.max(0, input.itemTop - margin);
  if (itemBottom > bottom) return Math.max(0, itemBottom - input.containerHeight + margin);
  return null;
}

export function scrollOffsetForGroup(input: { currentScrollTop: number; containerHeight: number; groupTop: number; groupHeight: number; margin?: number }): number | null {
  const margin = input.margin ?? 16;
  const top = input.currentScrollTop + margin;
  const bottom = input.currentScrollTop + input.containerHeight - margin;
  const groupBottom = input.groupTop + input.groupHeight;
  if (input.groupTop >= top && groupBottom <= bottom) return null;
  if (input.groupHeight > input.containerHeight - 2 * margin || input.groupTop < top) return Math.max(0, input.groupTop - margin);
  if (groupBottom > bottom) return Math.max(0, groupBottom - input.containerHeight + margin);
  return null;
}
