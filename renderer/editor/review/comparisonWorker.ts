// The draft comparison off the page's thread: a long chapter's alignment and its inline diffs
// take their time here, never between two frames of the page.

import { compareDraft } from "./comparison.js";

interface WorkerScope {
  addEventListener(type: "message", listener: (event: MessageEvent<{ id: number; original: string; revised: string; language: string | null }>) => void): void;
  postMessage(message: unknown): void;
}

const scope = globalThis as unknown as WorkerScope;
scope.addEventListener("message", (event) => {
  const { id, original, revised, language } = event.data;
  scope.postMessage({ id, comparison: compareDraft(original, revised, language) });
});
