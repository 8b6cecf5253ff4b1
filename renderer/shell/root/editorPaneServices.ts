// What the root lends the editor pane: its status line, receipts in the current book's
// conversation, the page's one chapter-list sync and the sidebar's draft-dot refresh. The
// save-running flag is state of whoever mounts the pane.

import { agentConversationStore } from "../../conversation/store/agentConversationStore.js";
import type { ChapterIndexEntryRecord } from "../../../main/services/channel_records.js";
import { bookNavigationStore } from "../stores/bookNavigationStore.js";
import { revisionDraftStore } from "../stores/revisionDraftStore.js";
import { pageApi } from "../facade/useTavoline.js";
import { ChapterCatalogSync } from "../workspace/chapterCatalogSync.js";
import { updateStatus, type StatusTone } from "./statusToast.js";

export interface EditorPaneServices {
  updateStatus(tone: StatusTone, message: string): void;
  pushReceipt(tone: StatusTone, title: string, detail: string): void;
  refreshCurrentBookChapters(bookId: string, preferredChapter?: number): Promise<void>;
  syncCurrentChapterAfterSave(bookId: string, entry: ChapterIndexEntryRecord): void;
  onRevisionDraftStatusChange(): void;
}

/** A receipt in the current book's conversation (the workspace's without a book). */
export function pushReceipt(tone: StatusTone, title: string, detail: string): void {
  agentConversationStore.getState().appendReceiptMessage({ bookId: bookNavigationStore.getState().currentBookId, receipt: { tone, title, detail } });
}

/** The revision drafts of a book may have changed: the sidebar reloads its draft dots. */
export function bumpRevisionDrafts(): void {
  revisionDraftStore.getState().bump();
}

let chapterSync: ChapterCatalogSync | null = null;
let services: EditorPaneServices | null = null;

/** The page's chapter-list sync: one, so that only the newest listing of a book counts. */
export function pageChapterSync(): ChapterCatalogSync {
  chapterSync ??= new ChapterCatalogSync((bookId) => pageApi().listChapters(bookId));
  return chapterSync;
}

export function pageEditorPaneServices(): EditorPaneServices {
  services ??= createEditorPaneServices(pageChapterSync());
  return services;
}

function createEditorPaneServices(chapterSync: ChapterCatalogSync): EditorPaneServices {
  return {
    updateStatus,
    pushReceipt,
    refreshCurrentBookChapters: (bookId, preferredChapter) => chapterSync.refreshCurrentBookChapters(bookId, preferredChapter ?? null),
    syncCurrentChapterAfterSave: (bookId, entry) => chapterSync.syncCurrentChapterAfterSave(bookId, entry),
    onRevisionDraftStatusChange: bumpRevisionDrafts,
  };
}
