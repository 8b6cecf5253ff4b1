/*
 * Checks when a follow of the chapter being written changes the selected chapter. Animation frames
 * become a queue run by hand while timers stay real, so a test can stop between the two waits of
 * `followGeneratedChapter`: the frame, then the timeout. Each test lets its follows run out,
 * because the waiting follow is module state that outlasts a test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bookNavigationStore } from "../../shell/stores/bookNavigationStore.js";
import { followGeneratedChapter } from "./editorStreamPorts.js";

const BOOK = "b1700000000000aaaaaaaaaaaaaaaaaaaa01";

// Animation frames run by hand: `frame()` runs every callback requested so far.
let frames: Array<() => void> = [];
const frame = () => {
  // The queue is swapped first, so a callback that requests another frame waits for the next
  // `frame()`.
  const due = frames;
  frames = [];
  for (const callback of due) callback();
};
/**
 * Zero-delay timers fire in the order they were set, so this resolves after a follow's timeout
 * that is already waiting.
 */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const shown = () => bookNavigationStore.getState().currentChapterNum;

beforeEach(() => {
  frames = [];
  Object.assign(globalThis, { requestAnimationFrame: (callback: () => void) => frames.push(callback) });
  bookNavigationStore.getState().applyNavigationState({ books: [], chapters: [], currentBookId: BOOK, currentChapterNum: 1, workspaceCatalogStatus: "ready" });
});

afterEach(() => {
  delete (globalThis as { requestAnimationFrame?: unknown }).requestAnimationFrame;
});

describe("following the chapter being written", () => {
  it("moves after the frame due has painted, once for the chunks that asked meanwhile, to the last chapter asked", async () => {
    followGeneratedChapter(BOOK, 2);
    followGeneratedChapter(BOOK, 3);
    await turn();
    expect(shown()).toBe(1);
    frame();
    expect(shown()).toBe(1);
    await turn();
    expect(shown()).toBe(3);
    expect(frames).toEqual([]);
  });

  it("is dropped when the author moved before it ran, and asked again by the next chunk", async () => {
    followGeneratedChapter(BOOK, 4);
    // The follow remembered chapter 1 as current when it was asked; finding 2 makes it give up.
    bookNavigationStore.getState().selectChapter(2);
    frame();
    await turn();
    expect(shown()).toBe(2);
    followGeneratedChapter(BOOK, 4);
    frame();
    await turn();
    expect(shown()).toBe(4);
  });
});
