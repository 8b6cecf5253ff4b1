/*
 * Checks how buildVolumeClosureGuidance places a target chapter within its volume and the book.
 * The cases share one plan of two twenty-chapter volumes and cover the closing stages, the
 * progress counts, the final volume's guidance and the error for an unknown volume.
 */
import { describe, expect, it } from "vitest";
import { buildVolumeClosureGuidance, VOLUME_NOT_IN_PLAN_MESSAGE } from "./volume_closure.js";

/**
 * Listed out of order on purpose for the numbering test: v1 must come out as volume 1 although it
 * stands second.
 */
const volumes = [
  { volumeId: "v2", chapterRange: [21, 40] },
  { volumeId: "v1", chapterRange: [1, 20] },
];

describe("buildVolumeClosureGuidance", () => {
  // The last column is 20 minus the chapter, with 25 held at 0 instead of -5. Rows 11 and 10 pin
  // the border between closing and ongoing at nine and ten chapters left.
  it.each([
    [16, "payoff_and_aftermath", 4],
    [11, "closing", 9],
    [10, "ongoing", 10],
    [25, "payoff_and_aftermath", 0],
  ])("target %i of a 1-20 volume is %s", (chapterNumber, stage, after) => {
    const progress = buildVolumeClosureGuidance({ volumeId: "v1", volumes, targetChapters: 40, chapterNumber, formalChapterNumbers: [] });
    expect(progress.closureStage).toBe(stage);
    expect(progress.remainingAfterTargetChapter).toBe(after);
  });

  it("numbers volumes by their first chapter and counts distinct formal chapters of the book", () => {
    // Of these numbers, 0 and 41 lie outside the book and the second 3 is a repeat. That leaves 3
    // for the volume and 3 and 22 for the book, hence 19 and 38 remaining.
    const progress = buildVolumeClosureGuidance({ volumeId: "v1", volumes, targetChapters: 40, chapterNumber: 4, formalChapterNumbers: [0, 3, 3, 41, 22] });
    expect(progress).toMatchObject({
      totalVolumes: 2,
      currentVolumeNo: 1,
      isFinalVolume: false,
      targetChapter: 4,
      targetChapters: 40,
      completedVolumeChapters: 1,
      completedBookChapters: 2,
      remainingVolumeChapters: 19,
      remainingBookChapters: 38,
    });
    // Comparing the key list also fixes the order of the fields, which toMatchObject does not
    // check.
    expect(Object.keys(progress)).toEqual([
      "totalVolumes", "currentVolumeNo", "isFinalVolume", "targetChapter", "targetChapters", "completedVolumeChapters", "completedBookChapters",
      "remainingVolumeChapters", "remainingBookChapters", "remainingAfterTargetChapter", "closureStage", "guidance",
    ]);
    expect(progress.guidance).toContain("Advance existing threads within this volume");
    expect(progress.guidance).toMatch(/^Use the remaining space/);
  });

  it("gives the last volume the whole-book ending and fails for a volume outside the plan", () => {
    const last = buildVolumeClosureGuidance({ volumeId: "v2", volumes, targetChapters: 40, chapterNumber: 38, formalChapterNumbers: [] });
    expect(last.isFinalVolume).toBe(true);
    expect(last.guidance).toContain("Plan the whole-book ending from this volume’s first window");
    expect(last.guidance).toContain("Final five chapters: concentrate payoff and aftermath.");
    expect(() => buildVolumeClosureGuidance({ volumeId: "v9", volumes, targetChapters: 40, chapterNumber: 1, formalChapterNumbers: [] })).toThrow(VOLUME_NOT_IN_PLAN_MESSAGE);
  });
});
