/*
 * Exercises volume memory from both ends: consolidation through the replay workflow against a real
 * temporary book and a fake model provider, and the stored-memory check on documents built by
 * hand. In the first suite a replay without a model fills three chapters, a reply is queued on the
 * provider, and consolidateVolume runs; the tests then look at the result, the stored summaries
 * and the requests the provider saw. One provider and one connection serve the tests here, so its
 * replies and recorded requests must be reset before each consolidation test. The second suite
 * needs no book, since its rows, hashes and fingerprints are computed in memory.
 */
import { writeFileSync } from "node:fs";
import { rm, unlink } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { tempWorkspace, type TempWorkspace } from "../../tests/archive/book_fixture.js";
import { createReplayBook } from "../../tests/memory/replay_book.js";
import { FakeProvider, type FakeReply } from "../../tests/support/fake_provider/fake_provider.js";
import type { BookStore } from "../archive/book_store.js";
import { canonicalHash } from "../archive/canonical_json.js";
import { errorCode } from "../coded_error.js";
import { buildModelConnection, type ModelConnection } from "../models/connection.js";
import { StructuredOutputValidationError } from "../models/errors.js";
import { ChapterMemoryReplayWorkflow } from "./chapter_memory_replay_workflow.js";
import { validateVolumeMemories, volumeMemoryValidator } from "./volume_memory.js";

/**
 * A model answer that passes the contract for a volume covering chapters 1 to 3. Its citations
 * reach chapter 3 through endState, so a test whose volume ends earlier must change that entry.
 */
const CONTENT = {
  narrative: "Mei crossed three rivers to deliver the letter.",
  endState: [{ id: "mei-letter", summary: "Mei still holds the sealed letter.", sourceChapters: [3], entityIds: [] }],
  resolved: [{ id: "ferry", summary: "Every ferry was paid.", sourceChapters: [1, 2], entityIds: [] }],
  unresolved: [{ id: "letter", summary: "The letter is unopened.", sourceChapters: [2], entityIds: [], basis: "planned_carryover" }],
  resources: [],
  nextStart: "Mei stands on the far bank at dawn.",
  limitations: ["Covers the first volume only."],
};
const answer = (content: unknown = CONTENT): FakeReply => ({ text: JSON.stringify(content) });

/**
 * Shared between tests, so replies queued or requests recorded by one test would leak into the
 * next without the reset in beforeEach.
 */
let fake: FakeProvider;
let connection: ModelConnection;
beforeAll(async () => {
  fake = await FakeProvider.start();
  connection = buildModelConnection(fake.target("openai-chat-completions", { contextWindow: 64_000, maxTokens: 8_000 }), { apiKey: "sk-test-volume-0a1b2c3d" });
});
afterAll(() => fake.close());

