// What a killed process leaves of an import: a book with its chapters whose creative archive was
// never committed. At start-up, once the archive has settled what the dead process left in the
// book and before the page can list books, every import execution of the workspace that owns
// such a book and has no run in this process gets its book removed and is saved as failed; the
// next import of the same file then finds the book missing and starts afresh. A book whose
// commit state cannot be told is kept. A book folder a process killed earlier still (before the
// book had its manifest, so before its execution could name it) goes first.

import { removeAbandonedBookFolders } from "../archive/book_recovery.js";
import { isBookIdAvailable, openBook } from "../archive/book_storage.js";
import { errorCode } from "../coded_error.js";
import type { CreateBookSessionStore } from "../creation/create_book_session_store.js";
import { ImportBookWorkflowService } from "./import_book_workflow.js";
import { withImportExecution, type ImportExecution } from "./import_run_helpers.js";
import { isImportFoundationCommitted } from "./import_transaction_log.js";

export const IMPORT_INTERRUPTED = "import_interrupted";

export interface InterruptedImportSweep {
  workspacePath: string;
  store: Pick<CreateBookSessionStore, "listSnapshots" | "save">;
  deleteBook(bookId: string): Promise<unknown>;
  now?: () => Date;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/** Removes the books of interrupted imports; answers the ids removed. */
export async function sweepInterruptedImports(sweep: InterruptedImportSweep): Promise<string[]> {
  const removed = await removeAbandonedBookFolders(sweep.workspacePath);
  for (const snapshot of await sweep.store.listSnapshots()) {
    const raw = snapshot.session.importExecution;
    if (!isRecord(raw) || typeof raw.bookId !== "string" || !raw.bookId || typeof raw.id !== "string") continue;
    const execution = raw as unknown as ImportExecution;
    const bookId = execution.bookId as string;
    if (ImportBookWorkflowService.activeImportSourceIdentityKeys.has(execution.sourceIdentityKey)) continue;
    try {
      if (await isBookIdAvailable(sweep.workspacePath, bookId)) continue;
      // Opening the book settles a transaction the dead process left under way.
      await openBook(sweep.workspacePath, bookId);
      if (await isImportFoundationCommitted(execution, sweep.workspacePath)) continue;
      await sweep.deleteBook(bookId);
    } catch (error) {
      console.error("[import-book] interrupted_import_kept", { bookId, code: errorCode(error) ?? null });
      continue;
    }
    removed.push(bookId);
    const now = (sweep.now?.() ?? new Date()).toISOString();
    const failed: ImportExecution = { ...execution, status: "failed", lastError: IMPORT_INTERRUPTED, updatedAt: now };
    try {
      await sweep.store.save(withImportExecution(snapshot, failed, "failed", now));
    } catch (error) {
      console.error("[import-book] interrupted_import_not_saved", { bookId, code: errorCode(error) ?? null });
    }
  }
  return removed;
}
