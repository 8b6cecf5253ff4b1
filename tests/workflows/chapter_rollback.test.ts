/*
 * Rolls ten-chapter books back to an earlier chapter and checks both the successful result and the
 * refusals. Each test builds its own book, calls `rollback` with the target and the chapters it
 * expects to lose, then reads the index and state documents from disk. Success is measured against
 * `stateAt`, which gives the documents of a book at the target chapter. The refusal tests also
 * check that the index still lists ten chapters.
 */
import { mkdir, readdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { serviceText } from "../../main/i18n/catalog.js";
import { ChapterRollbackWorkflowService, type ChapterRollbackPayload } from "../../main/workflows/chapter_rollback_workflow.js";
import { EventLog, runContext, type GenerateBook } from "./generate_rig.js";
import { createRollbackBook, stateAt, type RollbackBookOptions } from "./rollback_book.js";

const books: GenerateBook[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its books, so a book is not cleaned up
  // again after the next test. Running in `afterEach` covers failed tests too.
  for (const book of books.splice(0)) await book.cleanup();
});

async function book(options: RollbackBookOptions = {}): Promise<GenerateBook> {
  const created = await createRollbackBook(options);
  books.push(created);
  return created;
}

/**
 * The caller states which chapters it expects to lose, and the workflow refuses when that list
 * differs from the chapters after the target. The target is given both in the run context and in
 * the input, and the two must be kept equal.
 */
async function rollback(target: GenerateBook, targetChapter: number, expectedRemovedChapterNumbers: number[]) {
  const log = new EventLog();
  const result = await new ChapterRollbackWorkflowService().execute(runContext({ runId: "rb-1", workflow: "chapter_rollback", command: "Roll back", targetChapter }), {
    workspacePath: target.workspace,
    targetChapter,
    expectedRemovedChapterNumbers,
    onEvent: log.onEvent,
  });
  return { result, log };
}

/**
 * `current_state.json` has to stay first: the later-analysis test skips it with `slice(1)` and
 * compares its facts separately.
 */
const REBUILT = ["current_state.json", "foreshadow_ledger.json", "relation_graph.json", "character_runtime.json", "chapter_audit_status.json"];

