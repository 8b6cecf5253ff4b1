// The automatic replays through the real book service: the generated chapter's replay that
// "write:next" waits for (over the bridge), the continuation replay before writing, the
// background replay after a manual save, and how each behaves beside another running replay;
// and a book whose memory an earlier chapter's failed analysis holds back.

import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BookStore } from "../../main/archive/book_store.js";
import { ReplayCheckpointStore } from "../../main/archive/replay_checkpoints.js";
import { ArchiveTransaction } from "../../main/archive/transaction.js";
import { defaultBookWriteLock } from "../../main/archive/write_lock.js";
import { errorCode } from "../../main/coded_error.js";
import { chapterMarkdownHash } from "../../main/memory/chapter_markdown_hash.js";
import { EXPLICIT_REPLAY_TOOL } from "../../main/memory/replay_scheduler.js";
import type { RunContext } from "../../main/run_types.js";
import { passingScript, RIG_API_KEY } from "../services/book_service_rig.js";
import { watchChapterChangeQueue } from "../support/lock_queue.js";
import { PLAN } from "../workflows/generate_rig.js";
import { chapterText, commitReceipts, createReplayBook, eventsAnswer, requestedChapter } from "./replay_book.js";
import { analyzeAsHandler, extractionRequests, factAnswer, gate, pageEvents, routeStudio, startReplayStudio, waitUntil, type ReplayStudio } from "./replay_studio.js";

/**
 * Holds the studios a test has opened but teardown has not yet closed. They are kept outside the
 * tests so that a test failing midway still gets its studio closed.
 */
const studios: ReplayStudio[] = [];
// Mocks are restored before the studios close, so a console.error spy set by a test no longer
// swallows what closing may report.
afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) hands over the list and empties it in one step, so a studio closed after one test is
  // not closed again after the next.
  for (const studio of studios.splice(0)) await studio.close();
});

/**
 * Registers the studio before handing it out, so closing belongs to the afterEach hook and tests
 * must not close it themselves.
 */
async function studio(): Promise<ReplayStudio> {
  const started = await startReplayStudio();
  studios.push(started);
  return started;
}

/**
 * Answers from the bridge are cast to this shape without a runtime check, so tests assert on
 * `success` and `data` before relying on them.
 */
type Envelope = { success: boolean; data?: Record<string, unknown>; error?: string };

/**
 * Reduces the book's commit receipts to those of memory replays. A run that commits several
 * chapters gives one entry per chapter under the same run id, for example chapters 1 and 2 both
 * under "b2-explicit". The receipts' order is kept, and several tests compare it exactly.
 */
async function replayRuns(store: BookStore): Promise<Array<{ runId: unknown; chapter: unknown }>> {
  return (await commitReceipts(store)).filter((receipt) => receipt.workflow === "chapter_memory_replay").map((receipt) => ({ runId: receipt.runId, chapter: receipt.committedChapter }));
}

/**
 * Reads the file from disk below the book's root instead of asking the store, so tests see what
 * was really written. A missing file or broken JSON rejects and fails the test.
 */
async function readJson(store: BookStore, relative: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path.join(store.bookRoot, relative), "utf8")) as Record<string, unknown>;
}

/** A run of the stream service that stays live (its task pending) until `release` is called. */
function liveRun(s: ReplayStudio, runId: string, bookId: string): { release: () => void } {
  // The promise executor runs synchronously, so `release` is assigned before the function returns;
  // that is what makes the `!` correct.
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const context: RunContext = { runId, bookId, workflow: "chapter_generate", command: "Write", entrypoint: "main_agent", initiatedBy: "user" };
  // Not awaited, because the task returns `held`: waiting here would hang until somebody calls
  // `release`, which the caller has not even received yet.
  void s.service.runWithContext(context, () => held, { admit: true });
  return { release };
}

