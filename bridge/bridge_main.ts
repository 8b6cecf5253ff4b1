// The bridge script, served by the studio as /bridge.js and run once, synchronously, before
// any page script. In order: it marks the page as served by the studio; wipes the launch
// code from the address; checks the window-shell start-up argument (on failure it stops and
// the page gets no `tavoline`); builds the bridge over the studio's WebSocket; exposes it as a
// read-only `window.tavoline`. It also reports the window's size and position, hands external
// links to the system browser and closes the window when the studio approves its close.

import { normalizeUiLocale } from "../main/i18n/ui_locale.js";
import { BRIDGE_PLATFORM_GLOBAL, LAUNCH_CODE_PARAMETER, PROCESS_ARGUMENTS_GLOBAL } from "../platform/shell/bridge_wire.js";
import { bridgePlatform, parseWindowShellArgument } from "../platform/shell/window_shell_argument.js";
import { BRIDGE_UNAVAILABLE_EVENT, HOST_MARKER_GLOBAL, HOST_MARKER_VALUE, type BridgeUnavailableDetail } from "./bridge_status.js";
import { createDesktopBridge } from "./desktop_bridge.js";
import { handOnExternalLinks } from "./external_links.js";
import { NotificationListeners } from "./notification_listeners.js";
import { SocketTransport, type SocketLike } from "./socket_transport.js";

/** "Request failed" in every interface locale, put in by the build from the catalogues. */
declare const __TAVOLINE_REQUEST_FAILED_TEXTS__: Readonly<Record<string, string>>;
/** "Another window of Tavoline took over…" in every interface locale, put in the same way. */
declare const __TAVOLINE_WINDOW_REPLACED_TEXTS__: Readonly<Record<string, string>>;

const UI_LOCALE_STORAGE_KEY = "tavoline.uiLocale";
const WINDOW_REPORT_INTERVAL_MS = 500;

/** The text of the page's language (English without storage). */
function pageLanguageText(texts: Readonly<Record<string, string>>, fallback: string): string {
  let stored: string | null = null;
  try {
    stored = window.localStorage.getItem(UI_LOCALE_STORAGE_KEY);
  } catch {
    // The page's language is unknown without storage: English.
  }
  return texts[normalizeUiLocale(stored)] ?? texts["en-US"] ?? fallback;
}

const requestFailedText = (): string => pageLanguageText(__TAVOLINE_REQUEST_FAILED_TEXTS__, "Request failed");
const windowReplacedText = (): string => pageLanguageText(__TAVOLINE_WINDOW_REPLACED_TEXTS__, "Another window of Tavoline took over from this one.");

/** The launch code of the address's fragment; the fragment is removed before any page code runs. */
function takeLaunchCode(): string | null {
  const fragment = window.location.hash.replace(/^#/, "");
  if (!fragment) return null;
  const code = new URLSearchParams(fragment).get(LAUNCH_CODE_PARAMETER);
  window.history.replaceState(window.history.state, "", window.location.pathname + window.location.search);
  return code || null;
}

function checkedStartup(): ReturnType<typeof parseWindowShellArgument> & { platform: ReturnType<typeof bridgePlatform> } {
  const globals = globalThis as Record<string, unknown>;
  const args = globals[PROCESS_ARGUMENTS_GLOBAL];
  const strings = Array.isArray(args) && args.every((arg) => typeof arg === "string") ? (args as string[]) : [];
  const platform = bridgePlatform(String(globals[BRIDGE_PLATFORM_GLOBAL] ?? ""));
  return { ...parseWindowShellArgument(strings, platform), platform };
}

function isFullscreen(): boolean {
  return document.fullscreenElement !== null || window.matchMedia("(display-mode: fullscreen)").matches;
}

function reportWindow(transport: SocketTransport): () => void {
  let lastSent = 0;
  let pending: ReturnType<typeof setTimeout> | null = null;
  const sendNow = (): void => {
    if (pending) clearTimeout(pending);
    pending = null;
    lastSent = Date.now();
    transport.sendFrame({ type: "window-report", width: window.outerWidth, height: window.outerHeight, x: window.screenX, y: window.screenY, fullscreen: isFullscreen() });
  };
  // One report per interval at most; the last change of a burst is always sent.
  const throttled = (): void => {
    if (pending) return;
    const wait = lastSent + WINDOW_REPORT_INTERVAL_MS - Date.now();
    if (wait <= 0) sendNow();
    else pending = setTimeout(sendNow, wait);
  };
  window.addEventListener("resize", throttled);
  window.addEventListener("pagehide", sendNow);
  return sendNow;
}

function install(): void {
  Object.defineProperty(window, HOST_MARKER_GLOBAL, { value: HOST_MARKER_VALUE, writable: false, configurable: false, enumerable: false });
  const launchCode = takeLaunchCode();
  let startup: ReturnType<typeof checkedStartup>;
  try {
    startup = checkedStartup();
  } catch {
    console.error("[bridge] window_shell_startup_invalid");
    return;
  }

  let sessionStorage: Storage | null = null;
  try {
    sessionStorage = window.sessionStorage;
  } catch {
    // A reload will not reconnect without it.
  }
  const listeners = new NotificationListeners();
  let reportNow: () => void = () => undefined;
  const transport = new SocketTransport({
    pageOrigin: window.location.origin,
    href: window.location.origin + window.location.pathname + window.location.search,
    launchCode,
    storage: sessionStorage,
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    listeners,
    requestFailedText,
    windowReplacedText,
    onUnavailable: (reason) => window.dispatchEvent(new CustomEvent<BridgeUnavailableDetail>(BRIDGE_UNAVAILABLE_EVENT, { detail: { reason } })),
    onConnected: () => reportNow(),
    onCloseWindow: () => window.close(),
  });
  const bridge = createDesktopBridge(transport, listeners, startup);
  Object.defineProperty(window, "tavoline", { value: bridge, writable: false, configurable: false, enumerable: true });
  reportNow = reportWindow(transport);
  handOnExternalLinks((url) => transport.sendFrame({ type: "open-external", url }));
  transport.start();
}

install();
