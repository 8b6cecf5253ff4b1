// The Markdown a chapter command or an agent turn leaves in the conversation: the chapter's
// outcome, the audit verdict with the findings that still need work, or a generic task
// result. Pure; every field of the summary is read defensively (a summary crosses the bridge
// and may be malformed), and no text ever shows "undefined" or "NaN".

import { chapterStatusLabel, getUiLocale } from "../../i18n/index.js";
import { formatLengthWithUnit } from "../../shell/shared/pageText.js";
import { formatPercentOneDecimal } from "../display/runWording.js";
import { auditCategoryLabel } from "../runs/runDisplayTexts.js";
import { asRecord, isRecord } from "../runs/runEventRules.js";
import { TEXTS, text } from "../transcriptTexts.js";

export interface AuditFinding {
  severity: string;
  category: string;
  description: string;
}

export interface AuditOptions {
  /** A reference score of AI-written content, a ratio of 1. */
  aigc?: { score?: unknown } | null;
  /** Offer the replies that revise the chapter ("Revise Chapter 4" …). */
  includeReplyCommands?: boolean;
}

export interface ChapterOutcomeInput {
  heading: string;
  result: unknown;
  conclusion: string;
  /** Lines right below the heading block (the chapter's length, its length warnings). */
  detailLines?: readonly string[];
  summaryHeading?: string;
  summaryBody?: string;
}

const MAX_LISTED_FINDINGS = 5;
const LENGTH_CATEGORIES = new Set(["length_budget", "length"]);

type Summary = Record<string, unknown>;
const summaryOf = asRecord;
const textField = (value: unknown): string => (typeof value === "string" ? value : "");
const finite = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);
const chapterText = (value: unknown): string => (finite(value) === undefined ? "" : String(value));

/** A finding's description as findings are compared: NFKC, single blanks, trimmed, lower case. */
export function normalizeFindingDescription(value: string): string {
  return value.normalize("NFKC").replace(/\s+/g, " ").trim().toLowerCase();
}

function isFailedAudit(summary: Summary): boolean {
  return summary.auditPassed === false;
}

// The finding made of a failed audit's detail is labelled with the review-note text itself.
const reviewNoteFindings = new WeakSet<AuditFinding>();

/** The findings of a summary worth listing: length findings left out; a failed audit's detail when there are none. */
export function auditFindingsOf(value: unknown): AuditFinding[] {
  const summary = summaryOf(value);
  const listed = summary.auditFindings;
  if (Array.isArray(listed) && listed.length > 0) {
    return listed
      .filter(isRecord)
      .map((entry) => ({ severity: textField(entry.severity), category: textField(entry.category), description: textField(entry.description) }))
      .filter((finding) => !LENGTH_CATEGORIES.has(finding.category.trim()));
  }
  const detail = textField(summary.detail).trim();
  if (!isFailedAudit(summary) || !detail) return [];
  const finding: AuditFinding = {
    severity: (finite(summary.criticalIssues) ?? 0) > 0 ? "critical" : "warning",
    category: text(TEXTS.result.reviewNote),
    description: detail,
  };
  reviewNoteFindings.add(finding);
  return [finding];
}

function severityLabel(severity: string): string {
  if (severity === "critical") return text(TEXTS.receipts.severityCritical);
  if (severity === "warning") return text(TEXTS.receipts.severityWarning);
  return text(TEXTS.receipts.severityInfo);
}

/** "Needs attention · Continuity" — the severity, and the category when there is one. */
function findingLabel(finding: AuditFinding): string {
  const severity = severityLabel(finding.severity);
  if (!finding.category.trim()) return severity;
  const category = reviewNoteFindings.has(finding) ? finding.category : auditCategoryLabel(finding.category);
  return `${severity} · ${category}`;
}

function findingLine(finding: AuditFinding): string {
  return `**${findingLabel(finding)}：** ${finding.description.trim()}`;
}

/** The lines under a chapter outcome: the audit's detail, then the findings that still need work. */
export function auditFollowupLines(value: unknown): string[] {
  const summary = summaryOf(value);
  const detail = textField(summary.detail).trim();
  const normalizedDetail = normalizeFindingDescription(detail);
  const seen = new Set<string>();
  const findings = auditFindingsOf(summary).filter((finding) => {
    const description = normalizeFindingDescription(finding.description);
    if (!description || description === normalizedDetail) return false;
    const identity = `${finding.severity}\u0000${finding.category.trim()}\u0000${description}`;
    if (seen.has(identity)) return false;
    seen.add(identity);
    return true;
  });
  const lines: string[] = [];
  if (detail) lines.push("", text(TEXTS.receipts.auditFollowupAuditDetail, { detail }));
  if (isFailedAudit(summary) && findings.length > 0) {
    lines.push("", text(TEXTS.receipts.auditFollowupIssuesHeading), "");
    for (const finding of findings.slice(0, MAX_LISTED_FINDINGS)) lines.push(`- ${findingLine(finding)}`);
    lines.push("", text(TEXTS.receipts.auditFollowupIssuesFooter));
  }
  return lines;
}

function statusLabel(status: unknown): string {
  return typeof status === "string" && status ? chapterStatusLabel(status) : "";
}