describe("write:next and the generated chapter's memory", () => {
  it("answers only after the new chapter's memory is committed, with its facts and their provenance", async () => {
    const s = await studio();
    routeStudio(s.rig.fake, { agents: passingScript(3), memory: factAnswer });
    const book = s.rig.book;
    // The run id is fixed by the test because the replay's id is derived from it, and the receipts
    // and page events below are looked up by that derived id.
    const answer = (await s.rig.client.request("write:next", book.bookId, {}, { runId: "run-next" })) as Envelope;
    expect(answer).toMatchObject({ success: true, data: { chapterNum: 3, memory: { analysisState: "ready" } } });

    // Read right after the answer: the handler waited for the replay's commit.
    const entry = (await book.readIndex()).find((item) => item.number === 3);
    // There is deliberately no polling here. A waitUntil would also pass if the answer came before
    // the commit, which is the very order this test rules out.
    expect(entry?.analysisState).toBe("ready");
    const markdown = (await book.store.readChapterMarkdown(3)) ?? "";
    const summaries = await readJson(book.store, "story/state/chapter_summaries.json");
    const row = (summaries.rows as Array<Record<string, unknown>>).find((candidate) => candidate.chapter === 3);
    // The content hash is recomputed from the chapter file, which ties the summary row to the
    // exact text on disk. The facts hash is checked for its form only: "sha256:" and 64 hex
    // digits.
    expect(row).toMatchObject({ sourceContentHash: chapterMarkdownHash(markdown), sourceFactsHash: expect.stringMatching(/^sha256:[0-9a-f]{64}$/) });
    const state = await readJson(book.store, "story/state/current_state.json");
    const facts = (state.facts as Array<Record<string, unknown>>).filter((fact) => fact.sourceChapter === 3);
    // This must accompany the next check, since `every` is true for an empty list and a replay
    // that stored no facts would otherwise pass.
    expect(facts.length).toBeGreaterThan(0);
    // Provenance is checked on each fact: it counts from chapter 3, carries that chapter's
    // predicate, and its object appears word for word in the chapter's markdown.
    expect(facts.every((fact) => fact.validFromChapter === 3 && fact.predicate === "⟦Chapter 3⟧" && markdown.includes(String(fact.object)))).toBe(true);

    expect(await replayRuns(book.store)).toEqual([{ runId: "run-next:generated-replay", chapter: 3 }]);
    const status = await s.rig.client.request("file:get-chapter-memory-replay-status", book.bookId);
    expect(status).toEqual({
      success: true,
      data: {
        checkpoint: { kind: "idle", runId: null, targetChapters: [], completedChapters: [], remainingChapters: [], failureMessage: null, degradedChapter: null },
        latestChapter: 3,
        targetChapters: [],
        completedChapters: [],
        remainingChapters: [],
      },
    });
    expect(s.scheduler.activeReplayOf(book.root)).toBeNull();

    // The generation's page run sees the replay as a run of its own, shown in detail.
    const replayEvents = await pageEvents(s, "run-next:generated-replay");
    // Comparing the whole filtered list, not just its first entry, also proves that the replay
    // started exactly once. `visibleOwnerRunId` is what links it to the writing run.
    expect(replayEvents.filter((event) => event.eventType === "run:start")).toEqual([
      expect.objectContaining({ visibleOwnerRunId: "run-next", presentationVisibility: "detail", workflow: "chapter_memory_replay" }),
    ]);
    expect(replayEvents.at(-1)?.eventType).toBe("run:complete");
  });

  it("replays earlier chapters whose memory is missing before writing, then the new chapter", async () => {
    const s = await studio();
    routeStudio(s.rig.fake, { agents: passingScript(3) });
    const book = s.rig.book;
    const index = await book.readIndex();
    // Only chapter 2's state in the index is changed to pending; its text and the memory files
    // stay as they were. The edit runs under the book's write lock, like any other write to the
    // book, and has ended before "write:next" is sent.
    await book.store.withBookWrite(async () => {
      const next = index.map((entry) => (entry.number === 2 ? { ...entry, analysisState: "pending" } : entry));
      const { writeFile } = await import("node:fs/promises");
      await writeFile(path.join(book.root, "chapters", "index.json"), `${JSON.stringify(next, null, 2)}\n`);
    });
    const answer = (await s.rig.client.request("write:next", book.bookId, {}, { runId: "run-cont" })) as Envelope;
    expect(answer.success).toBe(true);
    // The order matters: chapter 2 has to be committed before chapter 3. The suffix of each run id
    // tells which of the two hand-offs replayed the chapter.
    expect(await replayRuns(book.store)).toEqual([
      { runId: "run-cont:continuation-replay", chapter: 2 },
      { runId: "run-cont:generated-replay", chapter: 3 },
    ]);
    expect((await book.readIndex()).map((entry) => entry.analysisState)).toEqual(["ready", "ready", "ready"]);
  });

  it("answers from the proof for a chapter that is no longer pending, and nothing once the proof or the file disagrees", async () => {
    const s = await studio();
    routeStudio(s.rig.fake, { agents: passingScript(3) });
    const book = s.rig.book;
    await s.rig.client.request("write:next", book.bookId, {}, { runId: "run-next" });
    const markdown = (await book.store.readChapterMarkdown(3)) ?? "";
    // A baseline taken after the real generation, so that an unchanged count later shows the
    // repeated hand-off asked the model for nothing.
    const requestsBefore = extractionRequests(s.rig.fake).length;
    // Calls the hand-off directly with the run id and chapter of the finished generation and
    // varies only the text. The summaries are returned once the hand-off has settled, so the
    // callback has had its chance to run.
    const handoff = (text: string) => {
      const summaries: string[] = [];
      const sync = s.handoffs.scheduleGeneratedChapterMemoryReplay({
        workspacePath: s.rig.workspace,
        bookId: book.bookId,
        runId: "run-next",
        chapterNumber: 3,
        markdown: text,
        onVerifiedSummary: (summary) => void summaries.push(summary),
      });
      return sync.then((value) => ({ sync: value, summaries }));
    };

    const again = await handoff(markdown);
    // With matching text the answer names the earlier replay's run id, reports the chapter as
    // ready and delivers one verified summary, all without a new extraction request.
    expect(again.sync).toEqual({ schemaVersion: 1, chapterNumber: 3, replayRunId: "run-next:generated-replay", analysisState: "ready", creativeArchiveSynced: true });
    expect(again.summaries).toHaveLength(1);
    expect(extractionRequests(s.rig.fake)).toHaveLength(requestsBefore);

    // One additional line is enough: the text handed in no longer equals the chapter file, so no
    // result is given even though the stored memory is untouched.
    expect((await handoff(`${markdown}\nA line the file does not have.\n`)).sync).toBeNull();

    // Now the chapter file stays as it is and only the summary text in chapter 3's row changes,
    // with its hashes left in place. The hand-off must notice this, give null and never call the
    // summary callback.
    const summaries = await readJson(book.store, "story/state/chapter_summaries.json");
    const rows = (summaries.rows as Array<Record<string, unknown>>).map((row) => (row.chapter === 3 ? { ...row, summary: "Rewritten by hand." } : row));
    await book.writeState("chapter_summaries.json", { ...summaries, rows });
    expect(await handoff(markdown)).toEqual({ sync: null, summaries: [] });
  });
});

