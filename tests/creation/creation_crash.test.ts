// A process killed at any point of a book creation from the form leaves a workspace the next
// start creates the book in exactly once: the session goes on, and no second or half-made
// book folder stays behind.

import { spawn } from "node:child_process";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { listBooks } from "../../main/archive/book_storage.js";
import { BookCreation } from "../../main/creation/book_creation_run.js";
import { SessionLockTable } from "../../main/creation/create_book_session_lock.js";
import { CreateBookSessionShared } from "../../main/creation/create_book_session_store.js";
import { CreateBookSessions } from "../../main/creation/create_book_sessions.js";
import { setUiLocale } from "../../main/i18n/ui_locale.js";
import { CreationRunRig, creationWorkspace, formRequest, SESSION_KEY, type CreationWorkspace } from "./creation_run_rig.js";
import { contractOf } from "./foundation_rig.js";

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), "creation_kill_child.ts");

/** Resolves once the child died of SIGKILL; any other end fails with its output. */
function createAndKill(workspace: string, killAt: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, workspace, killAt], { stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("exit", (code, signal) => (signal === "SIGKILL" ? resolve() : reject(new Error(`child ended with ${code}: ${output}`))));
  });
}

let rig: CreationRunRig;
let space: CreationWorkspace;

beforeAll(async () => {
  rig = await CreationRunRig.start();
});
afterAll(() => rig.close());
beforeEach(async () => {
  setUiLocale("en-US");
  space = await creationWorkspace();
});
afterEach(async () => {
  rig.reset();
  await space.cleanup();
});

describe("a book creation killed mid-run", () => {
  // After its commit the dead run's book is the one: the restart founds nothing again.
  it.each([
    ["while the story setup is planned", "stage:planning_story_setup", false],
    ["while the opening cast is generated", "stage:generating_opening_cast", false],
    ["before the foundation's files move", "commit:before-move", false],
    ["with the foundation's files moved, before the commit finished", "commit:files-moved", false],
    ["once the foundation's commit landed", "commit:landed", true],
    ["after the commit, while the result is checked", "stage:checking_result", true],
  ])("%s is created exactly once after a restart", async (_label, killAt, committed) => {
    await createAndKill(space.workspace, killAt);
    const left = await readdir(path.join(space.workspace, "books"));

    // A fresh process: no locks, caches or settlements of the dead one.
    const sessions = new CreateBookSessions({ currentWorkspace: () => space.workspace, shared: new CreateBookSessionShared(), locks: new SessionLockTable() });
    rig.answer();
    const card = await new BookCreation(sessions).createBookFromFormSeed(formRequest(), { runId: "run-after-restart" }, rig.port());
    expect([card.title, card.auditPassed]).toEqual(["Book created", true]);
    const bookId = card.bookId as string;
    expect((await readdir(path.join(space.workspace, "books"))).sort()).toEqual([bookId]);
    expect((await listBooks(space.workspace)).map((book) => book.manifest.id)).toEqual([bookId]);
    if (committed) {
      expect(bookId).toBe(left[0]);
      expect(rig.fake.modelRequests().filter((request) => contractOf(request) === "CreateBookBlueprint")).toEqual([]);
    }
    const stored = await sessions.store(space.workspace).load(SESSION_KEY);
    expect(stored?.session).toMatchObject({ lifecycleState: "completed", linkedBookId: bookId, pendingExecution: { status: "published" } });
  });
});
