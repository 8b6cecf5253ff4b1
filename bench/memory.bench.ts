// Chapter memory on a long book: merging and projecting the last chapter, its evidence hash,
// and the canonical hash of a large document. Figures only.

import { canonicalHash } from "../main/archive/canonical_json.js";
import type { ChapterIndexEntry } from "../main/archive/book_store.js";
import { chapterMarkdownHash } from "../main/memory/chapter_markdown_hash.js";
import { chapterEvidenceHashes } from "../main/memory/evidence_hashes.js";
import { mergeChapterMemoryDelta } from "../main/memory/memory_merge.js";
import { applyMemoryDeltaToStateDocuments } from "../main/memory/memory_projection.js";
import { measure, note } from "./harness.js";

/**
 * Facts grow with the book: 2,500 rows at 250 chapters, 10,000 at 1,000. The foreshadow, character
 * and relation counts below stay the same at every size, so the growth ratio mostly reflects
 * facts, summaries, events and the chapter list.
 */
const FACTS_PER_CHAPTER = 10;
const FORESHADOWS = 500;
/**
 * Tied to the event owners further down, which run from `memory-50` to `memory-199`: with fewer
 * than 200 characters some events would name an owner that the character documents lack.
 */
const CHARACTERS = 200;
const RELATIONS = 300;

/**
 * The stored changes, the sources map and the hash handed to the merge all come from here, so a
 * chapter number has one and the same hash wherever it appears.
 */
const hashOf = (chapter: number) => chapterMarkdownHash(`# 第${chapter}章\n\n正文 ${chapter}`);

/**
 * Builds both the stored history and the new delta, which keeps their shapes equal. The status
 * follows from the two chapters: planted 8 at chapter 8 is "open", planted 8 at chapter 1,000 is
 * "advanced".
 */
function foreshadowState(id: string, planted: number, chapter: number) {
  return {
    foreshadowId: id,
    tier: "arc",
    status: chapter === planted ? "open" : "advanced",
    plantedAtChapter: planted,
    lastAdvancedChapter: chapter,
    relatedCharacters: [`角色${planted % CHARACTERS}`],
    relatedConflicts: [],
    relatedRules: [],
    readerVisible: true,
    notes: `伏笔 ${id} 在第 ${chapter} 章推进。`,
  };
}

