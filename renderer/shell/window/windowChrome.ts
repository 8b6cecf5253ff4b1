// What the page knows of its window: the platform, the Windows backdrop values, where the
// window may be dragged from, the pointer's screen point for a drag, and the document's
// language and direction.

import { uiLocaleInfo } from "../../i18n/index.js";

export type DesktopPlatform = "win32" | "darwin" | "linux" | "unknown";
export type WindowState = "normal" | "maximized" | "fullscreen";

const PLATFORMS: ReadonlySet<string> = new Set(["win32", "darwin", "linux", "unknown"]);

interface PlatformWindow {
  tavoline?: { windowShell?: { platform?: unknown; windowsBackdrop?: unknown; windowsCornerSource?: unknown } };
  navigator?: { platform?: string; userAgent?: string };
}

function pageWindow(): PlatformWindow | undefined {
  return typeof window === "undefined" ? undefined : (window as unknown as PlatformWindow);
}

/** The bridge's platform when it gives one, else the browser's platform text. */
export function detectDesktopPlatform(target: PlatformWindow | undefined = pageWindow()): DesktopPlatform {
  if (!target) return "unknown";
  const given = target.tavoline?.windowShell?.platform;
  if (typeof given === "string" && PLATFORMS.has(given)) return given as DesktopPlatform;
  const text = String(target.navigator?.platform ?? "").toLowerCase();
  if (text.includes("win")) return "win32";
  if (text.includes("mac")) return "darwin";
  if (text.includes("linux")) return "linux";
  return "unknown";
}

export function normalizeWindowState(value: unknown): WindowState {
  return value === "maximized" || value === "fullscreen" ? value : "normal";
}

export function windowsBackdropOf(platform: DesktopPlatform, target: PlatformWindow | undefined = pageWindow()): string | undefined {
  if (platform !== "win32") return undefined;
  const value = target?.tavoline?.windowShell?.windowsBackdrop;
  return typeof value === "string" && value ? value : "transparent-fallback";
}

export function windowsCornerSourceOf(platform: DesktopPlatform, target: PlatformWindow | undefined = pageWindow()): string | undefined {
  if (platform !== "win32") return undefined;
  const value = target?.tavoline?.windowShell?.windowsCornerSource;
  return typeof value === "string" && value ? value : "css";
}

const DRAG_REGIONS = ".book-session-shell-header, .prototype-pane-header";
const NOT_DRAGGING =
  'button, input, textarea, select, a, [role="button"], [data-interactive], .window-titlebar-actions, .prototype-editor-tabs-container, .app-overlay';

/** Whether a press on the target may move the window: inside a header, outside every control. */
export function isWindowDragRegion(target: unknown): boolean {
  if (typeof Element === "undefined" || !(target instanceof Element)) return false;
  if (!target.closest(DRAG_REGIONS)) return false;
  return !target.closest(NOT_DRAGGING);
}

export function pointerScreenPoint(event: { screenX: number; screenY: number }): { screenX: number; screenY: number } {
  return { screenX: event.screenX, screenY: event.screenY };
}

/** Sets the document's language and text direction to the interface locale's. */
export function applyDocumentLocale(locale: string, element: { lang: string; dir: string } = document.documentElement): void {
  element.lang = locale;
  element.dir = uiLocaleInfo(locale).textDirection;
}