describe("the chapter rollback workflow", () => {
  it("rebuilds the state of a ten-chapter book rolled back to chapter 6 as a book written to chapter 6", async () => {
    const target = await book();
    // The newest snapshot folder of chapter 6 is torn; the one before it is used.
    const torn = path.join(target.root, "story/snapshots/6/999999999999999-deadbeef");
    await mkdir(torn, { recursive: true });
    // The folder receives this one file and no state documents, so it cannot serve as a snapshot.
    // The rollback has to pass over it and still complete.
    await writeFile(path.join(torn, "chapter.md"), "torn");

    const { result, log } = await rollback(target, 6, [7, 8, 9, 10]);
    expect(result.outcome).toBe("completed");
    expect((result.payload as ChapterRollbackPayload).rollback).toEqual({ restoredToChapter: 6, removedChapterNumbers: [7, 8, 9, 10] });
    // The wording depends on how many chapters go: this template serves several, with 7 as the
    // first removed and 6 as the one kept. A single removal and an empty one use other templates,
    // tested below.
    expect(result.presentation).toEqual({ title: serviceText("chapter_rollback_workflow_str_7"), markdown: serviceText("chapter_rollback_workflow_tpl_9", [7, 6]) });
    expect(log.types().slice(-2)).toEqual(["result:summary", "run:complete"]);

    const fresh = stateAt(6);
    // The second argument of `expect` puts the document name into the failure message, which would
    // otherwise not tell which pass of the loop failed.
    for (const name of REBUILT) expect(await target.readState(name), name).toEqual(fresh[name]);
    expect((await target.readIndex()).map((entry) => entry.number)).toEqual([1, 2, 3, 4, 5, 6]);
    const chapterFiles = (await readdir(path.join(target.root, "chapters"))).filter((name) => name.endsWith(".md"));
    // Files are counted apart from the index, because a correct index alone would not show that
    // the markdown of chapters 7 to 10 is gone.
    expect(chapterFiles).toHaveLength(6);
    expect(await target.readState("manifest.json")).toMatchObject({ lastAppliedChapter: 6 });
    expect((await target.readState<{ rows: { chapter: number }[] }>("chapter_summaries.json"))?.rows.map((row) => row.chapter)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(await target.readState("session_runtime.json")).toMatchObject({ lastRunId: "rb-1", lastRunState: "completed", lastTurnSummaryId: "rb-1:chapter-rollback" });
  });

  it("takes the later analysis of the target from a later snapshot without the later chapters' records", async () => {
    const target = await book({ analysedLater: [6] });
    const { result } = await rollback(target, 6, [7, 8, 9, 10]);
    expect(result.outcome).toBe("completed");
    const fresh = stateAt(6);
    // Only the facts are compared here, so other fields of the current state may differ from a
    // fresh book. The remaining rebuilt documents must match in full.
    expect((await target.readState<{ facts: unknown[] }>("current_state.json"))?.facts).toEqual(fresh["current_state.json"]?.facts);
    for (const name of REBUILT.slice(1)) expect(await target.readState(name), name).toEqual(fresh[name]);
  });

  it("says so when only the last chapter is kept and nothing is removed", async () => {
    const target = await book();
    const { result } = await rollback(target, 10, []);
    expect(result.presentation?.markdown).toBe(serviceText("chapter_rollback_workflow_tpl_10", [10]));
    // The same book can be used again because the first rollback removed nothing, so chapter 10 is
    // still there to remove.
    const { result: one } = await rollback(target, 9, [10]);
    expect(one.presentation?.markdown).toBe(serviceText("chapter_rollback_workflow_tpl_8", [10, 9]));
  });

  it("refuses a deletion list that is not exactly the later chapters", async () => {
    const target = await book();
    // Chapters 9 and 10 are left out of the list. The run must stop instead of removing only 7 and
    // 8, or removing more than the caller agreed to.
    const { result } = await rollback(target, 6, [7, 8]);
    expect(result).toMatchObject({ outcome: "failed", stopReason: "writing_target_mismatch" });
    expect((await target.readIndex()).length).toBe(10);
  });

  it("fails as a snapshot failure when the target has no usable snapshot", async () => {
    const target = await book();
    await rm(path.join(target.root, "story/snapshots/6"), { recursive: true });
    const { result } = await rollback(target, 6, [7, 8, 9, 10]);
    expect(result).toMatchObject({ outcome: "failed", stopReason: "snapshot_failed", errorMessage: `snapshot: ${serviceText("chapter_rollback_workflow_tpl_1", [6])}` });
    // The full English text is pinned beside the catalog lookup, so a change to either prefix or
    // to the catalog wording shows up here.
    expect(result.errorMessage).toBe("snapshot: context_mismatch: Chapter 6 has no rollback snapshot.");
    expect((await target.readIndex()).length).toBe(10);
  });

  it("refuses to keep a record whose retained change no longer matches its chapter", async () => {
    const target = await book({
      analysedLater: [6],
      // Only the documents handed over for chapter 10 are altered; those of earlier chapters stay
      // as they were built.
      tamper: (chapter, documents) => {
        if (chapter !== 10) return;
        const graph = documents["relation_graph.json"] as { relations: unknown[] };
        // The added relation dates its change to chapter 6, so a rollback to 6 would keep it. Its
        // source hash is 64 ones and does not match the text of that chapter, which is why the
        // rollback must fail instead of carrying the record over.
        graph.relations.push({
          relationId: "lin-clerk",
          fromCharacterId: "lin",
          toCharacterId: "clerk",
          relationType: "ally",
          leverage: "ally",
          currentState: "ally",
          pressure: "ally",
          lastChangedChapter: 6,
          chapterChanges: [{ chapterNumber: 6, sourceContentHash: `sha256:${"1".repeat(64)}`, relationType: "ally" }],
        });
      },
    });
    const { result } = await rollback(target, 6, [7, 8, 9, 10]);
    expect(result).toMatchObject({ outcome: "failed", failureDetailCode: "retained_source_unverified", errorMessage: serviceText("chapter_rollback_workflow_str_5") });
    expect((await target.readIndex()).length).toBe(10);
  });
});
