/*
 * Runs the start-up sweep against a real temporary workspace holding four imported books that
 * differ in how far their import got. A helper writes the book, its chapter, a transaction log
 * entry and a saved session for each. The test marks one source as active in the static set on the
 * import service, sweeps, checks folders and sessions, then clears the mark and sweeps again. The
 * second sweep starts from what the first one left on disk.
 */
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BookStore } from "../archive/book_store.js";
import { newCreateBookSession } from "../creation/create_book_draft.js";
import { CreateBookSessionShared, CreateBookSessionStore } from "../creation/create_book_session_store.js";
import { WorkspaceFileService } from "../services/workspace_file_service.js";
import { ImportBookWorkflowService } from "./import_book_workflow.js";
import type { ImportExecution, ImportExecutionStatus } from "./import_run_helpers.js";
import { appendImportTransactionPhase } from "./import_transaction_log.js";
import { sweepInterruptedImports } from "./interrupted_imports.js";

let workspace: string;
let files: WorkspaceFileService;
let store: CreateBookSessionStore;

beforeEach(async () => {
  workspace = await mkdtemp(path.join(os.tmpdir(), "tavoline-import-sweep-"));
  files = new WorkspaceFileService({ getWorkspacePath: async () => workspace });
  // The service and the store are built anew on each test's own folder, so nothing they hold
  // carries over to another test.
  store = new CreateBookSessionStore(workspace, new CreateBookSessionShared());
});

afterEach(async () => {
  await rm(workspace, { recursive: true, force: true });
});

/** A book an import made, with its execution saved in a session of its own. */
async function importedBook(index: number, status: ImportExecutionStatus): Promise<{ bookId: string; conversationKey: string }> {
  // The index sits before the padding, so cutting the text to 34 characters still leaves a
  // different id for each book.
  const bookId = `b17000000000${index}0000000000000000000000`.slice(0, 34);
  await files.createBook({ id: bookId, title: "Harbor", genre: "x", status: "active", targetChapters: 2, chapterWordCount: 500, language: "en", createdAt: "x", updatedAt: "x" }, workspace);
  await files.saveImportedChapters(bookId, 1, [{ title: "One", content: "Text." }], { mode: "append_missing" }, workspace);
  const conversationKey = `workspace:create-book:s${index}`;
  // The importRunKey is the same for all four books; the sweep tells a live import by
  // sourceIdentityKey, which carries the index.
  const execution: ImportExecution = {
    id: `exec-${index}`,
    sourceIdentityKey: `sha256:source-${index}`,
    importRunKey: "sha256:run",
    sourcePath: "/x.txt",
    sourceName: "x.txt",
    fileSizeBytes: 1,
    sourceFingerprint: "sha256:f",
    normalizedTitle: "Harbor",
    conversationKey,
    totalChapters: 1,
    contentImportedCount: 1,
    analysisCompletedCount: 0,
    status,
    bookId,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
  };
  // Each book logs this same phase, whatever its status, so the founded book differs from the
  // interrupted one in the status of its execution.
  await appendImportTransactionPhase({ workspacePath: workspace, runId: `run-${index}`, execution, phase: "chapters_static_committed" });
  const snapshot = newCreateBookSession({ conversationKey });
  await store.save({ ...snapshot, session: { ...snapshot.session, lifecycleState: "executing", importExecution: { ...execution } } });
  return { bookId, conversationKey };
}

describe("the start-up sweep of interrupted imports", () => {
  it("removes an unfounded book and fails its execution; keeps founded, unknown and live ones", async () => {
    const interrupted = await importedBook(1, "chapters_static_committed");
    const founded = await importedBook(2, "foundation_committed");
    const unknown = await importedBook(3, "running");
    await writeFile(new BookStore(workspace, unknown.bookId).resolveStatePath("commit-marker.json"), "{}");
    const live = await importedBook(4, "running");
    // This set belongs to the class, not to an instance, so the sweep sees the key without any
    // import service being built here.
    ImportBookWorkflowService.activeImportSourceIdentityKeys.add("sha256:source-4");
    try {
      expect(await sweepInterruptedImports({ workspacePath: workspace, store, deleteBook: (bookId) => files.deleteBook(bookId, "internal_cleanup", workspace) })).toEqual([interrupted.bookId]);
    } finally {
      // Clearing the key in finally keeps a failed expectation from leaving the source marked as
      // active, and it is what lets the second sweep take the live book.
      ImportBookWorkflowService.activeImportSourceIdentityKeys.delete("sha256:source-4");
    }
    expect((await readdir(path.join(workspace, "books"))).sort()).toEqual([founded.bookId, unknown.bookId, live.bookId].sort());
    // The failed execution still names its deleted book. The second sweep passes over it because
    // that book id is available again, so it answers the live book alone.
    expect((await store.load(interrupted.conversationKey))?.session).toMatchObject({ lifecycleState: "failed", importExecution: { status: "failed", lastError: "import_interrupted", bookId: interrupted.bookId } });
    expect((await store.load(unknown.conversationKey))?.session.importExecution).toMatchObject({ status: "running" });
    // Once its run is gone, the live one's book counts as interrupted too.
    expect(await sweepInterruptedImports({ workspacePath: workspace, store, deleteBook: (bookId) => files.deleteBook(bookId, "internal_cleanup", workspace) })).toEqual([live.bookId]);
  });
});
