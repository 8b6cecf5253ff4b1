// The studio's window: a Chromium-family browser in app mode with a profile of its own in the
// user-data folder, started at the launch address with the saved size and position. Without
// such a browser the default browser opens the address instead.

import { spawn, type ChildProcess } from "node:child_process";
import { constants as fsConstants } from "node:fs";
import { access } from "node:fs/promises";
import path from "node:path";

export interface WindowBounds {
  width: number;
  height: number;
  x?: number;
  y?: number;
  isMaximized: boolean;
}

const LINUX_BROWSERS = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge", "microsoft-edge-stable"];

const MAC_BROWSERS = [
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
];

function windowsBrowsers(env: Readonly<Record<string, string | undefined>>): string[] {
  const roots = [env.PROGRAMFILES, env["PROGRAMFILES(X86)"], env.LOCALAPPDATA].filter((root): root is string => !!root);
  return roots.flatMap((root) => [path.join(root, "Google", "Chrome", "Application", "chrome.exe"), path.join(root, "Microsoft", "Edge", "Application", "msedge.exe")]);
}

async function isExecutable(filePath: string): Promise<boolean> {
  try {
    await access(filePath, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface BrowserSearch {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  /** An executable the user named; it is taken when it can be run. */
  configured?: string | null;
}

/** The browser to open the window with, or null when none is found. */
export async function findChromiumBrowser({ platform, env, configured }: BrowserSearch): Promise<string | null> {
  if (configured) return (await isExecutable(configured)) ? path.resolve(configured) : null;
  const candidates =
    platform === "darwin"
      ? MAC_BROWSERS
      : platform === "win32"
        ? windowsBrowsers(env)
        : (env.PATH ?? "")
            .split(path.delimiter)
            .filter((folder) => path.isAbsolute(folder))
            .flatMap((folder) => LINUX_BROWSERS.map((name) => path.join(folder, name)));
  for (const candidate of candidates) if (await isExecutable(candidate)) return candidate;
  return null;
}

export interface AppWindowLaunch {
  launchUrl: string;
  /** The browser profile, inside the user-data folder. */
  profilePath: string;
  bounds: WindowBounds;
  /** True when this process runs as root, where Chromium refuses to start with its sandbox. */
  runsAsRoot: boolean;
}

/** The browser's arguments: app mode, own profile, bounds, and no calls home. */
export function chromiumArguments({ launchUrl, profilePath, bounds, runsAsRoot }: AppWindowLaunch): string[] {
  const args = [
    `--app=${launchUrl}`,
    `--user-data-dir=${profilePath}`,
    `--window-size=${Math.round(bounds.width)},${Math.round(bounds.height)}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  if (bounds.x !== undefined && bounds.y !== undefined) args.push(`--window-position=${Math.round(bounds.x)},${Math.round(bounds.y)}`);
  if (bounds.isMaximized) args.push("--start-maximized");
  if (runsAsRoot) args.push("--no-sandbox");
  return args;
}

/** The browser process that holds the window; a later launch hands over to it and ends. */
export class BrowserWindowProcess {
  private child: ChildProcess | null = null;
  private readonly exitListeners = new Set<(code: number | null) => void>();

  constructor(private readonly executable: string) {}

  /** Starts the browser; only the first process is the window's owner and is watched. */
  launch(args: readonly string[]): void {
    const child = spawn(this.executable, [...args], { stdio: "ignore", shell: false, detached: false, windowsHide: false });
    child.once("error", (error) => console.warn("[app-startup] window_launch_failed", error.name));
    if (this.child) {
      child.unref();
      return;
    }
    this.child = child;
    child.once("error", () => {
      if (this.child !== child) return;
      this.child = null;
      for (const listener of [...this.exitListeners]) listener(null);
    });
    child.once("exit", (code) => {
      if (this.child !== child) return;
      this.child = null;
      for (const listener of [...this.exitListeners]) listener(code);
    });
  }

  isRunning(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }

  /**
   * The window's browser has ended: with code 0 the user closed every window of its profile;
   * any other code (or null, when it could not start) means it failed.
   */
  onExit(listener: (code: number | null) => void): () => void {
    this.exitListeners.add(listener);
    return () => {
      this.exitListeners.delete(listener);
    };
  }

  /** Ends the browser when the studio quits. */
  stop(): void {
    if (this.isRunning()) this.child?.kill("SIGTERM");
  }
}
