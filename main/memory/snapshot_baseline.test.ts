/*
 * Exercises snapshotBaselineForPreviousChapter against a real temporary book with two written
 * chapters, always asking for the baseline before chapter 3. Each test first writes snapshots of
 * chapter 2 and then calls baselineFor, which supplies a clean dirty map and matching summaries
 * unless overridden. The default snapshot documents, dependency hashes and summaries agree with
 * the book, so a test breaks a single condition and checks what is lost: one document, one
 * snapshot or the whole baseline. The workspace is rebuilt for every test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestBook, tempWorkspace, type TempWorkspace } from "../../tests/archive/book_fixture.js";
import { writeChapterFile, writeChapterIndex, writeSnapshot } from "../../tests/memory/memory_book.js";
import type { BookStore } from "../archive/book_store.js";
import { chapterMarkdownHash } from "./chapter_markdown_hash.js";
import { snapshotBaselineForPreviousChapter } from "./snapshot_baseline.js";

const TEXT = { 1: "# Chapter 1\n\none\n", 2: "# Chapter 2\n\ntwo\n" };
/**
 * Hashed with the same function the code under test uses, so these values match the chapter files
 * as long as nobody rewrites them.
 */
const HASH = { 1: chapterMarkdownHash(TEXT[1]), 2: chapterMarkdownHash(TEXT[2]) };
const DEPENDENCIES = [
  { sourceChapter: 1, sourceContentHash: HASH[1] },
  { sourceChapter: 2, sourceContentHash: HASH[2] },
];
/**
 * Passed both as the snapshot's summaries and as the caller's current ones, so by default the two
 * agree.
 */
const SUMMARIES = { rows: [{ chapter: 1, summary: "一" }, { chapter: 2, summary: "二" }] };

/**
 * Chapters 1 and 2 get their own text hash in the change entry; any other number falls back to the
 * hash of chapter 2.
 */
const runtimeRecord = (characterId: string, lastChangedChapter: number) => ({
  characterId,
  currentGoal: "g",
  emotionalState: "",
  knownFacts: [],
  activePressures: [],
  lastChangedChapter,
  chapterChanges: [{ chapterNumber: lastChangedChapter, sourceContentHash: HASH[lastChangedChapter as 1 | 2] ?? HASH[2], knownFacts: [], activePressures: [] }],
});

/**
 * All records lie in chapters 1 and 2, so each of the four documents returned in a baseline passes
 * by default. An override replaces a whole document and is not merged into it.
 */
function snapshotDocuments(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    "current_state.json": { chapter: 2, facts: [] },
    "chapter_summaries.json": SUMMARIES,
    "character_runtime.json": { schemaVersion: 1, characters: [runtimeRecord("c1", 2)] },
    "character_signatures.json": { schemaVersion: 1, characters: [{ characterId: "c1", name: "林远", memoryIntroducedChapter: 1 }] },
    "relation_graph.json": { schemaVersion: 1, relations: [{ relationId: "r1", fromCharacterId: "c1", toCharacterId: "c1", relationType: "t", lastChangedChapter: 1 }] },
    "foreshadow_ledger.json": { schemaVersion: 1, records: [{ foreshadowId: "jade", plantedAtChapter: 1, lastAdvancedChapter: 2 }] },
    ...overrides,
  };
}

