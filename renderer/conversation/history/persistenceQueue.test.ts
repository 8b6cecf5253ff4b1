/*
 * Checks the timing and ordering promises of the persistence queue and the serial runner under a
 * fake clock. Tests record what ran in plain arrays, hold a task open with a deferred promise, and
 * move time by hand so that overlaps happen at chosen moments. Debounce keys such as "w:b1" and
 * chain keys such as "b1" are separate: a debounced task enters a conversation's chain only when
 * it calls `enqueue` itself. Except for the per-page check at the end, tests create their own
 * queue or runner, so no pending work carries over.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPersistenceQueue, createSerialRunner, getConversationPersistenceQueue, getModelSelectionRunner } from "./persistenceQueue.js";

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs synchronously, so both placeholder functions are already replaced by
 * the real ones when this returns.
 */
function deferred<T = boolean>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every settled promise's callbacks run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the persistence queue", () => {
  it("runs only the last of several debounced tasks of a key, once, and drain fires it at once", async () => {
    const queue = createPersistenceQueue();
    const ran: string[] = [];
    for (const name of ["one", "two", "three"]) queue.debounce("w:b1", () => void ran.push(name), 300);
    // The timer restarts with each call, and the boundary is exact: nothing at 299 ms, the last
    // task at 300 ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual(["three"]);
    queue.debounce("w:b1", () => void ran.push("four"), 300);
    // No fake time passes here, so "four" can only run because drain fires it early. The 1000 ms
    // that follow prove its timer does not run it a second time.
    await queue.drain();
    expect(ran).toEqual(["three", "four"]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ran).toEqual(["three", "four"]);
  });

  it("never starts a key's fired save while its earlier one is still in flight", async () => {
    const queue = createPersistenceQueue();
    const first = deferred();
    const started: string[] = [];
    queue.debounce("w:b1", () => (started.push("older"), first.promise), 300);
    await vi.advanceTimersByTimeAsync(300);
    queue.debounce("w:b1", () => (started.push("newer"), true), 300);
    // The newer save's 300 ms run out during this wait, yet it must stay back until the older
    // promise settles; otherwise two saves of one key could land in either order.
    await vi.advanceTimersByTimeAsync(1000);
    expect(started).toEqual(["older"]);
    first.resolve(true);
    await settle();
    expect(started).toEqual(["older", "newer"]);
  });

  it("drops a fired save that a newer one replaced while it waited: a save the conversation queued meanwhile is not overtaken by the older snapshot", async () => {
    const queue = createPersistenceQueue();
    const first = deferred();
    const landed: string[] = [];
    // As the root schedules them: each debounced save queues its snapshot in the conversation's chain.
    const save = (snapshot: string, until?: Promise<boolean>) => () =>
      queue.enqueue("b1", async () => {
        if (until) await until;
        landed.push(snapshot);
        return true;
      });
    queue.debounce("w:b1", save("typed", first.promise), 300);
    await vi.advanceTimersByTimeAsync(300);
    queue.debounce("w:b1", save("typed more"), 300);
    await vi.advanceTimersByTimeAsync(300);
    // The text is sent: its change is debounced anew, and the turn queues its own save before it runs.
    queue.debounce("w:b1", save("sent"), 300);
    // At this point "typed" holds the b1 chain, while "typed more" has fired but still waits on
    // its debounce key and is not in the chain. Debouncing "sent" replaces it. If it survived, it
    // would land after this direct save and put older text over newer.
    const beforeRun = queue.enqueue("b1", () => void landed.push("sent, saved before the run"));
    first.resolve(true);
    await beforeRun;
    await queue.drain();
    expect(landed).toEqual(["typed", "sent, saved before the run", "sent"]);
  });

  it("reports a failed debounced save at the next drain, after everything else settled, and forgets it after a later success", async () => {
    const queue = createPersistenceQueue();
    const other = deferred();
    let otherDone = false;
    // A debounced task that gives false counts as failed, just like the rejection further down.
    queue.debounce("w:b1", () => false, 300);
    queue.debounce("w:b2", () => other.promise.then(() => (otherDone = true)), 300);
    const drained = queue.drain().then(
      () => "ok",
      (error: Error) => (otherDone ? error.message : "failed before the others settled"),
    );
    await settle();
    other.resolve(true);
    expect(await drained).toBe("CONVERSATION_PERSISTENCE_DRAIN_FAILED");
    // A failure is reported by one drain only; the next one starts clean.
    await expect(queue.drain()).resolves.toBeUndefined();

    queue.debounce("w:b1", () => Promise.reject(new Error("refused")), 300);
    await vi.advanceTimersByTimeAsync(300);
    queue.debounce("w:b1", () => true, 300);
    await vi.advanceTimersByTimeAsync(300);
    await expect(queue.drain()).resolves.toBeUndefined();
  });

  it("chains queued tasks per key, runs keys apart, and lets drain ignore their failures", async () => {
    const queue = createPersistenceQueue();
    const gate = deferred<void>();
    const order: string[] = [];
    const failing = queue.enqueue("b1", async () => {
      await gate.promise;
      order.push("b1 first");
      throw new Error("boom");
    });
    const second = queue.enqueue("b1", () => (order.push("b1 second"), "second"));
    const elsewhere = queue.enqueue("b2", () => (order.push("b2"), 2));
    await expect(elsewhere).resolves.toBe(2);
    gate.resolve();
    await expect(failing).rejects.toThrow("boom");
    await expect(second).resolves.toBe("second");
    expect(order).toEqual(["b2", "b1 first", "b1 second"]);
    // The rejection already reached the caller of `enqueue` through its own promise, so drain does
    // not report it again.
    await expect(queue.drain()).resolves.toBeUndefined();
  });

  it("drains work that arrives while it waits", async () => {
    const queue = createPersistenceQueue();
    const ran: string[] = [];
    queue.debounce("w:b1", () => {
      // This is scheduled while drain is already running, and the clock never advances, so drain
      // must look again for new work after each round.
      queue.debounce("w:b2", () => void ran.push("late"), 300);
      ran.push("first");
    }, 300);
    await queue.drain();
    expect(ran).toEqual(["first", "late"]);
  });

  it("stores the last edit whatever the timing of edits, fires and slow saves", async () => {
    // Gaps of 0 to 700 ms fall on both sides of the 300 ms debounce, and saves of up to 900 ms
    // outlast it. For example, edit 0 fires at 300 and saves until 1200, while edit 1, made at
    // 400, fires at 700; if it did not wait, edit 0 would land last.
    await fc.assert(
      fc.asyncProperty(fc.array(fc.record({ gap: fc.integer({ min: 0, max: 700 }), saveMs: fc.integer({ min: 0, max: 900 }) }), { minLength: 1, maxLength: 12 }), async (edits) => {
        const queue = createPersistenceQueue();
        let stored = -1;
        for (const [version, edit] of edits.entries()) {
          queue.debounce(
            "w:b1",
            () =>
              new Promise<boolean>((resolve) =>
                setTimeout(() => {
                  stored = version;
                  resolve(true);
                }, edit.saveMs),
              ),
            300,
          );
          await vi.advanceTimersByTimeAsync(edit.gap);
        }
        // Not awaited yet: the saves finish on fake timers, so awaiting before those timers run
        // would hang.
        const drained = queue.drain();
        await vi.runAllTimersAsync();
        await drained;
        expect(stored).toBe(edits.length - 1);
      }),
      { numRuns: 60 },
    );
  });
});

