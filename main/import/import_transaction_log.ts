// What an import leaves in the book it creates and beside its create-book session: one
// "import_transaction_phase" line in the book's event log for every step that changed the
// book, and the routing evidence of the hand-over to the book's conversation. From the lines,
// the archive's commit receipts and its commit marker, a later run of the same source tells
// whether the foundation was committed. The event log is also the book's run-event log and can
// be large: it is read as a stream of lines, and a line that does not parse is skipped.

import { SESSION_LOG_NAMES } from "../archive/archive_layout.js";
import { openBookFileSafely } from "../archive/book_file_io.js";
import { BookStore, type JsonRecord } from "../archive/book_store.js";
import { CodedError } from "../coded_error.js";
import type { CreateBookSessionStore, ImportRoutingEvidence } from "../creation/create_book_session_store.js";
import { ImportBookWorkflowError, type ImportExecution } from "./import_run_helpers.js";

export const IMPORT_TRANSACTION_EVENT_TYPE = "import_transaction_phase";
export const IMPORT_BOOK_WORKFLOW = "import_book";
export const IMPORT_BOOK_COMMIT_STATE_UNKNOWN = "import_book_commit_state_unknown";
const FOUNDATION_TRANSACTION_WORKFLOW = "foundation_v3_create_book";
const COMMIT_WORKFLOWS = new Set([FOUNDATION_TRANSACTION_WORKFLOW, IMPORT_BOOK_WORKFLOW]);
const READ_CHUNK_BYTES = 1024 * 1024;
const NEWLINE = 0x0a;

export type ImportTransactionPhase =
  | "book_initialized"
  | "chapters_static_committed"
  | "foundation_ingest_failed"
  | "foundation_committed"
  | "replay_scheduled"
  | "replay_failed"
  | "replay_completed"
  | "continuation_readiness_blocked"
  | "continuation_readiness_ready";

/** Phases that a run writes only once the foundation is in the book. */
const COMMITTED_PHASES: ReadonlySet<string> = new Set([
  "foundation_committed",
  "replay_scheduled",
  "replay_failed",
  "replay_completed",
  "continuation_readiness_blocked",
  "continuation_readiness_ready",
]);

export interface ImportTransactionExtras {
  replayRunId?: string;
  retryToken?: string;
  blockingReason?: string;
  readiness?: unknown;
  failureCode?: string;
  failureStage?: string;
  failureKind?: string;
  diagnosticCodes?: string[];
  evidenceRefs?: string[];
}

export interface ImportTransactionPhaseEvent {
  schemaVersion: 1;
  eventType: typeof IMPORT_TRANSACTION_EVENT_TYPE;
  emittedAt: string;
  runId: string;
  bookId: string;
  workflow: typeof IMPORT_BOOK_WORKFLOW;
  payload: Record<string, unknown>;
}

