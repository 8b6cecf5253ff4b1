// Long passes over transcript lines (reading, checking, folding, presenting) are written as
// generators, one bounded step per yield. Driving one cooperatively gives the event loop a
// macrotask turn after 64 steps or 4 ms, whichever comes first, so a long conversation never
// holds the main process for long.

import { setImmediate as nextMacrotask } from "node:timers/promises";

export const COOPERATIVE_YIELD_STEPS = 64;
export const COOPERATIVE_YIELD_MS = 4;

/** Runs a resumable computation to its end at once. */
export function runToCompletion<T>(steps: Generator<unknown, T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

/** Runs a resumable computation, yielding to the event loop between bounded slices of steps. */
export async function runReplayCooperatively<T>(steps: Generator<unknown, T>): Promise<T> {
  let count = 0;
  let since = performance.now();
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
    count += 1;
    if (count >= COOPERATIVE_YIELD_STEPS || performance.now() - since >= COOPERATIVE_YIELD_MS) {
      await nextMacrotask();
      count = 0;
      since = performance.now();
    }
  }
}
