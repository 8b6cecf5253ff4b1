/*
 * Runs readContinuationReplayScope against a four-chapter book in a temporary workspace and checks
 * which earlier chapters it selects. The cases start from bookWith, whose ready chapters carry
 * memory that matches their text, and then change what is stored or pass in a running replay. The
 * scope helper reads the chapter index again at each call, so a change made between two calls
 * shows in the second answer. The workspace is created before and cleaned up after each test, so
 * no mark or checkpoint carries over.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempWorkspace, type TempWorkspace } from "../../tests/archive/book_fixture.js";
import { writeChapterFile, writeChapterIndex } from "../../tests/memory/memory_book.js";
import { chapterText, createReplayBook } from "../../tests/memory/replay_book.js";
import type { BookStore } from "../archive/book_store.js";
import { ReplayCheckpointStore } from "../archive/replay_checkpoints.js";
import { chapterMarkdownHash } from "./chapter_markdown_hash.js";
import { readContinuationReplayScope, type RunningReplaySources } from "./continuation_scope.js";
import { continuationEvidenceHashes } from "./evidence_hashes.js";
import { chapterFactsHash } from "./memory_records.js";

/** Chapters 1..4 on disk; the listed ones "ready" with summary rows bound to their text, the others "pending". */
async function bookWith(workspace: string, ready: number[]): Promise<BookStore> {
  const store = await createReplayBook(workspace, { chapters: 4 });
  // The same object is stored as the current state and hashed for the summary rows, so
  // sourceFactsHash agrees with what is on disk.
  const state = { chapter: 0, facts: [] };
  await writeChapterIndex(store, [1, 2, 3, 4].map((number) => ({ number, analysisState: ready.includes(number) ? "ready" : "pending" })));
  await store.writeStateDocument("current_state.json", state);
  // The content hashes come from chapterText, not from the files. A test that rewrites a chapter
  // file therefore makes its row stale without touching the row.
  await store.writeStateDocument("chapter_summaries.json", {
    rows: ready.map((chapter) => ({ chapter, title: `Crossing ${chapter}`, summary: `Mei crosses at landing ${chapter}.`, sourceContentHash: chapterMarkdownHash(chapterText(chapter)), sourceFactsHash: chapterFactsHash(state, chapter) })),
  });
  return store;
}

function running(targets: number[], hashes: Record<number, string>): RunningReplaySources {
  // Object.entries yields string keys. Without Number the scope's lookup by numeric chapter would
  // find nothing and no running replay would ever count.
  return { runId: "run-active", targetChapters: targets, sources: new Map(Object.entries(hashes).map(([chapter, hash]) => [Number(chapter), hash])) };
}

