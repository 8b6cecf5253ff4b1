// The root's flag of a running chapter review: set while any review started from the page runs
// (the review commands count them), read by the editor footer's export menu.

import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";

export const reviewRunStore = createStore<{ isAuditRunning: boolean; setIsAuditRunning(running: boolean): void }>()((set) => ({
  isAuditRunning: false,
  setIsAuditRunning: (isAuditRunning) => set({ isAuditRunning }),
}));

export function setIsAuditRunning(running: boolean): void {
  reviewRunStore.getState().setIsAuditRunning(running);
}

export function useIsAuditRunning(): boolean {
  return useStore(reviewRunStore, (state) => state.isAuditRunning);
}
