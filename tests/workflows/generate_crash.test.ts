// A process writing chapters in a loop, killed with SIGKILL at random moments, never leaves a
// book that fails validation: the archive's settlement of the next transaction restores or
// completes the interrupted commit, and chapter, index, audit status and audit record agree.

import { spawn } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chapterNumberFromFileName } from "../../main/archive/book_file_names.js";
import { ArchiveSchemaValidator } from "../../main/archive/schema_validator.js";
import { ArchiveTransaction } from "../../main/archive/transaction.js";
import { readAuditRecord } from "../../main/workflows/audit_records.js";
import { createGenerateBook, type GenerateBook } from "./generate_rig.js";

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), "generate_loop_child.ts");
const KILLS = 12;

/**
 * Resolves with the child's stderr only when SIGKILL ended it. Any other ending rejects, since a
 * child that stops by itself has not been interrupted.
 */
function runAndKill(workspace: string, delayMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // Loading `tsx` through `--import` keeps the loop in the spawned Node process itself, so the
    // signal hits the process that writes the files and not a wrapper around it.
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, workspace], { stdio: ["ignore", "pipe", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on("data", (chunk: Buffer) => {
      // The child prints `ready` after its first run, so the delay does not include startup and
      // the kill falls in a later run or between two runs.
      if (chunk.toString().includes("ready")) setTimeout(() => child.kill("SIGKILL"), delayMs);
    });
    child.on("exit", (code, signal) => {
      if (signal === "SIGKILL") resolve(stderr);
      else reject(new Error(`child ended with ${code}: ${stderr}`));
    });
  });
}

async function checkBook(book: GenerateBook): Promise<void> {
  const validator = new ArchiveSchemaValidator();
  const index = await book.readIndex();
  expect(validator.validateChapterIndex(index).issues).toEqual([]);
  const status = await book.readState<{ chapters: Record<string, { latestAuditId: string }> }>("chapter_audit_status.json");
  for (const name of ["chapter_audit_status.json", "session_runtime.json"]) expect(validator.validateStateDocument(name, await book.readState(name)).issues).toEqual([]);
  // Names that are not chapter files, such as `index.json`, map to null and are dropped.
  const files = (await readdir(path.join(book.root, "chapters"))).map(chapterNumberFromFileName).filter((n): n is number => n !== null);
  // The comparator is needed because the default sort compares text and would put 10 before 2.
  // Equality then rules out both a file without an index entry and an entry without a file.
  expect(files.sort((a, b) => a - b)).toEqual(index.map((entry) => entry.number));
  for (const [chapter, entry] of Object.entries(status?.chapters ?? {})) {
    expect(index.some((item) => item.number === Number(chapter))).toBe(true);
    expect(validator.validateAuditRecord(await readAuditRecord(book.store, Number(chapter), entry.latestAuditId)).issues).toEqual([]);
  }
  // An idle marker is an empty object plus a newline, so any other text means a commit is still
  // recorded as open.
  expect(await readFile(path.join(book.root, "story/state/commit-marker.json"), "utf8")).toBe("{}\n");
}

describe("a generate loop killed at random moments", () => {
  let book: GenerateBook;
  beforeAll(async () => {
    // The high target leaves the loop plenty of chapters to write, and the default volume
    // stretches with it to cover 1 to 1000.
    book = await createGenerateBook({ chapters: 1, targetChapters: 1000 });
  });
  afterAll(() => book.cleanup());

  it(`leaves a valid book after each of ${KILLS} kills`, async () => {
    const outcomes = new Map<string, number>();
    for (let i = 0; i < KILLS; i += 1) {
      const stderr = await runAndKill(book.workspace, Math.floor(Math.random() * 250));
      // The child reports runs that did not complete on stderr, so an empty string means no such
      // run was reported.
      expect(stderr).toBe("");
      // Settlement has to come before the checks, because a kill may leave a half-applied commit
      // that only this step restores or finishes.
      const outcome = await new ArchiveTransaction(book.store).settleInterruptedCommit();
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
      await checkBook(book);
    }
    // The book starts with one chapter and each child finishes at least one run before `ready`, so
    // 12 kills leave at least 1 + 12 = 13 chapters.
    expect((await book.readIndex()).length).toBeGreaterThan(KILLS);
    console.log(`[generate-crash] settlements: ${JSON.stringify(Object.fromEntries(outcomes))}, chapters: ${(await book.readIndex()).length}`);
  }, 300_000);
});
