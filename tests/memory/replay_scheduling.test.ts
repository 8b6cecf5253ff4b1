// Replay scheduling and admission through the real book service: explicit analyses as their
// handler runs them, joins of concurrent requests (also through a second spelling of the
// workspace), refusals of incompatible requests, stops, and the page's status.

import { symlink } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { BookStore } from "../../main/archive/book_store.js";
import { ReplayCheckpointStore } from "../../main/archive/replay_checkpoints.js";
import { errorCode } from "../../main/coded_error.js";
import { serviceText } from "../../main/i18n/catalog.js";
import { chapterMarkdownHash } from "../../main/memory/chapter_markdown_hash.js";
import { EXPLICIT_REPLAY_TOOL } from "../../main/memory/replay_scheduler.js";
import { type ChapterMemoryReplayResult } from "../../main/memory/replay_scheduling_records.js";
import { writeChapterFile, writeChapterIndex, writeRawChapterIndex } from "./memory_book.js";
import { chapterText, commitReceipts, createReplayBook, eventsAnswer, requestedChapter } from "./replay_book.js";
import { analyzeAsHandler, extractionRequests, gate, pageEvents, routeStudio, startReplayStudio, waitUntil, type ReplayStudio } from "./replay_studio.js";

/**
 * Shared between `studio()`, which adds every studio it starts, and the hook below, which closes
 * them after each test.
 */
const studios: ReplayStudio[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so the next test's cleanup does not
  // close the same studio twice.
  for (const studio of studios.splice(0)) await studio.close();
});

/**
 * Registers the studio before handing it out, so it is closed even when an assertion of the test
 * fails.
 */
async function studio(): Promise<ReplayStudio> {
  const started = await startReplayStudio();
  studios.push(started);
  return started;
}

/**
 * Expected wording of a refused join, read from the message catalogue so that the tests below need
 * no copy of the text.
 */
const UNFINISHED = serviceText("chapter_memory_replay_workflow_str_10");

/**
 * A stop test that opens `held` when the admission asking it runs. Admission runs under the
 * book's write lock and a replay commits under it too, so a running replay whose answer is
 * held cannot move on until that admission has decided.
 */
function openOnAdmission(held: { open: () => void }): () => boolean {
  // Answering false lets the asking request carry on; the call matters only for its side effect.
  // Being asked again does no harm, since resolving a settled promise changes nothing.
  return () => {
    held.open();
    return false;
  };
}

/** A "failed" checkpoint of these targets, as an interrupted replay leaves it. */
async function writeUnfinishedCheckpoint(store: BookStore, targets: number[], completed: number[] = []): Promise<void> {
  // The tests read `run-earlier` and the "failed" status back from the recovery status, and that
  // status derives the remaining chapters from `completed`.
  await new ReplayCheckpointStore(store).writeActive({
    workflow: "chapter_memory_replay",
    runId: "run-earlier",
    bookId: store.bookId,
    targetChapters: targets,
    completedChapters: completed,
    updatedAt: new Date().toISOString(),
    status: "failed",
    analysisMode: "full",
    retryCount: 0,
    replayCompleted: false,
    finalSyncPending: false,
    finalSyncFailed: false,
  });
}

