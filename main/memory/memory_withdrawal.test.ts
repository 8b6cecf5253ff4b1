/*
 * These tests build memory by merging five small chapters one after another, then check what
 * withdrawing a chapter leaves and reports. Truncation is compared with a merge that stopped
 * earlier, so the expected value comes from the same merge code and is not written out by hand.
 * Dirty marks, the contributions of one chapter and characters without provenance are tested on
 * small hand-made documents. The hash helper is shared by merging and validation, which is what
 * lets stored changes pass the source check.
 */
import { describe, expect, it } from "vitest";
import { chapterMarkdownHash } from "./chapter_markdown_hash.js";
import { type ChapterMemoryMergeResult, mergeChapterMemoryDelta } from "./memory_merge.js";
import { chapterContributions, keepForeignDirtyMarks, legacyIntroducedCharacters, truncateStateBeforeChapter } from "./memory_withdrawal.js";
import type { SnapshotBaseline } from "./memory_types.js";

/**
 * Gives the same hash for a chapter wherever it is used, so changes stored by mergeChapters match
 * what validBefore expects.
 */
const hashOf = (chapter: number) => chapterMarkdownHash(`chapter ${chapter}`);
/**
 * Accepts chapters below the limit, and a hash only if it belongs to that chapter. With limit 4,
 * chapter 3 passes alone or with hashOf(3), fails with hashOf(2), and chapter 4 fails either way.
 */
const validBefore = (limit: number) => (chapter: number, hash?: string) => chapter < limit && (hash === undefined || hash === hashOf(chapter));

/**
 * The starting documents for every merge below. They are shared between calls, so the tests rely
 * on merging to return new documents and leave its input unchanged.
 */
const EMPTY: ChapterMemoryMergeResult = {
  currentState: { chapter: 0, facts: [] },
  foreshadowLedger: { schemaVersion: 1, records: [] },
  chapterSummaries: { rows: [] },
};

/**
 * The note contains the id and the chapter, so a record folded back to the wrong chapter would
 * differ in its text even where the status is the same.
 */
const clue = (foreshadowId: string, planted: number, chapter: number, status = "open") => ({
  foreshadowId,
  status,
  plantedAtChapter: planted,
  lastAdvancedChapter: chapter,
  relatedCharacters: [],
  notes: `${foreshadowId} ${chapter}`,
});

// Chapter by chapter: facts (one of them closed by a later chapter), clues planted and advanced.
const CHAPTERS: Array<[number, unknown]> = [
  [1, { chapterSummary: "一", stateFactAdds: [{ subject: "林远", predicate: "住在", object: "北城" }], foreshadowUpserts: [clue("jade", 1, 1)] }],
  [2, { chapterSummary: "二", stateFactAdds: [{ subject: "苏晴", predicate: "持有", object: "钥匙" }], foreshadowUpserts: [clue("bell", 2, 2)] }],
  [3, { chapterSummary: "三", stateFactAdds: [{ subject: "城门", predicate: "是", object: "关着的" }], foreshadowUpserts: [clue("jade", 1, 3, "advanced")] }],
  [4, { chapterSummary: "四", stateFactAdds: [{ subject: "林远", predicate: "离开", object: "北城" }], foreshadowUpserts: [clue("map", 4, 4), clue("bell", 2, 4, "advanced")] }],
  [5, { chapterSummary: "五", foreshadowUpserts: [clue("jade", 1, 5, "paid_off")] }],
];

/**
 * Replays the chapters in order, each merge receiving the documents the previous one returned.
 * mergeChapters(3) is therefore the memory as it stood before chapter 4 was ever analysed.
 */
function mergeChapters(upTo: number): ChapterMemoryMergeResult {
  return CHAPTERS.filter(([chapter]) => chapter <= upTo).reduce(
    (documents, [chapter, delta]) =>
      mergeChapterMemoryDelta({ delta, chapterNumber: chapter, chapterMarkdownHash: hashOf(chapter), ...documents }),
    EMPTY,
  );
}

