// The writing agents on a long book: the context slice of a large story memory, the memory
// source proofs of a 500-chapter book, the writer streaming 10,000 deltas through the fake
// provider, and the offline audit of a very long chapter. Figures only.

import { ChapterAuditorAgent } from "../main/agents/auditor_agent.js";
import { buildChapterContextSlice, type ChapterContextSliceInput } from "../main/agents/chapter_context_slice.js";
import { readChapterMemorySourceStatus } from "../main/agents/memory_source_proofs.js";
import { ChapterPlannerAgent } from "../main/agents/planner_agent.js";
import { buildChapterWriteEnvelope, ChapterVivovaZuviz } from "../main/agents/writer_agent.js";
import { callModelStreaming } from "../main/models/call.js";
import { buildModelConnection } from "../main/models/connection.js";
import { samplingFor } from "../main/models/sampling.js";
import { FixtureBook } from "../tests/support/agents/fixture_book.js";
import { planRequest } from "../tests/support/agents/plan_requests.js";
import { FakeProvider } from "../tests/support/fake_provider/fake_provider.js";
import { measure, note } from "./harness.js";

/**
 * Builds synthetic inputs in memory, on disk or behind a local fake provider, and times one agent
 * step on each. The story memory comes in two sizes from one generator, so the ratio of their
 * medians shows how the context slice grows. The writer is timed against a bare streamed call with
 * the same request and the same answer, which leaves its own overhead after subtraction. The book
 * and the provider are each released in a finally block, even when a measurement throws.
 */
function largeMemory(scale: number): ChapterContextSliceInput {
  const rows = 2000 * scale;
  const characters = Array.from({ length: 300 * scale }, (_, index) => ({ characterId: `char-${index}`, name: `Name${index}`, role: index === 0 ? "protagonist" : "support", profileRole: "A role.", biography: "A life." }));
  return {
    chapterNumber: rows + 1,
    currentVolume: { volumeId: "v9", title: "Last Tide", goal: "close the harbour case", chapterRange: [rows - 40, rows + 40], activeConflictIds: ["conflict-1"] },
    writingRules: "- Stay close to the narrator.\n- No flashbacks.",
    currentState: {
      chapter: rows,
      facts: Array.from({ length: 5000 * scale }, (_, index) => ({
        subject: `Name${index % characters.length}`,
        predicate: index % 7 === 0 ? "lost" : "knows",
        object: `detail ${index}`,
        validFromChapter: 1 + (index % rows),
        validUntilChapter: null,
        sourceChapter: 1 + (index % rows),
      })),
    },
    chapterSummaries: { rows: Array.from({ length: rows }, (_, index) => ({ chapter: index + 1, title: `T${index + 1}`, summary: `Chapter ${index + 1} moves the harbour case forward with new evidence.` })) },
    characterSignatures: { characters },
    voiceSignatures: { voices: characters.map((character) => ({ characterId: character.characterId, catchphrases: ["Well."] })) },
    characterRuntime: { characters: characters.map((character, index) => ({ characterId: character.characterId, lastChangedChapter: index * 7 })) },
    relationGraph: { relations: characters.slice(1).map((character, index) => ({ relationId: `r${index}`, fromCharacterId: "char-0", toCharacterId: character.characterId })) },
    foreshadowLedger: {
      records: Array.from({ length: 1000 * scale }, (_, index) => ({
        foreshadowId: `fs-${index}`,
        status: index % 3 === 0 ? "advanced" : "open",
        tier: index % 5 === 0 ? "core" : "local",
        urgencyScore: index % 100,
        expectedPayoffChapter: index % 2 === 0 ? rows + (index % 50) : undefined,
        lastAdvancedChapter: rows - (index % 30),
        relatedCharacters: [`char-${index % characters.length}`],
        relatedConflicts: [`conflict-${index % 20}`],
        notes: `Foreshadow ${index}`,
      })),
    },
    readerPullPlan: { pulls: Array.from({ length: 100 }, (_, index) => ({ pullId: `pull-${index}`, question: "Q?", pressure: "P", expectedAnswerWindow: [rows - index, rows + 5], relatedCharacterIds: [`char-${index}`] })) },
    readerPayoffPlan: { payoffs: [] },
    reviewGates: { gates: [{ target: "chapter", level: "blocking", description: "Facts stay consistent." }] },
    chapterMemoryDirty: { chapters: {} },
  };
}