/** A book of `chapters` chapters with every document chapter memory reads. */
function syntheticBook(chapters: number) {
  const chapterList = Array.from({ length: chapters }, (_, index) => index + 1);
  const facts = chapterList.flatMap((chapter) =>
    Array.from({ length: FACTS_PER_CHAPTER }, (_, index) => ({
      subject: `角色${(chapter + index) % CHARACTERS}`,
      predicate: "发现",
      object: `第${chapter}章的线索${index}`,
      validFromChapter: chapter,
      validUntilChapter: null,
      sourceChapter: chapter,
    })),
  );
  const records = Array.from({ length: FORESHADOWS }, (_, index) => {
    // 7 shares no factor with 250, 500 or 1,000, so no chapter is used twice before all have been.
    // Index 1 gives chapter 8 and index 2 chapter 15, the planting chapters that
    // `lastChapterDelta` repeats for `f1` and `f2`.
    const planted = 1 + ((index * 7) % chapters);
    // The cap at the last chapter can produce repeats, which the filter drops: in a book of 1,000,
    // planted 999 gives 999, 1000, 1000 and keeps 999, 1000. The list stays ascending, so its last
    // entry is the newest.
    const touched = [planted, Math.min(chapters, planted + 3), Math.min(chapters, planted + 9)].filter((value, position, all) => all.indexOf(value) === position);
    const changes = touched.map((chapter) => ({ chapterNumber: chapter, sourceContentHash: hashOf(chapter), state: foreshadowState(`f${index}`, planted, chapter) }));
    // The top-level fields copy the state of the newest change, so a record and its own history
    // agree.
    return { ...(changes.at(-1) as { state: object }).state, chapterChanges: changes };
  });
  const rows = chapterList.map((chapter) => ({ chapter, title: `第${chapter}章`, summary: `第${chapter}章的摘要。`, sourceContentHash: hashOf(chapter) }));
  const characters = Array.from({ length: CHARACTERS }, (_, index) => {
    const introduced = 1 + ((index * 5) % chapters);
    // The first fifty have neither an introduction chapter nor signature changes; the others have
    // both.
    if (index < 50) return { characterId: `truth-${index}`, name: `角色${index}`, source: "source_truth", role: "主要", want: "", pressurePoints: [], relationshipLevers: [] };
    return {
      characterId: `memory-${index}`,
      name: `角色${index}`,
      memoryIntroducedChapter: introduced,
      role: "配角",
      want: "目标",
      pressurePoints: [],
      relationshipLevers: [],
      memorySignatureChanges: [{ chapterNumber: introduced, sourceContentHash: hashOf(introduced), role: "配角", want: "目标" }],
    };
  });
  const runtime = characters.map((character, index) => {
    // Five chapters 97 apart, wrapped at the end of the book. With 250 chapters, character 0 gets
    // 1, 98, 195, 42, 139; sorting makes that 1, 42, 98, 139, 195, so that `at(-1)` below finds
    // the newest change.
    const changes = Array.from({ length: 5 }, (_, step) => 1 + ((index + step * 97) % chapters))
      .filter((value, position, all) => all.indexOf(value) === position)
      .sort((a, b) => a - b)
      .map((chapter) => ({ chapterNumber: chapter, sourceContentHash: hashOf(chapter), currentGoal: `第${chapter}章的目标`, knownFacts: [`事实${chapter}`], activePressures: [] }));
    return {
      characterId: character.characterId,
      currentGoal: changes.at(-1)?.currentGoal ?? "",
      emotionalState: "",
      knownFacts: changes.map((change) => `事实${change.chapterNumber}`).reverse().slice(0, 8),
      activePressures: [],
      lastChangedChapter: changes.at(-1)?.chapterNumber ?? 1,
      chapterChanges: changes,
    };
  });
  const relations = Array.from({ length: RELATIONS }, (_, index) => {
    const from = characters[index % CHARACTERS] as { characterId: string };
    // No relation joins a character to itself: that would need 2 × index + 1, an odd number, to be
    // a multiple of 200. Index 4 joins characters 4 and 13, the ends that the delta names for
    // `relation-4`.
    const to = characters[(index * 3 + 1) % CHARACTERS] as { characterId: string };
    // The second chapter may wrap round to before the first: with 250 chapters, index 20 gives 221
    // and 11. After sorting, `chaptersOf[1]` is the newest.
    const chaptersOf = [1 + ((index * 11) % chapters), 1 + ((index * 11 + 40) % chapters)].sort((a, b) => a - b);
    const changes = chaptersOf.map((chapter) => ({ chapterNumber: chapter, sourceContentHash: hashOf(chapter), relationType: `关系${index}`, currentState: `第${chapter}章` }));
    return {
      relationId: `relation-${index}`,
      fromCharacterId: from.characterId,
      toCharacterId: to.characterId,
      relationType: `关系${index}`,
      leverage: `关系${index}`,
      currentState: `第${chaptersOf[1]}章`,
      pressure: `关系${index}`,
      lastChangedChapter: chaptersOf[1],
      chapterChanges: changes,
    };
  });
  const events = chapterList.map((chapter) => ({
    eventId: `e${chapter}`,
    chapterNumber: chapter,
    resourceId: `resource-${chapter % 40}`,
    quantity: { kind: "change", amount: 1, unit: "枚", text: "一枚" },
    reason: "获得",
    ownerCharacterId: `memory-${50 + (chapter % 150)}`,
    diagnostics: [],
  }));
  const chapterIndex: ChapterIndexEntry[] = chapterList.map((number) => ({ number, title: `第${number}章`, analysisState: "ready" }));
  const documents: Record<string, unknown> = {
    "current_state.json": { chapter: chapters, facts },
    "foreshadow_ledger.json": { schemaVersion: 1, records },
    "chapter_summaries.json": { rows },
    "character_signatures.json": { schemaVersion: 1, characters },
    "character_runtime.json": { schemaVersion: 1, characters: runtime },
    "relation_graph.json": { schemaVersion: 1, relations },
    "resource_ledger.json": { policy: "optional", events },
    "reader_pull_plan.json": { pulls: [], actuals: [] },
  };
  return { documents, chapterIndex, sources: new Map(chapterList.map((chapter) => [chapter, hashOf(chapter)])) };
}

