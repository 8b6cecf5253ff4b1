// The settlement of a book when this process first opens it: a process killed mid-commit
// leaves a marker, rollback copies and temporary files, and nothing may read or write the book
// before they are settled. Once per book and process, under the book's write lock; later opens
// wait for it when it is still under way and cost nothing once it is done. And, at start-up,
// the book folders a killed process left before its book was founded.

import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { errorCode, errorMessage } from "../coded_error.js";
import { COMMIT_MARKER_PATH, SESSIONS_DIR, SESSION_LOG_NAMES } from "./archive_layout.js";
import { bookRootPath, booksDirPath, BookStorageError, isAlphanumericId } from "./book_paths.js";
import { processAlive, tempFileWriter } from "./book_temp_files.js";
import { BOOK_MANIFEST_FILE, lstatOrNull, removeIncompleteBookDirectory } from "./book_storage.js";
import { BookStore } from "./book_store.js";
import { ArchiveTransaction } from "./transaction.js";

const settlements = new Map<string, Promise<void>>();
/** Books whose settlement has finished: their later opens cost a lookup. */
const settled = new Set<string>();

async function settle(store: BookStore, key: string): Promise<void> {
  let done: boolean;
  try {
    done = await new ArchiveTransaction(store).settleAfterStart();
  } catch (error) {
    // A book that is not there (yet) has nothing to settle; one that is gets a line and stays
    // readable, and its next transaction settles or refuses again.
    done = !(error instanceof BookStorageError);
    if (done) console.error(`[book-recovery] settlement_failed ${store.bookId}: ${errorMessage(error)}`);
  }
  // A live transaction of another process holds the book: the next open tries again.
  if (done) settled.add(key);
  settlements.delete(key);
}

/**
 * Settles what a killed process left in the book before its first read or write in this
 * process. Called from inside the book's write lock it does nothing: the holder is the one
 * settling, or is itself in the middle of a write.
 */
export function settleBookAfterStart(workspacePath: string, bookId: string): Promise<void> {
  const key = bookRootPath(path.resolve(workspacePath), bookId);
  if (settled.has(key)) return Promise.resolve();
  const store = new BookStore(workspacePath, bookId);
  if (store.writeLock.isHeld(store.bookRoot)) return Promise.resolve();
  let pending = settlements.get(key);
  if (!pending) {
    pending = settle(store, key);
    settlements.set(key, pending);
  }
  return pending;
}

/** The text of a file inside a book folder: null when missing, undefined when something else (a link, a folder) stands there. */
async function regularFileText(file: string): Promise<string | null | undefined> {
  const stats = await lstatOrNull(file);
  if (stats === null) return null;
  return stats.isFile() ? readFile(file, "utf8") : undefined;
}

/** Whether a temporary file may still be written: its writer runs, or (an older form naming none) it is newer than this process. */
async function mayBeWritten(file: string, pid: number | null): Promise<boolean> {
  if (pid !== null) return pid !== process.pid && processAlive(pid);
  const stats = await lstatOrNull(file);
  return !!stats && stats.mtimeMs >= performance.timeOrigin;
}

/**
 * Whether a folder without a manifest is what a creation or an import left when its process
 * died before the book was founded: no commit of it was ever recorded or is under way, and no
 * live process is writing in it (a live writer's temporary file or commit marker names it).
 */
async function isAbandonedBookFolder(root: string): Promise<boolean> {
  if ((await lstatOrNull(path.join(root, BOOK_MANIFEST_FILE))) !== null) return false;
  const receipts = await regularFileText(path.join(root, SESSIONS_DIR, SESSION_LOG_NAMES.archiveCommitEvents));
  if (receipts === undefined || (receipts !== null && receipts.trim() !== "")) return false;
  const markerText = await regularFileText(path.join(root, COMMIT_MARKER_PATH));
  if (markerText === undefined) return false;
  if (markerText !== null && markerText.trim() !== "" && markerText.trim() !== "{}") {
    const marker = JSON.parse(markerText) as { commitStage?: unknown; committedAt?: unknown; pid?: unknown };
    if (marker.commitStage !== "staging" && marker.commitStage !== "validate") return false;
    if (marker.committedAt !== null && marker.committedAt !== undefined) return false;
    if (typeof marker.pid !== "number" || (marker.pid !== process.pid && processAlive(marker.pid))) return false;
  }
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    const writer = entry.isFile() ? tempFileWriter(entry.name) : null;
    if (writer && (await mayBeWritten(path.join(entry.parentPath, entry.name), writer.pid))) return false;
  }
  return true;
}

/**
 * Removes the book folders of the workspace that a creation or an import left without a
 * manifest when its process was killed before the book was founded; called at start-up, before
 * this process starts any run. A folder whose state cannot be told is kept. Answers the ids
 * removed.
 */
export async function removeAbandonedBookFolders(workspacePath: string): Promise<string[]> {
  const booksDir = booksDirPath(workspacePath);
  const booksStats = await lstatOrNull(booksDir);
  if (!booksStats?.isDirectory()) return [];
  const removed: string[] = [];
  for (const entry of await readdir(booksDir, { withFileTypes: true })) {
    if (!entry.isDirectory() || !isAlphanumericId(entry.name)) continue;
    try {
      if (!(await isAbandonedBookFolder(path.join(booksDir, entry.name)))) continue;
      await removeIncompleteBookDirectory(workspacePath, entry.name);
      removed.push(entry.name);
      console.error(`[book-recovery] abandoned_book_folder_removed ${entry.name}`);
    } catch (error) {
      console.error(`[book-recovery] abandoned_book_folder_kept ${entry.name}: ${errorCode(error) ?? errorMessage(error)}`);
    }
  }
  return removed;
}
