// The legacy chapter channels: write the next chapter, audit, revise and reject a chapter
// under review, each answering the card its request channel has always answered, built from
// the result of the managed run and what the book holds after it.

import { buildChapterResultSummary, chapterResultSummaryFromChapter, noticeChapterResultSummary, rejectedChapterResultSummary, type ChapterResultSummary } from "../agents/result_summaries.js";
import { BookStore } from "../archive/book_store.js";
import { failureMessageText } from "../failure_texts.js";
import { sectionText, serviceText, WORKFLOW_RECEIPTS_SECTION } from "../i18n/catalog.js";
import { auditRecordPath, readAuditRecord } from "../workflows/audit_records.js";
import type { ChapterCommands } from "./book_chapter_commands.js";
import { isBookCompleteNotice } from "./book_service_helpers.js";
import type { TavolineService } from "./book_service.js";
import { buildAuditReport, isFiniteNumber, trimmedText, type AuditReport, type WriteNextChapterResult } from "./chapter_command_records.js";

/**
 * Each method works under the id of the run already in progress, or makes one up from the clock,
 * then awaits its command. Only afterwards does it build the answer; `rejectReview` alone reads
 * the chapter list beforehand, because the rollback needs it.
 */
export class ChapterResultCards {
  constructor(
    private readonly service: TavolineService,
    private readonly commands: ChapterCommands,
  ) {}

  async writeNextChapter(bookId: string, input: { context?: unknown } = {}): Promise<ChapterResultSummary> {
    const runId = this.service.getCurrentRunId() ?? `chapter-generate-${Date.now()}`;
    const requirement = trimmedText(input.context);
    // A blank or missing context leaves `userRequirement` out altogether instead of sending an
    // empty one.
    const result = await this.commands.writeNextChapterViaTavoline({ runId, bookId, directWrite: true, ...(requirement ? { userRequirement: requirement } : {}) });
    if (isBookCompleteNotice(result)) {
      // The book is complete and no chapter was written, so the card takes the latest chapter
      // number from the book's progress and its text from the notice.
      const { progress } = await this.commands.readBookTarget(await this.service.resolveWorkspacePath({}, true), bookId);
      return noticeChapterResultSummary({ chapterNum: progress.latestChapterNumber, bookId, title: result.title, detail: result.markdown });
    }
    // The notice has returned above, so what is left is the result of a written chapter; the cast
    // relies on that order.
    const written = result as WriteNextChapterResult;
    const entries = await this.service.chapterEntriesForStatus(bookId);
    const entry = entries.find((candidate) => candidate.number === written.chapterNumber) ?? null;
    const card = chapterResultSummaryFromChapter({ chapterNum: written.chapterNumber, fallbackTitle: written.title, chapter: entry });
    // The card built from the listed entry comes first, so the fields below override it with what
    // the run reported. An audit status of "unknown" keeps the card's own verdict; with any other,
    // only "passed" gives true. A missing critical count becomes 0.
    return {
      ...card,
      bookId,
      title: written.title || card.title,
      wordCount: written.wordCount,
      revised: written.revision.applied === true,
      auditPassed: written.audit.status === "unknown" ? card.auditPassed : written.audit.status === "passed",
      criticalIssues: written.audit.criticalIssueCount ?? 0,
      ...(written.memory ? { memory: written.memory } : {}),
    };
  }

  /**
   * Answers with a report only if the stored record proves to belong to this very run; any
   * mismatch ends in the same `auditFailed` error.
   */
  async auditChapter(bookId: string, chapterNum: number): Promise<AuditReport> {
    const runId = this.service.getCurrentRunId() ?? `chapter-audit-${Date.now()}`;
    const result = await this.commands.auditChapterViaTavoline({ runId, bookId, targetChapter: chapterNum });
    const failed = () => new Error(sectionText(WORKFLOW_RECEIPTS_SECTION, "auditFailed"));
    // Checked before anything is read: the result must name the chapter asked for, and its
    // reference must equal the path derived from that chapter and the result's id.
    if (result.chapterNumber !== chapterNum || result.reportRef !== auditRecordPath(chapterNum, result.resultId)) throw failed();
    const workspacePath = await this.service.resolveWorkspacePath({}, true);
    // An unreadable record becomes null and is refused below like a missing one, so the read error
    // itself does not reach the caller.
    const record = await readAuditRecord(new BookStore(workspacePath, bookId), chapterNum, result.resultId).catch(() => null);
    // The run id is compared too, so a record another run left for the same chapter is not taken
    // for this one's.
    if (!record || record.auditId !== result.resultId || record.chapter !== chapterNum || record.runId !== runId) throw failed();
    const chapters = await this.service.listChapters(bookId, workspacePath);
    return buildAuditReport(chapterNum, chapters.find((entry) => entry.number === chapterNum) ?? null, record);
  }

