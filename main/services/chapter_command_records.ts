// The records of the chapter commands: their requests and answers, the cards of the legacy
// request channels, the writing progress of a book, and the pure rules that build them.

import type { ChapterAuditIssue, ChapterAuditReport, CraftGuidance } from "../agents/agent_types.js";
import type { JsonRecord } from "../archive/book_store.js";
import type { WorkflowResult } from "../run_types.js";
import { isBookCompleteNotice } from "./book_service_helpers.js";

export interface AcceptedDirection {
  acceptedDirectionRefs?: readonly string[];
  acceptedDirectionHash?: string;
  acceptedDirectionItems?: readonly unknown[];
}

export interface RunProvenanceRequest {
  runId?: string;
  turnRunId?: string;
  visibleOwnerRunId?: string;
  operationId?: string;
}

export interface WriteNextChapterRequest extends RunProvenanceRequest, AcceptedDirection {
  bookId: string;
  userRequirement?: string;
  expectedChapterNumber?: number;
  directWrite?: boolean;
  craftGuidance?: CraftGuidance | null;
}

export interface WriteNextChapterAudit {
  status: string;
  initialIssueCount?: number;
  resolvedIssueCount?: number;
  unresolvedIssueCount?: number;
  criticalIssueCount?: number;
}

export interface WriteNextChapterResult {
  chapterNumber: number;
  title: string;
  wordCount: number;
  storySummary?: { content: string };
  audit: WriteNextChapterAudit;
  /**
   * A plain truthiness test misreads this flag: the string "unknown" is truthy, so compare with
   * true when only a confirmed revision should count.
   */
  revision: { applied: boolean | "unknown"; failureScenario?: string };
  memory?: { analysisState: string };
  nonBlockingFailures?: { phase: string; failureScenario: string }[];
  usedCraftRuleRefs?: string[];
}

export interface BookCompleteNotice {
  kind: "book_complete_notice";
  title: string;
  markdown: string;
  presentation: { title: string; markdown: string; [key: string]: unknown };
}

export interface AuditChapterRequest extends RunProvenanceRequest {
  bookId: string;
  targetChapter?: number;
  userRequirement?: string;
}

export interface AuditChapterResult {
  chapterNumber: number;
  requirementVerdict: string;
  issueCount: number;
  resultId: string;
  reportRef: string;
}

export interface RevisionFinding {
  issueId?: string;
  issue?: string;
  summary?: string;
  suggestedChange?: string;
  evidence?: string;
}

export interface ReviseChapterRequest extends AuditChapterRequest, AcceptedDirection {
  annotationTargets?: readonly unknown[];
  revisionFindings?: readonly RevisionFinding[];
}

export interface ReviseChapterResult {
  resultId: string;
  chapterNumber: number;
  issueCount: number;
  unresolvedIssueCount: number;
}

/**
 * Unlike an audit or a revision request, a rewrite must name both its chapter and its requirement.
 */
export interface RewriteChapterRequest extends RunProvenanceRequest {
  bookId: string;
  targetChapter: number;
  userRequirement: string;
}

export interface RewriteChapterResult extends ReviseChapterResult {
  title: string;
}

export interface AuditReportIssue {
  /**
   * The literal type allows no other value, so an issue on this card carries no position in the
   * text.
   */
  line: 0;
  message: string;
  severity: string;
  dimension: string;
}

export interface AuditReport {
  chapterNum: number;
  issues: AuditReportIssue[];
  summary: unknown;
  strengths: unknown;
  verdict: unknown;
  failedDimensions: string[];
  passedDimensions: string[];
  aigc?: { score: number; provider: string; detectedAt: unknown };
}

export interface WritingProgress {
  status: "completed" | "in_progress" | "not_started";
  /**
   * Highest number found, which can exceed both completedChapters and targetChapters when there
   * are gaps or chapters past the target.
   */
  latestChapterNumber: number;
  completedChapters: number;
  targetChapters?: number;
  remainingChapters?: number;
}