describe("snapshotBaselineForPreviousChapter", () => {
  let temp: TempWorkspace;
  let store: BookStore;
  beforeEach(async () => {
    temp = await tempWorkspace();
    store = await createTestBook(temp.workspace, "b1");
    await writeChapterFile(store, 1, TEXT[1]);
    await writeChapterFile(store, 2, TEXT[2]);
    // Chapter 3 is indexed without a text file; only the texts of chapters up to 2 are needed for
    // its baseline.
    await writeChapterIndex(store, [{ number: 1 }, { number: 2 }, { number: 3 }]);
  });
  afterEach(() => temp.cleanup());

  const baselineFor = (overrides: { chapterMemoryDirty?: unknown; chapterSummaries?: unknown } = {}) =>
    snapshotBaselineForPreviousChapter({
      chapterIndex: [{ number: 1, title: "1" }, { number: 2, title: "2" }, { number: 3, title: "3" }],
      chapterNumber: 3,
      chapterMemoryDirty: overrides.chapterMemoryDirty ?? { chapters: {} },
      store,
      chapterSummaries: overrides.chapterSummaries ?? SUMMARIES,
    });

  it("takes the newest snapshot of the previous chapter that still matches the book", async () => {
    await writeSnapshot(store, 2, TEXT[2], snapshotDocuments(), { sourceDependencies: DEPENDENCIES, time: 1000 });
    // This snapshot is newer but its chapter text differs from the book, so the search has to pass
    // over it and reach the older one.
    await writeSnapshot(store, 2, "# Chapter 2\n\nan older draft\n", snapshotDocuments(), { sourceDependencies: DEPENDENCIES, time: 2000 });
    const baseline = await baselineFor();
    expect(baseline).toMatchObject({ sourceChapter: 2, sourceContentHash: HASH[2], sourceDependencies: DEPENDENCIES });
    // toMatchObject ignores extra members, so the exact key list is checked too: the state and the
    // summaries must not leak into the baseline.
    expect(Object.keys(baseline ?? {}).sort()).toEqual([
      "characterRuntime",
      "characterSignatures",
      "foreshadowLedger",
      "relationGraph",
      "sourceChapter",
      "sourceContentHash",
      "sourceDependencies",
    ]);
  });

  it("prefers the newest of two matching snapshots", async () => {
    await writeSnapshot(store, 2, TEXT[2], snapshotDocuments(), { sourceDependencies: DEPENDENCIES, time: 1000 });
    // Only the newer snapshot lacks the graph, so an undefined relationGraph shows which of the
    // two was chosen.
    const { ["relation_graph.json"]: _, ...withoutGraph } = snapshotDocuments();
    await writeSnapshot(store, 2, TEXT[2], withoutGraph, { sourceDependencies: DEPENDENCIES, time: 2000 });
    expect((await baselineFor())?.relationGraph).toBeUndefined();
  });

  it("leaves out a document that holds a record of a later chapter, and keeps the others", async () => {
    // The change entry of c2 stays in chapter 2 and only its lastChangedChapter says 3, so that
    // field alone must reject the document, including the sound record of c1.
    const documents = snapshotDocuments({ "character_runtime.json": { schemaVersion: 1, characters: [runtimeRecord("c1", 2), { ...runtimeRecord("c2", 2), lastChangedChapter: 3 }] } });
    await writeSnapshot(store, 2, TEXT[2], documents, { sourceDependencies: DEPENDENCIES });
    const baseline = await baselineFor();
    expect(baseline?.characterRuntime).toBeUndefined();
    expect(baseline?.characterSignatures).toBeDefined();
  });

  // Each row holds a title, a step that prepares the book and the overrides for baselineFor. Apart
  // from the row without a snapshot, each one writes a snapshot that fails on a single point.
  it.each([
    ["there is no snapshot", async () => undefined, {}],
    ["an earlier chapter is dirty", async (book: BookStore) => writeSnapshot(book, 2, TEXT[2], snapshotDocuments(), { sourceDependencies: DEPENDENCIES }), { chapterMemoryDirty: { chapters: { "1": {} } } }],
    ["the dependencies miss a chapter", async (book: BookStore) => writeSnapshot(book, 2, TEXT[2], snapshotDocuments(), { sourceDependencies: DEPENDENCIES.slice(1) }), {}],
    ["the snapshot has no dependencies and is not the first chapter", async (book: BookStore) => writeSnapshot(book, 2, TEXT[2], snapshotDocuments()), {}],
    [
      "an earlier chapter changed since",
      async (book: BookStore) => {
        // The order matters: the snapshot records the old hash of chapter 1 before the rewrite
        // makes it outdated.
        await writeSnapshot(book, 2, TEXT[2], snapshotDocuments(), { sourceDependencies: DEPENDENCIES });
        await writeChapterFile(book, 1, "# Chapter 1\n\nrewritten\n");
      },
      {},
    ],
    ["the summaries changed since", async (book: BookStore) => writeSnapshot(book, 2, TEXT[2], snapshotDocuments(), { sourceDependencies: DEPENDENCIES }), { chapterSummaries: { rows: [{ chapter: 1, summary: "改" }, { chapter: 2, summary: "二" }] } }],
    [
      "the snapshot's state belongs to another chapter",
      async (book: BookStore) => writeSnapshot(book, 2, TEXT[2], snapshotDocuments({ "current_state.json": { chapter: 1, facts: [] } }), { sourceDependencies: DEPENDENCIES }),
      {},
    ],
  ])("gives nothing when %s", async (_, prepare, overrides) => {
    await prepare(store);
    expect(await baselineFor(overrides)).toBeUndefined();
  });
});
