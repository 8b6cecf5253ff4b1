// Exporting the book or the open chapter as Markdown or plain text, after checking there is
// something to export and saving the unsaved text it covers. The main process asks for the
// target file; a cancelled dialog, and any answer that arrives after the author switched
// workspaces, show nothing at all.

import type { BookSummaryRecord, ChapterIndexEntryRecord, ExportBookRequestRecord, ExportBookResultRecord } from "../../../main/services/channel_records.js";
import { REVIEW_EXPORT_SECTION, serviceText, WORKFLOW_RECEIPTS_SECTION } from "../../i18n/index.js";
import type { StatusTone } from "../../shell/root/statusToast.js";
import { isolatedPath } from "../../shell/shared/pageText.js";
import { sectionText } from "./reviewAuditCommands.js";

export type ExportFormat = "md" | "txt";

/**
 * The chapter statuses the page counts as approved. The main process exports more under
 * "only approved"; the page asks for one of these two before it asks the main process at all.
 */
export const PAGE_APPROVED_STATUSES: ReadonlySet<string> = new Set(["approved", "published"]);

export type ExportPrecheck = { ok: true } | { ok: false; tone: "warning"; status: string; receipt: { title: string; detail: string } | null };

export function checkExportPreconditions(book: Pick<BookSummaryRecord, "chapterCount"> | null, bookId: string | null, chapters: ReadonlyArray<Pick<ChapterIndexEntryRecord, "status">>, onlyApproved: boolean): ExportPrecheck {
  const text = (key: string) => sectionText(REVIEW_EXPORT_SECTION, key);
  if (!book || !bookId) return { ok: false, tone: "warning", status: text("exportNeedBook"), receipt: null };
  if (book.chapterCount === 0) return { ok: false, tone: "warning", status: text("exportNoChapterStatus"), receipt: { title: text("exportNoChapterTitle"), detail: text("exportNoChapterDetail") } };
  if (onlyApproved && !chapters.some((chapter) => PAGE_APPROVED_STATUSES.has(String(chapter.status)))) {
    return { ok: false, tone: "warning", status: text("exportNeedApprovedStatus"), receipt: { title: text("exportNeedApprovedTitle"), detail: text("exportNeedApprovedDetail") } };
  }
  return { ok: true };
}

export interface ReviewExportDeps {
  currentBook(): Pick<BookSummaryRecord, "chapterCount"> | null;
  currentBookId(): string | null;
  currentChapterNum(): number | null;
  chapters(): ReadonlyArray<Pick<ChapterIndexEntryRecord, "status">>;
  exportOnlyApproved(): boolean;
  /**
   * Saves the book's unsaved chapters the export covers (the numbered ones, or all), showing a
   * failure itself; answers whether none is left unsaved.
   */
  saveChapterDrafts(bookId: string, chapterNumbers: readonly number[] | null): Promise<boolean>;
  exportBook(request: ExportBookRequestRecord): Promise<ExportBookResultRecord>;
  /** Tells, later, whether the workspace is still the one of the moment of capture. */
  captureWorkspaceScope(): () => boolean;
  updateStatus(tone: StatusTone, text: string): void;
  pushReceipt(tone: StatusTone, title: string, detail: string, runId: string | null): void;
}

export function createReviewBookExportCommands(deps: ReviewExportDeps) {
  async function run(format: ExportFormat, chapterOnly: boolean): Promise<void> {
    const onlyApproved = deps.exportOnlyApproved();
    const check = checkExportPreconditions(deps.currentBook(), deps.currentBookId(), deps.chapters(), onlyApproved);
    if (!check.ok) {
      if (check.status) deps.updateStatus(check.tone, check.status);
      if (check.receipt) deps.pushReceipt(check.tone, check.receipt.title, check.receipt.detail, null);
      return;
    }
    const bookId = deps.currentBookId()!;
    const chapterNum = deps.currentChapterNum();
    if (chapterOnly && !chapterNum) return;
    const stillCurrent = deps.captureWorkspaceScope();
    // The file holds what is on screen: an unsaved chapter it covers is saved first, and a failed save exports nothing.
    if (!(await deps.saveChapterDrafts(bookId, chapterOnly ? [chapterNum!] : null)) || !stillCurrent()) return;
    try {
      const result = await deps.exportBook({ bookId, format, options: { onlyApproved, ...(chapterOnly ? { chapterNumbers: [chapterNum!] } : {}) } });
      if (!stillCurrent() || result.kind === "canceled") return;
      const path = result.outputPath;
      const upper = format.toUpperCase();
      deps.updateStatus("success", serviceText(chapterOnly ? "useReviewBookExportCommands_tpl_5" : "useReviewBookExportCommands_tpl_1", [isolatedPath(path)]));
      const detail = onlyApproved ? serviceText(chapterOnly ? "useReviewBookExportCommands_tpl_7" : "useReviewBookExportCommands_tpl_3", [path]) : path;
      deps.pushReceipt("success", serviceText(chapterOnly ? "useReviewBookExportCommands_tpl_6" : "useReviewBookExportCommands_tpl_2", [upper]), detail, null);
    } catch (error) {
      if (!stillCurrent()) return;
      const message = (error instanceof Error ? error.message : "") || sectionText(WORKFLOW_RECEIPTS_SECTION, "exportFailed");
      deps.updateStatus("error", message);
      deps.pushReceipt("error", sectionText(WORKFLOW_RECEIPTS_SECTION, "exportFailed"), message, null);
    }
  }
  return {
    handleExport: (format: ExportFormat) => run(format, false),
    handleExportChapter: (format: ExportFormat) => run(format, true),
  };
}
