// The change list, computed off the keystroke path: once the text has rested for a moment, with
// the list shown before kept until the new one is ready. A one-line edit is answered by the fast
// path on the page; anything else goes to the diff worker.

import { useEffect, useState } from "react";
import { editorLineChanges, quickLineChange, type EditorLineChange } from "./lineDiff.js";

export const LINE_CHANGES_DELAY_MS = 150;
const NONE: EditorLineChange[] = [];

type Answer = (changes: EditorLineChange[]) => void;

let worker: Worker | null = null;
let nextId = 0;
const waiting = new Map<number, Answer>();

/** The full change list from the worker, or on the page where workers are not available. */
function fullChanges(baseline: string, shown: string, answer: Answer): () => void {
  if (typeof Worker === "undefined") {
    answer(editorLineChanges(baseline, shown));
    return () => undefined;
  }
  if (!worker) {
    worker = new Worker(new URL("./lineDiffWorker.ts", import.meta.url), { type: "module" });
    worker.addEventListener("message", (event: MessageEvent<{ id: number; changes: EditorLineChange[] }>) => {
      waiting.get(event.data.id)?.(event.data.changes);
      waiting.delete(event.data.id);
    });
  }
  const id = (nextId += 1);
  waiting.set(id, answer);
  worker.postMessage({ id, baseline, shown });
  return () => waiting.delete(id);
}

export function useLineChanges(baseline: string, shown: string, enabled: boolean): EditorLineChange[] {
  const [changes, setChanges] = useState<EditorLineChange[]>(NONE);
  useEffect(() => {
    if (!enabled) {
      setChanges(NONE);
      return;
    }
    let cancel = (): void => undefined;
    const timer = setTimeout(() => {
      const quick = quickLineChange(baseline, shown);
      if (quick) setChanges(quick);
      else cancel = fullChanges(baseline, shown, setChanges);
    }, LINE_CHANGES_DELAY_MS);
    return () => {
      clearTimeout(timer);
      cancel();
    };
  }, [baseline, shown, enabled]);
  return enabled ? changes : NONE;
}