/** Seven chapters written with their reviews and replays: room for a loaded machine. */
const HELD_BACK_TIMEOUT_MS = 120_000;

describe("a chapter's memory held back by an earlier chapter's failed analysis", () => {
  it("tells each later chapter's result where memory stopped, and one analysis resumes it", async () => {
    const s = await studio();
    const book = s.rig.book;
    // The memory route reads this flag when a request arrives, so setting it to true turns
    // refusals into answers from then on.
    let analysing = false;
    // Writes one chapter through "write:next" and gathers three views of the outcome: the bridge's
    // answer, the markdown presented to the author, and the `memorySync` of the completed run. The
    // last two come from the events received under the run's id.
    const write = async (chapter: number): Promise<{ answer: Envelope; markdown: string; memorySync: Record<string, unknown> | undefined }> => {
      const title = `Harbor Night ${chapter}`;
      // The shared plan is copied with a title for this chapter, such as "Harbor Night 4", in both
      // the title and the first candidate, so the written chapters do not all carry the same one.
      const plan = { ...passingScript(chapter), plan: { text: JSON.stringify({ ...PLAN, title, titleCandidates: [{ ...PLAN.titleCandidates[0], title }] }) } };
      routeStudio(s.rig.fake, { agents: plan, memory: () => (analysing ? eventsAnswer() : { status: 400, errorMessage: "refused" }) });
      const runId = `run-${chapter}`;
      const answer = (await s.rig.client.request("write:next", book.bookId, {}, { runId })) as Envelope;
      const events = s.rig.received(runId);
      // If the summary event is missing, reading `presentation` from undefined throws and fails
      // the test at once. An event without markdown gives an empty string instead.
      const presentation = (events.find((event) => event.eventType === "result:summary")?.payload as { presentation?: { markdown?: string } }).presentation;
      const result = (events.find((event) => event.eventType === "run:complete")?.payload as { result?: { memorySync?: Record<string, unknown> } }).result;
      return { answer, markdown: presentation?.markdown ?? "", memorySync: result?.memorySync };
    };
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const held = "Chapter memory has stopped at Chapter 3: its analysis did not finish, so this chapter and the ones after it are not in the book's memory yet. Ask Tavo to resume the chapter memory analysis.";

    // Chapter 3's analysis fails; the two retries before chapters 4 and 5 fail too.
    const third = await write(3);
    // Chapter 3 is the one that failed, so its result speaks of its own analysis. The held-back
    // message belongs to the chapters after it.
    expect(third.markdown).toContain("Chapter memory analysis did not finish, so this chapter was marked for later analysis.");
    for (const chapter of [4, 5]) {
      const written = await write(chapter);
      expect(written.answer).toMatchObject({ success: true, data: { chapterNum: chapter, memory: { analysisState: "failed" } } });
      // The number stays 3 for both chapters: it names where memory stopped, not the chapter
      // directly before the one being written.
      expect(written.memorySync).toMatchObject({ chapterNumber: chapter, analysisState: "failed", heldBackByChapter: 3 });
      expect(written.markdown).toContain(held);
    }
    // The model answers again, but the spent retries leave chapter 3 to the author: still held back.
    analysing = true;
    const sixth = await write(6);
    expect(sixth.memorySync).toMatchObject({ analysisState: "failed", heldBackByChapter: 3 });
    expect(sixth.markdown).toContain(held);
    // The index says pending where the answers said failed. Chapters 1 and 2 keep their memory,
    // while 3 to 6 wait, including those written after the model began to answer again.
    expect((await book.readIndex()).map((entry) => entry.analysisState)).toEqual(["ready", "ready", "pending", "pending", "pending", "pending"]);

    // The analysis the result asks for resumes the unfinished task; the next chapter catches up the rest.
    expect(await analyzeAsHandler(s, book.bookId, undefined, "run-resume")).toMatchObject({ success: true, data: { replayedChapters: [3] } });
    const seventh = await write(7);
    expect(seventh.memorySync).toMatchObject({ chapterNumber: 7, analysisState: "ready" });
    expect(seventh.markdown).not.toContain("Chapter memory");
    // Chapters 1 and 2 were ready throughout and the resumed analysis committed only chapter 3, so
    // chapters 4 to 6 must have been caught up along with chapter 7 during the last write.
    expect((await book.readIndex()).map((entry) => entry.analysisState)).toEqual(Array.from({ length: 7 }, () => "ready"));
  }, HELD_BACK_TIMEOUT_MS);
});