/**
 * Mixes updates with additions: `f1`, `f2` and `relation-4` are already in the book, `new-clue`
 * and 新来的人 are not. 角色3 comes from the first fifty characters and 角色60 from the rest.
 */
function lastChapterDelta(chapter: number) {
  return {
    chapterSummary: `第${chapter}章的新摘要。`,
    humanSummary: `第${chapter}章的新摘要。`,
    stateFactAdds: Array.from({ length: FACTS_PER_CHAPTER }, (_, index) => ({ subject: `角色${index}`, predicate: "决定", object: `新的决定${index}` })),
    foreshadowUpserts: [foreshadowState("f1", 8, chapter), foreshadowState("f2", 15, chapter), foreshadowState("new-clue", chapter, chapter)],
    foreshadowRemovals: [],
    characterUpserts: [
      { name: "角色3", currentGoal: "守住城门", knownFacts: ["城门失守"] },
      { name: "角色60", emotionalState: "愤怒" },
      { name: "新来的人", role: "信使" },
    ],
    relationUpserts: [{ relationId: "relation-4", fromCharacterId: "truth-4", toCharacterId: "truth-13", relationType: "关系4", currentState: "决裂" }],
    resourceEvents: [],
    confidenceNotes: [],
  };
}

/**
 * The book already holds this chapter's facts and summary row, so the input is that of a chapter
 * analysed a second time. The projection takes the delta itself, not the merge's result; both
 * results are dropped, since only the time matters.
 */
function mergeAndProject(book: ReturnType<typeof syntheticBook>, chapter: number): void {
  const { documents, chapterIndex } = book;
  const delta = lastChapterDelta(chapter);
  mergeChapterMemoryDelta({
    delta,
    chapterNumber: chapter,
    chapterMarkdownHash: hashOf(chapter),
    currentState: documents["current_state.json"],
    foreshadowLedger: documents["foreshadow_ledger.json"],
    chapterSummaries: documents["chapter_summaries.json"],
    chapterIndex,
  });
  applyMemoryDeltaToStateDocuments(documents, delta, chapter, { chapterMarkdownHash: hashOf(chapter) });
}

export default async function run(): Promise<void> {
  const perChapter: Array<[number, number]> = [];
  for (const chapters of [250, 500, 1000]) {
    // Built outside the timed callback, so the figure leaves out the cost of making the book.
    const book = syntheticBook(chapters);
    const figure = await measure(`merge + projection of chapter ${chapters} (${chapters} chapters; target < 100 ms at 1,000)`, () => mergeAndProject(book, chapters), 7);
    perChapter.push([chapters, figure.medianMs]);
    if (chapters === 1000) {
      await measure("evidence hash of chapter 1,000 (target < 300 ms)", () =>
        chapterEvidenceHashes([1000], book.sources, book.chapterIndex, book.documents, "写作规则"),
      );
    }
  }
  // Relies on the sizes above running from smallest to largest. Index 1 of each pair is the median
  // time: 10 ms and 45 ms would print 4.50x.
  const [smallest, largest] = [perChapter[0], perChapter.at(-1)] as [[number, number], [number, number]];
  note(
    "merge cost growth, 250 -> 1,000 chapters (4x the book)",
    `${(largest[1] / smallest[1]).toFixed(2)}x (linear would be 4x, quadratic 16x)`,
  );

  const large = syntheticBook(1000).documents;
  // The clones add bulk under three new keys as separate objects, not as further references to the
  // same ones.
  const bigDocument = {
    ...large,
    copy: structuredClone(large["current_state.json"]),
    again: structuredClone(large["foreshadow_ledger.json"]),
    rows: structuredClone(large["chapter_summaries.json"]),
  };
  // Counted in bytes because the Chinese characters take three each in UTF-8. The target below is
  // stated for 5 MB, so the time has to be read against this size.
  note("size of the hashed document", `${(Buffer.byteLength(JSON.stringify(bigDocument)) / 1e6).toFixed(2)} MB of UTF-8 JSON`);
  await measure("canonicalHash of the document (target < 150 ms for 5 MB)", () => canonicalHash(bigDocument));
}
