/*
 * Runs chapter memory replays against a book on disk in a temporary workspace, with a fake
 * provider giving the model's answers, and checks the results, events, state files, receipts and
 * checkpoints left behind. Route handlers double as the means of changing the book mid-run: what
 * they write lands after a chapter was sent for analysis and before its commit. Crashes are staged
 * by an agent that throws from a commit hook; since the workflow's own failure handling still runs
 * after that throw, some tests write the captured marker and checkpoint back before calling the
 * recovery. The provider and connection are shared, so the main group resets the provider before
 * each test. A second group runs with no connection at all, for imported books.
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestBook, tempWorkspace, type TempWorkspace } from "../../tests/archive/book_fixture.js";
import { writeChapterIndex } from "../../tests/memory/memory_book.js";
import { chapterText, commitReceipts, createReplayBook, eventsAnswer, requestedChapter, stateDocumentBytes } from "../../tests/memory/replay_book.js";
import { FakeProvider } from "../../tests/support/fake_provider/fake_provider.js";
import type { BookStore } from "../archive/book_store.js";
import { ReplayCheckpointStore } from "../archive/replay_checkpoints.js";
import { ArchiveSchemaValidator } from "../archive/schema_validator.js";
import { StoryStateAgent, type InitialSyncArguments } from "../archive/story_state_agent.js";
import { type ArchiveTransactionResult, sessionRuntimeSemanticHash } from "../archive/commit_records.js";
import { sha256Prefixed } from "../archive/canonical_json.js";
import { buildModelConnection, type ModelConnection } from "../models/connection.js";
import type { RunEvent } from "../run_types.js";
import { chapterMarkdownHash } from "./chapter_markdown_hash.js";
import { ChapterMemoryReplayWorkflow } from "./chapter_memory_replay_workflow.js";
import { type ChapterMemoryReplayOptions } from "./replay_run_types.js";
import { finalizeInterruptedReplay } from "./interrupted_replay.js";
import { chapterFactsHash } from "./memory_records.js";

/**
 * Relative to the book root. Tests read and write active.json below it directly when they need
 * exact bytes, such as a broken checkpoint or one captured at a crash, which the checkpoint
 * store's own methods would not give them.
 */
const CHECKPOINTS = "story/state/replay-checkpoints/chapter-memory";

/**
 * Started once for all tests, as the connection is bound to this provider's target. Routes and
 * recorded requests therefore outlive a test unless reset() is called.
 */
let fake: FakeProvider;
let connection: ModelConnection;
beforeAll(async () => {
  fake = await FakeProvider.start();
  connection = buildModelConnection(fake.target("openai-chat-completions", { contextWindow: 64_000, maxTokens: 8_000 }), { apiKey: "sk-test-replay-5f4e3d2c1b" });
});
afterAll(() => fake.close());

/** A story state agent that dies in one hook of one commit, after the hook itself ran. */
class CrashingAgent extends StoryStateAgent {
  /**
   * The hook and the chapter together pick the crash point: onBeforeCommit leaves the book without
   * the chapter's files, onCommitted leaves the files in place but no receipt yet. onCrash
   * defaults to doing nothing.
   */
  constructor(
    private readonly hook: "onBeforeCommit" | "onCommitted",
    private readonly chapter: number,
    private readonly onCrash: () => Promise<void> = async () => undefined,
  ) {
    super();
  }

  /**
   * Wraps the chosen hook for the one chapter and then lets the real commit run, so all that
   * happens up to the crash is genuine. With chapter 2, for instance, the commit of chapter 1 goes
   * straight to the parent and succeeds.
   */
  override initialSync(args: InitialSyncArguments): Promise<ArchiveTransactionResult> {
    if (args.payload.committedChapter !== this.chapter) return super.initialSync(args);
    // A copy, so that the workflow's own hooks object keeps its original function.
    const hooks = { ...args.hooks };
    const original = hooks[this.hook] as ((value: never) => unknown) | undefined;
    // The key is a union of two hook names with different parameters, so no single parameter type
    // fits both; the never casts let one wrapper stand in for either.
    hooks[this.hook] = (async (value: never) => {
      // The workflow's own hook has to finish first, because the tests look for what it recorded,
      // such as the pending receipt hash in the checkpoint.
      await original?.(value);
      // Runs between the hook and the throw, the last moment at which the files on disk are as a
      // killed process would leave them. After the throw the workflow handles the failure and may
      // rewrite them.
      await this.onCrash();
      throw new Error("killed");
    }) as never;
    return super.initialSync({ ...args, hooks });
  }
}

