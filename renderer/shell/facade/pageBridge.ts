// Which bridge the page talks to. The served bridge script marks the page first and then
// exposes `window.tavoline`; a page without the marker was not served by the studio and runs
// as the browser preview. A page with the marker but without a bridge (its start-up argument
// failed) gets a bridge whose every request is refused, never the preview's placeholders.

import { createDesktopBridge } from "../../../bridge/desktop_bridge.js";
import type { DesktopBridge } from "../../../bridge/bridge_methods.js";
import { BRIDGE_UNAUTHENTICATED, HOST_MARKER_GLOBAL, HOST_MARKER_VALUE, bridgeFailure } from "../../../bridge/bridge_status.js";
import { NotificationListeners } from "../../../bridge/notification_listeners.js";
import { serviceText } from "../../i18n/index.js";

type PageWindow = Window & { tavoline?: DesktopBridge; [HOST_MARKER_GLOBAL]?: string };

function pageWindow(): PageWindow | undefined {
  return typeof window === "undefined" ? undefined : (window as PageWindow);
}

export function hasBridge(target: Window | undefined = pageWindow()): boolean {
  return !!target && typeof (target as PageWindow).tavoline === "object" && (target as PageWindow).tavoline !== null;
}

export function isServedByStudio(target: Window | undefined = pageWindow()): boolean {
  return !!target && (target as PageWindow)[HOST_MARKER_GLOBAL] === HOST_MARKER_VALUE;
}

/** The browser preview: no window, or a window with neither the bridge nor the studio's marker. */
export function isBrowserPreview(target: Window | undefined = pageWindow()): boolean {
  if (!target) return true;
  return !hasBridge(target) && !isServedByStudio(target);
}

/** A bridge of the same shape whose every request is refused as undeliverable. */
export function refusingBridge(): DesktopBridge {
  const requester = { request: () => Promise.reject(bridgeFailure(BRIDGE_UNAUTHENTICATED, serviceText("useTavoline_str_1"))) };
  return createDesktopBridge(requester, new NotificationListeners(), { platform: "unknown", windowsBackdrop: "none", windowsCornerSource: "none" });
}

/** The window's bridge, or the refusing one. */
export function pageBridge(target: Window | undefined = pageWindow()): DesktopBridge {
  return hasBridge(target) ? ((target as PageWindow).tavoline as DesktopBridge) : refusingBridge();
}
