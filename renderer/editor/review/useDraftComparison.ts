// The comparison the review shows, asked of the comparison worker and kept by its two texts and
// language, so a review shown again answers at once. Null while the worker is comparing.

import { useEffect, useState } from "react";
import { compareDraft, type DraftComparison } from "./comparison.js";

type Answer = (comparison: DraftComparison) => void;

/**
 * The limit counts whole comparisons, whatever their length. Loading a fifth key drops the one
 * stored longest ago.
 */
const KEPT = 4;
const kept = new Map<string, DraftComparison>();
let worker: Worker | null = null;
let nextId = 0;
/**
 * Answers by request id. An entry leaves when its reply arrives or when the caller cancels.
 */
const waiting = new Map<number, Answer>();

function keyOf(original: string, revised: string, language: string | null): string {
  // An array in JSON keeps the borders between the parts, so the texts "a", "bc" and "ab", "c"
  // give different keys.
  return JSON.stringify([language, original, revised]);
}

function keep(key: string, comparison: DraftComparison): void {
  // A Map keeps a key's old position when it is set again, so deleting first moves it to the
  // newest end.
  kept.delete(key);
  kept.set(key, comparison);
  while (kept.size > KEPT) kept.delete(kept.keys().next().value!);
}

function ask(original: string, revised: string, language: string | null, answer: Answer): () => void {
  if (typeof Worker === "undefined") {
    answer(compareDraft(original, revised, language));
    return () => undefined;
  }
  if (!worker) {
    worker = new Worker(new URL("./comparisonWorker.ts", import.meta.url), { type: "module" });
    worker.addEventListener("message", (event: MessageEvent<{ id: number; comparison: DraftComparison }>) => {
      // A cancelled request has no entry left, so its late reply is dropped.
      waiting.get(event.data.id)?.(event.data.comparison);
      waiting.delete(event.data.id);
    });
  }
  const id = (nextId += 1);
  waiting.set(id, answer);
  worker.postMessage({ id, original, revised, language });
  // Cancelling only forgets the answer; the worker still finishes the comparison.
  return () => waiting.delete(id);
}

export function useDraftComparison(original: string, revised: string, language: string | null, enabled: boolean): DraftComparison | null {
  const key = enabled ? keyOf(original, revised, language) : null;
  const [answered, setAnswered] = useState<{ key: string; comparison: DraftComparison } | null>(null);
  useEffect(() => {
    if (key === null || kept.has(key)) return;
    return ask(original, revised, language, (comparison) => {
      keep(key, comparison);
      setAnswered({ key, comparison });
    });
  }, [key, original, revised, language]);
  if (key === null) return null;
  // The state copy still serves this key after other comparisons push it out of the map, and the
  // key check hides an answer for earlier texts.
  return kept.get(key) ?? (answered?.key === key ? answered.comparison : null);
}
