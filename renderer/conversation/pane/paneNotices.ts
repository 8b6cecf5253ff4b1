// The pane's notices (a stop that failed, say): one at a time, in the pane's notice dialog, until
// the author closes it. A notice may bring its own close, which then decides when it goes.

import { createStore } from "zustand/vanilla";
import { useStore } from "zustand";

export interface PaneNotice {
  title: string;
  body: string;
  onClose?: () => void;
}

interface PaneNoticeState {
  notice: PaneNotice | null;
  show(notice: PaneNotice): void;
  close(): void;
}

export const paneNoticeStore = createStore<PaneNoticeState>()((set) => ({
  notice: null,
  show: (notice) => set({ notice }),
  close: () => set({ notice: null }),
}));

export function usePaneNotice(): PaneNotice | null {
  return useStore(paneNoticeStore, (state) => state.notice);
}
