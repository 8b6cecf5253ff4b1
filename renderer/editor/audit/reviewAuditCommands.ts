// Reviewing a chapter from the page: a run in the book's conversation ("/review Chapter N"),
// the audit under that run, the findings in the editor's store for the panel, a result card on
// the run and a line on the status bar. Reviews of different chapters may run at once; the
// root's running flag stays set until the last of them ends, and a second request for the
// chapter under review is dropped.

import type { AuditReportRecord } from "../../../main/services/channel_records.js";
import type { WriteRunOptionsRecord } from "../../../main/services/channel_contract.js";
import { commonText, formatPlural, getUiLocale, isPluralEntry, lookupMessage, REVIEW_EXPORT_SECTION, sectionTextIn, serviceText, WORKFLOW_RECEIPTS_SECTION } from "../../i18n/index.js";
import { formatPercentOneDecimal } from "../../conversation/display/runWording.js";
import { auditConversationSummary } from "../../conversation/results/resultMarkdown.js";
import { isStoppedRunError, STOPPED_RUN_TONE, type BeginConversationRun } from "../../conversation/commands/beginConversationRun.js";
import type { StatusTone } from "../../shell/root/statusToast.js";
import type { AuditAigc, AuditIssue, EditorAuditRecord } from "../store/editorContentStore.js";
import type { EditorViewMode } from "../store/editorContentKeys.js";

/**
 * Reads the locale at each call, so a text asked for after a language change comes in the new
 * language. The export commands use it as well.
 */
export const sectionText = (section: string, key: string, values?: Record<string, string>): string => sectionTextIn(getUiLocale(), section, key, values);

/**
 * Findings in these dimensions stay in the card's list and counts but are passed over when its
 * detail text is picked.
 */
const LENGTH_DIMENSIONS = new Set(["length", "length_budget"]);

export interface AuditStatus {
  tone: "success" | "warning";
  text: string;
}

/**
 * Everything the review touches outside its own closure comes in here, which lets the tests drive
 * it with fakes and a fixed clock.
 */
export interface ReviewAuditDeps {
  currentBookId(): string | null;
  currentChapterNum(): number | null;
  auditChapter(bookId: string, chapterNum: number, runContext: WriteRunOptionsRecord): Promise<AuditReportRecord>;
  switchView(viewMode: EditorViewMode): void;
  setAuditIssues(issues: AuditIssue[]): void;
  setAuditAigc(aigc: AuditAigc | null): void;
  setLastAuditRecord(record: EditorAuditRecord): void;
  setIsAuditRunning(running: boolean): void;
  updateStatus(tone: StatusTone, text: string): void;
  pushReceipt(tone: StatusTone, title: string, detail: string, runId: string | null): void;
  attachResultToRun(runId: string, result: Record<string, unknown>): void;
  beginConversationRun: BeginConversationRun;
  /**
   * Optional: without it the record's time comes from Date.now.
   */
  now?(): number;
}

export interface AuditRequestOptions {
  /** The author's typed text, when a slash command asked for the review. */
  blockedUserMessage?: string;
}

/**
 * A score counts only when it is a finite number; otherwise the whole block becomes null and no
 * risk note is shown. A missing provider or date doesn't discard the score, it just becomes an
 * empty string.
 */
function aigcOf(report: AuditReportRecord): AuditAigc | null {
  const aigc = report.aigc;
  if (!aigc || typeof aigc.score !== "number" || !Number.isFinite(aigc.score)) return null;
  return { score: aigc.score, provider: typeof aigc.provider === "string" ? aigc.provider : "", detectedAt: typeof aigc.detectedAt === "string" ? aigc.detectedAt : "" };
}

function issuesOf(report: AuditReportRecord): AuditIssue[] {
  return (Array.isArray(report.issues) ? report.issues : []).map((issue) => ({
    line: typeof issue.line === "number" && Number.isInteger(issue.line) && issue.line > 0 ? issue.line : 0,
    message: typeof issue.message === "string" ? issue.message : "",
    severity: typeof issue.severity === "string" ? issue.severity : "warning",
    dimension: typeof issue.dimension === "string" ? issue.dimension : "",
  }));
}

