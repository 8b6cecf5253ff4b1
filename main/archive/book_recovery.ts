// The settlement of a book when this process first opens it: a process killed mid-commit
// leaves a marker, rollback copies and temporary files, and nothing may read or write the book
// before they are settled. Once per book and process, under the book's write lock; later opens
// wait for it when it is still under way and cost nothing once it is done.

import path from "node:path";
import { errorMessage } from "../coded_error.js";
import { BookStorageError, bookRootPath } from "./book_paths.js";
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
