// One comparison of a chapter body and its draft, as the review shows it: the paragraph rows and
// the changed words of every modified row whose two texts are not empty.

import { buildBlockDiff, type BlockDiffEntry } from "./blockDiff.js";
import { diffInlineTokens, type InlineDiffResult } from "./inlineDiff.js";

export interface DraftComparison {
  entries: BlockDiffEntry[];
  /** The inline diff of each modified row, by entry id. */
  inline: Record<string, InlineDiffResult>;
}

export function compareDraft(original: string, revised: string, language: string | null): DraftComparison {
  const entries = buildBlockDiff(original, revised);
  const inline: Record<string, InlineDiffResult> = {};
  for (const entry of entries) {
    if (entry.kind === "modified" && entry.original?.text && entry.modified?.text) inline[entry.id] = diffInlineTokens(entry.original.text, entry.modified.text, language);
  }
  return { entries, inline };
}

export function differenceCount(comparison: DraftComparison): number {
  return comparison.entries.filter((entry) => entry.kind !== "unchanged").length;
}