/** The status line of a finished review. */
export function auditStatusTexts(report: AuditReportRecord): AuditStatus {
  const issues = Array.isArray(report.issues) ? report.issues : [];
  const aigc = aigcOf(report);
  // A score of 0.425 is shown as 42.5%; without a score the note is empty and the sentence ends
  // after the findings.
  const aigcNote = aigc ? serviceText("reviewExport_tpl_1", [formatPercentOneDecimal(aigc.score)]) : "";
  const chapterNum = String(report.chapterNum);
  if (issues.length > 0) {
    // The raw entry is fetched because the wording depends on the count: one finding "needs"
    // attention, two "need" it. An entry that isn't a plural one leaves the text empty.
    const entry = lookupMessage(getUiLocale(), REVIEW_EXPORT_SECTION, "auditIssueStatus");
    const text = isPluralEntry(entry) ? formatPlural(entry, issues.length, { chapterNum, aigcNote }) : "";
    return { tone: "warning", text };
  }
  return { tone: "success", text: sectionText(REVIEW_EXPORT_SECTION, "auditPassStatus", { chapterNum, aigcNote }) };
}

/** Whether the review passed: the "requirements" dimension decides, else the absence of findings. */
export function auditPassed(report: AuditReportRecord): boolean {
  // A failed "requirements" wins even if the same name is also listed as passed, because it is
  // tested first.
  if (report.failedDimensions?.includes("requirements")) return false;
  if (report.passedDimensions?.includes("requirements")) return true;
  return (report.issues ?? []).length === 0;
}

/**
 * Pass or fail comes from auditPassed and not from the list, so a card can say "audit-passed" and
 * still carry a critical finding when "requirements" passed.
 */
export function auditResultCard(report: AuditReportRecord): Record<string, unknown> {
  const issues = issuesOf(report);
  const passed = auditPassed(report);
  // The first finding that isn't about length. With a "length" finding followed by a "continuity"
  // one, the second gives the detail; with length findings alone, the card gets no detail key at
  // all.
  const detailIssue = issues.find((issue) => !LENGTH_DIMENSIONS.has(issue.dimension));
  return {
    chapterNum: report.chapterNum,
    title: serviceText("useReviewAuditCommands_tpl_2", [String(report.chapterNum)]),
    wordCount: 0,
    status: passed ? "audit-passed" : "audit-failed",
    auditPassed: passed,
    criticalIssues: issues.filter((issue) => issue.severity === "critical").length,
    auditFindings: issues.map((issue) => ({ severity: issue.severity, category: issue.dimension, description: issue.message })),
    ...(issues.length === 0 ? { detail: serviceText("useReviewAuditCommands_str_4") } : detailIssue ? { detail: detailIssue.message } : {}),
    revised: false,
    lengthWarnings: [],
  };
}

/**
 * Blank text counts as absent, but text that is kept is returned as it came, with its outer
 * spaces.
 */
function textOrUndefined(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() ? value : undefined;
}

/**
 * Both handlers of one returned set share the two variables below; another call of this function
 * starts with fresh ones.
 */
