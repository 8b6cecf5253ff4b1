// The first open of a book after a start settles what a killed writer left, before anything
// reads it: a commit cut short in its commit window is rolled back, the dead writer's
// temporary files go, and a live writer's marker and files are never touched. At start-up, a
// book folder a killed creation or import left before the book had its manifest goes, unless
// a live writer or a commit of it says otherwise.

import { spawnSync } from "node:child_process";
import { mkdir, readdir, readFile, symlink, utimes, writeFile } from "node:fs/promises";
import { randomUUID } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempFileWriter } from "../../main/archive/book_temp_files.js";
import { removeAbandonedBookFolders } from "../../main/archive/book_recovery.js";
import { listBooks, openBook } from "../../main/archive/book_storage.js";
import type { BookStore } from "../../main/archive/book_store.js";
import { isCommitReceipt } from "../../main/archive/commit_records.js";
import { ArchiveTransaction } from "../../main/archive/transaction.js";
import { runAndKill } from "../support/commit_kill.js";
import { createTestBook, tempWorkspace, type TempWorkspace } from "./book_fixture.js";

/**
 * Resolved from this module's own location, so the child is found whatever the working directory
 * is.
 */
const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), "commit_loop_child.ts");

/**
 * Both are replaced before each test, and the helpers below read them when called, so no test sees
 * another's book.
 */
let temp: TempWorkspace;
let store: BookStore;

beforeEach(async () => {
  temp = await tempWorkspace();
  store = await createTestBook(temp.workspace, "b1");
});
afterEach(() => temp.cleanup());

const file = (relative: string) => path.join(store.bookRoot, relative);
/**
 * This rejects when the marker file is missing, so a test that expects {} also proves the file was
 * cleared and not deleted.
 */
const marker = async () => JSON.parse(await readFile(file("story/state/commit-marker.json"), "utf8")) as Record<string, unknown>;

describe("the first open after a start", () => {
  it("rolls back a commit killed in its commit window and clears the dead writer's temporary files", async () => {
    // The second commit dies with its files moved and `committedAt` set, before the snapshot.
    const deadPid = await runAndKill(CHILD, temp.workspace, 0, "onBeforeSnapshotCommit:1");
    // These checks pin down the state the kill left. Without them, a child that died earlier would
    // leave nothing to roll back and the assertions after the open could pass for the wrong
    // reason.
    const killed = await marker();
    expect([killed.commitStage, typeof killed.committedAt]).toEqual(["commit", "number"]);
    // The child counts its commits from 0: commit 0 wrote chapter 1 and commit 1 wrote chapter 2,
    // so the index already lists the chapter that has to go.
    expect(((await store.readChapterIndex()) ?? []).length).toBe(2);

    const uuid = () => randomUUID();
    // One file for each way a name can read: a dead process's pid, near the top and deep in the
    // tree, this process's own pid, no pid at all, and a name outside the pattern.
    const planted = {
      dead: `story/state/.current_state.json.${deadPid}.${uuid()}.tmp`,
      deadDeep: `story/state/audit-records/chapter-1/.a.json.${deadPid}.${uuid()}.tmp`,
      ours: `story/state/.foreshadow_ledger.json.${process.pid}.${uuid()}.tmp`,
      oldWithoutPid: `chapters/.chapter-write-${uuid()}.tmp`,
      newWithoutPid: `story/.creative-goals.md.${uuid()}.tmp`,
      foreign: "story/state/notes.tmp",
    };
    await mkdir(file("story/state/audit-records/chapter-1"), { recursive: true });
    for (const relative of Object.values(planted)) await writeFile(file(relative), "partial");
    // A name without a pid points to no process to ask about, so age has to decide. This file is
    // set back one day (86,400,000 ms) and must go, while the one written just now must stay.
    const past = new Date(Date.now() - 86_400_000);
    await utimes(file(planted.oldWithoutPid), past, past);

    // Opening the book is what triggers the recovery. The checks above read the files and the
    // store directly, so they saw the state before it.
    const { manifest } = await openBook(temp.workspace, "b1");
    expect(manifest.id).toBe("b1");
    expect(await marker()).toEqual({});
    expect(((await store.readChapterIndex()) ?? []).map((entry) => entry.number)).toEqual([1]);
    // The index alone could be right while chapter 2's text stayed on disk, so the chapter files
    // are counted too.
    expect((await readdir(file("chapters"))).filter((name) => name.endsWith(".md"))).toHaveLength(1);
    expect(await readdir(file("story/staging"))).toEqual([]);
    // The log can hold records other than receipts, hence the filter. The commit that was rolled
    // back must not show up as done.
    const receipts = (await new ArchiveTransaction(store).readCommitReceipts()).filter(isCommitReceipt);
    expect(receipts.map((receipt) => receipt.committedChapter)).toEqual([1]);

    // Looking in the parent's listing rejects if that folder is gone, so the deep case also shows
    // that only the file was removed and not its folder.
    const left = async (relative: string) => (await readdir(path.dirname(file(relative)))).includes(path.basename(relative));
    expect(
      Object.fromEntries(await Promise.all(Object.entries(planted).map(async ([key, relative]) => [key, await left(relative)] as const))),
    ).toEqual({ dead: false, deadDeep: false, ours: true, oldWithoutPid: false, newWithoutPid: true, foreign: true });
    // The child's own temporary files died with it.
    for (const dir of ["story/state", "chapters", "story"]) {
      // The planted names are known in advance, but the child's own are not, so they are found by
      // the pid parsed from each name. The listing is not recursive, which is why three folders
      // are named.
      expect((await readdir(file(dir))).filter((name) => tempFileWriter(name)?.pid === deadPid)).toEqual([]);
    }
  });

  it("leaves a live writer's commit alone and settles it once its process is gone", async () => {
    await runAndKill(CHILD, temp.workspace, 0, "onBeforeSnapshotCommit:1");
    const killed = await marker();
    // The same commit as another process still running would hold it.
    await writeFile(file("story/state/commit-marker.json"), `${JSON.stringify({ ...killed, pid: process.ppid })}\n`);
    // The parent process is sure to be running during the test and is not this process, so its pid
    // stands for another live writer. Listing the books must then leave both the marker and
    // chapter 2 in place.
    expect((await listBooks(temp.workspace)).map((book) => book.manifest.id)).toEqual(["b1"]);
    expect((await marker()).pid).toBe(process.ppid);
    expect(((await store.readChapterIndex()) ?? []).length).toBe(2);

    // The original marker goes back with the dead pid, the only field that differed. The open that
    // follows must settle the commit although this process has already looked at the book once.
    await writeFile(file("story/state/commit-marker.json"), `${JSON.stringify(killed)}\n`);
    await openBook(temp.workspace, "b1");
    expect(await marker()).toEqual({});
    expect(((await store.readChapterIndex()) ?? []).length).toBe(1);
  });
});

