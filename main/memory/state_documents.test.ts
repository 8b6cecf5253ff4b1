/*
 * Exercises the reading of state documents, and the proofs built on them, against a temporary book
 * made anew for each test. `commitChapterOne` sets up a chapter that passes the proof; tests then
 * alter a file or document and expect "chapter_memory_source_changed". The replay test compares
 * one sampled checkpoint with the book after successive writes, so its steps depend on their
 * order. The last test checks that evidence hashes react to the writing rules.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestBook, tempWorkspace, type TempWorkspace } from "../../tests/archive/book_fixture.js";
import { writeChapterFile, writeChapterIndex, writeSnapshot, writeStateDocuments } from "../../tests/memory/memory_book.js";
import type { BookStore } from "../archive/book_store.js";
import { ReplayCheckpointStore } from "../archive/replay_checkpoints.js";
import { sessionRuntimeSemanticHash } from "../archive/commit_records.js";
import { errorCode } from "../coded_error.js";
import { chapterMarkdownHash, readChapterMarkdownWithHash } from "./chapter_markdown_hash.js";
import { continuationEvidenceHashes } from "./evidence_hashes.js";
import { mergeChapterMemoryDelta } from "./memory_merge.js";
import { snapshotBaselineForPreviousChapter } from "./snapshot_baseline.js";
import {
  assertChapterSourceUnchanged,
  readCommittedChapterState,
  readStateDocuments,
  REPLAY_INPUT_PATHS,
  replayBeforeImageMatches,
  VERSION_EXCLUDED_PATHS,
} from "./state_documents.js";

/**
 * Gives undefined when the action resolves, so an expected code also fails the test if nothing was
 * thrown.
 */
async function failureCode(action: () => Promise<unknown>): Promise<string | undefined> {
  try {
    await action();
  } catch (error) {
    return errorCode(error);
  }
  return undefined;
}

