// What the editor column shows of the current book: its view (a chapter, an archive file, the
// welcome page), the archive file of an archive view, and the open chapter and archive tabs.
// The root changes it; the editor pane reads it.

import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";
import { addArchiveTab, addChapterTab } from "../layout/editorTabs.js";
import { archiveFileView, type EditorViewMode } from "../../editor/store/editorContentKeys.js";

export interface EditorNavigationState {
  viewMode: EditorViewMode;
  currentTruthFile: string | null;
  openChapterTabs: readonly number[];
  openArchiveTabs: readonly string[];
  switchView(viewMode: EditorViewMode): void;
  /** A chapter tab opened and shown. */
  showChapter(chapterNum: number): void;
  /** An archive file shown in its view, with its tab. */
  showArchiveFile(fileName: string): void;
  setChapterTabs(tabs: readonly number[]): void;
  setArchiveTabs(tabs: readonly string[]): void;
  setCurrentTruthFile(fileName: string | null): void;
  /** Another book: no tabs, the chapter view. */
  resetForBook(): void;
}

export const editorNavigationStore = createStore<EditorNavigationState>()((set, get) => ({
  viewMode: "chapter",
  currentTruthFile: null,
  openChapterTabs: [],
  openArchiveTabs: [],
  switchView: (viewMode) => {
    if (get().viewMode !== viewMode) set({ viewMode });
  },
  showChapter: (chapterNum) => set((state) => ({ viewMode: "chapter", openChapterTabs: addChapterTab(state.openChapterTabs, chapterNum) })),
  showArchiveFile: (fileName) =>
    set((state) => ({ viewMode: archiveFileView(fileName) ?? "setting", currentTruthFile: fileName, openArchiveTabs: addArchiveTab(state.openArchiveTabs, fileName) })),
  setChapterTabs: (openChapterTabs) => {
    if (get().openChapterTabs !== openChapterTabs) set({ openChapterTabs });
  },
  setArchiveTabs: (openArchiveTabs) => {
    if (get().openArchiveTabs !== openArchiveTabs) set({ openArchiveTabs });
  },
  setCurrentTruthFile: (currentTruthFile) => set({ currentTruthFile }),
  resetForBook: () => set({ viewMode: "chapter", currentTruthFile: null, openChapterTabs: [], openArchiveTabs: [] }),
}));

export function useEditorNavigationStore<T>(selector: (state: EditorNavigationState) => T): T {
  return useStore(editorNavigationStore, selector);
}