export default async function run(): Promise<void> {
  const single = largeMemory(1);
  const double = largeMemory(2);
  const one = await measure("buildChapterContextSlice: 2000 rows, 5000 facts, 1000 foreshadows, 300 characters", () => buildChapterContextSlice(single), 5);
  const two = await measure("buildChapterContextSlice: the same memory doubled", () => buildChapterContextSlice(double), 5);
  // A ratio near 2 means linear growth, while quadratic work would push it towards 4. The floor of
  // 0.001 ms keeps a median of zero from dividing the result into infinity.
  note("context slice growth (doubled / single, linear ≈ 2)", (two.medianMs / Math.max(one.medianMs, 0.001)).toFixed(2));

  const chapters = Array.from({ length: 500 }, (_, index) => ({ number: index + 1, title: `Tide ${index + 1}`, body: `Chapter ${index + 1} body. `.repeat(40) }));
  const book = await FixtureBook.create({ chapters });
  try {
    const chapterIndex = await book.store.readChapterIndex();
    // The same state object goes into the proven rows and into the measured check, so both
    // describe one story state. Keep them together if either changes.
    const state = { chapter: 500, facts: [] };
    const summaries = { rows: chapters.map((chapter) => book.provenRow(chapter.number, state)) };
    await measure("readChapterMemorySourceStatus: 500-chapter book", () =>
      readChapterMemorySourceStatus({ store: book.store, targetChapter: 501, chapterIndex, chapterSummaries: summaries, currentState: state }), 5);
  } finally {
    await book.cleanup();
  }

  const fake = await FakeProvider.start();
  try {
    const connection = buildModelConnection(fake.target("openai-chat-completions", { contextWindow: 128_000, maxTokens: 32_000 }), { apiKey: "bench-key" });
    // Each delta is exactly five characters, for example "w234 " for index 1234, so the stream
    // totals 50,000 characters.
    const chunks = Array.from({ length: 10_000 }, (_, index) => `w${String(index % 1000).padStart(3, "0")} `);
    const request = { plan: new ChapterPlannerAgent().mockPlan(planRequest()), targetWordCount: 1500, writingRules: "", chapterSummaries: { rows: [] } };
    // The route gives the same chunks to whatever request arrives, so the bare call and the writer
    // receive identical streams.
    fake.route(() => ({ chunks, finishReason: "stop" }));
    let received = 0;
    // The baseline builds the same envelope and uses the writer's sampling. Its callback does the
    // same increment as the writer's, so that cost largely cancels out in the subtraction below.
    const raw = await measure("fake provider pace: 10,000 deltas of 5 characters, bare streamed call", () =>
      callModelStreaming(connection, samplingFor("writer"), buildChapterWriteEnvelope(request), {}, { onChunk: () => void (received += 1) }), 3);
    const written = await measure("writer: the same 10,000 deltas through write() with a chunk callback", () =>
      new ChapterVivovaZuviz(connection).write({ ...request, onContentChunk: () => void (received += 1) }), 3);
    // The target is printed, not enforced, and noise can make the difference negative when the two
    // medians are close.
    note("writer overhead over the provider's pace (target < 300 ms)", `${(written.medianMs - raw.medianMs).toFixed(1)} ms`);
  } finally {
    await fake.close();
  }

  const paragraph = "林舟沿着潮湿的走廊往前走，灯光在墙上晃动，他数着脚步，像在数欠下的账。冲突就在门后。";
  // The paragraph is 42 characters long, so 4,762 copies already exceed 200,000 before the blank
  // lines between them are counted; the slice then cuts to the exact length.
  const longChapter = Array.from({ length: Math.ceil(200_000 / paragraph.length) }, () => paragraph).join("\n\n").slice(0, 200_000);
  const auditor = new ChapterAuditorAgent();
  await measure("offline audit, every local check, 200,000-character chapter", () =>
    auditor.audit({ workflow: "chapter_generate", chapterNumber: 9, bookLanguage: "zh", content: longChapter, writingRules: "- priority=hard 视角贴近林舟" }), 5);
  // One unbroken run without punctuation or paragraph breaks: a check that rescans or backtracks
  // over repeated characters would show up here as a much longer time.
  await measure("offline audit of 100,000 repeated 如 (hostile text)", () =>
    auditor.audit({ workflow: "chapter_generate", chapterNumber: 9, bookLanguage: "zh", content: "如".repeat(100_000), writingRules: "" }), 5);
}
