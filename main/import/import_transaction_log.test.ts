/*
 * Runs the import's transaction log, its readers and the routing evidence against a real book on
 * disk, built anew in a temporary workspace for each test. Phase lines are written through
 * appendImportTransactionPhase, while commit receipts and the commit marker are written by hand in
 * the shape the readers check. The readers are then asked whether the foundation is committed, or
 * whether a stopped transaction left nothing behind. What they answer depends on run ids agreeing
 * between the phase lines, the receipts and the marker, so most cases vary one of these sources
 * and hold the others still.
 */
import { appendFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BookStore } from "../archive/book_store.js";
import { errorCode } from "../coded_error.js";
import { CreateBookSessionShared, CreateBookSessionStore } from "../creation/create_book_session_store.js";
import { WorkspaceFileService } from "../services/workspace_file_service.js";
import type { ImportExecution } from "./import_run_helpers.js";
import { appendImportTransactionPhase, foundationTransactionLeftNothing, isImportFoundationCommitted, writeImportRoutingRawEvidence } from "./import_transaction_log.js";

let workspace: string;
let store: BookStore;

const BOOK = "b1700000000000aaaaaaaaaaaaaaaaaaaa";

/**
 * The defaults carry a status that does not settle isImportFoundationCommitted by itself, so a
 * test reaches the book's records unless it overrides the status. A phase line counts for an
 * execution only if both `id` and `sourceIdentityKey` match, which is why tests change them one at
 * a time.
 */
function execution(fields: Partial<ImportExecution> = {}): ImportExecution {
  return {
    id: "exec-1",
    sourceIdentityKey: "sha256:source",
    importRunKey: "sha256:run",
    sourcePath: "/home/author/secret/manuscript.txt",
    sourceName: "manuscript.txt",
    fileSizeBytes: 10,
    sourceFingerprint: "sha256:file",
    normalizedTitle: "Harbor",
    conversationKey: "workspace:create-book:s1",
    totalChapters: 3,
    contentImportedCount: 3,
    analysisCompletedCount: 0,
    status: "chapters_static_committed",
    bookId: BOOK,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    ...fields,
  };
}

/**
 * The three paths are functions because `store` is assigned only in beforeEach; a plain constant
 * would be evaluated before any book exists.
 */
const eventsLog = () => path.join(store.bookRoot, "story", "sessions", "events.ndjson");
const receiptsLog = () => path.join(store.bookRoot, "story", "sessions", "archive-commit-events.ndjson");
const marker = () => path.join(store.bookRoot, "story", "state", "commit-marker.json");

/**
 * Folds a thrown error into the returned value, so a single toBe can expect true, false or the
 * code of the unknown state.
 */
async function committed(value: ImportExecution): Promise<boolean | string> {
  try {
    return await isImportFoundationCommitted(value, workspace);
  } catch (error) {
    return errorCode(error) ?? String(error);
  }
}

beforeEach(async () => {
  workspace = await mkdtemp(path.join(os.tmpdir(), "tavoline-import-log-"));
  const files = new WorkspaceFileService({ getWorkspacePath: async () => workspace });
  await files.createBook({ id: BOOK, title: "Harbor", genre: "general-fiction", status: "active", targetChapters: 3, chapterWordCount: 500, language: "en", createdAt: "x", updatedAt: "x" }, workspace);
  store = new BookStore(workspace, BOOK);
  // writeFile creates no parent folders, so the folders of the book must exist before a test puts
  // a marker or a receipt log into them.
  await store.ensureBookStructure();
});

afterEach(async () => {
  await rm(workspace, { recursive: true, force: true });
});

