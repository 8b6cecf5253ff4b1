// The agent's chapter-memory operations on real book folders through the book service:
// a replay of a stale chapter, an analysis of listed chapters, chapters the book lacks, and
// the consolidation of a finished volume in one transaction.

import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryAnalysisReplayAdapter, type MemoryWorkflowService } from "../../main/agent/capabilities/memory_adapter.js";
import { memoryCapabilityHandler, type MemoryCapabilityContext } from "../../main/agent/capabilities/memory_operations.js";
import type { OperationCall, OperationResult } from "../../main/agent/operation_records.js";
import { isOperationResult } from "../../main/agent/operation_records.js";
import type { JsonRecord } from "../../main/agent/rollout_values.js";
import type { BookStore } from "../../main/archive/book_store.js";
import { setUiLocale } from "../../main/i18n/ui_locale.js";
import { FakeAgentMemoryStore, fakeMemoryContext } from "../support/agent_memory/fake_memory.js";
import { writeChapterIndex } from "../memory/memory_book.js";
import { commitReceipts, createReplayBook } from "../memory/replay_book.js";
import { extractionRequests, routeStudio, startReplayStudio, type ReplayStudio } from "../memory/replay_studio.js";
import { inCommandScope } from "./book_service_rig.js";

/**
 * Each case seeds book b8 in its own replay studio, with the service analysing every chapter once
 * before the first operation is tried. Operation calls then pass through the memory capability
 * handler and the replay adapter into the real service, while the studio's fake provider supplies
 * the model answers. The checks look at the returned result and also at what changed on disk: the
 * chapter index, the summaries and the commit receipts. Counts are compared with baselines, so
 * those must be taken after seeding and before the call under test.
 */
const studios: ReplayStudio[] = [];
beforeEach(() => setUiLocale("en-US"));
// splice(0) empties the array while handing over its items, so a studio closed after one test is
// not closed again after the next.
afterEach(async () => {
  for (const studio of studios.splice(0)) await studio.close();
});

/**
 * Serves as both the command scope's run id and the context's turnRunId, and it comes back inside
 * the workflow run id that the volume test expects.
 */
const TURN_RUN = "agent-v4:b8:turn-1";
/**
 * Never reset between tests, so call ids keep rising: the first test uses op-1 to op-3, and when
 * both tests run in order the consolidation is op-4.
 */
let ordinal = 0;

async function bookOf(chapters: number, documents: Record<string, unknown> = {}): Promise<{ studio: ReplayStudio; store: BookStore }> {
  const studio = await startReplayStudio();
  // Registered before the book is built, so a failure in the steps below still leaves the studio
  // for afterEach to close.
  studios.push(studio);
  routeStudio(studio.rig.fake);
  const store = await createReplayBook(studio.rig.workspace, { bookId: "b8", chapters, documents });
  // Every chapter analysed once, as the author's own analysis does it.
  const seeded = await inCommandScope(studio.rig, { runId: "run-seed", bookId: "b8" }, () => studio.service.analyzeChapterMemoryViaTavoline({ runId: "run-seed", bookId: "b8" }));
  // Stops here if seeding fell short, since the later checks take a fully analysed book as their
  // start.
  expect(seeded.completedChapters).toHaveLength(chapters);
  return { studio, store };
}

/**
 * Every call gets a new id and a new memory store, so nothing passes from one call to the next
 * through that store; only the studio and its book persist.
 */
function run(studio: ReplayStudio, capabilityId: string, args: JsonRecord, overrides: Partial<MemoryCapabilityContext> = {}): Promise<OperationResult> {
  ordinal += 1;
  const call: OperationCall = { id: `op-${ordinal}`, turnId: "turn-1", modelRequestId: "request-1", capabilityId, arguments: args };
  const context = fakeMemoryContext(new FakeAgentMemoryStore(), {
    // The list ends at 8, which puts chapter 9 outside the context.
    bookTargetContext: () => ({ bookId: "b8", availableChapters: [1, 2, 3, 4, 5, 6, 7, 8] }),
    turnRunId: TURN_RUN,
    memoryAnalysisReplayAdapter: createMemoryAnalysisReplayAdapter({ service: studio.service as unknown as MemoryWorkflowService }),
    ...overrides,
  });
  // Promise.resolve gives the scope a promise whether the handler returns a plain value or a
  // promise.
  return inCommandScope(studio.rig, { runId: TURN_RUN, bookId: "b8" }, () => Promise.resolve(memoryCapabilityHandler.executeAnalysisReplay(context, call)));
}

