// The machinery that keeps conversation saves from overtaking each other: a queue with serial
// chains per key, debounced tasks per key, and a drain that waits for all of it; and a serial
// runner for model choices. The page has one of each, shared by every caller, so a flush
// before a workspace change or a close waits for every save the page has started.

export type PersistenceTask = () => Promise<boolean | void> | boolean | void;

export const CONVERSATION_PERSISTENCE_DRAIN_FAILED = "CONVERSATION_PERSISTENCE_DRAIN_FAILED";

export interface ConversationPersistenceQueue {
  /** Runs the task once the key's previously queued task settled (whatever its outcome); gives the task's own completion. */
  enqueue<T>(key: string, task: () => Promise<T> | T): Promise<T>;
  /** Replaces the key's pending debounced task, and one fired that still waits for the key's earlier one, and restarts its timer. */
  debounce(key: string, task: PersistenceTask, delayMs: number): void;
  /** Completes once nothing is pending, in flight or queued; fails when a debounced task failed meanwhile. */
  drain(): Promise<void>;
}

interface PendingDebounce {
  timer: ReturnType<typeof setTimeout>;
  task: PersistenceTask;
}

/**
 * A new queue, for tests only: page code uses `getConversationPersistenceQueue`, since a flush
 * waits just for the work of the queue it is given.
 */
export function createPersistenceQueue(): ConversationPersistenceQueue {
  const tails = new Map<string, Promise<void>>();
  const pending = new Map<string, PendingDebounce>();
  // Per key, the completion of the latest fired debounced task (true when it succeeded); it
  // settles only after every task fired before it for that key.
  const inFlight = new Map<string, Promise<boolean>>();
  // Per key, the newest debounced task handed in, pending or fired.
  const newest = new Map<string, PendingDebounce>();

  function enqueue<T>(key: string, task: () => Promise<T> | T): Promise<T> {
    const previous = tails.get(key) ?? Promise.resolve();
    const completion = previous.then(() => task());
    const tail = completion.then(
      () => undefined,
      () => undefined,
    );
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return completion;
  }

  function fire(key: string): void {
    const entry = pending.get(key);
    if (!entry) return;
    pending.delete(key);
    clearTimeout(entry.timer);
    // Saves of one key never overlap: a fired task waits for the one fired before it, so an
    // older snapshot can never land after a newer one. A task that a newer one replaced while it
    // waited runs no more: it would take its place among the conversation's saves only now,
    // after saves taken later than its snapshot, and land last. Its record keeps the earlier
    // one's outcome until the newer task settles its own.
    const earlier = inFlight.get(key);
    const record = (async (): Promise<boolean> => {
      if (earlier) {
        const earlierSucceeded = await earlier;
        if (newest.get(key) !== entry) return earlierSucceeded;
      }
      try {
        return (await entry.task()) !== false;
      } catch {
        return false;
      } finally {
        if (newest.get(key) === entry) newest.delete(key);
      }
    })();
    inFlight.set(key, record);
    void record.then((succeeded) => {
      if (succeeded && inFlight.get(key) === record) inFlight.delete(key);
    });
  }

  function debounce(key: string, task: PersistenceTask, delayMs: number): void {
    const previous = pending.get(key);
    if (previous) clearTimeout(previous.timer);
    const timer = setTimeout(() => fire(key), delayMs);
    const entry = { timer, task };
    pending.set(key, entry);
    newest.set(key, entry);
  }

  async function drain(): Promise<void> {
    let failed = false;
    for (;;) {
      for (const key of [...pending.keys()]) fire(key);
      const records = [...inFlight];
      const chains = [...tails.values()];
      if (records.length === 0 && chains.length === 0) break;
      const outcomes = await Promise.all(records.map(([, record]) => record));
      await Promise.all(chains);
      if (outcomes.includes(false)) failed = true;
      for (const [key, record] of records) if (inFlight.get(key) === record) inFlight.delete(key);
    }
    if (failed) throw new Error(CONVERSATION_PERSISTENCE_DRAIN_FAILED);
  }

  return { enqueue, debounce, drain };
}

export interface SerialRunner {
  /** Starts the task after every task handed to `run` before it (any key) settled. */
  run<T>(key: string, task: () => Promise<T> | T): Promise<T>;
  /** The result of the key's latest task (and of any newer one recorded meanwhile); true when none. */
  wait(key: string): Promise<unknown>;
}

export function createSerialRunner(): SerialRunner {
  let latest: Promise<void> = Promise.resolve();
  const latestByKey = new Map<string, Promise<unknown>>();

  return {
    run<T>(key: string, task: () => Promise<T> | T): Promise<T> {
      const completion = latest.then(() => task());
      const settled = completion.then(
        () => undefined,
        () => undefined,
      );
      latest = settled;
      latestByKey.set(key, completion);
      void settled.then(() => {
        if (latestByKey.get(key) === completion) latestByKey.delete(key);
      });
      return completion;
    },
    async wait(key: string): Promise<unknown> {
      let current = latestByKey.get(key);
      if (!current) return true;
      let result: unknown;
      for (;;) {
        result = await current;
        const newer = latestByKey.get(key);
        if (!newer || newer === current) return result;
        current = newer;
      }
    },
  };
}

let pageQueue: ConversationPersistenceQueue | null = null;
let pageModelSelectionRunner: SerialRunner | null = null;

/** The page's one conversation save queue. */
export function getConversationPersistenceQueue(): ConversationPersistenceQueue {
  pageQueue ??= createPersistenceQueue();
  return pageQueue;
}

/** The page's one runner of model-choice saves. */
export function getModelSelectionRunner(): SerialRunner {
  pageModelSelectionRunner ??= createSerialRunner();
  return pageModelSelectionRunner;
}
