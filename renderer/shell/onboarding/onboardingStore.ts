// Whether the first-run tour shows and which step, so the root can hold the sidebar's create
// menu open while the tour points at it.

import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";
import { tourStepAt, type TourStepId } from "./tourLayout.js";

export interface OnboardingState {
  open: boolean;
  stepIndex: number;
  /** The tour was shown (or declined) once in this page's life. */
  settled: boolean;
  show(): void;
  setStep(index: number): void;
  hide(): void;
}

export const onboardingStore = createStore<OnboardingState>()((set) => ({
  open: false,
  stepIndex: 0,
  settled: false,
  show: () => set({ open: true, stepIndex: 0, settled: true }),
  setStep: (stepIndex) => set({ stepIndex }),
  hide: () => set({ open: false, settled: true }),
}));

/** The step the tour shows, or null while it is hidden. */
export function shownTourStep(state: Pick<OnboardingState, "open" | "stepIndex">): TourStepId | null {
  return state.open ? tourStepAt(state.stepIndex).id : null;
}

/** The create menu is held open exactly while the tour shows its create-book step. */
export function useForceCreateMenuOpen(): boolean {
  return useStore(onboardingStore, (state) => shownTourStep(state) === "createBook");
}

export function useOnboardingStore<T>(selector: (state: OnboardingState) => T): T {
  return useStore(onboardingStore, selector);
}
