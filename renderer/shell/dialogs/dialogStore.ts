// Which of the root's dialogs are open, the tab Settings opens on and the new-book draft. The
// sidebar's Settings button and the composer's "Manage models" open Settings through it.

import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";
import { getUiLocale } from "../../i18n/index.js";
import { defaultBookDraft, type BookDraft } from "../layout/bookDraft.js";
import type { SettingsTab } from "../settings/settingsRules.js";

export interface DialogState {
  settingsOpen: boolean;
  settingsInitialTab: SettingsTab;
  createBookOpen: boolean;
  importBookOpen: boolean;
  bookDraft: BookDraft;
  openSettings(tab?: SettingsTab): void;
  closeSettings(): void;
  setCreateBookOpen(open: boolean): void;
  setImportBookOpen(open: boolean): void;
  updateBookDraft(update: (draft: BookDraft) => BookDraft): void;
  resetBookDraft(): void;
}

/**
 * A vanilla store, so code outside components can read and change it through `getState`.
 */
export const dialogStore = createStore<DialogState>()((set) => ({
  settingsOpen: false,
  settingsInitialTab: "general",
  createBookOpen: false,
  importBookOpen: false,
  bookDraft: defaultBookDraft(getUiLocale()),
  // A call without a tab goes back to "general", whatever tab was asked for before.
  openSettings: (tab = "general") => set({ settingsOpen: true, settingsInitialTab: tab }),
  // Leaves the tab as it is, so the dialog does not switch tabs while it closes.
  closeSettings: () => set({ settingsOpen: false }),
  // Closing the form keeps the draft; only `resetBookDraft` starts it over.
  setCreateBookOpen: (createBookOpen) => set({ createBookOpen }),
  setImportBookOpen: (importBookOpen) => set({ importBookOpen }),
  updateBookDraft: (update) => set((state) => ({ bookDraft: update(state.bookDraft) })),
  // Reads the interface language at the call, which may differ from the one at load.
  resetBookDraft: () => set({ bookDraft: defaultBookDraft(getUiLocale()) }),
}));

/**
 * Selectors should return a stable value: a newly built object counts as a change at every read.
 */
export function useDialogStore<T>(selector: (state: DialogState) => T): T {
  return useStore(dialogStore, selector);
}