describe("truncateStateBeforeChapter", () => {
  it("leaves exactly what chapters 1-3 contributed", () => {
    // Five chapters are merged and cut before the fourth. jade must go back from paid_off to its
    // chapter 3 state, bell to its chapter 2 state, and map must vanish because its only change
    // came from chapter 4.
    const truncated = truncateStateBeforeChapter({ chapterNumber: 4, ...mergeChapters(5), validSource: validBefore(4) });
    const expected = mergeChapters(3);
    expect(truncated.currentState).toEqual(expected.currentState);
    expect(truncated.foreshadowLedger).toEqual(expected.foreshadowLedger);
    expect(truncated.chapterSummaries).toEqual(expected.chapterSummaries);
  });

  it("sets the chapter to 0 before chapter 1 and keeps no other state members", () => {
    // The cut is max(0, 1 - 1) = 0, so chapter becomes min(5, 0) = 0. The member focus shows that
    // the state is rebuilt, not copied, and the two null documents must not make the call throw.
    const truncated = truncateStateBeforeChapter({
      chapterNumber: 1,
      currentState: { chapter: 5, facts: [], focus: "x" },
      foreshadowLedger: null,
      chapterSummaries: null,
      validSource: () => true,
    });
    expect(truncated.currentState).toEqual({ chapter: 0, facts: [] });
  });

  it("drops facts that ended before the cut, legacy strings, and changes of unbound text", () => {
    // Shared by three facts that differ only in validUntilChapter, so that member alone decides
    // which of them stay.
    const fact = { subject: "林远", predicate: "受伤", object: "左臂", validFromChapter: 2, sourceChapter: 2 };
    // With chapterNumber 10 the cut is 9. The string is no record and goes, the fact ending at 3
    // is below the cut and goes, and the facts ending at 9 or open-ended stay.
    const truncated = truncateStateBeforeChapter({
      chapterNumber: 10,
      currentState: { chapter: 9, facts: ["旧事实", { ...fact, validUntilChapter: 3 }, { ...fact, validUntilChapter: 9 }, { ...fact, validUntilChapter: null }] },
      foreshadowLedger: {
        schemaVersion: 1,
        records: [
          { ...clue("jade", 2, 2), chapterChanges: [{ chapterNumber: 2, state: clue("jade", 2, 2) }] },
          {
            ...clue("bell", 2, 2),
            chapterChanges: [{ chapterNumber: 2, state: clue("bell", 2, 2) }],
            legacyBaseline: { sourceChapter: 0, state: clue("bell", 0, 0) },
          },
          { ...clue("map", 2, 12) },
        ],
      },
      chapterSummaries: { rows: [] },
      // Every source is accepted here, so whatever is dropped falls to the other rules: the end of
      // a fact, the shape of an entry or a change without a hash.
      validSource: () => true,
    });
    expect(truncated.currentState.facts.map((entry) => (entry as { validUntilChapter: unknown }).validUntilChapter)).toEqual([9, null]);
    // jade loses its only change, which has no hash, and has no baseline to fall back on. bell
    // loses its change too but returns to its chapter 0 baseline. map has no change list and is
    // judged by its chapters alone, so it stays even though it advanced in chapter 12.
    expect(truncated.foreshadowLedger.records).toEqual([
      expect.objectContaining({ foreshadowId: "bell", lastAdvancedChapter: 0, chapterChanges: [] }),
      expect.objectContaining({ foreshadowId: "map" }),
    ]);
  });
});

describe("keepForeignDirtyMarks", () => {
  const mark = (source: string, from: number, to: number) => ({ source, decision: "keep_dirty", affectedFromChapter: from, affectedToChapter: to, updatedAt: "t", runId: "r" });

  it("shrinks a generated chapter's mark by the replayed chapter and by what manual marks cover", () => {
    // The generated mark covers 3 to 7. Taking out chapter 6, held by the manual mark, and the
    // replayed chapter 5 leaves 3 to 4 and 7 alone, and the second piece gets the new key "7".
    const document = { chapters: { "3": mark("generated_chapter", 3, 7), "6": mark("manual_edit", 6, 6) } };
    expect(keepForeignDirtyMarks(document, 5)).toEqual({
      chapters: { "3": mark("generated_chapter", 3, 4), "6": mark("manual_edit", 6, 6), "7": mark("generated_chapter", 7, 7) },
    });
  });

  it("drops another source's mark keyed at the replayed chapter, and a generated mark it uses up", () => {
    const document = { chapters: { "5": mark("accepted_revision_draft", 5, 8), "9": mark("generated_chapter", 9, 9) } };
    // The draft's mark is dropped for its key, 5, although its range runs on to 8. The generated
    // mark at 9 lies outside the replayed chapter and is untouched.
    expect(keepForeignDirtyMarks(document, 5)).toEqual({ chapters: { "9": mark("generated_chapter", 9, 9) } });
    // Replaying 9 uses up the whole range 9 to 9, so no piece is left to store.
    expect(keepForeignDirtyMarks(document, 9)).toEqual({ chapters: { "5": mark("accepted_revision_draft", 5, 8) } });
    expect(keepForeignDirtyMarks(null, 1)).toEqual({ chapters: {} });
  });
});

