// A replay killed with SIGKILL at random moments is settled by the next replay: the book
// validates document by document, every chapter's memory is bound to its prose, and every
// replay commit's receipt stands once. A replay killed once its commit's files are in place is
// settled with the snapshots it staged moved in, or, when one of them is gone, put back.

import { cp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openBook } from "../../main/archive/book_storage.js";
import { BookStore } from "../../main/archive/book_store.js";
import type { CommitMarker } from "../../main/archive/commit_records.js";
import { ReplayCheckpointStore } from "../../main/archive/replay_checkpoints.js";
import { ArchiveSchemaValidator } from "../../main/archive/schema_validator.js";
import { SnapshotService } from "../../main/archive/snapshots.js";
import { setArchiveTransactionDefaults } from "../../main/archive/transaction.js";
import { chapterMarkdownHash } from "../../main/memory/chapter_markdown_hash.js";
import { ChapterMemoryReplayWorkflow } from "../../main/memory/chapter_memory_replay_workflow.js";
import { finalizeInterruptedReplay } from "../../main/memory/interrupted_replay.js";
import { chapterFactsHash } from "../../main/memory/memory_records.js";
import { ChapterRollbackWorkflowService } from "../../main/workflows/chapter_rollback_workflow.js";
import { tempWorkspace, type TempWorkspace } from "../archive/book_fixture.js";
import { COMMIT_HOOKS, runAndKill } from "../support/commit_kill.js";
import { runContext } from "../workflows/generate_rig.js";
import { chapterText, commitReceipts, createReplayBook, memoryOf, stateDocumentBytes } from "./replay_book.js";

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), "replay_loop_child.ts");
const KILLS = 16;

/**
 * Expects three chapters holding the unvaried fixture prose, since the hashes are recomputed from
 * `chapterText` and not from the chapter files. A book with edited text would fail here.
 */
async function checkBook(store: BookStore): Promise<void> {
  const validator = new ArchiveSchemaValidator();
  const index = (await store.readChapterIndex()) ?? [];
  expect(validator.validateChapterIndex(index).issues).toEqual([]);
  expect(index.map((entry) => entry.analysisState)).toEqual(["ready", "ready", "ready"]);
  for (const [name, text] of Object.entries(await stateDocumentBytes(store))) {
    if (name === "commit-marker.json") expect(text).toBe("{}\n");
    else expect(validator.validateStateDocument(name, JSON.parse(text)).issues).toEqual([]);
  }
  const summaries = (await store.readChapterSummariesState()) as { rows: Array<Record<string, unknown>> };
  const current = await store.readCurrentState();
  // Each row is tied to two sources: the chapter's prose and that chapter's facts in the current
  // state. A crash that landed new summaries beside older facts would show up in the second hash.
  for (const row of summaries.rows) {
    expect(row.sourceContentHash).toBe(chapterMarkdownHash(chapterText(row.chapter as number)));
    expect(row.sourceFactsHash).toBe(chapterFactsHash(current, row.chapter as number));
  }
  expect(await readdir(path.join(store.bookRoot, "story/staging"))).toEqual([]);
  // One run may commit several chapters and one chapter may be committed by several runs, so a
  // receipt is identified by both. Had a settlement appended `settle-0:replay#3` a second time,
  // two lines would give a set of one and the sizes would differ.
  const keys = (await commitReceipts(store)).map((line) => `${String(line.runId)}#${String(line.committedChapter)}`);
  expect(new Set(keys).size).toBe(keys.length);
}

describe("a replay killed mid-run", () => {
  let temp: TempWorkspace;
  let store: BookStore;
  // One book goes through the whole series, so each round starts from what the kill and settlement
  // before it left, not from a new book.
  beforeAll(async () => {
    temp = await tempWorkspace();
    store = await createReplayBook(temp.workspace);
  });
  afterAll(() => temp.cleanup());

  it(`is settled by the next replay after each of ${KILLS} kills`, async () => {
    for (let i = 0; i < KILLS; i += 1) {
      // Odd rounds name a hook and a hit count, walking through the hook list: i = 1 takes the
      // first hook with count 2, i = 3 the second with count 1, i = 5 the third with count 3,
      // wrapping at the list's end. Even rounds pass an empty string and leave the moment to the
      // random number.
      const killAt = i % 2 === 1 ? `${COMMIT_HOOKS[Math.floor(i / 2) % COMMIT_HOOKS.length]}:${1 + (i % 3)}` : "";
      await runAndKill(CHILD, temp.workspace, Math.floor(Math.random() * 200), killAt);
      const result = await new ChapterMemoryReplayWorkflow(null).execute(
        { runId: `settle-${i}:replay`, bookId: "b1", command: "settle" },
        { workspacePath: temp.workspace, chapterNumbers: [1, 2, 3], replaceSupersededCheckpoint: true },
      );
      expect([result.outcome, result.errorMessage ?? ""]).toEqual(["completed", ""]);
      await checkBook(store);
    }
    // `checkBook` looks at the marker only if the file is there; this read also fails when it is
    // missing.
    expect(await readFile(path.join(store.bookRoot, "story/state/commit-marker.json"), "utf8")).toBe("{}\n");
  }, 300_000);
});

