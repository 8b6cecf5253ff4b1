// Small helpers the replay workflow and its scheduling share: which chapters lack current
// memory, how a finished run gives up its lane in the session runtime, and two checks of what a
// replay left behind.

import type { ChapterIndexEntry } from "../archive/book_store.js";
import { isPlainRecord } from "./memory_text.js";
import type { JsonRecord } from "./memory_types.js";

/** The parts of a chapter-memory source status that decide whether a chapter needs replay. */
export interface ChapterMemorySourceFacts {
  formalChapterNumbers: readonly number[];
  memorySourceMismatchChapters: readonly number[];
  chapterSummaryChapters: readonly number[];
}

/** Formal chapters before the target whose memory is not ready, has no summary or mismatches its source; ascending. */
export function chaptersMissingMemory(
  chapterIndex: readonly ChapterIndexEntry[] | null | undefined,
  status: ChapterMemorySourceFacts,
  targetChapter: number,
): number[] {
  const formal = new Set(status.formalChapterNumbers);
  const summarised = new Set(status.chapterSummaryChapters);
  const mismatched = new Set(status.memorySourceMismatchChapters);
  const missing = new Set<number>();
  for (const entry of chapterIndex ?? []) {
    const chapter = entry.number;
    if (chapter >= targetChapter || !formal.has(chapter)) continue;
    if (entry.analysisState !== "ready" || !summarised.has(chapter) || mismatched.has(chapter)) missing.add(chapter);
  }
  return [...missing].sort((a, b) => a - b);
}

/**
 * The session runtime without this run's lanes. When no open lane belongs to the runtime's
 * last run any more, the run is recorded as the last, completed one.
 */
export function releaseRunLane(runtime: JsonRecord | null | undefined, runId: string, turnSummaryId: string | null, now = Date.now()): JsonRecord {
  const current: JsonRecord = runtime ?? {};
  const lanes = (Array.isArray(current.activeLaneStates) ? current.activeLaneStates : []).filter(
    (lane) => !(isPlainRecord(lane) && lane.runId === runId),
  );
  const released: JsonRecord = { ...current, activeLaneStates: lanes };
  if (lanes.some((lane) => isPlainRecord(lane) && lane.runId === current.lastRunId)) return released;
  return {
    ...released,
    lastRunId: runId,
    lastRunState: "completed",
    lastStopReason: "completed",
    lastTurnSummaryId: turnSummaryId,
    resumeCheckpoint: null,
    updatedAt: now,
  };
}

/** A replay that failed before its final sync although every target chapter is ready by now. */
export function isFailedCheckpointWithReadyTargets(checkpoint: unknown, chapterIndex: readonly ChapterIndexEntry[] | null | undefined): boolean {
  if (!isPlainRecord(checkpoint) || checkpoint.status !== "failed" || checkpoint.finalSyncPending === true) return false;
  const targets = Array.isArray(checkpoint.targetChapters) ? checkpoint.targetChapters : [];
  if (targets.length === 0) return false;
  const ready = new Set((chapterIndex ?? []).filter((entry) => entry.analysisState === "ready").map((entry) => entry.number));
  return targets.every((target) => ready.has(target as number));
}

export interface RecentChapterSummary {
  chapterNumber: number;
  title: string;
  summary: string;
}

/** The last two chapters of the index with their titles and non-blank summaries. */
export function latestChapterSummaries(
  chapterIndex: readonly ChapterIndexEntry[] | null | undefined,
  chapterSummaries: unknown,
): RecentChapterSummary[] {
  const rows = isPlainRecord(chapterSummaries) && Array.isArray(chapterSummaries.rows) ? chapterSummaries.rows : [];
  const summaries = new Map<number, string>();
  for (const row of rows) {
    if (isPlainRecord(row) && typeof row.chapter === "number" && typeof row.summary === "string" && !summaries.has(row.chapter)) {
      summaries.set(row.chapter, row.summary);
    }
  }
  const latest = [...(chapterIndex ?? [])].sort((a, b) => a.number - b.number).slice(-2);
  const result: RecentChapterSummary[] = [];
  for (const entry of latest) {
    const summary = summaries.get(entry.number)?.trim() ?? "";
    if (summary !== "") result.push({ chapterNumber: entry.number, title: typeof entry.title === "string" ? entry.title : "", summary });
  }
  return result;
}

