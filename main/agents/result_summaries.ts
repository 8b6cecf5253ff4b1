// The chapter result card: the one place where the card of a chapter command is made, so
// that every producer (write, revise, reject) fills and cleans its fields the same way.

import { serviceText } from "../i18n/catalog.js";
import { isFiniteNumber, isRecord, listOf, trimmed } from "./agent_text.js";

/**
 * Source of both the compile-time union and the runtime lookup set, so a status added here is
 * accepted by both. A status missing here ends up as agent-completed on the card.
 */
export const CHAPTER_CARD_STATUSES = [
  "card-generated",
  "drafting",
  "drafted",
  "auditing",
  "audit-passed",
  "audit-failed",
  "state-degraded",
  "revising",
  "ready-for-review",
  "agent-completed",
  "approved",
  "rejected",
  "published",
  "imported",
] as const;

export type ChapterCardStatus = (typeof CHAPTER_CARD_STATUSES)[number];

export interface ChapterAuditFinding {
  severity: string;
  category?: string;
  description: string;
}

/**
 * The three counts are required, and the index signature lets a provider's extra fields travel
 * along. isTokenUsage does not check those extras.
 */
export interface ChapterTokenUsage {
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
  [field: string]: unknown;
}

/**
 * The result card. `wordCount` holds characters for books measured in characters, as stored
 * chapter entries do; `lengthUnit` says which. Callers add `memory` and conversation flags.
 */
export interface ChapterResultSummary {
  chapterNum: number;
  title: string;
  wordCount: number;
  lengthUnit?: string;
  auditPassed: boolean;
  /**
   * Not necessarily the number of critical entries in auditFindings: that list may be shortened or
   * absent while this total still counts everything.
   */
  criticalIssues: number;
  status: ChapterCardStatus;
  revised: boolean;
  lengthWarnings: string[];
  /**
   * Absent when no findings were given. It can be [] when findings were given but none had a
   * description.
   */
  auditFindings?: ChapterAuditFinding[];
  bookId?: string;
  detail?: string;
  tokenUsage?: ChapterTokenUsage;
  /**
   * Absent means nothing was reported about the index, while false is an explicit answer and is
   * kept.
   */
  indexRepaired?: boolean;
  [field: string]: unknown;
}

/** What producers hand to `buildChapterResultSummary`; every field is cleaned. */
export interface ChapterResultFields {
  chapterNum?: unknown;
  title?: unknown;
  wordCount?: unknown;
  lengthUnit?: unknown;
  auditPassed?: unknown;
  criticalIssues?: unknown;
  status?: unknown;
  revised?: unknown;
  lengthWarnings?: unknown;
  auditFindings?: unknown;
  bookId?: unknown;
  detail?: unknown;
  tokenUsage?: unknown;
  indexRepaired?: unknown;
}

export interface AuditIssueSummary {
  severity?: unknown;
  category?: unknown;
  description?: unknown;
}

export interface ChapterAuditResult {
  /**
   * Decides between ready-for-review and audit-failed, and whether a bare summary is turned into
   * an issue.
   */
  passed: boolean;
  summary?: unknown;
  issues?: readonly AuditIssueSummary[];
}

export interface ChapterEntryView {
  title?: unknown;
  wordCount?: unknown;
  lengthUnit?: unknown;
  status?: unknown;
  /**
   * Either a number or an array is understood; an array contributes its length, and other values
   * count as 0.
   */
  auditIssues?: unknown;
  lengthWarnings?: unknown;
  reviewNote?: unknown;
  tokenUsage?: unknown;
  [field: string]: unknown;
}

/**
 * Typed as a set of plain strings so that has() accepts an arbitrary status without a cast.
 */
const CARD_STATUS_SET: ReadonlySet<string> = new Set(CHAPTER_CARD_STATUSES);

function finiteOrZero(value: unknown): number {
  return isFiniteNumber(value) ? value : 0;
}

/**
 * A finding without a description is dropped, and so is a value that is not a record, since it is
 * read as an empty one. Severity is coerced to text rather than checked: 2 becomes "2", and null
 * becomes "".
 */
