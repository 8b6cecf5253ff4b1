// The per-book write lock: one FIFO queue per real book-root path. A holder's own call chain
// may take the lock again without waiting (nested writes inside a transaction), but only
// while the holder's callback runs: work it started that runs after the release (a detached
// replay) queues like anyone else.

import { AsyncLocalStorage } from "node:async_hooks";
import { realpathSync } from "node:fs";
import path from "node:path";

interface Hold {
  active: boolean;
}

export class BookWriteLock {
  private readonly tails = new Map<string, Promise<void>>();
  private readonly held = new AsyncLocalStorage<ReadonlyMap<string, Hold>>();

  /** Runs `operation` under the lock of `bookRoot` and returns its result. */
  async run<T>(bookRoot: string, operation: () => T | Promise<T>): Promise<T> {
    const key = lockKey(bookRoot);
    const heldHere = this.held.getStore();
    if (heldHere?.get(key)?.active) return operation();

    const previous = this.tails.get(key) ?? Promise.resolve();
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tail = previous.then(() => released);
    this.tails.set(key, tail);
    await previous;

    const hold: Hold = { active: true };
    const next = new Map(heldHere ?? []);
    next.set(key, hold);
    try {
      return await this.held.run(next, operation);
    } finally {
      hold.active = false;
      release();
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }

  /** Whether the current call chain holds the lock of `bookRoot` right now. */
  isHeld(bookRoot: string): boolean {
    return this.held.getStore()?.get(lockKey(bookRoot))?.active === true;
  }
}

/** The real path of a book root, so two spellings of one folder share one queue. */
export function lockKey(bookRoot: string): string {
  const resolved = path.resolve(bookRoot);
  try {
    // Synchronous on purpose: the queue position is taken in call order.
    return realpathSync.native(resolved);
  } catch {
    return resolved;
  }
}

/** The process's lock shared by every book store that is not given another one. */
export const defaultBookWriteLock = new BookWriteLock();

export function withBookWrite<T>(bookRoot: string, operation: () => T | Promise<T>, lock: BookWriteLock = defaultBookWriteLock): Promise<T> {
  return lock.run(bookRoot, operation);
}
