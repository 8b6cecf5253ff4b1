/*
 * Covers the three steps of opening the application's window in a browser: finding an executable,
 * building its command line, and following the process it starts. Searching and process handling
 * work on small shell scripts in a temporary folder made anew for each test, so no browser needs
 * to be installed. The command line is checked as plain data, without starting anything.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BrowserWindowProcess, chromiumArguments, findChromiumBrowser } from "./browser_window.js";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "tavoline-browser-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The mode is a parameter so that a test can also create a file that exists but may not be
 * executed, as with 0o644.
 */
async function executable(folder: string, name: string, mode = 0o755): Promise<string> {
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, name);
  await writeFile(file, "#!/bin/sh\n");
  await chmod(file, mode);
  return file;
}

describe("finding the window's browser", () => {
  it("takes the first Chromium-family browser on PATH, skipping files it cannot run", async () => {
    await executable(path.join(root, "a"), "chromium", 0o644);
    const chrome = await executable(path.join(root, "b"), "google-chrome");
    // The relative entry and the folder with the non-executable file come first, so the search has
    // to pass over both to reach the third.
    const PATH = ["relative/bin", path.join(root, "a"), path.join(root, "b")].join(path.delimiter);
    expect(await findChromiumBrowser({ platform: "linux", env: { PATH } })).toBe(chrome);
    expect(await findChromiumBrowser({ platform: "linux", env: { PATH: path.join(root, "none") } })).toBeNull();
  });

  it("uses the executable the setting names, or none when it cannot run", async () => {
    const edge = await executable(path.join(root, "c"), "my-edge");
    // The environment is empty here, so the configured path is found without any help from PATH.
    expect(await findChromiumBrowser({ platform: "linux", env: {}, configured: edge })).toBe(edge);
    expect(await findChromiumBrowser({ platform: "linux", env: { PATH: path.join(root, "c") }, configured: path.join(root, "missing") })).toBeNull();
  });
});

describe("window arguments", () => {
  // Whether the process runs as root is passed in as a value, so the results do not depend on the
  // user who runs the tests.
  const launch = { launchUrl: "http://127.0.0.1:5/#launch=c", profilePath: "/ud/browser", runsAsRoot: false };

  it("opens the app window with its profile, bounds and no calls home", () => {
    // Fractions are rounded to whole pixels: 1440.4 becomes 1440 and 10.6 becomes 11, while the
    // negative position is kept. `toEqual` also fixes the order of the arguments.
    expect(chromiumArguments({ ...launch, bounds: { width: 1440.4, height: 900, x: 10.6, y: -20, isMaximized: false } })).toEqual([
      "--app=http://127.0.0.1:5/#launch=c",
      "--user-data-dir=/ud/browser",
      "--window-size=1440,900",
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--window-position=11,-20",
    ]);
  });

  it("maximises when the state says so, places nothing without a position and adds --no-sandbox only as root", () => {
    const args = chromiumArguments({ ...launch, runsAsRoot: true, bounds: { width: 1024, height: 768, isMaximized: true } });
    expect(args).toContain("--start-maximized");
    expect(args).toContain("--no-sandbox");
    expect(args.some((arg) => arg.startsWith("--window-position"))).toBe(false);
    expect(chromiumArguments({ ...launch, bounds: { width: 1024, height: 768, isMaximized: false } })).not.toContain("--no-sandbox");
  });
});

describe("the window's browser process", () => {
  async function script(name: string, body: string): Promise<string> {
    const file = path.join(root, name);
    await writeFile(file, `#!/bin/sh\n${body}\n`);
    await chmod(file, 0o755);
    return file;
  }

  // Call this before `launch`, as the tests below do, so that the listener is in place before the
  // process can end.
  function exitOf(browser: BrowserWindowProcess): Promise<number | null> {
    return new Promise((resolve) => browser.onExit(resolve));
  }

  it("tells a user's close (code 0) from a failed start, and watches only the first process", async () => {
    const closed = new BrowserWindowProcess(await script("closes", "exit 0"));
    const closing = exitOf(closed);
    closed.launch([]);
    expect(await closing).toBe(0);

    const failing = new BrowserWindowProcess(await script("fails", "echo 'Missing X server' >&2; exit 1"));
    const failed = exitOf(failing);
    failing.launch([]);
    expect(await failed).toBe(1);

    // No process ever starts from a path that does not exist, so there is no exit code to report
    // and the listener gets null.
    const absent = new BrowserWindowProcess(path.join(root, "no-such-browser"));
    const missing = exitOf(absent);
    absent.launch([]);
    expect(await missing).toBeNull();
  });

  it("stops the browser it started, and a hand-over launch is not watched", async () => {
    // A second start of a running browser hands its address over and ends at once.
    const browser = new BrowserWindowProcess(await script("stays", '[ "$1" = "again" ] && exit 0\nexec sleep 30'));
    const ended = exitOf(browser);
    browser.launch([]);
    // This second process exits with 0 at once. If its end were watched, `ended` would resolve to
    // 0 and the browser would no longer count as running.
    browser.launch(["again"]);
    expect(browser.isRunning()).toBe(true);
    // The script's `exec` replaces the shell with `sleep`, so the process being stopped is the one
    // that was started, and no sleeping child is left behind.
    browser.stop();
    // A process ended by a signal has no exit code, hence null, which sets it apart from a user's
    // close with 0.
    expect(await ended).toBeNull();
    expect(browser.isRunning()).toBe(false);
  });
});
