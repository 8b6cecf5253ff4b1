// A presenter runtime for tests: a clock that moves only when a test fires the next timer.

import type { PresenterRuntime } from "../../renderer/conversation/stream/chunkPresenter.js";

/** A runtime with a clock the test moves by hand; timers fire only when the clock passes them. */
export class ManualRuntime implements PresenterRuntime {
  time = 1_000;
  wall = 1_700_000_000_000;
  reduced = false;
  private timers = new Map<number, { at: number; callback: () => void }>();
  private nextId = 1;

  now = (): number => this.time;
  wallClockNow = (): number => this.wall;
  prefersReducedMotion = (): boolean => this.reduced;
  setTimer = (callback: () => void, delayMs: number): unknown => {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + delayMs, callback });
    return id;
  };
  clearTimer = (handle: unknown): void => void this.timers.delete(handle as number);

  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Moves the clock to the next timer and fires it; false when none is set. */
  step(): boolean {
    const next = [...this.timers.entries()].sort((a, b) => a[1].at - b[1].at)[0];
    if (!next) return false;
    this.timers.delete(next[0]);
    this.time = Math.max(this.time, next[1].at);
    next[1].callback();
    return true;
  }

  /** Fires timers until none is left (at most `limit`). */
  runAll(limit = 1_000): number {
    let steps = 0;
    while (steps < limit && this.step()) steps += 1;
    return steps;
  }
}

