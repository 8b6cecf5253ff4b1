// The agent's memory, book-creation and archive operations: memory.search over a large project
// memory, the direct book.create checks and proposal hash of a full proposal, the currency
// check of an outline draft confirmation on a long book, and the handler and adapter overhead
// of one chapter's memory analysis (the same analysis through the service alone subtracted).
// Figures only.

import { writeFile } from "node:fs/promises";
import path from "node:path";
import { stableHash } from "../main/archive/canonical_json.js";
import { createArchiveWorkflowAdapter } from "../main/agent/capabilities/archive_adapter.js";
import { isOutlineDraftIdentityCurrent } from "../main/agent/capabilities/archive_operations.js";
import { buildSkipOutlineProposal } from "../main/agent/capabilities/book_operations.js";
import { createMemoryAnalysisReplayAdapter, type MemoryWorkflowService } from "../main/agent/capabilities/memory_adapter.js";
import { memoryCapabilityHandler } from "../main/agent/capabilities/memory_operations.js";
import type { ConfirmationRecord } from "../main/agent/confirmation_records.js";
import type { OperationCall } from "../main/agent/operation_records.js";
import type { BookOutline } from "../main/outline/book_outline.js";
import { BookOutlineService } from "../main/outline/book_outline_service.js";
import { BOOK_OUTLINE_DRAFT_PATH, type BookOutlineDraft } from "../main/outline/outline_draft.js";
import { outlineDraftHash } from "../main/outline/outline_draft_operations.js";
import { FakeAgentMemoryStore, fakeMemoryContext } from "../tests/support/agent_memory/fake_memory.js";
import { createOutlineTestBook } from "../tests/outline/book_fixture.js";
import { blueprints, character, groupsFor, plan, text } from "../tests/outline/fixtures.js";
import { writeChapterIndex } from "../tests/memory/memory_book.js";
import { createReplayBook } from "../tests/memory/replay_book.js";
import { routeStudio, startReplayStudio } from "../tests/memory/replay_studio.js";
import { inCommandScope } from "../tests/services/book_service_rig.js";
import { measure, median, note } from "./harness.js";

/**
 * Most calls here can share the default id. The analysis runs pass their own, so each is a
 * separate operation.
 */
const call = (capabilityId: string, args: Record<string, unknown>, id = "op-bench"): OperationCall => ({ id, turnId: "turn-1", modelRequestId: "request-1", capabilityId, arguments: args });

async function memorySearch(): Promise<void> {
  const store = new FakeAgentMemoryStore();
  const statuses = ["positive", "avoid", "debug", "tombstoned", "superseded"];
  // The five statuses take turns, so 1,000 of the 5,000 entries are positive, and priorities 0 to
  // 6 are mixed so that a sort has work to do. References are zero-padded hexadecimal: entry 255
  // ends in 0ff.
  for (let i = 0; i < 5000; i += 1) {
    store.add({ memoryRef: `mem:project:${i.toString(16).padStart(12, "0")}`, text: `Memory ${i}: Mei keeps the letter sealed until the far bank.`, status: statuses[i % 5] as string, priority: i % 7 });
  }
  // Recording of usage is replaced by a function that does nothing, so its cost stays out of the
  // search figure.
  const context = fakeMemoryContext(store, { recordMemoryOperationResultUsage: () => undefined });
  // An untimed search that reports how many memories come back, to be compared with the 1,000
  // positive entries put in.
  const result = await memoryCapabilityHandler.executeStage5(context, "turn-1", call("memory.search", {}), () => true);
  note("memory.search positive memories found (of 5,000 entries)", String((result.result as { memoryRefs: string[] }).memoryRefs.length));
  const reader = context.memoryReader!;
  // The baseline for the next figure: what the handler itself costs is the difference between the
  // two. The request id is built from call()'s default operation id.
  await measure("the fake reader alone (its listing and sort), 5,000 entries", () => reader.readContext({ threadId: "thread-1", requestId: "operation:op-bench", bookId: "b1" }), 20);
  await measure("memory.search through the handler, 5,000 entries (1,000 positive)", () => memoryCapabilityHandler.executeStage5(context, "turn-1", call("memory.search", {}), () => true), 20);
}

