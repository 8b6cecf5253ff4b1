// The root's moves of the editor: the view and archive file go to the editor's content store
// (the one record of what the editor shows), the tabs to the tabs store.

import { archiveFileView, type EditorViewMode } from "../../editor/store/editorContentKeys.js";
import { editorContentStore } from "../../editor/store/editorContentStore.js";
import { addArchiveTab, addChapterTab } from "../layout/editorTabs.js";
import { editorTabsStore } from "../stores/editorTabsStore.js";

export function switchEditorView(viewMode: EditorViewMode): void {
  const content = editorContentStore.getState();
  if (content.viewMode !== viewMode) content.switchView(viewMode);
}

/** The chapter view with the chapter's tab open (the navigation store selects the chapter). */
export function showChapterTab(chapterNum: number): void {
  switchEditorView("chapter");
  const tabs = editorTabsStore.getState();
  tabs.setChapterTabs(addChapterTab(tabs.openChapterTabs, chapterNum));
}

/** An archive file in its view, with its tab. */
export function showArchiveFile(fileName: string): void {
  const content = editorContentStore.getState();
  if (content.currentTruthFile !== fileName) content.setCurrentTruthFile(fileName);
  switchEditorView(archiveFileView(fileName) ?? "setting");
  const tabs = editorTabsStore.getState();
  tabs.setArchiveTabs(addArchiveTab(tabs.openArchiveTabs, fileName));
}

/** The welcome view without an archive file (the create-book conversation in front). */
export function showWelcomeView(): void {
  const content = editorContentStore.getState();
  if (content.currentTruthFile !== null) content.setCurrentTruthFile(null);
  switchEditorView("welcome");
}

/** Another book or workspace: the chapter view, no archive file, no tabs. */
export function resetEditorNavigation(): void {
  const content = editorContentStore.getState();
  if (content.currentTruthFile !== null) content.setCurrentTruthFile(null);
  switchEditorView("chapter");
  editorTabsStore.getState().clearTabs();
}