/** A book whose first commit writes enough that the replay commits chapters 2 and 3 together. */
const groupedBook = (workspace: string) => createReplayBook(workspace, { documents: { "review_gates.json": { schemaVersion: 1, gates: [], note: "gate ".repeat(40_000) } } });

/** The memory of the book after a rollback to the chapter, made on a copy of it. */
async function memoryAfterRollback(store: BookStore, chapter: number, chapters: number): Promise<Record<string, unknown>> {
  // The rollback changes the book it runs on, and the caller compares the same book at several
  // chapters, so the work is done in a throwaway workspace under the same book id.
  const copy = await tempWorkspace();
  try {
    await cp(store.bookRoot, path.join(copy.workspace, "books", store.bookId), { recursive: true });
    const rolled = new BookStore(copy.workspace, store.bookId);
    // The chapters the rollback is to remove: from 3 chapters, a return to 1 lists 2 and 3, and a
    // return to 3 lists none.
    const later = Array.from({ length: chapters - chapter }, (_, index) => chapter + 1 + index);
    const result = await new ChapterRollbackWorkflowService().execute(runContext({ runId: `rb-${chapter}`, bookId: store.bookId, workflow: "chapter_rollback", command: "Roll back", targetChapter: chapter }), {
      workspacePath: copy.workspace,
      targetChapter: chapter,
      expectedRemovedChapterNumbers: later,
    });
    expect([result.outcome, result.errorMessage ?? ""], `rollback to ${chapter}`).toEqual(["completed", ""]);
    // The `await` matters: without it the `finally` block would start deleting the copy while its
    // documents were still being read.
    return await memoryOf(rolled);
  } finally {
    await copy.cleanup();
  }
}

