/*
 * Exercises BookWriteLock on real folders, because the lock keys its queues by the resolved path
 * of a directory on disk. Each test gets a fresh lock and a fresh temporary tree with two book
 * folders. Order is proved by logs and by counts of callbacks inside at once, while promises
 * resolved by hand hold a lock open at a chosen point.
 */
import { mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BookWriteLock } from "./write_lock.js";

/**
 * A real timer lets other pending callbacks run, so a lock that failed to exclude them would show
 * an overlap. Callbacks without an await would finish in one go and hide it.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 2));

describe("BookWriteLock", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "tavoline-lock-"));
    await mkdir(path.join(dir, "b1"));
    await mkdir(path.join(dir, "b2"));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it("runs 20 concurrent writers of one book strictly one after another, in call order", async () => {
    const lock = new BookWriteLock();
    const log: string[] = [];
    let inside = 0;
    let most = 0;
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        lock.run(path.join(dir, "b1"), async () => {
          inside += 1;
          most = Math.max(most, inside);
          log.push(`start ${i}`);
          await tick();
          log.push(`end ${i}`);
          inside -= 1;
        }),
      ),
    );
    expect(most).toBe(1);
    expect(log).toEqual(Array.from({ length: 20 }, (_, i) => [`start ${i}`, `end ${i}`]).flat());
  });

  it("lets a nested call of the holder run at once, and two books not wait on each other", async () => {
    const lock = new BookWriteLock();
    const order: string[] = [];
    let releaseB1!: () => void;
    // Resolves only once the nested call has returned and `releaseB1` is set. A nested call that
    // queued behind its own holder would never get here, and the test would hang.
    const b1Waiting = new Promise<void>((started) => {
      void lock.run(path.join(dir, "b1"), async () => {
        const nested = await lock.run(path.join(dir, "b1"), async () => "nested");
        order.push(nested);
        await new Promise<void>((resolve) => {
          releaseB1 = resolve;
          started();
        });
      });
    });
    await b1Waiting;
    const b1 = lock.run(path.join(dir, "b1"), () => undefined);
    // b1 is still held here, with another call queued on it. If the books shared a queue, this
    // await would never end, since the release comes after it.
    await lock.run(path.join(dir, "b2"), async () => order.push("b2"));
    releaseB1();
    await b1;
    expect(order).toEqual(["nested", "b2"]);
  });

  it("shares one queue between two spellings of one real folder", async () => {
    const lock = new BookWriteLock();
    await symlink(path.join(dir, "b1"), path.join(dir, "alias"));
    let inside = 0;
    let most = 0;
    const job = async () => {
      inside += 1;
      most = Math.max(most, inside);
      await tick();
      inside -= 1;
    };
    // `lockKey` resolves the symlink through the real path and drops the `./` segment, so all
    // three calls get one key.
    await Promise.all([lock.run(path.join(dir, "b1"), job), lock.run(path.join(dir, "alias"), job), lock.run(`${dir}/./b1`, job)]);
    expect(most).toBe(1);
  });

  it("makes work started inside the holder that runs after the release wait its turn", async () => {
    const lock = new BookWriteLock();
    const order: string[] = [];
    let detached!: Promise<void>;
    let releaseOther!: () => void;
    await lock.run(path.join(dir, "b1"), async () => {
      // Not awaited by the callback, so the holder releases first. The detached work still
      // inherits the holder's async context, but its hold is by then inactive.
      detached = (async () => {
        await tick();
        await tick();
        // Runs after the holder released: the hold no longer counts.
        await lock.run(path.join(dir, "b1"), async () => {
          order.push("detached");
        });
      })();
    });
    const other = lock.run(path.join(dir, "b1"), async () => {
      order.push("other start");
      await new Promise<void>((resolve) => {
        releaseOther = resolve;
      });
      order.push("other end");
    });
    // These waits let the detached call join the queue while `other` holds the lock. Were the old
    // hold still honoured, "detached" would land between "other start" and "other end".
    await tick();
    await tick();
    await tick();
    releaseOther();
    await Promise.all([other, detached]);
    expect(order).toEqual(["other start", "other end", "detached"]);
  });

  it("releases the lock when the operation fails", async () => {
    const lock = new BookWriteLock();
    await expect(lock.run(path.join(dir, "b1"), async () => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    // Would wait forever if the rejection had left the queue's tail unreleased.
    expect(await lock.run(path.join(dir, "b1"), () => "after")).toBe("after");
  });
});
