/*
 * Checks how stored chapter memory is tied to the chapter files it was built from. A book with
 * three short chapters is created before each test and removed after it; the tests edit a chapter,
 * change the state or add replay checkpoints and then ask again. The first group reads which
 * chapters have memory that no longer matches, the second which facts of the state survive. In
 * both, a checkpoint can back what a summary row does not prove, provided it was made from the
 * same chapter file.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chapterFactsHash } from "../memory/memory_records.js";
import { fact, FixtureBook } from "../../tests/support/agents/fixture_book.js";
import { chaptersMissingMemory, dropUnprovenStateFacts, readChapterMemorySourceStatus } from "./memory_source_proofs.js";

/**
 * One fact per chapter, so a chapter whose facts are dropped shows up as exactly one of these
 * missing from the result.
 */
const F1 = fact({ subject: "Mara", predicate: "holds", object: "the brass key", sourceChapter: 1 });
const F2 = fact({ subject: "Tomas", predicate: "owes", object: "Mara a favour", sourceChapter: 2 });
const F3 = fact({ subject: "Mara", predicate: "reached", object: "the harbour", sourceChapter: 3 });

let book: FixtureBook;

beforeEach(async () => {
  book = await FixtureBook.create({
    chapters: [1, 2, 3].map((number) => ({ number, title: `Tide ${number}`, body: `Mara walks through chapter ${number}.` })),
  });
});

afterEach(async () => {
  await book.cleanup();
});

/**
 * The rows take their proofs from the state passed in here. A test simulates drift by handing a
 * different state to the function under test afterwards.
 */
function provenSummaries(state: unknown) {
  return { rows: [1, 2, 3].map((chapter) => book.provenRow(chapter, state)) };
}

async function status(summaries: unknown, state: unknown, options: { classifyLegacyAutoReplay?: boolean; targetChapter?: number } = {}) {
  // The index is read inside the helper, so it reflects the book after whatever edits the test has
  // made. The default target of 4 puts all three chapters before it.
  const chapterIndex = await book.store.readChapterIndex();
  return readChapterMemorySourceStatus({ store: book.store, targetChapter: options.targetChapter ?? 4, chapterIndex, chapterSummaries: summaries, currentState: state, includeReplayStatus: true, ...options });
}

describe("readChapterMemorySourceStatus", () => {
  it("finds nothing to rebuild when every chapter matches its memory", async () => {
    const state = { chapter: 3, facts: [F1, F2, F3] };
    const result = await status(provenSummaries(state), state);
    expect(result.formalChapterNumbers).toEqual([1, 2, 3]);
    expect(result.formalChapterContentHashes[2]).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(result.memorySourceMismatchChapters).toEqual([]);
    expect(result.chapterSummaryChapters).toEqual([1, 2, 3]);
    expect(result.resourceLedger).toBeNull();
    expect(chaptersMissingMemory(await book.store.readChapterIndex(), result, 4)).toEqual([]);
  });

  it("lists a chapter edited by hand after its memory was built", async () => {
    const state = { chapter: 3, facts: [F1, F2, F3] };
    // The rows must be built before the edit, so that the proof of chapter 2 still describes the
    // old text.
    const summaries = provenSummaries(state);
    await book.editChapter(2, "Mara burns the letter instead.");
    const result = await status(summaries, state);
    expect(result.memorySourceMismatchChapters).toEqual([2]);
    expect(chaptersMissingMemory(await book.store.readChapterIndex(), result, 4)).toEqual([2]);
  });

  it("checks the facts hash only for the last formal chapter, and needs a state with facts", async () => {
    const state = { chapter: 3, facts: [F1, F2, F3] };
    const summaries = provenSummaries(state);
    // Facts of chapters 1 and 3 both differ from what the rows were built on, yet only 3, the last
    // formal chapter, is reported. Without a facts list in the state, all three chapters count as
    // unproven.
    const changed = { chapter: 3, facts: [{ ...F1, object: "a copper key" }, F2, { ...F3, object: "the cliffs" }] };
    expect((await status(summaries, changed)).memorySourceMismatchChapters).toEqual([3]);
    expect((await status(summaries, { chapter: 3 })).memorySourceMismatchChapters).toEqual([1, 2, 3]);
  });

  it("treats a legacy row without hashes as unproven until a checkpoint of the same file proves it", async () => {
    const state = { chapter: 3, facts: [F1, F2, F3] };
    const legacyRow = { chapter: 1, title: "Tide 1", summary: "Mara finds the brass key under the stairs." };
    // The row of chapter 1 has no hashes and is therefore listed both as a mismatch and as legacy
    // memory. The checkpoint added later completes chapter 1 with this same row while the file is
    // unchanged, which clears both lists.
    const summaries = { rows: [legacyRow, book.provenRow(2, state), book.provenRow(3, state)] };
    const before = await status(summaries, state, { classifyLegacyAutoReplay: true });
    expect(before.memorySourceMismatchChapters).toEqual([1]);
    expect(before.legacyMemoryWithoutSourceProofChapters).toEqual([1]);

    await book.addReplayCheckpoint({ runId: "replay-1", completedChapters: [1], chapterSummaries: { rows: [legacyRow] }, currentState: state });
    const after = await status(summaries, state, { classifyLegacyAutoReplay: true });
    expect(after.memorySourceMismatchChapters).toEqual([]);
    expect(after.legacyMemoryWithoutSourceProofChapters).toEqual([]);
  });

  it("counts an unreadable checkpoint as none", async () => {
    const dir = book.store.resolveBookPath("story/state/replay-checkpoints/chapter-memory/history");
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, "broken.json"), "{ not json");
    const state = { chapter: 3, facts: [F1, F2, F3] };
    // Chapters 2 and 3 have no row at all and do not appear among the mismatches; chapter 1 is
    // listed because its row has no hashes and the broken checkpoint cannot vouch for it.
    const summaries = { rows: [{ chapter: 1, summary: "Mara finds the brass key under the stairs." }] };
    expect((await status(summaries, state)).memorySourceMismatchChapters).toEqual([1]);
  });

  it("reports the resource ledger's event chapters", async () => {
    const chapterIndex = await book.store.readChapterIndex();
    // Both chapter fields of an event count: the first gives 3 and 2, the second 1, and "x" is
    // left out as no number. The result is in ascending order.
    const result = await readChapterMemorySourceStatus({
      store: book.store,
      targetChapter: 4,
      chapterIndex,
      chapterSummaries: { rows: [] },
      currentState: { facts: [] },
      resourceLedger: { enabled: true, policy: "required", readiness: "ready", blockingReason: null, events: [{ chapterNumber: 3, lastChangedChapter: 2 }, { chapterNumber: 1 }, { chapterNumber: "x" }] },
    });
    expect(result.resourceLedger).toEqual({ enabled: true, policy: "required", readiness: "ready", blockingReason: null, eventChapters: [1, 2, 3], sourceRefs: ["story/state/resource_ledger.json"] });
  });
});

