/*
 * Feeds chapter deltas through mergeChapterMemoryDelta and checks the three documents it returns:
 * current state, foreshadow ledger and chapter summaries. The tests chain merges, passing one
 * result in as the next input, so that re-merging a chapter, merging out of order and withdrawing
 * a chapter with an empty delta can be compared with earlier results. Hand-written cases pin down
 * facts, summaries, volume memories and the history of a clue, including records without a change
 * list. Seeded random books then check that repeated and withdrawn merges leave no trace and that
 * facts keep their order.
 */
import { describe, expect, it } from "vitest";
import { canonicalHash } from "../archive/canonical_json.js";
import { errorCode } from "../coded_error.js";
import { chapterMarkdownHash } from "./chapter_markdown_hash.js";
import { type ChapterMemoryMergeInput, type ChapterMemoryMergeResult, mergeChapterMemoryDelta } from "./memory_merge.js";
import { stripSummaryProvenance } from "./memory_records.js";
import { type Draw, drawFrom, seeds } from "../../tests/memory/seeded_cases.js";
import type { StateFact } from "./memory_types.js";

/**
 * The hash changes with the version as well as the chapter, so version 2 stands for the same
 * chapter with edited text.
 */
const hashOf = (chapter: number, version = 1) => chapterMarkdownHash(`# 第${chapter}章\n\n正文 v${version}`);

/**
 * Shared as the starting point by all tests. A merge that wrote into its input would carry
 * chapters from one test into the next.
 */
const EMPTY: ChapterMemoryMergeResult = {
  currentState: { chapter: 0, facts: [] },
  foreshadowLedger: { schemaVersion: 1, records: [] },
  chapterSummaries: { rows: [] },
};

/**
 * The extra members are spread last and so replace the defaults. Passing chapterMarkdownHash as
 * undefined is how a test merges a chapter whose hash is unknown.
 */
function merge(
  documents: ChapterMemoryMergeResult,
  chapterNumber: number,
  delta: unknown,
  extra: Partial<ChapterMemoryMergeInput> = {},
): ChapterMemoryMergeResult {
  return mergeChapterMemoryDelta({
    delta,
    chapterNumber,
    chapterMarkdownHash: hashOf(chapterNumber),
    currentState: documents.currentState,
    foreshadowLedger: documents.foreshadowLedger,
    chapterSummaries: documents.chapterSummaries,
    ...extra,
  });
}

const fact = (subject: string, object: string) => ({ subject, predicate: "是", object });

/**
 * The planting chapter stays 3 whatever chapter advances the clue, and the notes name the
 * advancing chapter, so the states of chapters 3 and 5 differ in more than their status.
 */
const jade = (status: string, lastAdvancedChapter: number) => ({
  foreshadowId: "jade",
  tier: "arc",
  status,
  plantedAtChapter: 3,
  lastAdvancedChapter,
  relatedCharacters: ["林远"],
  notes: `玉佩第${lastAdvancedChapter}章`,
});

