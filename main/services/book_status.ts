// The status card of a book: its chapter counts and words, foreshadowing, memory index, and a
// 0-100 evaluation with its label and market-radar advice.

import { serviceText } from "../i18n/catalog.js";
import type { BookStatusRecord, ChapterIndexEntryRecord } from "./channel_records.js";

/**
 * Statuses that earn the reviewed share of the score. Others, such as audit-failed or imported,
 * raise the chapter count and so lower that share.
 */
const REVIEWED_STATUSES = new Set(["audit-passed", "ready-for-review", "approved", "published"]);

/**
 * A missing or malformed ledger reads as no records, and null or primitive entries are dropped, so
 * reading a record's status later cannot throw on them.
 */
function recordsOf(ledger: unknown): Record<string, unknown>[] {
  const records = ledger && typeof ledger === "object" ? (ledger as { records?: unknown }).records : undefined;
  return Array.isArray(records) ? records.filter((record): record is Record<string, unknown> => !!record && typeof record === "object") : [];
}

function totalTokensOf(entry: ChapterIndexEntryRecord): number {
  const usage = entry.tokenUsage;
  const total = usage && typeof usage === "object" ? (usage as { totalTokens?: unknown }).totalTokens : undefined;
  // A single NaN or infinite total would spoil the book's whole sum, so it counts as 0.
  return typeof total === "number" && Number.isFinite(total) ? total : 0;
}

export function computeBookStatus(
  chapters: readonly ChapterIndexEntryRecord[],
  state: { foreshadowLedger?: unknown },
  memoryIndexAvailable: boolean,
): BookStatusRecord {
  const count = chapters.length;
  const countOf = (status: string) => chapters.filter((entry) => entry.status === status).length;
  const totalWords = chapters.reduce((sum, entry) => sum + (typeof entry.wordCount === "number" ? entry.wordCount : 0), 0);
  const avgChapterWords = count === 0 ? 0 : Math.round(totalWords / count);
  const records = recordsOf(state.foreshadowLedger);
  const paidOff = records.filter((record) => record.status === "paid_off").length;
  // A record with an unknown or missing status counts as active; a dropped one enters neither
  // count.
  const active = records.filter((record) => record.status !== "paid_off" && record.status !== "dropped").length;
  const reviewed = chapters.filter((entry) => typeof entry.status === "string" && REVIEWED_STATUSES.has(entry.status)).length;

  const reviewedShare = count === 0 ? 0 : reviewed / count;
  // Without active or paid-off records the division would be 0 / 0, so a fixed 0.6 stands in.
  const payoffShare = active + paidOff === 0 ? 0.6 : paidOff / (active + paidOff);
  const memoryFactor = memoryIndexAvailable ? 1 : 0.45;
  const lengthFactor = count === 0 ? 0 : Math.min(1, avgChapterWords / 2500);
  // The weights add to 1 and no factor exceeds 1, so 100 is the ceiling. An empty book with an
  // index gets 100 × (0.2 × 0.6 + 0.2 × 1) = 32, labelled risk.
  const evaluationScore = Math.round(100 * (0.4 * reviewedShare + 0.2 * payoffShare + 0.2 * memoryFactor + 0.2 * lengthFactor));
  const evaluationLabel = evaluationScore >= 75 ? "healthy" : evaluationScore >= 50 ? "watch" : "risk";

  let radarKey = "book_status_str_5";
  // The first match wins: a two-chapter book without an index is told about its chapters, not the
  // index. The suspense text needs 3 active threads with at most one paid off, and 7 with three
  // paid off.
  if (count === 0) radarKey = "book_status_str_1";
  else if (count < 3) radarKey = "book_status_str_2";
  else if (!memoryIndexAvailable) radarKey = "book_status_str_3";
  else if (active > Math.max(2, 2 * paidOff)) radarKey = "book_status_str_4";

  return {
    chapterCount: count,
    totalWords,
    auditPassRate: count === 0 ? 0 : countOf("audit-passed") / count,
    readyForReviewChapters: countOf("ready-for-review"),
    approvedChapters: countOf("approved"),
    publishedChapters: countOf("published"),
    avgChapterWords,
    activeForeshadows: active,
    paidOffForeshadows: paidOff,
    tokenUsage: chapters.reduce((sum, entry) => sum + totalTokensOf(entry), 0),
    memoryIndexAvailable,
    evaluationScore,
    evaluationLabel,
    radarSummary: serviceText(radarKey),
  };
}
