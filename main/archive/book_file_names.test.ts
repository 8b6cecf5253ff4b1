/*
 * Pins the naming rules for files inside a book: reading a chapter number back out of a file name,
 * building a chapter file name from number and title, and turning any name into a file-safe one.
 */
import { describe, expect, it } from "vitest";
import { chapterFileName, chapterNumberFromFileName, safeFileName } from "./book_file_names.js";

describe("book file names", () => {
  it.each([
    ["0001_Start.md", 1],
    ["0042_a.MD", 42],
    ["12345_long.md", 12345],
    ["001_short.md", null],
    ["0000_zero.md", null],
    ["0001_.md", null],
    ["index.json", null],
    ["99999999999999999999_huge.md", null],
  ])("reads the chapter number of %s as %s", (name, number) => {
    // Zero and 99999999999999999999 match the digit pattern but still give null, since the number
    // must be a positive safe integer.
    expect(chapterNumberFromFileName(name)).toBe(number);
  });

  it("builds chapter file names from titles", () => {
    // Dropping the slash leaves two spaces in a row, which become one underscore.
    expect(chapterFileName(7, 'A / "Storm": at sea?')).toBe("0007_A_Storm_at_sea.md");
    expect(chapterFileName(3, "?*:")).toBe("0003_chapter.md");
    expect(chapterFileName(12, null)).toBe("0012_chapter-12.md");
    expect(chapterFileName(1, "x".repeat(60))).toBe(`0001_${"x".repeat(50)}.md`);
  });

  it("keeps safe names and gives every other name a distinct cleaned form", () => {
    expect(safeFileName("run-1.chapter-2", "audit")).toBe("run-1.chapter-2");
    // Both names clean to run1-chapter-3, so only the hash of the original name keeps them apart.
    const a = safeFileName("run1:chapter-3", "audit");
    const b = safeFileName("run1/chapter-3", "audit");
    expect(a).toMatch(/^run1-chapter-3-[0-9a-f]{12}$/);
    expect(a).not.toBe(b);
    expect(safeFileName("../..", "audit")).toMatch(/^audit-[0-9a-f]{12}$/);
    expect(safeFileName("", "audit")).toBe("audit");
    expect(safeFileName("y".repeat(300), "audit").length).toBe(120 + 1 + 12);
  });
});
