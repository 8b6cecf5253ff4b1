/*
 * Runs the slice builder and its exported helpers on small in-memory documents and compares the
 * results with exact values, so ordering, limits and warning texts are all pinned. The input
 * helper supplies a quiet chapter-10 book, and each test overrides just the documents its rule
 * depends on. The builder then filters those documents, and the assertions read the filtered
 * lists, the rendered Chinese texts or the diagnostics. No state is changed between tests, so they
 * can run in any order.
 */
import { describe, expect, it } from "vitest";
import { canonicalHash } from "../archive/canonical_json.js";
import {
  buildChapterContextSlice,
  foreshadowScore,
  rankOpenForeshadows,
  recentChapterKeyPointSections,
  type ChapterContextSliceInput,
} from "./chapter_context_slice.js";

/**
 * The source chapter doubles as the first valid chapter, so a fact holds from the chapter that
 * stated it. A null end leaves it open: fact("Vera", "left", "town", 2, 5) stops holding after
 * chapter 5, while a call with four arguments holds on.
 */
const fact = (subject: string, predicate: string, object: string, sourceChapter: number, validUntilChapter: number | null = null) => ({
  subject,
  predicate,
  object,
  validFromChapter: sourceChapter,
  validUntilChapter,
  sourceChapter,
});

/**
 * Overrides replace whole top-level documents and are not merged into them, so a test that passes
 * characterSignatures must list its entire cast. The default target of 10 makes 7 to 9 the summary
 * window, and the volume end of 20 decides which foreshadows are pressing.
 */
function input(overrides: Partial<ChapterContextSliceInput> = {}): ChapterContextSliceInput {
  return {
    chapterNumber: 10,
    currentVolume: { volumeId: "v1", title: "Tides", goal: "reach the lighthouse", chapterRange: [1, 20] },
    writingRules: "- Stay close to Mara.",
    currentState: { chapter: 9, facts: [] },
    chapterSummaries: { rows: [] },
    characterSignatures: {
      characters: [
        { characterId: "mara", name: "Mara", role: "protagonist", profileRole: "p".repeat(200), biography: "b".repeat(400) },
        { characterId: "tomas", name: "Tomas", role: "ferryman" },
        { characterId: "ines", name: "Ines", role: "domain expert" },
        { characterId: "oskar", name: "Oskar", role: "smuggler" },
      ],
    },
    voiceSignatures: { voices: [] },
    characterRuntime: { characters: [] },
    relationGraph: { relations: [] },
    foreshadowLedger: { records: [] },
    readerPullPlan: { pulls: [] },
    readerPayoffPlan: { payoffs: [] },
    reviewGates: { gates: [] },
    chapterMemoryDirty: { chapters: {} },
    ...overrides,
  };
}

/**
 * Reads the ids back from the filtered signature document, so the order seen here is the
 * document's order and not the order in which the selection found the characters.
 */
const activeIds = (slice: ReturnType<typeof buildChapterContextSlice>) =>
  (slice.characterSignatures.characters as { characterId: string }[]).map((entry) => entry.characterId);

describe("chapter 1 and the briefs", () => {
  it("has no recent rows, no pending-truth warning and the empty-summary brief", () => {
    // The dirty mark covers the target chapter itself. A pending-truth warning needs a chapter
    // before the target, and with n = 1 there is none, so the mark must stay silent.
    const slice = buildChapterContextSlice(input({ chapterNumber: 1, chapterMemoryDirty: { chapters: { "1": { source: "generated_chapter", affectedFromChapter: 1, affectedToChapter: 1 } } } }));
    expect(slice.chapterSummaries.rows).toEqual([]);
    expect(slice.chapterBriefs).toContain("- 暂无已完成章节摘要。");
    expect(slice.planningHistoryDiagnostics.warnings).toEqual([]);
    expect(slice.planningHistoryDiagnostics).toMatchObject({ source: "structured_chapter_context_slice", recentChapterSummaryWindow: 3, maxRelatedForeshadows: 12, continuityEvidenceStatus: "ready" });
    // The fixture gives Mara 200 and 400 characters, so both limits really cut. Index 0 works
    // because canonicalCharacters keeps the whole cast in document order.
    expect(slice.canonicalCharacters[0]?.profileRole).toHaveLength(160);
    expect(slice.canonicalCharacters[0]?.biography).toHaveLength(320);
  });
});

