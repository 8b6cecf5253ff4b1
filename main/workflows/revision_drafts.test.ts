/*
 * Checks the pure functions behind revision drafts: placing and merging marked passages, writing
 * replacements back, counting changed lines and applying a save strategy. The passage tests share
 * one body whose character offsets are written out by hand, so editing that text shifts the ranges
 * they use. Expected messages are looked up in the service catalogue rather than spelled out. The
 * line count is also compared with a plain table algorithm on random input.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { serviceText } from "../i18n/catalog.js";
import {
  annotationTargetsOf,
  applyAnnotationReplacements,
  applyRevisionSaveStrategy,
  changedLineCount,
  comparableLines,
  diffSummaryOf,
  type MergedAnnotationTarget,
} from "./revision_drafts.js";

const HASH = "c".repeat(64);
/**
 * Offsets used below: 0-18 is the first sentence, 19-29 is "Lin waited", and the emoji takes two
 * UTF-16 units, 30 and 31, so offset 31 falls inside it. The whole body is 66 units long.
 */
const body = "The tide went out. Lin waited 😀 by the dock. The bell rang twice.";
const source = { bookId: "b1", chapterNumber: 2, fileHash: HASH, body };

function annotation(id: string, start: number, end: number, extra: Record<string, unknown> = {}) {
  // `sourceText` is cut from `body`, so an annotation fits by default; `extra` is spread last so
  // that a case can override one field, such as the book or the hash.
  return { id, bookId: "b1", chapterNumber: 2, quote: "marked passage", comment: "", sourceHash: HASH, range: { start, end, sourceText: body.slice(start, end) }, ...extra };
}

describe("annotation targets", () => {
  it("merges overlapping passages and keeps touching ones apart", () => {
    // Given out of order to exercise the sort. "b" starts at 4, before "a" ends at 8, so the two
    // merge into 0-18; "d" starts exactly where "c" ends, at 29, and stays separate because only a
    // start below the previous end merges.
    const targets = annotationTargetsOf([annotation("c", 19, 29), annotation("a", 0, 8), annotation("b", 4, 18), annotation("d", 29, 30)], source);
    expect(targets.map((target) => [target.annotationIds, target.start, target.end])).toEqual([
      [["a", "b"], 0, 18],
      [["c"], 19, 29],
      [["d"], 29, 30],
    ]);
    // The merged text is sliced anew from the body; joining the two source texts would repeat
    // "tide".
    expect(targets[0]?.sourceText).toBe("The tide went out.");
  });

  it.each([
    ["a range that splits a surrogate pair at its end", [annotation("a", 25, 31)]],
    ["a range that splits a surrogate pair at its start", [annotation("a", 31, 35)]],
    ["text that no longer matches", [{ ...annotation("a", 0, 8), range: { start: 0, end: 8, sourceText: "The moon" } }]],
    ["a range past the body", [{ ...annotation("a", 0, 8), range: { start: 60, end: 90, sourceText: "x".repeat(30) } }]],
    ["another book", [annotation("a", 0, 8, { bookId: "b2" })]],
    ["another chapter file", [annotation("a", 0, 8, { sourceHash: "d".repeat(64) })]],
    ["an annotation without a range", [{ id: "a", bookId: "b1", chapterNumber: 2, quote: "The", comment: "" }]],
    ["a draft the validator refuses", [annotation("a", 0, 8), annotation("a", 9, 12)]],
    ["no list at all", "not a list"],
  ])("refuses %s with the source-changed message", (_label, annotations) => {
    // Every case yields the same message, so a pass doesn't show which check refused. In the
    // surrogate cases the recorded text equals its slice, so the text comparison alone would let
    // them through.
    expect(() => annotationTargetsOf(annotations, source)).toThrow(serviceText("chapter_revise_workflow_str_4"));
  });
});

