// The status line every command reports on: one toast at a time, replaced by the next, and
// gone after a while (errors stay longer, so they can be read). Whoever put a toast up may take
// it down again by its id once what it said no longer holds; a later toast is left alone.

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
  /** Shows a toast; answers its id, or null for an empty message (nothing is shown). */
  updateStatus(tone: StatusTone, message: string): number | null;
  /** Takes the toast down if it is still the one shown. */
  dismiss(id: number): void;
}

export function createStatusToastStore() {
  let nextId = 0;
  return createStore<StatusToastState>()((set, get) => ({
    toast: null,
    updateStatus(tone, message) {
      if (!message) return null;
      nextId += 1;
      set({ toast: { id: nextId, tone, message } });
      return nextId;
    },
    dismiss(id) {
      if (get().toast?.id === id) set({ toast: null });
    },
  }));
}

/** The root's status line. */
export const statusToastStore = createStatusToastStore();

export function updateStatus(tone: StatusTone, message: string): number | null {
  return statusToastStore.getState().updateStatus(tone, message);
}

/** Takes down the toast of that id, unless another has replaced it. */
export function clearStatus(id: number | null): void {
  if (id !== null) statusToastStore.getState().dismiss(id);
}

export function useStatusToast(): StatusToast | null {
  return useStore(statusToastStore, (state) => state.toast);
}
