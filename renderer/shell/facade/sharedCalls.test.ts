/*
 * These tests control when each request is answered, to check that sharing ends on an answer, on a
 * forget, on a failure or after the keeping time. Requests are numbered in the order sent, so
 * "b1#2" can only come from the second one. Comparing promises by identity shows sharing without
 * waiting for an answer.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { shareWhileInFlight } from "./sharedCalls.js";

/** A listing whose answers the test releases one at a time. */
function held(keepAnswerMs = 0) {
  const calls: string[] = [];
  const answers: Array<() => void> = [];
  const list = shareWhileInFlight(
    (bookId: string) => {
      calls.push(bookId);
      // The number is fixed when the request is sent, so releasing answers in another order does
      // not change it.
      const answer = `${bookId}#${calls.length}`;
      return new Promise<string>((resolve) => answers.push(() => resolve(answer)));
    },
    (bookId) => bookId,
    { keepAnswerMs },
  );
  // Emptying the list while releasing it keeps an answer from being released twice.
  const answerAll = () => answers.splice(0).forEach((answer) => answer());
  const answerOldest = () => answers.shift()?.();
  return { calls, list, answerAll, answerOldest };
}

afterEach(() => {
  // Restores the real clock even when the test that faked it fails.
  vi.useRealTimers();
});

describe("shareWhileInFlight", () => {
  it("gives calls of the same key made while its request is unanswered that request and its answer", async () => {
    const { calls, list, answerAll } = held();
    const first = list("b1");
    await Promise.resolve();
    const second = list("b1");
    const other = list("b2");
    answerAll();
    expect(await Promise.all([first, second, other])).toEqual(["b1#1", "b1#1", "b2#2"]);
    expect(calls).toEqual(["b1", "b2"]);
  });

  it("sends a new request once the answer arrived, and after a forget even while one is on its way", async () => {
    const { calls, list, answerAll, answerOldest } = held();
    const first = list("b1");
    answerAll();
    // The sharing code attached its own handler first, so the entry is already dropped when this
    // await continues.
    await first;
    const afterAnswer = list("b1");
    list.forget();
    const afterForget = list("b1");
    expect(afterForget).not.toBe(afterAnswer);
    answerAll();
    expect([await afterAnswer, await afterForget]).toEqual(["b1#2", "b1#3"]);
    // The older request settling first does not end the sharing of the newer one.
    const fourth = list("b1");
    list.forget();
    const fifth = list("b1");
    answerOldest();
    await fourth;
    // The fourth request's cleanup finds the fifth one under the key and must leave it there.
    expect(list("b1")).toBe(fifth);
    answerAll();
    expect(calls).toEqual(["b1", "b1", "b1", "b1", "b1"]);
  });

  it("keeps a fresh answer for its time when asked to, unless forgotten; a failure is never kept", async () => {
    vi.useFakeTimers();
    const { calls, list, answerAll } = held(1_000);
    const first = list("b1");
    answerAll();
    await first;
    // The answer is kept for 1,000 ms: at 999 it is still shared, and one more millisecond drops
    // it.
    await vi.advanceTimersByTimeAsync(999);
    expect(list("b1")).toBe(first);
    await vi.advanceTimersByTimeAsync(1);
    const later = list("b1");
    expect(later).not.toBe(first);
    answerAll();
    await later;
    list.forget();
    expect(list("b1")).not.toBe(later);
    expect(calls).toEqual(["b1", "b1", "b1"]);
  });

  it("hands a failure to every caller that shared it, and the next call asks again", async () => {
    let attempts = 0;
    const list = shareWhileInFlight(
      async () => {
        attempts += 1;
        if (attempts === 1) throw new Error("listing failed");
        return "listed";
      },
      () => "b1",
      { keepAnswerMs: 60_000 },
    );
    const results = await Promise.allSettled([list(), list()]);
    expect(results.map((result) => result.status)).toEqual(["rejected", "rejected"]);
    expect(await list()).toBe("listed");
    expect(attempts).toBe(2);
  });
});
