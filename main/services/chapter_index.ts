// Entries of a book's chapter index as the file service builds them from chapter files, and
// the reading of a stored index: one entry per number, each with its analysis state.

import type { Stats } from "node:fs";
import type { ChapterIndexEntry } from "../archive/book_store.js";
import { serviceText } from "../i18n/catalog.js";
import { chapterTextFacts, type ChapterTextFacts } from "../archive/chapter_facts.js";
import { chapterTitleText } from "../i18n/chapter_headings.js";

export type { ChapterIndexEntry, ChapterTextFacts };

/** Fields an entry carries over from the stored entry when nothing overrides them. */
const CARRIED_FIELDS = ["reviewNote", "detectionScore", "detectionProvider", "detectedAt", "lengthTelemetry", "tokenUsage"] as const;

export type ChapterEntryOverrides = Partial<Pick<ChapterIndexEntry, "status" | "analysisState" | "auditIssues" | "lengthWarnings">> &
  Partial<Record<(typeof CARRIED_FIELDS)[number], unknown>>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

function isText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** Whether an entry shows that the chapter was audited or measured (a count of issues is not enough). */
function hasAuditEvidence(entry: ChapterIndexEntry): boolean {
  if (Array.isArray(entry.auditIssues) && entry.auditIssues.length > 0) return true;
  if (Array.isArray(entry.lengthWarnings) && entry.lengthWarnings.length > 0) return true;
  if (isText(entry.reviewNote) || isText(entry.detectionProvider) || isText(entry.detectedAt)) return true;
  if (typeof entry.detectionScore === "number") return true;
  if (entry.lengthTelemetry !== undefined && entry.lengthTelemetry !== null) return true;
  if (entry.tokenUsage !== undefined && entry.tokenUsage !== null) return true;
  return entry.status === "audit-failed" || entry.status === "approved" || entry.status === "published";
}

export function derivedAnalysisState(entry: ChapterIndexEntry): string {
  if (typeof entry.analysisState === "string" && entry.analysisState) return entry.analysisState;
  if (entry.status === "state-degraded") return "stale";
  return hasAuditEvidence(entry) ? "ready" : "missing";
}

function timeOf(value: unknown): number {
  return typeof value === "string" ? Date.parse(value) : NaN;
}

/**
 * The stored index as a list: every entry given the book id and its analysis state, one
 * entry per number (the later one wins unless it is dated earlier than a dated earlier one),
 * ascending by number.
 */
export function storedIndexList(raw: readonly unknown[], bookId: string): ChapterIndexEntry[] {
  const byNumber = new Map<number, ChapterIndexEntry>();
  for (const item of raw) {
    if (!isRecord(item) || typeof item.number !== "number" || !Number.isSafeInteger(item.number) || item.number <= 0) continue;
    const entry = { ...(item as ChapterIndexEntry), bookId };
    entry.analysisState = derivedAnalysisState(entry);
    const earlier = byNumber.get(entry.number);
    if (earlier) {
      const earlierTime = timeOf(earlier.updatedAt);
      const laterTime = timeOf(entry.updatedAt);
      const laterWins = Number.isNaN(earlierTime) || (!Number.isNaN(laterTime) && laterTime >= earlierTime);
      if (!laterWins) continue;
    }
    byNumber.set(entry.number, entry);
  }
  return [...byNumber.values()].sort((a, b) => a.number - b.number);
}

function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

export interface BuildEntryInput {
  bookId: string;
  number: number;
  markdown: string;
  stats: Stats;
  stored?: ChapterIndexEntry | undefined;
  language: string;
  overrides?: ChapterEntryOverrides;
}

export function defaultChapterTitle(key: "file_tpl_3" | "file_tpl_19" | "file_tpl_20", number: number): string {
  return serviceText(key, [number]);
}

/** The stored entry's title as the text facts fall back on it. */
export function storedChapterTitle(stored: ChapterIndexEntry | undefined): string {
  return chapterTitleText(stored?.title);
}

export function buildChapterIndexEntry(input: BuildEntryInput): ChapterIndexEntry {
  return entryFromTextFacts(input, chapterTextFacts(input.markdown, input.number, storedChapterTitle(input.stored), input.language));
}

/** The entry of a chapter file from its text facts, its stats and the stored entry. */
export function entryFromTextFacts(input: Omit<BuildEntryInput, "markdown">, facts: ChapterTextFacts): ChapterIndexEntry {
  const { stored, overrides = {} } = input;
  const title = facts.headingTitle || storedChapterTitle(stored) || defaultChapterTitle("file_tpl_3", input.number);
  const length = facts.length;
  const created = input.stats.birthtimeMs > 0 ? input.stats.birthtimeMs : input.stats.mtimeMs;
  const entry: ChapterIndexEntry = {
    bookId: input.bookId,
    number: input.number,
    title,
    status: overrides.status ?? stored?.status ?? "ready-for-review",
    analysisState: overrides.analysisState ?? (stored ? derivedAnalysisState(stored) : undefined) ?? "ready",
    wordCount: length.value,
    lengthUnit: length.unit,
    createdAt: typeof stored?.createdAt === "string" ? stored.createdAt : isoTime(created),
    updatedAt: isoTime(input.stats.mtimeMs),
    auditIssues: overrides.auditIssues ?? stored?.auditIssues ?? [],
    lengthWarnings: overrides.lengthWarnings ?? stored?.lengthWarnings ?? [],
  };
  for (const field of CARRIED_FIELDS) {
    const value = Object.hasOwn(overrides, field) ? overrides[field] : stored?.[field];
    if (value !== undefined) entry[field] = value;
  }
  if (stored && Object.hasOwn(stored, "volumeId")) entry.volumeId = stored.volumeId;
  if (stored && Object.hasOwn(stored, "volumeNo")) entry.volumeNo = stored.volumeNo;
  return entry;
}

/** The list with `entry` in place of the one of its number, ascending. */
export function withEntry(list: readonly ChapterIndexEntry[], entry: ChapterIndexEntry): ChapterIndexEntry[] {
  return [...list.filter((item) => item.number !== entry.number), entry].sort((a, b) => a.number - b.number);
}