describe("background replay after a manual save", () => {
  it("runs exactly one replay as '<save run id>:replay' for save-and-analyze", async () => {
    const s = await studio();
    routeStudio(s.rig.fake);
    const book = s.rig.book;
    const edited = `# Chapter 1: Harbor Night 1\n\nOn night 1 Lin burned the ledger at the old harbor.\n\nHe watched the ashes drift over the tide and walked home before dawn.\n`;
    const saved = await s.rig.client.request("file:save-chapter", book.bookId, 1, edited, { mode: "save-and-analyze" });
    expect(saved).toMatchObject({ success: true, data: { number: 1 } });
    // The save does not wait for its replay, hence the polling. Both conditions are needed: the
    // index shows the chapter's result, and the scheduler shows that the replay has let go of the
    // book.
    await waitUntil(async () => (await book.readIndex()).find((entry) => entry.number === 1)?.analysisState === "ready" && s.scheduler.activeReplayOf(book.root) === null);

    // The save ran as a run of its own; the replay's run id is the save's with ":replay".
    const runs = await replayRuns(book.store);
    // The single-element list is what proves "exactly one". The pattern expects digits, then eight
    // hex digits, then the ":replay" suffix.
    expect(runs).toEqual([{ runId: expect.stringMatching(/^manual-save-\d+-[0-9a-f]{8}:replay$/), chapter: 1 }]);
    expect((await pageEvents(s, String(runs[0]?.runId))).at(-1)?.eventType).toBe("run:complete");
    expect(extractionRequests(s.rig.fake)).toHaveLength(1);
    const row = ((await readJson(book.store, "story/state/chapter_summaries.json")).rows as Array<Record<string, unknown>>).find((candidate) => candidate.chapter === 1);
    expect(row?.sourceContentHash).toBe(chapterMarkdownHash((await book.store.readChapterMarkdown(1)) ?? ""));
  });

  it("replays with the model chosen in the book's conversation, else with the recently used one", async () => {
    const s = await studio();
    routeStudio(s.rig.fake);
    const book = s.rig.book;
    const other = await s.rig.config.saveConfig({
      kind: "mutate_model_profile",
      mutation: { kind: "create", draft: { target: s.rig.fake.target("openai-chat-completions", { modelId: "recent-model" }), enabled: true }, apiKey: RIG_API_KEY },
    });
    // Takes the first profile that is not the rig's own, which is the one just created as long as
    // the rig starts with a single profile.
    const recentId = other.modelProfiles.find((profile) => profile.id !== s.rig.profileId)?.id as string;
    // The second case sets both choices, so it shows that the conversation's model wins; the third
    // clears the conversation's choice and the recent one takes over.
    const cases: Array<{ conversation: string | null; recent: string | null; model: string }> = [
      { conversation: s.rig.profileId, recent: null, model: "fake-model" },
      { conversation: s.rig.profileId, recent: recentId, model: "fake-model" },
      { conversation: null, recent: recentId, model: "recent-model" },
    ];
    for (const [round, entry] of cases.entries()) {
      await s.rig.config.saveConfig({ kind: "patch", patch: { lastSelectedModelProfileId: entry.recent } });
      await s.rig.selectProfile(entry.conversation);
      const before = extractionRequests(s.rig.fake).length;
      // The round number goes into the text, so each save really changes the chapter and gives the
      // replay new content to analyse.
      const edited = `# Chapter 1: Harbor Night 1\n\nOn night 1 Lin burned ledger ${round} at the old harbor.\n\nHe walked home before dawn.\n`;
      const saved = await s.rig.client.request("file:save-chapter", book.bookId, 1, edited, { mode: "save-and-analyze" });
      expect(saved).toMatchObject({ success: true, data: { number: 1 } });
      await waitUntil(async () => (await book.readIndex()).find((row) => row.number === 1)?.analysisState === "ready" && s.scheduler.activeReplayOf(book.root) === null);
      // Drops the requests of earlier rounds, which may have used a different model.
      const requests = extractionRequests(s.rig.fake).slice(before);
      // Without this, two empty lists would match in the next check and a round with no analysis
      // would pass.
      expect(requests.length).toBeGreaterThan(0);
      expect(requests.map((request) => request.body.model)).toEqual(requests.map(() => entry.model));
    }
  });

  it("marks the chapter and every later one dirty for a plain save, and starts no replay", async () => {
    const s = await studio();
    routeStudio(s.rig.fake);
    const book = s.rig.book;
    const saved = await s.rig.client.request("file:save-chapter", book.bookId, 1, `# Chapter 1: Harbor Night 1\n\nLin left the harbor early.\n`, { mode: "save" });
    expect(saved).toMatchObject({ success: true, data: { number: 1 } });
    const dirty = (await readJson(book.store, "story/state/chapter_memory_dirty.json")).chapters as Record<string, Record<string, unknown>>;
    // One entry under the saved chapter covers the whole range, here 1 to 2 because the book has
    // two chapters; chapter 2 gets no entry of its own. The run id ends after the digits, unlike
    // that of save-and-analyze.
    expect(dirty).toEqual({ "1": expect.objectContaining({ source: "manual_edit", decision: "keep_dirty", affectedFromChapter: 1, affectedToChapter: 2, runId: expect.stringMatching(/^manual-save-\d+$/) }) });
    expect(s.scheduler.activeReplayOf(book.root)).toBeNull();
    expect(await replayRuns(book.store)).toEqual([]);
    expect(s.rig.fake.modelRequests()).toHaveLength(0);
  });

  it("waits for a running replay of other chapters and runs once more; a failing second run answers false", async () => {
    const s = await studio();
    // Zero matches no chapter number, so the first round refuses nothing. The route reads the
    // value at each request, which lets the second round refuse chapter 3 without new routing.
    const failChapter = { value: 0 };
    let held = gate();
    // A refused chapter fails straight away, while the other answers wait for the current round's
    // gate. That keeps the explicit replay running for as long as the test needs.
    routeStudio(s.rig.fake, { memory: (request) => (requestedChapter(request) === failChapter.value ? { status: 400, errorMessage: "refused" } : { ...eventsAnswer(), hold: held.promise }) });
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);

    for (const [bookId, failing, expected] of [
      ["b2", 0, true],
      ["b3", 3, false],
    ] as const) {
      failChapter.value = failing;
      held = gate();
      // Keeps this round's gate for the callback below, since `held` is reassigned in the next
      // round.
      const opened = held;
      const store = await createReplayBook(s.rig.workspace, { bookId, chapters: 3 });
      // Left unawaited because its answers are held back by the gate. It covers chapters 1 and 2
      // only, so joining it can never satisfy the request for chapter 3.
      const running = s.scheduler.executeChapterMemoryReplayFlow({ runId: `${bookId}-explicit`, bookId, workspacePath: s.rig.workspace, chapterNumbers: [1, 2], toolName: EXPLICIT_REPLAY_TOOL });
      // The background request must find this replay already active; otherwise it could go first
      // and nothing would be waited for.
      await waitUntil(() => s.scheduler.activeReplayOf(store.bookRoot) !== null);
      const answered = await s.handoffs.startChapterMemoryReplayInBackground({
        runId: `${bookId}-save:replay`,
        bookId,
        workspacePath: s.rig.workspace,
        chapterNumbers: [3],
        boundSource: { chapter: 3, hash: chapterMarkdownHash(chapterText(3)) },
        // The running replay's answers wait until this request's first admission has seen it.
        shouldAbort: () => {
          opened.open();
          return false;
        },
      });
      // The failure of the second run arrives as `false`, not as a rejection.
      expect(answered).toBe(expected);
      await running;
      const runs = await replayRuns(store);
      expect(runs.filter((run) => run.runId === `${bookId}-explicit`).map((run) => run.chapter)).toEqual([1, 2]);
      // For "b3" the refused chapter 3 leaves no receipt, while the line above shows that chapters
      // 1 and 2 of the explicit replay were committed all the same.
      expect(runs.filter((run) => run.runId === `${bookId}-save:replay`).map((run) => run.chapter)).toEqual(expected ? [3] : []);
    }
    // The spy spans both rounds, so a single matching line means only the failing round was
    // logged.
    expect(errors.mock.calls.filter(([line]) => line === "[Tavoline] Background chapter memory replay failed")).toHaveLength(1);
  });
});