function reducedFinding(value: unknown): ChapterAuditFinding | undefined {
  const finding = isRecord(value) ? value : {};
  const description = trimmed(finding.description);
  if (!description) return undefined;
  const category = trimmed(finding.category);
  return {
    severity: typeof finding.severity === "string" ? finding.severity : String(finding.severity ?? ""),
    ...(category ? { category } : {}),
    description,
  };
}

/**
 * All three counts must be finite numbers. One bad or missing count makes the builder omit the
 * whole usage rather than show a partial one.
 */
function isTokenUsage(value: unknown): value is ChapterTokenUsage {
  return isRecord(value) && isFiniteNumber(value.promptTokens) && isFiniteNumber(value.completionTokens) && isFiniteNumber(value.totalTokens);
}

/** Cleans every field of a card; optional fields are left out rather than empty. */
export function buildChapterResultSummary(fields: ChapterResultFields): ChapterResultSummary {
  const title = trimmed(fields.title);
  const status = typeof fields.status === "string" && CARD_STATUS_SET.has(fields.status) ? (fields.status as ChapterCardStatus) : "agent-completed";
  const lengthWarnings = listOf(fields.lengthWarnings)
    .map((warning) => trimmed(warning))
    .filter(Boolean);
  // Key order is part of the result and is asserted by a test, so lengthUnit is spread in at its
  // place instead of being assigned later.
  const card: ChapterResultSummary = {
    chapterNum: finiteOrZero(fields.chapterNum),
    title: title || serviceText("result_summaries_str_2"),
    wordCount: finiteOrZero(fields.wordCount),
    ...(fields.lengthUnit !== undefined && fields.lengthUnit !== null ? { lengthUnit: String(fields.lengthUnit) } : {}),
    auditPassed: fields.auditPassed === true,
    criticalIssues: finiteOrZero(fields.criticalIssues),
    status,
    revised: fields.revised === true,
    lengthWarnings,
  };
  const findings = listOf(fields.auditFindings);
  // The length is tested before the cleaning, so a list whose findings are all dropped still
  // leaves an empty auditFindings on the card.
  if (findings.length > 0) {
    card.auditFindings = findings.map(reducedFinding).filter((finding): finding is ChapterAuditFinding => finding !== undefined);
  }
  const bookId = trimmed(fields.bookId);
  if (bookId) card.bookId = bookId;
  const detail = trimmed(fields.detail);
  if (detail) card.detail = detail;
  // The shallow copy keeps later changes to the producer's top-level counts from reaching the
  // card.
  if (isTokenUsage(fields.tokenUsage)) card.tokenUsage = { ...fields.tokenUsage };
  if (typeof fields.indexRepaired === "boolean") card.indexRepaired = fields.indexRepaired;
  return card;
}

/** The audit's issues; a failed audit without issues but with a summary counts as one critical review note. */
export function reviewNoteIssues(audit: ChapterAuditResult): AuditIssueSummary[] {
  const issues = listOf(audit.issues) as AuditIssueSummary[];
  // Real issues take precedence over the summary. The copy lets callers reorder or extend the
  // result without touching the audit's own array.
  if (issues.length > 0) return [...issues];
  const summary = trimmed(audit.summary);
  if (!audit.passed && summary) {
    return [{ severity: "critical", category: serviceText("result_summaries_str_1"), description: summary }];
  }
  return [];
}

/**
 * Used when there is no audit result to consult: the stored chapter status alone then decides
 * whether the audit counts as passed.
 */
const PASSED_STATUSES: ReadonlySet<string> = new Set(["audit-passed", "ready-for-review", "approved", "published"]);

export function isAuditPassedStatus(status: unknown): boolean {
  return typeof status === "string" && PASSED_STATUSES.has(status);
}

// Statuses an audit result replaces; any other chapter status (approved, published, ...) outranks it.
const AUDIT_REPLACEABLE: ReadonlySet<string> = new Set(["drafting", "drafted", "auditing", "audit-passed", "audit-failed", "ready-for-review"]);

/**
 * Returns a plain string, possibly outside the card statuses; the builder does the narrowing. With
 * a failed audit, "drafted" gives audit-failed but "approved" stays approved. A missing or empty
 * status gives drafted when there is no audit either.
 */
