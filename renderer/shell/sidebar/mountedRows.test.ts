/*
 * Checks the arithmetic that fills a long chapter list in steps, as plain function calls with no
 * page or timer. Ranges are half-open, and the expected numbers rest on the default first slice of
 * 120 rows and step of 150. A range comes from firstRowRange, grows through grownRowRange until
 * isWholeRange holds, and is cut for a volume group by groupSlice, while rowOfChapter turns a
 * chapter number into a row index.
 */
import { describe, expect, it } from "vitest";
import { firstRowRange, groupSlice, grownRowRange, isWholeRange, rangeHolding, rowOfChapter, type RowRange } from "./mountedRows.js";

describe("firstRowRange", () => {
  // A third of the slice, 40 rows, goes above the anchor, so 1000 starts at 960. Near either end
  // the slice shifts instead of shrinking, and an anchor outside the list counts as row 0.
  it.each([
    { total: 0, anchor: null, range: { start: 0, end: 0 } },
    { total: 12, anchor: 11, range: { start: 0, end: 12 } },
    { total: 120, anchor: null, range: { start: 0, end: 120 } },
    { total: 2000, anchor: null, range: { start: 0, end: 120 } },
    { total: 2000, anchor: 1999, range: { start: 1880, end: 2000 } },
    { total: 2000, anchor: 1000, range: { start: 960, end: 1080 } },
    { total: 2000, anchor: 10, range: { start: 0, end: 120 } },
    { total: 2000, anchor: 2000, range: { start: 0, end: 120 } },
    { total: 2000, anchor: -1, range: { start: 0, end: 120 } },
  ])("$total rows, anchor $anchor", ({ total, anchor, range }) => {
    expect(firstRowRange(total, anchor)).toEqual(range);
  });
});

describe("grownRowRange", () => {
  it("fills both sides, then the side that has rows left, and reaches every row", () => {
    const steps: RowRange[] = [firstRowRange(2000, 1000)];
    while (!isWholeRange(steps.at(-1)!, 2000)) steps.push(grownRowRange(steps.at(-1)!, 2000));
    expect(steps.slice(0, 3)).toEqual([
      { start: 960, end: 1080 },
      { start: 885, end: 1155 },
      { start: 810, end: 1230 },
    ]);
    // Every step adds the full slice until the last one.
    for (let index = 1; index < steps.length - 1; index += 1) {
      expect(steps[index]!.end - steps[index]!.start - (steps[index - 1]!.end - steps[index - 1]!.start)).toBe(150);
    }
    expect(steps.at(-1)).toEqual({ start: 0, end: 2000 });
    // The 1880 rows missing at first take 12 full steps and a last one of 80; with the first slice
    // that makes 14 ranges.
    expect(steps.length).toBe(Math.ceil((2000 - 120) / 150) + 1);
  });

  // A side short of rows passes its share to the other: with 20 above, 20 go up and 130 down. A
  // range beyond a shrunken list is first clamped to 1000..1000, then grows upward by 150.
  it.each([
    { name: "only rows above are left", total: 2000, range: { start: 1880, end: 2000 }, grown: { start: 1730, end: 2000 } },
    { name: "only rows below are left", total: 2000, range: { start: 0, end: 120 }, grown: { start: 0, end: 270 } },
    { name: "a few rows above", total: 2000, range: { start: 20, end: 140 }, grown: { start: 0, end: 270 } },
    { name: "a list that shrank below the range", total: 1000, range: { start: 1500, end: 1700 }, grown: { start: 850, end: 1000 } },
  ])("$name", ({ total, range, grown }) => {
    expect(grownRowRange(range, total)).toEqual(grown);
  });
});

describe("rangeHolding", () => {
  // The range stays in one piece, so anchor 1500 also brings in the rows from 1080 up to it. An
  // anchor at or past the total widens nothing.
  it.each([
    { range: { start: 960, end: 1080 }, total: 2000, anchor: 1000, held: { start: 960, end: 1080 } },
    { range: { start: 960, end: 1080 }, total: 2000, anchor: 1500, held: { start: 960, end: 1501 } },
    { range: { start: 960, end: 1080 }, total: 2000, anchor: 5, held: { start: 5, end: 1080 } },
    { range: { start: 960, end: 1080 }, total: 2000, anchor: null, held: { start: 960, end: 1080 } },
    { range: { start: 960, end: 1080 }, total: 1000, anchor: 999, held: { start: 960, end: 1000 } },
    { range: { start: 960, end: 1080 }, total: 2000, anchor: 2400, held: { start: 960, end: 1080 } },
  ])("anchor $anchor of $total", ({ range, total, anchor, held }) => {
    expect(rangeHolding(range, total, anchor)).toEqual(held);
  });
});

describe("groupSlice", () => {
  // before, to minus from, and after add up to the group's length, which keeps its height
  // constant. A group below the range gets to = 0, not a negative count.
  it.each([
    { offset: 0, length: 50, range: { start: 0, end: 120 }, slice: { before: 0, from: 0, to: 50, after: 0 } },
    { offset: 100, length: 50, range: { start: 0, end: 120 }, slice: { before: 0, from: 0, to: 20, after: 30 } },
    { offset: 200, length: 50, range: { start: 0, end: 120 }, slice: { before: 0, from: 0, to: 0, after: 50 } },
    { offset: 0, length: 2000, range: { start: 1880, end: 2000 }, slice: { before: 1880, from: 1880, to: 2000, after: 0 } },
    { offset: 1900, length: 100, range: { start: 1000, end: 1950 }, slice: { before: 0, from: 0, to: 50, after: 50 } },
  ])("group at $offset of $length rows", ({ offset, length, range, slice }) => {
    expect(groupSlice(offset, length, range)).toEqual(slice);
  });
});

describe("rowOfChapter", () => {
  // The empty group adds nothing to the offset, so chapter 8 is row 5, right after the first
  // group's five.
  const groups = [{ chapters: [1, 2, 3, 4, 5].map((number) => ({ number })) }, { chapters: [] }, { chapters: [8, 9, 12].map((number) => ({ number })) }];
  it.each([
    { chapter: 1, row: 0 },
    { chapter: 5, row: 4 },
    { chapter: 8, row: 5 },
    { chapter: 12, row: 7 },
    { chapter: 6, row: null },
    { chapter: null, row: null },
  ])("chapter $chapter", ({ chapter, row }) => {
    expect(rowOfChapter(groups, chapter)).toBe(row);
  });
});
