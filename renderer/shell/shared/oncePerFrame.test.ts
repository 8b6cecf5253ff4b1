/*
 * Drives `oncePerFrame` with hand-run animation frames and counts how often its listener is told.
 * `rig` supplies the store, `frame` plays one painted frame, and `turn` lets the current task and
 * its microtasks finish. The fake frame functions must be in place before `rig` runs, because
 * `oncePerFrame` looks for them when it is called.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { oncePerFrame } from "./oncePerFrame.js";

// Animation frames run by hand: `frame()` runs every callback requested so far.
let callbacks = new Map<number, () => void>();
/**
 * Starts at 1 because `oncePerFrame` reads a frame id of 0 as no frame requested.
 */
let nextId = 1;
const frame = () => {
  const due = [...callbacks.values()];
  // The map is replaced before the callbacks run, so a frame requested from inside one waits for
  // the next `frame()`.
  callbacks = new Map();
  for (const callback of due) callback();
};
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  callbacks = new Map();
  Object.assign(globalThis, {
    requestAnimationFrame: (callback: () => void) => {
      const id = nextId++;
      callbacks.set(id, callback);
      return id;
    },
    cancelAnimationFrame: (id: number) => callbacks.delete(id),
  });
});

afterEach(() => {
  delete (globalThis as { requestAnimationFrame?: unknown }).requestAnimationFrame;
  delete (globalThis as { cancelAnimationFrame?: unknown }).cancelAnimationFrame;
});

/** A store that tells its listeners of every change, seen once per frame. */
function rig() {
  const listeners = new Set<() => void>();
  const change = () => listeners.forEach((listener) => listener());
  let told = 0;
  const unsubscribe = oncePerFrame((listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  })(() => (told += 1));
  return { change, told: () => told, unsubscribe };
}

describe("oncePerFrame", () => {
  it("tells the changes of one task together at its end, and a change after a quiet frame at once", async () => {
    const store = rig();
    store.change();
    store.change();
    // The listener is told from a microtask, which cannot run until the test awaits.
    expect(store.told()).toBe(0);
    await Promise.resolve();
    expect(store.told()).toBe(1);
    // This frame paints the change already told and, with nothing pending, requests no other. The
    // store is quiet again, so the next change need not wait for a frame.
    frame();
    frame();
    store.change();
    await Promise.resolve();
    expect(store.told()).toBe(2);
  });

  it("tells a stream of changes once per frame, never twice before one frame paints", async () => {
    const store = rig();
    store.change();
    await turn();
    expect(store.told()).toBe(1);
    // The frame that paints the first change tells nothing more; the changes wait for the next.
    store.change();
    await turn();
    store.change();
    frame();
    expect(store.told()).toBe(1);
    frame();
    expect(store.told()).toBe(2);
    for (let index = 0; index < 5; index += 1) {
      store.change();
      store.change();
      await turn();
      frame();
    }
    // Two tellings so far, plus one for each of the five rounds, though each round makes two
    // changes: 2 + 5 = 7.
    expect(store.told()).toBe(7);
  });

  it("tells nothing after it is unsubscribed", async () => {
    const store = rig();
    store.change();
    await turn();
    store.change();
    store.unsubscribe();
    frame();
    frame();
    expect(store.told()).toBe(1);
    // Unsubscribing cancels the requested frame, so the change still pending is dropped with it.
    expect(callbacks.size).toBe(0);
  });
});
