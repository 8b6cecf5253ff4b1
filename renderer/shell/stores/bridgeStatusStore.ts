// Whether this window still has the studio behind it. The served bridge script marks the page
// before anything else; a page with the marker whose bridge is missing, whose bridge the studio
// refused, whose studio has gone, or whose place another window took, shows the
// bridge-unavailable screen instead of working or pretending to, with the reason.

import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";
import { BRIDGE_UNAVAILABLE_EVENT, type BridgeUnavailableReason } from "../../../bridge/bridge_status.js";
import { hasBridge, isServedByStudio } from "../facade/pageBridge.js";

export interface BridgeStatusState {
  bridgeUnavailable: boolean;
  /** Why, once unavailable: "replaced" when another window took over. */
  unavailableReason: BridgeUnavailableReason | null;
  markBridgeUnavailable(reason?: BridgeUnavailableReason): void;
}

export const bridgeStatusStore = createStore<BridgeStatusState>()((set, get) => ({
  bridgeUnavailable: false,
  unavailableReason: null,
  // The first reason stays: a later request failing after a replacement says nothing new.
  markBridgeUnavailable: (reason = "refused") => set({ bridgeUnavailable: true, unavailableReason: get().unavailableReason ?? reason }),
}));

export function useBridgeStatusStore<T>(selector: (state: BridgeStatusState) => T): T {
  return useStore(bridgeStatusStore, selector);
}

/** Reads the window's bridge once and listens for the studio's refusal; returns the remover. */
export function watchBridgeStatus(target: Window = window): () => void {
  if (isServedByStudio(target) && !hasBridge(target)) bridgeStatusStore.getState().markBridgeUnavailable();
  const onUnavailable = (event: Event): void => {
    const detail: unknown = event instanceof CustomEvent ? event.detail : null;
    const replaced = !!detail && typeof detail === "object" && (detail as { reason?: unknown }).reason === "replaced";
    bridgeStatusStore.getState().markBridgeUnavailable(replaced ? "replaced" : "refused");
  };
  target.addEventListener(BRIDGE_UNAVAILABLE_EVENT, onUnavailable);
  return () => target.removeEventListener(BRIDGE_UNAVAILABLE_EVENT, onUnavailable);
}