describe("annotation replacements", () => {
  const targets: MergedAnnotationTarget[] = [
    { annotationIds: ["a", "b"], start: 0, end: 18, sourceText: body.slice(0, 18), annotations: [] },
    { annotationIds: ["c"], start: 19, end: 29, sourceText: body.slice(19, 29), annotations: [] },
  ];

  // Ids arrive as "b", "a" to show that their order within a group is irrelevant. Replacing from
  // the front would break the offsets: the first sentence shrinks from 18 to 16 units, moving the
  // second passage from 19 to 17.
  it("applies every replacement from the last passage to the first", () => {
    const replaced = applyAnnotationReplacements(body, targets, [
      { annotationIds: ["c"], replacement: "Lin paced" },
      { annotationIds: ["b", "a"], replacement: "The tide turned." },
    ]);
    expect(replaced).toBe("The tide turned. Lin paced 😀 by the dock. The bell rang twice.");
  });

  // Apart from the first and last, the cases supply two entries for two targets, so they get past
  // the length check and must be refused by the checks on each entry.
  it.each([
    ["one entry too few", [{ annotationIds: ["c"], replacement: "x" }]],
    ["a group that comes back twice", [{ annotationIds: ["c"], replacement: "x" }, { annotationIds: ["c"], replacement: "y" }]],
    ["ids matching no passage", [{ annotationIds: ["a"], replacement: "x" }, { annotationIds: ["c"], replacement: "y" }]],
    ["an extra field", [{ annotationIds: ["a", "b"], replacement: "x", note: "n" }, { annotationIds: ["c"], replacement: "y" }]],
    ["a repeated id", [{ annotationIds: ["a", "a"], replacement: "x" }, { annotationIds: ["c"], replacement: "y" }]],
    ["a replacement that is not text", [{ annotationIds: ["a", "b"], replacement: 3 }, { annotationIds: ["c"], replacement: "y" }]],
    ["no list", { replacements: [] }],
  ])("refuses %s before applying anything", (_label, replacements) => {
    expect(() => applyAnnotationReplacements(body, targets, replacements)).toThrow(serviceText("user_facing_text_str_42"));
  });
});

describe("the line comparison of a draft", () => {
  it("ignores the heading, line ends and trailing spaces", () => {
    expect(comparableLines("# Chapter 1: A\r\n\r\nOne  \r\nTwo\n\n")).toEqual(["One", "Two"]);
  });

  // A replaced line counts once, not as one removal plus one addition. In the reversed list only
  // one line can stay matched, so 3 - 1 = 2.
  it.each([
    [["a", "b", "c"], ["a", "b", "c"], 0],
    [["a", "b", "c"], ["a", "x", "c"], 1],
    [["a", "b", "c", "d"], ["a", "d"], 2],
    [["a"], ["a", "b", "c"], 2],
    [["a", "b", "c"], ["c", "b", "a"], 2],
  ])("counts %j -> %j as %i changed lines", (before, after, expected) => {
    expect(changedLineCount(before, after)).toBe(expected);
  });

  // Guards the bit-parallel count, whose carries between 32-bit words are hard to cover with
  // handwritten lists.
  it("counts what the cell-by-cell longest common subsequence counts", () => {
    // The table filled one cell at a time, as the count was first made.
    const cellCount = (before: string[], after: string[]): number => {
      let start = 0;
      while (start < before.length && start < after.length && before[start] === after[start]) start += 1;
      let endBefore = before.length;
      let endAfter = after.length;
      while (endBefore > start && endAfter > start && before[endBefore - 1] === after[endAfter - 1]) [endBefore, endAfter] = [endBefore - 1, endAfter - 1];
      const a = before.slice(start, endBefore);
      const b = after.slice(start, endAfter);
      // Column 0 stands for an empty prefix of `b`, hence the extra cell. If `a` is empty the loop
      // never runs and this zero row gives a common length of 0.
      let previous = new Array<number>(b.length + 1).fill(0);
      for (const line of a) {
        const current = [0];
        for (let j = 1; j <= b.length; j += 1) current[j] = line === b[j - 1] ? previous[j - 1]! + 1 : Math.max(previous[j]!, current[j - 1]!);
        previous = current;
      }
      return Math.max(a.length, b.length) - previous[b.length]!;
    };
    // Few distinct lines and many: dense and sparse matches; lengths past 64 cross words.
    const lines = fc.oneof(
      fc.array(fc.constantFrom("a", "b", "c", ""), { maxLength: 150, size: "max" }),
      fc.array(fc.integer({ min: 0, max: 30 }).map(String), { maxLength: 200, size: "max" }),
    );
    fc.assert(
      fc.property(lines, lines, (before, after) => {
        expect(changedLineCount(before, after)).toBe(cellCount(before, after));
      }),
      { numRuns: 500 },
    );
  });

  it("summarises changed, added and removed lines, leaving out zero counts", () => {
    // "One" is set aside as a common start, leaving two old lines against three new ones with
    // "Three" in common: max(2 - 1, 3 - 1) = 2 changed. "2" and "Four" are added, "Two" is
    // removed.
    expect(diffSummaryOf("# T\n\nOne\nTwo\nThree", "# T\n\nOne\n2\nThree\nFour", "en-US")).toEqual([
      serviceText("revision_drafts_tpl_1", [2]),
      serviceText("revision_drafts_tpl_2", [2]),
      serviceText("revision_drafts_tpl_3", [1]),
    ]);
    // The changed-line entry stays even at 0; only the added and removed entries are left out.
    expect(diffSummaryOf("One", "One", "en-US")).toEqual([serviceText("revision_drafts_tpl_1", [0])]);
  });
});

