// The review and export commands over the page's own stores and facade: one set for the page,
// which the root's input routing ("/audit") and the editor footer's export menu both call.

import { agentConversationStore } from "../../conversation/store/agentConversationStore.js";
import { createBeginConversationRun } from "../../conversation/commands/beginConversationRun.js";
import { captureScope } from "../../shell/bootstrap/workspaceScope.js";
import { pageApi } from "../../shell/facade/useTavoline.js";
import { updateStatus } from "../../shell/root/statusToast.js";
import { bookNavigationStore } from "../../shell/stores/bookNavigationStore.js";
import { configStore } from "../../shell/stores/configStore.js";
import { setIsAuditRunning } from "../../shell/stores/reviewRunStore.js";
import { saveChapterDraftsOf } from "../editorPorts.js";
import { editorContentStore } from "../store/editorContentStore.js";
import { createReviewAuditCommands, type AuditRequestOptions } from "./reviewAuditCommands.js";
import { createReviewBookExportCommands, type ExportFormat } from "./reviewExportCommands.js";

/**
 * The promises carry no result: callers learn the outcome from the status line, the receipts and
 * the stores.
 */
export interface ReviewCommands {
  handleAuditCurrent(options?: AuditRequestOptions): Promise<void>;
  handleAuditChapter(chapterNum: number, options?: AuditRequestOptions): Promise<void>;
  handleExport(format: ExportFormat): Promise<void>;
  handleExportChapter(format: ExportFormat): Promise<void>;
}

/**
 * A failed review passes its run's id, or null when the run never began; exports pass null, since
 * they open no conversation run.
 */
function pushReceipt(tone: string, title: string, detail: string, runId: string | null): void {
  agentConversationStore.getState().appendReceiptMessage({ runId, bookId: bookNavigationStore.getState().currentBookId, receipt: { tone, title, detail } });
}

/**
 * Wires both command sets to the stores through arrows, so each value is read when a command needs
 * it and not when the set is built.
 */
function createPageReviewCommands(): ReviewCommands {
  // Called afresh at each use: keeping its result would freeze the book and chapter that were open
  // at the first call.
  const navigation = () => bookNavigationStore.getState();
  const audit = createReviewAuditCommands({
    currentBookId: () => navigation().currentBookId,
    currentChapterNum: () => navigation().currentChapterNum,
    auditChapter: (bookId, chapterNum, runContext) => pageApi().auditChapter(bookId, chapterNum, runContext),
    switchView: (viewMode) => editorContentStore.getState().switchView(viewMode),
    setAuditIssues: (issues) => editorContentStore.getState().setAuditIssues(issues),
    setAuditAigc: (aigc) => editorContentStore.getState().setAuditAigc(aigc),
    setLastAuditRecord: (record) => editorContentStore.getState().setLastAuditRecord(record),
    setIsAuditRunning,
    updateStatus,
    pushReceipt,
    attachResultToRun: (runId, result) => agentConversationStore.getState().attachResultToRun(runId, result),
    beginConversationRun: createBeginConversationRun(() => agentConversationStore.getState()),
  });
  const exports = createReviewBookExportCommands({
    // An id with no entry in the loaded books gives null, which the export check treats like no
    // book chosen.
    currentBook: () => navigation().books.find((book) => book.id === navigation().currentBookId) ?? null,
    currentBookId: () => navigation().currentBookId,
    currentChapterNum: () => navigation().currentChapterNum,
    chapters: () => navigation().chapters,
    // Strict comparison: while the config or its preferences are absent, the answer is false and
    // unapproved chapters are exported too.
    exportOnlyApproved: () => configStore.getState().config?.uiPrefs?.defaultExportOnlyApproved === true,
    saveChapterDrafts: (bookId, chapterNumbers) => saveChapterDraftsOf(bookId, chapterNumbers, updateStatus),
    exportBook: (request) => pageApi().exportBook(request),
    // The scope is taken at the call, and the returned function compares later, so an export can
    // ask again after each await.
    captureWorkspaceScope: () => {
      const scope = captureScope();
      return () => scope.isCurrent();
    },
    updateStatus,
    pushReceipt,
  });
  // The two sets share no key, so neither spread overwrites the other.
  return { ...audit, ...exports };
}

let commands: ReviewCommands | null = null;

/** The page's review and export commands (`handleAuditCurrent` is what "/audit" calls). */
export function pageReviewCommands(): ReviewCommands {
  // Built on first use and then kept. The same-chapter guard and the count of running reviews live
  // inside the audit commands' closure; a second set would have its own, and could lower the
  // shared running flag while a review of the first still ran.
  commands ??= createPageReviewCommands();
  return commands;
}