describe("recovery status", () => {
  // In `states`, position i stands for chapter i + 1. Without a request, the targets run from the
  // first chapter that is not ready to the last one, ready chapters included: ready, missing,
  // pending, ready gives [3, 4].
  it.each([
    { name: "requested chapters made unique and sorted", states: ["pending", "pending", "pending"], requested: [3, 2, 3], targets: [2, 3] },
    { name: "every chapter ready", states: ["ready", "ready", "ready"], requested: undefined, targets: [] },
    { name: "a missing state counts as ready", states: [undefined, "ready", "ready"], requested: undefined, targets: [] },
    { name: "the first pending chapter and every later one", states: ["ready", undefined, "pending", "ready"], requested: undefined, targets: [3, 4] },
    { name: "a stale chapter", states: ["ready", "stale", "ready"], requested: undefined, targets: [2, 3] },
  ])("$name", async ({ states, requested, targets }) => {
    const s = await studio();
    const store = await createReplayBook(s.rig.workspace, { bookId: "b2", chapters: states.length });
    // An undefined state leaves the `analysisState` key out of the entry altogether, so those rows
    // cover an index entry without the field.
    await writeChapterIndex(store, states.map((state, index) => ({ number: index + 1, ...(state ? { analysisState: state } : {}) })).map((entry) => {
      if (entry.analysisState === undefined) delete (entry as { analysisState?: string }).analysisState;
      return entry;
    }));
    // An empty options object leaves the choice of chapters to the scheduler. As nothing is
    // completed yet, the remaining chapters must equal the targets.
    const status = await s.scheduler.getChapterMemoryReplayRecoveryStatus("b2", requested ? { chapterNumbers: requested } : {});
    expect(status).toMatchObject({ checkpoint: { kind: "idle" }, latestChapter: states.length, targetChapters: targets, completedChapters: [], remainingChapters: targets });
  });

  it("refuses chapters that differ from an unfinished checkpoint, and reports the checkpoint otherwise", async () => {
    const s = await studio();
    const store = await createReplayBook(s.rig.workspace, { bookId: "b2", chapters: 5 });
    // Four targets with chapter 2 already done, so that targets and remaining chapters differ in
    // the checks below.
    await writeUnfinishedCheckpoint(store, [2, 3, 4, 5], [2]);
    // Chapters 4 and 5 are both among the checkpoint's targets and are still refused: part of an
    // unfinished task does not count as the same task. The catch turns the error into a value, so
    // a status returned by mistake would fail the match as well.
    const refused = await s.scheduler.getChapterMemoryReplayRecoveryStatus("b2", { chapterNumbers: [4, 5] }).catch((error: unknown) => error);
    expect(refused).toMatchObject({ code: "context_mismatch", message: "context_mismatch: a chapter memory analysis task is still unfinished; resume the existing task first." });
    // With no chapters named, the checkpoint itself is reported: targets 2 to 5 less the completed
    // chapter 2 leave 3, 4 and 5.
    expect(await s.scheduler.getChapterMemoryReplayRecoveryStatus("b2")).toMatchObject({
      checkpoint: { kind: "failed", runId: "run-earlier" },
      targetChapters: [2, 3, 4, 5],
      completedChapters: [2],
      remainingChapters: [3, 4, 5],
    });
    // The list refused above is answered here as if no checkpoint existed, with an idle kind and
    // no run id.
    expect(await s.scheduler.getChapterMemoryReplayRecoveryStatus("b2", { chapterNumbers: [4, 5], ignoreOtherCheckpoint: true })).toMatchObject({
      checkpoint: { kind: "idle", runId: null },
      targetChapters: [4, 5],
    });

    // The same refusal seen from the page: the bridge answers with an envelope instead of
    // throwing.
    const answer = await analyzeAsHandler(s, "b2", [4, 5]);
    // The refusal's code stays for the page; its words come without it.
    expect(answer).toEqual({ success: false, error: "context_mismatch", message: "A chapter memory analysis task is still unfinished; resume the existing task first." });
    // A bad chapter number is refused rather than dropped (an empty list would mean every waiting chapter).
    for (const list of [[0], ["3"], [2, 1.5]]) expect(await analyzeAsHandler(s, "b2", list as number[])).toEqual({ success: false, error: "chapter_number_invalid", message: serviceText("file_str_7") });
    // Neither the unfinished task nor the bad chapter numbers got as far as asking the model.
    expect(extractionRequests(s.rig.fake)).toHaveLength(0);
  });
});