export function createReviewAuditCommands(deps: ReviewAuditDeps) {
  /** The review most recently started ("book:chapter"), for the same-chapter guard. */
  let latestKey: string | null = null;
  // A count and not a boolean, since reviews overlap: with chapters 4 and 5 under way it is 2, and
  // the first to finish brings it to 1, leaving the flag up.
  let running = 0;

  async function review(bookId: string, chapterNum: number, options: AuditRequestOptions): Promise<void> {
    const key = `${bookId}:${chapterNum}`;
    // Returns before anything is counted or shown, so a dropped request leaves no run, no status
    // and no change of view.
    if (latestKey === key) return;
    const command = serviceText("useReviewAuditCommands_tpl_1", [String(chapterNum)]);
    // Declared outside the try so the catch can name the run; it is still null there if beginning
    // the run is what threw.
    let runId: string | null = null;
    // Set before the first await, so a second click in the same tick already meets the guard.
    latestKey = key;
    running += 1;
    deps.setIsAuditRunning(true);
    try {
      // The typed text is trimmed, and blank or missing text becomes null. The run must begin
      // before the audit, which is handed its id.
      runId = deps.beginConversationRun(command, bookId, options.blockedUserMessage?.trim() || null);
      deps.switchView("chapter");
      const report = await deps.auditChapter(bookId, chapterNum, { runId, bookId });
      const issues = issuesOf(report);
      const aigc = aigcOf(report);
      deps.setAuditIssues(issues);
      deps.setAuditAigc(aigc);
      // Entries that aren't strings are filtered out; if the report has no list, the key is left
      // off the record.
      const strengths = Array.isArray(report.strengths) ? report.strengths.filter((item): item is string => typeof item === "string") : undefined;
      // Only these two verdicts are let through; another value is treated as no verdict.
      const verdict = report.verdict === "meets_requirements" || report.verdict === "needs_revision" ? report.verdict : undefined;
      deps.setLastAuditRecord({
        bookId,
        chapterNum,
        issues,
        aigc,
        ...(textOrUndefined(report.summary) ? { summary: report.summary as string } : {}),
        ...(strengths ? { strengths } : {}),
        ...(verdict ? { verdict } : {}),
        updatedAt: (deps.now ?? Date.now)(),
      });
      const status = auditStatusTexts(report);
      deps.updateStatus(status.tone, status.text);
      const card = auditResultCard(report);
      // The tone follows the number of findings and not the card's pass mark, and the reply
      // commands are offered only when there is a finding.
      deps.attachResultToRun(runId, {
        title: serviceText("useReviewAuditCommands_str_5"),
        markdown: auditConversationSummary(card, { includeReplyCommands: issues.length > 0, aigc }),
        tone: issues.length > 0 ? "warning" : "success",
      });
    } catch (error) {
      // A thrown value that isn't an Error, or one with an empty message, falls back to the
      // localized failure text.
      const raw = error instanceof Error ? error.message : "";
      const message = raw || sectionText(WORKFLOW_RECEIPTS_SECTION, "auditFailed");
      // A stopped run gets a status line but no error receipt, as it didn't fail.
      if (isStoppedRunError(error)) deps.updateStatus(STOPPED_RUN_TONE, commonText("runAborted"));
      else {
        deps.updateStatus("error", message);
        deps.pushReceipt("error", sectionText(WORKFLOW_RECEIPTS_SECTION, "auditFailed"), message, runId);
      }
    } finally {
      // Clears the guard only if it still names this review; a later review of another chapter may
      // have replaced it, and its key must survive this one's end.
      if (latestKey === key) latestKey = null;
      running -= 1;
      // Another review may still be running: the flag falls only with the last one.
      if (running === 0) deps.setIsAuditRunning(false);
    }
  }

  return {
    async handleAuditCurrent(options: AuditRequestOptions = {}): Promise<void> {
      const bookId = deps.currentBookId();
      const chapterNum = deps.currentChapterNum();
      // Chapter number 0 is refused here just like null.
      if (!bookId || !chapterNum) {
        deps.updateStatus("warning", serviceText("useReviewAuditCommands_str_6"));
        return;
      }
      await review(bookId, chapterNum, options);
    },
    // Takes the chapter from the caller, so only the book has to be open.
    async handleAuditChapter(chapterNum: number, options: AuditRequestOptions = {}): Promise<void> {
      const bookId = deps.currentBookId();
      if (!bookId) {
        deps.updateStatus("warning", serviceText("useReviewAuditCommands_str_7"));
        return;
      }
      await review(bookId, chapterNum, options);
    },
  };
}
