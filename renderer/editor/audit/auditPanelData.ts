// What the audit panel shows for the open chapter, the first source that exists: the review run
// from the page in this session, else the latest review record on disk, else what the chapter
// list says of the chapter's last review; and the message when there is nothing to show.

import type { ChapterIndexEntryRecord } from "../../../main/services/channel_records.js";
import { formatPlural, getUiLocale, isPluralEntry, lookupMessage, SERVICE_SECTION, serviceText } from "../../i18n/index.js";
import type { AuditAigc, AuditIssue, EditorAuditRecord } from "../store/editorContentStore.js";

export type AuditVerdict = "meets_requirements" | "needs_revision";

export interface AuditPanelData {
  issues: AuditIssue[];
  aigc: AuditAigc | null;
  summary: string | null;
  strengths: string[];
  verdict: AuditVerdict | null;
  /**
   * Milliseconds since the epoch when parsed from a date string; 0 stands for a missing or
   * unreadable date.
   */
  updatedAt: number;
}

export interface AuditPanelInputs {
  viewMode: string;
  bookId: string | null;
  chapterNum: number | null;
  lastAuditRecord: EditorAuditRecord | null;
  /** The record read for a scope ("book:chapter"), null when none was found. */
  kept: { scope: string; record: Record<string, unknown> | null } | null;
  entry: ChapterIndexEntryRecord | undefined;
}

/**
 * Trimming only serves the test for blank text: "  " gives null, while " ok " comes back with its
 * spaces.
 */
const text = (value: unknown): string | null => (typeof value === "string" && value.trim() ? value : null);
const verdictOf = (value: unknown): AuditVerdict | null => (value === "meets_requirements" || value === "needs_revision" ? value : null);

export function auditScope(viewMode: string, bookId: string | null, chapterNum: number | null): string | null {
  // Book "b1" and chapter 3 give "b1:3". A chapter number of 0 counts as none. The scope stored in
  // `kept` must be built the same way, or its record is never matched.
  return viewMode === "chapter" && bookId && chapterNum ? `${bookId}:${chapterNum}` : null;
}

/** The detection result the chapter entry carries, when it is whole. */
export function entryDetection(entry: ChapterIndexEntryRecord | undefined, bookId: string | null, chapterNum: number | null): AuditAigc | null {
  // An entry left from another chapter is rejected. One without a bookId is accepted on its number
  // alone.
  if (!entry || entry.number !== chapterNum || (entry.bookId !== undefined && entry.bookId !== bookId)) return null;
  const score = entry.detectionScore;
  const provider = entry.detectionProvider;
  const detectedAt = entry.detectedAt;
  // One bad field drops the whole result. The score is tested by type, not truthiness, so 0 is
  // kept.
  if (typeof score !== "number" || !Number.isFinite(score) || typeof provider !== "string" || !provider.trim() || typeof detectedAt !== "string" || Number.isNaN(Date.parse(detectedAt))) return null;
  return { score, provider, detectedAt };
}

function recordIssues(record: Record<string, unknown>): AuditIssue[] {
  const list = (value: unknown) => (Array.isArray(value) ? value : []);
  // Blocking issues come first, which sets the numbers in the panel: with two blocking and three
  // non-blocking issues, the latter are 3 to 5.
  return [...list(record.blockingIssues), ...list(record.nonBlockingIssues)].map((issue: unknown) => {
    const item = (issue && typeof issue === "object" ? issue : {}) as Record<string, unknown>;
    return { line: 0, message: typeof item.message === "string" ? item.message : "", severity: typeof item.level === "string" ? item.level : "warning", dimension: typeof item.category === "string" ? item.category : "" };
  });
}

function entryHasReview(entry: ChapterIndexEntryRecord): boolean {
  const issues = entry.auditIssues;
  // `auditIssues` may be a count or a list of messages. A 0 or an empty list is no sign of a
  // review by itself; a status or a detection field still is.
  return entry.status === "audit-passed" || entry.status === "audit-failed" || (typeof issues === "number" && issues > 0) || (Array.isArray(issues) && issues.length > 0) || entry.detectionScore !== undefined || entry.detectedAt !== undefined;
}

