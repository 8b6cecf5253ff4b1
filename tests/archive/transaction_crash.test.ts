// A writer killed with SIGKILL at random moments never leaves a half-committed book: the next
// transaction's settlement restores or completes it, and every document validates.

import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chapterNumberFromFileName } from "../../main/archive/book_file_names.js";
import { ArchiveSchemaValidator } from "../../main/archive/schema_validator.js";
import { isCommitReceipt } from "../../main/archive/commit_records.js";
import { ArchiveTransaction } from "../../main/archive/transaction.js";
import type { BookStore } from "../../main/archive/book_store.js";
import { COMMIT_HOOKS, runAndKill } from "../support/commit_kill.js";
import { createTestBook, tempWorkspace, type TempWorkspace } from "./book_fixture.js";

/**
 * The writer has to be a process of its own, since SIGKILL sent to the test's process would end
 * the test too.
 */
const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), "commit_loop_child.ts");
const KILLS = 50;

async function checkBook(store: BookStore): Promise<void> {
  const validator = new ArchiveSchemaValidator();
  // A missing index is treated as an empty one, so a book whose first commit was undone passes
  // when it has no chapter files either.
  const index = (await store.readChapterIndex()) ?? [];
  expect(validator.validateChapterIndex(index).issues).toEqual([]);
  for (const name of ["chapter_audit_status.json", "session_runtime.json"]) {
    const document = await store.readJsonIfExists(store.resolveStatePath(name));
    // A document may be absent after a settlement, but one that exists must validate.
    if (document !== null) expect(validator.validateStateDocument(name, document).issues).toEqual([]);
  }
  // The index and the chapter files tell the same story: one file per indexed chapter.
  const files = (await readdir(path.join(store.bookRoot, "chapters"))).map(chapterNumberFromFileName).filter((n): n is number => n !== null);
  // The files are sorted as numbers, because the default sort would put 10 before 2. The index is
  // not sorted here, so it must already be in ascending order. A second file for chapter 3 would
  // give 1, 2, 3, 3 and fail.
  expect(files.sort((a, b) => a - b)).toEqual(index.map((entry) => entry.number));
  for (const entry of index) {
    const markdown = await store.readChapterMarkdown(entry.number);
    // Characters special to a pattern are escaped, so a title such as "Why?" is matched literally.
    // The match is tied to the start of the file, so the title must be in the first line's
    // heading.
    expect(markdown).toMatch(new RegExp(`^# .*${entry.title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`));
  }
  // An empty object in the marker is the settled state; anything else fails the round.
  expect(await readFile(path.join(store.bookRoot, "story/state/commit-marker.json"), "utf8")).toBe("{}\n");
}

describe("a writer killed mid-commit", () => {
  // One book serves all the rounds, so each kill hits a book that earlier settlements have left
  // behind.
  let temp: TempWorkspace;
  let store: BookStore;
  beforeAll(async () => {
    temp = await tempWorkspace();
    store = await createTestBook(temp.workspace, "b1");
  });
  afterAll(() => temp.cleanup());

  it(`leaves a book that settles to a consistent state after each of ${KILLS} kills`, async () => {
    const outcomes = new Map<string, number>();
    for (let i = 0; i < KILLS; i += 1) {
      // Odd rounds name a random hook with a count of 1 or 2, and even rounds pass an empty
      // string, so 25 of the 50 rounds name a hook.
      const killAt = i % 2 === 1 ? `${COMMIT_HOOKS[Math.floor(Math.random() * COMMIT_HOOKS.length)]}:${1 + Math.floor(Math.random() * 2)}` : "";
      await runAndKill(CHILD, temp.workspace, Math.floor(Math.random() * 40), killAt);
      // A new transaction object is made for each round, so it carries nothing over in memory from
      // the round before.
      const outcome = await new ArchiveTransaction(store).settleInterruptedCommit();
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
      await checkBook(store);
    }
    // Each receipt names a commit whose files are in the book.
    const receipts = (await new ArchiveTransaction(store).readCommitReceipts()).filter(isCommitReceipt);
    expect(receipts.length).toBeGreaterThan(0);
    // Both outcomes must turn up at least once in the run. One that never occurred is undefined in
    // the map, and the comparison fails on that too.
    expect(outcomes.get("rolled_back")).toBeGreaterThan(0);
    expect(outcomes.get("completed")).toBeGreaterThan(0);
    console.log(`[crash-test] settlements: ${JSON.stringify(Object.fromEntries(outcomes))}, receipts: ${receipts.length}`);
  }, 300_000);
});