describe("book folders left before their book was founded", () => {
  /** What a folder holds, by path inside it; the manifest-less partial state a killed creation leaves. */
  type Planted = Record<string, string>;
  // There is no manifest here. Most cases below add a single file to this state, so the outcome
  // turns on that file.
  const partial: Planted = { "story/state/current_state.json": "{}\n", "chapters/index.json": "[]\n" };
  // The extra fields come last and override the defaults, which is how one case turns this staging
  // marker into a commit under way.
  const stagingMarker = (pid: number, fields: Record<string, unknown> = {}) =>
    `${JSON.stringify({ runId: "run-dead", workflow: "foundation_v3_create_book", commitStage: "staging", committedAt: null, pid, ...fields })}\n`;
  // spawnSync returns only after the process has exited, so this pid belonged to a real process
  // that is gone; an invented number might be in use.
  const deadPid = spawnSync(process.execPath, ["-e", ""]).pid as number;
  const live = process.ppid;

  // The last value says whether the folder must go. A dead pid is not enough for that: a marker in
  // its commit stage, or one that cannot be parsed, keeps the folder even with no live writer.
  it.each<[string, Planted, boolean]>([
    ["an empty folder", {}, true],
    ["partial state with a dead writer's temporary file", { ...partial, [`story/state/.manifest.json.${deadPid}.${randomUUID()}.tmp`]: "par" }, true],
    ["a dead writer's staging marker", { ...partial, "story/state/commit-marker.json": stagingMarker(deadPid) }, true],
    ["a cleared marker", { ...partial, "story/state/commit-marker.json": "{}\n" }, true],
    ["a live writer's temporary file", { ...partial, [`story/state/.manifest.json.${live}.${randomUUID()}.tmp`]: "par" }, false],
    ["a live writer's staging marker", { ...partial, "story/state/commit-marker.json": stagingMarker(live) }, false],
    ["a commit under way", { ...partial, "story/state/commit-marker.json": stagingMarker(deadPid, { commitStage: "commit", committedAt: 5 }) }, false],
    ["a marker that does not parse", { ...partial, "story/state/commit-marker.json": "{\"runId\":" }, false],
    ["a recorded commit", { ...partial, "story/sessions/archive-commit-events.ndjson": '{"runId":"r","workflow":"foundation_v3_create_book"}\n' }, false],
    ["a manifest", { "Tavoline.json": '{"id":"b2"}\n' }, false],
  ])("with %s: removed %s", async (_label, planted, removed) => {
    const root = path.join(temp.workspace, "books", "b2");
    // Not recursive on purpose of the check: it relies on the books folder made with b1, and fails
    // if b2 is already there.
    await mkdir(root);
    for (const [relative, content] of Object.entries(planted)) {
      await mkdir(path.dirname(path.join(root, relative)), { recursive: true });
      await writeFile(path.join(root, relative), content);
    }
    // The founded book b1 sits beside b2 in each case, so this also catches a removal that takes
    // too much.
    expect(await removeAbandonedBookFolders(temp.workspace)).toEqual(removed ? ["b2"] : []);
    expect((await readdir(path.join(temp.workspace, "books"))).sort()).toEqual(removed ? ["b1"] : ["b1", "b2"]);
  });

  it("never follows a link or takes a folder whose name is no book id", async () => {
    const outside = path.join(temp.workspace, "outside");
    await mkdir(outside);
    await writeFile(path.join(outside, "keep.txt"), "mine");
    // The link has a name of the same form as b1 and its target holds no manifest, so following it
    // would make the outside folder look abandoned.
    await symlink(outside, path.join(temp.workspace, "books", "b3"));
    // An empty folder named b2 is removed in the table above, so here it is the name alone that
    // keeps this one.
    await mkdir(path.join(temp.workspace, "books", "not-a-book"));
    expect(await removeAbandonedBookFolders(temp.workspace)).toEqual([]);
    expect((await readdir(path.join(temp.workspace, "books"))).sort()).toEqual(["b1", "b3", "not-a-book"]);
    // The link could survive while its target was emptied, so the target's content is checked as
    // well.
    expect(await readdir(outside)).toEqual(["keep.txt"]);
  });
});