describe("explicit analysis", () => {
  it("answers that chapter memory is up to date for a book whose chapters are all ready", async () => {
    const s = await studio();
    routeStudio(s.rig.fake);
    const answer = await analyzeAsHandler(s, s.rig.book.bookId, undefined, "run-up-to-date");
    expect(answer.success).toBe(true);
    const result = (answer as { data: ChapterMemoryReplayResult }).data;
    // The answer carries the run id the caller sent although no chapter was replayed, and the
    // latest chapter is that of the rig's own two-chapter book.
    expect(result).toMatchObject({
      analyzedChapters: [],
      replayedChapters: [],
      completedChapters: [],
      latestChapter: 2,
      replayRunId: "run-up-to-date",
      summary: { chapterNum: 2, title: "Chapter memory is up to date", detail: "This book has no chapters waiting for chapter memory analysis.", status: "agent-completed" },
    });
    // Counts every model request, not only extractions, so an up-to-date book must cost no call at
    // all.
    expect(s.rig.fake.modelRequests()).toHaveLength(0);
    expect(s.scheduler.activeReplayOf(s.rig.book.root)).toBeNull();
  });

  it("replays the waiting chapters as one managed run and answers its result", async () => {
    const s = await studio();
    routeStudio(s.rig.fake);
    const store = await createReplayBook(s.rig.workspace, { bookId: "b2", chapters: 3 });
    // With no chapter list, the helper sends only the run options, and the service picks the
    // waiting chapters, here all three.
    const answer = await analyzeAsHandler(s, "b2", undefined, "run-analyze");
    expect(answer.success).toBe(true);
    expect((answer as { data: ChapterMemoryReplayResult }).data).toMatchObject({
      bookId: "b2",
      analyzedChapters: [1, 2, 3],
      replayedChapters: [1, 2, 3],
      completedChapters: [1, 2, 3],
      latestChapter: 3,
      replayRunId: "run-analyze",
      summary: { chapterNum: 3, title: "Chapter memory analysis complete", detail: "Analyzed chapters: 1, 2, 3. Saved chapter memory: 1, 2, 3." },
    });
    expect(((await store.readChapterIndex()) ?? []).map((entry) => entry.analysisState)).toEqual(["ready", "ready", "ready"]);
    // One commit per chapter, all under the caller's run id. Receipts of other workflows are
    // filtered out, as the book may hold some.
    expect((await commitReceipts(store)).filter((receipt) => receipt.workflow === "chapter_memory_replay").map((receipt) => receipt.runId)).toEqual(["run-analyze", "run-analyze", "run-analyze"]);
    // By the time the answer arrives the book must be free again, both in the scheduler and in its
    // checkpoint, or a later request would join or be refused.
    expect(s.scheduler.activeReplayOf(store.bookRoot)).toBeNull();
    expect((await s.scheduler.getChapterMemoryReplayRecoveryStatus("b2")).checkpoint.kind).toBe("idle");

    const events = await pageEvents(s, "run-analyze");
    // Three chapters still make one run for the page: a single start, and the completion as the
    // very last event.
    expect(events.filter((event) => event.eventType === "run:start")).toHaveLength(1);
    expect(events.at(-1)?.eventType).toBe("run:complete");
    expect(events.some((event) => event.eventType === "final_sync:completed")).toBe(true);

    // The finished replay went to history: asking again analyses nothing.
    const again = await analyzeAsHandler(s, "b2", undefined, "run-again");
    expect(again).toMatchObject({ success: true, data: { analyzedChapters: [], replayedChapters: [], summary: { title: "Chapter memory is up to date" } } });
    // The three extractions all belong to the first run; a second analysis would raise the count.
    expect(extractionRequests(s.rig.fake)).toHaveLength(3);
  });

  it("takes a list in second place as the chapters, with the run options after it", async () => {
    const s = await studio();
    routeStudio(s.rig.fake);
    await createReplayBook(s.rig.workspace, { bookId: "b2", chapters: 3 });
    // The repeated 2 is dropped and the order restored, so [2, 1, 2] becomes [1, 2]. Chapter 3 was
    // not listed and stays out.
    const answer = await analyzeAsHandler(s, "b2", [2, 1, 2], "run-listed");
    expect(answer).toMatchObject({ success: true, data: { analyzedChapters: [1, 2], replayedChapters: [1, 2], replayRunId: "run-listed" } });
    expect(extractionRequests(s.rig.fake).map(requestedChapter)).toEqual([1, 2]);
  });
});