describe("chapterContributions", () => {
  it("lists the seven fields in order, with what the chapter gave, and null for absent documents", () => {
    // Chapter 4 is the last one merged, and the documents hold one case for each way a record can
    // be tied to it: by a change entry, by lastChangedChapter, by memoryIntroducedChapter or by a
    // plain chapter number.
    const merged = mergeChapters(4);
    const documents = {
      "character_runtime.json": {
        schemaVersion: 1,
        characters: [
          { characterId: "c1", currentGoal: "g", emotionalState: "", knownFacts: [], activePressures: [], lastChangedChapter: 4, chapterChanges: [{ chapterNumber: 4, currentGoal: "g", knownFacts: [], activePressures: [] }] },
          { characterId: "c2", currentGoal: "", emotionalState: "", knownFacts: [], activePressures: [], lastChangedChapter: 4 },
        ],
      },
      "character_signatures.json": { schemaVersion: 1, characters: [{ characterId: "c1", name: "林远", memoryIntroducedChapter: 4, role: "信使", want: "g", pressurePoints: [] }] },
      "resource_ledger.json": { events: [{ chapterNumber: 4, resourceId: "silver" }, { chapterNumber: 3, resourceId: "gold" }] },
      "reader_pull_plan.json": { pulls: [], actuals: [{ pullId: "p", actualChapter: 4 }] },
    };
    const contributions = chapterContributions(4, merged.currentState, merged.foreshadowLedger, documents);
    expect(contributions.map(([field]) => field)).toEqual([
      "stateFactAdds",
      "foreshadowUpserts",
      "resourceEvents",
      "characterUpserts",
      "relationUpserts",
      "readerPullFulfillments",
      "readerPayoffFulfillments",
    ]);
    const byField = Object.fromEntries(contributions);
    expect(byField.stateFactAdds).toEqual([expect.objectContaining({ object: "北城", predicate: "离开" })]);
    // jade is absent because its changes belong to chapters 1 and 3, and its planted and last
    // advanced chapters are not 4 either.
    expect(byField.foreshadowUpserts).toEqual([expect.objectContaining({ foreshadowId: "bell", status: "advanced" }), expect.objectContaining({ foreshadowId: "map" })]);
    expect(byField.resourceEvents).toEqual([{ chapterNumber: 4, resourceId: "silver" }]);
    // c1 appears twice, first from the runtime change, then from the signature record, where want
    // is given as currentGoal and pressurePoints as activePressures. c2 has no change list, so its
    // whole record is reported, without a name because no signature supplies one.
    expect(byField.characterUpserts).toEqual([
      { chapterNumber: 4, currentGoal: "g", knownFacts: [], activePressures: [], characterId: "c1", name: "林远" },
      expect.objectContaining({ characterId: "c2", lastChangedChapter: 4 }),
      { characterId: "c1", name: "林远", role: "信使", currentGoal: "g", activePressures: [] },
    ]);
    // null says there was no relation graph to read; an empty list would say the graph had nothing
    // from this chapter.
    expect(byField.relationUpserts).toBeNull();
    expect(byField.readerPullFulfillments).toEqual([{ pullId: "p", actualChapter: 4 }]);
    expect(byField.readerPayoffFulfillments).toBeNull();
  });
});

describe("legacyIntroducedCharacters", () => {
  // All three characters changed last in chapter 5 and have no change list. They differ only in
  // what should exclude them: known is in the baseline, truth comes from the source truth, and old
  // has nothing against it.
  const documents = {
    "character_runtime.json": {
      schemaVersion: 1,
      characters: [
        { characterId: "old", currentGoal: "", emotionalState: "", knownFacts: [], activePressures: [], lastChangedChapter: 5 },
        { characterId: "known", currentGoal: "", emotionalState: "", knownFacts: [], activePressures: [], lastChangedChapter: 5 },
        { characterId: "truth", currentGoal: "", emotionalState: "", knownFacts: [], activePressures: [], lastChangedChapter: 5 },
      ],
    },
    "character_signatures.json": {
      schemaVersion: 1,
      characters: [
        { characterId: "old", name: "甲" },
        { characterId: "known", name: "乙" },
        { characterId: "truth", name: "丙", source: "source_truth" },
      ],
    },
  };
  // known is listed in the baseline's signatures but not in its runtime document, which shows that
  // appearing in one of them is enough.
  const baseline: SnapshotBaseline = {
    characterRuntime: { schemaVersion: 1, characters: [] },
    characterSignatures: { schemaVersion: 1, characters: [{ characterId: "known", name: "乙" }] },
    sourceDependencies: [],
    sourceChapter: 4,
    sourceContentHash: hashOf(4),
  };

  it("finds the memory characters a chapter introduced without provenance", () => {
    expect([...legacyIntroducedCharacters(documents, baseline, 5)]).toEqual(["old"]);
    // No record changed last in chapter 4, so nothing qualifies whatever the baseline says.
    expect(legacyIntroducedCharacters(documents, baseline, 4).size).toBe(0);
    // Without the runtime half of the baseline a new character cannot be told from an old one, so
    // the answer is empty rather than a guess.
    expect(legacyIntroducedCharacters(documents, { ...baseline, characterRuntime: undefined }, 5).size).toBe(0);
  });
});