function createChecks(): void {
  const characters = Array.from({ length: 12 }, (_, i) => ({ name: `Character ${i}`, profileRole: `Role ${i}`, biography: `Biography of character ${i}. `.repeat(20) }));
  // The ranges join without gaps, 15 chapters each: volume 1 is 1 to 15, volume 2 is 16 to 30 and
  // volume 32 is 466 to 480.
  const volumePlan = Array.from({ length: 32 }, (_, i) => ({ volumeId: `v${i + 1}`, title: `Volume ${i + 1}`, summary: `The ${i + 1}th stretch of the journey. `.repeat(10), chapterRange: [i * 15 + 1, (i + 1) * 15] }));
  const args = { skipOutline: true, title: "The Tide Lamp", genre: "Mystery", language: "en", premise: "A keeper hears a signal under the sea.", characters, volumePlan, additionalConstraints: ["No epilogue."], authorIntent: "Quiet dread." };
  const times: number[] = [];
  for (let run = 0; run < 101; run += 1) {
    const started = performance.now();
    const built = buildSkipOutlineProposal(call("book.create", args));
    // There is a proposal to hash only when the checks pass. If these arguments stopped passing,
    // the figure would silently shrink to the checks alone.
    if (built.ok) stableHash(built.proposal);
    times.push(performance.now() - started);
  }
  note("book.create checks and proposal hash (12 characters, 32 volumes), median of 101", `${median(times).toFixed(3)} ms`);
}

async function draftCurrency(): Promise<void> {
  const volumeIds = Array.from({ length: 10 }, (_, i) => `vol-${i + 1}`);
  const characterIds = Array.from({ length: 300 }, (_, i) => `char-${String(i).padStart(3, "0")}`);
  // The book on disk gets the same volume ids, chapter ranges and character ids as the outline
  // below, so the draft describes this very book: ten volumes of 30 chapters.
  const book = await createOutlineTestBook({
    blueprints: blueprints(...volumeIds.map((id, i): [string, number, number] => [id, i * 30 + 1, (i + 1) * 30])),
    characters: characterIds.map((characterId) => ({ characterId, name: `Name ${characterId}` })),
    chapters: 300,
  });
  try {
    // The 1,650 foreshadowing plans and 300 characters make up most of the units. Plan i is
    // planted at (i % 280) + 1 and pays off 19 chapters later, so the last payoff is at chapter
    // 299, still inside the book. Characters are dealt to the volumes in turn, 30 to each.
    const outline: BookOutline = {
      schemaVersion: 1,
      authorSourceRefs: [],
      book: { synopsis: text("A long saga of a river city."), ending: text("The last bridge stands."), themes: [] },
      characters: characterIds.map((id, i) => character(id, [volumeIds[i % volumeIds.length]!])),
      volumes: volumeIds.map((id, i) => ({ volumeId: id, summary: text(`Volume ${i + 1}.`), chapterGroups: groupsFor(id, i * 30 + 1, (i + 1) * 30) })),
      foreshadowPlans: Array.from({ length: 1650 }, (_, i) => plan(`plan-${i}`, { plant: (i % 280) + 1, payoff: (i % 280) + 20 })),
      revision: { version: 1, updatedAt: "2024-01-01T00:00:00.000Z" },
    };
    // A first-revision backfill draft with no earlier outline. Its id contains the book id, and
    // the id and revision are repeated in the confirmation below.
    const draft: BookOutlineDraft = {
      schemaVersion: 1,
      draftId: `backfill:${book.bookId}:bench`,
      draftRevision: 1,
      kind: "backfill",
      before: null,
      after: outline,
      characterFieldFills: [],
      voiceFieldFills: [],
      missingSlots: [],
      createdAt: "2024-01-01T00:00:00.000Z",
      updatedAt: "2024-01-01T00:00:00.000Z",
    };
    // Written straight to the draft's path inside the book, without the service, which then finds
    // it as an existing draft.
    await writeFile(path.join(book.root, BOOK_OUTLINE_DRAFT_PATH), JSON.stringify(draft));
    const service = new BookOutlineService({ resolveWorkspacePath: async () => book.workspace, listCreateBookSnapshots: async () => [] });
    // Reads the draft through the service before anything is timed. The noted count and outcome
    // show that it was accepted and how large it is.
    const units = await service.bookOutline({ operation: "read", readSource: "draft" }, { sessionId: "thread", sessionMode: "book_workspace", capabilityId: "book.outline", turnId: "t", bookId: book.bookId });
    note("outline draft units (300 chapters)", `${units.units.length} (${units.outcome})`);
    const adapter = createArchiveWorkflowAdapter({ service });
    // Carries just the arguments that identify the draft, which is why the cast is needed. The
    // hash comes from the object in memory, so it agrees with the stored draft only if writing and
    // reading the JSON leaves the hashed content unchanged.
    const confirmation = { operationArguments: { bookId: book.bookId, draftId: draft.draftId, draftRevision: 1, draftHash: outlineDraftHash(draft) } } as unknown as ConfirmationRecord;
    // Printed so that a reader of the figures can see which answer was timed: `false` would mean
    // the next figure measures a mismatch.
    note("the confirmed draft is current", String(await isOutlineDraftIdentityCurrent({ archiveWorkflowAdapter: adapter }, confirmation)));
    await measure("isOutlineDraftIdentityCurrent, 300 chapters, 2,000-unit draft", () => isOutlineDraftIdentityCurrent({ archiveWorkflowAdapter: adapter }, confirmation), 10);
  } finally {
    await book.cleanup();
  }
}