describe("state documents of chapter memory", () => {
  let temp: TempWorkspace;
  let store: BookStore;
  beforeEach(async () => {
    temp = await tempWorkspace();
    store = await createTestBook(temp.workspace, "b1");
  });
  afterEach(() => temp.cleanup());

  /** Chapter 1 committed as a replay would: summary row and facts bound to the store's reading. */
  async function commitChapterOne(markdown: string): Promise<string> {
    await writeChapterFile(store, 1, markdown);
    // The entry names only its number, yet the proof needs `analysisState` "ready"; the helper has
    // to supply that as its default.
    await writeChapterIndex(store, [{ number: 1 }]);
    // The hash comes from reading the chapter back, not from the `markdown` argument, because the
    // proof also hashes what the store returns. The file must therefore be written first.
    const read = await readChapterMarkdownWithHash(store, 1);
    const merged = mergeChapterMemoryDelta({
      delta: { chapterSummary: "风起", stateFactAdds: [{ subject: "林远", predicate: "到达", object: "北城" }] },
      chapterNumber: 1,
      chapterMarkdownHash: read?.hash,
      currentState: null,
      foreshadowLedger: null,
      chapterSummaries: null,
    });
    // The merge result only reaches the book here. The proof later takes the row from
    // chapter_summaries.json and the facts from current_state.json, so both must come from the
    // same merge.
    await writeStateDocuments(store, {
      "current_state.json": merged.currentState,
      "foreshadow_ledger.json": merged.foreshadowLedger,
      "chapter_summaries.json": merged.chapterSummaries,
    });
    return read?.hash ?? "";
  }

  it("lists the replay inputs without the excluded paths", () => {
    expect(REPLAY_INPUT_PATHS.slice(0, 3)).toEqual(["Tavoline.json", "story/writing-rules.md", "story/state/manifest.json"]);
    // The manifest, the writing rules and the 23 listed state documents would make 25; two listed
    // documents are excluded, which leaves 23.
    expect(REPLAY_INPUT_PATHS).toHaveLength(23);
    // Only the state documents pass through the exclusion filter. The first two paths are added
    // unfiltered, so this loop guards them as well.
    for (const excluded of VERSION_EXCLUDED_PATHS) expect(REPLAY_INPUT_PATHS).not.toContain(excluded);
  });

  it("reads the existing state documents only, and an unreadable resource ledger as unavailable", async () => {
    await writeStateDocuments(store, { "current_state.json": { chapter: 0, facts: [] }, "relation_graph.json": { schemaVersion: 1, relations: [] } });
    await store.writeStateDocument("resource_ledger.json", { events: [] });
    // A document that does not exist gets no key at all, rather than a null value. Keys follow the
    // order of the reading list, where relation_graph.json comes before current_state.json, hence
    // the sort.
    expect(Object.keys(await readStateDocuments(store)).sort()).toEqual(["current_state.json", "relation_graph.json", "resource_ledger.json"]);
  });

  it("hashes a chapter with CRLF line ends and a loose heading the same at every site that binds or checks it", async () => {
    const markdown = "##第1章  风起\r\n\r\n林远到了北城。\r\n";
    const hash = await commitChapterOne(markdown);
    expect(hash).toBe(chapterMarkdownHash((await store.readChapterMarkdown(1)) ?? ""));

    // The proof of a committed chapter checks the row against the same reading.
    await expect(assertChapterSourceUnchanged(store, 1, await store.readChapterIndex(), await readStateDocuments(store))).resolves.toBeUndefined();
    // With `continuation` false the summary row and the facts are what is proven; the manifest's
    // readiness plays no part.
    const committed = await readCommittedChapterState(store, 1, false);
    expect(committed.chapterIndex?.[0]?.number).toBe(1);

    // The snapshot baseline of the next chapter binds it with the same hash.
    await writeChapterIndex(store, [{ number: 1 }, { number: 2 }]);
    // The snapshot is taken while the summary row still carries the hash bound at commit, so the
    // baseline of chapter 2 can be compared with it below.
    await writeSnapshot(store, 1, markdown, await readStateDocuments(store));
    const baseline = await snapshotBaselineForPreviousChapter({
      chapterIndex: await store.readChapterIndex(),
      chapterNumber: 2,
      chapterMemoryDirty: null,
      store,
      chapterSummaries: (await readStateDocuments(store))["chapter_summaries.json"],
    });
    expect(baseline?.sourceContentHash).toBe(hash);
    expect(baseline?.sourceDependencies).toEqual([{ sourceChapter: 1, sourceContentHash: hash }]);

    // A change of the text is seen by the proof.
    await writeChapterFile(store, 1, markdown.replace("北城", "南城"));
    // Only the Markdown was rewritten. The summary row keeps its old `sourceContentHash`, which no
    // longer equals the hash of the new text.
    expect(await failureCode(() => readCommittedChapterState(store, 1, false))).toBe("chapter_memory_source_changed");
  });

  // Each case breaks a different condition of the proof: the "ready" state, the row lookup, the
  // facts hash, and the blank check that runs before the Markdown is hashed. All of them end in
  // the same code, so the case name tells which condition was meant.
  it.each([
    ["the chapter is not ready", async (book: BookStore) => writeChapterIndex(book, [{ number: 1, analysisState: "stale" }])],
    ["the row is gone", async (book: BookStore) => book.writeStateDocument("chapter_summaries.json", { rows: [] })],
    ["the facts changed", async (book: BookStore) => book.writeStateDocument("current_state.json", { chapter: 1, facts: [] })],
    ["the file is blank", async (book: BookStore) => writeChapterFile(book, 1, "  \n")],
  ])("refuses a committed chapter when %s", async (_, spoil) => {
    // The commit has to come first: on an empty book the proof would fail for want of a row,
    // whatever the case spoils.
    await commitChapterOne("# Chapter 1\n\ntext\n");
    await spoil(store);
    expect(await failureCode(() => readCommittedChapterState(store, 1, false))).toBe("chapter_memory_source_changed");
  });

  it("proves a continuation by the readiness of the imported chapter count", async () => {
    await store.writeStateDocument("manifest.json", { continuationReadiness: { importedChapterCount: 3, status: "ready", targetChapters: 10 } });
    // Passes although this test commits no chapter, because the continuation branch looks at the
    // manifest and never calls `assertChapterSourceUnchanged`.
    expect((await readCommittedChapterState(store, 3, true)).documents["manifest.json"]).toBeDefined();
    // The imported count must equal the chapter exactly: 3 does not prove chapter 4, even with
    // status "ready".
    expect(await failureCode(() => readCommittedChapterState(store, 4, true))).toBe("chapter_memory_source_changed");
    // The count matches again, so the refusal rests on the status alone; "ready" and
    // "not_required" are the two accepted values.
    await store.writeStateDocument("manifest.json", { continuationReadiness: { importedChapterCount: 3, status: "pending" } });
    expect(await failureCode(() => readCommittedChapterState(store, 3, true))).toBe("chapter_memory_source_changed");
  });

  it("matches an uncommitted replay's before-images by the runtime's semantic hash and the other inputs", async () => {
    const checkpoints = new ReplayCheckpointStore(store);
    await writeStateDocuments(store, {
      "session_runtime.json": { lastRunId: "run-a", activeLaneStates: [], updatedAt: 1 },
      "current_state.json": { chapter: 0, facts: [] },
    });
    // Versions are captured after the documents are written and before any change, so they
    // describe the same moment as the semantic hash sampled on the next line.
    const inputVersions = await checkpoints.captureInputVersions(["story/state/session_runtime.json", "story/state/current_state.json"]);
    const checkpoint = { sampledSemanticRuntimeHash: sessionRuntimeSemanticHash(await store.readSessionRuntime()), inputVersions };
    expect(await replayBeforeImageMatches(store, checkpoints, checkpoint)).toBe(true);

    // Run bookkeeping may change; the runtime file's own version is not compared.
    await store.writeStateDocument("session_runtime.json", { lastRunId: "run-b", activeLaneStates: [], updatedAt: 2 });
    expect(await replayBeforeImageMatches(store, checkpoints, checkpoint)).toBe(true);

    // `currentVolume` counts towards the semantic hash, unlike the run id and time changed before.
    // The mismatch returns false before any input version is compared.
    await store.writeStateDocument("session_runtime.json", { lastRunId: "run-b", activeLaneStates: [], updatedAt: 2, currentVolume: 2 });
    expect(await replayBeforeImageMatches(store, checkpoints, checkpoint)).toBe(false);
    // Putting the first runtime back makes the semantic hash match again, so the next false can
    // only come from the changed version of current_state.json.
    await store.writeStateDocument("session_runtime.json", { lastRunId: "run-a", activeLaneStates: [], updatedAt: 1 });
    await store.writeStateDocument("current_state.json", { chapter: 1, facts: [] });
    expect(await replayBeforeImageMatches(store, checkpoints, checkpoint)).toBe(false);
    // A checkpoint without a sampled hash never matches; the answer is false before the runtime is
    // read.
    expect(await replayBeforeImageMatches(store, checkpoints, { inputVersions })).toBe(false);
  });

  it("computes continuation evidence over the current documents and the trimmed writing rules", async () => {
    await commitChapterOne("# Chapter 1\n\ntext\n");
    const sources = new Map([[1, chapterMarkdownHash("# Chapter 1\n\ntext\n")]]);
    const before = await continuationEvidenceHashes(store, [1, 2], sources, await store.readChapterIndex());
    // The rules are the only thing written between the two calls, so a different hash for chapter
    // 1 must come from them.
    await store.writeArchiveDocument("story/writing-rules.md", { frontMatter: { schemaVersion: 1 }, body: "  No prologues.  " } as never);
    const after = await continuationEvidenceHashes(store, [1, 2], sources, await store.readChapterIndex());
    expect(after.get(1)).not.toBe(before.get(1));
    // Keys follow the requested chapters in order. Chapter 2 gets an entry although `sources`
    // holds a hash for chapter 1 only.
    expect([...after.keys()]).toEqual([1, 2]);
  });
});
