// One chapter's analysis projected into the replay's working state documents: facts, ledger
// and summary row merged, characters and relations projected, the chapter's resource events
// and reader-plan actuals replaced, and the dirty marks of other chapters kept. Nothing is
// written; the replay stages the result in one archive transaction.

import { mergeChapterMemoryDelta, type LegacyForeshadowSource } from "./memory_merge.js";
import { applyMemoryDeltaToStateDocuments, RESOURCE_LEDGER_DOCUMENT } from "./memory_projection.js";
import { isPlainRecord } from "./memory_text.js";
import type { ChapterIndexEntry, ChapterMemoryDelta, JsonRecord, SnapshotBaseline } from "./memory_types.js";
import { keepForeignDirtyMarks, legacyIntroducedCharacters } from "./memory_withdrawal.js";

export interface ChapterProjectionInput {
  /** The working state documents by file name. */
  documents: Readonly<Record<string, unknown>>;
  chapterIndex: readonly ChapterIndexEntry[];
  delta: ChapterMemoryDelta;
  chapter: number;
  markdownHash: string;
  snapshotBaseline?: SnapshotBaseline;
  /** Formal chapters known to have shaped legacy foreshadow records. */
  legacyForeshadowSources?: readonly LegacyForeshadowSource[];
}

/** Other chapters' entries in their order, then this chapter's, stable by chapter. */
function replaceChapterEntries(existing: unknown, chapter: number, entries: readonly JsonRecord[], chapterOf: (entry: JsonRecord) => unknown): JsonRecord[] {
  const kept = (Array.isArray(existing) ? existing : []).filter((entry) => !(isPlainRecord(entry) && chapterOf(entry) === chapter)) as JsonRecord[];
  const all = [...kept, ...entries];
  const order = (entry: JsonRecord) => {
    const value = chapterOf(entry);
    return typeof value === "number" && Number.isFinite(value) ? value : 0;
  };
  return all.map((entry, index) => ({ entry, index })).sort((a, b) => order(a.entry) - order(b.entry) || a.index - b.index).map(({ entry }) => entry);
}

function withActuals(plan: unknown, idField: string, chapter: number, fulfilments: readonly unknown[] | undefined): unknown {
  if (!isPlainRecord(plan)) return plan;
  const entries = (fulfilments ?? []).filter(isPlainRecord).map((fulfilment) => ({
    [idField]: fulfilment[idField],
    actualChapter: chapter,
    evidence: fulfilment.evidence,
  }));
  if (plan.actuals === undefined && entries.length === 0) return plan;
  return { ...plan, actuals: replaceChapterEntries(plan.actuals, chapter, entries, (entry) => entry.actualChapter) };
}

/** The working state documents after chapter `chapter`'s delta replaced what the chapter contributed before. */
export function projectChapterDelta(input: ChapterProjectionInput): Record<string, unknown> {
  const { documents, delta, chapter, markdownHash, snapshotBaseline } = input;
  const merged = mergeChapterMemoryDelta({
    delta,
    chapterNumber: chapter,
    chapterMarkdownHash: markdownHash,
    currentState: documents["current_state.json"],
    foreshadowLedger: documents["foreshadow_ledger.json"],
    chapterSummaries: documents["chapter_summaries.json"],
    chapterIndex: input.chapterIndex,
    ...(delta.outlineAlignment !== undefined ? { outlineAlignment: delta.outlineAlignment } : {}),
    ...(snapshotBaseline?.foreshadowLedger !== undefined
      ? { priorForeshadowBaseline: { ledger: snapshotBaseline.foreshadowLedger, sourceChapter: snapshotBaseline.sourceChapter } }
      : {}),
    ...(input.legacyForeshadowSources?.length ? { legacyForeshadowSources: input.legacyForeshadowSources } : {}),
  });
  const projected = applyMemoryDeltaToStateDocuments(documents, delta, chapter, {
    ...(snapshotBaseline ? { snapshotBaseline } : {}),
    legacyIntroducedCharacters: legacyIntroducedCharacters(documents, snapshotBaseline, chapter),
    chapterMarkdownHash: markdownHash,
  });

  const next: Record<string, unknown> = { ...projected };
  next["current_state.json"] = merged.currentState;
  next["foreshadow_ledger.json"] = merged.foreshadowLedger;
  next["chapter_summaries.json"] = merged.chapterSummaries;
  next["chapter_memory_dirty.json"] = keepForeignDirtyMarks(documents["chapter_memory_dirty.json"], chapter);

  // A book without a resource ledger keeps none: its events have no document to live in.
  const ledger = projected[RESOURCE_LEDGER_DOCUMENT];
  if (isPlainRecord(ledger)) {
    const events = delta.resourceEvents.map((event) => ({ ...event, chapterNumber: chapter }) as unknown as JsonRecord);
    next[RESOURCE_LEDGER_DOCUMENT] = { ...ledger, events: replaceChapterEntries(ledger.events, chapter, events, (entry) => entry.chapterNumber) };
  }
  if (documents["reader_pull_plan.json"] !== undefined) {
    next["reader_pull_plan.json"] = withActuals(documents["reader_pull_plan.json"], "pullId", chapter, delta.readerPullFulfillments);
  }
  if (documents["reader_payoff_plan.json"] !== undefined) {
    next["reader_payoff_plan.json"] = withActuals(documents["reader_payoff_plan.json"], "payoffId", chapter, delta.readerPayoffFulfillments);
  }
  return next;
}