describe("foreshadows", () => {
  // Each record is relevant through its last advance, since an urgency of 50 or less stays under
  // the threshold of 60. Scores run from 30 + 5 + 50 + 20 = 105 for f00 down to 93 for f12, which
  // fixes the expected order.
  const relevant = Array.from({ length: 13 }, (_, index) => ({ foreshadowId: `f${String(index).padStart(2, "0")}`, status: "open", tier: "local", urgencyScore: 50 - index, lastAdvancedChapter: 10, notes: `note ${index}` }));
  // These score 40 + 5 + 0 + 0 + 19 = 64, below all thirteen others, so the ranking alone would
  // drop them. They survive because their payoff chapter 20 is not past the volume's last chapter.
  const pressing = ["p1", "p2"].map((foreshadowId) => ({ foreshadowId, status: "advanced", tier: "local", expectedPayoffChapter: 20, lastAdvancedChapter: 9, notes: "due in this volume" }));

  it("keeps twelve plus the pressing ones and reports the dropped id", () => {
    const slice = buildChapterContextSlice(input({ foreshadowLedger: { records: [...relevant, ...pressing] } }));
    const kept = (slice.foreshadowLedger.records as { foreshadowId: string }[]).map((record) => record.foreshadowId);
    // Twelve places go to f00 to f11, and the two pressing records are added beyond the limit. At
    // zero-based position 12, f12 is not pressing, so it is the one record cut.
    expect(kept).toHaveLength(14);
    expect(kept).toEqual([...relevant.slice(0, 12).map((record) => record.foreshadowId), "p1", "p2"]);
    const warning = slice.planningHistoryDiagnostics.warnings.find((line) => line.startsWith("WARNING active_foreshadow_budget_truncated:"));
    expect(warning).toBe(`WARNING active_foreshadow_budget_truncated: maxRelatedForeshadows=12; includedIds=${kept.join(",")}; truncatedIds=f12; droppedIds=f12`);
    expect(slice.storyProgress).toContain("- [p1] advanced; 预计回收=20；due in this volume");
  });

  it("scores a record without a finite last advance with no recency", () => {
    const record = { foreshadowId: "x", status: "open", tier: "core", lastAdvancedChapter: Number.NaN };
    // Open gives 30 and core gives 35. A NaN last advance must add 0 just as undefined does,
    // because a NaN score would break the sort comparison.
    expect(foreshadowScore(record, 10)).toBe(65);
    expect(foreshadowScore({ ...record, lastAdvancedChapter: undefined }, 10)).toBe(65);
    // Both live records score 65, so the id decides and "a" overtakes "b" despite the input order.
    // The third is closed and is filtered out before scoring, whatever its tier.
    const ranked = rankOpenForeshadows([{ ...record, foreshadowId: "b" }, { ...record, foreshadowId: "a" }, { foreshadowId: "c", status: "paid_off", tier: "core" }], 10);
    expect(ranked.map((entry) => entry.foreshadowId)).toEqual(["a", "b"]);
  });
});

describe("characters", () => {
  it("takes protagonists by id, name or role text, and the planner's choice first on the second call", () => {
    const first = buildChapterContextSlice(input());
    // The role pattern matches inside words, so "protagonist" selects Mara and "domain expert"
    // selects Ines through the letters "main". Tomas and Oskar match nothing, and the default book
    // has no facts or plans to bring them in.
    expect(activeIds(first)).toEqual(["mara", "ines"]);
    // Filtered documents keep their own order; the chosen character joins though no rule selects it.
    const second = buildChapterContextSlice(input({ selectedCharacterIds: [" oskar ", "ghost"] }));
    // The padded id is matched after trimming, and "ghost" disappears because no signature carries
    // that id.
    expect(activeIds(second)).toEqual(["mara", "ines", "oskar"]);
  });

  it("adds characters named in valid facts and the endpoints of their relations", () => {
    // Tomas enters through a fact that holds at chapter 10, and Oskar enters as the other end of
    // their relation. Vera is named too, but her fact ended at chapter 5, so it no longer counts
    // as a mention.
    const slice = buildChapterContextSlice(
      input({
        characterSignatures: { characters: [{ characterId: "c1", name: "Tomas", role: "ferryman" }, { characterId: "c2", name: "Oskar", role: "smuggler" }, { characterId: "c3", name: "Vera", role: "clerk" }] },
        currentState: { facts: [fact("Tomas", "rows", "the ferry", 8), fact("Vera", "left", "town", 2, 5)] },
        relationGraph: { relations: [{ relationId: "r1", fromCharacterId: "c2", toCharacterId: "c1" }] },
      }),
    );
    expect(activeIds(slice)).toEqual(["c1", "c2"]);
    expect(slice.relationGraph.relations).toHaveLength(1);
  });
});