describe("a chapter saved while a replay commits", () => {
  // The replay stops inside its commit, holding the book's write lock, until a save sent over
  // the bridge has queued behind it: the save then meets whatever the commit left.
  it.each([
    { name: "another chapter", saved: 2, mode: "save" },
    { name: "the chapter being committed", saved: 1, mode: "save" },
    { name: "another chapter, with analysis", saved: 2, mode: "save-and-analyze" },
  ])("saves $name and the replay's commit stands", async ({ saved, mode }) => {
    const s = await studio();
    routeStudio(s.rig.fake);
    const store = await createReplayBook(s.rig.workspace, { bookId: "b2", chapters: 2 });
    const lock = defaultBookWriteLock;
    // Set up before the replay starts, so the save cannot join the lock's queue unobserved.
    const watch = watchChapterChangeQueue(lock);
    const edited = chapterText(saved, " (edited)");
    let answer: Promise<unknown> | null = null;
    const replay = s.scheduler.executeChapterMemoryReplayFlow({
      runId: "replay-1",
      bookId: "b2",
      workspacePath: s.rig.workspace,
      chapterNumbers: [1],
      toolName: EXPLICIT_REPLAY_TOOL,
      // The abort check serves as a hook into the replay: it never asks for a stop, but while it
      // is pending the replay stands still at that point.
      shouldAbort: async () => {
        // A held lock alone could belong to other work on the book. The transaction marker with
        // this run's id shows that it is this replay's commit that is under way.
        const committing = lock.isHeld(store.bookRoot) && (await new ArchiveTransaction(store).readMarker())?.runId === "replay-1";
        // The check can run more than once during a commit; testing `answer` for null sends the
        // save only the first time.
        if (committing && answer === null) {
          // The promise is stored, not awaited: the save needs the lock that the replay holds, so
          // waiting for its answer here would block both for good. Waiting for it to be queued is
          // enough.
          answer = s.rig.client.request("file:save-chapter", "b2", saved, edited, { mode });
          await watch.queued;
          watch.stop();
        }
        return false;
      },
    });
    await expect(replay).resolves.toMatchObject({ replayedChapters: [1] });
    // Guards the test itself: had the hook never met the commit, no save would have been sent and
    // the overlap would not have been tested.
    expect(answer).not.toBeNull();
    expect(await answer).toMatchObject({ success: true, data: { number: saved } });
    expect(await store.readChapterMarkdown(saved)).toBe(edited);
    // Other receipts are allowed here, because with "save-and-analyze" the save's own replay may
    // already have added one.
    expect(await replayRuns(store)).toEqual(expect.arrayContaining([{ runId: "replay-1", chapter: 1 }]));
    // Nothing of the commit is left owing: no marker, no receipt the checkpoint still waits for.
    expect(await new ArchiveTransaction(store).readMarker()).toBeNull();
    // No active checkpoint at all also satisfies this, through the optional chaining.
    expect((await new ReplayCheckpointStore(store).readActive())?.pendingFinalizeReceiptHash).toBeUndefined();
    if (mode === "save") {
      expect(((await readJson(store, "story/state/chapter_memory_dirty.json")).chapters as Record<string, unknown>)[saved]).toMatchObject({ source: "manual_edit" });
    } else {
      // The save's own replay of the saved text follows the one it met.
      await waitUntil(async () => (await store.readChapterIndex())?.find((entry) => entry.number === saved)?.analysisState === "ready" && s.scheduler.activeReplayOf(store.bookRoot) === null);
      expect((await replayRuns(store)).filter((entry) => entry.runId !== "replay-1")).toEqual([{ runId: expect.stringMatching(/:replay$/), chapter: saved }]);
    }
  });
});