describe("the transaction lines", () => {
  it("writes one line per phase with the execution as saved, and nothing without a book", async () => {
    // The spread copies a property that is explicitly undefined, so this removes the default book
    // id instead of keeping it.
    expect(await appendImportTransactionPhase({ workspacePath: workspace, runId: "run-1", execution: execution({ bookId: undefined }), phase: "book_initialized" })).toBeNull();
    const line = await appendImportTransactionPhase({ workspacePath: workspace, runId: "run-1", execution: execution(), phase: "replay_scheduled", replayRunId: "run-1:chapter-memory" });
    expect(line).toMatchObject({ schemaVersion: 1, eventType: "import_transaction_phase", runId: "run-1", bookId: BOOK, workflow: "import_book", payload: { phase: "replay_scheduled", replayRunId: "run-1:chapter-memory", importExecutionId: "exec-1", status: "chapters_static_committed" } });
    // The payload is built from named fields and takes `sourceName` but not `sourcePath`, so the
    // author's folder stays out of the book's log.
    expect(JSON.stringify(line)).not.toContain("/home/author");
    // Optional extras are copied only when they are not undefined; one that was not given leaves
    // no key at all.
    expect(Object.keys(line?.payload ?? {})).not.toContain("retryToken");
  });
});

describe("isImportFoundationCommitted", () => {
  const phase = (value: ImportExecution, name: Parameters<typeof appendImportTransactionPhase>[0]["phase"], runId = "run-1") =>
    appendImportTransactionPhase({ workspacePath: workspace, runId, execution: value, phase: name });

  it("answers from the execution's status, without reading the book", async () => {
    // The book id is checked before the status, so even a completed execution without a book
    // counts as not committed.
    expect(await committed(execution({ bookId: undefined, status: "completed" }))).toBe(false);
    for (const status of ["foundation_committed", "replay_scheduled", "completed"] as const) expect(await committed(execution({ status }))).toBe(true);
  });

  it("finds a committed phase of this execution, ignores other executions and skips torn lines", async () => {
    // Each of the two foreign lines differs from the execution in just one identity field, and one
    // difference must be enough to ignore it.
    await phase(execution({ id: "exec-other" }), "foundation_committed");
    await phase(execution({ sourceIdentityKey: "sha256:other" }), "foundation_committed");
    // Neither line contains the phase event's type, so the byte filter drops both before
    // JSON.parse. The closing newline matters: without it the next phase line would join the torn
    // one and be lost with it.
    await appendFile(eventsLog(), '{"schemaVersion":2,"eventType":"run:start"}\n{"torn": tr\n');
    expect(await committed(execution())).toBe(false);
    // A failed replay still proves the foundation, since replay phases are written only after it
    // is in the book; the failed status does not override that.
    await phase(execution(), "replay_failed");
    expect(await committed(execution({ status: "failed" }))).toBe(true);
  });

  it("finds the foundation's commit receipt of a run its lines record, with manifest and index", async () => {
    // This line is what makes run-7 a known run; receipts are matched only against run ids found
    // in the execution's own phase lines.
    await phase(execution(), "chapters_static_committed", "run-7");
    const receipt = (runId: string, files: string[]) => `${JSON.stringify({ runId, workflow: "foundation_v3_create_book", committedChapter: 0, updatedFiles: files, snapshotId: null, committedAt: 5 })}\n`;
    await writeFile(receiptsLog(), receipt("run-other", ["Tavoline.json", "chapters/index.json"]) + receipt("run-7", ["Tavoline.json"]) + "{broken\n");
    // The first receipt has both files but an unrecorded run, the second has the run but lacks the
    // chapter index. With no receipt accepted, no marker and a status other than "failed", the
    // answer is a plain false.
    expect(await committed(execution())).toBe(false);
    await appendFile(receiptsLog(), receipt("run-7", ["Tavoline.json", "chapters/index.json", "story/state/manifest.json"]));
    expect(await committed(execution())).toBe(true);
  });

  // Only a marker in stage "commit" or "finalize", with a positive `committedAt` and a recorded
  // run, gives true. Any other marker, even an empty object, throws the unknown state instead of
  // answering false.
  it.each([
    ["an empty marker", {}, "import_book_commit_state_unknown"],
    ["a marker of an unknown run", { runId: "run-x", workflow: "foundation_v3_create_book", commitStage: "finalize", committedAt: 9 }, "import_book_commit_state_unknown"],
    ["a marker before the commit", { runId: "run-1", workflow: "foundation_v3_create_book", commitStage: "validate", committedAt: null }, "import_book_commit_state_unknown"],
    ["a committed marker of a recorded run", { runId: "run-1", workflow: "foundation_v3_create_book", commitStage: "commit", committedAt: 9 }, true],
    ["a marker that is not JSON", "{", "import_book_commit_state_unknown"],
  ])("reads %s", async (_name, content, expected) => {
    await phase(execution(), "chapters_static_committed");
    // Strings are written as they are, because JSON.stringify would turn "{" into a valid quoted
    // string.
    await writeFile(marker(), typeof content === "string" ? content : JSON.stringify(content));
    expect(await committed(execution())).toBe(expected);
  });

  it("without a marker: not committed, unless a failed execution's last line is not the foundation's failure", async () => {
    await phase(execution(), "foundation_ingest_failed");
    expect(await committed(execution({ status: "failed" }))).toBe(false);
    expect(await committed(execution({ status: "running" }))).toBe(false);
    // Only the last phase counts here: after this line the earlier foundation failure no longer
    // explains the failed status, so the state becomes unknown.
    await phase(execution(), "chapters_static_committed");
    expect(await committed(execution({ status: "failed" }))).toBe("import_book_commit_state_unknown");
  });
});

