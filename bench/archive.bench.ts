// Archive figures: one chapter commit with every state document and a snapshot, at 10 and at
// 300 chapters; reading a 100,000-line session log; the latest compression record of a 100 MB log.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { STATE_FILE_NAMES } from "../main/archive/archive_layout.js";
import { createBookDirectory } from "../main/archive/book_storage.js";
import { BookStore, type ChapterIndexEntry } from "../main/archive/book_store.js";
import { SessionEventLog } from "../main/archive/session_log.js";
import { type ArchiveTransactionPayload } from "../main/archive/commit_records.js";
import { ArchiveTransaction } from "../main/archive/transaction.js";
import { measure, note } from "./harness.js";

/**
 * Each figure works in its own temporary workspace holding a generated book, which is removed in a
 * finally block. The state documents and index entries come from shared generators, so what is
 * seeded on disk and what is later committed have the same shape. The commit figures add one new
 * chapter per run to a growing index; the log figures write their files directly and time the
 * reading alone. Everything runs in sequence, so the measurements do not compete for the disk.
 */
function stateDocuments(chapters: number): Record<string, unknown> {
  const documents: Record<string, unknown> = {};
  // Gives each listed state file a minimal document first. This has to come before the assignments
  // below, which replace the placeholder wherever a file needs its own shape.
  for (const name of STATE_FILE_NAMES) documents[name] = { schemaVersion: 1, items: [] };
  documents["manifest.json"] = { schemaVersion: 3, language: "en", lastAppliedChapter: 0, projectionVersion: 1, migrationWarnings: [] };
  documents["current_state.json"] = {
    chapter: chapters,
    facts: Array.from({ length: chapters * 3 }, (_, i) => ({ subject: `s${i}`, predicate: "holds", object: `o${i}`, validFromChapter: 1, validUntilChapter: null, sourceChapter: 1 + (i % chapters) })),
  };
  documents["chapter_summaries.json"] = { rows: Array.from({ length: chapters }, (_, i) => ({ chapter: i + 1, summary: "A summary of what happened in this chapter. ".repeat(4) })) };
  documents["foreshadow_ledger.json"] = { schemaVersion: 1, records: [] };
  documents["chapter_memory_dirty.json"] = { chapters: {} };
  documents["chapter_audit_status.json"] = { chapters: {} };
  documents["character_signatures.json"] = { schemaVersion: 1, characters: [{ characterId: "c1", name: "Ana" }] };
  documents["character_runtime.json"] = { schemaVersion: 1, characters: [] };
  documents["voice_signatures.json"] = { schemaVersion: 1, voices: [] };
  documents["relation_graph.json"] = { schemaVersion: 1, relations: [] };
  // The single volume reaches chapter 1000, so chapters committed on top of the 300-chapter book
  // still fall inside its range.
  documents["volume_blueprints.json"] = { schemaVersion: 1, volumes: [{ volumeId: "v1", volumeNo: 1, chapterRange: [1, 1000] }] };
  documents["reader_pull_plan.json"] = { schemaVersion: 1, pulls: [] };
  documents["reader_payoff_plan.json"] = { schemaVersion: 1, payoffs: [] };
  documents["review_gates.json"] = { schemaVersion: 1, gates: [] };
  documents["conflict_ladders.json"] = { schemaVersion: 1, ladders: [] };
  documents["session_runtime.json"] = { lastRunId: null, activeLaneStates: [] };
  documents["style_fingerprint.json"] = {
    schemaVersion: 1,
    sourceName: "bench.txt",
    bookLanguage: "en",
    analyzedAt: "2024-01-01T00:00:00.000Z",
    sampleStrategy: {
      totalChars: 120,
      sampledChars: 40,
      chapterCount: 2,
      sampledChapterNumbers: [1, 2],
      budgetChars: { totalPackMaxChars: 64000, foundationPromptMaxChars: 36000, stylePromptMaxChars: 28000, segmentMaxChars: 1600, foundationSectionMaxChars: 6000 },
      selectedBuckets: [{ bucket: "front_anchor", segmentIds: ["seg:front_anchor:2"], chars: 40 }],
      dedupedRangeCount: 0,
      droppedReasons: [],
    },
    metrics: { avgSentenceLength: 9.5, sentenceLengthStdDev: 2, avgParagraphLength: 20, paragraphLengthRange: { min: 10, max: 30 }, vocabularyDiversity: 0.8, descriptionRatio: 0.5 },
    patterns: { topOpenings: ["The"], topConnectors: [], rhetoricalFeatures: [], punctuationHabits: [] },
    qualitativeGuide: { narrativeVoice: "a", pacing: "b", diction: "c", sceneDescription: "d", dialogue: "e", emotion: "f", taboos: [] },
  };
  return documents;
}

/**
 * Used for the index on disk and for chapters added by a commit, so old and new entries differ in
 * number and title alone.
 */
function entry(number: number): ChapterIndexEntry {
  return { bookId: "bench", number, title: `Chapter ${number}`, status: "ready-for-review", analysisState: "ready", wordCount: 2000, lengthUnit: "words", auditIssues: 0, lengthWarnings: [] };
}