describe("state facts", () => {
  it("keeps facts that matter, newest and critical first, and nothing from dirty chapters", () => {
    const slice = buildChapterContextSlice(
      input({
        currentState: {
          facts: [
            fact("Mara", "carries", "the lamp", 3),
            fact("Tomas", "was", "injured", 2),
            fact("Mara", "met", "Oskar", 8),
            "Mara hums when nervous.",
            "The weather is mild.",
            "Somebody was burned.",
            fact("Mara", "hides", "in the cellar", 9),
            fact("Mara", "lost", "a glove", 12),
          ],
        },
        chapterMemoryDirty: { chapters: { "9": { source: "manual_edit", affectedFromChapter: 9, affectedToChapter: 9 } } },
      }),
    );
    // The two critical entries lead, with the dated one before the plain string because strings
    // sort as oldest. The rest follow by source chapter, 8 then 3 then the string. The weather
    // line names nobody, the cellar fact comes from dirty chapter 9, and the glove fact comes from
    // chapter 12, after the target.
    expect(slice.currentState.facts).toEqual([fact("Tomas", "was", "injured", 2), "Somebody was burned.", fact("Mara", "met", "Oskar", 8), fact("Mara", "carries", "the lamp", 3), "Mara hums when nervous."]);
    expect(slice.storyProgress).toContain("- Tomas：was=injured");
  });

  // Unescaped, "A.*" would also match "Abc went home.", and "(x" would throw as an unterminated
  // group. The roles "lead" and "main" make both characters active, so both names reach the
  // pattern.
  it("treats names as literals in the name pattern", () => {
    const slice = buildChapterContextSlice(
      input({
        characterSignatures: { characters: [{ characterId: "hero-1", name: "A.*", role: "lead" }, { characterId: "(x", name: "(x", role: "main" }] },
        currentState: { facts: ["Abc went home.", "A.* went home.", "(x waited."] },
      }),
    );
    expect(slice.currentState.facts).toEqual(["A.* went home.", "(x waited."]);
  });

  it("removes the volume-goal echo of a chapter progress fact", () => {
    const slice = buildChapterContextSlice(
      input({
        currentState: {
          facts: [
            fact("Mara", "chapter_progress", "当前卷目标继续聚焦：reach the lighthouse", 8),
            fact("Mara", "章节推进", "找到了船，当前卷目标继续聚焦：reach the lighthouse", 7),
          ],
        },
      }),
    );
    // The first object is nothing but the echo, so stripping empties it and the whole fact goes.
    // The second keeps the text before the echo, and the joining comma is removed with it.
    expect(slice.currentState.facts).toEqual([fact("Mara", "章节推进", "找到了船", 7)]);
  });
});

