// Figures for importing a manuscript as a book: the whole import of the million-code-unit,
// 500-chapter manuscripts against a fake provider that answers at once (with the preview step
// inside it and the process's peak RSS), saving 500 imported chapters and 2,000 short ones,
// and the commit check of an import whose book's event log holds 50 MB of run events.

import { execFileSync } from "node:child_process";
import { appendFile, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { BookStore } from "../main/archive/book_store.js";
import type { ImportExecution } from "../main/import/import_run_helpers.js";
import { appendImportTransactionPhase, isImportFoundationCommitted } from "../main/import/import_transaction_log.js";
import { parseImportedBook } from "../main/import/manuscript_parser.js";
import { WorkspaceFileService } from "../main/services/workspace_file_service.js";
import { chineseManuscript, writeManuscripts } from "../tests/support/manuscripts.js";
import { note } from "./harness.js";

/**
 * The probe is found beside this module, whatever folder the benchmarks are started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Returns only the elapsed milliseconds; a caller that needs the result stores it from inside the
 * work. If the work rejects, so does this, and there is no figure.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export default async function run(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "tavoline-import-book-bench-"));
  try {
    const manuscripts = await writeManuscripts(folder);
    // A process of its own per import, so its peak RSS is the import's.
    for (const [name, file, locale] of [["zh", manuscripts.chinese, "zh-CN"], ["en", manuscripts.english, "en-US"]] as const) {
      // Blocks until the child ends and throws if it exits with an error, so a failed import stops
      // the benchmark instead of printing a figure.
      const answer = execFileSync(process.execPath, ["--import", "tsx", path.join(here, "import_book_probe.ts"), file, locale], { encoding: "utf8" });
      // Only the last line is the figure; anything the import printed before it is dropped.
      note(`whole import, 1M code units in 500 chapters (${name})`, answer.trim().split("\n").at(-1) ?? "");
    }

    const workspace = path.join(folder, "workspace");
    const files = new WorkspaceFileService({ getWorkspacePath: async () => workspace });
    // Creates the book that the saves below write into, with its target set to the number of
    // chapters it will get.
    const book = async (id: string, target: number) => {
      await files.createBook({ id, title: "t", genre: "g", status: "active", targetChapters: target, chapterWordCount: 2000, language: "zh", createdAt: "x", updatedAt: "x" }, workspace);
    };
    const parsed = parseImportedBook(chineseManuscript(), { sourceName: "zh.txt", workspaceUiLocale: "zh-CN" });
    // Parsing and this mapping are done before the clock starts, so the figure covers the saving
    // alone.
    const long = parsed.chapters.map((chapter) => ({ title: chapter.title, content: chapter.content }));
    await book("b500", long.length);
    // The book is new and empty, so saving from chapter 1 finds nothing to conflict with; a
    // conflict would fail the run.
    const fiveHundred = await timed(() => files.saveImportedChapters("b500", 1, long, { mode: "append_missing", onConflict: "fail" }, workspace));
    // Ten repeats of a ten-character sentence, 100 characters a chapter: the cost here comes from
    // the number of chapters more than from their text.
    const short = Array.from({ length: 2000 }, (_, index) => ({ title: `短章${index + 1}`, content: "雨落在港口的石阶上。".repeat(10) }));
    await book("b2000", short.length);
    const twoThousand = await timed(() => files.saveImportedChapters("b2000", 1, short, { mode: "append_missing", onConflict: "fail" }, workspace));
    note("saveImportedChapters, 500 chapters of the manuscript", `${fiveHundred.toFixed(0)} ms`);
    // There are four times as many chapters, so a ratio far above 4 would mean the cost of a
    // chapter grows with the size of the book.
    note("saveImportedChapters, 2,000 short chapters", `${twoThousand.toFixed(0)} ms (${(twoThousand / fiveHundred).toFixed(1)}x the 500)`);

    // An execution whose lines sit at the end of 50 MB of run events.
    await book("bLog", 3);
    const store = new BookStore(workspace, "bLog");
    await store.ensureBookStructure();
    // One log line, closed by its newline. Its run id is not the one the phase is written under
    // below, so these events are only bulk to read past.
    const event = `${JSON.stringify({ schemaVersion: 2, eventType: "message:chunk", runId: "r", bookId: "bLog", payload: { chunk: "雨".repeat(400) } })}\n`;
    // Counted in bytes, as 雨 is one code unit but three bytes in UTF-8. Rounding up keeps whole
    // lines, so a block is slightly over 1 MiB.
    const block = event.repeat(Math.ceil((1024 * 1024) / Buffer.byteLength(event)));
    const logPath = store.resolveSessionLogPath("events.ndjson");
    // Appended block by block, so the 50 MB never have to be in memory at once.
    for (let megabyte = 0; megabyte < 50; megabyte += 1) await appendFile(logPath, block);
    const execution: ImportExecution = {
      id: "e",
      sourceIdentityKey: "s",
      importRunKey: "k",
      sourcePath: "/x",
      sourceName: "x",
      fileSizeBytes: 1,
      sourceFingerprint: "f",
      normalizedTitle: "t",
      conversationKey: "c",
      totalChapters: 3,
      contentImportedCount: 3,
      analysisCompletedCount: 0,
      status: "running",
      bookId: "bLog",
      createdAt: "x",
      updatedAt: "x",
    };
    // Must follow the filling of the log: written earlier, the phase would not sit behind the run
    // events.
    await appendImportTransactionPhase({ workspacePath: workspace, runId: "run-1", execution, phase: "foundation_committed" });
    // A rough measure, as no collection is forced first; one that happens during the check can
    // even make the growth negative.
    const heapBefore = process.memoryUsage().heapUsed;
    let answer = false;
    const checked = await timed(async () => {
      answer = await isImportFoundationCommitted(execution, workspace);
    });
    const heapGrowth = (process.memoryUsage().heapUsed - heapBefore) / 1024 / 1024;
    // The answer is printed with the time, so a fast check that missed the committed phase can be
    // told from one that found it.
    note("isImportFoundationCommitted over a 50 MB event log", `${checked.toFixed(0)} ms (answer ${answer}, heap grew ${heapGrowth.toFixed(1)} MB)`);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