describe("continuation replay", () => {
  it("schedules itself exactly once more after joining a replay that did not cover every needed chapter", async () => {
    const s = await studio();
    // The delay before the first byte keeps the explicit replay busy long enough for the
    // continuation request to meet it.
    routeStudio(s.rig.fake, { memory: () => ({ ...eventsAnswer(), firstByteDelayMs: 150 }) });
    const store = await createReplayBook(s.rig.workspace, { bookId: "b2", chapters: 3 });
    const running = s.scheduler.executeChapterMemoryReplayFlow({ runId: "run-explicit", bookId: "b2", workspacePath: s.rig.workspace, chapterNumbers: [1], toolName: EXPLICIT_REPLAY_TOOL });
    await waitUntil(() => s.scheduler.activeReplayOf(store.bookRoot) !== null);

    // Chapter 4 is the one about to be written, so chapters 1 to 3 are needed. The running replay
    // supplies only chapter 1, which leaves 2 and 3 for the one further run.
    await s.handoffs.scheduleContinuationMemoryReplay({ runId: "run-gen", bookId: "b2", workspacePath: s.rig.workspace, chapterNumber: 4 });
    await running;
    expect(await replayRuns(store)).toEqual([
      { runId: "run-explicit", chapter: 1 },
      { runId: "run-gen:continuation-replay", chapter: 2 },
      { runId: "run-gen:continuation-replay", chapter: 3 },
    ]);
    // Three requests for three chapters: chapter 1 was not analysed a second time after the join.
    expect(extractionRequests(s.rig.fake)).toHaveLength(3);
  });

  it("never takes chapters the author's own edits hold dirty", async () => {
    const s = await studio();
    routeStudio(s.rig.fake);
    const store = await createReplayBook(s.rig.workspace, { bookId: "b2", chapters: 3 });
    // A single manual edit of chapter 2 marks chapters 2 to 3 as affected, so of the three
    // chapters before chapter 4 only the first is left to replay.
    await store.writeStateDocument("chapter_memory_dirty.json", {
      chapters: { "2": { source: "manual_edit", decision: "keep_dirty", affectedFromChapter: 2, affectedToChapter: 3, updatedAt: new Date().toISOString(), runId: "save-x" } },
    });
    await s.handoffs.scheduleContinuationMemoryReplay({ runId: "run-gen", bookId: "b2", workspacePath: s.rig.workspace, chapterNumber: 4 });
    expect(await replayRuns(store)).toEqual([{ runId: "run-gen:continuation-replay", chapter: 1 }]);
  });

  it.each([
    { name: "a stop of the writing run fails the writing", bookId: "b2", stop: true, refuse: false, rejects: "TAVOLINE_RUN_ABORTED", logged: false },
    { name: "a replay that fails on its own does not fail the writing", bookId: "b2", stop: false, refuse: true, rejects: null, logged: false },
    { name: "an admission that fails is logged, not raised", bookId: "b9", stop: false, refuse: false, rejects: null, logged: true },
  ])("$name", async ({ bookId, stop, refuse, rejects, logged }) => {
    const s = await studio();
    routeStudio(s.rig.fake, { memory: () => (refuse ? { status: 400, errorMessage: "refused" } : eventsAnswer()) });
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const store = await createReplayBook(s.rig.workspace, { bookId: "b2", chapters: 3 });
    // The stop case needs a live run under this id, since `stopRun` is called on it before the
    // replay is scheduled.
    const writing = liveRun(s, "run-gen", bookId);
    if (stop) s.service.stopRun("run-gen");
    // Turns success into null and a rejection into its error code, so one comparison with
    // `rejects` serves all three cases.
    const outcome = await s.handoffs.scheduleContinuationMemoryReplay({ runId: "run-gen", bookId, workspacePath: s.rig.workspace, chapterNumber: 4 }).then(
      () => null,
      (error: unknown) => errorCode(error),
    );
    // Released before the assertions, so a failing one does not leave the run pending when
    // teardown closes the studio.
    writing.release();
    expect(outcome).toBe(rejects);
    // None of the three cases may commit anything. With "b9", a book this test does not create,
    // the check shows that "b2" was left alone.
    expect(await replayRuns(store)).toEqual([]);
    expect(errors.mock.calls.some(([line]) => line === "[Tavoline] Continuation memory replay admission failed")).toBe(logged);
    // Makes sure the refused case really got as far as asking the model and did not pass because
    // no replay was attempted.
    if (refuse) expect(extractionRequests(s.rig.fake).length).toBeGreaterThan(0);
  });
});
