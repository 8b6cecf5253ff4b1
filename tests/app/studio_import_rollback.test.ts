// A manuscript of a hundred chapters imported through the studio has its memory replayed in
// commits of several chapters; every chapter still keeps a rollback point, and the author's
// rejected-chapter command returns the book to a chapter in the middle of such a commit.

import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BookStore } from "../../main/archive/book_store.js";
import { SnapshotService } from "../../main/archive/snapshots.js";
import { waitUntil } from "../memory/replay_studio.js";
import { chineseManuscript, startImportRig, type ImportRig } from "./import_rig.js";

/**
 * The conversation the import runs in, before a book exists; once there is one, its id serves as
 * the conversation key.
 */
const CONVERSATION = "workspace:create-book:0b6f2c1e-5a4d-4e3b-9c2a-7d1e0f3a9b44";
const CHAPTERS = 100;

let rig: ImportRig;
beforeEach(async () => {
  rig = await startImportRig();
  // The profile is selected per conversation, so it has to be set for this key before the import
  // names it.
  await rig.selectProfile(CONVERSATION);
});
afterEach(() => rig.close());

describe("an imported hundred-chapter book", () => {
  it("keeps a rollback point for every chapter, and the rejected-chapter command returns the book to one in the middle of a commit", async () => {
    const { text } = chineseManuscript(CHAPTERS);
    const { handle, preview } = await rig.pick("hundred-tides.txt", text);
    rig.answer();
    const runId = "run-import-hundred";
    const imported = await rig.request<{ bookId: string; analysisCompletedCount: number }>("write:import-book-from-file", {
      runId,
      previewHandle: handle,
      sourceFingerprint: preview.sourceFingerprint,
      conversationKey: CONVERSATION,
      targetChapters: CHAPTERS,
      originBookId: null,
      language: "en",
    });
    expect(imported.error).toBeUndefined();
    expect(imported.data?.analysisCompletedCount).toBe(CHAPTERS);
    const bookId = imported.data?.bookId as string;
    // The files are read only after the run's completion event, not merely after the request's
    // answer.
    await waitUntil(() => rig.events(runId).some((event) => event.eventType === "run:complete"));
    const store = new BookStore(rig.rig.workspace, bookId);

    // One JSON receipt per line; `filter(Boolean)` drops the empty piece after the last newline,
    // on which `JSON.parse` would throw.
    const receipts = (await readFile(store.resolveSessionLogPath("archive-commit-events.ndjson"), "utf8"))
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { workflow?: string; committedChapter: number; committedChapters?: number[] })
      .filter((line) => line.workflow === "chapter_memory_replay");
    // A receipt without `committedChapters` counts as a commit of one chapter. At least three are
    // needed so that the second has a neighbour on both sides within the same commit.
    const group = receipts.map((line) => line.committedChapters ?? [line.committedChapter]).find((chapters) => chapters.length >= 3);
    expect(group, "a commit of several chapters").toBeDefined();
    const snapshots = new SnapshotService(store);
    // The chapter number is passed as the message, so a failure names the chapter that has no
    // snapshot.
    for (let chapter = 1; chapter <= CHAPTERS; chapter += 1) expect(await snapshots.listSnapshotIds(chapter), `chapter ${chapter}`).not.toEqual([]);

    // Rejecting the chapter after the middle one of the group keeps the book up to that one.
    const kept = (group as number[])[1] as number;
    // The rejection runs under the book's own conversation key, which needs its own profile
    // selection.
    await rig.selectProfile(bookId);
    // With a group of 4, 5 and 6, `kept` is 5: chapter 6 is rejected and chapters 1 to 5 must
    // remain, although one commit covered all three.
    const rejected = await rig.request<{ chapterNum: number }>("write:reject-review", bookId, kept + 1, "Start again from here.", { runId: "run-reject", conversationKey: bookId });
    expect(rejected.error).toBeUndefined();
    const index = await store.readChapterIndex();
    // Comparing with the full run from 1 to `kept` catches a gap or a wrong order as well as a
    // surplus chapter.
    expect(index?.map((entry) => entry.number)).toEqual(Array.from({ length: kept }, (_, position) => position + 1));
    expect((await readdir(path.join(store.bookRoot, "chapters"))).filter((name) => name.endsWith(".md"))).toHaveLength(kept);
    // The remembered state must go back along with the chapter files: no summary may outlive its
    // chapter, and none of the kept ones may be lost.
    const summaries = (await store.readJsonIfExists(store.resolveStatePath("chapter_summaries.json"))) as { rows: { chapter: number }[] };
    expect(summaries.rows.map((row) => row.chapter)).toEqual(Array.from({ length: kept }, (_, position) => position + 1));
    expect(await store.readManifestState()).toMatchObject({ lastAppliedChapter: kept });
  });
});