describe("mergeChapterMemoryDelta: facts and summaries", () => {
  it("replaces a chapter's facts and keeps the others in chapter order", () => {
    let documents = merge(EMPTY, 2, { stateFactAdds: [fact("甲", "二")] });
    documents = merge(documents, 7, { stateFactAdds: [fact("丙", "七")] });
    // Chapter 5 is merged after 7, yet its facts must land between those of 2 and 7. The repeated
    // third fact is dropped and the first two keep their order.
    documents = merge(documents, 5, { stateFactAdds: [fact("乙", "五a"), fact("乙", "五b"), fact("乙", "五a")] });
    // Reads the documents variable at call time, so the same helper sees the result of the later
    // merge too.
    const objects = () => (documents.currentState.facts as StateFact[]).map((entry) => entry.object);
    expect(objects()).toEqual(["二", "五a", "五b", "七"]);
    // The state's chapter stays at the highest merged one and does not fall back to 5, the chapter
    // merged last.
    expect(documents.currentState.chapter).toBe(7);

    documents = merge(documents, 5, { stateFactAdds: [fact("乙", "五c")] });
    expect(objects()).toEqual(["二", "五c", "七"]);
  });

  it("binds the summary row to the chapter only when its hash is known", () => {
    // The delta brings no facts, so the expected sourceFactsHash is the hash of an empty list.
    const withHash = merge(EMPTY, 5, { chapterSummary: "第五章摘要" }, { chapterIndex: [{ number: 5, title: "风起", volumeId: "v1", volumeNo: 1 }] });
    expect(withHash.chapterSummaries.rows).toEqual([
      {
        chapter: 5,
        title: "风起",
        summary: "第五章摘要",
        volumeId: "v1",
        volumeNo: 1,
        sourceContentHash: hashOf(5),
        sourceFactsHash: canonicalHash([]),
      },
    ]);
    // Merging the same chapter again without a hash must drop both source hashes, since they would
    // vouch for the old summary. Title and volume carry over from the existing row, although no
    // chapterIndex is passed this time.
    const withoutHash = merge(withHash, 5, { chapterSummary: "新摘要" }, { chapterMarkdownHash: undefined });
    expect(withoutHash.chapterSummaries.rows).toEqual([{ chapter: 5, title: "风起", summary: "新摘要", volumeId: "v1", volumeNo: 1 }]);
  });

  it("refuses key points without a chapter hash, and nothing is merged", () => {
    const keyPoints = [{ label: "开门", source: [{ paragraph: 1, offset: 0, quote: "开门" }] }];
    // The same key points are accepted when the hash is present, which shows that the refusal
    // below comes from the missing hash alone.
    expect(merge(EMPTY, 5, { keyPoints }).chapterSummaries.rows[0]).toMatchObject({ keyPoints });
    let thrown: unknown;
    try {
      merge(EMPTY, 5, { keyPoints }, { chapterMarkdownHash: undefined });
    } catch (error) {
      thrown = error;
    }
    expect(errorCode(thrown)).toBe("chapter_memory_key_points_source_missing");
  });

  it("drops a volume memory that covers the merged chapter, and the memory built on it", () => {
    let documents = merge(EMPTY, 1, { chapterSummary: "一" });
    documents = merge(documents, 2, { chapterSummary: "二" });
    const rows = documents.chapterSummaries.rows as Array<Record<string, unknown>>;
    // Rows stand in chapter order starting at chapter 1, so chapter 2 is at index 1. The hash
    // covers the summary row without its provenance, tying a volume memory to the content it was
    // built from.
    const sourceOf = (chapter: number) => ({ chapter, summaryHash: canonicalHash(stripSummaryProvenance(rows[chapter - 1] ?? {})) });
    const content = { narrative: "n", endState: [], resolved: [], unresolved: [], resources: [], nextStart: "", limitations: [] };
    // v1 rests on chapter 1. v2 rests on chapter 2 and also names v1's fingerprint as its previous
    // memory. The broken entry lacks most of the members the other two have.
    const volumes = {
      v1: { volumeId: "v1", chapterSources: [sourceOf(1)], boundarySourceChapters: [1], sourceFingerprint: "sha256:a", content },
      v2: {
        volumeId: "v2",
        chapterSources: [sourceOf(2)],
        boundarySourceChapters: [2],
        previousMemory: { volumeId: "v1", sourceFingerprint: "sha256:a" },
        sourceFingerprint: "sha256:b",
        content,
      },
      broken: { volumeId: "broken", chapterSources: [sourceOf(2)], content: { narrative: "" } },
    };
    const withVolumes = { ...documents, chapterSummaries: { ...documents.chapterSummaries, volumes } };
    // Chapter 3 is a source of neither volume, so both stay, while the malformed entry disappears
    // in any case.
    expect(Object.keys(merge(withVolumes, 3, { chapterSummary: "三" }).chapterSummaries.volumes ?? {})).toEqual(["v1", "v2"]);
    // Changing chapter 1 removes v1 directly and v2 through its previousMemory link, even though
    // v2's own chapter 2 is unchanged.
    expect(Object.keys(merge(withVolumes, 1, { chapterSummary: "一改" }).chapterSummaries.volumes ?? {})).toEqual([]);
  });
});

