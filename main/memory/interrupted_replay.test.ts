/*
 * Exercises the two decisions that follow a chapter memory replay: whether an imported book still
 * owes its continuation work, and what finalizing does with a replay left behind. The first group
 * feeds a chapter index, a planned chapter count and state documents to importContinuationPending
 * and checks its answer. The second builds a book on disk, puts it into a finished, edited,
 * crashed or mismatched state, runs finalizeInterruptedReplay inside a book write, and then reads
 * the checkpoint store to see what was archived, kept or refused. Each test gets its own temporary
 * workspace, so checkpoints and markers do not carry over.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestBook, tempWorkspace, type TempWorkspace } from "../../tests/archive/book_fixture.js";
import { writeChapterIndex, writeStateDocuments } from "../../tests/memory/memory_book.js";
import { chapterText, commitReceipts, createReplayBook } from "../../tests/memory/replay_book.js";
import type { BookStore } from "../archive/book_store.js";
import { ReplayCheckpointStore } from "../archive/replay_checkpoints.js";
import { ChapterMemoryReplayWorkflow } from "./chapter_memory_replay_workflow.js";
import { CONTINUATION_FOUNDATION_DOCUMENTS, finalizeInterruptedReplay, importContinuationPending } from "./interrupted_replay.js";

describe("importContinuationPending", () => {
  let temp: TempWorkspace;
  beforeEach(async () => {
    temp = await tempWorkspace();
  });
  afterEach(() => temp.cleanup());

  // Numbers chapters from 1 and spreads the given fields last, so a case can override status or
  // analysisState on all of them at once.
  const imported = (count: number, fields: Record<string, unknown> = {}) =>
    Array.from({ length: count }, (_, index) => ({ number: index + 1, title: `C${index + 1}`, status: "imported", analysisState: "ready", ...fields }));
  // Gives each foundation document an empty body, so the rows that use it rely on the documents
  // being there rather than on what they say.
  const foundation = Object.fromEntries(CONTINUATION_FOUNDATION_DOCUMENTS.map((name) => [name, {}]));
  // The default counts match imported(2) with a planned count of 5; passing others makes the
  // readiness stale.
  const readiness = (status: string, importedChapterCount = 2, targetChapters = 5) => ({ "manifest.json": { continuationReadiness: { status, importedChapterCount, targetChapters } } });

  // Columns are the label, the index, the planned count, the documents and the expected answer.
  // The first three rows rule the book out before readiness matters. With 2 imported of 5 planned,
  // nothing is pending only if the foundation documents exist and a "ready" status carries the
  // same two counts. With 2 of 2 planned, the status has to be "not_required" instead, and no
  // foundation documents are needed.
  it.each([
    ["a book that is not all imported", imported(2, { status: "published" }), 5, {}, false],
    ["a chapter not yet analysed", imported(2, { analysisState: "pending" }), 5, {}, false],
    ["a planned count below the imported one", imported(2), 1, {}, false],
    ["no readiness yet", imported(2), 5, {}, true],
    ["a readiness of another count", imported(2), 5, { ...foundation, ...readiness("ready", 1) }, true],
    ["a readiness of another planned count", imported(2), 5, { ...foundation, ...readiness("ready", 2, 4) }, true],
    ["chapters still to come without their documents", imported(2), 5, readiness("ready"), true],
    ["chapters still to come, ready", imported(2), 5, { ...foundation, ...readiness("ready") }, false],
    ["no chapter to come, but marked ready", imported(2), 2, readiness("ready", 2, 2), true],
    ["no chapter to come, not required", imported(2), 2, readiness("not_required", 2, 2), false],
  ])("answers for %s", async (_label, index, planned, documents, pending) => {
    // The planned count reaches the function through the book itself, as it takes only the store,
    // the index and the documents.
    const store = await createTestBook(temp.workspace, "b1", { targetChapters: planned });
    expect(await importContinuationPending(store, index, documents)).toBe(pending);
  });
});

describe("finalizeInterruptedReplay", () => {
  let temp: TempWorkspace;
  let store: BookStore;
  beforeEach(async () => {
    temp = await tempWorkspace();
    store = await createReplayBook(temp.workspace);
  });
  afterEach(() => temp.cleanup());

  // Runs the real workflow and leaves its completed checkpoint active, which is the state the
  // finalize tests start from.
  const replay = (runId: string, chapterNumbers = [1, 2, 3]) =>
    new ChapterMemoryReplayWorkflow(null).execute({ runId, bookId: "b1", command: "replay" }, { workspacePath: temp.workspace, chapterNumbers });
  const finalize = () => store.withBookWrite(() => finalizeInterruptedReplay(store));

  it("archives a finished replay whose chapters are all proven, and leaves one whose chapter was edited since", async () => {
    await replay("run-a");
    const checkpoints = new ReplayCheckpointStore(store);
    // Changing chapter 2 after the replay breaks the match with what was analysed, so finalizing
    // must leave the checkpoint active.
    await writeFile(path.join(store.bookRoot, "chapters/0002_chapter-2.md"), chapterText(2, " (edited)"));
    await finalize();
    expect(await checkpoints.readActive()).toMatchObject({ runId: "run-a", status: "completed" });

    // Puts the original text back without another replay. That the same checkpoint is now archived
    // shows that the check is made against the files at each call.
    await writeFile(path.join(store.bookRoot, "chapters/0002_chapter-2.md"), chapterText(2));
    await finalize();
    expect(await checkpoints.readActive()).toBeNull();
    expect(await checkpoints.wasArchived("run-a")).toBe(true);
    expect(await checkpoints.readStatus()).toMatchObject({ kind: "idle" });
  });

  it("keeps the finished replay of an imported book that still owes its continuation readiness", async () => {
    // One imported chapter of three planned and no readiness in the manifest leave the
    // continuation pending.
    const book = await createTestBook(temp.workspace, "b2", { targetChapters: 3 });
    await writeFile(path.join(book.bookRoot, "chapters/0001_one.md"), chapterText(1));
    await writeChapterIndex(book, [{ number: 1, title: "One", status: "imported", analysisState: "ready" }]);
    await writeStateDocuments(book, { "chapter_summaries.json": { rows: [] } });
    const checkpoints = new ReplayCheckpointStore(book);
    // By itself this checkpoint looks finished: its only target is completed and no final sync is
    // pending or failed. The owed readiness is what should hold it back.
    await checkpoints.writeActive({
      workflow: "chapter_memory_replay",
      runId: "import:chapter-memory",
      bookId: "b2",
      targetChapters: [1],
      completedChapters: [1],
      updatedAt: new Date().toISOString(),
      status: "completed",
      analysisMode: "full",
      retryCount: 0,
      replayCompleted: true,
      finalSyncPending: false,
      finalSyncFailed: false,
    });
    // The finalize helper is bound to the other book, so the call is written out here.
    await book.withBookWrite(() => finalizeInterruptedReplay(book));
    expect(await checkpoints.readActive()).toMatchObject({ status: "completed" });
  });

  it("settles a crashed volume memory commit, which has no checkpoint, like any other transaction", async () => {
    // The finished replay's checkpoint is still active: the marker is not its.
    await replay("run-a");
    await mkdir(path.join(store.bookRoot, "story/staging/volume-1"), { recursive: true });
    // The marker names a run that has no checkpoint and the staging directory made just above. Its
    // file lists are empty and its snapshot is null, so the commit has no document changes to
    // carry over.
    await writeFile(
      path.join(store.bookRoot, "story/state/commit-marker.json"),
      JSON.stringify({
        runId: "volume-1",
        workflow: "chapter_memory_replay",
        commitStage: "finalize",
        committedChapter: 3,
        baselineChapter: 3,
        runtimeContractVersion: 2,
        committedAt: 5,
        startedAt: 1,
        pid: 2 ** 22 + 4242,
        stagingDir: "story/staging/volume-1",
        files: [],
        createdDirs: [],
        snapshot: null,
        updatedFiles: [],
      }),
    );
    await finalize();
    // Exactly one receipt shows that the crashed commit was settled and not recorded twice; the
    // same call also archives the finished replay.
    expect((await commitReceipts(store)).filter((line) => line.runId === "volume-1")).toHaveLength(1);
    expect(await new ReplayCheckpointStore(store).wasArchived("run-a")).toBe(true);
    // Later replays are not blocked.
    expect((await replay("run-b", [2])).outcome).toBe("completed");
  });

  it("reports a pending commit of another book's checkpoint as a failed archive commit", async () => {
    // The checkpoint is stored in this book but names "b9", and its pending final sync with a
    // receipt hash makes finalizing try to complete it.
    await new ReplayCheckpointStore(store).writeActive({
      workflow: "chapter_memory_replay",
      runId: "foreign",
      bookId: "b9",
      targetChapters: [1],
      completedChapters: [1],
      updatedAt: new Date().toISOString(),
      status: "final_sync_pending",
      analysisMode: "full",
      retryCount: 0,
      replayCompleted: true,
      finalSyncPending: true,
      finalSyncFailed: false,
      pendingFinalizeReceiptHash: `sha256:${"3".repeat(64)}`,
    });
    // The catch turns the rejection into a value to inspect. The outer error carries the general
    // commit failure, and the specific reason survives in its cause.
    const failure = await finalize().catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: "archive_commit_failed", message: "archive_commit_failed", cause: { code: "chapter_memory_source_changed" } });
  });
});