function isRecord(value: unknown): value is JsonRecord {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/** Appends the phase line of an execution that has its book; without one nothing is written. */
export async function appendImportTransactionPhase(
  input: { workspacePath: string; runId: string; execution: ImportExecution; phase: ImportTransactionPhase; now?: () => Date } & ImportTransactionExtras,
): Promise<ImportTransactionPhaseEvent | null> {
  const { execution } = input;
  if (!execution.bookId) return null;
  const payload: Record<string, unknown> = {
    phase: input.phase,
    runId: input.runId,
    importExecutionId: execution.id,
    sourceIdentityKey: execution.sourceIdentityKey,
    importRunKey: execution.importRunKey,
    bookId: execution.bookId,
    sourceName: execution.sourceName,
    totalChapters: execution.totalChapters,
    contentImportedCount: execution.contentImportedCount,
    analysisCompletedCount: execution.analysisCompletedCount,
    status: execution.status,
    updatedAt: execution.updatedAt,
  };
  for (const key of ["replayRunId", "retryToken", "blockingReason", "readiness", "failureCode", "failureStage", "failureKind", "diagnosticCodes", "evidenceRefs"] as const) {
    if (input[key] !== undefined) payload[key] = input[key];
  }
  const line: ImportTransactionPhaseEvent = {
    schemaVersion: 1,
    eventType: IMPORT_TRANSACTION_EVENT_TYPE,
    emittedAt: (input.now?.() ?? new Date()).toISOString(),
    runId: input.runId,
    bookId: execution.bookId,
    workflow: IMPORT_BOOK_WORKFLOW,
    payload,
  };
  await new BookStore(input.workspacePath, execution.bookId).appendSessionEvent(SESSION_LOG_NAMES.events, line);
  return line;
}

/** Writes the routing evidence of an execution's hand-over to its book; without a book nothing is written. */
export async function writeImportRoutingRawEvidence(input: {
  store: Pick<CreateBookSessionStore, "writeImportRoutingRawEvidence">;
  runId: string;
  sourceConversationKey: string;
  execution: ImportExecution;
  replayRunId: string;
  now?: () => Date;
}): Promise<ImportRoutingEvidence | null> {
  const { execution } = input;
  const bookId = execution.bookId;
  if (!bookId) return null;
  const bookConversationKey = execution.bookConversationKey ?? bookId;
  const evidence: ImportRoutingEvidence = {
    schemaVersion: 1,
    evidenceType: "import_routing_raw_evidence",
    producer: "ImportBookWorkflowService",
    producedAt: (input.now?.() ?? new Date()).toISOString(),
    resultBookId: bookId,
    importedBookId: bookId,
    importParentRunId: input.runId,
    replayRunId: input.replayRunId,
    eventType: "run:start",
    sourceWorkflow: IMPORT_BOOK_WORKFLOW,
    sourceRunId: input.runId,
    sourceConversationKey: input.sourceConversationKey,
    bookConversationKey,
    listBooksBefore: [],
    listBooksAfter: [bookId],
    activeConversationKeyBefore: input.sourceConversationKey,
    activeConversationKeyAfter: bookConversationKey,
    currentBookIdBefore: null,
    currentBookIdAfter: bookId,
    workspaceCreateBookSession: { conversationKey: input.sourceConversationKey, lifecycleState: "executing", linkedBookId: bookId, importExecutionId: execution.id },
    runStart: {
      eventType: "run:start",
      bookId,
      workflow: "chapter_memory_replay",
      payload: { sourceWorkflow: IMPORT_BOOK_WORKFLOW, sourceRunId: input.runId, sourceConversationKey: input.sourceConversationKey },
    },
  };
  await input.store.writeImportRoutingRawEvidence(evidence);
  return evidence;
}

// ---- reading the book's records ------------------------------------------------------------

/**
 * Calls `visit` with every non-blank line of a book's session log, read in chunks; a missing
 * log has no lines. `filter` is a byte string a line must contain to be decoded at all, so
 * the run events of a long log cost a byte search each.
 */
async function forEachLogLine(store: BookStore, logName: string, filter: string, visit: (value: unknown) => void): Promise<void> {
  const handle = await openBookFileSafely(store.workspacePath, store.bookId, store.resolveSessionLogPath(logName));
  if (!handle) return;
  const needle = Buffer.from(filter, "utf8");
  const take = (bytes: Buffer): void => {
    if (bytes.length === 0 || bytes.indexOf(needle) < 0) return;
    let value: unknown;
    try {
      value = JSON.parse(bytes.toString("utf8"));
    } catch {
      // A torn or foreign line says nothing about the import; the receipts and the marker still do.
      return;
    }
    visit(value);
  };
  try {
    const chunk = Buffer.allocUnsafe(READ_CHUNK_BYTES);
    let carry: Buffer = Buffer.alloc(0);
    for (;;) {
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      const data = carry.length ? Buffer.concat([carry, chunk.subarray(0, bytesRead)]) : chunk.subarray(0, bytesRead);
      let start = 0;
      for (let end = data.indexOf(NEWLINE, start); end >= 0; end = data.indexOf(NEWLINE, start)) {
        take(data.subarray(start, end));
        start = end + 1;
      }
      carry = Buffer.from(data.subarray(start));
    }
    take(carry);
  } finally {
    await handle.close();
  }
}

/** The phases and run ids an execution's lines in its book record, in file order. */
export async function readImportTransactionPhases(execution: ImportExecution, workspacePath: string): Promise<{ phases: string[]; runIds: Set<string> }> {
  const phases: string[] = [];
  const runIds = new Set<string>();
  if (!execution.bookId) return { phases, runIds };
  const store = new BookStore(workspacePath, execution.bookId);
  await forEachLogLine(store, SESSION_LOG_NAMES.events, IMPORT_TRANSACTION_EVENT_TYPE, (line) => {
    if (!isRecord(line) || line.schemaVersion !== 1 || line.eventType !== IMPORT_TRANSACTION_EVENT_TYPE || line.workflow !== IMPORT_BOOK_WORKFLOW) return;
    const payload = line.payload;
    if (line.bookId !== execution.bookId || !isRecord(payload) || payload.bookId !== execution.bookId) return;
    if (payload.importExecutionId !== execution.id || payload.sourceIdentityKey !== execution.sourceIdentityKey || typeof payload.phase !== "string") return;
    phases.push(payload.phase);
    if (typeof line.runId === "string" && line.runId !== "" && line.runId === payload.runId) runIds.add(line.runId);
  });
  return { phases, runIds };
}

/** A commit receipt of one of the runs; with `bookFiles`, one that wrote the manifest and the chapter index. */
async function hasFoundationReceipt(store: BookStore, runIds: ReadonlySet<string>, bookFiles = true): Promise<boolean> {
  if (runIds.size === 0) return false;
  let found = false;
  await forEachLogLine(store, SESSION_LOG_NAMES.archiveCommitEvents, "runId", (line) => {
    if (found || !isRecord(line) || typeof line.runId !== "string" || !runIds.has(line.runId)) return;
    if (typeof line.workflow !== "string" || !COMMIT_WORKFLOWS.has(line.workflow)) return;
    if (typeof line.committedAt !== "number" || !Number.isFinite(line.committedAt) || line.committedAt <= 0) return;
    const files = Array.isArray(line.updatedFiles) ? line.updatedFiles : [];
    if (!bookFiles || (files.includes("Tavoline.json") && files.includes("chapters/index.json"))) found = true;
  });
  return found;
}

function commitStateUnknown(): ImportBookWorkflowError {
  return new ImportBookWorkflowError(IMPORT_BOOK_COMMIT_STATE_UNKNOWN);
}

/**
 * Whether the foundation of an execution's book is committed, as far as the book itself shows.
 * A marker that shows neither a committed foundation of a run the log records nor no
 * transaction at all leaves the state unknown: "import_book_commit_state_unknown".
 */
export async function isImportFoundationCommitted(execution: ImportExecution | null | undefined, workspacePath: string): Promise<boolean> {
  if (!execution?.bookId) return false;
  if (execution.status === "foundation_committed" || execution.status === "replay_scheduled" || execution.status === "completed") return true;
  const { phases, runIds } = await readImportTransactionPhases(execution, workspacePath);
  if (phases.some((phase) => COMMITTED_PHASES.has(phase))) return true;
  const store = new BookStore(workspacePath, execution.bookId);
  if (await hasFoundationReceipt(store, runIds)) return true;
  let marker: unknown;
  try {
    marker = await store.readCommitMarker();
  } catch (error) {
    if (error instanceof CodedError && error.code === "archive_json_unreadable") throw commitStateUnknown();
    throw error;
  }
  if (marker !== null) {
    if (!isRecord(marker)) throw commitStateUnknown();
    const committed =
      typeof marker.runId === "string" &&
      runIds.has(marker.runId) &&
      typeof marker.workflow === "string" &&
      COMMIT_WORKFLOWS.has(marker.workflow) &&
      (marker.commitStage === "commit" || marker.commitStage === "finalize") &&
      typeof marker.committedAt === "number" &&
      Number.isFinite(marker.committedAt) &&
      marker.committedAt > 0;
    if (committed) return true;
    throw commitStateUnknown();
  }
  if (execution.status !== "failed" || phases.at(-1) === "foundation_ingest_failed") return false;
  throw commitStateUnknown();
}

/**
 * Whether a foundation transaction this run started left the book without any commit of it,
 * so that the book may go: its marker is still this run's before the commit stage, or the
 * transaction was rolled back (no marker of a transaction under way) without a receipt of
 * this run. Anything else, an unreadable marker included, keeps the book.
 */
export async function foundationTransactionLeftNothing(workspacePath: string, bookId: string, runId: string): Promise<boolean> {
  const store = new BookStore(workspacePath, bookId);
  let marker: unknown;
  try {
    marker = await store.readCommitMarker();
  } catch (error) {
    console.error("[import-book] commit_marker_unreadable", { bookId, code: error instanceof CodedError ? error.code : null });
    return false;
  }
  if (marker !== null && !isRecord(marker)) return false;
  if (marker !== null && Object.keys(marker).length > 0) {
    return marker.runId === runId && marker.committedAt === null && (marker.commitStage === "staging" || marker.commitStage === "validate");
  }
  return !(await hasFoundationReceipt(store, new Set([runId]), false));
}