describe("mergeChapterMemoryDelta: foreshadow history", () => {
  it("follows a clue planted in chapter 3 and advanced in chapter 5 through withdrawal and re-application", () => {
    const afterThree = merge(EMPTY, 3, { foreshadowUpserts: [jade("open", 3)] });
    const afterFive = merge(afterThree, 5, { foreshadowUpserts: [jade("advanced", 5)] });
    const record = afterFive.foreshadowLedger.records[0];
    expect(record).toMatchObject({ status: "advanced", lastAdvancedChapter: 5 });
    // Each change keeps its own chapter, hash and state. This is what lets chapter 5 be withdrawn
    // later without losing what chapter 3 said.
    expect(record?.chapterChanges?.map((change) => [change.chapterNumber, change.sourceContentHash, change.state.status])).toEqual([
      [3, hashOf(3), "open"],
      [5, hashOf(5), "advanced"],
    ]);

    // An empty delta withdraws the chapter's contribution. The records must equal those from
    // before chapter 5, change list included, not just show the old status again.
    const withoutFive = merge(afterFive, 5, {});
    expect(withoutFive.foreshadowLedger.records).toEqual(afterThree.foreshadowLedger.records);

    expect(merge(withoutFive, 5, { foreshadowUpserts: [jade("advanced", 5)] }).foreshadowLedger).toEqual(afterFive.foreshadowLedger);
    const edited = merge(withoutFive, 5, { foreshadowUpserts: [jade("advanced", 5)] }, { chapterMarkdownHash: hashOf(5, 2) });
    // Index 1 is chapter 5's change, after chapter 3's. It must carry the hash of the edited text,
    // not the one from the first merge.
    expect(edited.foreshadowLedger.records[0]?.chapterChanges?.[1]?.sourceContentHash).toBe(hashOf(5, 2));

    // With chapter 5 already withdrawn, chapter 3 is the last contribution, so the whole record
    // goes.
    expect(merge(withoutFive, 3, {}).foreshadowLedger.records).toEqual([]);
  });

  it("removes a legacy record planted in the merged chapter unless the chapter upserts it", () => {
    const legacy = { ...jade("open", 5), plantedAtChapter: 5 };
    // Two records without change lists: jade, planted in the merged chapter 5, has no earlier
    // state and must go, while bell, planted and last advanced in chapter 2, must stay. The cast
    // gets the partial records past the type check.
    const documents = { ...EMPTY, foreshadowLedger: { schemaVersion: 1, records: [legacy, { ...legacy, foreshadowId: "bell", plantedAtChapter: 2, lastAdvancedChapter: 2 }] } } as never;
    expect(merge(documents, 5, {}).foreshadowLedger.records.map((entry) => entry.foreshadowId)).toEqual(["bell"]);
  });

  it("turns a legacy record advanced by the chapter into a proven baseline of the chapter before", () => {
    const legacy = jade("advanced", 5);
    const documents = { ...EMPTY, foreshadowLedger: { schemaVersion: 1, records: [legacy] } } as never;
    const proposal = { foreshadowId: "jade", sourceChapter: 3, sourceContentHash: hashOf(3), state: jade("open", 3) };
    // Of the sources 3, 4 and 6, only 3 and 4 precede the merged chapter, so 6 must not become a
    // dependency. The baseline is dated 4, the latest remaining source, although the proposed
    // state comes from chapter 3; the record therefore shows open, last advanced in 3.
    const merged = merge(documents, 5, { legacyForeshadowBaselines: [proposal] }, {
      legacyForeshadowSources: [
        { foreshadowIds: ["jade"], sourceChapter: 3, sourceContentHash: hashOf(3) },
        { foreshadowIds: ["jade"], sourceChapter: 4, sourceContentHash: hashOf(4) },
        { foreshadowIds: ["jade"], sourceChapter: 6, sourceContentHash: hashOf(6) },
      ],
    });
    expect(merged.foreshadowLedger.records[0]).toMatchObject({
      status: "open",
      lastAdvancedChapter: 3,
      chapterChanges: [],
      legacyBaseline: {
        sourceChapter: 4,
        sourceContentHash: hashOf(4),
        sourceDependencies: [
          { sourceChapter: 3, sourceContentHash: hashOf(3) },
          { sourceChapter: 4, sourceContentHash: hashOf(4) },
        ],
      },
    });
    // Sources that name no earlier chapter give the baseline nothing to rest on: the record stays.
    const unsupported = merge(documents, 5, { legacyForeshadowBaselines: [proposal] }, { legacyForeshadowSources: [] });
    expect(unsupported.foreshadowLedger.records[0]).toMatchObject({ status: "advanced", lastAdvancedChapter: 5 });
    // The absent change list shows that the record was left in its legacy form, not folded to the
    // same values.
    expect(unsupported.foreshadowLedger.records[0]).not.toHaveProperty("chapterChanges");
  });

  it("takes the state before the chapter from the prior baseline ledger, and restores recovered contributions over it", () => {
    const legacy = jade("advanced", 5);
    const prior = { ledger: { schemaVersion: 1, records: [jade("open", 3)] }, sourceChapter: 4 };
    const documents = { ...EMPTY, foreshadowLedger: { schemaVersion: 1, records: [legacy] } } as never;
    // The legacy record already includes chapter 5's advance, so the state before it must come
    // from the prior ledger, which is dated chapter 4. The empty delta then adds nothing on top.
    expect(merge(documents, 5, {}, { priorForeshadowBaseline: prior }).foreshadowLedger.records[0]).toMatchObject({
      status: "open",
      chapterChanges: [],
      legacyBaseline: { sourceChapter: 4, state: { status: "open", lastAdvancedChapter: 3 } },
    });

    // Here chapter 6 is merged and chapter 5's contribution is supplied separately. It must become
    // a change over the chapter 4 baseline, which brings the status back to advanced while keeping
    // that chapter withdrawable.
    const recovered = merge(
      documents,
      6,
      { recoveredForeshadowContributions: [{ foreshadowId: "jade", contributions: [{ chapterNumber: 5, sourceContentHash: hashOf(5), state: jade("advanced", 5) }] }] },
      { priorForeshadowBaseline: prior },
    );
    expect(recovered.foreshadowLedger.records[0]).toMatchObject({
      status: "advanced",
      chapterChanges: [{ chapterNumber: 5, sourceContentHash: hashOf(5) }],
      legacyBaseline: { sourceChapter: 4 },
    });
  });

  it("sorts records by id and carries no other ledger members", () => {
    const ledger = { schemaVersion: 1, extra: true, records: [] };
    const merged = merge({ ...EMPTY, foreshadowLedger: ledger as never }, 2, {
      foreshadowUpserts: [{ foreshadowId: "b", notes: "b" }, { foreshadowId: "B", notes: "B" }, { foreshadowId: "a", notes: "a" }],
    });
    expect(merged.foreshadowLedger).toEqual({ schemaVersion: 1, records: expect.any(Array) });
    // The upserts arrive as b, B, a. Plain code unit order would put the capital B first, so this
    // pins an order that ranks letters before case.
    expect(merged.foreshadowLedger.records.map((entry) => entry.foreshadowId)).toEqual(["a", "b", "B"]);
  });
});