/**
 * Reads the file afresh each time, so a check sees what was really written and not an earlier
 * copy.
 */
const indexOf = async (store: BookStore) => JSON.parse(await readFile(path.join(store.bookRoot, "chapters", "index.json"), "utf8")) as Array<{ number: number; analysisState?: string }>;

describe("chapter memory through the book service", () => {
  it("replays a stale chapter, analyses listed chapters once each, and refuses a chapter the book lacks", async () => {
    const { studio, store } = await bookOf(8);
    const entries = await indexOf(store);
    // Only entry 3 is changed; the others are written back as they were read.
    await writeChapterIndex(store, entries.map((entry) => (entry.number === 3 ? { ...entry, analysisState: "stale" } : entry)));
    const before = extractionRequests(studio.rig.fake).length;

    const replayed = await run(studio, "memory.replay_chapter", { chapterNumber: 3 });
    expect(isOperationResult(replayed)).toBe(true);
    expect(replayed).toMatchObject({ status: "completed", result: { kind: "memory_result", operation: "replay_chapter", memoryRefs: [] } });
    expect((replayed.result as { workflowRunId: string }).workflowRunId).toMatch(/^agent-v4-memory:/);
    expect((await indexOf(store)).find((entry) => entry.number === 3)?.analysisState).toBe("ready");
    // Exactly one more request shows that replaying chapter 3 did not extract the other seven
    // again.
    expect(extractionRequests(studio.rig.fake).length).toBe(before + 1);

    // The repeated 3 collapses, so [3, 3, 5] gives [3, 5]. Both chapters are already analysed by
    // now, and both are still reported.
    const listed = await run(studio, "memory.analyze_chapter", { chapterNumbers: [3, 3, 5] });
    expect(listed).toMatchObject({ status: "completed", result: { operation: "analyze_chapter", output: { analyzedChapters: [3, 5] } } });

    const missing = await run(studio, "memory.replay_chapter", { chapterNumber: 9 });
    expect(missing).toMatchObject({ status: "blocked", result: { reason: "chapter_target_not_in_book_context" } });
  });

  it("consolidates a finished volume into the chapter summaries in one transaction", async () => {
    // The range [1, 3] spans the whole three-chapter book, so the volume has all its chapters
    // written and analysed.
    const { studio, store } = await bookOf(3, { "volume_blueprints.json": { schemaVersion: 1, volumes: [{ volumeId: "v1", volumeNo: 1, chapterRange: [1, 3] }] } });
    const commits = (await commitReceipts(store)).length;
    // Queued only once seeding is over, so this answer is not yet waiting while the chapters are
    // being analysed.
    studio.rig.fake.enqueue({
      text: JSON.stringify({
        narrative: "Mei crossed three rivers.",
        endState: [{ id: "letter", summary: "Mei holds the letter.", sourceChapters: [3], entityIds: [] }],
        resolved: [],
        unresolved: [],
        resources: [],
        nextStart: "Mei on the far bank.",
        limitations: [],
      }),
    });
    const result = await run(studio, "memory.consolidate_volume", { volumeId: "v1" });
    expect(result).toMatchObject({ status: "completed", result: { kind: "memory_result", operation: "consolidate_volume", output: { status: "completed", volumeId: "v1", reused: false } } });
    // ordinal still holds the number of the latest call, so this check has to come before the next
    // run, which would raise it.
    expect((result.result as { workflowRunId: string }).workflowRunId).toBe(`agent-v4-memory:${TURN_RUN}:op-${ordinal}`);
    expect((await commitReceipts(store)).length).toBe(commits + 1);
    const summaries = await readFile(path.join(store.bookRoot, "story", "state", "chapter_summaries.json"), "utf8");
    expect(summaries).toContain("Mei crossed three rivers.");

    // A volume the book does not plan is the service's refusal, told to the model without a retry.
    const unknown = await run(studio, "memory.consolidate_volume", { volumeId: "../v9" });
    expect(unknown).toMatchObject({ status: "failed", result: { reason: "memory_analysis_replay_adapter_failed", retryable: false } });
    // An id of two spaces counts as missing, so the model is asked to clarify, unlike the unknown
    // id above, which ends as failed.
    expect(await run(studio, "memory.consolidate_volume", { volumeId: "  " })).toMatchObject({ status: "needs_clarification", result: { reason: "missing_memory_chapter_target", retryable: false } });
  });
});