describe("ChapterMemoryReplayWorkflow", () => {
  let temp: TempWorkspace;
  let store: BookStore;
  let events: RunEvent[];
  // Each test gets its own workspace, book and event list. The default route answers for any
  // chapter; a test that needs something else calls fake.route again before it starts the replay.
  beforeEach(async () => {
    temp = await tempWorkspace();
    store = await createReplayBook(temp.workspace);
    events = [];
    fake.reset();
    fake.route(() => eventsAnswer());
  });
  afterEach(() => temp.cleanup());

  // A function rather than a fixed path because store is replaced before each test.
  const file = (relative: string) => path.join(store.bookRoot, relative);
  const readJson = async (relative: string) => JSON.parse(await readFile(file(relative), "utf8")) as Record<string, unknown>;
  // extra is spread last, so a test can override the three default targets or add callbacks such
  // as shouldAbort.
  const options = (extra: Partial<ChapterMemoryReplayOptions> = {}): ChapterMemoryReplayOptions => ({
    workspacePath: temp.workspace,
    chapterNumbers: [1, 2, 3],
    // void discards the number push returns. The closure reads events when an event arrives, so it
    // fills the current test's list.
    onEvent: (event) => void events.push(event),
    ...extra,
  });
  const context = (runId = "run-1:replay") => ({ runId, bookId: "b1", workflow: "chapter_memory_replay", command: "Analyze chapter memory" });
  // Each call builds a new workflow, so a second replay in the same test can know of the first
  // only through what lies on disk. The agent is passed only when given; otherwise the workflow
  // uses its own.
  const replay = (runId?: string, extra: Partial<ChapterMemoryReplayOptions> = {}, agent?: StoryStateAgent) =>
    new ChapterMemoryReplayWorkflow(connection, agent ? { storyStateAgent: agent } : {}).execute(context(runId), options(extra));

  it("commits three chapters one transaction each, with receipts, bound summaries and the events in order", async () => {
    const result = await replay();
    expect(result).toMatchObject({ outcome: "completed", workflow: "chapter_memory_replay", runState: "completed" });
    expect(result.payload?.replay).toMatchObject({ analyzedChapters: [1, 2, 3], committedChapters: [1, 2, 3], completedChapters: [1, 2, 3], remainingChapters: [] });
    expect(result.payload?.replay).not.toHaveProperty("failedChapter");
    expect(result.sideEffects.updatedChapterNumbers).toEqual([1, 2, 3]);
    // The three commits touch the same state files, yet the result must list each path once: a set
    // of the list has to be as long as the list.
    expect(new Set(result.sideEffects.updatedStateFiles).size).toBe(result.sideEffects.updatedStateFiles.length);

    const index = (await store.readChapterIndex()) ?? [];
    expect(index.map((entry) => entry.analysisState)).toEqual(["ready", "ready", "ready"]);
    const summaries = (await store.readChapterSummariesState()) as { rows: Array<Record<string, unknown>> };
    const current = await store.readCurrentState();
    // Each summary row is tied to the chapter text and to the facts drawn from that chapter. Both
    // hashes are recomputed here after the third commit, so a later commit that altered an earlier
    // chapter's facts would break the match.
    for (const row of summaries.rows) {
      const chapter = row.chapter as number;
      expect(row.sourceContentHash).toBe(chapterMarkdownHash(chapterText(chapter)));
      expect(row.sourceFactsHash).toBe(chapterFactsHash(current, chapter));
    }
    const receipts = (await commitReceipts(store)).filter((line) => line.workflow === "chapter_memory_replay");
    // One receipt for each chapter, in commit order and all under the same run id: a run is not a
    // single transaction.
    expect(receipts.map((line) => [line.runId, line.committedChapter])).toEqual([
      ["run-1:replay", 1],
      ["run-1:replay", 2],
      ["run-1:replay", 3],
    ]);
    // A book without a manifest state gets a fresh one.
    expect(await readJson("story/state/manifest.json")).toMatchObject({
      schemaVersion: 3,
      language: "zh",
      projectionVersion: 1,
      migrationWarnings: [],
      lastAppliedChapter: 3,
      lastCommittedRunId: "run-1:replay",
      lastCommitStage: "finalize",
      runtimeContractVersion: 2,
    });
    // An empty object is the marker's resting state: no commit is under way. Recovery must bring
    // it back to these exact bytes too.
    expect(await readFile(file("story/state/commit-marker.json"), "utf8")).toBe("{}\n");

    const validator = new ArchiveSchemaValidator();
    for (const [name, text] of Object.entries(await stateDocumentBytes(store))) {
      // The marker was already compared by its bytes above, so only the other documents go through
      // the schema validator.
      if (name === "commit-marker.json") continue;
      expect(validator.validateStateDocument(name, JSON.parse(text)).issues).toEqual([]);
    }

    // The event id is the run id joined with the sequence number, here run-1:replay and 1.
    expect(events[0]).toMatchObject({ eventType: "run:start", eventId: "run-1:replay:1", sequence: 1, payload: { entrypoint: "main_agent", runState: "booting" } });
    expect(events.at(-1)?.eventType).toBe("run:complete");
    // Sequence numbers start at 1 and have no gaps or repeats over the whole run, so the event at
    // index 4 must carry 5.
    expect(events.map((event) => event.sequence)).toEqual(events.map((_, index) => index + 1));
    for (const chapter of [1, 2, 3]) {
      // Some events carry the chapter in payload.details and others directly in the payload, so
      // both places are tried. Events that name no chapter, such as run:start, drop out.
      const own = events.filter((event) => (event.payload as { details?: { chapter?: number }; chapter?: number }).details?.chapter === chapter || event.payload.chapter === chapter);
      // Neighbouring repeats are folded, since the number of progress events is not part of the
      // contract: start, progress, progress, complete becomes start, progress, complete. A kind
      // that came back later, after another one, would still show up and fail the comparison.
      const kinds = own.map((event) => `${event.eventType}${event.phase ? `/${event.phase}` : ""}`).filter((kind, position, all) => kind !== all[position - 1]);
      expect(kinds).toEqual([
        "phase:start/memory_replaying",
        "phase:progress/memory_replaying",
        "phase:complete/memory_replaying",
        "phase:start/state_syncing",
        "phase:progress/state_syncing",
        "final_sync:pending",
        "final_sync:completed",
        "phase:complete/state_syncing",
      ]);
      // chapter names the one just committed, while targetChapters stays the whole list of the
      // run.
      expect(own.find((event) => event.eventType === "final_sync:completed")?.payload).toMatchObject({ chapter, targetChapters: [1, 2, 3] });
    }
    const checkpoint = await new ReplayCheckpointStore(store).readActive();
    expect(checkpoint).toMatchObject({ status: "completed", replayCompleted: true, completedChapters: [1, 2, 3], finalSyncPending: false });
    // The hash is present only while a commit awaits its receipt. Left behind in a completed
    // checkpoint, it would point to a commit that is already settled.
    expect(checkpoint).not.toHaveProperty("pendingFinalizeReceiptHash");
  });

  it("keeps a higher last applied chapter and carries a pending chapter appended during the analysis", async () => {
    // The book is already applied up to chapter 10, so committing chapter 2 must not lower the
    // number: the higher of 10 and 2 stays.
    await store.writeStateDocument("manifest.json", { schemaVersion: 3, language: "en", lastAppliedChapter: 10 });
    // The handler runs while the workflow waits for its answer. The synchronous file calls make
    // sure the new index is on disk before the answer goes out.
    fake.route((request) => {
      if (requestedChapter(request) === 2) {
        const index = JSON.parse(readFileSync(file("chapters/index.json"), "utf8")) as unknown[];
        writeFileSync(file("chapters/index.json"), JSON.stringify([...index, { number: 4, title: "New", analysisState: "pending" }]));
      }
      return eventsAnswer();
    });
    const result = await replay("run-2:replay", { chapterNumbers: [2] });
    expect(result.outcome).toBe("completed");
    expect((await readJson("story/state/manifest.json")).lastAppliedChapter).toBe(10);
    // Entry 4 did not exist when the run began and still has to survive the commit, which rewrites
    // the index to mark chapter 2 as ready. The other entries keep their pending state.
    expect(((await store.readChapterIndex()) ?? []).map((entry) => [entry.number, entry.analysisState])).toEqual([
      [1, "pending"],
      [2, "ready"],
      [3, "pending"],
      [4, "pending"],
    ]);
  });

  it("fails with context_mismatch and writes nothing of a chapter edited while its answer was awaited", async () => {
    // Filled when chapter 2 is requested, that is after chapter 1 was committed, so the comparison
    // below expects chapter 1's memory to be present and nothing of chapter 2.
    let before: Record<string, string> = {};
    fake.route((request) => {
      // The check for an empty record keeps the first snapshot and makes the edit happen once,
      // should chapter 2 be requested again.
      if (requestedChapter(request) === 2 && Object.keys(before).length === 0) {
        for (const name of readdirSync(file("story/state"))) {
          if (name.endsWith(".json")) before[name] = readFileSync(file(`story/state/${name}`), "utf8");
        }
        // Changes the text, and so its hash, after the text was already sent to the model. The
        // answer itself is valid; only the source it describes is gone.
        writeFileSync(file("chapters/0002_chapter-2.md"), chapterText(2, " (edited)"));
      }
      return eventsAnswer();
    });
    const result = await replay();
    expect(result).toMatchObject({ outcome: "failed", failureScenario: "context_mismatch" });
    expect(result.errorMessage).toBe("The formal chapter or Creative Archive changed during analysis. Chapter memory was not saved; analyze the latest content again.");
    // Chapter 2 counts as analyzed because its answer was accepted. The change is noticed only
    // afterwards, so it is absent from the committed chapters.
    expect(result.failureMetadata?.memoryReplay).toMatchObject({ committedChapters: [1], analyzedChapters: [1, 2] });
    const after = await stateDocumentBytes(store);
    // The marker is left out of the byte comparison and checked on its own below, where it must be
    // at rest.
    before = Object.fromEntries(Object.entries(before).filter(([name]) => name !== "commit-marker.json"));
    for (const [name, text] of Object.entries(before)) expect(after[name]).toBe(text);
    expect(after["commit-marker.json"]).toBe("{}\n");
    // The staging directory itself remains but must be empty: a refused commit takes its staged
    // files with it.
    expect(await readdir(file("story/staging"))).toEqual([]);
    expect((await commitReceipts(store)).map((line) => line.committedChapter)).toEqual([1]);
    // finalSyncPending is false because no commit is left to settle. Chapter 1 stays completed, so
    // a later run can build on it.
    expect(await new ReplayCheckpointStore(store).readActive()).toMatchObject({ status: "failed", lastFailureScenario: "context_mismatch", finalSyncPending: false, completedChapters: [1] });
    expect(events.at(-1)).toMatchObject({ eventType: "run:error", payload: { failureScenario: "context_mismatch" } });
  });

  it("analyses a chapter again over its own earlier memory, which it may keep", async () => {
    // Two events are answered but only the first carries a change of kind fact, which is why
    // exactly one fact for chapter 1 is expected.
    fake.route(() => ({ text: JSON.stringify({ events: [{ sourceIds: [1], change: { kind: "fact" } }, { sourceIds: [2] }] }) }));
    expect((await replay("run-first", { chapterNumbers: [1] })).outcome).toBe("completed");
    const first = await store.readChapterSummariesState();
    const facts = ((await store.readCurrentState()) as { facts: Array<Record<string, unknown>> }).facts;
    expect(facts.map((fact) => fact.sourceChapter)).toEqual([1]);
    // Clears the recorded requests, so that index 0 below is the first request of the second run.
    fake.reset();
    // The second answer cites less: the earlier contributions of the same text are retained.
    fake.route(() => eventsAnswer([1]));
    const second = await replay("run-second", { chapterNumbers: [1] });
    expect(second.outcome).toBe("completed");
    // The opening brace after the bracket matters: it shows that the list of earlier contributions
    // in the prompt is not empty.
    expect(fake.modelRequests()[0]?.userText).toMatch(/"previousContributions":\[\{/);
    // A completed checkpoint does not block the next run; starting run-second moves it to the
    // archive.
    expect(await new ReplayCheckpointStore(store).wasArchived("run-first")).toBe(true);
    const row = ((await store.readChapterSummariesState()) as { rows: Array<Record<string, unknown>> }).rows[0];
    expect(row?.sourceContentHash).toBe((first as { rows: Array<Record<string, unknown>> }).rows[0]?.sourceContentHash);
    expect(((await store.readCurrentState()) as { facts: unknown[] }).facts).toEqual(facts);
  });

  it("fails the next commit when the writing rules change during a replay", async () => {
    fake.route((request) => {
      // Written while chapter 3 is being analysed, when chapters 1 and 2 are already committed.
      // Those two stay ready and only the commit of chapter 3 is refused, although no chapter text
      // changed.
      if (requestedChapter(request) === 3) writeFileSync(file("story/writing-rules.md"), "---\nentryId: writing-rules\n---\nNo adverbs.\n");
      return eventsAnswer();
    });
    const result = await replay();
    expect(result).toMatchObject({ outcome: "failed", failureScenario: "context_mismatch" });
    expect(result.failureMetadata?.memoryReplay).toMatchObject({ committedChapters: [1, 2] });
    expect(((await store.readChapterIndex()) ?? []).map((entry) => entry.analysisState)).toEqual(["ready", "ready", "pending"]);
  });

  it("fails when an earlier index entry changes under the run", async () => {
    fake.route((request) => {
      if (requestedChapter(request) === 2) {
        const index = JSON.parse(readFileSync(file("chapters/index.json"), "utf8")) as Array<Record<string, unknown>>;
        // Renames entry 1 after its own commit, during the analysis of chapter 2. A pending entry
        // appended at the end is carried along, as an earlier test shows, but a change to an
        // existing entry fails the run.
        writeFileSync(file("chapters/index.json"), JSON.stringify(index.map((entry) => (entry.number === 1 ? { ...entry, title: "Renamed" } : entry))));
      }
      return eventsAnswer();
    });
    const result = await replay();
    expect(result).toMatchObject({ outcome: "failed", failureScenario: "context_mismatch" });
    expect(result.failureMetadata?.memoryReplay).toMatchObject({ committedChapters: [1] });
  });

  describe("analysis attempts", () => {
    it("retries a refused answer in repair mode and announces the recovery", async () => {
      // Counts only the requests for chapter 2, so that chapters 1 and 3 succeed at the first
      // attempt and cause no analysis events.
      let calls = 0;
      fake.route((request) => {
        if (requestedChapter(request) !== 2) return eventsAnswer();
        calls += 1;
        // The first answer cites no passage of the chapter: a refused answer.
        return calls === 1 ? eventsAnswer([99]) : eventsAnswer();
      });
      const result = await replay();
      expect(result.outcome).toBe("completed");
      const analysis = events.filter((event) => event.eventType.startsWith("analysis:"));
      // The recovered event carries no mode; undefined in the expected row stands for that.
      expect(analysis.map((event) => [event.eventType, event.payload.chapter, event.payload.mode])).toEqual([
        ["analysis:retrying", 2, "repair"],
        ["analysis:recovered", 2, undefined],
      ]);
      // Index 1 is the second request for chapter 2, the repair attempt. Its prompt must tell the
      // model to cite only passage numbers that exist in the chapter, which is what the first
      // answer got wrong.
      const retry = fake.modelRequests().filter((request) => requestedChapter(request) === 2)[1];
      expect(retry?.userText).toContain("只引用本章正文中实际存在的段落编号");
    });

    it("retries a truncated answer in reduced mode", async () => {
      let calls = 0;
      fake.route((request) => {
        if (requestedChapter(request) !== 1) return eventsAnswer();
        calls += 1;
        // The text breaks off inside the JSON and the finish reason is length. A cut-off answer
        // leads to reduced mode, whereas a complete but unacceptable one leads to repair.
        return calls === 1 ? { text: '{"events":[{"sourceIds":[1', finishReason: "length" } : eventsAnswer();
      });
      const result = await replay();
      expect(result.outcome).toBe("completed");
      expect(events.find((event) => event.eventType === "analysis:retrying")?.payload).toMatchObject({ chapter: 1, mode: "reduced" });
    });

    it("degrades a chapter whose every attempt is refused, and writes nothing of it", async () => {
      fake.route((request) => (requestedChapter(request) === 2 ? eventsAnswer([99]) : eventsAnswer()));
      const result = await replay();
      expect(result).toMatchObject({ outcome: "failed", failureScenario: "analysis_degraded" });
      expect(result.errorMessage).toContain("Chapter 2");
      // Three attempts in all: two refusals are each followed by a retrying event, the third by
      // analysis:degraded.
      expect(fake.modelRequests().filter((request) => requestedChapter(request) === 2)).toHaveLength(3);
      expect(events.filter((event) => event.eventType.startsWith("analysis:")).map((event) => event.eventType)).toEqual([
        "analysis:retrying",
        "analysis:retrying",
        "analysis:degraded",
      ]);
      // Chapter 3 was never tried, since the run ends at the degraded chapter. It is listed as
      // remaining along with chapter 2.
      expect(await new ReplayCheckpointStore(store).readStatus()).toMatchObject({ kind: "analysis_degraded", degradedChapter: 2, completedChapters: [1], remainingChapters: [2, 3] });
      expect(((await store.readChapterIndex()) ?? []).map((entry) => entry.analysisState)).toEqual(["ready", "pending", "pending"]);
    });

    it("ends the run at once on a provider failure", async () => {
      fake.route((request) => (requestedChapter(request) === 1 ? { status: 500, errorMessage: "upstream exploded" } : eventsAnswer()));
      const result = await replay();
      expect(result).toMatchObject({ outcome: "failed", failureScenario: "provider_failure" });
      // One request in total: a provider error is not retried like a refused answer, and chapters
      // 2 and 3 are not attempted.
      expect(fake.modelRequests()).toHaveLength(1);
      expect(events.some((event) => event.eventType === "analysis:retrying")).toBe(false);
    });
  });

  describe("resuming", () => {
    it("resumes a failed run of the same targets without analysing its completed chapters again", async () => {
      fake.route((request) => (requestedChapter(request) === 2 ? eventsAnswer([99]) : eventsAnswer()));
      // Leaves a checkpoint with chapter 1 completed and chapter 2 degraded, the starting point
      // for run-b.
      await replay("run-a");
      fake.reset();
      fake.route(() => eventsAnswer());
      const result = await replay("run-b");
      expect(result.outcome).toBe("completed");
      expect(fake.modelRequests().map(requestedChapter)).toEqual([2, 3]);
      // analyzedChapters and committedChapters cover this run alone, while completedChapters also
      // includes chapter 1, taken over from run-a.
      expect(result.payload?.replay).toMatchObject({ analyzedChapters: [2, 3], committedChapters: [2, 3], completedChapters: [1, 2, 3] });
      // The earlier run's committed chapter stays proven by its prefix.
      const proofs = await new ReplayCheckpointStore(store).readChapterProofs();
      expect(proofs.find((proof) => proof.runId === "run-a")?.completedChapters).toEqual([1]);
    });

    it("analyses again a completed chapter edited since", async () => {
      fake.route((request) => (requestedChapter(request) === 2 ? eventsAnswer([99]) : eventsAnswer()));
      await replay("run-a");
      // The text no longer matches what chapter 1's memory was built from, so its completed state
      // in the checkpoint does not count and all three chapters are requested.
      await writeFile(file("chapters/0001_chapter-1.md"), chapterText(1, " (revised)"));
      fake.reset();
      fake.route(() => eventsAnswer());
      const result = await replay("run-b");
      expect(result.outcome).toBe("completed");
      expect(fake.modelRequests().map(requestedChapter)).toEqual([1, 2, 3]);
    });

    it("refuses a checkpoint of other targets unless it may be superseded", async () => {
      fake.route((request) => (requestedChapter(request) === 2 ? eventsAnswer([99]) : eventsAnswer()));
      await replay("run-a");
      fake.reset();
      fake.route(() => eventsAnswer());
      // The unfinished checkpoint targets chapters 1 to 3. Even a subset such as chapter 3 alone
      // counts as another task, not as a resumption.
      const refused = await replay("run-b", { chapterNumbers: [3] });
      expect(refused).toMatchObject({ outcome: "failed", failureScenario: "context_mismatch" });
      // Shown without the code the refusal is classified by.
      expect(refused.errorMessage).toBe("A chapter memory analysis task is still unfinished; resume the existing task first.");
      // The refusal comes before any model call, so it costs no request.
      expect(fake.modelRequests()).toHaveLength(0);
      // The same targets pass once the caller allows replacement. The old checkpoint is archived
      // rather than deleted.
      const superseding = await replay("run-c", { chapterNumbers: [3], replaceSupersededCheckpoint: true });
      expect(superseding.outcome).toBe("completed");
      expect(await new ReplayCheckpointStore(store).wasArchived("run-a")).toBe(true);
    });

    it("refuses another book's checkpoint and reports a corrupted one with the store's text", async () => {
      const checkpoints = new ReplayCheckpointStore(store);
      // No run has written a checkpoint in this book yet, so the directory has to be created
      // before the broken file can be placed in it.
      await mkdir(file(CHECKPOINTS), { recursive: true });
      await writeFile(file(`${CHECKPOINTS}/active.json`), "{ broken");
      const corrupted = await replay();
      expect(corrupted.outcome).toBe("failed");
      expect(corrupted.errorMessage).toBe("The chapter memory replay checkpoint cannot be read.");

      // Replaces the broken file with a well-formed checkpoint that has the same targets and
      // differs from the run in its book id, b2 instead of b1. This isolates the book check.
      await checkpoints.writeActive({
        workflow: "chapter_memory_replay",
        runId: "foreign",
        bookId: "b2",
        targetChapters: [1, 2, 3],
        completedChapters: [],
        updatedAt: new Date().toISOString(),
        status: "replaying",
        analysisMode: "full",
        retryCount: 0,
        replayCompleted: false,
        finalSyncPending: false,
        finalSyncFailed: false,
      });
      const foreign = await replay();
      expect(foreign).toMatchObject({ outcome: "failed", failureScenario: "context_mismatch" });
      // There was no reset in between, so this covers both the corrupted and the foreign case.
      expect(fake.modelRequests()).toHaveLength(0);
    });

    it("drops a saved extraction candidate of another model and samples the chapter again", async () => {
      const checkpoints = new ReplayCheckpointStore(store);
      const hash = chapterMarkdownHash(chapterText(1));
      // The candidate fits this book and the present text of chapter 1 by bookRootHash and
      // sourceContentHash. Those two alone must not be enough to reuse its payload.
      await checkpoints.writeActive({
        workflow: "chapter_memory_replay",
        runId: "run-old",
        bookId: "b1",
        targetChapters: [1, 2, 3],
        completedChapters: [],
        updatedAt: new Date().toISOString(),
        status: "analysis_degraded",
        degradedChapter: 1,
        analysisMode: "full",
        retryCount: 0,
        replayCompleted: false,
        finalSyncPending: false,
        finalSyncFailed: false,
        lastAttemptedChapter: 1,
        analysisCandidate: {
          chapterNumber: 1,
          mode: "full",
          sourceContentHash: hash,
          bookRootHash: sha256Prefixed(store.bookRoot),
          inputHash: `sha256:${"1".repeat(64)}`,
          payload: JSON.stringify({ events: [{ sourceIds: [3] }] }),
          payloadHash: `sha256:${"2".repeat(64)}`,
          memoryConstraints: [],
        },
      });
      const result = await replay("run-new");
      expect(result.outcome).toBe("completed");
      // Chapter 1 appears in the list, so its answer was sampled anew and not taken from the saved
      // candidate.
      expect(fake.modelRequests().map(requestedChapter)).toEqual([1, 2, 3]);
    });
  });

  it("stops at the next stop check, keeping the chapters committed before it", async () => {
    let stop = false;
    // Stopping is cooperative: the callback raises the flag once chapter 1 is done, and the
    // workflow sees it when it next asks shouldAbort. void keeps the assignment's boolean from
    // being returned.
    const result = await replay("run-stop", { onChapterReplayed: (chapter) => void (stop = chapter === 1), shouldAbort: () => stop });
    // A stop has its own outcome, aborted, with a run:abort event at the end instead of run:error.
    expect(result).toMatchObject({ outcome: "aborted", stopReason: "user_aborted", errorMessage: "TAVOLINE_RUN_ABORTED" });
    expect(result.failureMetadata?.memoryReplay).toMatchObject({ committedChapters: [1] });
    expect(events.at(-1)?.eventType).toBe("run:abort");
    expect(((await store.readChapterIndex()) ?? []).map((entry) => entry.analysisState)).toEqual(["ready", "pending", "pending"]);
  });

  it("refuses a target without a chapter file", async () => {
    // The fixture book has chapters 1 to 3, so 4 is the first number without a file.
    const result = await replay("run-missing", { chapterNumbers: [4] });
    expect(result).toMatchObject({ outcome: "failed", failureScenario: "context_mismatch" });
    expect(result.errorMessage).toBe("The body of Chapter 4 does not exist, so chapter memory analysis cannot run.");
  });

  describe("interrupted commits", () => {
    it("appends exactly one receipt for a commit whose files landed before the crash, and archives the finished replay", async () => {
      // Chapter 3 is the last target, so once its receipt is added nothing remains to be replayed
      // and recovery can archive the checkpoint.
      const result = await replay("run-crash", {}, new CrashingAgent("onCommitted", 3));
      expect(result.outcome).toBe("failed");
      expect((await commitReceipts(store)).filter((line) => line.committedChapter === 3)).toHaveLength(0);
      // The hash kept in the checkpoint is the trace of a commit whose files are in place while
      // its receipt is still owed.
      expect(await new ReplayCheckpointStore(store).readActive()).toHaveProperty("pendingFinalizeReceiptHash");

      // Recovery is called inside the book's write section, as in the other tests, because it
      // changes state files, receipts and the checkpoint.
      await store.withBookWrite(() => finalizeInterruptedReplay(store));
      // Chapters 1 and 2 already had their receipts. Recovery adds the one for chapter 3 and must
      // not repeat the others.
      expect((await commitReceipts(store)).filter((line) => line.runId === "run-crash").map((line) => line.committedChapter)).toEqual([1, 2, 3]);
      expect(await readFile(file("story/state/commit-marker.json"), "utf8")).toBe("{}\n");
      const checkpoints = new ReplayCheckpointStore(store);
      expect(await checkpoints.readActive()).toBeNull();
      expect(await checkpoints.wasArchived("run-crash")).toBe(true);
      // A second recovery finds nothing to do. The count stays at 3, so running it again is
      // harmless.
      await store.withBookWrite(() => finalizeInterruptedReplay(store));
      expect(await commitReceipts(store)).toHaveLength(3);
    });

    it("discards a commit cut short during the copy while the book holds its before-images, keeping the checkpoint pending", async () => {
      // Assigned only inside the callback, which the compiler does not follow: it still regards
      // the variable as null further down. That is why it is read through a cast by way of
      // unknown.
      let crashed: { marker: string; checkpoint: string } | null = null;
      const agent = new CrashingAgent("onBeforeCommit", 2, async () => {
        crashed = {
          marker: await readFile(file("story/state/commit-marker.json"), "utf8"),
          checkpoint: await readFile(file(`${CHECKPOINTS}/active.json`), "utf8"),
        };
      });
      // The result is ignored. The failure is handled within this process, so the files no longer
      // look like those of a killed one and have to be put back below.
      await replay("run-copy", {}, agent);
      // Taken after the failed run, when the state holds chapter 1's commit and nothing of chapter
      // 2. These are the bytes recovery must leave untouched.
      const before = await stateDocumentBytes(store);
      // The book as a process killed between its rollback copies and its first move leaves it.
      const state = crashed as unknown as { marker: string; checkpoint: string };
      // At this hook the stage in the marker is still validate. Setting it to commit tells
      // recovery that copying had begun, while the state documents still hold their old contents.
      await writeFile(file("story/state/commit-marker.json"), JSON.stringify({ ...(JSON.parse(state.marker) as object), commitStage: "commit" }));
      await writeFile(file(`${CHECKPOINTS}/active.json`), state.checkpoint);

      await store.withBookWrite(() => finalizeInterruptedReplay(store));
      expect(await readFile(file("story/state/commit-marker.json"), "utf8")).toBe("{}\n");
      expect(await readdir(file("story/staging"))).toEqual([]);
      const after = await stateDocumentBytes(store);
      for (const name of Object.keys(before)) if (name !== "commit-marker.json") expect(after[name]).toBe(before[name]);
      // The commit is dropped but chapter 2 is still owed, so the checkpoint stays active as
      // pending instead of being archived.
      expect(await new ReplayCheckpointStore(store).readStatus()).toMatchObject({ kind: "final_sync_pending", completedChapters: [1] });

      const resumed = await replay("run-copy-2");
      expect(resumed.outcome).toBe("completed");
      // The resumed run starts at chapter 2, for chapter 1's commit was not affected by the crash.
      expect(resumed.payload?.replay.committedChapters).toEqual([2, 3]);
    });
  });

  it("discards a commit that never reached its copy even when the book changed after the crash", async () => {
    let crashed: { marker: string; checkpoint: string } | null = null;
    const agent = new CrashingAgent("onBeforeCommit", 2, async () => {
      crashed = {
        marker: await readFile(file("story/state/commit-marker.json"), "utf8"),
        checkpoint: await readFile(file(`${CHECKPOINTS}/active.json`), "utf8"),
      };
    });
    await replay("run-validate", {}, agent);
    const state = crashed as unknown as { marker: string; checkpoint: string };
    // Confirms the premise of this test: at the crash the commit had been validated but not begun,
    // so committedAt is still null.
    expect(JSON.parse(state.marker)).toMatchObject({ commitStage: "validate", committedAt: null });
    // As a process killed before its copy leaves the book; then the author edits the rules.
    await writeFile(file("story/state/commit-marker.json"), state.marker);
    await writeFile(file(`${CHECKPOINTS}/active.json`), state.checkpoint);
    // Changes an input of the commit after the crash. With the stage still at validate no state
    // file had been replaced, so the commit can be discarded whatever the book looks like now.
    await writeFile(file("story/writing-rules.md"), "---\nentryId: writing-rules\n---\nShort chapters.\n");

    await store.withBookWrite(() => finalizeInterruptedReplay(store));
    expect(await readFile(file("story/state/commit-marker.json"), "utf8")).toBe("{}\n");
    expect(await new ReplayCheckpointStore(store).readStatus()).toMatchObject({ kind: "final_sync_pending", completedChapters: [1] });
  });

  it("reads the recorded input paths only through the safe book read", async () => {
    // Lies in the workspace but outside the book root. The link placed in the state directory
    // gives it a path that looks as if it belonged to the book.
    const outside = path.join(temp.workspace, "outside.json");
    await writeFile(outside, "{}");
    await symlink(outside, file("story/state/linked.json"));
    const checkpoints = new ReplayCheckpointStore(store);
    // inputVersions names the linked file, so recovery has to look at that path in order to
    // compare the recorded inputs with the book.
    await checkpoints.writeActive({
      workflow: "chapter_memory_replay",
      runId: "run-link",
      bookId: "b1",
      targetChapters: [1],
      completedChapters: [],
      updatedAt: new Date().toISOString(),
      status: "final_sync_pending",
      analysisMode: "full",
      retryCount: 0,
      replayCompleted: true,
      finalSyncPending: true,
      finalSyncFailed: false,
      lastAttemptedChapter: 1,
      sampledSemanticIndexHash: `sha256:${"4".repeat(64)}`,
      sampledSemanticRuntimeHash: sessionRuntimeSemanticHash(null),
      inputVersions: [{ path: "story/state/linked.json", contentHash: null }],
    });
    // Agrees with the checkpoint in run id and chapter and stands at the commit stage. The file
    // lists are empty, which leaves the recorded input path as the thing that can go wrong.
    await writeFile(
      file("story/state/commit-marker.json"),
      JSON.stringify({ runId: "run-link", workflow: "chapter_memory_replay", commitStage: "commit", committedChapter: 1, committedAt: null, pid: 1, stagingDir: "story/staging/run-link", files: [], createdDirs: [], snapshot: null, updatedFiles: [] }),
    );
    // The catch turns the rejection into a value, so the error and its cause can be checked
    // together. If recovery resolved instead, the match below would fail.
    const failure = await store.withBookWrite(() => finalizeInterruptedReplay(store)).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: "archive_commit_failed", cause: { code: "BOOK_PATH_UNSAFE" } });
  });

  it("logs a programming fault classified as a degraded analysis with its stack, and retries it", async () => {
    // An analyzer with a bug: it reads a member of a value that is not there.
    const faulty = {
      // Reading text from undefined throws a TypeError at run time; the casts only get the
      // expression past the compiler.
      analyze: async () => (undefined as unknown as { text: string }).text.trim() as never,
      // Needed to satisfy the analyzer's type. The replay of a single chapter does not depend on
      // it.
      consolidateVolume: async () => {
        throw new Error("unused");
      },
    };
    // Captures the log lines and keeps them out of the test output. The finally block restores
    // console.error even when an expectation fails, so later tests do not inherit the silent
    // version.
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      const result = await new ChapterMemoryReplayWorkflow(connection, { analyzer: faulty }).execute(context("run-fault"), options({ chapterNumbers: [1] }));
      expect(result).toMatchObject({ outcome: "failed", failureScenario: "analysis_degraded" });
      // Looks at the first argument of each call and keeps the lines with this tag and run id, so
      // other output to console.error does not matter.
      const faults = logged.mock.calls.map(([line]) => String(line)).filter((line) => line.startsWith("[chapter-memory-replay] analysis_internal_fault run-fault"));
      expect(faults.length).toBeGreaterThan(0);
      expect(faults[0]).toContain("TypeError");
      // A line break followed by an indented "at" is a stack frame, so the log holds the place of
      // the error and not just its message.
      expect(faults[0]).toMatch(/\n\s+at /);
      // Two retries mean three attempts, the same limit as for a refused answer.
      expect(events.filter((event) => event.eventType === "analysis:retrying")).toHaveLength(2);
    } finally {
      logged.mockRestore();
    }
  });
});