// Generated chapters: a handful of facts and foreshadow upserts over a small id pool, so that
// chapters touch the same records.
interface GeneratedDelta {
  chapterSummary: string;
  stateFactAdds: Array<{ subject: string; predicate: string; object: string }>;
  foreshadowUpserts: Array<Record<string, string>>;
}

/**
 * The small pools make collisions likely: one delta can repeat a fact or name the same clue twice,
 * and different chapters often touch the same records.
 */
function generatedDelta(draw: Draw): GeneratedDelta {
  return {
    chapterSummary: draw.pick(["摘要甲", "摘要乙"]),
    stateFactAdds: draw.list(4, () => ({
      subject: draw.pick(["林远", "苏晴", "城门"]),
      predicate: draw.pick(["持有", "位于", "知道"]),
      object: draw.pick(["玉佩", "北城", "秘密", "剑"]),
    })),
    foreshadowUpserts: draw.list(2, () => ({
      foreshadowId: draw.pick(["jade", "bell", "map"]),
      status: draw.pick(["open", "advanced", "paid_off"]),
      tier: draw.pick(["core", "local"]),
      notes: draw.pick(["线索一", "线索二"]),
    })),
  };
}

function generatedCase(seed: number): { documents: ChapterMemoryMergeResult; chapter: number; delta: GeneratedDelta } {
  const draw = drawFrom(seed);
  // Chapter numbers are drawn independently, so a book may merge chapter 4, then 2, then 4 again.
  // The final chapter comes from the same range and may be either new or already merged.
  const book = Array.from({ length: draw.int(1, 6) }, () => [draw.int(1, 6), generatedDelta(draw)] as const);
  const documents = book.reduce((current, [chapter, delta]) => merge(current, chapter, delta), EMPTY);
  return { documents, chapter: draw.int(1, 6), delta: generatedDelta(draw) };
}

describe("mergeChapterMemoryDelta: properties over generated books", () => {
  // Fails if a merge appends to a chapter's earlier contribution instead of replacing it.
  it.each(seeds(150))("applying a chapter twice equals applying it once (seed %i)", (seed) => {
    const { documents, chapter, delta } = generatedCase(seed);
    const once = merge(documents, chapter, delta);
    expect(merge(once, chapter, delta)).toEqual(once);
  });

  // The chapter may already be in the book with another delta. Both paths must then end in equal
  // documents, so neither the old contribution nor its withdrawal may leave a trace.
  it.each(seeds(150))("withdrawing a chapter, then applying its new delta, equals applying it directly (seed %i)", (seed) => {
    const { documents, chapter, delta } = generatedCase(seed);
    expect(merge(merge(documents, chapter, {}), chapter, delta)).toEqual(merge(documents, chapter, delta));
  });

  it.each(seeds(150))("a merged chapter's facts stand in chapter order, in the order of its delta (seed %i)", (seed) => {
    const { documents, chapter, delta } = generatedCase(seed);
    const facts = merge(documents, chapter, delta).currentState.facts as StateFact[];
    const chapters = facts.map((entry) => entry.sourceChapter);
    // The expected list is sorted from a copy, because sort works in place and would otherwise
    // reorder the very array being checked.
    expect(chapters).toEqual([...chapters].sort((a, b) => a - b));
    const key = (entry: { subject: string; predicate: string; object: string }) => `${entry.subject}|${entry.predicate}|${entry.object}`;
    // A Set keeps the first occurrence, so a delta with facts A, B, A, C must yield A, B, C. Facts
    // the chapter had before this merge would show up here as extra entries.
    expect(facts.filter((entry) => entry.sourceChapter === chapter).map(key)).toEqual([...new Set(delta.stateFactAdds.map(key))]);
  });
});
