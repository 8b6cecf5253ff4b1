// The structured contract of a chapter audit report: its shape, the repair of small slips
// (display texts, a missing chapter number) and the domain rules that send a report back.
// A targeted audit extends the repair with a scope filter, so that a finding outside the
// recheck's scope is dropped instead of costing a retry.

import type { StructuredDomainError } from "../models/errors.js";
import type { JsonSchema } from "../models/json_schema.js";
import type { StructuredDiagnostic, StructuredOutputContract } from "../models/structured.js";
import { isFiniteNumber, isRecord, trimmed } from "./agent_text.js";
import type { ChapterAuditReport } from "./agent_types.js";

export const CHAPTER_AUDIT_CONTRACT_ID = "chapter_audit.report.v1";

export interface AuditExampleInput {
  chapterNumber: number;
  bookLanguage: string;
  auditScope: "full" | "targeted_revision";
}

/**
 * What the repair and the domain rules know about the request. The two focus lists matter only
 * when `auditScope` is "targeted_revision"; a full audit does not consult them.
 */
export interface AuditDomainContext {
  chapterNumber: number;
  bookLanguage: string;
  auditScope: "full" | "targeted_revision";
  focusIssueIds: readonly string[];
  focusIssueCategories: readonly string[];
}

const text: JsonSchema = { type: "string" };

/**
 * Deliberately loose where the domain rules are stricter: issue items have no required members,
 * and level and verdict are plain strings. A missing `issueId` or a verdict such as "ok" therefore
 * passes here and gets its own error code and path from `validateAuditReport`.
 */
export const CHAPTER_AUDIT_SCHEMA: JsonSchema = {
  type: "object",
  required: ["chapterNumber", "requirementVerdict", "issues"],
  properties: {
    chapterNumber: { type: "number" },
    requirementVerdict: text,
    issues: {
      type: "array",
      items: {
        type: "object",
        properties: { issueId: text, level: text, category: text, message: text, evidence: text, suggestedFix: text, displayMessage: text },
      },
    },
    revisionSummary: text,
    currentVolumeAssessment: { type: "object", required: ["aligned", "note"], properties: { aligned: { type: "boolean" }, note: text } },
  },
};

/**
 * Compared exactly, so "Critical" or "major" does not pass.
 */
const LEVELS = new Set(["critical", "warning", "info"]);
const VERDICTS = new Set(["meets_requirements", "needs_revision"]);

/**
 * Changes the record in place, so callers hand it a copy. "  Fine. " becomes "Fine."; a blank
 * text, null or a number removes the key, which keeps an optional display text from failing the
 * schema.
 */
function trimOrDrop(record: Record<string, unknown>, field: string): void {
  const value = record[field];
  if (typeof value === "string" && value.trim()) record[field] = value.trim();
  else delete record[field];
}

/** Trims or drops the display texts and restores a missing chapter number from the context. */
export function repairAuditReport(value: unknown, context: AuditDomainContext | undefined): unknown {
  // Anything but a record goes back unchanged, since there is nothing to repair in it.
  if (!isRecord(value)) return value;
  // The report and its issue records are copied before they are changed, so the caller's value
  // stays as it was.
  const report: Record<string, unknown> = { ...value };
  if (report.revisionSummary !== undefined) trimOrDrop(report, "revisionSummary");
  if (Array.isArray(report.issues)) {
    report.issues = report.issues.map((entry) => {
      if (!isRecord(entry)) return entry;
      const copy: Record<string, unknown> = { ...entry };
      if (copy.displayMessage !== undefined) trimOrDrop(copy, "displayMessage");
      return copy;
    });
  }
  // Fills only an absent or null number. A report that says 5 for chapter 4 keeps its 5, so that
  // `validateAuditReport` can send it back instead of the mismatch being hidden.
  if ((report.chapterNumber === undefined || report.chapterNumber === null) && context) report.chapterNumber = context.chapterNumber;
  return report;
}

/** Whether a finding stays in a targeted audit: critical, or one of the rechecked ids or categories. */
export function isInTargetedScope(entry: Record<string, unknown>, context: Pick<AuditDomainContext, "focusIssueIds" | "focusIssueCategories">): boolean {
  // One match is enough. With focus id "4:logic-1" and category "logic", a warning "4:pacing-1" of
  // category "pacing" is out, a new "logic" warning is in, and a critical finding is in whatever
  // its category.
  return entry.level === "critical" || context.focusIssueIds.includes(entry.issueId as string) || context.focusIssueCategories.includes(entry.category as string);
}