describe("dropUnprovenStateFacts", () => {
  // Belongs to chapter 1, so adding it upsets the facts hash of that chapter and leaves those of 2
  // and 3 intact.
  const injected = fact({ subject: "Mara", predicate: "betrayed", object: "Tomas", sourceChapter: 1 });

  it("returns the state unchanged when every summary vouches for its facts", async () => {
    const state = { chapter: 3, facts: [F1, F2, F3, "The town is flooded."] };
    const result = await dropUnprovenStateFacts(book.store, state, provenSummaries(state), 3);
    // Identity matters here: with nothing to drop, the same object comes back, not a copy. The
    // plain string has no source chapter and stays.
    expect(result).toBe(state);
    expect(result).toEqual({ chapter: 3, facts: [F1, F2, F3, "The town is flooded."] });
  });

  it("drops the facts of a chapter whose facts hash is stale, and keeps those a matching checkpoint proves", async () => {
    const original = { chapter: 3, facts: [F1, F2, F3] };
    const summaries = provenSummaries(original);
    // Chapter 1 now holds F1 and the injected fact. Its hash fails for the group, so F1 goes as
    // well at first; the checkpoint then proves F1 by itself, and the injected fact still falls.
    const drifted = { chapter: 3, facts: [F1, injected, F2, F3, "plain"] };

    expect((await dropUnprovenStateFacts(book.store, drifted, summaries, 3)).facts).toEqual([F2, F3, "plain"]);

    await book.addReplayCheckpoint({ runId: "replay-proof", completedChapters: [1], chapterSummaries: summaries, currentState: original });
    expect((await dropUnprovenStateFacts(book.store, drifted, summaries, 3)).facts).toEqual([F1, F2, F3, "plain"]);
  });

  it("ignores a checkpoint made from other chapter files", async () => {
    const original = { chapter: 3, facts: [F1, F2, F3] };
    const summaries = provenSummaries(original);
    // The checkpoint is written before chapter 1 is edited. Its facts match, but the file behind
    // it has changed, so F1 is not restored.
    await book.addReplayCheckpoint({ runId: "replay-old", completedChapters: [1], chapterSummaries: summaries, currentState: original });
    await book.editChapter(1, "A different first chapter.");
    const drifted = { chapter: 3, facts: [F1, injected, F2, F3] };
    expect((await dropUnprovenStateFacts(book.store, drifted, summaries, 3)).facts).toEqual([F2, F3]);
  });

  it("keeps a fact closed at a later chapter only with a proof of that chapter", async () => {
    const original = { chapter: 3, facts: [F1, F2, F3] };
    // The same fact as F1 but ended at chapter 2. The first checkpoint completes chapter 1 and
    // knows F1 as still open, so it does not prove this form; the second completes chapter 2 and
    // contains it closed.
    const closed = { ...F1, validUntilChapter: 2 };
    const summaries = { rows: [book.provenRow(1, original), book.provenRow(2, original), book.provenRow(3, original)] };
    await book.addReplayCheckpoint({ runId: "replay-a", completedChapters: [1], chapterSummaries: summaries, currentState: original, updatedAt: "2024-01-01T00:00:00.000Z" });
    const current = { chapter: 3, facts: [closed, injected, F2, F3] };
    // Makes sure the row of chapter 1 really fails for this state; otherwise the facts could be
    // kept without any checkpoint being consulted.
    expect(chapterFactsHash(current, 1)).not.toBe(summaries.rows[0]?.sourceFactsHash);
    expect((await dropUnprovenStateFacts(book.store, current, summaries, 3)).facts).toEqual([F2, F3]);

    await book.addReplayCheckpoint({ runId: "replay-b", completedChapters: [2], chapterSummaries: summaries, currentState: { chapter: 2, facts: [closed, F2] }, updatedAt: "2024-01-02T00:00:00.000Z" });
    expect((await dropUnprovenStateFacts(book.store, current, summaries, 3)).facts).toEqual([closed, F2, F3]);
  });
});
