// Which chapter rows of a long book are in the page: a first slice around the row the eye goes
// to (the open chapter, else the first), then a slice more on either side at every animation
// frame until every row is there. The rows not there yet are stood in for by blank space of
// their height, so the tree's scroll height and the rows' places never move while it fills.
// Rows are counted in the book's order across its volume groups.

/** Rows [start, end) of a book's rows in the page. */
export interface RowRange {
  start: number;
  end: number;
}

/** About three screens of rows: what is in view at once, and a little around it. */
export const FIRST_MOUNTED_ROWS = 120;
/** Rows added per animation frame: a frame's work stays short. */
export const ROWS_PER_FRAME = 150;

export function isWholeRange(range: RowRange, total: number): boolean {
  return range.start <= 0 && range.end >= total;
}

/** The first slice: every row of a short book; else `first` rows holding the anchor row near their top. */
export function firstRowRange(total: number, anchor: number | null, first: number = FIRST_MOUNTED_ROWS): RowRange {
  if (total <= first) return { start: 0, end: Math.max(0, total) };
  const at = anchor !== null && Number.isInteger(anchor) && anchor >= 0 && anchor < total ? anchor : 0;
  const start = Math.max(0, Math.min(at - Math.floor(first / 3), total - first));
  return { start, end: start + first };
}

/** The range inside [0, total), widened to hold the anchor row (a chapter opened while the rows fill in). */
export function rangeHolding(range: RowRange, total: number, anchor: number | null): RowRange {
  const start = Math.max(0, Math.min(range.start, total));
  const end = Math.max(start, Math.min(range.end, total));
  if (anchor === null || !Number.isInteger(anchor) || anchor < 0 || anchor >= total || (anchor >= start && anchor < end)) return { start, end };
  return { start: Math.min(start, anchor), end: Math.max(end, anchor + 1) };
}

/** The next frame's range: `step` rows more, shared between the two sides while both have rows left. */
export function grownRowRange(range: RowRange, total: number, step: number = ROWS_PER_FRAME): RowRange {
  const { start, end } = rangeHolding(range, total, null);
  const above = start;
  const below = total - end;
  const down = Math.min(below, Math.max(Math.ceil(step / 2), step - above));
  const up = Math.min(above, step - down);
  return { start: start - up, end: end + down };
}

/** For a group of `length` rows starting at row `offset`: its rows in the page and the blank rows before and after them. */
export function groupSlice(offset: number, length: number, range: RowRange): { before: number; from: number; to: number; after: number } {
  const from = Math.min(length, Math.max(0, range.start - offset));
  const to = Math.max(from, Math.min(length, range.end - offset));
  return { before: from, from, to, after: length - to };
}

/** The row of a chapter in the book's order across its groups; null when it is not listed. */
export function rowOfChapter(groups: readonly { chapters: readonly { number: number }[] }[], chapterNumber: number | null): number | null {
  if (chapterNumber === null) return null;
  let offset = 0;
  for (const group of groups) {
    const index = group.chapters.findIndex((chapter) => chapter.number === chapterNumber);
    if (index >= 0) return offset + index;
    offset += group.chapters.length;
  }
  return null;
}
