// Whether this window still has the studio behind it. The served bridge script marks the page
// before anything else; a page with the marker whose bridge is missing, whose bridge the studio
// refused, or whose studio has gone, shows the bridge-unavailable screen instead of working or
// pretending to.

import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";
import { BRIDGE_UNAVAILABLE_EVENT } from "../../../bridge/bridge_status.js";
import { hasBridge, isServedByStudio } from "../facade/pageBridge.js";

export interface BridgeStatusState {
  bridgeUnavailable: boolean;
  markBridgeUnavailable(): void;
}

export const bridgeStatusStore = createStore<BridgeStatusState>()((set) => ({
  bridgeUnavailable: false,
  markBridgeUnavailable: () => set({ bridgeUnavailable: true }),
}));

export function useBridgeStatusStore<T>(selector: (state: BridgeStatusState) => T): T {
  return useStore(bridgeStatusStore, selector);
}

/** Reads the window's bridge once and listens for the studio's refusal; returns the remover. */
export function watchBridgeStatus(target: Window = window): () => void {
  if (isServedByStudio(target) && !hasBridge(target)) bridgeStatusStore.getState().markBridgeUnavailable();
  const onUnavailable = (): void => bridgeStatusStore.getState().markBridgeUnavailable();
  target.addEventListener(BRIDGE_UNAVAILABLE_EVENT, onUnavailable);
  return () => target.removeEventListener(BRIDGE_UNAVAILABLE_EVENT, onUnavailable);
}
