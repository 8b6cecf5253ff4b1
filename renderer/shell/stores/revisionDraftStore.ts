// A counter the page raises whenever the revision drafts of a book may have changed, so the
// sidebar reloads the trees of the expanded books (and their draft dots).

import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";

export const revisionDraftStore = createStore<{ refreshKey: number; bump(): void }>()((set) => ({
  refreshKey: 0,
  bump: () => set((state) => ({ refreshKey: state.refreshKey + 1 })),
}));

export function useRevisionDraftRefreshKey(): number {
  return useStore(revisionDraftStore, (state) => state.refreshKey);
}
