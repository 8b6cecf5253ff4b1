// What the bridge script tells the page besides `window.tavoline`: the host marker that says
// the page was served by the studio, the event that says the studio refused this window, and
// the codes of the requests it could not deliver. Pure module: the bridge script and the page
// bundle each carry a copy, so the page tells these apart by value, never by class.

/** Set first by the served bridge script; with it the page is never the browser preview. */
export const HOST_MARKER_GLOBAL = "tavolineHost";
export const HOST_MARKER_VALUE = "app";

/**
 * Dispatched on the window when the studio refuses this window's credential for good, or has
 * gone, or another window took this one's place; its `detail` is a `BridgeUnavailableDetail`.
 */
export const BRIDGE_UNAVAILABLE_EVENT = "tavoline:bridge-unavailable";

/** Why the window lost the studio: "replaced" when another window took over, else "refused". */
export type BridgeUnavailableReason = "refused" | "replaced";

export interface BridgeUnavailableDetail {
  reason: BridgeUnavailableReason;
}

/** The window is no longer the studio's: its launch code was spent, its session secret is stale, or the studio has gone. */
export const BRIDGE_UNAUTHENTICATED = "BRIDGE_UNAUTHENTICATED";
/** The connection closed before the request's response arrived. */
export const BRIDGE_DISCONNECTED = "BRIDGE_DISCONNECTED";
/** No connection was ready within the wait a request may take before it is sent. */
export const BRIDGE_NOT_CONNECTED = "BRIDGE_NOT_CONNECTED";
/** Another window connected with this window's session and took its place. */
export const BRIDGE_REPLACED = "BRIDGE_REPLACED";

export type BridgeFailureCode = typeof BRIDGE_UNAUTHENTICATED | typeof BRIDGE_DISCONNECTED | typeof BRIDGE_NOT_CONNECTED | typeof BRIDGE_REPLACED;

/** A request the bridge could not deliver: its message is the text to show, its code says why. */
export interface BridgeFailure extends Error {
  code: BridgeFailureCode;
}

export function bridgeFailure(code: BridgeFailureCode, message: string): BridgeFailure {
  return Object.assign(new Error(message), { code });
}

/** The code of a bridge failure, or null for anything else. */
export function bridgeFailureCode(error: unknown): BridgeFailureCode | null {
  const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return code === BRIDGE_UNAUTHENTICATED || code === BRIDGE_DISCONNECTED || code === BRIDGE_NOT_CONNECTED || code === BRIDGE_REPLACED ? code : null;
}
