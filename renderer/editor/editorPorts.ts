// The editor's commands wired to the page: the facade, the page's stores and the conversation
// store. The application root hands the pane its status line, receipts, chapter-list sync and
// save-running flag; these are the rest.

import { agentConversationStore } from "../conversation/store/agentConversationStore.js";
import type { DesktopApi } from "../shell/facade/desktopApiTypes.js";
import { pageApi } from "../shell/facade/useTavoline.js";
import { bookNavigationStore } from "../shell/stores/bookNavigationStore.js";
import { currentWorkspacePath } from "../shell/stores/configStore.js";
import { announceChapterMemoryAnalysis } from "./loading/announceChapterMemoryAnalysis.js";
import { revisionDraftStore, type RevisionDraftPorts } from "./loading/revisionDrafts.js";
import type { SaveCurrentPorts } from "./loading/saveCurrent.js";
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
