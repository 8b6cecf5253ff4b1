// The agent's reads of a long book: searching, listing and reading artifacts through the
// artifact handler onto the book service's reads, the book target cold and warm, the writing
// preflight, and the craft guidance of many writing rules. Fixtures: 300 chapters of 10,000
// characters and 500 of 6,000 (mixed Chinese and Latin text in paragraphs). Figures only.

import { rm } from "node:fs/promises";
import { artifactCapabilityHandler, type ArtifactCapabilityContext } from "../main/agent/capabilities/artifact_operations.js";
import { buildCraftGuidanceFragments } from "../main/agent/capabilities/writing_context_fragments.js";
import type { OperationCall } from "../main/agent/operation_records.js";
import { createEmptyProjection } from "../main/agent/rollout_projection.js";
import type { WorkingSetObject } from "../main/agent/working_set_records.js";
import { AgentBookReads } from "../main/services/agent_book_reads.js";
import { WorkspaceFileService } from "../main/services/workspace_file_service.js";
import { createGenerateBook, type RigChapter } from "../tests/workflows/generate_rig.js";
import { longestStall, median, note } from "./harness.js";

/**
 * One copy is 71 characters, and the Chinese sentence below is 19. body() repeats them three and
 * six times, so a Latin paragraph carries 213 characters of prose and a Chinese one 114.
 */
const LATIN = "The tide pulled at the pilings while Lin counted lamps along the quay. ";
const CHINESE = "潮水拍打着木桩，林舟沿着码头数着灯火。";

/** A chapter body of about `length` characters: paragraphs of mixed text separated by blank lines. */
function body(chapter: number, length: number): string {
  const paragraphs: string[] = [];
  // Counts UTF-16 units, with 2 added per paragraph for the blank line that join() puts between
  // them. The loop ends on the first paragraph that reaches `length`, so a body runs over by up to
  // one paragraph, plus the ledger sentence, which is inserted afterwards and not counted.
  let size = 0;
  let index = 0;
  while (size < length) {
    const paragraph = `${index % 2 === 0 ? LATIN.repeat(3) : CHINESE.repeat(6)}第${chapter}章 paragraph ${index}.`;
    paragraphs.push(paragraph);
    size += paragraph.length + 2;
    index += 1;
  }
  // One word every chapter holds, far into the text.
  paragraphs.splice(Math.floor(paragraphs.length / 2), 0, "The lighthouse keeper's ledger was wet.");
  return paragraphs.join("\n\n");
}

/**
 * Sorts a copy, so the caller's samples keep their order, then takes the element at floor(n * p),
 * held to the last index. With 15 samples and p = 0.95 that is floor(14.25) = 14, the slowest run.
 * An empty list gives 0.
 */
const percentile = (times: readonly number[], p: number) => {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
};

/**
 * Runs are strictly one after another, so a sample never includes work from its neighbour. A
 * rejection ends the batch and no times are returned.
 */