describe("reader plans", () => {
  // The answered pull would be due by its window, which opened at chapter 4, so its absence shows
  // that the answer at chapter 5 wins. The due pull has no related characters and is kept by its
  // window alone. Seven candidates remain for six places, so later5 falls off.
  it("never shows an answered pull and keeps due pulls first, at most six", () => {
    const pulls = [
      { pullId: "answered", question: "Q?", pressure: "p", expectedAnswerWindow: [4, 6], relatedCharacterIds: ["mara"] },
      ...Array.from({ length: 6 }, (_, index) => ({ pullId: `later${index}`, question: "Later?", pressure: "p", expectedAnswerWindow: [15, 16], relatedCharacterIds: ["mara"] })),
      { pullId: "due", question: "Due now?", pressure: "high", expectedAnswerWindow: [9, 11], relatedCharacterIds: [] },
    ];
    const slice = buildChapterContextSlice(input({ readerPullPlan: { pulls, actuals: [{ pullId: "answered", actualChapter: 5 }, { pullId: "gone", actualChapter: 1 }] } }));
    const kept = (slice.readerPullPlan.pulls as { pullId: string }[]).map((pull) => pull.pullId);
    expect(kept).toEqual(["due", "later0", "later1", "later2", "later3", "later4"]);
    // Both actuals are older than chapter 7. The first stays because its pull is still listed in
    // the plan, even though that pull is filtered from the output; the second refers to no listed
    // pull and goes.
    expect(slice.readerPullPlan.actuals).toEqual([{ pullId: "answered", actualChapter: 5 }]);
    // The heading and separators are Chinese because the default input has no genre profile that
    // selects an English market.
    expect(slice.chapterBriefs).toContain("## 本章读者牵引\n- [due] Due now?；high；窗口=9-11");
  });
});

describe("summaries and warnings", () => {
  // The three rows exactly fill the window for target 10, which is why the metrics below report a
  // count of 3.
  const rows = [7, 8, 9].map((chapter) => ({ chapter, title: `T${chapter}`, summary: `Mara crosses the bay in chapter ${chapter} and argues with Tomas.` }));

  it("flags insufficient evidence first when summaries exist but no structured signal", () => {
    // With no cast and the default empty facts, ledger and resources, the summaries are the one
    // remaining signal. That is the combination that turns the status to insufficient.
    const slice = buildChapterContextSlice(input({ chapterSummaries: { rows }, characterSignatures: { characters: [] } }));
    const warnings = slice.planningHistoryDiagnostics.warnings;
    expect(slice.planningHistoryDiagnostics.continuityEvidenceStatus).toBe("insufficient_evidence");
    expect(warnings[0]).toMatch(/^WARNING continuity_insufficient_evidence: status=insufficient_evidence; metrics semanticSummaryCount=3, currentFactCount=0/);
    expect(slice.chapterBriefs).toContain("## 连续性证据");
    expect(slice.chapterBriefs).toContain("- 第9章《T9》：Mara crosses the bay in chapter 9 and argues with Tomas.");
  });

  it("keeps the message of a prior audit warning whose evidence names a file, and warns of pending memory", () => {
    // The path in the first warning's evidence removes that field alone, so its message and
    // suggested fix still appear. In the second, both fields match the internals pattern, which
    // leaves nothing to print and no line at all.
    const slice = buildChapterContextSlice(
      input({
        chapterSummaries: { rows },
        currentState: { facts: [fact("Mara", "carries", "the lamp", 6)] },
        continuationWarnings: [
          { message: "The opening drops the storm.", evidence: "see story/state/current_state.json", suggestedFix: "Carry the storm." },
          { message: "issueId 3", evidence: "x/y" },
        ],
        chapterMemoryDirty: { chapters: { "8": { source: "generated_chapter", affectedFromChapter: 8, affectedToChapter: 9 } } },
      }),
    );
    const warnings = slice.planningHistoryDiagnostics.warnings;
    expect(warnings).toEqual([
      expect.stringMatching(/^WARNING generated_chapter_semantic_truth_pending: source=generated_chapter; dirtyRange=8-9; nextChapter=10;/),
      "WARNING prior_chapter_audit_warning: message: The opening drops the storm.; suggestedFix: Carry the storm.",
    ]);
    expect(slice.writingRules).toContain("## Pending Semantic Context\n- WARNING generated_chapter_semantic_truth_pending");
    // The caller's own rules must stay in front, followed by the genre slice text and then the
    // pending block, with a blank line between parts.
    expect(slice.writingRules.startsWith("- Stay close to Mara.\n\n# 章节题材切片")).toBe(true);
    // Rows are left out by the keys of the dirty map, so the mark "8" removes row 8. Row 9 stays,
    // although the range in the warning reaches it.
    expect(slice.chapterSummaries.rows.map((row) => row.chapter)).toEqual([7, 9]);
  });

  it("uses the previous volume's memory and then only the current volume's rows", () => {
    // Chapter 20 belongs to the previous volume, and the shared rows move to 21, 22 and 23. For
    // target 22 the plain window would take 20 and 21, so the volume border falls inside it.
    const summaryRows = [{ chapter: 20, summary: "The bay froze over and the ferry stopped running for good." }, ...rows.map((row) => ({ ...row, chapter: row.chapter + 14 }))];
    const item = (id: string) => ({ id, summary: `Open thread ${id}`, sourceChapters: [20], entityIds: [], basis: "planned_carryover" });
    // The range ends at 20, directly before the current volume's first chapter 21, which is how
    // this memory is found. The stored hash ties it to the present content of row 20, so editing
    // that row makes it stale.
    const memory = {
      chapterRange: [1, 20],
      content: { narrative: "The bay froze.", endState: [], resolved: [], unresolved: [item("f-closed"), item("f-open")], resources: [], nextStart: "", limitations: [] },
      chapterSources: [{ chapter: 20, summaryHash: canonicalHash(summaryRows[0]) }],
    };
    const base = input({
      chapterNumber: 22,
      currentVolume: { volumeId: "v2", title: "Ice", goal: "escape", chapterRange: [21, 40] },
      foreshadowLedger: { records: [{ foreshadowId: "f-closed", status: "paid_off", tier: "local" }] },
    });
    const withMemory = buildChapterContextSlice({ ...base, chapterSummaries: { rows: summaryRows, volumes: { v1: memory } } });
    expect(withMemory.previousVolumeMemory?.chapterRange).toEqual([1, 20]);
    // The ledger lists f-closed as paid off, so it must not be offered as an open thread, even
    // though the stored memory still says so.
    expect((withMemory.previousVolumeMemory?.content as { unresolved: { id: string }[] }).unresolved.map((entry) => entry.id)).toEqual(["f-open"]);
    expect(withMemory.chapterSummaries.rows.map((row) => row.chapter)).toEqual([21]);
    expect(withMemory.storyProgress.startsWith("Previous volume memory through chapter 20 (historical;")).toBe(true);

    // A memory whose source row changed is stale: no memory, and the rows of the whole window stay.
    const stale = buildChapterContextSlice({ ...base, chapterSummaries: { rows: [{ ...summaryRows[0], summary: "Edited later by hand, the bay never froze at all." }, ...summaryRows.slice(1)], volumes: { v1: memory } } });
    expect(stale.previousVolumeMemory).toBeUndefined();
    expect(stale.chapterSummaries.rows.map((row) => row.chapter)).toEqual([20, 21]);
  });
});