describe("the serial runner", () => {
  it("runs tasks of all keys one after another and waits for a key's newest task", async () => {
    const runner = createSerialRunner();
    // A key that has run nothing resolves to true at once.
    await expect(runner.wait("b1")).resolves.toBe(true);
    const first = deferred<string>();
    const order: string[] = [];
    const a = runner.run("b1", () => (order.push("a"), first.promise));
    const b = runner.run("b2", () => (order.push("b"), "b"));
    // Taken before "c" is queued, yet it gives "second choice": the wait follows the key to its
    // newest task, not the one current at the call.
    const waited = runner.wait("b1");
    const c = runner.run("b1", () => (order.push("c"), "second choice"));
    await settle();
    expect(order).toEqual(["a"]);
    first.resolve("first choice");
    await Promise.all([a, b, c]);
    expect(order).toEqual(["a", "b", "c"]);
    await expect(waited).resolves.toBe("second choice");
    const failed = runner.run("b3", () => Promise.reject(new Error("not saved")));
    await expect(runner.wait("b3")).rejects.toThrow("not saved");
    await expect(failed).rejects.toThrow("not saved");
    // A rejected task does not block the tasks after it, even under the same key.
    await expect(runner.run("b3", () => "after")).resolves.toBe("after");
  });

  it("is one queue and one runner per page", () => {
    expect(getConversationPersistenceQueue()).toBe(getConversationPersistenceQueue());
    expect(getModelSelectionRunner()).toBe(getModelSelectionRunner());
  });
});