describe("live progress", () => {
  it("reports each committed chapter and, with legacy progress, a tool call and the progress text", async () => {
    const s = await studio();
    routeStudio(s.rig.fake);
    await createReplayBook(s.rig.workspace, { bookId: "b2", chapters: 2 });
    const reports: unknown[] = [];
    // Goes to the scheduler directly, because the bridge helper passes no option besides the run
    // id and could not hand over a progress callback.
    const result = await s.scheduler.executeChapterMemoryReplayFlow({
      runId: "run-legacy",
      bookId: "b2",
      workspacePath: s.rig.workspace,
      toolName: EXPLICIT_REPLAY_TOOL,
      emitLegacyStreamProgress: true,
      onProgress: (report) => void reports.push(report),
    });
    expect(result.replayedChapters).toEqual([1, 2]);
    // Reports are cumulative: the second names chapters 1 and 2. Since they are compared after the
    // run, each must hold its own list; one shared, growing array would make the first report read
    // [1, 2] too.
    expect(reports).toEqual([
      { analyzedChapters: [1], totalChapters: 2 },
      { analyzedChapters: [1, 2], totalChapters: 2 },
    ]);
    const events = await pageEvents(s, "run-legacy");
    // The call names the range by its first and last chapter, and its mode is "idle" because no
    // earlier checkpoint was being resumed.
    expect(events.find((event) => event.eventType === "tool:start")?.payload).toMatchObject({
      tool: EXPLICIT_REPLAY_TOOL,
      args: { bookId: "b2", targetChapter: 1, endChapter: 2, chapterNumbers: [1, 2], mode: "idle" },
    });
    // The run's terminal event closes the call it left open.
    expect(events.find((event) => event.eventType === "tool:complete")?.payload).toMatchObject({ tool: EXPLICIT_REPLAY_TOOL });
    // The text may come under `chunk` or `markdown`, so the first one present is taken.
    const texts = events.filter((event) => event.eventType === "message:chunk").map((event) => String(event.payload.chunk ?? event.payload.markdown ?? ""));
    expect(texts[0]).toContain("👓 Chapter 1: analyzing...");
    // The last text repeats the lines of both chapters, so each update carries the whole progress
    // rather than an addition to the one before.
    expect(texts.at(-1)?.split("\n").slice(-4)).toEqual(["✅ Chapter 1: analyzed", "✅ Chapter 2: analyzed", "", "- Overall status: syncing story files"]);
  });
});

