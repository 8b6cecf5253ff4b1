// The editor's open tabs: chapter numbers and archive file names. The root changes them; the
// editor pane shows them. Which view and archive file are shown lives in the editor's content
// store, so there is one record of what the editor shows (see `editorNavigation`).

import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";

export interface EditorTabsState {
  openChapterTabs: readonly number[];
  openArchiveTabs: readonly string[];
  setChapterTabs(tabs: readonly number[]): void;
  setArchiveTabs(tabs: readonly string[]): void;
  /** Another book: no tabs. */
  clearTabs(): void;
}

export const editorTabsStore = createStore<EditorTabsState>()((set, get) => ({
  openChapterTabs: [],
  openArchiveTabs: [],
  setChapterTabs: (openChapterTabs) => {
    if (get().openChapterTabs !== openChapterTabs) set({ openChapterTabs });
  },
  setArchiveTabs: (openArchiveTabs) => {
    if (get().openArchiveTabs !== openArchiveTabs) set({ openArchiveTabs });
  },
  clearTabs: () => {
    const state = get();
    if (state.openChapterTabs.length || state.openArchiveTabs.length) set({ openChapterTabs: [], openArchiveTabs: [] });
  },
}));

export function useEditorTabsStore<T>(selector: (state: EditorTabsState) => T): T {
  return useStore(editorTabsStore, selector);
}