/**
 * Sources are not merged, with one exception: the chapter entry's detection result also
 * accompanies a record from disk. A session review without a detection result keeps null, even
 * when the entry has one.
 */
export function auditPanelData(input: AuditPanelInputs): AuditPanelData | null {
  const { viewMode, bookId, chapterNum, lastAuditRecord, kept, entry } = input;
  const scope = auditScope(viewMode, bookId, chapterNum);
  const detection = entryDetection(entry, bookId, chapterNum);
  if (viewMode === "chapter" && lastAuditRecord && lastAuditRecord.bookId === bookId && lastAuditRecord.chapterNum === chapterNum) {
    return {
      issues: lastAuditRecord.issues,
      aigc: lastAuditRecord.aigc ?? null,
      summary: lastAuditRecord.summary ?? null,
      strengths: lastAuditRecord.strengths ?? [],
      verdict: lastAuditRecord.verdict ?? null,
      updatedAt: lastAuditRecord.updatedAt ?? 0,
    };
  }
  // Comparing scopes keeps a record read for the previous chapter from showing after a switch. A
  // null record falls through to the chapter entry.
  if (scope && kept?.scope === scope && kept.record) {
    const record = kept.record;
    const created = typeof record.createdAt === "string" ? Date.parse(record.createdAt) : Number.NaN;
    return {
      issues: recordIssues(record),
      aigc: detection,
      summary: text(record.summary),
      strengths: Array.isArray(record.strengths) ? record.strengths.filter((item): item is string => typeof item === "string") : [],
      verdict: verdictOf(record.verdict),
      updatedAt: Number.isNaN(created) ? 0 : created,
    };
  }
  if (viewMode === "chapter" && entry && entry.number === chapterNum && entryHasReview(entry)) {
    // A bare count has no messages to list, so it blanks the summary and verdict too:
    // "audit-passed" with a count of 4 gives a null verdict and no findings, and
    // auditEmptyStateMessage reports the 4.
    const counted = typeof entry.auditIssues === "number" && entry.auditIssues > 0;
    const passed = entry.status === "audit-passed";
    const failed = entry.status === "audit-failed";
    const updated = typeof entry.updatedAt === "string" ? Date.parse(entry.updatedAt) : Number.NaN;
    return {
      issues: Array.isArray(entry.auditIssues) ? entry.auditIssues.map((message) => ({ line: 0, message: String(message), severity: "warning", dimension: serviceText("index_str_5") })) : [],
      aigc: detection,
      summary: counted ? null : passed ? serviceText("index_str_6") : failed ? serviceText("index_str_7") : null,
      strengths: [],
      verdict: counted ? null : passed ? "meets_requirements" : failed ? "needs_revision" : null,
      updatedAt: Number.isNaN(updated) ? 0 : updated,
    };
  }
  return null;
}

/**
 * The checks run in order: a bare count wins over the loading text, which wins over the text for
 * no data. Null means the data speaks for itself.
 */
export function auditEmptyStateMessage(input: AuditPanelInputs & { loading: boolean; data: AuditPanelData | null }): string | null {
  const { viewMode, bookId, chapterNum, lastAuditRecord, kept, entry, loading, data } = input;
  if (viewMode !== "chapter") return null;
  const scope = auditScope(viewMode, bookId, chapterNum);
  const fromStore = !!lastAuditRecord && lastAuditRecord.bookId === bookId && lastAuditRecord.chapterNum === chapterNum;
  const fromRecord = !!scope && kept?.scope === scope && !!kept.record;
  const counted = entry && entry.number === chapterNum && typeof entry.auditIssues === "number" && entry.auditIssues > 0 ? entry.auditIssues : 0;
  // Here `data` is usually not null, since the entry branch built it, so this has to come before
  // the tests on `data`.
  if (!fromStore && !fromRecord && counted > 0) {
    const plural = lookupMessage(getUiLocale(), SERVICE_SECTION, "AuditPanel_reviewFoundCount");
    return isPluralEntry(plural) ? formatPlural(plural, counted) : String(counted);
  }
  // Loading is mentioned only while there is nothing to show; data already on screen is not
  // covered by a message during a reload.
  if (!fromStore && loading && !data) return serviceText("index_str_8");
  if (!data) return serviceText("index_str_9");
  return null;
}
