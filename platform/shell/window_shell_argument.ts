// The window-shell start-up argument: the main process chooses the window's backdrop and
// corner treatment for the platform and hands them to the bridge script as one process
// argument; the bridge script checks it before it exposes anything. Pure module: the bridge
// script reads the same definitions.

import { CodedError } from "../../main/coded_error.js";

export const WINDOW_SHELL_ARGUMENT_PREFIX = "--tavoline-window-shell=";
export const WINDOW_SHELL_STARTUP_INVALID = "WINDOW_SHELL_STARTUP_INVALID";

const ROUNDED_CORNERS_BUILD = 22000;
const ACRYLIC_BUILD = 22621;

export type WindowsBackdrop = "native-acrylic" | "transparent-fallback" | "none";
export type WindowsCornerSource = "system" | "css" | "none";

export interface WindowShellCapabilities {
  platform: string;
  windowsBuild?: number;
  supportsWindowsRoundedCorners: boolean;
  supportsWindowsAcrylic: boolean;
  windowsBackdrop: WindowsBackdrop;
  windowsCornerSource: WindowsCornerSource;
}

export interface WindowShellStartup {
  windowsBackdrop: string;
  windowsCornerSource: string;
}

export type BridgePlatform = "darwin" | "win32" | "linux" | "unknown";

/** What the window frame can do on a platform and operating-system release ("10.0.22621"). */
export function getWindowsShellCapabilities(platform: string, release: string): WindowShellCapabilities {
  if (platform !== "win32") {
    return { platform, supportsWindowsRoundedCorners: false, supportsWindowsAcrylic: false, windowsBackdrop: "none", windowsCornerSource: "none" };
  }
  const third = release.split(".")[2];
  const build = third !== undefined && /^\d+$/.test(third) ? Number(third) : undefined;
  const supportsWindowsRoundedCorners = build !== undefined && build >= ROUNDED_CORNERS_BUILD;
  const supportsWindowsAcrylic = build !== undefined && build >= ACRYLIC_BUILD;
  return {
    platform,
    ...(build !== undefined ? { windowsBuild: build } : {}),
    supportsWindowsRoundedCorners,
    supportsWindowsAcrylic,
    windowsBackdrop: supportsWindowsAcrylic ? "native-acrylic" : "transparent-fallback",
    windowsCornerSource: supportsWindowsRoundedCorners ? "system" : "css",
  };
}

/** The one process argument that carries the backdrop and corner source. */
export function windowShellArgument(capabilities: Pick<WindowShellCapabilities, "windowsBackdrop" | "windowsCornerSource">): string {
  return `${WINDOW_SHELL_ARGUMENT_PREFIX}${JSON.stringify({ windowsBackdrop: capabilities.windowsBackdrop, windowsCornerSource: capabilities.windowsCornerSource })}`;
}

export function bridgePlatform(platform: string): BridgePlatform {
  return platform === "darwin" || platform === "win32" || platform === "linux" ? platform : "unknown";
}

const ALLOWED_PAIRS: Readonly<Record<"win32" | "other", readonly string[]>> = {
  win32: ["native-acrylic:system", "transparent-fallback:system", "transparent-fallback:css"],
  other: ["none:none"],
};

/**
 * The checked start-up argument among the process arguments: exactly one argument with the
 * prefix, a JSON object of exactly the two strings, a pair allowed on the platform.
 */
export function parseWindowShellArgument(args: readonly string[], platform: BridgePlatform): WindowShellStartup {
  const invalid = (): never => {
    throw new CodedError(WINDOW_SHELL_STARTUP_INVALID);
  };
  const found = args.filter((arg) => arg.startsWith(WINDOW_SHELL_ARGUMENT_PREFIX));
  if (found.length !== 1) invalid();
  let value: unknown;
  try {
    value = JSON.parse((found[0] as string).slice(WINDOW_SHELL_ARGUMENT_PREFIX.length));
  } catch {
    return invalid();
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) return invalid();
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).sort();
  if (keys.length !== 2 || keys[0] !== "windowsBackdrop" || keys[1] !== "windowsCornerSource") invalid();
  const { windowsBackdrop, windowsCornerSource } = record;
  if (typeof windowsBackdrop !== "string" || typeof windowsCornerSource !== "string") return invalid();
  if (!ALLOWED_PAIRS[platform === "win32" ? "win32" : "other"].includes(`${windowsBackdrop}:${windowsCornerSource}`)) invalid();
  return { windowsBackdrop, windowsCornerSource };
}
