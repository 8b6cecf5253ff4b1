/*
 * Each row checks one fixed annotation, on chapter 3 of book b1, against a navigation state: the
 * book must be the current one, and its chapter either on screen or in the list.
 */
import { describe, expect, it } from "vitest";
import type { ChapterIndexEntryRecord } from "../../../main/services/channel_records.js";
import { canOpenAnnotationChapter } from "./useAnnotationEditTarget.js";

const annotation = { id: "a1", bookId: "b1", chapterNumber: 3, quote: "sea", comment: "" };
/**
 * Only the number counts for the check, so the title stays blank; listed() gives the empty list.
 */
const listed = (...numbers: number[]) => numbers.map((number) => ({ number, title: "" }) as ChapterIndexEntryRecord);

describe("which passages the root can open for their comment", () => {
  it.each([
    ["its chapter listed in the current book", { currentBookId: "b1", currentChapterNum: 1, chapters: listed(1, 2, 3) }, true],
    ["its chapter on screen before the list arrived", { currentBookId: "b1", currentChapterNum: 3, chapters: listed() }, true],
    ["a chapter the book does not list", { currentBookId: "b1", currentChapterNum: 1, chapters: listed(1, 2) }, false],
    ["another book current", { currentBookId: "b2", currentChapterNum: 3, chapters: listed(1, 2, 3) }, false],
    ["no book current", { currentBookId: null, currentChapterNum: null, chapters: listed() }, false],
  ] as const)("%s", (_case, navigation, expected) => {
    // The "another book" row has chapter 3 both on screen and listed, so the book id alone makes
    // it false.
    expect(canOpenAnnotationChapter(annotation, navigation)).toBe(expected);
  });
});