describe("readContinuationReplayScope", () => {
  let temp: TempWorkspace;
  beforeEach(async () => {
    temp = await tempWorkspace();
  });
  afterEach(() => temp.cleanup());

  const scope = async (store: BookStore, targetChapter: number, activeReplay?: RunningReplaySources) =>
    readContinuationReplayScope({ store, chapterIndex: await store.readChapterIndex(), targetChapter, ...(activeReplay ? { activeReplay } : {}) });

  it("answers nothing for a book without chapters or whose earlier chapters are all proven", async () => {
    const store = await bookWith(temp.workspace, [1, 2, 3, 4]);
    // Target 5 lies past the last chapter, so all four chapters are looked at and none is left to
    // replay.
    expect(await scope(store, 5)).toBeNull();
    await writeChapterIndex(store, []);
    expect(await scope(store, 5)).toBeNull();
  });

  it("takes the earlier chapters whose memory is missing or stale, never the target or later ones", async () => {
    const store = await bookWith(temp.workspace, [1, 3]);
    // Only the file changes; the index still says "ready" and the row keeps the hash of the old
    // text, so chapter 3 becomes stale.
    await writeChapterFile(store, 3, chapterText(3, " (edited)"));
    expect(await scope(store, 4)).toEqual({ targets: [2, 3], remainingChapters: [2, 3] });
    // Before chapter 2 there is only chapter 1, which is proven, so the gaps at 2 and 3 do not
    // matter here.
    expect(await scope(store, 2)).toBeNull();
  });

  // Chapters 2 and 3 lack memory in each row. A manual edit over 2..3 holds both back, an accepted
  // draft over 3 leaves only 2, and a generated chapter's mark holds back nothing.
  it.each([
    { source: "manual_edit", range: [2, 3], expected: null },
    { source: "accepted_revision_draft", range: [3, 3], expected: { targets: [2], remainingChapters: [2] } },
    { source: "generated_chapter", range: [2, 3], expected: { targets: [2, 3], remainingChapters: [2, 3] } },
  ])("a $source dirty mark over $range", async ({ source, range, expected }) => {
    const store = await bookWith(temp.workspace, [1]);
    const [from, to] = range as [number, number];
    await store.writeStateDocument("chapter_memory_dirty.json", {
      chapters: { [String(from)]: { source, decision: "keep_dirty", affectedFromChapter: from, affectedToChapter: to, updatedAt: new Date().toISOString(), runId: "run-x" } },
    });
    expect(await scope(store, 4)).toEqual(expected);
  });

  it("drops a chapter whose continuation attempts ran out until its evidence changes", async () => {
    const store = await bookWith(temp.workspace, [1, 3]);
    const index = await store.readChapterIndex();
    const sources = new Map([1, 2, 3].map((chapter) => [chapter, chapterMarkdownHash(chapterText(chapter))]));
    // Computed with the same function and text hashes as the scope uses, so the recorded failure
    // refers to evidence that the scope finds unchanged.
    const evidence = (await continuationEvidenceHashes(store, [2], sources, index)).get(2) as string;
    const checkpoints = new ReplayCheckpointStore(store);
    await checkpoints.recordContinuationFailure(2, evidence, "run-a");
    expect(await scope(store, 4)).toEqual({ targets: [2], remainingChapters: [2] });
    // One recorded failure left chapter 2 selectable; the second, for the same evidence under
    // another run id, takes it out.
    await checkpoints.recordContinuationFailure(2, evidence, "run-b");
    expect(await scope(store, 4)).toBeNull();
    // The writing rules are part of the evidence, so this file gives chapter 2 a new hash and the
    // recorded failures no longer apply.
    await writeFile(path.join(store.bookRoot, "story", "writing-rules.md"), "---\nentryId: writing-rules\n---\n\n## Style\n\nShort sentences.\n");
    expect(await scope(store, 4)).toEqual({ targets: [2], remainingChapters: [2] });
  });

  // The targets returned are those of the running replay, while remainingChapters also lists what
  // it leaves open. With [2] running, chapter 3 is still missing; with [2, 3] nothing is.
  it.each([
    { name: "covers part of what is needed", active: [2], expected: { targets: [2], remainingChapters: [2, 3], missingAfterJoin: true } },
    { name: "covers everything needed", active: [2, 3], expected: { targets: [2, 3], remainingChapters: [2, 3], missingAfterJoin: false } },
  ])("with a running replay that $name", async ({ active, expected }) => {
    const store = await bookWith(temp.workspace, [1]);
    const hashes = Object.fromEntries(active.map((chapter) => [chapter, chapterMarkdownHash(chapterText(chapter))]));
    expect(await scope(store, 4, running(active, hashes))).toEqual(expected);
  });

  it("does not count a running replay that read another text of the chapter", async () => {
    const store = await bookWith(temp.workspace, [1, 3]);
    // The hash differs from the current text, so chapter 2 is not covered. It still needs a replay
    // after the running one, hence missingAfterJoin is true although the targets name it.
    expect(await scope(store, 4, running([2], { 2: chapterMarkdownHash(chapterText(2, " (older)")) }))).toEqual({ targets: [2], remainingChapters: [2], missingAfterJoin: true });
  });

  it("resumes an unfinished replay of the needed chapters rather than splitting it", async () => {
    const store = await bookWith(temp.workspace, [1]);
    // Both targets are unfinished and both are needed, so the scope has to return the pair and not
    // just the newest chapter.
    const checkpoint = {
      workflow: "chapter_memory_replay",
      runId: "run-earlier",
      bookId: store.bookId,
      targetChapters: [2, 3],
      completedChapters: [],
      updatedAt: new Date().toISOString(),
      status: "failed",
      analysisMode: "full",
      retryCount: 0,
      replayCompleted: false,
      finalSyncPending: false,
      finalSyncFailed: false,
    };
    await new ReplayCheckpointStore(store).writeActive(checkpoint);
    expect(await scope(store, 4)).toEqual({ targets: [2, 3], remainingChapters: [2, 3] });
    // An unfinished replay that also holds a chapter no longer needed is not taken over.
    await new ReplayCheckpointStore(store).writeActive({ ...checkpoint, targetChapters: [1, 2] });
    // Chapter 1 is proven and so not needed, which makes the stored pair unacceptable. The
    // expected null shows that chapter 3 is not offered on its own either.
    expect(await scope(store, 4)).toBeNull();
  });
});
