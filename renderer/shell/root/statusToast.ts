// The status line every command reports on: one toast at a time, replaced by the next, and
// gone after a while (errors stay longer, so they can be read).

import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";

export type StatusTone = "info" | "success" | "warning" | "error";

export interface StatusToast {
  id: number;
  tone: StatusTone;
  message: string;
}

export const TOAST_DISPLAY_MS: Readonly<Record<StatusTone, number>> = { info: 4_000, success: 4_000, warning: 6_000, error: 8_000 };

export interface StatusToastState {
  toast: StatusToast | null;
  updateStatus(tone: StatusTone, message: string): void;
  dismiss(id: number): void;
}

export function createStatusToastStore() {
  let nextId = 0;
  return createStore<StatusToastState>()((set, get) => ({
    toast: null,
    updateStatus(tone, message) {
      if (!message) return;
      nextId += 1;
      set({ toast: { id: nextId, tone, message } });
    },
    dismiss(id) {
      if (get().toast?.id === id) set({ toast: null });
    },
  }));
}

/** The root's status line. */
export const statusToastStore = createStatusToastStore();

export function updateStatus(tone: StatusTone, message: string): void {
  statusToastStore.getState().updateStatus(tone, message);
}

export function useStatusToast(): StatusToast | null {
  return useStore(statusToastStore, (state) => state.toast);
}