describe("one replay per book", () => {
  it("lets a second request through a linked workspace path join the running replay", async () => {
    const s = await studio();
    // Holds back the model's answers, so the first replay is still running when the second request
    // arrives.
    const held = gate();
    routeStudio(s.rig.fake, { memory: () => ({ ...eventsAnswer(), hold: held.promise }) });
    const store = await createReplayBook(s.rig.workspace, { bookId: "b2", chapters: 3 });
    // The two workspace paths differ as strings but lead to the same folder, so comparing the
    // paths as given would miss the running replay.
    const linked = path.join(s.rig.root, "workspace-link");
    await symlink(s.rig.workspace, linked);

    // Not awaited here: it cannot finish before the gate opens, which happens only in the second
    // request's admission.
    const first = analyzeAsHandler(s, "b2", undefined, "run-first");
    // Once an extraction has been asked for, the first replay is past its admission and waiting on
    // the model.
    await waitUntil(() => extractionRequests(s.rig.fake).length > 0);
    expect(await s.scheduler.getChapterMemoryReplayRecoveryStatus("b2")).toMatchObject({ checkpoint: { kind: "replaying", runId: "run-first" }, targetChapters: [1, 2, 3] });
    // The moment of opening matters. Opened earlier, the first replay could finish and leave
    // nothing to join; opened after this await, neither would end, because a joined request waits
    // for the running replay.
    const second = await s.scheduler.executeChapterMemoryReplayFlow({ runId: "run-second", bookId: "b2", workspacePath: linked, toolName: EXPLICIT_REPLAY_TOOL, shouldAbort: openOnAdmission(held) });

    // The joined caller gets the running replay's id and completed chapters, but no chapter is
    // credited to it as analyzed or replayed, hence the dashes in the detail.
    expect(second).toMatchObject({
      replayRunId: "run-first",
      analyzedChapters: [],
      replayedChapters: [],
      completedChapters: [1, 2, 3],
      summary: { detail: "Analyzed chapters: —. Saved chapter memory: —." },
    });
    expect(await first).toMatchObject({ success: true, data: { replayRunId: "run-first", analyzedChapters: [1, 2, 3] } });
    const chapters = extractionRequests(s.rig.fake).map(requestedChapter);
    // Sorted because only the set matters: each chapter was sent to the model once, so the join
    // caused no second analysis.
    expect(chapters.sort()).toEqual([1, 2, 3]);
    expect((await commitReceipts(store)).filter((receipt) => receipt.workflow === "chapter_memory_replay").map((receipt) => receipt.runId)).toEqual(["run-first", "run-first", "run-first"]);
    // The page gets no events under the joining run's id.
    expect(s.rig.received("run-second")).toHaveLength(0);
  });

  it.each([
    {
      name: "a chapter generated meanwhile (appended as pending) still lets a request join",
      // The waiting chapters are now 1 to 4 while the running replay covers 1 to 3. A request
      // without a list must still join.
      change: async (store: BookStore) => {
        await writeChapterFile(store, 4, chapterText(4));
        const index = (await store.readChapterIndex()) ?? [];
        await writeRawChapterIndex(store, [...index, { number: 4, title: "Crossing 4", analysisState: "pending" }]);
      },
      chapters: undefined,
      joins: true,
    },
    { name: "a request for other chapters is refused", change: async () => undefined, chapters: [2], joins: false },
    { name: "a changed chapter file refuses the join", change: (store: BookStore) => writeChapterFile(store, 3, chapterText(3, " (edited)")), chapters: undefined, joins: false },
  ])("$name", async ({ change, chapters, joins }) => {
    const s = await studio();
    const held = gate();
    routeStudio(s.rig.fake, { memory: () => ({ ...eventsAnswer(), hold: held.promise }) });
    const store = await createReplayBook(s.rig.workspace, { bookId: "b2", chapters: 3 });
    const first = s.scheduler.executeChapterMemoryReplayFlow({ runId: "run-first", bookId: "b2", workspacePath: s.rig.workspace, chapterNumbers: [1, 2, 3], toolName: EXPLICIT_REPLAY_TOOL });
    // Attached at once because this replay may fail before it is awaited at the end, for instance
    // when its chapter was edited, and Node would report an unhandled rejection.
    first.catch(() => undefined);
    await waitUntil(() => s.scheduler.activeReplayOf(store.bookRoot) !== null);
    // Has to fall between the two admissions: the running replay took up the book as it was, and
    // only the second request is judged against the changed one.
    await change(store);
    // Wraps either outcome as `result` or `error`, so that an unexpected one shows up in the
    // assertion below instead of ending the test early.
    const second = await s.scheduler
      .executeChapterMemoryReplayFlow({
        runId: "run-second",
        bookId: "b2",
        workspacePath: s.rig.workspace,
        ...(chapters ? { chapterNumbers: chapters } : {}),
        toolName: EXPLICIT_REPLAY_TOOL,
        shouldAbort: openOnAdmission(held),
      })
      .then(
        (result) => ({ result }),
        (error: unknown) => ({ error }),
      );
    if (joins) expect(second).toMatchObject({ result: { replayRunId: "run-first", analyzedChapters: [] } });
    else expect(second).toMatchObject({ error: { code: "context_mismatch", message: UNFINISHED } });
    // Lets the first replay settle before the studio closes; how it ends is not part of this test.
    await first.catch(() => undefined);
  });

  it("gives a joined caller the running replay's failure without its chapters or side effects", async () => {
    const s = await studio();
    const held = gate();
    // Chapter 2 is refused without waiting, while the other answers wait for the gate. Chapter 1
    // can therefore be committed only after the second request is admitted, and the failure
    // follows it.
    routeStudio(s.rig.fake, { memory: (request) => (requestedChapter(request) === 2 ? { status: 400, errorMessage: "refused" } : { ...eventsAnswer(), hold: held.promise }) });
    const store = await createReplayBook(s.rig.workspace, { bookId: "b2", chapters: 3 });
    const request = (runId: string) => ({ runId, bookId: "b2", workspacePath: s.rig.workspace, toolName: EXPLICIT_REPLAY_TOOL });
    // Both failures are kept as values, so the two errors can be compared field by field.
    const first = s.scheduler.executeChapterMemoryReplayFlow(request("run-first")).catch((error: unknown) => error as Record<string, unknown>);
    await waitUntil(() => s.scheduler.activeReplayOf(store.bookRoot) !== null);
    const joined = (await s.scheduler.executeChapterMemoryReplayFlow({ ...request("run-second"), shouldAbort: openOnAdmission(held) }).catch((error: unknown) => error)) as Record<string, unknown> &
      Error;
    const failed = (await first) as Record<string, unknown> & Error;

    // The run that did the work reports what it achieved before failing: chapter 1 analyzed and
    // committed.
    expect(failed.workflowFailureMetadata).toMatchObject({ memoryReplay: { analyzedChapters: [1], committedChapters: [1] } });
    expect(failed.sideEffects).toMatchObject({ updatedChapterNumbers: [1] });
    expect(joined.message).toBe(failed.message);
    // `toBe` demands the very same object as cause, while the joined error is a separate one with
    // its own metadata. Reusing the first error would credit chapter 1 to both callers.
    expect(joined.cause).toBe(failed);
    expect(joined.workflowFailureMetadata).toMatchObject({ memoryReplay: { replayRunId: "run-first", analyzedChapters: [], committedChapters: [] } });
    // The committed chapter belongs to the first run, so a caller handling the joined error must
    // not find it there as its own side effect.
    expect(joined).not.toHaveProperty("sideEffects");
  });

  it("stops a detached replay only through its own run", async () => {
    const s = await studio();
    // The answer never comes while the replay runs: only the stop can end it.
    const held = gate();
    routeStudio(s.rig.fake, { memory: () => ({ ...eventsAnswer(), hold: held.promise }) });
    const store = await createReplayBook(s.rig.workspace, { bookId: "b2", chapters: 3 });
    const replay = s.scheduler.executeChapterMemoryReplayFlow({ runId: "run-detached", bookId: "b2", workspacePath: s.rig.workspace, toolName: EXPLICIT_REPLAY_TOOL, detached: true });
    replay.catch(() => undefined);
    await waitUntil(() => extractionRequests(s.rig.fake).length > 0);
    // True means that the service found a run under this id to stop, although the replay was
    // started as detached.
    expect(s.service.stopRun("run-detached")).toBe(true);
    // Awaited while the gate is still shut, which shows that the stop does not wait for the
    // model's answer.
    const error = await replay.catch((caught: unknown) => caught);
    held.open();
    expect(errorCode(error)).toBe("TAVOLINE_RUN_ABORTED");
    // Polled, because the book may be released slightly after the caller's promise is rejected.
    await waitUntil(() => s.scheduler.activeReplayOf(store.bookRoot) === null);
    // Stopped during its first extraction, the replay must not have committed any chapter.
    expect((await commitReceipts(store)).filter((receipt) => receipt.workflow === "chapter_memory_replay")).toHaveLength(0);
  });
});