// Passes null as the connection: the imported chapter is brought to ready without a model. These
// tests set up their own book, since the replay fixture is not used here.
describe("ChapterMemoryReplayWorkflow without a model", () => {
  let temp: TempWorkspace;
  beforeEach(async () => {
    temp = await tempWorkspace();
  });
  afterEach(() => temp.cleanup());

  it("refuses the continuation of an imported book until the import subsystem supplies it", async () => {
    // Five chapters are planned and one is imported, so the book still needs a continuation. No
    // import port is given to the workflow that could build one.
    const store = await createTestBook(temp.workspace, "b1", { targetChapters: 5 });
    await writeFile(path.join(store.bookRoot, "chapters/0001_one.md"), chapterText(1));
    await writeChapterIndex(store, [{ number: 1, title: "One", status: "imported", analysisState: "pending" }]);
    const result = await new ChapterMemoryReplayWorkflow(null).execute(
      { runId: "import-1:chapter-memory", bookId: "b1", command: "import" },
      { workspacePath: temp.workspace, chapterNumbers: [1] },
    );
    expect(result).toMatchObject({ outcome: "failed", failureMetadata: { errorCode: "chapter_memory_import_continuation_unavailable" } });
    // Only the continuation fails. The memory of chapter 1 was committed before that and stays, so
    // the entry is ready although the run's outcome is failed.
    expect(((await store.readChapterIndex()) ?? [])[0]?.analysisState).toBe("ready");
    expect(await new ReplayCheckpointStore(store).readStatus()).toMatchObject({ kind: "final_sync_failed", completedChapters: [1] });
  });

  it("commits the continuation readiness an import port builds", async () => {
    // The plan is one chapter and one is imported, so the import already reaches the target and
    // the readiness can be not_required.
    const store = await createTestBook(temp.workspace, "b1", { targetChapters: 1 });
    await writeFile(path.join(store.bookRoot, "chapters/0001_one.md"), chapterText(1));
    await writeChapterIndex(store, [{ number: 1, title: "One", status: "imported", analysisState: "pending" }]);
    const workflow = new ChapterMemoryReplayWorkflow(null, {
      importContinuation: {
        // The existing manifest is spread first so that its other fields survive and the ones
        // named here win. The fallback to an empty object covers a book that has no manifest yet.
        buildScaffold: (input) => ({
          stateDocuments: {
            "manifest.json": {
              ...(input.existingManifestState ?? {}),
              schemaVersion: 3,
              lastAppliedChapter: 1,
              continuationReadiness: { status: "not_required", source: "import_book", importedChapterCount: input.importedChapterCount, targetChapters: input.targetChapters },
            },
          },
        }),
      },
    });
    const result = await workflow.execute({ runId: "import-2:chapter-memory", bookId: "b1", command: "import" }, { workspacePath: temp.workspace, chapterNumbers: [1] });
    expect(result.outcome).toBe("completed");
    expect(result.payload?.presentation).toBe("Imported chapters already reach the planned chapter count, so no automatic continuation plan was generated.");
    const checkpoints = new ReplayCheckpointStore(store);
    expect(await checkpoints.readActive()).toMatchObject({ status: "completed", replayCompleted: true });
    // A completed replay keeps its checkpoint active until something settles it. Here the recovery
    // does so, although there was no crash, and the active slot becomes free.
    await store.withBookWrite(() => finalizeInterruptedReplay(store));
    expect(await checkpoints.readActive()).toBeNull();
  });
});
