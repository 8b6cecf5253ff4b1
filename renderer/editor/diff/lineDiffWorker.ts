// The full line diff off the page's thread: a change list of two long texts with edits far
// apart takes its quadratic time here, never between two keystrokes.

import { summarizeLineChanges } from "./lineDiff.js";

interface WorkerScope {
  addEventListener(type: "message", listener: (event: MessageEvent<{ id: number; baseline: string; shown: string }>) => void): void;
  postMessage(message: unknown): void;
}

const scope = globalThis as unknown as WorkerScope;
scope.addEventListener("message", (event) => {
  const { id, baseline, shown } = event.data;
  scope.postMessage({ id, changes: summarizeLineChanges(baseline, shown) });
});