export function resultCardStatus(chapterStatus?: unknown, audit?: ChapterAuditResult | null): string {
  const status = typeof chapterStatus === "string" && chapterStatus !== "" ? chapterStatus : undefined;
  if (audit) {
    if (status !== undefined && !AUDIT_REPLACEABLE.has(status)) return status;
    return audit.passed ? "ready-for-review" : "audit-failed";
  }
  return status ?? "drafted";
}

const MAX_CARD_FINDINGS = 5;

/** The card of a chapter entry of the index and, when there is one, its audit result. */
export function chapterResultSummaryFromChapter(input: {
  chapterNum: unknown;
  fallbackTitle?: unknown;
  chapter?: ChapterEntryView | null;
  audit?: ChapterAuditResult | null;
  revised?: unknown;
}): ChapterResultSummary {
  const chapter = input.chapter ?? undefined;
  const audit = input.audit ?? undefined;
  // Undefined means no audit, while [] means an audit without issues. The difference matters
  // below: an empty list gives 0 critical issues, whereas undefined falls back to the count stored
  // in the index entry.
  const findings = audit ? reviewNoteIssues(audit) : undefined;
  let criticalIssues: number;
  // Counts the raw findings, before those without a description are dropped and the list is
  // capped. Eight findings with four critical ones give 4, even if the card shows five entries.
  if (findings) criticalIssues = findings.filter((finding) => finding.severity === "critical").length;
  else if (isFiniteNumber(chapter?.auditIssues)) criticalIssues = chapter.auditIssues;
  else if (Array.isArray(chapter?.auditIssues)) criticalIssues = chapter.auditIssues.length;
  else criticalIssues = 0;
  const chapterTitle = trimmed(chapter?.title);
  const reviewNote = trimmed(chapter?.reviewNote);
  // Findings are cleaned before the cap, so blank ones do not use up places. If none survive, the
  // builder receives an empty list and omits the field. auditPassed follows the audit even where
  // the status outranks it: a published chapter with a failed audit shows published and false.
  return buildChapterResultSummary({
    chapterNum: input.chapterNum,
    title: chapterTitle || input.fallbackTitle,
    wordCount: chapter?.wordCount ?? 0,
    lengthUnit: chapter?.lengthUnit,
    auditPassed: audit ? audit.passed : isAuditPassedStatus(chapter?.status),
    criticalIssues,
    status: resultCardStatus(chapter?.status, audit),
    revised: input.revised === true,
    lengthWarnings: chapter?.lengthWarnings ?? [],
    auditFindings: findings
      ?.map(reducedFinding)
      .filter((finding): finding is ChapterAuditFinding => finding !== undefined)
      .slice(0, MAX_CARD_FINDINGS),
    detail: reviewNote || audit?.summary,
    tokenUsage: chapter?.tokenUsage,
  });
}

/** The fixed card of a rejected chapter that was rolled back to an earlier one. */
/** A card that only tells the author something: no chapter text was written or judged. */
export function noticeChapterResultSummary(input: Pick<ChapterResultFields, "chapterNum" | "bookId" | "title" | "detail">): ChapterResultSummary {
  // The input is spread first so that the fixed values win even if the object passed in carries
  // extra keys such as status. A blank title falls back to the builder's default text.
  return buildChapterResultSummary({
    ...input,
    wordCount: 0,
    auditPassed: true,
    criticalIssues: 0,
    status: "agent-completed",
    revised: false,
    lengthWarnings: [],
  });
}

/**
 * The single critical issue is a fixed value, not a count. The three numbers fill the detail text
 * by position, so their order must match the catalog template. Texts are looked up at call time,
 * so a later locale change does not alter a finished card.
 */
export function rejectedChapterResultSummary(input: { bookId: unknown; chapterNum: number; targetChapter: number; discardedCount: number }): ChapterResultSummary {
  return buildChapterResultSummary({
    chapterNum: input.chapterNum,
    bookId: input.bookId,
    title: serviceText("result_summaries_str_5"),
    detail: serviceText("result_summaries_tpl_6", [input.chapterNum, input.targetChapter, input.discardedCount]),
    auditPassed: false,
    criticalIssues: 1,
    status: "rejected",
    indexRepaired: false,
    wordCount: 0,
    revised: false,
    lengthWarnings: [],
  });
}