describe("a replay killed with its commit in place", () => {
  let temp: TempWorkspace;
  let restoreDefaults: () => void;
  beforeEach(async () => {
    temp = await tempWorkspace();
    // Opening a book can settle a killed replay here because this handler is installed as an
    // archive default. The setter returns the undo function, which must run after each test so the
    // handler does not stay in place for later ones.
    restoreDefaults = setArchiveTransactionDefaults({ settleInterruptedReplay: finalizeInterruptedReplay });
  });
  afterEach(async () => {
    restoreDefaults();
    await temp.cleanup();
  });

  const markerOf = async (store: BookStore) => JSON.parse(await readFile(path.join(store.bookRoot, "story/state/commit-marker.json"), "utf8")) as CommitMarker;
  // Gathers the group's snapshots and the marker's own; either field may be absent. The first test
  // below expects one entry for a one-chapter commit and two for a commit of two chapters.
  const snapshotsOf = (marker: CommitMarker) => [...(marker.groupSnapshots ?? []), ...(marker.snapshot ? [marker.snapshot] : [])];

  // `:1` and `:2` pick the first or second commit to reach the hook; `onBeforeSnapshotMove:2:2`
  // adds the second move within that commit. In the grouped book chapter 1 is committed alone, so
  // the pair 2 and 3 is the second commit.
  it.each([
    { name: "a one-chapter commit, before its snapshot moves", killAt: "onBeforeSnapshotCommit:1", chapters: [1, 2], grouped: false },
    { name: "a commit of two chapters, before its first snapshot moves", killAt: "onBeforeSnapshotCommit:2", chapters: [1, 2, 3], grouped: true },
    { name: "a commit of two chapters, between its two snapshot moves", killAt: "onBeforeSnapshotMove:2:2", chapters: [1, 2, 3], grouped: true },
  ])("is settled by the first open after a start, every chapter it committed keeping its snapshot: $name", async ({ killAt, chapters, grouped }) => {
    const store = await (grouped ? groupedBook : createReplayBook)(temp.workspace);
    await runAndKill(CHILD, temp.workspace, 0, killAt, [chapters.join(",")]);
    const killed = await markerOf(store);
    // Proves the kill hit the intended window, with the commit stage reached and its time
    // recorded; a child that died earlier would leave no finished commit for this test to settle.
    expect([killed.workflow, killed.commitStage, typeof killed.committedAt]).toEqual(["chapter_memory_replay", "commit", "number"]);
    const named = snapshotsOf(killed);
    expect(named).toHaveLength(grouped ? 2 : 1);

    await openBook(temp.workspace, "b1");
    expect(await readFile(path.join(store.bookRoot, "story/state/commit-marker.json"), "utf8")).toBe("{}\n");
    expect(await readdir(path.join(store.bookRoot, "story/staging"))).toEqual([]);
    const receipts = await commitReceipts(store);
    expect(receipts.filter((line) => line.runId === killed.runId && line.committedChapter === killed.committedChapter)).toHaveLength(1);
    const checkpoints = new ReplayCheckpointStore(store);
    const checkpoint = await checkpoints.readActive();
    expect(checkpoint?.pendingFinalizeReceiptHash).toBeUndefined();
    // A replay left with nothing to do is archived as completed.
    const completed = checkpoint?.completedChapters ?? (await checkpoints.readCompleted())[0]?.completedChapters;
    const service = new SnapshotService(store);
    for (const { chapter, snapshotId } of named) {
      expect(completed).toContain(chapter);
      const row = ((await store.readChapterSummariesState()) as { rows: Array<Record<string, unknown>> }).rows.find((entry) => entry.chapter === chapter);
      expect(row?.sourceContentHash).toBe(chapterMarkdownHash(chapterText(chapter)));
      // The rollback point the commit made is there, whole.
      expect(await service.listSnapshotIds(chapter), `chapter ${chapter}`).toEqual([snapshotId]);
      // Carries no assertion of its own: a snapshot that cannot be loaded rejects and fails the
      // test.
      await service.loadSnapshot({ chapter, snapshotId });
    }

    // A rollback to each of them gives the book a run that was never killed gives.
    const other = await tempWorkspace();
    try {
      const uninterrupted = await (grouped ? groupedBook : createReplayBook)(other.workspace);
      const replayed = await new ChapterMemoryReplayWorkflow(null).execute({ runId: "whole:replay", bookId: "b1", command: "replay" }, { workspacePath: other.workspace, chapterNumbers: chapters });
      expect(replayed.outcome).toBe("completed");
      // Both books hold three chapters, whatever the targets were. In the first case the killed
      // run stopped at chapter 1 while the other went on to 2, yet the two must agree once rolled
      // back to 1, since the later chapters are gone.
      for (const { chapter } of named) expect(await memoryAfterRollback(store, chapter, 3), `chapter ${chapter}`).toEqual(await memoryAfterRollback(uninterrupted, chapter, 3));
    } finally {
      await other.cleanup();
    }
  });

  // The rewritten file is still valid JSON under its expected name, so settling must notice
  // changed content, not just a missing folder.
  it.each([
    { name: "lost", spoil: (dir: string) => rm(dir, { recursive: true }) },
    { name: "rewritten in place", spoil: (dir: string) => writeFile(path.join(dir, "current_state.json"), '{"chapter":1,"facts":[],"added":true}\n') },
  ])("is put back, and analysed again by the next replay, when its staged snapshot was $name", async ({ spoil }) => {
    const store = await createReplayBook(temp.workspace);
    const before = await memoryOf(store);
    await runAndKill(CHILD, temp.workspace, 0, "onBeforeSnapshotCommit:1");
    const killed = await markerOf(store);
    await spoil(path.join(store.bookRoot, killed.stagingDir, "snapshot"));

    await openBook(temp.workspace, "b1");
    expect(await readFile(path.join(store.bookRoot, "story/state/commit-marker.json"), "utf8")).toBe("{}\n");
    // The book holds what it held before the commit: no chapter counts as analysed without its rollback point.
    expect(await readdir(path.join(store.bookRoot, "story/snapshots"))).toEqual([]);
    expect(await memoryOf(store)).toEqual(before);
    expect((await commitReceipts(store)).filter((line) => line.runId === killed.runId)).toEqual([]);

    const resumed = await new ChapterMemoryReplayWorkflow(null).execute({ runId: "resume:replay", bookId: "b1", command: "replay" }, { workspacePath: temp.workspace, chapterNumbers: [1, 2, 3], replaceSupersededCheckpoint: true });
    expect([resumed.outcome, resumed.errorMessage ?? ""]).toEqual(["completed", ""]);
    await checkBook(store);
    const service = new SnapshotService(store);
    // Exactly one: a remnant of the killed run beside the resumed run's snapshot would give
    // chapter 1 two.
    for (const chapter of [1, 2, 3]) expect(await service.listSnapshotIds(chapter), `chapter ${chapter}`).toHaveLength(1);
  });
});