describe("the write lock", () => {
  it("is held only for admission: a manual save during a long replay is not blocked by it", async () => {
    const s = await studio();
    // The replay's answer waits until the save is through.
    const held = gate();
    routeStudio(s.rig.fake, { memory: () => ({ ...eventsAnswer(), hold: held.promise }) });
    const store = await createReplayBook(s.rig.workspace, { bookId: "b2", chapters: 3 });
    // Replays chapter 1 only, so the chapter saved below lies outside its targets.
    const replay = s.scheduler.executeChapterMemoryReplayFlow({ runId: "run-long", bookId: "b2", workspacePath: s.rig.workspace, chapterNumbers: [1], toolName: EXPLICIT_REPLAY_TOOL });
    replay.catch(() => undefined);
    await waitUntil(() => extractionRequests(s.rig.fake).length > 0);

    // The gate is still closed here. If the replay kept the write lock while analysing, this save
    // could not get through.
    const saved = await s.service.saveManualChapterViaTavoline({ runId: "save-during", bookId: "b2", chapterNum: 3, content: chapterText(3, " (edited)"), mode: "save" });
    expect(saved.number).toBe(3);
    // The replay was still analysing when the save came through.
    expect(s.scheduler.activeReplayOf(store.bookRoot)?.runId).toBe("run-long");
    // Compares the file on disk with the original text, so the save must really have reached the
    // chapter and not just returned its number.
    expect(chapterMarkdownHash((await store.readChapterMarkdown(3)) ?? "")).not.toBe(chapterMarkdownHash(chapterText(3)));
    held.open();
    await replay.catch(() => undefined);
  });
});