/**
 * Creates the book's folder and its description before opening the store on it, then lets the
 * store build its structure. Chapter files and the index are written directly, while state
 * documents go through the store. File names pad the number to four digits, as in
 * 0001_Chapter_1.md, and the index must list the same numbers as the files.
 */
async function bookWith(workspace: string, chapters: number): Promise<BookStore> {
  const root = await createBookDirectory(workspace, "bench");
  await writeFile(path.join(root, "Tavoline.json"), JSON.stringify({ id: "bench", title: "Bench", language: "en" }));
  const store = new BookStore(workspace, "bench");
  await store.ensureBookStructure();
  const body = "The rain kept falling on the harbour while the ships waited. ".repeat(150);
  await mkdir(path.join(root, "chapters"), { recursive: true });
  for (let n = 1; n <= chapters; n += 1) await writeFile(path.join(root, "chapters", `${String(n).padStart(4, "0")}_Chapter_${n}.md`), `# Chapter ${n}\n\n${body}\n`);
  await writeFile(path.join(root, "chapters", "index.json"), JSON.stringify(Array.from({ length: chapters }, (_, i) => entry(i + 1)), null, 2));
  for (const [name, document] of Object.entries(stateDocuments(chapters))) await store.writeStateDocument(name, document);
  return store;
}

async function commitFigure(chapters: number): Promise<void> {
  const workspace = await mkdtemp(path.join(os.tmpdir(), "tavoline-bench-"));
  try {
    const store = await bookWith(workspace, chapters);
    let next = chapters;
    // Starts as an in-memory equal of the index.json that bookWith() wrote, and grows by one entry
    // per commit.
    const index = Array.from({ length: chapters }, (_, i) => entry(i + 1));
    const documents = stateDocuments(chapters);
    await measure(`archive commit: chapter + 26 state documents + snapshot, ${chapters} chapters`, async () => {
      // Each run must commit a new chapter: the first after a 10-chapter book is chapter 11, with
      // its own run id and file content. The counter and the index advance together, so the
      // payload's index always ends with the committed chapter.
      next += 1;
      index.push(entry(next));
      const payload: ArchiveTransactionPayload = {
        runId: `bench-${next}`,
        workflow: "chapter_generate",
        committedChapter: next,
        chapters: [{ chapter: next, title: `Chapter ${next}`, content: `# Chapter ${next}\n\n${"Words of the new chapter. ".repeat(400)}\n` }],
        chapterIndex: index,
        stateDocuments: documents,
      };
      await new ArchiveTransaction(store).run(payload);
    }, 10);
  } finally {
    await rm(workspace, { recursive: true, force: true });
  }
}

async function logFigures(): Promise<void> {
  const workspace = await mkdtemp(path.join(os.tmpdir(), "tavoline-bench-"));
  try {
    const store = await bookWith(workspace, 1);
    const log = new SessionEventLog(store);
    const line = (i: number) => JSON.stringify({ runId: `run-${i}`, workflow: "chapter_generate", runState: "completed", summaryText: "Chapter written and reviewed.", i });
    await writeFile(store.resolveSessionLogPath("turn-summaries.ndjson"), `${Array.from({ length: 100_000 }, (_, i) => line(i)).join("\n")}\n`);
    await measure("readEntries over a 100,000-line log", () => log.readEntries("turn-summaries.ndjson"), 5);

    // These lines have a fromSummaryId but no toSummaryId, unlike the two marked records placed at
    // the start and near the end.
    const filler = `${JSON.stringify({ fromSummaryId: "a", note: "压缩记录".repeat(200) })}\n`;
    // Sizes the chunk in bytes, because each Chinese character takes three in UTF-8. A filler line
    // is 2,432 bytes, so 432 lines make just over 1 MB; dividing by the string length would give a
    // chunk of about 3 MB.
    const chunk = filler.repeat(Math.ceil((1024 * 1024) / Buffer.byteLength(filler)));
    const target = store.resolveSessionLogPath("compression-events.ndjson");
    await writeFile(target, `${JSON.stringify({ toSummaryId: "old" })}\n`);
    const { appendFile } = await import("node:fs/promises");
    // Appending in 100 steps keeps one chunk in memory rather than the whole 100 MB text.
    for (let i = 0; i < 100; i += 1) await appendFile(target, chunk);
    // The newest marked record sits 20 filler lines, about 48 KB, before the end. Reading
    // backwards reaches it quickly, while reading from the start has to pass the whole log.
    await appendFile(target, `${JSON.stringify({ toSummaryId: "newest" })}\n${filler.repeat(20)}`);
    note("compression log size", `${((await (await import("node:fs/promises")).stat(target)).size / 1024 / 1024).toFixed(1)} MB`);
    await measure("readLatestCompressionRecord on a 100 MB log", () => log.readLatestCompressionRecord(), 10);
  } finally {
    await rm(workspace, { recursive: true, force: true });
  }
}

/**
 * The same commit is timed on a small and a large book, so comparing the two figures shows how its
 * cost grows with the number of chapters.
 */
export default async function archiveBench(): Promise<void> {
  await commitFigure(10);
  await commitFigure(300);
  await logFigures();
}
