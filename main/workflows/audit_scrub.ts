// Keeps internal identifiers out of every audit text a user can see: key-value pairs of
// internal fields, local file paths, issue ids and rule jargon are removed or replaced by
// plain labels in the book's language. Pure.

import type { ChapterAuditIssue, ChapterAuditReport } from "../agents/agent_types.js";
import { bookLanguageLocale, isChineseBookLanguage, normalizeBookLanguage } from "../i18n/book_languages.js";
import { serviceTextIn } from "../i18n/catalog.js";

const INTERNAL_KEYS = [
  "providerMetadata", "provider_metadata", "routeId", "route_id", "providerRoute", "provider_route", "modelRoute", "model_route",
  "filePath", "file_path", "internalPath", "internal_path", "storageKey", "storage_key", "workflowId", "workflow_id", "runId", "run_id",
  "taskId", "task_id", "auditId", "audit_id", "apiKey", "api_key", "ruleId", "rule_id", "gateId", "gate_id", "sourceRefs", "source_refs",
  "diagnostics", "actual", "target", "range", "unit",
];

// The value runs to the next separator or the line end; the separator before the key stays.
const KEY_VALUE = new RegExp(`(^|[\\s，,；;。])(?:${INTERNAL_KEYS.join("|")})[ \\t]*[：:=][^，,；;。\\r\\n]*`, "gi");
const FILE_PATH = /(?:\/Users|\/tmp|file:\/\/|[A-Za-z]:\\)[^\s，,；;。)）]*/g;
const CHAPTER_CARD = "(?:chapter[ \\t]+cards?|章节卡片?|章卡)";
const FOUR_PART = new RegExp(`(${CHAPTER_CARD}[ \\t]*)?objective[ \\t]*/[ \\t]*obstacle[ \\t]*/[ \\t]*cost[ \\t]*/[ \\t]*decision`, "gi");
const CARD_OBJECTIVE = new RegExp(`${CHAPTER_CARD}[ \\t]*objective`, "gi");
const CARD_ALONE = new RegExp(CHAPTER_CARD, "gi");
const NUMBERED_ISSUE_ID = /^issue-(?:[a-z]+-)*\d+$/;
const MEANINGFUL = /[\p{L}\p{N}]/u;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function labelOf(locale: string, key: string): string {
  return serviceTextIn(locale, `audit_user_text_${key}`);
}

function removeIssueIds(text: string, ids: readonly string[]): string {
  const unique = [...new Set(ids.filter((id) => typeof id === "string" && id !== ""))].sort((a, b) => b.length - a.length);
  let result = text;
  for (const id of unique) {
    const escaped = escapeRegExp(id);
    result = result.replace(new RegExp(`(?:issueId|issue ID)[ \\t]*[:：=][ \\t]*${escaped}(?![\\p{L}\\p{N}_-])`, "giu"), "");
    if (!NUMBERED_ISSUE_ID.test(id)) continue;
    // In brackets: the spaces before go too when punctuation follows, so no gap is left before it.
    result = result.replace(new RegExp(`[ \\t]*(?:\\[${escaped}\\]|\\(${escaped}\\)|（${escaped}）)(?=[\\p{P}])`, "gu"), "");
    result = result.replace(new RegExp(`\\[${escaped}\\]|\\(${escaped}\\)|（${escaped}）`, "g"), "");
    result = result.replace(new RegExp(`(?<![\\p{L}\\p{N}_-])${escaped}:?(?![\\p{L}\\p{N}_-])`, "gu"), "");
  }
  return result;
}

function tidy(text: string): string {
  const result = text
    .replace(/[ \t]{2,}/g, " ")
    .replace(/[ \t]+(?=[，。；])/g, "")
    .replace(/[:：][ \t]*(?=[，。；])/g, "")
    .replace(/[ \t]+$/gm, "")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
  return MEANINGFUL.test(result) ? result : "";
}

/** An audit text fit for the author; "" for an absent text or when nothing meaningful is left. */
export function scrubAuditReportText(text: unknown, bookLanguage: unknown, knownIssueIds: readonly string[] = []): string {
  if (typeof text !== "string" || text === "") return "";
  const language = normalizeBookLanguage(bookLanguage);
  const locale = bookLanguageLocale(language);
  const label = (key: string) => labelOf(locale, key);
  let result = text.replace(KEY_VALUE, "$1");
  result = result.replace(FILE_PATH, label("technical_detail"));
  result = removeIssueIds(result, knownIssueIds);
  result = result.replace(FOUR_PART, (_match, prefix: string | undefined) =>
    [prefix ? label("story_development_goal") : label("story_goal"), label("story_resistance"), label("story_consequence"), label("story_choice")].join("/"),
  );
  result = result.replace(CARD_OBJECTIVE, label("story_development_goal"));
  result = result.replace(CARD_ALONE, label("story_development"));
  result = result.replace(isChineseBookLanguage(language) ? /\s*timeAnchor/gi : /timeAnchor/gi, label("timeline_cue"));
  result = result.replace(/meta_process_language/gi, label("meta_process_language"));
  result = result.replace(/length_budget/gi, label("length_budget"));
  result = result.replace(/summary_heavy_narration/gi, label("summary_heavy_narration"));
  result = result.replace(/flat_character_voice/gi, label("flat_character_voice"));
  return tidy(result);
}

/** An issue with its visible texts scrubbed; an emptied message becomes the generic finding text. */
export function scrubAuditIssue<I extends ChapterAuditIssue>(issue: I, bookLanguage: unknown, knownIssueIds: readonly string[] = []): I {
  const scrubbed: I = { ...issue };
  scrubbed.message = scrubAuditReportText(issue.message, bookLanguage, knownIssueIds) || serviceTextIn(bookLanguageLocale(bookLanguage), "audit_user_text_issue_fallback");
  for (const field of ["displayMessage", "evidence", "suggestedFix"] as const) {
    if (!(field in issue)) continue;
    const text = scrubAuditReportText(issue[field], bookLanguage, knownIssueIds);
    if (text) scrubbed[field] = text as I[typeof field];
    else delete scrubbed[field];
  }
  return scrubbed;
}

/** A report whose summary, issues and volume note are scrubbed against its own and the extra ids. */
export function scrubAuditReport<R extends ChapterAuditReport>(report: R, bookLanguage: unknown, extraIssueIds: readonly string[] = []): R {
  const issues = Array.isArray(report.issues) ? report.issues : [];
  const ids = [...issues.map((issue) => issue.issueId).filter((id): id is string => typeof id === "string"), ...extraIssueIds];
  const scrubbed: R = { ...report, issues: issues.map((issue) => scrubAuditIssue(issue, bookLanguage, ids)) };
  if ("revisionSummary" in report) {
    const summary = scrubAuditReportText(report.revisionSummary, bookLanguage, ids);
    if (summary) scrubbed.revisionSummary = summary;
    else delete scrubbed.revisionSummary;
  }
  if (report.currentVolumeAssessment && typeof report.currentVolumeAssessment === "object") {
    scrubbed.currentVolumeAssessment = { ...report.currentVolumeAssessment, note: scrubAuditReportText(report.currentVolumeAssessment.note, bookLanguage, ids) };
  }
  return scrubbed;
}
