/*
 * Covers the two steps that build a turn's book target. The first case feeds
 * normalizeBookTargetContext a deliberately messy read and checks which values survive. The second
 * drives resolveBookTargetContext with no reader, a working one and failing ones, to fix where the
 * next chapter number comes from. Readers are plain objects with an async answer, so no store or
 * disk is involved.
 */
import { describe, expect, it } from "vitest";
import { BookPathError } from "../archive/book_paths.js";
import { normalizeBookTargetContext, resolveBookTargetContext } from "./book_target_context.js";

describe("the book target of a turn", () => {
  it("keeps only the well-formed values of what the book service read", () => {
    // Nearly each field mixes good values with a kind of bad one: duplicates, zero, negatives,
    // fractions, numbers as text, empty strings, surplus keys.
    const raw = {
      bookId: "",
      availableChapters: [3, 1, 1, 0, -2, 2.5, "4", 2],
      pendingRevisionDraftChapterNumbers: [5, 5, 4],
      nextChapterNumber: 4,
      currentChapterNumber: 0,
      chapterMemoryBeforeWriting: [3, 4, 9, 1, 1],
      chapterTruthHashes: { "10": "h10", "2": "h2", x: "hx", "3": "", "01": "h01" },
      bookOutline: { formalOutlineExists: true, formal: { version: 2, hash: "f", extra: 1 }, formalUnits: [{ unit: "v1", chars: 30 }, { unit: 1, chars: 3 }], draft: "none", units: [{ unit: "c1", chars: -1 }] },
      volumes: [{ id: "v1", chapters: [1, 2] }],
      progress: { status: "in_progress", latestChapterNumber: 3, completedChapters: 3, targetChapters: 0, remainingChapters: 7 },
      productTruth: { title: "Tide", genre: "", language: "en", targetChapters: 10, chapterWordCount: -5, mainCharacters: [], archiveExcerpts: [{ sourceRef: "a", title: "b", text: "c", more: 1 }, { sourceRef: 1 }] },
    };
    const context = normalizeBookTargetContext("b1", raw);
    // The empty raw id gives way to the argument. Chapter memory must lie below the next chapter,
    // 4, so 4 and 9 go and [3, 1, 1] becomes [1, 3]. A draft that is no record becomes null, not
    // absent.
    expect(context).toEqual({
      bookId: "b1",
      availableChapters: [1, 2, 3],
      pendingRevisionDraftChapterNumbers: [4, 5],
      nextChapterNumber: 4,
      chapterMemoryBeforeWriting: [1, 3],
      chapterTruthHashes: { "2": "h2", "10": "h10" },
      bookOutline: { formalOutlineExists: true, formal: { version: 2, hash: "f" }, formalUnits: [{ unit: "v1", chars: 30 }], draft: null, units: [] },
      volumes: [{ id: "v1", chapters: [1, 2] }],
      progress: { status: "in_progress", latestChapterNumber: 3, completedChapters: 3, remainingChapters: 7 },
      productTruth: { title: "Tide", language: "en", targetChapters: 10, archiveExcerpts: [{ sourceRef: "a", title: "b", text: "c" }] },
    });
    // Volumes are passed on unchecked but as a deep copy, so later changes to the raw read do not
    // reach the context.
    expect(context.volumes).not.toBe(raw.volumes);
    // toEqual ignores key order, so the chapter order of the hashes needs its own check.
    expect(Object.keys(context.chapterTruthHashes ?? {})).toEqual(["2", "10"]);
    // An unknown status discards the whole progress, though both its numbers are valid, and a
    // product truth left with no fields is omitted.
    expect(normalizeBookTargetContext("b1", { progress: { status: "paused", latestChapterNumber: 1, completedChapters: 1 }, productTruth: { genre: "" } })).toEqual({ bookId: "b1" });
    expect(normalizeBookTargetContext("b1", "nonsense")).toEqual({ bookId: "b1" });
  });

  it("takes the next chapter from the read, from the run without a read, and none after a failed read", async () => {
    const run = { bookId: "b1", chapterNum: 3 };
    expect(await resolveBookTargetContext({}, { bookId: null, chapterNum: 3 }, "next_from_current")).toBeUndefined();
    // Mode "none" yields the id alone, even though the run has a chapter.
    expect(await resolveBookTargetContext({}, run, "none")).toEqual({ bookId: "b1" });
    expect(await resolveBookTargetContext({}, run, "next_from_current")).toEqual({ bookId: "b1", currentChapterNumber: 3, nextChapterNumber: 4 });
    expect(await resolveBookTargetContext({}, { bookId: "b1", chapterNum: 2.5 }, "next_from_current")).toEqual({ bookId: "b1" });

    const reading = (answer: () => Promise<unknown>) => ({ readBookTargetForAgentV4Context: answer });
    // The read's 8 wins over the run's 3 + 1 = 4, and memory of chapter 9 is cut because it is not
    // below 8. The read names no current chapter, so the run's 3 is kept.
    expect(
      await resolveBookTargetContext(reading(async () => ({ bookId: "b1", nextChapterNumber: 8, availableChapters: [1, 7], chapterMemoryBeforeWriting: [6, 9] })), run, "next_from_current"),
    ).toEqual({ bookId: "b1", currentChapterNumber: 3, nextChapterNumber: 8, availableChapters: [1, 7], chapterMemoryBeforeWriting: [6] });
    // A failed read must not fall back to 3 + 1: the next chapter stays absent.
    expect(await resolveBookTargetContext(reading(() => Promise.reject(new Error("disk"))), run, "next_from_current")).toEqual({ bookId: "b1", currentChapterNumber: 3 });
    // A path error is the one failure that reaches the caller.
    await expect(resolveBookTargetContext(reading(() => Promise.reject(new BookPathError("outside", "/x"))), run, "next_from_current")).rejects.toBeInstanceOf(BookPathError);
  });
});
