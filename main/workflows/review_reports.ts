// Report handling the audit, revise and rewrite workflows share: length findings measured
// instead of trusted, the author's choice of findings to revise, and which findings a revision
// resolved or left open.

import type { ChapterAuditIssue, ChapterAuditReport } from "../agents/agent_types.js";
import { normalizeAuditLengthIssues, type AuditLengthContext } from "../models/prompt_kit.js";

const LENGTH_CATEGORIES = new Set(["length_budget", "length", "chapter_length", "word_count", "length_issue"]);

/** A finding about the chapter's length, as the model or the measurement phrased it. */
export function isLengthIssue(issue: Pick<ChapterAuditIssue, "category">): boolean {
  return LENGTH_CATEGORIES.has(String(issue.category ?? "").trim().toLowerCase());
}

export type LengthMode = "out_of_range" | "none";

/**
 * "out_of_range": the model's length findings give way to the measured one. "none": nothing is
 * measured, the model's own length findings only become warnings. Either way a report whose
 * remaining findings are all length warnings meets the requirements.
 */
export function normalizeReportLength<R extends ChapterAuditReport>(report: R, context: AuditLengthContext, mode: LengthMode): R {
  let normalized: R;
  if (mode === "out_of_range") {
    normalized = normalizeAuditLengthIssues(report, context);
  } else {
    normalized = { ...report, issues: report.issues.map((issue) => (isLengthIssue(issue) ? { ...issue, level: "warning" } : issue)) };
  }
  const onlyLengthWarnings = normalized.issues.length > 0 && normalized.issues.every((issue) => isLengthIssue(issue) && issue.level !== "critical");
  return onlyLengthWarnings ? { ...normalized, requirementVerdict: "meets_requirements" } : normalized;
}

const SELECTED_IDS = /^\s*Selected audit issue IDs:\s*(.*)$/im;

/** The issue ids the author picked in the requirement's "Selected audit issue IDs:" line. */
export function selectedIssueIds(requirement: string | undefined): string[] {
  const match = SELECTED_IDS.exec(requirement ?? "");
  if (!match) return [];
  return (match[1] ?? "").split(/[,，、\s]+/u).map((id) => id.trim()).filter(Boolean);
}

/** The report narrowed to the picked findings when at least one of them is in it. */
export function focusOnSelectedIssues(report: ChapterAuditReport, requirement: string | undefined): ChapterAuditReport {
  const ids = new Set(selectedIssueIds(requirement));
  if (ids.size === 0) return report;
  const kept = report.issues.filter((issue) => ids.has(issue.issueId));
  return kept.length === 0 ? report : { ...report, issues: kept, requirementVerdict: "needs_revision" };
}

function unique(ids: readonly string[]): string[] {
  return [...new Set(ids.filter((id) => typeof id === "string" && id !== ""))];
}

/** Base findings whose category still occurs after the revision, then new categories' findings. */
export function carriedIssueIds(base: ChapterAuditReport, after: ChapterAuditReport): string[] {
  const baseCategories = new Set(base.issues.map((issue) => issue.category));
  const afterCategories = new Set(after.issues.map((issue) => issue.category));
  return [
    ...base.issues.filter((issue) => afterCategories.has(issue.category)).map((issue) => issue.issueId),
    ...after.issues.filter((issue) => !baseCategories.has(issue.category)).map((issue) => issue.issueId),
  ];
}

export interface IssueOutcome {
  resolvedIssueIds: string[];
  unresolvedIssueIds: string[];
}

/**
 * Unresolved: what the reviser reported open and what carried over, without length findings;
 * resolved: the base's other findings.
 */
export function issueOutcome(input: {
  base: ChapterAuditReport;
  after: ChapterAuditReport;
  reviserUnresolved: readonly string[];
  lengthReports: readonly ChapterAuditReport[];
}): IssueOutcome {
  const lengthIds = new Set(input.lengthReports.flatMap((report) => report.issues.filter(isLengthIssue).map((issue) => issue.issueId)));
  const unresolved = unique([...input.reviserUnresolved, ...carriedIssueIds(input.base, input.after)]).filter((id) => !lengthIds.has(id));
  const open = new Set(unresolved);
  const resolved = unique(input.base.issues.filter((issue) => !lengthIds.has(issue.issueId) && !isLengthIssue(issue)).map((issue) => issue.issueId)).filter((id) => !open.has(id));
  return { resolvedIssueIds: resolved, unresolvedIssueIds: unresolved };
}