  /**
   * The count of unresolved issues alone decides the verdict: 0 gives a passed card with status
   * "ready-for-review", 2 gives "audit-failed" with 2 critical issues. The chapter is listed after
   * the run, so length and warnings are those of the revised text.
   */
  async reviseChapter(bookId: string, chapterNum: number, requirement?: string): Promise<ChapterResultSummary> {
    const runId = this.service.getCurrentRunId() ?? `chapter-revise-${Date.now()}`;
    const text = trimmedText(requirement);
    const result = await this.commands.reviseChapterViaTavoline({ runId, bookId, targetChapter: chapterNum, ...(text ? { userRequirement: text } : {}) });
    const chapters = await this.service.listChapters(bookId);
    const entry = chapters.find((candidate) => candidate.number === chapterNum);
    const unresolved = result.unresolvedIssueCount;
    return buildChapterResultSummary({
      chapterNum,
      title: trimmedText(entry?.title) || serviceText("tavoline_service_tpl_234", [chapterNum]),
      wordCount: entry?.wordCount,
      lengthUnit: entry?.lengthUnit,
      lengthWarnings: entry?.lengthWarnings,
      detail: unresolved === 0 ? serviceText("tavoline_service_str_235") : serviceText("tavoline_service_tpl_236", { count: unresolved }),
      auditPassed: unresolved === 0,
      criticalIssues: unresolved,
      status: unresolved === 0 ? "ready-for-review" : "audit-failed",
      revised: true,
    });
  }

  /** Deletes the rejected chapter and every later one by rolling back to the chapter before it. */
  async rejectReview(bookId: string, chapterNum: number, reason?: string): Promise<ChapterResultSummary> {
    // Chapter 1 is refused because the rollback needs a chapter before it to go back to. These
    // checks stand outside the `try`, so a refusal here is thrown without sending a run error.
    if (!isFiniteNumber(chapterNum) || chapterNum <= 1) throw new Error(serviceText("tavoline_service_str_252"));
    const chapters = await this.service.listChapters(bookId);
    if (!chapters.some((entry) => entry.number === chapterNum)) throw new Error(serviceText("tavoline_service_tpl_253", [chapterNum]));
    const targetChapter = chapterNum - 1;
    // With chapters 1, 2, 3 and 5 listed, rejecting 3 gives target 2 and [3, 5]. The list goes
    // along with the rollback as the chapters expected to disappear, and its length becomes the
    // card's discarded count.
    const removed = chapters.map((entry) => entry.number).filter((number) => number > targetChapter).sort((a, b) => a - b);
    const trimmedReason = trimmedText(reason);
    try {
      this.service.sendAgentChange("auditor");
      this.service.sendToolCall({ tool: "review.reject", args: { bookId, chapterNumber: chapterNum, ...(trimmedReason ? { reason: trimmedReason } : {}) } });
      const runId = this.service.getCurrentRunId() ?? `reject-review-${bookId}-${chapterNum}-${Date.now()}`;
      await this.service.rollbackChapterViaTavoline({ runId, bookId, targetChapter, expectedRemovedChapterNumbers: removed });
      const card = rejectedChapterResultSummary({ bookId, chapterNum, targetChapter, discardedCount: removed.length });
      this.service.sendChunk({ agent: "auditor", chunk: `${card.detail ?? ""}\n` });
      // Sent only once the rollback has succeeded; a failure before this point goes to the `catch`
      // instead.
      this.service.sendComplete(card);
      return card;
    } catch (error) {
      // A failure of the disk or of the code is told in its sentence; no path of the studio's reaches the run's text.
      if (!this.service.isAbortError(error)) this.service.sendRunError(failureMessageText(error, serviceText("tavoline_service_str_256")));
      // The caller gets the error in either case; an abort travels this way only, without a run
      // error.
      throw error;
    }
  }
}