describe("recentChapterKeyPointSections", () => {
  it("gives one volatile section of the rows with source-bound key points", () => {
    // Both rows fall in the window and have key points, but the second carries no
    // sourceContentHash, so its quotes are not bound to a source text and must be left out.
    const summaries = {
      rows: [
        { chapter: 8, summary: "Mara finds a key under the loose stair board.", sourceContentHash: "sha256:x", keyPoints: [{ label: "Key", source: [{ paragraph: 1, offset: 0, quote: "a key" }] }] },
        { chapter: 9, summary: "Mara opens the cellar and finds the ledger.", keyPoints: [{ label: "No hash", source: [{ paragraph: 1, offset: 0, quote: "q" }] }] },
      ],
    };
    const [section] = recentChapterKeyPointSections(summaries, 10, true);
    // The whole content string is compared, so a change to the header or to the JSON shape fails
    // here. Paragraph and offset are dropped, and just the label and quotes reach the prompt.
    expect(section).toEqual({
      id: "recent-chapter-key-points",
      role: "user",
      stability: "volatile",
      content: `Recent chapter evidence. Labels are reading cues. Follow the quoted text for who observed, spoke or acted and what remains uncertain.\n${JSON.stringify([{ chapter: 8, points: [{ label: "Key", quotes: ["a key"] }] }])}`,
    });
    expect(recentChapterKeyPointSections(summaries, 10, false)[0]?.content.startsWith("近期章节原文依据。")).toBe(true);
    // An absent summaries document yields an empty list that callers can spread, not an error.
    expect(recentChapterKeyPointSections(null, 10, true)).toEqual([]);
  });
});