describe("save strategies", () => {
  // Only chapter 2 has an audit entry, and both tests target it; a stale mark is set only on an
  // entry that exists.
  const state = {
    chapterIndex: [
      { number: 1, title: "A", analysisState: "ready" },
      { number: 2, title: "B", analysisState: "ready" },
      { number: 3, title: "C", analysisState: "ready" },
    ],
    auditStatus: { chapters: { "2": { chapterNumber: 2, auditState: "meets_requirements", issueCount: 0, latestAuditId: "x" } } },
    dirtyState: { chapters: {} },
  };

  it("keeps the analysis and marks the chapter and its followers dirty", () => {
    // The dirty range runs from the target to the highest chapter number in the index, here 2 to
    // 3.
    const { nextState } = applyRevisionSaveStrategy({ state, source: "accepted_revision_draft", strategy: "keep_dirty", targetChapter: 2, runId: "r1" });
    expect(nextState.chapterIndex.map((entry) => entry.analysisState)).toEqual(["ready", "ready", "ready"]);
    expect((nextState.dirtyState.chapters as Record<string, unknown>)["2"]).toMatchObject({ source: "accepted_revision_draft", decision: "keep_dirty", affectedFromChapter: 2, affectedToChapter: 3, runId: "r1" });
    expect((nextState.auditStatus.chapters as Record<string, Record<string, unknown>>)["2"]).toMatchObject({ userVisibleAuditStatus: "passed", commitAllowed: true, continuationWarnings: [] });
  });

  it("marks the chapter stale without a dirty mark for a replay now", () => {
    const { nextState } = applyRevisionSaveStrategy({ state, source: "manual_edit", strategy: "mark_stale_and_replay_now", targetChapter: 2, runId: "r1" });
    expect(nextState.chapterIndex[1]?.analysisState).toBe("stale");
    // The caller replays at once, so no dirty mark is left for later; the state lives in the index
    // and audit entry instead.
    expect(nextState.dirtyState.chapters).toEqual({});
    expect((nextState.auditStatus.chapters as Record<string, Record<string, unknown>>)["2"]).toMatchObject({ auditState: "stale", runId: "r1", userVisibleAuditStatus: "warning" });
  });
});