/** Drops out-of-scope findings of a targeted audit; non-record entries stay for the schema check to refuse. */
export function filterTargetedScope(value: unknown, context: AuditDomainContext | undefined, diagnostics: StructuredDiagnostic[]): unknown {
  if (!isRecord(value) || !Array.isArray(value.issues) || !context || context.auditScope !== "targeted_revision") return value;
  const kept = value.issues.filter((entry) => !isRecord(entry) || isInTargetedScope(entry, context));
  // When nothing was dropped, the value returns as it is, without a diagnostic. This also leaves
  // alone a "needs_revision" report whose list was empty from the start.
  if (kept.length === value.issues.length) return value;
  diagnostics.push({ code: "audit_targeted_issue_filtered", message: "Filtered non-critical issues outside targeted revision audit scope." });
  // A verdict that rested only on dropped findings must not force a revision: one out-of-scope
  // warning with "needs_revision" becomes an empty list with "meets_requirements". If one finding
  // is kept, the verdict stays.
  const verdict = value.requirementVerdict === "needs_revision" && kept.length === 0 ? "meets_requirements" : value.requirementVerdict;
  return { ...value, issues: kept, requirementVerdict: verdict };
}

/**
 * Expects a value that has the schema's shape, as `issues` is walked without a check. Errors are
 * collected rather than stopping at the first, so one answer can report several slips together.
 */
export function validateAuditReport(value: ChapterAuditReport, context: AuditDomainContext | undefined): StructuredDomainError[] {
  const errors: StructuredDomainError[] = [];
  if (context && (!isFiniteNumber(value.chapterNumber) || value.chapterNumber !== context.chapterNumber)) {
    errors.push({ code: "audit_report_chapter_mismatch", path: "/chapterNumber", message: `The report must be for chapter ${context.chapterNumber}.` });
  }
  if (!VERDICTS.has(value.requirementVerdict)) {
    errors.push({ code: "audit_report_verdict_invalid", path: "/requirementVerdict", message: 'requirementVerdict must be "meets_requirements" or "needs_revision".' });
  }
  value.issues.forEach((entry, index) => {
    const at = `/issues/${index}`;
    if (!trimmed(entry.issueId)) errors.push({ code: "audit_issue_id_missing", path: `${at}/issueId`, message: "Every issue needs a stable issueId." });
    if (!LEVELS.has(entry.level)) errors.push({ code: "audit_issue_level_invalid", path: `${at}/level`, message: 'level must be "critical", "warning" or "info".' });
    if (!trimmed(entry.category)) errors.push({ code: "audit_issue_category_missing", path: `${at}/category`, message: "Every issue needs a category." });
    if (!trimmed(entry.message)) errors.push({ code: "audit_issue_message_missing", path: `${at}/message`, message: "Every issue needs a message." });
    // `filterTargetedScope` has already removed such entries under the targeted contract; this
    // catches them when the base contract is used with a targeted context.
    if (context?.auditScope === "targeted_revision" && !isInTargetedScope(entry, context)) {
      errors.push({ code: "audit_targeted_issue_out_of_scope", path: at, message: "A targeted audit reports only critical issues and the rechecked ones." });
    }
  });
  return errors;
}

export function chapterAuditReportContract(): StructuredOutputContract<ChapterAuditReport, AuditExampleInput, AuditDomainContext> {
  return {
    contractId: CHAPTER_AUDIT_CONTRACT_ID,
    schemaVersion: 1,
    jsonSchema: CHAPTER_AUDIT_SCHEMA,
    parserProfile: "jsonrepair",
    // The example follows the domain rules itself: for chapter 4 it has issue id "4:logic", an
    // allowed level and verdict, and the requested chapter number.
    buildExample: (input) =>
      JSON.stringify({
        chapterNumber: input.chapterNumber,
        requirementVerdict: "needs_revision",
        issues: [{ issueId: `${input.chapterNumber}:logic`, level: "warning", category: "logic", message: "Issue." }],
      }),
    repair: (value, context) => repairAuditReport(value, context),
    validateDomain: validateAuditReport,
    retryPolicy: { maxAttempts: 2, retryUnit: "stage" },
  };
}

/** The contract of a targeted audit: the scope filter runs between the repair and the checks. */
export function targetedAuditReportContract(): StructuredOutputContract<ChapterAuditReport, AuditExampleInput, AuditDomainContext> {
  const base = chapterAuditReportContract();
  return {
    ...base,
    // Placed after the spread so that it replaces the base repair. The repair runs first and the
    // filter takes its result; `diagnostics` is passed on so that a drop leaves a trace.
    repair: (value, context, diagnostics) => filterTargetedScope(repairAuditReport(value, context), context, diagnostics),
  };
}