export interface BookTarget {
  nextChapterNumber: number;
  progress: WritingProgress;
}

// ---- helpers ---------------------------------------------------------------------------------

export function isRecord(value: unknown): value is JsonRecord {
  // Arrays are excluded because typeof reports them as "object" too, and null for the same reason.
  return !!value && typeof value === "object" && !Array.isArray(value);
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * Anything that is not a string becomes "", so callers can chain a fallback with || and treat
 * missing, blank and wrongly typed values alike.
 */
export function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * An array is returned as is, not copied, so changing the result would change the caller's record.
 */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Chapters [1, 2, 2, 5] with target 3 give completed 2 (the repeat counts once, 5 lies past the
 * target), latest 5, remaining 1 and status "in_progress".
 */
export function computeWritingProgress(input: { availableChapters: readonly unknown[]; targetChapters?: unknown }): WritingProgress {
  const numbers = input.availableChapters.filter((value): value is number => isFiniteNumber(value));
  // A target of 0, a negative, a fraction or a numeric string counts as no target. The status can
  // then never be "completed", and both target fields are left out of the answer.
  const target = typeof input.targetChapters === "number" && Number.isSafeInteger(input.targetChapters) && input.targetChapters > 0 ? input.targetChapters : undefined;
  const distinct = new Set(numbers.filter((value) => value > 0 && (target === undefined || value <= target)));
  const completed = distinct.size;
  // Taken from the unfiltered numbers, so chapters past the target still count here. The starting
  // value 0 is the answer for an empty list.
  const latest = numbers.reduce((max, value) => (value > max ? value : max), 0);
  // The second test looks at the numbers found, not at the completed count: [12] with target 10 is
  // "in_progress" with 0 completed.
  const status = target !== undefined && completed >= target ? "completed" : numbers.length > 0 ? "in_progress" : "not_started";
  return {
    status,
    latestChapterNumber: latest,
    completedChapters: completed,
    ...(target !== undefined ? { targetChapters: target, remainingChapters: Math.max(0, target - completed) } : {}),
  };
}

/** The "this book is complete" answer of a generate run that wrote nothing. */
export function bookCompleteNotice(result: WorkflowResult): BookCompleteNotice | null {
  // The payload must be undefined, not merely empty: a completed run that carries any payload,
  // even null, gets no notice.
  if (result.workflow !== "chapter_generate" || result.outcome !== "completed" || result.stopReason !== "completed" || result.payload !== undefined) return null;
  const presentation = result.presentation;
  const title = trimmedText(presentation?.title);
  if (!presentation || !title) return null;
  // The outer title and markdown are trimmed, and blank markdown falls back to the title. The
  // presentation is passed on by reference with its own text untouched, so the two titles may
  // differ in whitespace.
  return { kind: "book_complete_notice", title, markdown: trimmedText(presentation.markdown) || title, presentation };
}

export { isBookCompleteNotice };

/** The card of the legacy audit channel, from the chapter's audit record. */
export function buildAuditReport(chapterNumber: number, chapter: JsonRecord | null | undefined, record: JsonRecord): AuditReport {
  // An entry that is not a record becomes an issue with empty texts instead of being dropped, so
  // the card keeps as many issues as the record lists.
  const issueOf = (issue: unknown): AuditReportIssue => {
    const entry = isRecord(issue) ? issue : {};
    return { line: 0, message: String(entry.message ?? ""), severity: String(entry.level ?? ""), dimension: String(entry.category ?? "") };
  };
  // Blocking issues come first; the card has no other mark of which list an issue came from.
  const issues = [...listOf(record.blockingIssues), ...listOf(record.nonBlockingIssues)].map(issueOf);
  const failed = new Set<string>();
  if (record.verdict === "needs_revision") failed.add("requirements");
  // One length issue from either list is enough, so a non-blocking one also moves "length" to the
  // failed dimensions.
  if (issues.some((issue) => issue.dimension === "length" || issue.dimension === "length_budget")) failed.add("length");
  const report: AuditReport = {
    chapterNum: chapterNumber,
    issues,
    summary: record.summary,
    strengths: record.strengths,
    verdict: record.verdict,
    failedDimensions: ["requirements", "length"].filter((dimension) => failed.has(dimension)),
    passedDimensions: ["requirements", "length"].filter((dimension) => !failed.has(dimension)),
  };
  const score = chapter?.detectionScore;
  const provider = chapter?.detectionProvider;
  const detectedAt = chapter?.detectedAt;
  // The detection result is shown whole or not at all: a missing score, a blank provider or an
  // unparseable date leaves aigc absent. A score of 0 is finite and is kept.
  if (isFiniteNumber(score) && typeof provider === "string" && provider.trim() && typeof detectedAt === "string" && !Number.isNaN(Date.parse(detectedAt))) {
    report.aigc = { score, provider, detectedAt };
  }
  return report;
}

/** The audit report a revision works from when the caller names findings to address. */
export function findingsAuditReport(chapterNumber: number, findings: readonly RevisionFinding[]): ChapterAuditReport {
  // Positions start at 1 and fill in for missing text: in chapter 4, a second finding with all
  // fields blank gets the id "requested-revision-4-2" and the message "Requested revision 2".
  const issues: ChapterAuditIssue[] = findings.map((finding, index) => {
    const position = index + 1;
    // The first non-blank text wins, in the order issue, summary, suggested change. A finding with
    // only a suggested change therefore shows it both as message and as suggestedFix.
    const message = [finding.issue, finding.summary, finding.suggestedChange].map(trimmedText).find(Boolean) ?? `Requested revision ${position}`;
    const issue: ChapterAuditIssue = {
      issueId: trimmedText(finding.issueId) || `requested-revision-${chapterNumber}-${position}`,
      level: "warning",
      category: "requested_revision",
      message,
    } as ChapterAuditIssue;
    const evidence = trimmedText(finding.evidence);
    if (evidence) (issue as unknown as JsonRecord).evidence = evidence;
    const fix = trimmedText(finding.suggestedChange);
    if (fix) issue.suggestedFix = fix;
    return issue;
  });
  // The verdict is fixed and does not depend on the findings; an empty list still yields
  // "needs_revision".
  return { chapterNumber, requirementVerdict: "needs_revision", issues } as ChapterAuditReport;
}

// ---- revision results ------------------------------------------------------------------------

export interface RevisionPayload {
  revisionDraft?: { draftId?: unknown; chapterNumber?: unknown; title?: unknown; unresolvedIssueIds?: unknown };
  draftAuditReport?: { issues?: unknown };
}

/**
 * These are the same two categories that buildAuditReport tests by literal, so a change to one
 * place needs the other.
 */
const LENGTH_CATEGORIES = new Set(["length", "length_budget"]);

/**
 * The answer of a revision. What is still unresolved is what the re-audit of the draft found
 * (length findings aside), not what the reviser claims to have resolved.
 */
export function revisionResultOf(payload: RevisionPayload): ReviseChapterResult {
  // A payload without a draft still gives an answer, with an empty resultId and chapter number 0.
  const draft = payload?.revisionDraft ?? {};
  // With issues of category "length" and "pacing" plus a bare string, issueCount is 3 and
  // unresolvedIssueCount 2: an entry that cannot be read as a length finding counts as unresolved.
  const issues = listOf(payload?.draftAuditReport?.issues);
  return {
    resultId: String(draft.draftId ?? ""),
    chapterNumber: isFiniteNumber(draft.chapterNumber) ? draft.chapterNumber : 0,
    issueCount: issues.length,
    unresolvedIssueCount: issues.filter((issue) => !(isRecord(issue) && LENGTH_CATEGORIES.has(String(issue.category)))).length,
  };
}
