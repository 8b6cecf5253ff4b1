// Every write a run makes to its book (event appends and the record of a user stop) goes
// through one queue, so the log keeps the order events were published in; each run counts
// its writes in flight, since it may retire only once they are done.

import { errorCode } from "../coded_error.js";
import type { RunEvent } from "../run_types.js";
import type { PendingWorkspacePath, RunIdentity } from "./stream_types.js";

/** Where run events and the record of a user stop are written. */
export interface RunEventStorage {
  /** Appends one event to the book's "events.ndjson". */
  appendRunEvent(workspacePath: string, bookId: string, event: RunEvent): Promise<void>;
  /** Records in the book's session runtime that the user stopped the run. */
  recordUserAbort(workspacePath: string, bookId: string, runId: string): Promise<void>;
}

const PROVISIONAL_IMPORT_BOOK_PREFIX = "foundation:import-book:";

export class RunEventWrites {
  private queue: Promise<void> = Promise.resolve();

  /** `settle` runs for a run each time one of its writes is done. */
  constructor(
    private readonly storage: RunEventStorage,
    private readonly settle: (identity: RunIdentity) => void,
  ) {}

  /** Resolves when every write queued so far is done; rejects when the last one failed. */
  wait(): Promise<void> {
    return this.queue;
  }

  /** Appends one event to its book's log; events without a real book are not stored. */
  async persist(event: RunEvent, workspacePath: PendingWorkspacePath): Promise<void> {
    const bookId = event.bookId;
    if (!bookId) return;
    if (event.workflow === "import_book" && bookId.startsWith(PROVISIONAL_IMPORT_BOOK_PREFIX)) return;
    const path = await workspacePath;
    if (!path) return;
    await this.storage.appendRunEvent(path, bookId, event);
  }

  /** Queues an append; the queue goes on after a failed one. */
  enqueueEvent(identity: RunIdentity | undefined, event: RunEvent, append: () => Promise<void>): void {
    this.enqueue(identity, append, (error) => {
      console.warn("[run-events] event_append_failed", {
        runId: event.runId,
        eventType: event.eventType,
        sequence: event.sequence,
        code: errorCode(error) ?? null,
      });
    }, true);
  }

  enqueueUserAbort(identity: RunIdentity): void {
    const { runId } = identity;
    const bookId = identity.context.bookId;
    const workspacePath = identity.persistenceWorkspacePath;
    const write = async (): Promise<void> => {
      // An import's stand-in id names no book folder: its stop has no runtime to record.
      if (!bookId || bookId.startsWith(PROVISIONAL_IMPORT_BOOK_PREFIX)) return;
      const path = await workspacePath;
      if (!path) return;
      await this.storage.recordUserAbort(path, bookId, runId);
    };
    this.enqueue(identity, write, (error) => {
      console.warn("[run-events] abort_runtime_write_failed", { runId, code: errorCode(error) ?? null });
    }, false);
  }

  private enqueue(identity: RunIdentity | undefined, write: () => Promise<void>, onFailure: (error: unknown) => void, failQueue: boolean): void {
    if (identity) identity.pendingPersistence += 1;
    const step = this.queue.then(write, write);
    const done = (): void => {
      if (!identity) return;
      identity.pendingPersistence -= 1;
      this.settle(identity);
    };
    const settled = step.then(done, (error: unknown) => {
      onFailure(error);
      done();
    });
    this.queue = failQueue ? step : settled;
  }
}
