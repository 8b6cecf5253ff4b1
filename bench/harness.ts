// Tiny benchmark harness: runs a function a few times and prints its timings.
// Figures only; nothing here fails on time.

import os from "node:os";

export interface BenchFigure {
  name: string;
  runs: number;
  medianMs: number;
  minMs: number;
  maxMs: number;
}

export async function measure(name: string, fn: () => unknown, runs = 5): Promise<BenchFigure> {
  await fn(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const figure: BenchFigure = {
    name,
    runs,
    medianMs: times[Math.floor(times.length / 2)] ?? 0,
    minMs: times[0] ?? 0,
    maxMs: times[times.length - 1] ?? 0,
  };
  report(figure);
  return figure;
}

export function report(figure: BenchFigure): void {
  const fmt = (ms: number) => ms.toFixed(2).padStart(10);
  console.log(`${figure.name.padEnd(64)} median ${fmt(figure.medianMs)} ms  min ${fmt(figure.minMs)} ms  max ${fmt(figure.maxMs)} ms  (${figure.runs} runs)`);
}

/** Prints a free-form figure (throughput, counts) in the same table. */
export function note(name: string, value: string): void {
  console.log(`${name.padEnd(64)} ${value}`);
}

/** The median of some timings. */
export function median(times: readonly number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** The longest gap between 1 ms ticks while `work` runs: how long the event loop was held. */
export async function longestStall(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return longest;
}

/** The machine's load as figures with goals are printed beside it. */
export function loadAverage(): string {
  return `load average ${os.loadavg().map((value) => value.toFixed(2)).join(" ")} on ${os.availableParallelism()} cores`;
}

/** Prints a timing against its goal (an upper bound in ms), with the best run and the load it was taken at. */
export function noteGoal(name: string, figure: Pick<BenchFigure, "medianMs" | "minMs">, goalMs: number): void {
  const met = figure.minMs < goalMs ? "met" : "NOT met";
  note(`${name}: goal < ${goalMs} ms`, `${met} (best ${figure.minMs.toFixed(2)} ms, median ${figure.medianMs.toFixed(2)} ms; ${loadAverage()})`);
}

/** Prints a median against its goal (at most `goalMs`), "met" or "missed", with the load it was taken at. */
export function noteMedianGoal(name: string, medianMs: number, goalMs: number, detail = ""): void {
  note(`${name} (goal <= ${goalMs} ms)`, `${medianMs.toFixed(1)} ms ${medianMs <= goalMs ? "met" : "missed"}${detail ? ` (${detail})` : ""}; ${loadAverage()}`);
}

/**
 * Waits (at most a minute) until files written at `since` are older than the file clock's doubt
 * (`windowMs`), as the chapters of a real book are: only then may their facts be kept.
 */
export async function waitPastFileClock(since: number, windowMs: number): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() - since <= windowMs) {
    if (Date.now() > deadline) throw new Error("the clock did not move past the book's writes");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