describe("what a stopped foundation transaction left", () => {
  // Each row gives the marker's content, whether run-1 has a receipt, and whether the book may be
  // removed. Stage "commit" keeps the book even while `committedAt` is null.
  it.each([
    ["no marker and no receipt", null, false, true],
    ["an empty marker after a rollback", {}, false, true],
    ["an empty marker with this run's receipt", {}, true, false],
    ["this run's marker while staging", { runId: "run-1", commitStage: "staging", committedAt: null }, false, true],
    ["this run's marker in the commit", { runId: "run-1", commitStage: "commit", committedAt: null }, false, false],
    ["another run's marker", { runId: "run-2", commitStage: "staging", committedAt: null }, false, false],
    ["a marker that is not JSON", "{", false, false],
  ])("%s", async (_name, content, withReceipt, removable) => {
    if (content !== null) await writeFile(marker(), typeof content === "string" ? content : JSON.stringify(content));
    // The receipt names only the manifest, which is enough here: this check calls
    // hasFoundationReceipt with `bookFiles` false, so any commit by the run keeps the book.
    if (withReceipt) await writeFile(receiptsLog(), `${JSON.stringify({ runId: "run-1", workflow: "foundation_v3_create_book", updatedFiles: ["Tavoline.json"], committedAt: 3 })}\n`);
    expect(await foundationTransactionLeftNothing(workspace, BOOK, "run-1")).toBe(removable);
  });
});

describe("the routing evidence", () => {
  it("records the hand-over to the book's conversation, with the page's observation that came first", async () => {
    const sessions = new CreateBookSessionStore(workspace, new CreateBookSessionShared());
    const observation = { schemaVersion: 1, producer: "useWorkspaceDraftCommands", sourceConversationKey: "workspace:create-book:s1", resultBookId: BOOK, bookVisibleBeforeTerminal: true };
    // The page may report before the workflow has written its evidence. The merge then answers
    // null, but the observation must be kept, as the later read expects it under
    // `uiObservedTransition`.
    expect(await sessions.mergeImportRoutingUiObservation(observation)).toBeNull();
    const evidence = await writeImportRoutingRawEvidence({ store: sessions, runId: "run-1", sourceConversationKey: "workspace:create-book:s1", execution: execution(), replayRunId: "run-1:chapter-memory" });
    // The execution has no `bookConversationKey`, so the evidence falls back to the book id for
    // it.
    expect(evidence).toMatchObject({ resultBookId: BOOK, bookConversationKey: BOOK, listBooksAfter: [BOOK], runStart: { workflow: "chapter_memory_replay", payload: { sourceRunId: "run-1" } } });
    expect(await sessions.readImportRoutingRawEvidence()).toMatchObject({ uiObservedTransition: observation, sourceConversationKey: "workspace:create-book:s1" });
    expect(JSON.stringify(await sessions.readImportRoutingRawEvidence())).not.toContain("/home/author");
    expect(await writeImportRoutingRawEvidence({ store: sessions, runId: "r", sourceConversationKey: "k", execution: execution({ bookId: undefined }), replayRunId: "x" })).toBeNull();
  });
});