async function analysisOverhead(): Promise<void> {
  const studio = await startReplayStudio();
  try {
    routeStudio(studio.rig.fake);
    const store = await createReplayBook(studio.rig.workspace, { bookId: "b1bench", chapters: 2 });
    const runId = "agent-v4:bench:turn-1";
    // Both ways of running the analysis go through this scope with the same run and book, so the
    // cost of the scope is in both and drops out of the difference.
    const scope = <T>(work: () => Promise<T>) => inCommandScope(studio.rig, { runId, bookId: "b1bench" }, work);
    // Rewrites the index with chapter 2 stale and chapter 1 ready. Called before each sample, so
    // each analysis starts from the same index whatever the previous one left there.
    const stale = async () => writeChapterIndex(store, [1, 2].map((number) => ({ number, title: `Crossing ${number}`, analysisState: number === 2 ? "stale" : "ready", auditIssues: 0, lengthWarnings: [] })));
    // Analyses the book once before timing and names no chapters, so the first measured run is not
    // also the first analysis of this book.
    await scope(() => studio.service.analyzeChapterMemoryViaTavoline({ runId: "bench-seed", bookId: "b1bench" }));
    const direct: number[] = [];
    const handled: number[] = [];
    // The turn's run id is the one the scope was opened with, and the adapter wraps the same
    // service that the direct runs call. The two paths therefore differ only in the handler and
    // adapter.
    const context = fakeMemoryContext(new FakeAgentMemoryStore(), {
      bookTargetContext: () => ({ bookId: "b1bench", availableChapters: [1, 2] }),
      turnRunId: runId,
      memoryAnalysisReplayAdapter: createMemoryAnalysisReplayAdapter({ service: studio.service as unknown as MemoryWorkflowService }),
    });
    // Direct and handled runs alternate, so a slow drift of the machine touches both series alike.
    // Resetting the index happens before the clock starts, and run and operation ids change each
    // round.
    for (let run = 0; run < 8; run += 1) {
      await stale();
      let started = performance.now();
      await scope(() => studio.service.analyzeChapterMemoryViaTavoline({ runId: `bench-direct-${run}`, bookId: "b1bench", chapterNumbers: [2] }));
      direct.push(performance.now() - started);
      await stale();
      started = performance.now();
      await scope(() => Promise.resolve(memoryCapabilityHandler.executeAnalysisReplay(context, call("memory.analyze_chapter", { chapterNumber: 2 }, `op-bench-${run}`))));
      handled.push(performance.now() - started);
    }
    note("memory.analyze_chapter, one chapter, through the service alone (median of 8)", `${median(direct).toFixed(1)} ms`);
    note("memory.analyze_chapter, one chapter, through handler and adapter (median of 8)", `${median(handled).toFixed(1)} ms`);
    // A difference of two medians from eight samples each, not a time measured directly. When the
    // overhead is smaller than the noise it can come out negative.
    note("handler and adapter overhead of memory.analyze_chapter", `${(median(handled) - median(direct)).toFixed(1)} ms`);
  } finally {
    await studio.close();
  }
}

/**
 * The parts run one after another, so their timings do not disturb each other, and an error in one
 * stops those after it.
 */
export default async function main(): Promise<void> {
  await memorySearch();
  createChecks();
  await draftCurrency();
  await analysisOverhead();
}