/** A chapter's outcome: the heading block, any detail lines, the follow-up lines and an optional summary section. */
export function chapterOutcomeMarkdown(input: ChapterOutcomeInput): string {
  const summary = summaryOf(input.result);
  const entries = [
    text(TEXTS.receipts.chapterOutcomeHeading, {
      heading: input.heading,
      chapterNum: chapterText(summary.chapterNum),
      title: textField(summary.title),
      status: statusLabel(summary.status),
      conclusion: input.conclusion,
    }),
    ...(input.detailLines ?? []),
    ...auditFollowupLines(summary),
  ];
  if (input.summaryHeading !== undefined) {
    const body = (input.summaryBody ?? "").trim();
    entries.push(
      "",
      `### ${input.summaryHeading}`,
      "",
      body || text(TEXTS.receipts.chapterOutcomeSummaryNoDetail, { heading: input.heading, summaryHeading: input.summaryHeading }),
    );
  }
  return entries.join("\n");
}

/** The audit verdict for the conversation: heading, detail, AI-content risk and up to five findings. */
export function auditConversationSummary(value: unknown, options: AuditOptions = {}): string {
  const summary = summaryOf(value);
  const passed = summary.auditPassed === true || (summary.auditPassed === undefined && summary.status === "audit-passed");
  const chapterNum = finite(summary.chapterNum);
  const entries = [
    text(TEXTS.receipts.auditConversationSummaryHeading, {
      chapterNum: chapterText(chapterNum),
      conclusion: text(passed ? TEXTS.receipts.auditResultConversationSummaryPassed : TEXTS.receipts.auditResultConversationSummaryFailed),
    }),
  ];
  const detail = textField(summary.detail).trim();
  if (detail) entries.push(text(TEXTS.receipts.auditFollowupAuditDetail, { detail }));
  const score = formatPercentOneDecimal(summaryOf(options.aigc).score);
  if (options.aigc && score) entries.push(text(TEXTS.receipts.auditConversationAigcRisk, { score }));
  const findings = passed ? [] : auditFindingsOf(summary);
  if (findings.length > 0) {
    entries.push("", text(TEXTS.receipts.auditConversationIssuesHeading), "");
    findings.slice(0, MAX_LISTED_FINDINGS).forEach((finding, index) => entries.push(`${index + 1}. ${findingLine(finding)}`));
    const replies = options.includeReplyCommands === true && chapterNum !== undefined && chapterNum > 0;
    entries.push("", replies ? text(TEXTS.receipts.auditConversationIssuesFooter, { chapterNum }) : text(TEXTS.receipts.auditFollowupIssuesFooter));
  }
  return entries.join("\n");
}

/** Whether a summary reports a written chapter: a chapter number, a length, and no audit status. */
export function isChapterWritingResult(value: unknown): boolean {
  const summary = summaryOf(value);
  const chapter = finite(summary.chapterNum);
  return chapter !== undefined && chapter > 0 && finite(summary.wordCount) !== undefined && summary.status !== "audit-passed" && summary.status !== "audit-failed";
}

function lengthWarningsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((warning): warning is string => typeof warning === "string" && warning.trim() !== "").map((warning) => warning.trim()) : [];
}

/** The Markdown after writing the next chapter: its outcome with the chapter's length and length warnings. */
export function chapterResultMarkdown(value: unknown): string {
  const summary = summaryOf(value);
  const lines = [text(TEXTS.receipts.chapterOutcomeWordCount, { count: formatLengthWithUnit(finite(summary.wordCount) ?? 0, summary.lengthUnit) })];
  const warnings = lengthWarningsOf(summary.lengthWarnings);
  if (warnings.length > 0) lines.push(text(TEXTS.receipts.chapterOutcomeLengthWarnings, { warnings: warnings.join(getUiLocale().startsWith("zh") ? "；" : "; ") }));
  return chapterOutcomeMarkdown({
    heading: text(TEXTS.receipts.writeNextHeading),
    result: summary,
    conclusion: text(TEXTS.receipts.writeNextConclusion),
    detailLines: lines,
  });
}

/** The Markdown of an agent turn's or a command's result; "" when there is nothing to attach. */
export function agentResultText(value: unknown): string {
  const summary = summaryOf(value);
  if (summary.status === "audit-passed" || summary.status === "audit-failed") return auditConversationSummary(summary, { includeReplyCommands: true });
  if (isChapterWritingResult(summary)) return chapterResultMarkdown(summary);
  const title = textField(summary.title).trim();
  const detail = textField(summary.detail).trim();
  const chapter = finite(summary.chapterNum);
  const hasChapter = chapter !== undefined && chapter > 0;
  if (!title && !detail && !hasChapter) return "";
  const entries = [text(TEXTS.result.taskResultHeading), "", text(TEXTS.result.titleLine, { arg0: title })];
  if (detail) entries.push(text(TEXTS.result.descriptionLine, { arg0: detail }));
  if (hasChapter) entries.push(text(TEXTS.result.relatedChapterLine, { arg0: chapter }));
  const status = statusLabel(summary.status);
  if (status) entries.push(text(TEXTS.result.statusLine, { arg0: status }));
  return entries.join("\n");
}