async function timed(runs: number, work: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return times;
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function benchBook(label: string, chapters: number, length: number): Promise<void> {
  const rows: RigChapter[] = Array.from({ length: chapters }, (_, i) => ({ number: i + 1, title: `Night ${i + 1}`, body: body(i + 1, length) }));
  // The target of 100 extra chapters leaves the book unfinished, so the preflight below can ask
  // about chapter `chapters + 1`.
  const book = await createGenerateBook({ chapters: rows, targetChapters: chapters + 100 });
  try {
    const files = new WorkspaceFileService({ getWorkspacePath: () => Promise.resolve(book.workspace) });
    // Each call builds a new reader over the same file service. The callbacks describe an idle
    // book, with no replay active and no chapter operation in flight.
    const readsOf = () =>
      new AgentBookReads({
        fileService: files,
        resolveWorkspacePath: () => Promise.resolve(book.workspace),
        activeReplayOf: () => null,
        isChapterOperationInFlight: () => false,
      });
    const reads = readsOf();
    const context: ArtifactCapabilityContext = {
      bookTargetContext: { bookId: book.bookId },
      getProjection: () => createEmptyProjection(),
      listArtifacts: (request) => reads.listArtifactsForAgentV4(request),
      readArtifact: (request) => reads.readArtifactForAgentV4(request),
      searchArtifacts: (request) => reads.searchArtifactsForAgentV4(request),
    };
    let ordinal = 0;
    // Sends a call through the capability handler, as a model call would go, under a fresh id.
    // Promise.resolve lets timed() await the outcome whether the handler answers at once or later.
    const run = (capabilityId: string, args: Record<string, unknown>) => {
      ordinal += 1;
      const call: OperationCall = { id: `op-${ordinal}`, turnId: "turn-1", modelRequestId: "r", capabilityId, arguments: args };
      return Promise.resolve(artifactCapabilityHandler.execute(context, call));
    };

    // Cold means a reader instance that has read nothing yet. It is thrown away afterwards, so
    // there can be only one such sample per instance.
    const cold = await timed(1, () => readsOf().readBookTargetForAgentV4Context(book.bookId));
    // Untimed: the cold read went to another instance, so this one must be filled before the warm
    // samples are taken.
    await reads.readBookTargetForAgentV4Context(book.bookId);
    const warm = await timed(9, () => reads.readBookTargetForAgentV4Context(book.bookId));
    note(`${label}: readBookTargetForAgentV4Context cold`, fmt(cold[0] ?? 0));
    note(`${label}: readBookTargetForAgentV4Context warm (median of 9)`, fmt(median(warm)));

    const rssBefore = process.memoryUsage().rss;
    // Kept outside the callback because longestStall hands back only the stall, and the samples
    // are needed as well.
    const misses: number[] = [];
    const stall = await longestStall(async () => {
      misses.push(...(await timed(15, () => run("artifact.search", { query: "a text that occurs nowhere" }))));
    });
    note(`${label}: artifact.search, no match (median / p95 of 15)`, `${fmt(median(misses))} / ${fmt(percentile(misses, 0.95))}`);
    // The query differs in letter case from the sentence body() plants in the middle of each
    // chapter, so a match depends on the search ignoring case.
    const hits = await timed(9, () => run("artifact.search", { query: "LIGHTHOUSE keeper" }));
    note(`${label}: artifact.search, a match in every chapter, 20 hits (median of 9)`, fmt(median(hits)));
    note(`${label}: longest event-loop stall during the searches`, fmt(stall));
    // Resident memory belongs to the whole process and is read before the misses and after the
    // hits. The difference can be negative if memory is given back in between.
    note(`${label}: resident memory growth over the searches`, `${((process.memoryUsage().rss - rssBefore) / 1_048_576).toFixed(1)} MB`);
    // What a search holds the book's write lock for: the chapter index load after its files are warm.
    const locked = await timed(9, () => files.loadChapterIndexResult(book.workspace, book.bookId, false, { sourceCache: reads.sources }));
    note(`${label}: index load under the write lock, files warm (median / max of 9)`, `${fmt(median(locked))} / ${fmt(Math.max(...locked))}`);

    note(`${label}: artifact.list (median of 9)`, fmt(median(await timed(9, () => run("artifact.list", {})))));
    // Reads the middle chapter: 150 of 300, or 250 of 500.
    note(`${label}: artifact.read of one chapter (median of 9)`, fmt(median(await timed(9, () => run("artifact.read", { ref: `chapter:${Math.ceil(chapters / 2)}`, kind: "chapter" })))));
    note(`${label}: readWritingPreflightReadiness (median of 9)`, fmt(median(await timed(9, () => reads.readWritingPreflightReadiness({ bookId: book.bookId, targetChapter: chapters + 1 })))));
  } finally {
    // Runs when a measurement throws too, so the temporary book does not outlive the benchmark.
    await rm(book.workspace, { recursive: true, force: true });
  }
}

function craftGuidance(): void {
  // Versions cycle through 1 to 4, and every third rule, 67 of the 200, carries a selection
  // purpose. Rule i has the range [i, i + 5], so with both ends counted the next chapter, 40,
  // falls within rules 35 to 40.
  const rules: WorkingSetObject[] = Array.from({ length: 200 }, (_, i) => ({
    ref: `obj:b1:rule-${i}:v1`,
    objectId: `rule-${i}`,
    kind: "writing_rule",
    status: "remembered",
    version: 1 + (i % 4),
    summary: `Rule ${i}: keep scenes short and concrete. `.repeat(8),
    payload: { chapterRange: [i, i + 5], detail: "x".repeat(200) },
    ...(i % 3 === 0 ? { selectionPurpose: "chapter pacing" } : {}),
    createdAtTurnId: "turn-1",
    updatedAtTurnId: "turn-1",
    provenance: { source: "model_operation", operationId: `op-${i}`, turnId: "turn-1" },
  })) as WorkingSetObject[];
  const bookTarget = { bookId: "b1", nextChapterNumber: 40, currentChapterNumber: 39 };
  const times: number[] = [];
  for (let run = 0; run < 21; run += 1) {
    const started = performance.now();
    buildCraftGuidanceFragments({ bookTarget, projection: { positiveWorkingSet: rules } });
    times.push(performance.now() - started);
  }
  note("craft guidance from 200 writing rules, context form (median of 21)", `${median(times).toFixed(2)} ms`);
}

export default async function main(): Promise<void> {
  // Both books hold about 3,000,000 characters, so comparing the two sets of figures shows the
  // effect of more, shorter chapters and not of more text.
  await benchBook("300 × 10,000", 300, 10_000);
  await benchBook("500 × 6,000", 500, 6_000);
  craftGuidance();
}
