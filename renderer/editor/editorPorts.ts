// The editor's commands wired to the page: the facade, the page's stores and the conversation
// store. The application root hands the pane its status line, receipts, chapter-list sync and
// save-running flag; these are the rest.

import { serviceText } from "../i18n/index.js";
import { agentConversationStore } from "../conversation/store/agentConversationStore.js";
import type { DesktopApi } from "../shell/facade/desktopApiTypes.js";
import { pageApi } from "../shell/facade/useTavoline.js";
import { bookNavigationStore } from "../shell/stores/bookNavigationStore.js";
import { currentWorkspacePath } from "../shell/stores/configStore.js";
import { announceChapterMemoryAnalysis } from "./loading/announceChapterMemoryAnalysis.js";
import { revisionDraftStore, type RevisionDraftPorts } from "./loading/revisionDrafts.js";
import { unsavedChapterKeys, type SaveCurrentPorts, type UpdateStatus } from "./loading/saveCurrent.js";
import { editorContentStore } from "./store/editorContentStore.js";

/** The shown editor's synchronous hand-over of its last keystrokes; one editor is shown at a time. */
let activeEditorFlush: (() => void) | null = null;

export function registerEditorFlush(flush: (() => void) | null): () => void {
  activeEditorFlush = flush;
  return () => {
    if (activeEditorFlush === flush) activeEditorFlush = null;
  };
}

/** Hands the shown editor's last keystrokes to the content store now. */
export function flushActiveEditor(): void {
  activeEditorFlush?.();
}

type SaveChapterDrafts = (bookId: string, chapterNumbers: readonly number[] | null) => Promise<boolean>;

/** The shown editor's save of unsaved chapters, which shares Save's running flag and reports. */
let activeChapterDraftSave: SaveChapterDrafts | null = null;

export function registerChapterDraftSave(save: SaveChapterDrafts): () => void {
  activeChapterDraftSave = save;
  return () => {
    if (activeChapterDraftSave === save) activeChapterDraftSave = null;
  };
}

/**
 * Saves a book's unsaved chapters (the numbered ones, or all) through the shown editor; answers
 * whether none is left unsaved. Without an editor on screen there is no save to share, and any
 * unsaved chapter is refused as a failed save.
 */
export async function saveChapterDraftsOf(bookId: string, chapterNumbers: readonly number[] | null, updateStatus: UpdateStatus): Promise<boolean> {
  if (activeChapterDraftSave) return activeChapterDraftSave(bookId, chapterNumbers);
  if (unsavedChapterKeys(editorContentStore.getState(), currentWorkspacePath(), bookId, chapterNumbers).length === 0) return true;
  updateStatus("warning", serviceText("saveFailed"));
  return false;
}

export function announceInBookConversation(bookId: string, chapterNum: number): void {
  announceChapterMemoryAnalysis((input) => agentConversationStore.getState().appendUserMessage(input), bookId, chapterNum);
}

export type RevisionDraftRootPorts = Pick<RevisionDraftPorts, "refreshCurrentBookChapters" | "onRevisionDraftStatusChange">;

export function pageRevisionDraftPorts(root: RevisionDraftRootPorts, api: DesktopApi = pageApi()): RevisionDraftPorts {
  return {
    store: revisionDraftStore,
    content: () => editorContentStore.getState(),
    navigation: () => bookNavigationStore.getState(),
    workspacePath: currentWorkspacePath,
    readRevisionDraft: (bookId, chapterNum) => api.readRevisionDraft(bookId, chapterNum),
    saveRevisionDraft: (bookId, chapterNum, strategy, runOptions, expectedDraftId, expectedBaseHash) => api.saveRevisionDraft(bookId, chapterNum, strategy, runOptions, expectedDraftId, expectedBaseHash),
    discardRevisionDraft: (bookId, chapterNum, runOptions, expectedDraftId) => api.discardRevisionDraft(bookId, chapterNum, runOptions, expectedDraftId),
    announceChapterMemoryAnalysis: announceInBookConversation,
    flushEditor: flushActiveEditor,
    ...root,
  };
}

export type SaveCurrentDefaults = Omit<SaveCurrentPorts, "updateStatus" | "pushReceipt" | "isSaveRunning" | "setIsSaveRunning" | "refreshCurrentBookChapters" | "syncCurrentChapterAfterSave">;

export function pageSaveCurrentPorts(api: DesktopApi = pageApi()): SaveCurrentDefaults {
  return {
    content: () => editorContentStore.getState(),
    navigation: () => bookNavigationStore.getState(),
    workspacePath: currentWorkspacePath,
    saveChapter: (bookId, chapterNum, content, options) => api.saveChapter(bookId, chapterNum, content, options),
    saveProjection: (bookId, fileName, content) => api.saveProjection(bookId, fileName, content),
    announceChapterMemoryAnalysis: announceInBookConversation,
    flushEditor: flushActiveEditor,
  };
}