describe("volume memory consolidation", () => {
  let temp: TempWorkspace;
  let store: BookStore;

  /** A book of three chapters whose memory a replay (without a model) made current. */
  async function replayedBook(volumes: unknown[]): Promise<void> {
    // The volumes go in as the blueprint document, which is where consolidation looks up a
    // volume's number and chapter range.
    store = await createReplayBook(temp.workspace, { documents: { "volume_blueprints.json": { schemaVersion: 1, volumes } } });
    const replay = await new ChapterMemoryReplayWorkflow(null).execute({ runId: "seed:replay", bookId: "b1", command: "seed" }, { workspacePath: temp.workspace, chapterNumbers: [1, 2, 3] });
    expect(replay.outcome).toBe("completed");
  }
  // Takes another workflow as second argument so that a test can run the same request without a
  // model connection.
  const consolidate = (volumeId: string, workflow = new ChapterMemoryReplayWorkflow(connection)) =>
    workflow.consolidateVolume({ workspacePath: temp.workspace, bookId: "b1", volumeId, runId: `volume-${volumeId}` });
  // Fulfilment becomes null, so a run that unexpectedly succeeds fails the comparison with a code.
  // An error without a code comes back as itself and shows up in the assertion message.
  const failureOf = (promise: Promise<unknown>) => promise.then(() => null, (error: unknown) => errorCode(error) ?? error);

  beforeEach(async () => {
    temp = await tempWorkspace();
    fake.reset();
  });
  afterEach(() => temp.cleanup());

  it("writes a volume memory bound to its sources, then reuses it without asking the model", async () => {
    await replayedBook([{ volumeId: "v1", volumeNo: 1, chapterRange: [1, 3] }]);
    fake.enqueue(answer());
    const result = await consolidate("v1");
    expect(result).toMatchObject({ status: "completed", volumeId: "v1", reused: false });

    const summaries = (await store.readChapterSummariesState()) as { volumes: Record<string, Record<string, unknown>>; rows: unknown[] };
    const memory = summaries.volumes.v1 as Record<string, unknown>;
    // Splits the memory the way the code under test does: the fingerprint covers the record
    // without the fingerprint itself and without the content, so hashing the rest must give the
    // same value.
    const { sourceFingerprint, content, ...record } = memory;
    expect(sourceFingerprint).toBe(result.sourceFingerprint);
    expect(sourceFingerprint).toBe(canonicalHash(record));
    expect(content).toEqual(CONTENT);
    expect(record).toMatchObject({ volumeNo: 1, chapterRange: [1, 3], boundarySourceChapters: [1, 2, 3] });
    expect(record).not.toHaveProperty("previousMemory");
    expect(volumeMemoryValidator().validateChapterSummariesDocument(summaries).issues).toEqual([]);

    const [request] = fake.modelRequests();
    expect(request?.systemText).toContain("condense the final chapter memories");
    // The volume ends at chapter 3, the highest last chapter in the blueprint, which makes it the
    // final one.
    expect(request?.userText).toContain('"isFinalVolume":true');
    expect(request?.userText).not.toContain("sourceContentHash");

    // No second reply is queued here: the stored memory is still valid, so the run must end before
    // the model call, and the request count stays at 1.
    expect(await consolidate("v1")).toEqual({ status: "completed", volumeId: "v1", sourceFingerprint: result.sourceFingerprint, reused: true });
    expect(fake.modelRequests()).toHaveLength(1);
  });

  it("takes the boundary of an earlier volume from its last chapter's snapshot and builds the next volume on it", async () => {
    await replayedBook([
      { volumeId: "v1", volumeNo: 1, chapterRange: [1, 2] },
      { volumeId: "v2", volumeNo: 2, chapterRange: [3, 3] },
    ]);
    // This volume covers chapters 1 and 2, so the default endState citing chapter 3 would be
    // refused; the entry is moved to chapter 2.
    fake.enqueue(answer({ ...CONTENT, endState: [{ ...CONTENT.endState[0], sourceChapters: [2] }] }));
    const first = await consolidate("v1");
    expect(fake.modelRequests()[0]?.userText).toContain('"isFinalVolume":false');

    // The default content also cites chapters 1 and 2, outside the range [3, 3]. Such citations
    // are open to this volume because the memory it builds on cites them.
    fake.enqueue(answer());
    const second = await consolidate("v2");
    const summaries = (await store.readChapterSummariesState()) as { volumes: Record<string, Record<string, unknown>> };
    expect(summaries.volumes.v2?.previousMemory).toEqual({ volumeId: "v1", sourceFingerprint: first.sourceFingerprint });
    expect(second.reused).toBe(false);
    expect(fake.modelRequests()[1]?.userText).toContain('"previousMemory"');
  });

  it.each([
    ["an unknown volume", "v9", async () => undefined, "volume_memory_sources_missing"],
    [
      "a dirty chapter",
      "v1",
      async (book: BookStore) =>
        book.writeStateDocument("chapter_memory_dirty.json", {
          chapters: { "2": { source: "manual_edit", decision: "keep_dirty", affectedFromChapter: 2, affectedToChapter: 2, updatedAt: "2025-01-01T00:00:00.000Z", runId: "save-1" } },
        }),
      "volume_memory_chapters_not_ready",
    ],
    ["a missing chapter file", "v1", (book: BookStore) => unlink(path.join(book.bookRoot, "chapters/0002_chapter-2.md")), "volume_memory_formal_chapter_missing"],
    [
      "a boundary fact that knows a later chapter",
      "v1",
      async (book: BookStore) => {
        // The fact's sourceChapter 3 lies inside the volume, but its validFromChapter 7 is greater
        // than the last chapter 3, and one such number is enough to refuse the whole boundary.
        const state = (await book.readCurrentState()) as { facts: unknown[] };
        await book.writeStateDocument("current_state.json", { ...state, facts: [...state.facts, { subject: "Mei", predicate: "reaches", object: "the capital", validFromChapter: 7, validUntilChapter: null, sourceChapter: 3 }] });
      },
      "volume_memory_historical_boundary_missing",
    ],
  ])("refuses %s", async (_label, volumeId, change, code) => {
    await replayedBook([{ volumeId: "v1", volumeNo: 1, chapterRange: [1, 3] }]);
    // The change comes after the replay, so each case starts from a book that could be
    // consolidated and differs in one respect.
    await change(store);
    expect(await failureOf(consolidate(volumeId))).toBe(code);
    // These refusals must come before the model is asked, so no request may have been recorded.
    expect(fake.modelRequests()).toHaveLength(0);
  });

  it("refuses an earlier volume when no snapshot of its last chapter still fits", async () => {
    await replayedBook([
      { volumeId: "v1", volumeNo: 1, chapterRange: [1, 2] },
      { volumeId: "v2", volumeNo: 2, chapterRange: [3, 3] },
    ]);
    // Volume v1 ends at chapter 2 while the book goes on to chapter 3, so the current documents
    // cannot serve as its boundary and a snapshot of chapter 2 is the remaining source.
    await rm(path.join(store.bookRoot, "story/snapshots/2"), { recursive: true });
    expect(await failureOf(consolidate("v1"))).toBe("volume_memory_historical_boundary_missing");
  });

  it("fails the commit when a chapter summary changes while the model works", async () => {
    await replayedBook([{ volumeId: "v1", volumeNo: 1, chapterRange: [1, 3] }]);
    const before = await store.readChapterSummariesState();
    // The route handler runs while the consolidation waits for its answer, after the row hashes
    // were taken and before they are compared again under the write lock.
    fake.route(() => {
      const rows = (before?.rows as Array<Record<string, unknown>>).map((row) => (row.chapter === 2 ? { ...row, summary: `${String(row.summary)} Then it rained.` } : row));
      // Written synchronously so that it lands before the answer is read.
      writeFileSync(path.join(store.bookRoot, "story/state/chapter_summaries.json"), JSON.stringify({ ...before, rows }));
      return answer();
    });
    expect(await failureOf(consolidate("v1"))).toBe("volume_memory_source_changed");
    // The comparison fails before the commit, so the document must still have no volumes at all.
    expect(((await store.readChapterSummariesState()) as Record<string, unknown>).volumes).toBeUndefined();
  });

  it("refuses an answer that cites a chapter it was not given, and needs a model", async () => {
    await replayedBook([{ volumeId: "v1", volumeNo: 1, chapterRange: [1, 3] }]);
    // Chapter 8 is neither in the range 1 to 3 nor in a three-chapter book, so no source of this
    // volume can allow it.
    fake.enqueue(answer({ ...CONTENT, resolved: [{ id: "x", summary: "Later.", sourceChapters: [8], entityIds: [] }] }));
    const refused = await consolidate("v1").catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(StructuredOutputValidationError);
    expect((refused as StructuredOutputValidationError).domainErrorCodes).toEqual(["volume_memory_source_outside_input"]);
    expect(await failureOf(consolidate("v1", new ChapterMemoryReplayWorkflow(null)))).toBe("volume_memory_model_not_configured");
  });
});

