// Tells a test when a chapter change has taken its place in a book's write-lock queue: the
// queue position is taken in call order, so a hold asked for afterwards runs after the
// change's first hold. The lock itself works as ever.

import { defaultBookWriteLock, type BookWriteLock } from "../../main/archive/write_lock.js";

export interface QueueWatch {
  /** Settles once a chapter change (the book service's mutation scope) asked for the lock. */
  queued: Promise<void>;
  stop(): void;
}

export function watchChapterChangeQueue(lock: BookWriteLock = defaultBookWriteLock): QueueWatch {
  let seen!: () => void;
  const queued = new Promise<void>((resolve) => {
    seen = resolve;
  });
  const run = lock.run.bind(lock);
  lock.run = (root, operation) => {
    if (new Error().stack?.includes("withChapterArchiveMutation")) seen();
    return run(root, operation);
  };
  return {
    queued,
    stop: () => {
      delete (lock as { run?: unknown }).run;
    },
  };
}
