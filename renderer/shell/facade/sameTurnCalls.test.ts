/*
 * These tests pin down how long a shared promise lives: calls made before the turn's microtasks
 * run get one request, and later calls get a new one. The counting helper numbers its answers, so
 * a reused answer shows up as a repeated number.
 */
import { describe, expect, it } from "vitest";
import { shareWithinTurn } from "./sameTurnCalls.js";

function counted() {
  const calls: string[] = [];
  let answer = 0;
  const list = shareWithinTurn(
    async (bookId: string) => {
      calls.push(bookId);
      answer += 1;
      return `${bookId}#${answer}`;
    },
    (bookId) => bookId,
  );
  return { calls, list };
}

describe("shareWithinTurn", () => {
  it("gives calls of one turn with the same key one request and one answer", async () => {
    const { calls, list } = counted();
    // The three calls run while the array is being built, before any microtask, so the second "b1"
    // still finds the first one's promise.
    const [first, second, other] = await Promise.all([list("b1"), list("b1"), list("b2")]);
    expect(calls).toEqual(["b1", "b2"]);
    expect([first, second, other]).toEqual(["b1#1", "b1#1", "b2#2"]);
  });

  it("sends a new request for a call made after the turn, even while the first is unanswered", async () => {
    const { calls, list } = counted();
    const first = list("b1");
    // The forgetting was queued before this await, so it has run by the time the test goes on.
    await Promise.resolve();
    const later = list("b1");
    expect(later).not.toBe(first);
    expect(await later).toBe("b1#2");
    expect(await list("b1")).toBe("b1#3");
    expect(calls).toEqual(["b1", "b1", "b1"]);
  });

  it("hands a failure to every caller of the turn, and the next turn asks again", async () => {
    let attempts = 0;
    const list = shareWithinTurn(
      async () => {
        attempts += 1;
        if (attempts === 1) throw new Error("listing failed");
        return "listed";
      },
      () => "b1",
    );
    const results = await Promise.allSettled([list(), list()]);
    expect(results.map((result) => result.status)).toEqual(["rejected", "rejected"]);
    expect(await list()).toBe("listed");
    expect(attempts).toBe(2);
  });
});