describe("validateVolumeMemories", () => {
  const row = (chapter: number) => ({ chapter, summary: `Summary ${chapter}.` });
  const rows = [row(1), row(2), row(3)];
  // Hashes the plain row. This matches the hash of the code under test because the row carries
  // nothing but its chapter and summary.
  const hashOf = (chapter: number) => canonicalHash(row(chapter));
  // Overrides enter the record before it is hashed, so the fingerprint stays correct and the
  // overridden field is what gets refused. To break the fingerprint instead, a test spreads its
  // change over the returned memory.
  function memory(fields: Record<string, unknown> = {}, range: [number, number] = [1, 2]): Record<string, unknown> {
    const record: Record<string, unknown> = {
      volumeId: "v1",
      volumeNo: 1,
      chapterRange: range,
      chapterSources: Array.from({ length: range[1] - range[0] + 1 }, (_, index) => ({ chapter: range[0] + index, summaryHash: hashOf(range[0] + index) })),
      boundaryStateHash: canonicalHash({}),
      boundarySourceChapters: [range[1]],
      ...fields,
    };
    // The content cites just the last chapter of the range, so it stays within the sources
    // whichever range is given.
    return { ...record, sourceFingerprint: canonicalHash(record), content: { ...CONTENT, endState: [], resolved: [], unresolved: [{ ...CONTENT.unresolved[0], sourceChapters: [range[1]] }] } };
  }

  it("accepts a memory bound to the current rows, and one built on a stored previous memory", () => {
    const first = memory();
    // The earlier memory ends at chapter 2 and this one starts at 3; the reference repeats the
    // earlier fingerprint, as the check demands.
    const second = { ...memory({ volumeId: "v2", volumeNo: 2, previousMemory: { volumeId: "v1", sourceFingerprint: first.sourceFingerprint } }, [3, 3]) };
    expect(validateVolumeMemories({ rows, volumes: { v1: first, v2: second } })).toEqual([]);
  });

  // In the changed-row case chapter 1 carries the hash of row 3 under a matching fingerprint,
  // which shows that the binding to the rows is tested separately from the fingerprint.
  it.each([
    ["a fingerprint that does not cover its record", { ...memory(), volumeNo: 2 }, "volumes.v1.sourceFingerprint"],
    ["a summary row that changed since", memory({ chapterSources: [{ chapter: 1, summaryHash: hashOf(3) }, { chapter: 2, summaryHash: hashOf(2) }] }), "volumes.v1.chapterSources"],
    ["a boundary chapter after the volume", memory({ boundarySourceChapters: [5] }), "volumes.v1.boundarySourceChapters"],
    ["a previous memory that is not stored", memory({ previousMemory: { volumeId: "v0", sourceFingerprint: canonicalHash("x") } }), "volumes.v1.previousMemory"],
    ["content citing another chapter", { ...memory(), content: { ...CONTENT, resolved: [{ id: "x", summary: "y", sourceChapters: [3], entityIds: [] }] } }, "volumes.v1.content"],
    ["content outside the contract", { ...memory(), content: { narrative: "" } }, "volumes.v1.content"],
  ])("refuses %s", (_label, value, path) => {
    // Looks for the expected path among the issues instead of demanding it alone, because one
    // broken value can raise several.
    expect(validateVolumeMemories({ rows, volumes: { v1: value } }).map((issue) => issue.path)).toContain(path);
  });

  it("checks the key against the volume id", () => {
    expect(validateVolumeMemories({ rows, volumes: { v9: memory() } }).map((issue) => issue.path)).toContain("volumes.v9.volumeId");
    // A summaries document without memories has nothing to check.
    expect(validateVolumeMemories({ rows })).toEqual([]);
  });
});
